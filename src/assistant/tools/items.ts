// The item tools: new items, changes of existing items and recurring series, all as suggestions.
import type { Item } from "../../foundation/types";
import { findItem } from "../../planning/items";
import { uid, looseText } from "../../util";
import { matchingActiveInboxByTitle, reviewOriginFromInbox } from "../matching";
import {
  type ConfidenceMeta,
  cleanItemPatch,
  deepCopy,
  definedPatch,
  hasSetValue,
  invalidWhenMeta,
  isAllowedAITag,
  isRecord,
  ITEM_PATCH_KEYS,
  LIFE_LABEL_KEYS,
  markAiTagSuggestion,
  maybeAttachTag,
  normalizeAITagName,
  normalizeReviewAfter,
  type NormalizedRecord,
  normalizeSourceNote,
  pendingConfidenceMeta,
  pendingMeta,
  renameLabelPatch,
  reviewUpdateChanged,
} from "../normalize";
import { normalizeRecurringPending } from "../series";
import { makeSuggestion } from "../suggestions";
import { type ReplyContext, warn } from "./context";

export { ITEM_PATCH_KEYS } from "../normalize";

/** What a chat update may change besides those: never ids, links to parents or templates, or context-only keys. */
const CHAT_EXTRA_PATCH_KEYS: readonly string[] = ["status", "note", "sourceNote", "trialDays"];

/**
 * Each extra key passes its own check, and a value that fails is dropped without a warning. The
 * caller gets a fresh object holding just the accepted keys, ready to be laid over the item patch.
 */
function chatExtras(patch: Record<string, any>): Record<string, any> {
  const extra = definedPatch(patch, CHAT_EXTRA_PATCH_KEYS);
  const out: Record<string, any> = {};
  if (extra.status === "active" || extra.status === "done") out.status = extra.status;
  if (typeof extra.note === "string") out.note = extra.note;
  // The presence of the key decides here, not its value, so an emptied source note is still
  // written in the form normalizeSourceNote gives it. createItemTool differs: it leaves an empty
  // note out.
  if (Object.hasOwn(extra, "sourceNote")) out.sourceNote = normalizeSourceNote(extra.sourceNote);
  if (Object.hasOwn(extra, "trialDays")) {
    // Number also takes numeric strings, so "7" becomes 7. Values such as 7.5, 0, 31 or null
    // (which converts to 0) fail the test and leave trialDays out.
    const days = Number(extra.trialDays);
    if (Number.isInteger(days) && days >= 1 && days <= 30) out.trialDays = days;
  }
  return out;
}

/**
 * The tag of a patch laid over an existing record: never over a tag chosen by hand, only an allowed
 * one in the review, and an empty name is no tag.
 */
function applyTagRules(patch: Record<string, any>, target: Item, ctx: ReplyContext): void {
  // The patch is changed in place. Without a tag key it is left alone, so the target keeps its
  // tag.
  if (!Object.hasOwn(patch, "tag")) return;
  const tag = normalizeAITagName(patch.tag);
  if (target.tagSource === "manual" || !tag || (ctx.review && !isAllowedAITag(tag, ctx.ensured)))
    delete patch.tag;
  else patch.tag = tag;
}

/** The model's explicit low confidence, else a date or time left out of its patch, else the normaliser's. */
function updateMeta(args: Record<string, any>, given: unknown, normalized: NormalizedRecord): ConfidenceMeta {
  // The order is the precedence: the first source that yields a confidence wins, and pendingMeta
  // is asked last.
  const explicit = pendingConfidenceMeta(args);
  if (explicit.confidence) return explicit;
  const invalid = invalidWhenMeta(given);
  return invalid.confidence ? invalid : pendingMeta(args, normalized);
}

/**
 * Both item tools end here when they change an existing item. The patch is merged into the target,
 * the whole record is normalised, and the before and after pair is queued on ctx.pending. The live
 * item itself is not changed.
 */
function updateOf(
  target: Item,
  patch: Record<string, any>,
  args: Record<string, any>,
  ctx: ReplyContext,
  requireChange: boolean,
  given: unknown,
): void {
  // The patch is spread last so that it wins, and fields it doesn't name keep the target's values.
  // The normaliser therefore judges a complete record, not a fragment, and a falsy result ends the
  // call without a suggestion.
  const normalized = normalizeReviewAfter({ ...target, ...renameLabelPatch(patch) });
  if (!normalized) return;
  const after = normalized.after;
  // The comparison uses the normalised tag, so a patch that merely repeats the current tag doesn't
  // get the AI mark.
  if (Object.hasOwn(patch, "tag") && after.tag !== target.tag) markAiTagSuggestion(after);
  // With requireChange false, as for updateItemTool in chat, even an update that alters nothing is
  // queued.
  if (requireChange && !reviewUpdateChanged(target, after)) return;
  ctx.pending.push(
    makeSuggestion(
      "update",
      { before: deepCopy(target), after, source: ctx.source },
      updateMeta(args, given, normalized),
    ),
  );
}

