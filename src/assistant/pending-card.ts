// What the chat shows of the waiting suggestions, as pure reads of the store: which suggestion the card
// under the newest assistant message shows, and the chat line that tells what a confirmation wrote.
// The screens draw from the same functions, so a suggestion confirms itself only while it is on screen.
import { state } from "../foundation/state";
import type { ChatMessage, PendingSuggestion } from "../foundation/types";
import { reminderTimes } from "../planning/reminder-times";
import { textOrEmpty, todayISO, tomorrowISO, trimmedText } from "../util";
import { isRecord } from "./normalize";
import { pendingStatusChange, pendingUnseenChanges, visiblePendingFor } from "./card-text";

export {
  type PendingStatusChange,
  pendingStatusChange,
  pendingUnseenChanges,
  visiblePendingFor,
} from "./card-text";

/** The newest assistant message of the conversation, whatever it carries. */
export function newestAssistantMessage(): ChatMessage | null {
  const list = Array.isArray(state.conversation) ? state.conversation : [];
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (isRecord(m) && m.role === "ai") return m;
  }
  return null;
}

/**
 * The suggestion the chat card shows, or null: the card stands under the newest assistant message
 * while the assistant waits for a decision, never under a question or a reminder, and shows the first
 * of that message's suggestions in the order they wait in `pending`. The card, the keyboard and the
 * countdown all ask this one function.
 */
export function visibleChatPending(): PendingSuggestion | null {
  if (state.aiState !== "preview") return null;
  const m = newestAssistantMessage();
  if (!m || m.ask || m.reminder) return null;
  return visiblePendingFor(m)[0] ?? null;
}

/** The `tempId` of the suggestion the chat card shows, or null. */
export function visibleChatPendingId(): string | null {
  return visibleChatPending()?.tempId ?? null;
}

export function hasVisibleChatPendingDraft(): boolean {
  return visibleChatPendingId() !== null;
}

// ---- confirmation line

function dayText(date: string): string {
  if (!date) return "";
  if (date === todayISO) return "今天";
  if (date === tomorrowISO) return "明天";
  return date;
}

function deleteTotal(p: PendingSuggestion): number {
  const count = Number(p.deleteCount);
  if (Number.isFinite(count) && count > 0) return count;
  if (Array.isArray(p.deleteIds) && p.deleteIds.length) return p.deleteIds.length;
  return 1;
}

/** The chat line of a confirmed change whose record was gone, so nothing was written. */
export function goneSuggestionLine(p: PendingSuggestion): string {
  const rec: Record<string, any> = isRecord(p?.before) ? p.before : isRecord(p?.after) ? p.after : {};
  return `**未写入**：${trimmedText(rec.title) || "这件事"}已经不在了。`;
}

/** The chat line that tells what confirming one suggestion wrote (bold markup for the chat). */
export function committedSuggestionLine(p: PendingSuggestion): string {
  const line = writtenLine(p);
  const unseen = pendingUnseenChanges(p);
  return unseen.length ? `${line}另外${unseen.join("、")}。` : line;
}

function writtenLine(p: PendingSuggestion): string {
  const rec: Record<string, any> = isRecord(p?.after) ? p.after : isRecord(p?.before) ? p.before : {};
  const title = trimmedText(rec.title);
  const date = dayText(textOrEmpty(rec.date));
  if (p?.op === "merge") return `**已合并**：${title || "这件事"}，现在只保留一条。`;
  if (p?.op === "delete") {
    const n = deleteTotal(p);
    return `**已删除**：${title || "这件事"}${n > 1 ? `等 ${n} 条` : ""}。`;
  }
  // A status change is what the user confirmed; naming it "已安排" would hide it.
  const change = pendingStatusChange(p);
  if (change) return `**${change.done}**：${title || "这件事"}。`;
  if (rec.type === "habit") {
    const days = Number(rec.trialDays ?? rec.trial_days);
    const trial = Number.isFinite(days) && days > 0 ? `，先试 ${days} 天` : "";
    return `**已开始**：${title || "这项日常"}${trial}。`;
  }
  if (rec.type === "event") {
    const start = textOrEmpty(rec.start);
    const end = textOrEmpty(rec.end);
    const time = start && end ? `${start}-${end}` : start;
    const period = [date, time].filter(Boolean).join(" ");
    return `**已安排**：${title || "这件事"}${period ? ` · ${period}` : ""}。`;
  }
  if (rec.type === "task") {
    const times = reminderTimes(rec.remind);
    if (times.length) {
      const when = date ? `${date} ${times.join("、")} ` : `${times.join("、")} `;
      return `**已安排**：${when}提醒你${title || "处理这件事"}。`;
    }
    return `**已安排**：${title || "这件事"}${date ? `放到${date}` : ""}。`;
  }
  if (rec.type === "inbox") {
    const tag = trimmedText(rec.tag);
    return `**已收好**：${title || "这件事"}${tag ? `，放到「${tag}」` : ""}。`;
  }
  return `**已写入**：${title || "这条建议"}。`;
}
