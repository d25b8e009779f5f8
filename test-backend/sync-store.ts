/**
 * The test backend's operation log, one per user: operations kept in order under growing whole-number
 * cursors, each `client_op_id` recorded once, and the user's current data built from the log by the same
 * rules the client applies (updates of stamped records by last writer wins), so a snapshot equals what a
 * client gets by applying the whole log.
 */
import { type BackendData, defineUserSlice } from "./store";

export interface LoggedOp {
  seq: number;
  client_id: string;
  op: Record<string, unknown>;
}

export interface SyncData {
  items: Record<string, unknown>[];
  inboxArchive: Record<string, unknown>[];
  lifeLog: Record<string, unknown>[];
  conversation: Record<string, unknown>[];
  habits: Record<string, unknown>[];
  goals: Record<string, unknown>[];
  boundaries: Record<string, unknown>[];
  tags: Map<string, unknown>;
  habitCheckins: Map<string, unknown>;
  displayName: string;
  focus: string;
  tz: string;
  assistantStyle: string;
  memory: Record<string, unknown> | null;
}

export interface OpsLog {
  log: LoggedOp[];
  /** The last cursor handed out; never goes back, not even after a reset. */
  cursor: number;
  seen: Set<string>;
  data: SyncData;
  /** Long polls waiting for the next push. */
  waiters: Set<() => void>;
}

const LIFE_LOG_MAX = 120;
const STAMPED: Record<string, keyof SyncData> = {
  item: "items",
  lifeLog: "lifeLog",
  habit: "habits",
  goal: "goals",
  boundary: "boundaries",
};
const STYLES = new Set(["quiet", "balanced", "proactive"]);

function emptyData(): SyncData {
  return {
    items: [],
    inboxArchive: [],
    lifeLog: [],
    conversation: [],
    habits: [],
    goals: [],
    boundaries: [],
    tags: new Map(),
    habitCheckins: new Map(),
    displayName: "",
    focus: "",
    tz: "",
    assistantStyle: "balanced",
    memory: null,
  };
}

export const opsSlice = defineUserSlice<OpsLog>("ops", () => ({
  log: [],
  cursor: 0,
  seen: new Set(),
  data: emptyData(),
  waiters: new Set(),
}));

export function opsOf(data: BackendData, userId: string): OpsLog {
  return opsSlice.of(data, userId);
}

const isRecord = (v: unknown): v is Record<string, any> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));

function stampOf(rec: unknown): number {
  return isRecord(rec) ? Number(rec.updatedAt) || 0 : 0;
}

/** Whether an incoming copy replaces the stored one: the later stamp, ties to the greater JSON text. */
export function remoteWins(stored: unknown, incoming: unknown): boolean {
  const a = stampOf(stored);
  const b = stampOf(incoming);
  if (!a || !b) return true;
  if (a !== b) return b > a;
  return JSON.stringify(incoming) > JSON.stringify(stored);
}

function recordOf(op: Record<string, any>): Record<string, any> | null {
  const p = op.payload;
  if (!isRecord(p) || typeof p.id !== "string" || !p.id) return null;
  if (typeof op.id === "string" && op.id && op.id !== p.id) return null;
  return copy(p);
}

function idOf(op: Record<string, any>): string | null {
  if (typeof op.id === "string" && op.id) return op.id;
  return isRecord(op.payload) && typeof op.payload.id === "string" && op.payload.id ? op.payload.id : null;
}

