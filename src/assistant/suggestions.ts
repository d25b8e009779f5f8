// Suggestion records: the store's list of them, building one, and folding several reminder suggestions
// for the same item into one.
import { state } from "../foundation/state";
import type { PendingSuggestion } from "../foundation/types";
import { mergeReminderTimes } from "../planning/reminder-times";
import { setOwn, uid, looseText } from "../util";
import { type ConfidenceMeta, isRecord } from "./normalize";

export type SuggestionOp = PendingSuggestion["op"];

/** The waiting suggestions of the store; a malformed value is replaced by an empty list. */
export function pendingList(): PendingSuggestion[] {
  if (!Array.isArray(state.pending)) state.pending = [];
  return state.pending;
}

/** A new suggestion with a fresh `tempId`; empty confidence fields are left out. */
export function makeSuggestion(
  op: SuggestionOp,
  fields: Omit<PendingSuggestion, "tempId" | "op">,
  meta: ConfidenceMeta = {},
): PendingSuggestion {
  const suggestion: PendingSuggestion = { tempId: uid(), op, ...fields };
  if (meta.confidence) suggestion.confidence = meta.confidence;
  if (meta.uncertaintyReason) suggestion.uncertaintyReason = meta.uncertaintyReason;
  return suggestion;
}

/** Which item a reminder suggestion is about, or null when it is not one. */
export function reminderIdentity(p: PendingSuggestion): string | null {
  if (!isRecord(p) || (p.op !== "create" && p.op !== "update")) return null;
  const after = p.after;
  if (!isRecord(after) || after.remind === undefined || after.remind === null) return null;
  if (p.op === "update") return `update:${p.before?.id ?? after.id}`;
  return ["create", after.type, after.title, after.date, after.start, after.end]
    .map((v) => looseText(v).trim())
    .join(":");
}

/**
 * Folds later reminder suggestions for the same item into the first: its record takes the later fields
 * but keeps its id, and its reminder the times of both.
 */
export function mergeSameItemReminderPending(list: PendingSuggestion[]): PendingSuggestion[] {
  if (!Array.isArray(list)) return [];
  const firstByIdentity = new Map<string, PendingSuggestion>();
  const out: PendingSuggestion[] = [];
  for (const p of list) {
    const identity = reminderIdentity(p);
    if (identity === null) {
      out.push(p);
      continue;
    }
    const first = firstByIdentity.get(identity);
    if (!first) {
      const copy = { ...p, after: { ...(p.after as Record<string, any>) } };
      firstByIdentity.set(identity, copy);
      out.push(copy);
      continue;
    }
    const earlier = first.after as Record<string, any>;
    const later = p.after as Record<string, any>;
    const remind = mergeReminderTimes(earlier.remind, later.remind);
    const folded: Record<string, any> = { ...earlier, ...later, id: earlier.id };
    if (remind) folded.remind = remind;
    else delete folded.remind;
    first.after = folded;
    if (p.confidence === "low") first.confidence = "low";
    if (!first.uncertaintyReason && p.uncertaintyReason) first.uncertaintyReason = p.uncertaintyReason;
  }
  return out;
}

/** What a change of a record does: the fields it sets to new values and the fields it drops. */
export interface SuggestionChanges {
  set: Record<string, any>;
  removed: string[];
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The fields an update or merge changes: those of its proposal that differ from the copy taken when
 * it was made, and those the proposal no longer has. The identity is never among them.
 */
export function suggestionChanges(p: PendingSuggestion): SuggestionChanges {
  const after: Record<string, any> = isRecord(p?.after) ? p.after : {};
  const before: Record<string, any> = isRecord(p?.before) ? p.before : {};
  const set: Record<string, any> = {};
  const removed: string[] = [];
  for (const key of Object.keys(after)) {
    if (key !== "id" && after[key] !== undefined && !sameValue(after[key], before[key]))
      setOwn(set, key, after[key]);
  }
  for (const key of Object.keys(before)) {
    if (key !== "id" && before[key] !== undefined && after[key] === undefined) removed.push(key);
  }
  return { set, removed };
}
