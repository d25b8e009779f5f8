// The operation log's diff: each save compares the synced fields with the baseline (what the backend is known
// to hold) and queues one operation per changed record. Each payload is a fresh copy handed over to the
// outbox, which the next baseline shares: neither changes a record in place.
import type { SyncBaseline } from "../types";
import { registerSyncServices } from "../services";
import { firstPositions, positionOfId } from "./apply";
import { enqueueOwnedOp, inOutboxBatch } from "./outbox";
import {
  copyKeyed,
  entityOfField,
  isIdRecord,
  isStamped,
  jsonText,
  KEYED_FIELDS,
  LIST_FIELDS,
  type Rec,
  SCALAR_FIELDS,
  WHOLE_FIELDS,
} from "./records";
import { copyOrUndefined, deepCopy, getOwn, isRecord, sameAsCopy, setOwn, listOf } from "../../util";
import { state } from "../state-store";
import { getSyncBaseline, setSyncBaseline } from "../persist";
import { normalizeMemory } from "../state-defaults";

/** How many of the latest messages take part in sync. */
const SYNC_WINDOW = 200;

// The baseline itself is held by the store; null until the first snapshot of a page load or account.
export { getSyncBaseline as getBaseline, setSyncBaseline as setBaseline } from "../persist";

export function hasBaseline(): boolean {
  return getSyncBaseline() !== null;
}

export function sameJSON(a: unknown, b: unknown): boolean {
  return jsonText(a) === jsonText(b);
}

function isEmptyValue(v: unknown): boolean {
  if (v === undefined || v === null || v === "" || v === false) return true;
  if (Array.isArray(v)) return v.length === 0;
  return isRecord(v) && Object.keys(v).length === 0;
}

/** What becomes of a live record that differs from its baseline copy `old`: its new copy, or null to leave it out. */
type Changed = (rec: Rec & { id: string }, old: Rec | undefined) => Rec | null;

/**
 * Walks a live list against a baseline list (unique ids, never mutated) and returns the baseline list that
 * follows, with the baseline records the live list no longer holds, in baseline order. A record
 * that reads as its baseline copy keeps that copy; the others go through `changed`. Only the first record of
 * an id counts. The record `held` keeps its baseline copy as it is (or stays out without one).
 */
export function walkList(
  before: Rec[],
  live: unknown[],
  changed: Changed,
  held: string | null = null,
): { next: Rec[]; gone: Rec[] } {
  // Same ids at the same places is the common case: walk both lists together and copy nothing.
  let out: Rec[] | null = null;
  let i = 0;
  const n = Math.min(before.length, live.length);
  for (; i < n; i++) {
    const rec = live[i];
    const old = before[i];
    if (!isIdRecord(rec) || !isIdRecord(old) || rec.id !== old.id) break;
    let entry: Rec | null = old;
    if (rec.id !== held && !sameAsCopy(rec, old)) {
      entry = changed(rec, old);
      if (entry === null) break;
    }
    if (entry !== old && out === null) out = before.slice(0, i);
    out?.push(entry);
  }
  if (i === live.length && i === before.length) return { next: out ?? before, gone: [] };
  const next = out ?? before.slice(0, i);
  const seen = new Set<string>();
  for (let j = 0; j < i; j++) seen.add(before[j].id);
  const prevById = new Map<string, Rec>();
  for (let j = i; j < before.length; j++) {
    const old = before[j];
    if (isIdRecord(old) && !seen.has(old.id) && !prevById.has(old.id)) prevById.set(old.id, old);
  }
  for (let j = i; j < live.length; j++) {
    const rec = live[j];
    if (!isIdRecord(rec) || seen.has(rec.id)) continue;
    const old = prevById.get(rec.id);
    if (rec.id === held) {
      seen.add(rec.id);
      if (old) next.push(old);
      continue;
    }
    const entry = old && sameAsCopy(rec, old) ? old : changed(rec, old);
    if (entry === null) continue;
    seen.add(rec.id);
    next.push(entry);
  }
  const gone: Rec[] = [];
  for (const [id, old] of prevById) if (!seen.has(id)) gone.push(old);
  return { next, gone };
}

/** A record's fresh copy, or null for one without JSON text. */
const freshCopy: Changed = (rec) => copyOrUndefined(rec) ?? null;

/** Copies of the list's records; a record `reuse` (an earlier baseline list) holds unchanged is taken from it. */
function copyIdList(list: unknown, reuse?: unknown, held: string | null = null): Rec[] {
  return walkList(listOf(reuse), listOf(list), freshCopy, held).next;
}

