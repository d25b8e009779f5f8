// Applying one operation to the store, by the rules every device and the backend share.
import { PROACTIVE_MESSAGE_EVENT, raisePageEvent } from "../page-events";
import { isIdRecord, isStamped, isStyle, jsonText, keyedFieldOf, listFieldOf, type Rec } from "./records";
import { deepCopy, deleteOwn, isRecord, ownRecordCopy, sameAsCopy, setOwn } from "../../util";
import { state } from "../state-store";
import { normalizeMemory } from "../state-defaults";
import type { Touched } from "./oplog";

const LIFE_LOG_MAX = 120;

/** Last writer wins: true when the remote copy replaces the local one. */
export function acceptRemote(local: unknown, payload: unknown): boolean {
  const l = isRecord(local) ? Number(local.updatedAt) || 0 : 0;
  const r = isRecord(payload) ? Number(payload.updatedAt) || 0 : 0;
  if (!l || !r) return true;
  if (l !== r) return r > l;
  // Ties go to the greater JSON text (UTF-16 code units), as on the backend, so every device picks the same.
  return jsonText(payload) > jsonText(local);
}

/** The list of `field` in the store (or in `source`, a copy of it), made a list when it is none. */
export function listField(field: string, source: Rec = state): Rec[] {
  if (!Array.isArray(source[field])) source[field] = [];
  return source[field];
}

/** The keyed record of `field` in the store (or in `source`), made a record when it is none. */
export function keyedField(field: string, source: Rec = state): Rec {
  if (!isRecord(source[field])) source[field] = {};
  return source[field];
}

// Each list's id → position map outlives its batch, so a batch of a few operations costs the same on any
// store. Code outside the sync may have changed the list since: a later batch takes a position only while
// the record there still has the id, and builds the map anew (once per batch) for an id it does not know.
const indexes = new WeakMap<Rec[], Map<string, number>>();
// Lists whose map was built in this batch: an id it does not know is not in the list.
let freshLists: Set<Rec[]> | null = null;

/** Runs `fn` (a batch of `applyOpToState` calls) with the lists' positions looked up by map. */
export function inApplyBatch<T>(fn: () => T): T {
  if (freshLists) return fn();
  freshLists = new Set();
  try {
    return fn();
  } finally {
    freshLists = null;
  }
}

/** Where the first record of each id stands in the list. */
export function firstPositions(list: unknown[]): Map<string, number> {
  const map = new Map<string, number>();
  for (let i = 0; i < list.length; i++) {
    const rec = list[i];
    if (isIdRecord(rec) && !map.has(rec.id)) map.set(rec.id, i);
  }
  return map;
}

function buildIndex(list: Rec[]): Map<string, number> {
  const map = firstPositions(list);
  indexes.set(list, map);
  freshLists?.add(list);
  return map;
}

/** Where the first record with `id` stands in `list`, or -1. */
export function positionOfId(list: Rec[], id: string): number {
  if (!freshLists) {
    for (let i = 0; i < list.length; i++) if (isRecord(list[i]) && list[i].id === id) return i;
    return -1;
  }
  const map = indexes.get(list);
  if (map) {
    const at = map.get(id);
    if (at === undefined ? freshLists.has(list) : isRecord(list[at]) && list[at].id === id) return at ?? -1;
  }
  return buildIndex(list).get(id) ?? -1;
}

function shifted(list: Rec[]): void {
  indexes.delete(list);
  freshLists?.delete(list);
}

/** Adds a record the list lacks where it takes new ones: the archive at its start, the others at their end. */
export function addRecord(list: Rec[], field: string, rec: Rec): void {
  if (field === "inboxArchive") {
    list.unshift(rec);
    shifted(list);
    return;
  }
  list.push(rec);
  indexes.get(list)?.set(rec.id, list.length - 1);
}

function removeId(list: Rec[], id: string): void {
  if (freshLists?.has(list) && !indexes.get(list)?.has(id)) return;
  let removed = false;
  for (let i = list.length - 1; i >= 0; i--) {
    if (isRecord(list[i]) && list[i].id === id) {
      list.splice(i, 1);
      removed = true;
    }
  }
  if (removed) shifted(list);
}

