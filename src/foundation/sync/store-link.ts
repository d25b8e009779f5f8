// The few store services the sync layer leans on, gathered in one place.
export {
  clearUndoHistory,
  defaultAssistantReview,
  defaultMemory,
  getSyncBaseline,
  isApplyingRemote,
  isFullResetRunning,
  normalizeMemory,
  noteStorageWrite,
  persistStateNow,
  STATE_KEY,
  setApplyingRemote,
  setFullResetRunning,
  setSyncBaseline,
  state,
} from "../state";
