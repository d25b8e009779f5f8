// The operation log's diff: each save compares the synced fields with the baseline (what the backend is known
// to hold) and queues one operation per changed record.
import type { SyncBaseline } from "../types";
import { enqueueOp, inOutboxBatch } from "./outbox";
import { copyKeyed, isIdRecord, type Rec } from "./records";
import { deepCopy, getOwn, isRecord, setOwn } from "../../util";
import { getSyncBaseline, normalizeMemory, setSyncBaseline, state } from "../state";

/** How many of the latest messages take part in sync. */
export const SYNC_WINDOW = 200;

/** Id-keyed lists of the store, with the entity their operations carry, in diff order. */
export const LIST_FIELDS = [
  ["items", "item"],
  ["inboxArchive", "archive"],
  ["lifeLog", "lifeLog"],
  ["habits", "habit"],
  ["goals", "goal"],
  ["boundaries", "boundary"],
] as const;

/** Records keyed by name or habit id. */
export const KEYED_FIELDS = [
  ["tags", "tag"],
  ["habitCheckins", "habitCheckin"],
] as const;

/** Text fields sent whole with "set", and the value that stands for a missing one. */
export const SCALAR_FIELDS = [
  ["displayName", ""],
  ["focus", ""],
  ["assistantStyle", "balanced"],
  ["tz", ""],
] as const;

// Baseline records are never mutated once built, so their JSON text is computed once.
const jsonCache = new WeakMap<object, string>();

function jsonOf(v: unknown): string | null {
  if (typeof v === "object" && v !== null) {
    const hit = jsonCache.get(v);
    if (hit !== undefined) return hit;
  }
  try {
    const text = JSON.stringify(v) ?? null;
    if (text !== null && typeof v === "object" && v !== null) jsonCache.set(v, text);
    return text;
  } catch {
    return null;
  }
}

/** JSON text of a live store record (never cached: the store mutates in place). */
function liveJSON(v: unknown): string | null {
  try {
    return JSON.stringify(v) ?? null;
  } catch {
    return null;
  }
}

function frozenCopy(text: string): any {
  const copy = JSON.parse(text);
  if (typeof copy === "object" && copy !== null) jsonCache.set(copy, text);
  return copy;
}

// The baseline itself is held by the store; null until the first snapshot of a page load or account.
export function getBaseline(): SyncBaseline | null {
  return getSyncBaseline();
}

export function hasBaseline(): boolean {
  return getSyncBaseline() !== null;
}

/** Sets the baseline (snapshot load, remote batch) or drops it (account switch). */
export function setBaseline(next: SyncBaseline | null): void {
  setSyncBaseline(next);
}

export function sameJSON(a: unknown, b: unknown): boolean {
  return liveJSON(a) === liveJSON(b);
}

function listOf(v: unknown): any[] {
  return Array.isArray(v) ? v : [];
}

function isEmptyValue(v: unknown): boolean {
  if (v === undefined || v === null || v === "" || v === false) return true;
  if (Array.isArray(v)) return v.length === 0;
  return isRecord(v) && Object.keys(v).length === 0;
}

/** Copies of the list's records; a record `reuse` (an earlier baseline list) holds unchanged is taken from it. */
function copyIdList(list: unknown, reuse?: unknown): Rec[] {
  const earlier = new Map<string, Rec>();
  for (const rec of listOf(reuse)) if (isIdRecord(rec) && !earlier.has(rec.id)) earlier.set(rec.id, rec);
  const out: Rec[] = [];
  const seen = new Set<string>();
  for (const rec of listOf(list)) {
    if (!isIdRecord(rec) || seen.has(rec.id)) continue;
    const text = liveJSON(rec);
    if (text === null) continue;
    seen.add(rec.id);
    // Baseline records are never mutated, so an unchanged one is shared rather than parsed again.
    const old = earlier.get(rec.id);
    out.push(old && jsonOf(old) === text ? old : frozenCopy(text));
  }
  return out;
}

function scalarOf(field: string, fallback: string, source: Rec = state): string {
  const v = source[field];
  return typeof v === "string" && v !== "" ? v : fallback;
}

/**
 * Deep copies of the synced fields of `source` (a saved or stored copy of any shape), the last `window`
 * messages only; what cannot be read as a record of its field is left out.
 */
export function syncedCopyOf(
  source: unknown,
  window = SYNC_WINDOW,
  reuse?: SyncBaseline | null,
): SyncBaseline {
  const src: Rec = isRecord(source) ? source : {};
  const earlier: Rec = reuse ?? {};
  const snap: Rec = {};
  for (const [field] of LIST_FIELDS) snap[field] = copyIdList(src[field], earlier[field]);
  for (const [field] of KEYED_FIELDS) snap[field] = copyKeyed(src[field], (v) => !isEmptyValue(v));
  snap.conversation = copyIdList(listOf(src.conversation).slice(-window), earlier.conversation);
  for (const [field, fallback] of SCALAR_FIELDS) snap[field] = scalarOf(field, fallback, src);
  snap.memory = deepCopy(normalizeMemory(src.memory));
  return snap as SyncBaseline;
}

/** A new baseline built from the store: deep copies of the synced fields, the last 200 messages only. */
export function synedSnapshotFromState(): SyncBaseline {
  return syncedCopyOf(state);
}

