// The long poll: other devices' operations arrive here, one request held open at a time.
import { apiFetch, HAS_BACKEND } from "../http";
import {
  flushOutbox,
  forgetRecordedOps,
  getCursor,
  ownOpIds,
  getSyncEpoch,
  setCursor,
  settleInTransit,
} from "./outbox";
import { errorMessage, isRecord } from "../../util";
import { isWireOp, type SyncOperation } from "./types";

const POLL_WAIT_MS = 25000;
/** The wait after a failed poll or snapshot attempt, doubled after each further failure up to the most. */
export const BACKOFF_START_MS = 3000;
export const BACKOFF_MAX_MS = 30000;

/** Gets other clients' operations, and the whole batch with this device's own at their places in the log. */
export type RemoteOpsHandler = (ops: SyncOperation[], all: SyncOperation[]) => unknown;

let onRemote: RemoteOpsHandler | null = null;
let afterApply: (() => void) | null = null;
let polling = false;
let loopGen = 0;
let backoff = BACKOFF_START_MS;
let listenersBound = false;

export function isPolling(): boolean {
  return polling;
}

/** Runs `fn` each time the device comes online or the page becomes visible: times to try the backend again. */
export function onWake(fn: () => void): void {
  if (typeof window === "undefined" || typeof window.addEventListener !== "function") return;
  window.addEventListener("online", fn);
  if (typeof document === "undefined" || typeof document.addEventListener !== "function") return;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") fn();
  });
}

function wake(): void {
  backoff = BACKOFF_START_MS;
  void flushOutbox();
}

/**
 * Starts the long poll. `onRemoteOps` gets each non-empty list of other clients' operations; the cursor moves
 * only once it has returned. `afterApply` (usually `render`) runs after that, and its failure never holds the
 * cursor back.
 */
export function startPolling(onRemoteOps: RemoteOpsHandler, afterApplyFn?: () => void): void {
  if (!HAS_BACKEND) return;
  onRemote = onRemoteOps;
  afterApply = afterApplyFn ?? null;
  polling = true;
  backoff = BACKOFF_START_MS;
  if (!listenersBound) onWake(wake);
  listenersBound = true;
  const gen = ++loopGen;
  void pollLoop(gen);
}

export function stopPolling(): void {
  polling = false;
  loopGen++;
}

/** Waits out the back-off after a failure, then doubles it for the next one. */
async function waitAfterFailure(gen: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, backoff));
  if (gen === loopGen) backoff = Math.min(backoff * 2, BACKOFF_MAX_MS);
}

async function pollLoop(gen: number): Promise<void> {
  while (polling && gen === loopGen) {
    const epoch = getSyncEpoch();
    let data: unknown;
    try {
      const res = await apiFetch(`/api/ops?since=${getCursor()}&wait=${POLL_WAIT_MS}`);
      if (!res.ok) throw new Error("poll " + res.status);
      data = await res.json();
      if (!isRecord(data)) throw new Error("poll unreadable");
    } catch (err) {
      if (!polling || gen !== loopGen) return;
      console.warn(`[sync] poll fail, retry in ${backoff / 1000}s`, errorMessage(err));
      await waitAfterFailure(gen);
      continue;
    }
    // A reply to a request sent before a stop, a restart or an account reset is not ours to apply.
    if (!polling || gen !== loopGen || epoch !== getSyncEpoch()) return;

    const all = (Array.isArray(data.ops) ? data.ops : []).filter(isWireOp);
    // By operation, not by client id: another tab of this browser sends under the same client id.
    const mine = ownOpIds();
    const isOwn = (op: SyncOperation) => typeof op.client_op_id === "string" && mine.has(op.client_op_id);
    const remote = all.filter((op) => !isOwn(op));
    const cursor = Number(data.cursor);
    // These operations are in the log now: ours and those other tabs queued leave the device's outbox (a
    // retried push is dropped as a duplicate).
    forgetRecordedOps(all.map((op) => op.client_op_id).filter((id): id is string => typeof id === "string"));

    // A batch of only our own operations is applied too, each at its place: the store may lack one (a
    // snapshot from before it was recorded, over which it was not laid since another tab saw it recorded).
    if (all.length > 0 && onRemote) {
      try {
        onRemote(remote, all);
      } catch (err) {
        // The batch is polled again after the wait: its cursor is not stored.
        console.error("[sync] applyRemote", err);
        await waitAfterFailure(gen);
        continue;
      }
    }
    if (Number.isFinite(cursor) && cursor > 0) {
      setCursor(cursor);
      settleInTransit(cursor);
    }
    if (all.length > 0 && afterApply) {
      try {
        afterApply();
      } catch (err) {
        console.error("[sync] render", err);
      }
    }
    backoff = BACKOFF_START_MS;
  }
}