/** The record an operation carries, checked: a record with a text id that agrees with the operation's id. */
function payloadRecord(op: Rec): (Rec & { id: string }) | null {
  const p = op.payload;
  if (!isIdRecord(p)) return null;
  if (typeof op.id === "string" && op.id !== "" && op.id !== p.id) return null;
  return deepCopy(p);
}

function opKey(op: Rec): string | null {
  if (typeof op.id === "string" && op.id !== "") return op.id;
  return isIdRecord(op.payload) ? op.payload.id : null;
}

function applyDelete(op: Rec, field: string): boolean {
  const list = listField(field);
  const id = opKey(op);
  if (id === null) return false;
  removeId(list, id);
  // A habit takes its check-ins with it.
  if (op.entity === "habit") deleteOwn(keyedField("habitCheckins"), id);
  return true;
}

/** A create or an update of a list record; the archive takes creates only, and stamps decide updates. */
function applyListRecord(op: Rec, field: string, quiet: boolean, winning: boolean): boolean {
  const list = listField(field);
  const rec = payloadRecord(op);
  if (!rec) return false;
  const idx = positionOfId(list, rec.id);
  if (op.op === "update" && field !== "inboxArchive") {
    // A record deleted here stays deleted.
    if (idx < 0 || (isStamped(op.entity) && !acceptRemote(list[idx], rec))) return false;
    list[idx] = rec;
    return true;
  }
  if (op.op !== "create") return false;
  // A create of an id the list holds is ignored, unless its copy wins: then it replaces the held record.
  if (idx >= 0) {
    if (winning) list[idx] = rec;
    return winning;
  }
  addRecord(list, field, rec);
  if (op.entity === "lifeLog" && list.length > LIFE_LOG_MAX) {
    list.splice(0, list.length - LIFE_LOG_MAX);
    shifted(list);
  }
  if (!quiet && op.entity === "message" && rec.role === "ai" && rec.proactive) {
    if (state.view !== "chat") state.chatUnread = (Number(state.chatUnread) || 0) + 1;
    raisePageEvent(PROACTIVE_MESSAGE_EVENT, { message: rec });
  }
  return true;
}

function applyKeyed(op: Rec, field: string): boolean {
  const key = typeof op.id === "string" && op.id !== "" ? op.id : null;
  if (key === null) return false;
  const map = keyedField(field);
  if (op.op === "delete") {
    deleteOwn(map, key);
    return true;
  }
  if (op.op !== "create" && op.op !== "update" && op.op !== "set") return false;
  if (!isRecord(op.payload)) return false;
  // Remote names such as "__proto__" stay plain own keys.
  setOwn(map, key, deepCopy(op.payload));
  return true;
}

// The fields a "set" replaces whole, each with the value it takes from a payload; undefined refuses it.
const SET_RULES: Record<string, (p: unknown) => unknown> = {
  displayName: (p) => (typeof p === "string" ? p : ""),
  focus: (p) => (typeof p === "string" ? p : undefined),
  assistantStyle: (p) => (isStyle(p) ? p : undefined),
  tz: (p) => (typeof p === "string" ? p : ""),
  memory: (p) => (isRecord(p) ? normalizeMemory(deepCopy(p)) : undefined),
  // Like the snapshot's lists: a message without a text id could never be updated or deleted.
  conversation: (p) => (Array.isArray(p) ? deepCopy(p).filter(isIdRecord) : undefined),
};

function applySet(op: Rec): boolean {
  // Own keys only: an entity from the wire may be named like any member of an object.
  const rule = Object.hasOwn(SET_RULES, op.entity) ? SET_RULES[op.entity] : undefined;
  if (!rule || op.op !== "set" || !Object.hasOwn(op, "payload")) return false;
  const value = rule(op.payload);
  if (value === undefined) return false;
  state[op.entity] = value;
  return true;
}

/**
 * Applies one operation to the store; returns whether it changed anything. `quiet` replays this device's own
 * operations: nothing is announced for them. `winning` marks a create of a held record whose copy wins over
 * the one this device holds (the backend recorded it before this device's own create of that id, which it
 * then ignores): the held record is replaced in place.
 */
