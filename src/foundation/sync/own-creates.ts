// Records this device holds through its own create that the backend has not recorded yet. Where the log
// stands before that create, the backend lacks the record: it ignores an update of it, and a create of the
// same id from elsewhere is the copy it keeps (ours comes later and is dropped). A remote batch must do the
// same, or the device ends apart from the backend.
import { applyOpToState, heldRecordKey } from "./apply";
import { isRecord } from "../../util";

// Keys of records with an own create still on its way that the backend holds all the same: a create from
// elsewhere came first (seen in an earlier batch, or in the snapshot this device's creation was laid over).
const heldByBackend = new Set<string>();

/** Forgets what the backend was known to hold (a snapshot replaces the store, an account switch clears it). */
export function forgetHeldByBackend(): void {
  heldByBackend.clear();
}

/**
 * Notes the replay of an own create over a fresh snapshot: when it did not apply, the snapshot holds that
 * record already, so the backend does too.
 */
export function noteReplayedCreate(op: unknown, applied: boolean): void {
  if (!applied) for (const key of createKeys([op])) heldByBackend.add(key);
}

/** The records the creates among `ops` name. */
function createKeys(ops: unknown[]): Set<string> {
  const keys = new Set<string>();
  for (const op of ops) {
    const key = isRecord(op) && op.op === "create" ? heldRecordKey(op) : null;
    if (key !== null) keys.add(key);
  }
  return keys;
}

/**
 * Applies a batch in log order over a store that already holds this device's own unrecorded creations.
 * `isOwn` tells this device's operations in the batch (at their places in the log) apart; `queued` are its
 * operations still to come (acknowledged or queued), which the replay after the batch lays over it.
 */
export function applyOverOwnCreates(
  sequence: unknown[],
  isOwn: (op: unknown) => boolean,
  queued: unknown[],
): void {
  // Keys with an own create not recorded before the batch began; `lacking`, those of them the backend
  // lacks at the point of the log reached so far.
  const pending = createKeys([...queued, ...sequence.filter(isOwn)]);
  const lacking = new Set<string>();
  for (const key of pending) if (!heldByBackend.has(key)) lacking.add(key);
  for (const op of sequence) {
    if (!isRecord(op)) continue;
    const own = isOwn(op);
    const key = pending.size > 0 ? heldRecordKey(op) : null;
    if (key === null || !pending.has(key)) {
      applyOpToState(op, own);
    } else if (op.op === "delete") {
      // Gone from the backend until the own create is recorded; the replay brings ours back here.
      lacking.add(key);
      heldByBackend.delete(key);
      applyOpToState(op, own);
    } else if (!lacking.has(key)) {
      applyOpToState(op, own);
    } else if (op.op === "create") {
      // The first create the backend records is the copy it keeps, though the store may hold another of
      // this device's (a second tab's); what this device changed since is laid over it by the replay.
      applyOpToState(op, own, true);
      lacking.delete(key);
      heldByBackend.add(key);
    }
    // Else an update of a record the backend lacks here, which it ignored: so is it here.
  }
  // Only keys whose own create is still to come need remembering.
  const still = createKeys(queued);
  for (const key of heldByBackend) if (!still.has(key)) heldByBackend.delete(key);
}
