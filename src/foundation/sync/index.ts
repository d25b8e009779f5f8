// The operation-log sync: diff, outbox, long poll, remote apply, snapshot load, resets and the unsynced mode.
// Binds the other tabs and registers the store's seams to the sync.
import "./tabs";

export { hasBaseline, synedSnapshotFromState } from "./oplog";
export {
  deviceOps,
  fetchSnapshot,
  flushAll,
  flushOutbox,
  getClientId,
  getCursor,
  outboxOps,
  outboxPending,
  resetSyncState,
} from "./outbox";
export { announceSignOut, isOffline } from "./storage";
export { isPolling, stopPolling } from "./poll";
export { applyRemoteOps, loadServerSnapshot, startRemotePolling } from "./remote";
export { resetAllData, resetLocalStateForUserSwitch } from "./resets";
export {
  hasUnsyncedChanges,
  isUnsynced,
  keptProvisionalOf,
  loadSnapshotOver,
  retryUnsyncedNow,
  setKeptChangesAside,
  setQueuedChangesAside,
  startUnsyncedRecovery,
  stopUnsyncedRecovery,
  takeKeptChangesBack,
  takeProvisionalBaseline,
} from "./unsynced";