function scalarOf(field: string, fallback: string, source: Rec = state): string {
  const v = source[field];
  return typeof v === "string" && v !== "" ? v : fallback;
}

/** The synced fields, in the order a baseline holds them. */
const SYNCED_FIELDS: readonly string[] = [
  ...LIST_FIELDS.map(([field]) => field),
  ...KEYED_FIELDS.map(([field]) => field),
  "conversation",
  ...WHOLE_FIELDS,
];

/**
 * A baseline's copy of one synced field of `src`; `earlier` (a baseline) lends the list records it holds
 * unchanged, and the message `held` (streaming) keeps its copy there.
 */
function fieldCopy(field: string, src: Rec, earlier: Rec, window: number, held: string | null): unknown {
  if (field === "conversation")
    return copyIdList(listOf(src.conversation).slice(-window), earlier.conversation, held);
  if (field === "memory") return deepCopy(normalizeMemory(src.memory));
  const scalar = SCALAR_FIELDS.find(([name]) => name === field);
  if (scalar) return scalarOf(field, scalar[1], src);
  if (KEYED_FIELDS.some(([name]) => name === field)) return copyKeyed(src[field], (v) => !isEmptyValue(v));
  return copyIdList(src[field], earlier[field]);
}

/**
 * Deep copies of the synced fields of `source` (a saved or stored copy of any shape), the last `window`
 * messages only; what cannot be read as a record of its field is left out.
 */
export function syncedCopyOf(
  source: unknown,
  window = SYNC_WINDOW,
  reuse?: SyncBaseline | null,
  heldMessage: string | null = null,
): SyncBaseline {
  const src: Rec = isRecord(source) ? source : {};
  const snap: Rec = {};
  for (const field of SYNCED_FIELDS) snap[field] = fieldCopy(field, src, reuse ?? {}, window, heldMessage);
  return snap as SyncBaseline;
}

/** Puts the store's synced fields back to what an account without data holds. */
export function clearSyncedFields(): void {
  Object.assign(state, syncedCopyOf({}));
}

/** A new baseline built from the store: deep copies of the synced fields, the last 200 messages only. */
export function synedSnapshotFromState(): SyncBaseline {
  return syncedCopyOf(state);
}

/** The message that a streaming reply is still writing, which no diff sends and no baseline takes in. */
function streamingMessageId(): string | null {
  if (state.aiState !== "parsing") return null;
  const conv = listOf(state.conversation);
  const last = conv[conv.length - 1];
  return isIdRecord(last) && last.role === "ai" ? last.id : null;
}

/**
 * Takes the baseline anew from the store, keeping the streaming message as the old baseline had it so that
 * the finished message still goes out whole.
 */
export function rebaseFromStore(): void {
  setSyncBaseline(syncedCopyOf(state, SYNC_WINDOW, getSyncBaseline(), streamingMessageId()));
}

/**
 * Compares two lists of records by id and queues their operations; stamps changed records in the store (not
 * messages, nor the one `held` still streaming). Returns the baseline list that follows the diff.
 */
function diffArrayById(prev: unknown, cur: unknown, entity: string, held: string | null = null): Rec[] {
  const now = entity === "message" ? null : Date.now();
  const { next, gone } = walkList(
    listOf(prev),
    listOf(cur),
    (r, old) => queueChanged(entity, r, old, now),
    held,
  );
  // Also messages that left the window (or the conversation): deleted on the backend, oldest first.
  for (const old of gone) enqueueOwnedOp(entity, "delete", old.id);
  return next;
}

// The stamped lists as last stamped while no baseline is held (a start before its snapshot, the unsynced
// mode): a record changed then is stamped at the time of the change, so that laying it over the snapshot
// later weighs the real edit times, not the time of the lay-over.
let stampReference: Rec | null = null;

/** From now until a baseline is held, changes of the stamped lists are stamped against `from` (the store). */
export function holdStampReference(from: Rec = state): void {
  stampReference = {};
  for (const [field, entity] of LIST_FIELDS)
    if (isStamped(entity)) stampReference[field] = copyIdList(from[field]);
}

/** Stamps the records of the stamped lists changed since the last call (nothing is queued). */
export function stampUnsynced(): void {
  const ref = stampReference;
  if (!ref || getSyncBaseline()) return;
  const now = Date.now();
  for (const field of Object.keys(ref)) {
    ref[field] = walkList(listOf(ref[field]), listOf(state[field]), (rec, old) => {
      rec.updatedAt = Math.max(now, (Number(old?.updatedAt) || 0) + 1);
      return copyOrUndefined(rec) ?? null;
    }).next;
  }
}