/** The message that a streaming reply is still writing, which no diff sends and no baseline takes in. */
export function streamingMessageId(): string | null {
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
  const prev = getSyncBaseline();
  const next = syncedCopyOf(state, SYNC_WINDOW, prev);
  const skip = streamingMessageId();
  if (skip !== null) {
    const old = prev ? listOf(prev.conversation).find((m) => isIdRecord(m) && m.id === skip) : undefined;
    const idx = next.conversation.findIndex((m) => m.id === skip);
    if (idx >= 0) {
      if (old) next.conversation[idx] = old;
      else next.conversation.splice(idx, 1);
    }
  }
  setSyncBaseline(next);
}

/**
 * Compares two lists of records by id and queues their operations; stamps changed records in the store.
 * Returns the baseline list that follows the diff.
 */
export function diffArrayById(prev: unknown, cur: unknown, entity: string): Rec[] {
  const prevById = new Map<string, Rec>();
  for (const rec of listOf(prev)) if (isIdRecord(rec) && !prevById.has(rec.id)) prevById.set(rec.id, rec);
  const out: Rec[] = [];
  const seen = new Set<string>();
  const now = Date.now();
  for (const rec of listOf(cur)) {
    if (!isIdRecord(rec) || seen.has(rec.id)) continue;
    let text = liveJSON(rec);
    if (text === null) continue;
    seen.add(rec.id);
    const old = prevById.get(rec.id);
    if (old && jsonOf(old) === text) {
      out.push(old);
      continue;
    }
    // Strictly newer than the copy it replaces, so the change wins on every device even within one ms.
    const prevStamp = Number(old?.updatedAt) || 0;
    rec.updatedAt = Math.max(now, prevStamp + 1);
    text = liveJSON(rec) as string;
    const copy = frozenCopy(text);
    enqueueOp({ entity, op: old ? "update" : "create", id: rec.id, payload: copy });
    out.push(copy);
  }
  for (const id of prevById.keys()) if (!seen.has(id)) enqueueOp({ entity, op: "delete", id });
  return out;
}

/** Compares two records keyed by name and queues their operations. Returns the baseline record that follows. */
export function diffObjectByKey(prev: unknown, cur: unknown, entity: string): Rec {
  const before = isRecord(prev) ? prev : {};
  const after = isRecord(cur) ? cur : {};
  const out: Rec = {};
  const handle = (key: string, old: unknown) => {
    const value = getOwn(after, key);
    if (isEmptyValue(value)) {
      if (old !== undefined) enqueueOp({ entity, op: "delete", id: key });
      return;
    }
    const text = liveJSON(value);
    if (text === null) return;
    if (old !== undefined && jsonOf(old) === text) {
      setOwn(out, key, old);
      return;
    }
    const copy = frozenCopy(text);
    enqueueOp({ entity, op: old === undefined ? "create" : "update", id: key, payload: copy });
    setOwn(out, key, copy);
  };
  for (const key of Object.keys(before)) handle(key, before[key]);
  for (const key of Object.keys(after)) if (!Object.hasOwn(before, key)) handle(key, undefined);
  return out;
}

function diffMessages(prev: unknown): Rec[] {
  const windowed = listOf(state.conversation).slice(-SYNC_WINDOW);
  const prevById = new Map<string, Rec>();
  for (const m of listOf(prev)) if (isIdRecord(m) && !prevById.has(m.id)) prevById.set(m.id, m);
  const skip = streamingMessageId();
  const out: Rec[] = [];
  const seen = new Set<string>();
  for (const m of windowed) {
    if (!isIdRecord(m) || seen.has(m.id)) continue;
    const old = prevById.get(m.id);
    if (m.id === skip) {
      seen.add(m.id);
      if (old) out.push(old);
      continue;
    }
    const text = liveJSON(m);
    if (text === null) continue;
    seen.add(m.id);
    if (old && jsonOf(old) === text) {
      out.push(old);
      continue;
    }
    const copy = frozenCopy(text);
    enqueueOp({ entity: "message", op: old ? "update" : "create", id: m.id, payload: copy });
    out.push(copy);
  }
  // Messages that left the window (or the conversation) are deleted on the backend, oldest first.
  for (const id of prevById.keys()) if (!seen.has(id)) enqueueOp({ entity: "message", op: "delete", id });
  return out;
}

/** Turns the changes of the synced fields since the baseline into queued operations. */
export function emitDiff(): void {
  inOutboxBatch(diffSynced);
}

function diffSynced(): void {
  const prev = getSyncBaseline();
  if (!prev) return;
  const next: Rec = {};
  for (const [field, entity] of LIST_FIELDS) next[field] = diffArrayById(prev[field], state[field], entity);
  for (const [field, entity] of KEYED_FIELDS)
    next[field] = diffObjectByKey(prev[field], state[field], entity);
  next.conversation = diffMessages(prev.conversation);
  for (const [field, fallback] of SCALAR_FIELDS) {
    const value = scalarOf(field, fallback);
    if (value !== prev[field]) enqueueOp({ entity: field, op: "set", payload: value });
    next[field] = value;
  }
  const memText = liveJSON(state.memory);
  if (memText !== null && memText !== jsonOf(prev.memory)) {
    const copy = frozenCopy(memText);
    enqueueOp({ entity: "memory", op: "set", payload: copy });
    // The baseline keeps what was sent, so a memory the store holds in another form is sent once, not on every save.
    next.memory = copy;
  } else {
    next.memory = prev.memory;
  }
  setSyncBaseline(next as SyncBaseline);
}
