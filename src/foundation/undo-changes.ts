// What one undoable operation changed, and taking exactly that back. A snapshot taken before the
// operation is compared with the store once it has run; only the records and members that differ are
// kept, as copies from before and after. Undoing puts back the "before" of each, member by member, where
// the store still holds the operation's "after": a later change (a reply, a reminder firing, another
// device) to anything else, or to another member of the same record, stays as it is.
import { copyOrUndefined, deepCopy, deleteOwn, getOwn, isRecord, listOf, sameAsCopy, setOwn } from "../util";
import type { EntryChange, UndoChanges, UndoSnapshot } from "./types";

type Rec = Record<string, any>;

/** Id-keyed lists an undo reaches, with the member that names a record. */
export const UNDO_LISTS = [
  ["items", "id"],
  ["pending", "tempId"],
  ["conversation", "id"],
  ["inboxArchive", "id"],
  ["lifeLog", "id"],
  ["habits", "id"],
  ["goals", "id"],
  ["boundaries", "id"],
] as const;

/** Records an undo reverts member by member (tags by name, check-ins by habit, the memory, the review). */
export const UNDO_RECORDS = ["tags", "habitCheckins", "memory", "assistantReview"] as const;

/**
 * Of those, the review's state moves on by itself after every change (its status, queue and summary): a
 * later value there is kept without counting as a later change of the user's things.
 */
const SELF_UPDATING = new Set(["assistantReview"]);

/** Plain values an undo sets back whole. */
export const UNDO_VALUES = ["focus", "assistantStyle"] as const;

// The change stamp is the sync's, written by the save after the operation: never a change of its own.
const STAMP = "updatedAt";

export function noChanges(): UndoChanges {
  return { lists: {}, records: {}, values: {} };
}

export function hasChanges(changes: UndoChanges): boolean {
  return (
    Object.keys(changes.lists).length > 0 ||
    Object.keys(changes.records).length > 0 ||
    Object.keys(changes.values).length > 0
  );
}

// ---- copies

// The last snapshot taken. Its copies are never changed, so the next snapshot shares every copy whose
// record still reads the same: a record costs a comparison, not a new copy. Records mostly keep their
// places between two snapshots, so a record is first looked for where it stood.
let lastSnapshot: UndoSnapshot | null = null;

export function forgetUndoCopies(): void {
  lastSnapshot = null;
}

/** The earlier copy when the record still reads as it, else a new one. */
function reuseOrCopy(rec: object, kept: Rec | undefined): Rec | undefined {
  return kept !== undefined && sameAsCopy(rec, kept) ? kept : copyOrUndefined(rec as Rec);
}

/** A fresh copy to put into the store: the store changes its records in place, copies must stay as taken. */
function fresh<T>(value: T): T {
  return value === undefined ? value : deepCopy(value);
}

function idIn(rec: unknown, key: string): string | null {
  return isRecord(rec) && typeof rec[key] === "string" && rec[key] !== "" ? rec[key] : null;
}

// ---- snapshot and the changes since

export function takeUndoSnapshot(store: Rec): UndoSnapshot {
  const last = lastSnapshot;
  const lists: Record<string, Rec[]> = {};
  for (const [field, key] of UNDO_LISTS) {
    const before = last?.lists[field] ?? [];
    let byId: Map<string, Rec> | null = null;
    const out: Rec[] = [];
    for (const rec of listOf(store[field])) {
      const id = idIn(rec, key);
      if (id === null) continue;
      let kept: Rec | undefined = before[out.length];
      if (kept !== undefined && kept[key] !== id) {
        if (!byId) byId = new Map(before.map((c) => [c[key], c]));
        kept = byId.get(id);
      }
      const copy = reuseOrCopy(rec, kept);
      if (copy !== undefined) out.push(copy);
    }
    lists[field] = out;
  }
  const records: Record<string, Rec | undefined> = {};
  for (const field of UNDO_RECORDS)
    records[field] = isRecord(store[field]) ? reuseOrCopy(store[field], last?.records[field]) : undefined;
  const values: Record<string, unknown> = {};
  for (const field of UNDO_VALUES) values[field] = store[field];
  lastSnapshot = { lists, records, values };
  return lastSnapshot;
}

/** The records of one list that differ between the snapshot's copies and the live list. */
function listChanges(before: Rec[], live: unknown[], key: string): EntryChange[] {
  const out: EntryChange[] = [];
  // Same ids at the same places is the common case: walk both together.
  let i = 0;
  const n = Math.min(before.length, live.length);
  for (; i < n; i++) {
    const rec = live[i];
    const id = idIn(rec, key);
    if (id === null || id !== before[i][key]) break;
    if (sameAsCopy(rec, before[i])) continue;
    const after = copyOrUndefined(rec as Rec);
    if (after !== undefined) out.push({ id, before: before[i], after });
  }
  if (i === before.length && i === live.length) return out;
  const at = new Map<string, number>();
  for (let j = i; j < before.length; j++) if (!at.has(before[j][key])) at.set(before[j][key], j);
  const seen = new Set<string>();
  for (let j = i; j < live.length; j++) {
    const rec = live[j];
    const id = idIn(rec, key);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    const bt = at.get(id);
    const old = bt === undefined ? undefined : before[bt];
    if (old !== undefined && sameAsCopy(rec, old)) continue;
    const after = copyOrUndefined(rec as Rec);
    if (after !== undefined) out.push(old === undefined ? { id, after } : { id, before: old, after });
  }
  for (const [id, bt] of at) {
    if (seen.has(id)) continue;
    const prev = bt > 0 ? before[bt - 1][key] : null;
    const next = bt + 1 < before.length ? before[bt + 1][key] : null;
    out.push({ id, before: before[bt], prev, next });
  }
  return out;
}

