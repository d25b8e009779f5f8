// Applying one operation to the store, by the rules every device and the backend share.
import { raise } from "./events";
import { isIdRecord, isStyle, type Rec } from "./records";
import { deepCopy, deleteOwn, getOwn, isRecord, setOwn } from "../../util";
import { normalizeMemory, state } from "../state";

/** Lists whose updates are decided by change stamp (last writer wins). */
export const STAMPED_LISTS: Record<string, string> = {
  item: "items",
  lifeLog: "lifeLog",
  habit: "habits",
  goal: "goals",
  boundary: "boundaries",
};

export const LIFE_LOG_MAX = 120;

function compactJSON(v: unknown): string {
  try {
    return JSON.stringify(v) ?? "";
  } catch {
    return "";
  }
}

/** Last writer wins: true when the remote copy replaces the local one. */
export function acceptRemote(local: unknown, payload: unknown): boolean {
  const l = isRecord(local) ? Number(local.updatedAt) || 0 : 0;
  const r = isRecord(payload) ? Number(payload.updatedAt) || 0 : 0;
  if (!l || !r) return true;
  if (l !== r) return r > l;
  // Ties go to the greater JSON text (UTF-16 code units), as on the backend, so every device picks the same.
  return compactJSON(payload) > compactJSON(local);
}

function listField(field: string): Rec[] {
  if (!Array.isArray(state[field])) state[field] = [];
  return state[field];
}

function keyedField(field: string): Rec {
  if (!isRecord(state[field])) state[field] = {};
  return state[field];
}

// Within a batch each list is looked up through one id → index map, built on first use and kept while
// the list only grows at its end or has records replaced in place; anything that shifts it drops the map.
let batchIndexes: Map<Rec[], Map<string, number>> | null = null;

/** Runs `fn` (a batch of `applyOpToState` calls) with the lists' positions looked up by map. */
export function inApplyBatch<T>(fn: () => T): T {
  if (batchIndexes) return fn();
  batchIndexes = new Map();
  try {
    return fn();
  } finally {
    batchIndexes = null;
  }
}

function indexMap(list: Rec[]): Map<string, number> | null {
  if (!batchIndexes) return null;
  let map = batchIndexes.get(list);
  if (!map) {
    map = new Map();
    for (let i = 0; i < list.length; i++) {
      const rec = list[i];
      if (isRecord(rec) && typeof rec.id === "string" && !map.has(rec.id)) map.set(rec.id, i);
    }
    batchIndexes.set(list, map);
  }
  return map;
}

function indexOfId(list: Rec[], id: string): number {
  const map = indexMap(list);
  if (map) return map.get(id) ?? -1;
  for (let i = 0; i < list.length; i++) if (isRecord(list[i]) && list[i].id === id) return i;
  return -1;
}

/** Appends a record whose id the list does not hold. */
function pushNew(list: Rec[], rec: Rec & { id: string }): void {
  list.push(rec);
  batchIndexes?.get(list)?.set(rec.id, list.length - 1);
}

function shifted(list: Rec[]): void {
  batchIndexes?.delete(list);
}

function removeId(list: Rec[], id: string): void {
  const map = batchIndexes?.get(list);
  if (map && !map.has(id)) return;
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

function applyStamped(op: Rec, field: string): boolean {
  const list = listField(field);
  if (op.op === "delete") {
    const id = opKey(op);
    if (id === null) return false;
    removeId(list, id);
    // A habit takes its check-ins with it.
    if (op.entity === "habit") deleteOwn(keyedField("habitCheckins"), id);
    return true;
  }
  const rec = payloadRecord(op);
  if (!rec) return false;
  const idx = indexOfId(list, rec.id);
  if (op.op === "create") {
    if (idx >= 0) return false;
    pushNew(list, rec);
    if (op.entity === "lifeLog" && list.length > LIFE_LOG_MAX) {
      list.splice(0, list.length - LIFE_LOG_MAX);
      shifted(list);
    }
    return true;
  }
  if (op.op === "update") {
    // A record deleted here stays deleted.
    if (idx < 0 || !acceptRemote(list[idx], rec)) return false;
    list[idx] = rec;
    return true;
  }
  return false;
}

function applyArchive(op: Rec): boolean {
  const list = listField("inboxArchive");
  if (op.op === "delete") {
    const id = opKey(op);
    if (id === null) return false;
    removeId(list, id);
    return true;
  }
  if (op.op !== "create") return false;
  const rec = payloadRecord(op);
  if (!rec || indexOfId(list, rec.id) >= 0) return false;
  list.unshift(rec);
  shifted(list);
  return true;
}

function applyMessage(op: Rec, quiet: boolean): boolean {
  const list = listField("conversation");
  if (op.op === "delete") {
    const id = opKey(op);
    if (id === null) return false;
    removeId(list, id);
    return true;
  }
  const rec = payloadRecord(op);
  if (!rec) return false;
  const idx = indexOfId(list, rec.id);
  if (op.op === "create") {
    if (idx >= 0) return false;
    pushNew(list, rec);
    if (!quiet && rec.role === "ai" && rec.proactive) {
      if (state.view !== "chat") state.chatUnread = (Number(state.chatUnread) || 0) + 1;
      raise("tolven:proactive-message", { message: rec });
    }
    return true;
  }
  if (op.op === "update") {
    if (idx < 0) return false;
    list[idx] = rec;
    return true;
  }
  return false;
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

function applySet(op: Rec): boolean {
  if (op.op !== "set" || !Object.hasOwn(op, "payload")) return false;
  const p = op.payload;
  switch (op.entity) {
    case "displayName":
    case "tz":
      state[op.entity] = typeof p === "string" ? p : "";
      return true;
    case "focus":
      if (typeof p !== "string") return false;
      state.focus = p;
      return true;
    case "assistantStyle":
      if (!isStyle(p)) return false;
      state.assistantStyle = p;
      return true;
    case "memory":
      if (!isRecord(p)) return false;
      state.memory = normalizeMemory(deepCopy(p));
      return true;
    case "conversation":
      if (!Array.isArray(p)) return false;
      // Like the snapshot's lists: a message without a text id could never be updated or deleted.
      state.conversation = deepCopy(p).filter(isIdRecord) as any[];
      return true;
    default:
      return false;
  }
}

/**
 * Applies one operation to the store; returns whether it changed anything. `quiet` replays this device's own
 * operations: nothing is announced for them.
 */
export function applyOpToState(op: unknown, quiet = false): boolean {
  if (!isRecord(op) || typeof op.entity !== "string" || typeof op.op !== "string") return false;
  const stampedField = getOwn(STAMPED_LISTS, op.entity);
  if (typeof stampedField === "string") return applyStamped(op, stampedField);
  switch (op.entity) {
    case "archive":
      return applyArchive(op);
    case "message":
      return applyMessage(op, quiet);
    case "tag":
      return applyKeyed(op, "tags");
    case "habitCheckin":
      return applyKeyed(op, "habitCheckins");
    default:
      return applySet(op);
  }
}
