// The store: the one shared record `state`, its saved copy and the hooks around it.
// Importing this module loads the saved copy (with migrations) into `state`.
import { loadSavedState } from "./state-load";

export { state } from "./state-store";
export {
  buildPersistedState,
  getSyncBaseline,
  isApplyingRemote,
  isFullResetRunning,
  isStorageFailing,
  noteSavedText,
  noteStorageWrite,
  persistState,
  persistStateNow,
  remoteApplyGeneration,
  SAVED_MESSAGES,
  savedCopyFitsWith,
  savedStateText,
  STORAGE_FULL_ADVICE,
  STORAGE_FULL_TEXT,
  savedTextSeen,
  SYNCED_KEYS,
  STATE_KEY,
  setApplyingRemote,
  setFullResetRunning,
  setRender,
  setSyncBaseline,
} from "./persist";
export type { SyncedKey } from "./persist";
export { clearUndoHistory } from "./undo";
export { createDefaultState, defaultAssistantReview, defaultMemory, normalizeMemory } from "./state-defaults";

loadSavedState();