/** What the store changed since the snapshot, in the undoable fields. */
export function changesSince(snap: UndoSnapshot, store: Rec): UndoChanges {
  const out = noChanges();
  for (const [field, key] of UNDO_LISTS) {
    const found = listChanges(snap.lists[field] ?? [], listOf(store[field]), key);
    if (found.length) out.lists[field] = found;
  }
  for (const field of UNDO_RECORDS) {
    const before = snap.records[field];
    const live = store[field];
    if (before === undefined && !isRecord(live)) continue;
    if (before !== undefined && isRecord(live) && sameAsCopy(live, before)) continue;
    out.records[field] = { before, after: isRecord(live) ? copyOrUndefined(live as Rec) : undefined };
  }
  for (const field of UNDO_VALUES) {
    if (snap.values[field] !== store[field]) {
      out.values[field] = { before: snap.values[field], after: store[field] };
    }
  }
  return out;
}

/** Changes of the records `ids` of `items` since their copies in `held`. */
export function heldItemChanges(held: Map<string, Rec>, items: unknown): UndoChanges {
  const out = noChanges();
  const live = listOf(items);
  const found: EntryChange[] = [];
  for (const [id, before] of held) {
    const rec = live.find((r) => idIn(r, "id") === id);
    if (rec === undefined) found.push({ id, before, prev: undefined, next: undefined });
    else if (!sameAsCopy(rec, before)) {
      const after = copyOrUndefined(rec as Rec);
      if (after !== undefined) found.push({ id, before, after });
    }
  }
  if (found.length) out.lists.items = found;
  return out;
}

/** Adds the later step `step` to `into`: the earliest "before" and the latest "after" of each record. */
export function mergeChanges(into: UndoChanges, step: UndoChanges): void {
  for (const [field, list] of Object.entries(step.lists)) {
    const kept = into.lists[field] ?? [];
    const byId = new Map(kept.map((c) => [c.id, c]));
    for (const c of list) {
      const had = byId.get(c.id);
      if (!had) {
        kept.push(c);
        byId.set(c.id, c);
        continue;
      }
      had.after = c.after;
      if (c.after === undefined) {
        had.prev = c.prev;
        had.next = c.next;
      }
    }
    const left = kept.filter((c) => !sameData(c.before, c.after));
    if (left.length) into.lists[field] = left;
    else delete into.lists[field];
  }
  for (const [bucket, changes] of [
    ["records", step.records],
    ["values", step.values],
  ] as const) {
    const target = into[bucket];
    for (const [field, c] of Object.entries(changes)) {
      const before = Object.hasOwn(target, field) ? target[field].before : c.before;
      if (sameData(before, c.after)) delete target[field];
      else target[field] = { before, after: c.after };
    }
  }
}

// ---- undoing

/** Whether two values read as the same data, change stamps and missing members aside. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false;
    return true;
  }
  let count = 0;
  for (const key of Object.keys(a)) {
    const v = (a as Rec)[key];
    if (key === STAMP || v === undefined) continue;
    if (!sameData(v, getOwn(b, key))) return false;
    count++;
  }
  for (const key of Object.keys(b)) if (key !== STAMP && (b as Rec)[key] !== undefined) count--;
  return count === 0;
}

interface Outcome {
  /** A later change touched what the operation changed, and was kept. */
  overlapped: boolean;
}

type IdOf = (entry: unknown) => string | null;

// Entries of a list held inside a record: records named by id, tempId or key, or plain texts and numbers.
function nestedIdOf(entry: unknown): string | null {
  if (typeof entry === "string") return `s:${entry}`;
  if (typeof entry === "number") return `n:${entry}`;
  for (const key of ["id", "tempId", "key"]) {
    const id = idIn(entry, key);
    if (id !== null) return `${key}:${id}`;
  }
  return null;
}

/** The changes between two versions of a list inside a record, or null when its entries have no names. */
function nestedListChanges(before: unknown[], after: unknown[]): EntryChange[] | null {
  const index = (list: unknown[]) => {
    const map = new Map<string, number>();
    for (let i = 0; i < list.length; i++) {
      const id = nestedIdOf(list[i]);
      if (id === null || map.has(id)) return null;
      map.set(id, i);
    }
    return map;
  };
  const b = index(before);
  const a = index(after);
  if (!b || !a) return null;
  const out: EntryChange[] = [];
  for (const [id, i] of a) {
    const j = b.get(id);
    if (j === undefined) out.push({ id, after: after[i] });
    else if (!sameData(before[j], after[i])) out.push({ id, before: before[j], after: after[i] });
  }
  for (const [id, j] of b) {
    if (a.has(id)) continue;
    const prev = j > 0 ? nestedIdOf(before[j - 1]) : null;
    const next = j + 1 < before.length ? nestedIdOf(before[j + 1]) : null;
    out.push({ id, before: before[j], prev, next });
  }
  return out;
}