export function applyOpToState(op: unknown, quiet = false, winning = false): boolean {
  if (!isRecord(op) || typeof op.entity !== "string" || typeof op.op !== "string") return false;
  const field = op.entity === "message" ? "conversation" : listFieldOf(op.entity);
  if (field !== undefined)
    return op.op === "delete" ? applyDelete(op, field) : applyListRecord(op, field, quiet, winning);
  const keyed = keyedFieldOf(op.entity);
  return keyed !== undefined ? applyKeyed(op, keyed) : applySet(op);
}

/**
 * The record an operation names, as "<field>:<id>", for the lists where whether a record is held decides
 * what a create or an update does (a create of a held id and an update of a missing one are ignored); else
 * null. Messages are left out: their ids are never made alike on two devices, and a reply still being
 * written must keep its place in the store.
 */
export function heldRecordKey(op: unknown): string | null {
  if (!isRecord(op) || typeof op.entity !== "string") return null;
  const field = listFieldOf(op.entity);
  if (field === undefined) return null;
  const id = opKey(op);
  return id === null ? null : field + ":" + id;
}

/** Marks in `touched` what applying `op` can change in the synced fields (a superset, never less). */
export function noteTouched(op: unknown, touched: Touched): void {
  if (!isRecord(op) || typeof op.entity !== "string") return;
  const entity = op.entity;
  const field = listFieldOf(entity);
  if (field !== undefined) {
    // A new life-log entry can push the oldest out.
    if (entity === "lifeLog" && op.op === "create") touched.whole.add(field);
    // A habit takes its check-ins with it.
    if (entity === "habit" && op.op === "delete") touched.whole.add("habitCheckins");
    let ids = touched.ids.get(field);
    for (const id of [op.id, isRecord(op.payload) ? op.payload.id : undefined]) {
      if (typeof id !== "string" || id === "") continue;
      if (!ids) touched.ids.set(field, (ids = new Set()));
      ids.add(id);
    }
    return;
  }
  const keyed = keyedFieldOf(entity);
  if (entity === "message") touched.whole.add("conversation");
  else if (keyed !== undefined) touched.whole.add(keyed);
  else if (Object.hasOwn(SET_RULES, entity)) touched.whole.add(entity);
}

/** The store's touched records and fields as a batch found them, by reference: applying replaces a record, never edits one. */
export type TouchedBefore = { field: string; id: string | null; value: unknown }[];

/** The record `id` of the list `field` in the store (or in `source`), or undefined. */
export function recordAt(field: string, id: string, source: Rec = state): unknown {
  const list = source[field];
  if (!Array.isArray(list)) return undefined;
  const at = positionOfId(list, id);
  return at < 0 ? undefined : list[at];
}

function sameValue(before: unknown, after: unknown): boolean {
  return before === after || (before !== undefined && after !== undefined && sameAsCopy(before, after));
}

/** A whole field against its shallow copy from before: lists entry by entry, records key by key. */
function sameShallow(before: unknown, after: unknown): boolean {
  if (Array.isArray(before))
    return (
      Array.isArray(after) && after.length === before.length && before.every((v, i) => sameValue(v, after[i]))
    );
  if (isRecord(before)) {
    if (!isRecord(after)) return false;
    const keys = Object.keys(before);
    return (
      keys.length === Object.keys(after).length &&
      keys.every((key) => Object.hasOwn(after, key) && sameValue(before[key], after[key]))
    );
  }
  return sameValue(before, after);
}

/** What the store holds of `touched` now (within an apply batch: positions come from its maps). */
export function readTouched(touched: Touched): TouchedBefore {
  const before: TouchedBefore = [];
  for (const [field, ids] of touched.ids)
    for (const id of ids) before.push({ field, id, value: recordAt(field, id) });
  for (const field of touched.whole) {
    const value = state[field];
    const shallow = Array.isArray(value) ? value.slice() : isRecord(value) ? ownRecordCopy(value) : value;
    before.push({ field, id: null, value: shallow });
  }
  return before;
}

/** Whether the store still reads as `before` took it. */
export function touchedUnchanged(before: TouchedBefore): boolean {
  return before.every((h) =>
    h.id === null ? sameShallow(h.value, state[h.field]) : sameValue(h.value, recordAt(h.field, h.id)),
  );
}
