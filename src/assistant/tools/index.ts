// Interpreting one assistant message: the model's structured tool calls become immediate light changes,
// pending suggestions or a question; nothing is guessed from the words. Chat and review modes differ
// in how strict they are (the review never deletes, merges or shows suggestions beside a question).
import type { AssistantReply } from "../../foundation/types";
import { stripChatThinking } from "../../util";
import { pendingDeferKey, todayDeferredSuggestionKeys } from "../feedback";
import { isRecord, normalizeAITagName } from "../normalize";
import { applyPendingRevision, applyPreferenceUpdateDetailed } from "../revise";
import { mergeSameItemReminderPending } from "../suggestions";
import { stripModelThinkingTags } from "../thinking";
import { messageToolCalls, parseToolCalls } from "./calls";
import { deleteItemTool, mergeItemsTool } from "./cleanup";
import { createReplyContext, type InterpretOptions, type ParsedCall, type ReplyContext } from "./context";
import { assignTagsTool, markPriorityTool } from "./inbox";
import { createItemTool, scheduleRecurringTool, updateItemTool } from "./items";
import { defaultReply, pendingSafeReply, REVIEW_EMPTY_REPLY, reviewEmptyReply, reviewTextAsk } from "./reply";
import { REVIEW_SUGGESTION_LIMIT, reviewPostProcess } from "./review";

export type { InterpretOptions, ParsedCall, ReplyContext } from "./context";
export { createReplyContext } from "./context";
export { messageToolCalls, parseArguments, parseToolCalls } from "./calls";
export { ITEM_PATCH_KEYS } from "./items";
export {
  claimsDone,
  defaultReply,
  pendingDraftDefaultReply,
  pendingSafeReply,
  reviewEmptyReply,
  reviewTextAsk,
} from "./reply";
export {
  isInboxConversion,
  isPriorityOnlyUpdate,
  REVIEW_SUGGESTION_LIMIT,
  reviewPostProcess,
} from "./review";
export { REVIEW_EMPTY_REPLY };

function askUserTool(args: Record<string, any>, ctx: ReplyContext): void {
  const question =
    typeof args.question === "string" && args.question.trim() ? args.question.trim() : "怎么办？";
  const options: { label: string; value: string }[] = [];
  for (const option of Array.isArray(args.options) ? args.options : []) {
    // A record's label is preferred and its value is used when the label is null or undefined. The
    // chosen text then serves as both label and value, and blank options are dropped.
    const raw = isRecord(option) ? (option.label ?? option.value) : option;
    const text = typeof raw === "string" || typeof raw === "number" ? String(raw).trim() : "";
    if (text) options.push({ label: text, value: text });
  }
  // Assigned without looking at ctx.ask, so the last ask_user call wins, even over a question that
  // an earlier merge or deletion raised.
  ctx.ask = { question, options };
}

/**
 * Handlers run in call order and report through ctx instead of returning anything. ensure_tag has
 * no entry because its work is done in a pass before these run.
 */
const CALL_HANDLERS: Readonly<Record<string, (call: ParsedCall, ctx: ReplyContext) => void>> = {
  revise_pending(call, ctx) {
    if (applyPendingRevision(call.args, ctx.ensured)) ctx.applied.add(call.name);
  },
  update_preferences(call, ctx) {
    const result = applyPreferenceUpdateDetailed(call.args);
    if (!result.changed) return;
    ctx.applied.add(call.name);
    if (result.removed) ctx.preferencesRemoved = true;
    else ctx.preferencesUpserted = true;
  },
  create_item: (call, ctx) => createItemTool(call.args, ctx),
  update_item: (call, ctx) => updateItemTool(call.args, ctx),
  schedule_recurring: (call, ctx) => scheduleRecurringTool(call.args, ctx),
  merge_items: (call, ctx) => mergeItemsTool(call.args, ctx),
  delete_item: (call, ctx) => deleteItemTool(call.args, ctx),
  ask_user: (call, ctx) => askUserTool(call.args, ctx),
  assign_tags: (call, ctx) => assignTagsTool(call.args, ctx),
  mark_priority: (call, ctx) => markPriorityTool(call.args, call.parsed, ctx),
};

/** Interprets a chat-completion object; immediate changes are made in the store as it goes. */
export function parseOpenAIResponse(data: unknown, options: InterpretOptions = {}): AssistantReply {
  // Anything without a first choice holding a message object ends in the fixed empty reply below,
  // before a context exists or a call runs.
  const choice = isRecord(data) && Array.isArray(data.choices) ? data.choices[0] : undefined;
  const message = isRecord(choice) ? choice.message : undefined;
  if (!isRecord(message)) return { reply: "(空响应)" };

  const ctx = createReplyContext(options);
  const content = stripChatThinking(typeof message.content === "string" ? message.content : "");
  const calls = parseToolCalls(messageToolCalls(message));

  // Collected in a pass of its own, so a tag is allowed for assign_tags even when the model lists
  // ensure_tag after it. A call with unreadable arguments adds nothing.
  for (const call of calls) {
    if (call.name !== "ensure_tag" || !call.parsed) continue;
    const tag = normalizeAITagName(call.args.name);
    if (tag) ctx.ensured.add(tag);
  }
  for (const call of calls) {
    // Skipped before the name is recorded, so it does not appear in calledTools; the flag is what
    // tells the default reply about it.
    if (call.name === "create_project") {
      ctx.unsupportedSeen = true;
      continue;
    }
    // Recorded before the lookup, so unknown tools and calls that change nothing are listed as
    // well.
    ctx.calledTools.push(call.name);
    // own lookup: a tool named "constructor" is just an unknown tool
    if (Object.hasOwn(CALL_HANDLERS, call.name)) CALL_HANDLERS[call.name](call, ctx);
  }

  // Runs in both modes and before the review's filters, so several reminders for one new event
  // count as one suggestion from here on.
  let pending = mergeSameItemReminderPending(ctx.pending);
  if (ctx.review) {
    pending = reviewPostProcess(pending);
    // In the review a question stands alone, wherever in the call list it came. The chat keeps
    // both.
    if (ctx.ask) pending = [];
    // What the user put off goes before the cap, so a reply may still bring five others.
    const putOff = todayDeferredSuggestionKeys();
    if (putOff.size) pending = pending.filter((p) => !putOff.has(pendingDeferKey(p)));
  }

  let reply = stripModelThinkingTags(content);
  // Worked out before the cap below, so with seven suggestions the text speaks of seven while five
  // are returned.
  if (!reply) reply = defaultReply(ctx, pending);
  // Applied to the model's own words and to the default alike, with the final choice of
  // suggestions except for the cap.
  reply = pendingSafeReply(reply, pending);
  let ask = ctx.ask;
  // With neither a question nor suggestions, the reply text itself may hold a question. Otherwise
  // the text goes through reviewEmptyReply, which can swap out talk of drafts that do not exist.
  if (ctx.review && !ask && !pending.length) {
    ask = reviewTextAsk(reply);
    if (!ask) reply = reviewEmptyReply(reply);
  }
  if (ctx.review) pending = pending.slice(0, REVIEW_SUGGESTION_LIMIT);

  const result: AssistantReply = { reply, ask, calledTools: ctx.calledTools };
  // The key is left out when there are no suggestions, so callers test for its absence and not for
  // an empty list.
  if (pending.length) result.pending = pending;
  return result;
}