/** Where each id (of `wanted` only, when given) first stands in the list. */
function positions(list: unknown[], idOf: IdOf, wanted?: Set<string>): Map<string, number> {
  const map = new Map<string, number>();
  for (let i = 0; i < list.length; i++) {
    const id = idOf(list[i]);
    if (id !== null && (!wanted || wanted.has(id)) && !map.has(id)) map.set(id, i);
  }
  return map;
}

/** Takes the changes back in a live list, in place. */
function revertEntries(live: unknown[], changes: EntryChange[], idOf: IdOf, out: Outcome): void {
  const at = positions(live, idOf, new Set(changes.map((c) => c.id)));
  const drop = new Set<number>();
  const restore: EntryChange[] = [];
  for (const c of changes) {
    const i = at.get(c.id);
    if (c.before === undefined) {
      // Made by the operation: it goes, unless changed since.
      if (i === undefined) continue;
      if (sameData(live[i], c.after)) drop.add(i);
      else out.overlapped = true;
    } else if (c.after === undefined) {
      // Removed by the operation: it comes back, unless it is there again.
      if (i === undefined) restore.push(c);
      else if (!sameData(live[i], c.before)) out.overlapped = true;
    } else if (i === undefined) {
      // Removed since: that stays.
      out.overlapped = true;
    } else {
      const value = revertValue(live[i], c.before, c.after, out);
      if (value !== live[i]) live[i] = value;
    }
  }
  if (drop.size) {
    let w = 0;
    for (let r = 0; r < live.length; r++) if (!drop.has(r)) live[w++] = live[r];
    live.length = w;
  }
  for (const c of restore) {
    const where = restorePosition(live, c, idOf);
    live.splice(where, 0, fresh(c.before));
  }
}

// Beside the neighbour it had: after the one before it, else before the one after it, else at its end.
function restorePosition(live: unknown[], c: EntryChange, idOf: IdOf): number {
  if (c.prev === null) return 0;
  if (c.prev !== undefined) {
    const i = live.findIndex((e) => idOf(e) === c.prev);
    if (i >= 0) return i + 1;
  }
  if (c.next !== undefined && c.next !== null) {
    const i = live.findIndex((e) => idOf(e) === c.next);
    if (i >= 0) return i;
  }
  return live.length;
}

/** Takes a record's changed members back, in place; members the operation left alone stay. */
function revertMembers(live: Rec, before: Rec, after: Rec, out: Outcome): void {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (key === STAMP) continue;
    const b = getOwn(before, key);
    const a = getOwn(after, key);
    if (sameData(b, a)) continue;
    const current = getOwn(live, key);
    const value = revertValue(current, b, a, out);
    if (value === current) continue;
    if (value === undefined) deleteOwn(live, key);
    else setOwn(live, key, value);
  }
}

/** The value to hold once the change from `before` to `after` is taken back from `live`. */
function revertValue(live: unknown, before: unknown, after: unknown, out: Outcome): unknown {
  if (sameData(before, after)) return live;
  if (isRecord(live) && isRecord(before) && isRecord(after)) {
    revertMembers(live, before, after, out);
    return live;
  }
  if (sameData(live, after)) return fresh(before);
  if (Array.isArray(live) && Array.isArray(before) && Array.isArray(after)) {
    const changes = nestedListChanges(before, after);
    if (changes && positions(live, nestedIdOf).size === live.length) {
      revertEntries(live, changes, nestedIdOf, out);
      return live;
    }
  }
  out.overlapped = true;
  return live;
}

/**
 * Takes the changes back in the store. Returns whether a later change had touched something the
 * operation changed (that later value is kept).
 */
export function revertChanges(store: Rec, changes: UndoChanges): boolean {
  const out: Outcome = { overlapped: false };
  for (const [field, key] of UNDO_LISTS) {
    const list = changes.lists[field];
    if (!list) continue;
    if (!Array.isArray(store[field])) store[field] = [];
    revertEntries(store[field], list, (e) => idIn(e, key), out);
  }
  for (const [field, c] of Object.entries(changes.records)) {
    const value = revertValue(
      store[field],
      c.before,
      c.after,
      SELF_UPDATING.has(field) ? { overlapped: false } : out,
    );
    if (value !== store[field]) store[field] = value;
  }
  for (const [field, c] of Object.entries(changes.values)) {
    if (store[field] === c.after) store[field] = c.before;
    else out.overlapped = true;
  }
  return out.overlapped;
}

/** Whether the changes made the record `id` of the list `field`. */
export function madeBy(changes: UndoChanges, field: string, id: string): boolean {
  return (changes.lists[field] ?? []).some((c) => c.id === id && c.before === undefined);
}