function applyToData(d: SyncData, op: Record<string, any>): void {
  const kind = op.op;
  const listName = STAMPED[op.entity as string];
  if (listName || op.entity === "archive" || op.entity === "message") {
    const name = listName ?? (op.entity === "archive" ? "inboxArchive" : "conversation");
    const list = d[name] as Record<string, any>[];
    if (kind === "delete") {
      const id = idOf(op);
      if (!id) return;
      (d as any)[name] = list.filter((r) => r.id !== id);
      if (op.entity === "habit") d.habitCheckins.delete(id);
      return;
    }
    const rec = recordOf(op);
    if (!rec) return;
    const at = list.findIndex((r) => r.id === rec.id);
    if (kind === "create") {
      if (at >= 0) return;
      if (op.entity === "archive") list.unshift(rec);
      else list.push(rec);
      if (op.entity === "lifeLog" && list.length > LIFE_LOG_MAX) list.splice(0, list.length - LIFE_LOG_MAX);
    } else if (kind === "update" && at >= 0 && op.entity !== "archive") {
      if (op.entity === "message" || remoteWins(list[at], rec)) list[at] = rec;
    }
    return;
  }
  if (op.entity === "tag" || op.entity === "habitCheckin") {
    const map = op.entity === "tag" ? d.tags : d.habitCheckins;
    if (typeof op.id !== "string" || !op.id) return;
    if (kind === "delete") map.delete(op.id);
    else if ((kind === "create" || kind === "update" || kind === "set") && isRecord(op.payload)) {
      map.set(op.id, copy(op.payload));
    }
    return;
  }
  if (kind !== "set" || !("payload" in op)) return;
  const p = op.payload;
  switch (op.entity) {
    case "displayName":
    case "tz":
      d[op.entity as "displayName" | "tz"] = typeof p === "string" ? p : "";
      break;
    case "focus":
      if (typeof p === "string") d.focus = p;
      break;
    case "assistantStyle":
      if (typeof p === "string" && STYLES.has(p)) d.assistantStyle = p;
      break;
    case "memory":
      if (isRecord(p)) d.memory = copy(p);
      break;
    case "conversation":
      if (Array.isArray(p)) d.conversation = copy(p).filter(isRecord);
      break;
  }
}

/** Records a push in order; an operation whose `client_op_id` is already recorded is dropped. */
export function recordOps(log: OpsLog, clientId: string, ops: unknown[]): number {
  let added = 0;
  for (const raw of ops) {
    if (!isRecord(raw)) continue;
    const opId = typeof raw.client_op_id === "string" ? raw.client_op_id : "";
    if (opId) {
      if (log.seen.has(opId)) continue;
      log.seen.add(opId);
    }
    const op = copy(raw);
    delete op.client_id;
    log.log.push({ seq: ++log.cursor, client_id: clientId, op });
    applyToData(log.data, op);
    added++;
  }
  if (added > 0) {
    const waiting = [...log.waiters];
    log.waiters.clear();
    for (const wake of waiting) wake();
  }
  return log.cursor;
}

/** The operations recorded after `since`, each tagged with its sender, and the cursor after them. */
export function opsSince(log: OpsLog, since: number): { ops: Record<string, unknown>[]; cursor: number } {
  const ops = log.log
    .filter((entry) => entry.seq > since)
    .map((entry) => ({ ...copy(entry.op), client_id: entry.client_id, seq: entry.seq }));
  return { ops, cursor: log.cursor };
}

function keyedObject(map: Map<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of map) {
    Object.defineProperty(out, key, {
      value: copy(value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** The user's data as a snapshot, stamped with the cursor it was taken at. */
export function snapshotOf(log: OpsLog, userId: string): Record<string, unknown> {
  const d = log.data;
  const snap: Record<string, unknown> = {
    cursor: log.cursor,
    user_id: userId,
    items: copy(d.items),
    inboxArchive: copy(d.inboxArchive),
    lifeLog: copy(d.lifeLog),
    conversation: copy(d.conversation),
    habits: copy(d.habits),
    goals: copy(d.goals),
    boundaries: copy(d.boundaries),
    tags: keyedObject(d.tags),
    habitCheckins: keyedObject(d.habitCheckins),
    displayName: d.displayName,
    focus: d.focus,
    tz: d.tz,
    assistantStyle: d.assistantStyle,
  };
  if (d.memory) snap.memory = copy(d.memory);
  return snap;
}

/** Erases the user's synced data. The cursor keeps growing and recorded operation ids stay recorded, so a
 * late retry of an old push cannot bring the erased data back. */
export function eraseUserData(log: OpsLog): void {
  log.log = [];
  log.data = emptyData();
}
