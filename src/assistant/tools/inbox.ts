// Tags and priority marks on inbox notes: immediate in the chat, suggestions in the review.
import { state } from "../../foundation/state";
import type { Item } from "../../foundation/types";
import { pushHistory } from "../../foundation/undo";
import { createTag, hasTag } from "../../planning/tags";
import { isInboxSnoozed, looseText, cutChars } from "../../util";
import { deepCopy, isAllowedAITag, isRecord, markAiTagSuggestion, normalizeAITagName } from "../normalize";
import { makeSuggestion } from "../suggestions";
import { type ReplyContext, warn } from "./context";

const PRIORITY_LIMIT = 3;
const PRIORITY_REASON_LIMIT = 24;

/**
 * Returns the live object from state.items, not a copy: the chat branches write to it directly,
 * while the review branches copy it first. Snoozed notes, other item types and unknown ids give
 * undefined.
 */
function unsnoozedInbox(id: unknown): Item | undefined {
  if (typeof id !== "string" || !id || !Array.isArray(state.items)) return undefined;
  return state.items.find((it) => isRecord(it) && it.id === id && it.type === "inbox" && !isInboxSnoozed(it));
}

/**
 * A tag of nothing but spaces counts as no tag, so such a note can still be given one.
 */
function hasItemTag(item: Item): boolean {
  return typeof item.tag === "string" ? item.tag.trim() !== "" : Boolean(item.tag);
}

export function assignTagsTool(args: Record<string, any>, ctx: ReplyContext): void {
  const assignments = (Array.isArray(args.assignments) ? args.assignments : []).filter(isRecord);
  // Checks an assignment without changing anything, so it can filter the review's suggestions and
  // also decide, ahead of the first write, whether an undo step is needed.
  const valid = (a: Record<string, any>) => {
    const entry = unsnoozedInbox(a.id);
    return Boolean(entry && !hasItemTag(entry) && isAllowedAITag(a.tag, ctx.ensured));
  };

  if (ctx.review) {
    for (const a of assignments) {
      if (!valid(a)) continue;
      const entry = unsnoozedInbox(a.id) as Item;
      const after = deepCopy(entry);
      after.tag = normalizeAITagName(a.tag);
      markAiTagSuggestion(after);
      ctx.pending.push(makeSuggestion("update", { before: deepCopy(entry), after, source: ctx.source }));
    }
    return;
  }

  // The snapshot has to precede the first write, and one covers the whole call, so a single undo
  // takes back all its tags. When no assignment can apply, no empty undo step is left behind.
  if (assignments.some(valid)) pushHistory();
  let tagged = 0;
  let unusable = 0;
  let alreadyTagged = 0;
  for (const a of assignments) {
    const tag = normalizeAITagName(a.tag);
    if (typeof a.id !== "string" || !a.id || !tag) continue;
    if (!isAllowedAITag(tag, ctx.ensured)) {
      unusable++;
      continue;
    }
    const entry = unsnoozedInbox(a.id);
    if (!entry) continue;
    // An id assigned twice in one call ends here the second time, because the first pass has
    // already written the tag.
    if (hasItemTag(entry)) {
      alreadyTagged++;
      continue;
    }
    if (!hasTag(tag)) createTag(tag);
    // Asks again after createTag rather than assuming it worked; a tag that still does not exist
    // is counted as unusable and not written to the note.
    if (!hasTag(tag)) {
      unusable++;
      continue;
    }
    entry.tag = tag;
    markAiTagSuggestion(entry, tag);
    tagged++;
  }
  if (tagged) ctx.applied.add("assign_tags");
  else if (assignments.length) warn("assign_tags: nothing applied", { unusable, alreadyTagged });
}

interface PriorityEntry {
  id: string;
  reason: string;
}

function priorityEntries(args: Record<string, any>): PriorityEntry[] {
  const items = Array.isArray(args.items) ? args.items : [];
  // A non-empty items list wins and item_ids is then not read. Entries of either list may be plain
  // ids or records, and plain ids get an empty reason.
  const raw: unknown[] = items.length ? items : Array.isArray(args.item_ids) ? args.item_ids : [];
  const out: PriorityEntry[] = [];
  for (const value of raw) {
    const id = looseText(isRecord(value) ? value.id : value).trim();
    // Repeats are skipped before they count toward the limit, so a, a, b, c still yields three
    // entries.
    if (!id || out.some((e) => e.id === id)) continue;
    const reason = isRecord(value) ? cutChars(looseText(value.reason).trim(), PRIORITY_REASON_LIMIT) : "";
    out.push({ id, reason });
    if (out.length >= PRIORITY_LIMIT) break;
  }
  return out;
}

/**
 * Priority marks. In the chat they replace every mark at once, with no undo of their own, so a call
 * whose arguments could not be read is ignored rather than taken as "clear everything".
 */
export function markPriorityTool(args: Record<string, any>, parsed: boolean, ctx: ReplyContext): void {
  const entries = priorityEntries(args);
  if (ctx.review) {
    for (const e of entries) {
      const entry = unsnoozedInbox(e.id);
      if (!entry) continue;
      // The mark goes on a copy and becomes a suggestion; marks already in the store are not
      // cleared in this mode.
      const after = deepCopy(entry);
      after.aiPriority = true;
      if (e.reason) after.aiPriorityReason = e.reason;
      ctx.pending.push(makeSuggestion("update", { before: deepCopy(entry), after, source: ctx.source }));
    }
    return;
  }
  if (!parsed) {
    warn("mark_priority: unreadable arguments, marks left as they are");
    return;
  }
  // Old marks go before new ones are set, so an empty but readable list clears them. Snoozed notes
  // are passed over and keep theirs.
  for (const it of Array.isArray(state.items) ? state.items : []) {
    if (!isRecord(it) || it.type !== "inbox" || isInboxSnoozed(it)) continue;
    delete it.aiPriority;
    delete it.aiPriorityReason;
  }
  let marked = 0;
  for (const e of entries) {
    const entry = unsnoozedInbox(e.id);
    if (!entry) continue;
    entry.aiPriority = true;
    if (e.reason) entry.aiPriorityReason = e.reason;
    marked++;
  }
  // Clearing alone does not count as applied, so after an empty list the default reply says there
  // was nothing to mark.
  if (marked) ctx.applied.add("mark_priority");
  else if (entries.length)
    warn(
      "mark_priority: no matching inbox note",
      entries.map((e) => e.id),
    );
}