/** What came in from elsewhere (another tab's save) counts as stamped already; call after it is taken in. */
export function retakeStampReference(): void {
  if (stampReference && !getSyncBaseline()) holdStampReference();
}

/**
 * Stamps a changed live record (unless `now` is null) and queues it; returns its baseline copy, or null for a
 * record without JSON text.
 */
function queueChanged(
  entity: string,
  rec: Rec & { id: string },
  old: Rec | undefined,
  now: number | null,
): Rec | null {
  const had = Object.hasOwn(rec, "updatedAt");
  const was = rec.updatedAt;
  // Strictly newer than the copy it replaces, so the change wins on every device even within one ms.
  if (now !== null) rec.updatedAt = Math.max(now, (Number(old?.updatedAt) || 0) + 1);
  const copy = copyOrUndefined(rec);
  if (copy === undefined) {
    // A record without JSON text is left out, unstamped.
    if (had) rec.updatedAt = was;
    else delete rec.updatedAt;
    return null;
  }
  enqueueOwnedOp(entity, old ? "update" : "create", rec.id, copy);
  return copy;
}

/** Compares two records keyed by name and queues their operations. Returns the baseline record that follows. */
function diffObjectByKey(prev: unknown, cur: unknown, entity: string): Rec {
  const before = isRecord(prev) ? prev : {};
  const after = isRecord(cur) ? cur : {};
  const out: Rec = {};
  const handle = (key: string, old: unknown) => {
    const value = getOwn(after, key);
    if (isEmptyValue(value)) {
      if (old !== undefined) enqueueOwnedOp(entity, "delete", key);
      return;
    }
    if (old !== undefined && sameAsCopy(value, old)) {
      setOwn(out, key, old);
      return;
    }
    const copy = copyOrUndefined(value);
    if (copy === undefined) return;
    enqueueOwnedOp(entity, old === undefined ? "create" : "update", key, copy);
    setOwn(out, key, copy);
  };
  for (const key of Object.keys(before)) handle(key, before[key]);
  for (const key of Object.keys(after)) if (!Object.hasOwn(before, key)) handle(key, undefined);
  return out;
}

/** Turns the changes of the synced fields since the baseline into queued operations. */
export function emitDiff(): void {
  inOutboxBatch(diffSynced);
}

// Each save of the store diffs, once this module has loaded.
registerSyncServices({ emitDiff });

function diffSynced(): void {
  const prev: Rec | null = getSyncBaseline();
  if (!prev) {
    stampUnsynced();
    return;
  }
  const next: Rec = {};
  for (const field of SYNCED_FIELDS) next[field] = diffField(field, prev[field]);
  setSyncBaseline(next as SyncBaseline);
}

/** Queues the changes of one synced field against its baseline copy `prev`; returns the copy that follows. */
function diffField(field: string, prev: unknown): unknown {
  if (field === "conversation") {
    const windowed = listOf(state.conversation).slice(-SYNC_WINDOW);
    return diffArrayById(prev, windowed, "message", streamingMessageId());
  }
  if (field === "memory") return diffMemory(prev);
  const scalar = SCALAR_FIELDS.find(([name]) => name === field);
  if (scalar) {
    const value = scalarOf(field, scalar[1]);
    if (value !== prev) enqueueOwnedOp(field, "set", undefined, value);
    return value;
  }
  const keyed = KEYED_FIELDS.find(([name]) => name === field);
  if (keyed) return diffObjectByKey(prev, state[field], keyed[1]);
  return diffArrayById(prev, state[field], entityOfField(field));
}

/** Queues the memory when it changed; returns the baseline's memory that follows. */
function diffMemory(prev: unknown): unknown {
  const copy = sameAsCopy(state.memory, prev) ? undefined : copyOrUndefined(state.memory);
  if (copy === undefined) return prev;
  enqueueOwnedOp("memory", "set", undefined, copy);
  // The baseline keeps what was sent, so a memory the store holds in another form is sent once, not on every save.
  return copy;
}

// Diffs and rebases that reach only what a remote batch can touch, so that applying a few operations costs
// the same on any store. What else changed in the store is left to the next save's whole diff: the
// baseline keeps its old copies of those records.

/** What a batch of operations (with the replay of this device's queue) can change in the synced fields. */
export interface Touched {
  /** Ids per id-keyed list. */
  ids: Map<string, Set<string>>;
  /** Fields taken whole: lists whose records move, the conversation, keyed fields, scalars, memory. */
  whole: Set<string>;
}

