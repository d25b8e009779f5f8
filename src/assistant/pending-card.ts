// What the chat shows of the waiting suggestions, as pure reads of the store: which suggestion the card
// under the newest assistant message shows, and the chat line that tells what a confirmation wrote.
// The screens draw from the same functions, so a suggestion confirms itself only while it is on screen.
import { state } from "../foundation/state";
import type { ChatMessage, PendingSuggestion } from "../foundation/types";
import { reminderTimes } from "../planning/reminder-times";
import { textOrEmpty, todayISO, tomorrowISO, trimmedText } from "../util";
import { isRecord } from "./normalize";
import { pendingList, suggestionChanges } from "./suggestions";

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
 * The `tempId` of the suggestion the chat card shows, or null: the card stands under the newest
 * assistant message while the assistant waits for a decision, never under a question or a reminder, and
 * shows the first of that message's suggestions that is still pending.
 */
export function visibleChatPendingId(): string | null {
  if (state.aiState !== "preview") return null;
  const m = newestAssistantMessage();
  if (!m || m.ask || m.reminder || !Array.isArray(m.pendingIds)) return null;
  const waiting = new Set(pendingList().map((p) => (isRecord(p) ? p.tempId : undefined)));
  for (const id of m.pendingIds) if (typeof id === "string" && waiting.has(id)) return id;
  return null;
}

export function hasVisibleChatPendingDraft(): boolean {
  return visibleChatPendingId() !== null;
}

/** The suggestion the card shows, or null. */
export function visibleChatPending(): PendingSuggestion | null {
  const id = visibleChatPendingId();
  return id === null ? null : (pendingList().find((p) => isRecord(p) && p.tempId === id) ?? null);
}

// ---- status changes

export interface PendingStatusChange {
  status: string;
  /** The bold head of the confirmation line, "已完成". */
  done: string;
  /** What the card's confirm button says it will do, "标为完成". */
  action: string;
}

const STATUS_WORDING: Record<string, { done: string; action: string }> = {
  done: { done: "已完成", action: "标为完成" },
  active: { done: "已恢复", action: "恢复为未完成" },
};

/**
 * The status a suggestion sets, when it changes one: an update whose record's status differs from the
 * item's, or a creation that does not start active. Null otherwise, and for merges and deletes.
 */
export function pendingStatusChange(p: PendingSuggestion | null | undefined): PendingStatusChange | null {
  if (!isRecord(p) || (p.op !== "create" && p.op !== "update")) return null;
  const after = isRecord(p.after) ? p.after : null;
  const status = textOrEmpty(after?.status);
  if (!status) return null;
  const before = isRecord(p.before) ? textOrEmpty(p.before.status) : "";
  if (status === (before || "active")) return null;
  const wording = Object.hasOwn(STATUS_WORDING, status)
    ? STATUS_WORDING[status]
    : { done: "已改状态", action: "改状态" };
  return { status, ...wording };
}

// ---- changes the card does not show

// What the card shows of a task or event it proposes to change (its status is named on its own).
// Bookkeeping fields the normaliser or the commit writes are no change the user needs to see.
const CARD_SHOWN_FIELDS = new Set([
  "type",
  "title",
  "date",
  "start",
  "end",
  "remind",
  "tag",
  "status",
  "lifeType",
  "effortLabel",
  "attentionLabel",
  "difficultyLabel",
  "stageLabel",
  "nextStep",
  "aiPriority",
  "aiPriorityReason",
  "aiKind",
  "aiPrior",
  "source",
  "aiAt",
  "createdAt",
  "updatedAt",
]);

const FIELD_NAMES: Record<string, string> = {
  note: "备注",
  sourceNote: "来源笔记",
  trialDays: "试用天数",
  cadence: "重复方式",
  weekday: "星期",
  scheduleLabel: "时间说明",
  parentInboxId: "所属清单",
  snoozedUntil: "搁置日期",
  tagSource: "标签来源",
};

function emptyValue(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

/**
 * What an update changes beyond what its card shows, as short phrases ("清空备注", "改来源笔记"); empty
 * when nothing. A suggestion with such a change never confirms itself, and its card and its
 * confirmation line name the change.
 */
export function pendingUnseenChanges(p: PendingSuggestion | null | undefined): string[] {
  if (!isRecord(p) || (p.op !== "update" && p.op !== "merge")) return [];
  const { set, removed } = suggestionChanges(p);
  const phrases = new Set<string>();
  const name = (field: string) => (Object.hasOwn(FIELD_NAMES, field) ? FIELD_NAMES[field] : "其他信息");
  for (const field of Object.keys(set)) {
    if (CARD_SHOWN_FIELDS.has(field)) continue;
    phrases.add(`${emptyValue(set[field]) ? "清空" : "改"}${name(field)}`);
  }
  for (const field of removed) if (!CARD_SHOWN_FIELDS.has(field)) phrases.add(`清空${name(field)}`);
  return [...phrases];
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
