// Wire shapes of the operation log. Everything read back from the backend is untrusted: these types describe
// what we send, and every reader checks the kind of each member before using it.
import { isRecord } from "../../util";

export type SyncOpKind = "create" | "update" | "delete" | "set";

export interface SyncOperation {
  entity: string;
  op: SyncOpKind;
  /** Record id or key; absent for "set". */
  id?: string;
  /** The whole record (or value) after the change; absent for "delete". */
  payload?: unknown;
  /** Added when the operation is queued. */
  client_op_id?: string;
  /** Present on operations read back from the backend: who sent it. */
  client_id?: string;
}

/** An operation as read off the wire: its entity and kind are texts; the rest is checked where it is used. */
export function isWireOp(v: unknown): v is SyncOperation {
  return isRecord(v) && typeof v.entity === "string" && typeof v.op === "string";
}

export interface ServerSnapshot {
  cursor?: number;
  user_id?: string;
  [key: string]: unknown;
}

export type ResetResult = { ok: true } | { ok: false; error: string };