// Baseline lists change nowhere but in this file, so their id → position maps stay true while kept up here.
const basePositions = new WeakMap<Rec[], Map<string, number>>();

function baselinePosition(list: Rec[], id: string): number {
  let map = basePositions.get(list);
  if (!map) basePositions.set(list, (map = firstPositions(list)));
  return map.get(id) ?? -1;
}

/** Queues the changes of the touched records only (within an apply batch: positions come from its maps). */
export function emitDiffOf(touched: Touched): void {
  inOutboxBatch(() => {
    const base: Rec | null = getSyncBaseline();
    if (!base) return;
    const now = Date.now();
    for (const field of SYNCED_FIELDS) {
      const ids = touched.ids.get(field);
      const entity = entityOfField(field);
      const queue: Changed = (rec, old) => queueChanged(entity, rec, old, now);
      if (touched.whole.has(field) || (ids && !takeIds(base, field, ids, queue, false)))
        base[field] = diffField(field, base[field]);
    }
  });
}

/** Takes the touched records anew from the store into the baseline (the streaming message stays as it was). */
export function rebaseTouched(touched: Touched): void {
  const base: Rec | null = getSyncBaseline();
  if (!base) return;
  for (const field of SYNCED_FIELDS) {
    const ids = touched.ids.get(field);
    if (touched.whole.has(field))
      base[field] = fieldCopy(field, state, base, SYNC_WINDOW, streamingMessageId());
    else if (ids && !takeIds(base, field, ids, freshCopy, true))
      base[field] = rebaseIdsInOrder(base[field], state[field], ids);
  }
}

/**
 * Rebases the records of `ids` in one list in the store's order, as a new baseline list. The others keep
 * their baseline copies, present or not in the store: the diff before the batch may have looked at the
 * touched records alone, and a record the user made or removed since must still count as changed.
 */
function rebaseIdsInOrder(before: unknown, list: unknown, ids: Set<string>): Rec[] {
  const take: Changed = (rec, old) => (ids.has(rec.id) ? freshCopy(rec, old) : (old ?? null));
  const { next, gone } = walkList(listOf(before), listOf(list), take);
  return [...next, ...gone.filter((rec) => !ids.has(rec.id))];
}

/**
 * Takes the records of `ids` in one list from the store into the baseline through `take` (their new copy, or
 * null for a record it cannot take), in store order. False when the list needs its whole walk instead: a
 * record `take` refuses, or, unless the records may `move`, one that the store and the baseline do not hold
 * at the same place (only there is the baseline's order kept). Records that may move and that the store added
 * go to the baseline's end (or start, for the archive, which adds at its start), keeping the store's order;
 * any other new place needs the whole list.
 */
function takeIds(base: Rec, field: string, ids: Set<string>, take: Changed, move: boolean): boolean {
  const before = base[field];
  if (!Array.isArray(before)) return false;
  const live = listOf(state[field]);
  const changed: [number, number][] = [];
  const added: number[] = [];
  const removed: number[] = [];
  for (const id of ids) {
    const at = positionOfId(live, id);
    const bt = baselinePosition(before, id);
    if (at >= 0 && bt >= 0 && (move || at === bt)) {
      if (!sameAsCopy(live[at], before[bt])) changed.push([at, bt]);
    } else if (at >= 0 || bt >= 0) {
      if (!move) return false;
      if (at < 0) removed.push(bt);
      else added.push(at);
    }
  }
  changed.sort((a, b) => a[0] - b[0]);
  for (const [at, bt] of changed) {
    const copy = take(live[at], before[bt]);
    if (copy === null) return false;
    before[bt] = copy;
  }
  if (added.length === 0 && removed.length === 0) return true;
  added.sort((a, b) => a - b);
  const atEnd = added.every((at, k) => at === live.length - added.length + k);
  const atStart = added.every((at, k) => at === k);
  if (!atEnd && !atStart) return false;
  const copies = added.map((at) => take(live[at], undefined));
  if (copies.some((c) => c === null)) return false;
  removed.sort((a, b) => b - a);
  for (const bt of removed) before.splice(bt, 1);
  // Positions stay true only while records are added at the end alone.
  const map = removed.length > 0 || !atEnd ? null : basePositions.get(before);
  if (!map) basePositions.delete(before);
  if (!atEnd) before.unshift(...(copies as Rec[]));
  for (const copy of atEnd ? (copies as Rec[]) : []) {
    before.push(copy);
    map?.set(copy.id, before.length - 1);
  }
  return true;
}
