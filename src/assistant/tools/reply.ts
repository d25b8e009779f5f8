// The reply text the user sees: fixed replies when the model wrote none, and a guard against texts
// that claim a change was already made while it only waits for confirmation.
import type { ChatAsk, PendingSuggestion } from "../../foundation/types";
import { looseText } from "../../util";
import { isRecord } from "../normalize";
import type { ReplyContext } from "./context";

/**
 * Callers pass pending[0], which is undefined for an empty list. That case, like a suggestion
 * without an after record, gives an empty title.
 */
function recordTitle(p: PendingSuggestion | undefined): string {
  return isRecord(p?.after) ? looseText(p.after.title) : "";
}

/** The reply when the model wrote no text; `n` counts the suggestions before the review's cap. */
export function defaultReply(ctx: ReplyContext, pending: PendingSuggestion[]): string {
  const n = pending.length;
  const first = pending[0];
  const title = recordTitle(first);
  const called = (name: string) => ctx.calledTools.includes(name);
  // The checks run from most to least specific and the first hit returns: a question beats the
  // suggestions, and suggestions beat the replies about called tools.
  if (ctx.ask) return ctx.ask.question;
  if (n > 1) return `我先整理成 ${n} 条建议，确认后写入。`;
  if (n === 1) {
    const after: Record<string, any> = isRecord(first.after) ? first.after : {};
    switch (first.op) {
      case "series":
        return `我先整理成「${title}」${Array.isArray(first.series?.dates) ? first.series.dates.length : 0} 次，确认后写入。`;
      case "create":
        // A start time selects the time form: date 2025-03-04, start 09:00 and end 10:00 read as
        // "2025-03-04 09:00-10:00". Without a start the title is quoted instead, even if there is
        // a date.
        if (looseText(after.start))
          return `我先整理成 ${looseText(after.date)} ${looseText(after.start)}-${looseText(after.end)}，确认后写入。`;
        return `我先整理成「${title}」，确认后写入。`;
      case "update":
        return `我先整理成「${title}」的调整，确认后写入。`;
      case "merge":
        return `我先把重复的「${title}」合成一条，确认后生效。`;
      default:
        return "我先整理成建议，确认后写入。";
    }
  }
  // From here on nothing is pending. If several tools were called, the first one tested below
  // decides the reply. calledTools says that a tool ran, while applied says that it had an effect,
  // hence the two wordings.
  if (called("assign_tags")) {
    return ctx.applied.has("assign_tags") ? "标签已补好。" : "我看了看，但没有需要更新的标签。";
  }
  if (called("mark_priority")) {
    // In the review this reply is given whether or not the marks were applied.
    if (ctx.review) return "我看了清单，但没有形成需要拍板的安排。";
    return ctx.applied.has("mark_priority") ? "我标出了该先看的重点。" : "我看了清单，但没有需要标出的重点。";
  }
  if (called("revise_pending")) {
    return ctx.applied.has("revise_pending")
      ? "我按你的意思调整了，确认后再写入。"
      : "我没有找到要调整的待确认建议。";
  }
  if (called("update_preferences")) {
    // A removal is reported ahead of an addition when both happened in the same reply.
    if (ctx.preferencesRemoved) return "我已经忘掉这条记忆了。";
    if (ctx.preferencesUpserted) return "我记住了。";
    return "这次没有需要更新的长期偏好。";
  }
  if (ctx.unsupportedSeen) return "我先不建复杂项目，可以拆成下一步。";
  if (ctx.calledTools.length) return "我还没有形成可以写入的整理。";
  return "好的。";
}

/**
 * A marker word and a verb must stand on the same line with at most eight characters between them.
 * "已把明天的会议安排" matches, with six characters between 已 and 安排.
 */
const CLAIM_NEAR =
  /(?:已|帮你|给你)[^\n\r]{0,8}?(?:安排|排好|放好|放进|创建|加好|加入|写入|改好|整理好|处理好|删除|删掉|清空)/;
/**
 * These phrases claim completion by themselves, so they need no marker word before them.
 */
const CLAIM_ANYWHERE = /排好了|放好了|安排上了|删掉了|清空了/;

/** Whether a text says the change is already made. */
export function claimsDone(text: string): boolean {
  return CLAIM_NEAR.test(text) || CLAIM_ANYWHERE.test(text);
}

/**
 * The title falls back from the after record to the before record and then to a neutral phrase, so
 * the sentence never quotes an empty name. Operations without a case of their own, such as create
 * and merge, use the default wording.
 */
export function pendingDraftDefaultReply(pending: PendingSuggestion[]): string {
  const first = pending[0];
  const title =
    recordTitle(first) || (isRecord(first?.before) ? looseText(first.before.title) : "") || "这件事";
  if (pending.length > 1) return `我先整理成 ${pending.length} 条建议，确认后再写入。`;
  switch (first?.op) {
    case "series":
      return "我先整理成这组周期安排，确认后再写入。";
    case "update":
      return `我先整理成「${title}」的调整，确认后再写入。`;
    case "delete":
      return "我先整理成删除建议，确认后再删除。";
    default:
      return `我先整理成「${title}」，确认后再写入。`;
  }
}

/**
 * A claiming text is replaced as a whole, not just the offending phrase. With nothing pending, the
 * text passes through unchanged even if it claims a change.
 */
export function pendingSafeReply(text: string, pending: PendingSuggestion[]): string {
  return pending.length && claimsDone(text) ? pendingDraftDefaultReply(pending) : text;
}

const SPLIT_WORDS = ["拆", "分开", "拆开"];
const DRAFT_WORDS = ["确认", "待确认", "建议", "草案", "已拆", "拆成", "整理出", "已整理", "已安排", "已标"];
export const REVIEW_EMPTY_REPLY = "我看到了，但还没形成可确认建议";

/** A review text whose first line asks something becomes the review's question. */
export function reviewTextAsk(text: string): ChatAsk | null {
  // Only the first non-blank line is looked at, so a question further down doesn't count. Either
  // width of question mark will do, anywhere in that line.
  const line = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find(Boolean);
  if (!line || !(line.includes("？") || line.includes("?"))) return null;
  // Each option's label is also its value, so the choice carries the same words the user sees.
  const options = SPLIT_WORDS.some((w) => line.includes(w))
    ? ["好，拆开处理", "先放着"]
    : ["好，继续整理", "先放着"];
  return { question: line, options: options.map((o) => ({ label: o, value: o })) };
}

/**
 * The words are matched as plain substrings. "我建议先休息" contains 建议 and is replaced, while a text
 * with none of them is returned as written.
 */
export function reviewEmptyReply(text: string): string {
  return DRAFT_WORDS.some((w) => text.includes(w)) ? REVIEW_EMPTY_REPLY : text;
}
