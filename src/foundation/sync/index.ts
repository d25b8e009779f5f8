// The operation-log sync: diff, outbox, long poll, remote apply, snapshot load, resets and the unsynced mode.
import { startPolling } from "./poll";
import { applyRemoteOps, renderAfterBatch } from "./remote";
// Binds the other tabs and registers the store's seams to the sync.
import "./tabs";

export {
  diffArrayById,
  diffObjectByKey,
  emitDiff,
  getBaseline,
  hasBaseline,
  sameJSON,
  setBaseline,
  SYNC_WINDOW,
  synedSnapshotFromState,
} from "./oplog";
export {
  CLIENT_ID,
  enqueueOp,
  fetchSnapshot,
  flushAll,
  flushOutbox,
  holdFlushes,
  runningFlush,
  getClientId,
  getCursor,
  outboxOps,
  outboxPending,
  resetSyncState,
  setCursor,
} from "./outbox";
export { isOffline } from "./storage";
export { isPolling, POLL_WAIT_MS, pollBackoffMs, startPolling, stopPolling } from "./poll";
export {
  acceptRemote,
  applyOpToState,
  applyRemoteOps,
  loadServerSnapshot,
  notifyRemoteReviewContextChanged,
  REVIEW_CONTEXT_ENTITIES,
} from "./remote";
export { resetAllData, resetLocalStateForUserSwitch } from "./resets";
export {
  hasUnsyncedChanges,
  isUnsynced,
  keptProvisionalOf,
  loadSnapshotOver,
  retryUnsyncedNow,
  setKeptChangesAside,
  startUnsyncedRecovery,
  stopUnsyncedRecovery,
  takeKeptChangesBack,
  takeProvisionalBaseline,
  type UnsyncedRecoveryOptions,
} from "./unsynced";
export type { ResetResult, ServerSnapshot, SyncOperation, SyncOpKind } from "./types";

/** Starts the long poll with the usual handler: apply each batch, then render what it changed. */
export function startRemotePolling(): void {
  startPolling(applyRemoteOps, renderAfterBatch);
}