export function createItemTool(args: Record<string, any>, ctx: ReplyContext): void {
  const match = matchingActiveInboxByTitle(args.title);
  // A title that matches an active inbox note turns the creation into an update of that note,
  // which avoids a second item for the same thing. A habit is exempt: it becomes a new record, and
  // the match serves only as its origin further down.
  if (match && args.type !== "habit") {
    const patch = cleanItemPatch(definedPatch(args, ITEM_PATCH_KEYS));
    applyTagRules(patch, match, ctx);
    // The matched note keeps its own title, even where the model worded it differently.
    delete patch.title;
    // Here args serves as the given patch too, because a creation carries its date and time fields
    // at the top level, while update_item nests them under patches.
    updateOf(match, patch, args, ctx, true, args);
    return;
  }

  const type = looseText(args.type).trim() || "task";
  const record: Record<string, any> = {
    id: uid(),
    type,
    title: looseText(args.title).trim() || "(无标题)",
  };
  // Missing or blank values leave the key off the record instead of storing an empty string.
  for (const field of ["date", "start", "end"]) {
    const value = looseText(args[field]).trim();
    if (value) record[field] = value;
  }
  record.status = "active";
  record.source = "ai";
  if (args.aiKind === "idea") record.aiKind = "idea";
  const note = normalizeSourceNote(args.source_note ?? args.sourceNote);
  if (note) record.sourceNote = note;
  // The snake_case name wins, and the camelCase one is read only when the first is null or
  // undefined. Values such as false, 0 or an empty string are passed on to the normaliser.
  for (const [camel, snake] of LIFE_LABEL_KEYS) {
    const value = args[snake] ?? args[camel];
    if (value !== undefined && value !== null) record[camel] = value;
  }
  if (type === "habit") {
    for (const field of ["cadence", "weekday", "scheduleLabel"])
      if (args[field] !== undefined) record[field] = args[field];
    const days = args.trial_days ?? args.trialDays;
    if (days !== undefined) record.trialDays = days;
  }
  // This must run before normalizeReviewAfter, because markTagAsAi below reads record.tag to learn
  // whether a tag was attached.
  maybeAttachTag(record, args.tag, ctx.ensured);
  if (hasSetValue(args.remind)) record.remind = deepCopy(args.remind);
  const normalized = normalizeReviewAfter(record, { markTagAsAi: Boolean(record.tag) });
  if (!normalized) return;

  // The origin ties a review suggestion to its inbox note. reviewPostProcess relies on
  // originInboxId to recognise a habit experiment, so a matched habit takes its origin from the
  // match and the rest from the context. Outside the review it stays empty.
  let origin = {};
  if (ctx.review) {
    origin = match && type === "habit" ? reviewOriginFromInbox(match) : originFields(ctx);
  }
  ctx.pending.push(
    makeSuggestion(
      "create",
      { after: normalized.after, source: ctx.source, ...origin },
      pendingMeta(args, normalized),
    ),
  );
}

/**
 * Copies just non-empty strings, so a missing origin field stays absent on the suggestion. A
 * context without origin data gives an empty object, which spreads to nothing.
 */
function originFields(ctx: ReplyContext): Record<string, any> {
  const meta = ctx.originMeta;
  if (!isRecord(meta)) return {};
  const out: Record<string, any> = {};
  for (const field of ["originInboxId", "originTitle", "originSource"]) {
    if (typeof meta[field] === "string" && meta[field]) out[field] = meta[field];
  }
  return out;
}

export function updateItemTool(args: Record<string, any>, ctx: ReplyContext): void {
  const item = findItem(args.item_id);
  if (!item) {
    warn("update_item: no such item", args.item_id);
    return;
  }
  // Patches that are not a record count as empty, and the call then ends at the empty-patch check
  // below.
  const given = isRecord(args.patches) ? args.patches : {};
  const patch = cleanItemPatch(definedPatch(given, ITEM_PATCH_KEYS));
  if (!ctx.review)
    Object.assign(patch, chatExtras(cleanItemPatch(definedPatch(given, CHAT_EXTRA_PATCH_KEYS))));
  // The tag rules come before the empty-patch check: a patch whose only key is a refused tag ends
  // up empty and makes no suggestion.
  applyTagRules(patch, item, ctx);
  if (!Object.keys(patch).length) return;
  updateOf(item, patch, args, ctx, ctx.review, given);
}

export function scheduleRecurringTool(args: Record<string, any>, ctx: ReplyContext): void {
  const suggestion = normalizeRecurringPending(args, ctx.ensured, ctx.review, ctx.source);
  if (suggestion) ctx.pending.push(suggestion);
}
