// The two resets of the account's data: the account switch empties the store, the full reset erases it on the
// backend and the device and reloads.
import { noteStoreReset } from "../store-resets";
import { apiFetch, HAS_BACKEND } from "../http";
import { clearSyncedFields, setBaseline } from "./oplog";
import { holdFlushes, resetSyncState, runningFlush } from "./outbox";
import { forgetHeldByBackend } from "./own-creates";
import { isPolling, stopPolling } from "./poll";
import { startRemotePolling } from "./remote";
import { removeStorageKey } from "../../platform/web-storage";
import { errorMessage } from "../../util";
import { state } from "../state-store";
import { persistStateNow, STATE_KEY, setApplyingRemote, setFullResetRunning } from "../persist";
import { defaultAssistantReview } from "../state-defaults";
import { clearUndoHistory } from "../undo";
import type { ResetResult } from "./types";
import { stopUnsyncedRecovery } from "./unsynced";

/** Clears the account's data from the store for an account switch or sign-out. */
export function resetLocalStateForUserSwitch(): void {
  noteStoreReset();
  forgetHeldByBackend();
  stopUnsyncedRecovery();
  setApplyingRemote(true);
  try {
    clearSyncedFields();
    state.pending = [];
    state.telemetry = [];
    state.inboxSelected = new Set();
    state.integrations = [];
    // The previous account's sent texts and review answers must not follow into the next account.
    state.inputHistory = [];
    state.assistantReview = defaultAssistantReview();
    state.tagPickerForId = null;
    state.editingItemId = null;
    state.itemEditorBaseline = null;
    state.editingHabitId = null;
    state.editingGoalId = null;
    state.goalDetailId = null;
    state.editingBoundaryId = null;
    state.editingFocus = false;
    clearUndoHistory();
  } finally {
    setApplyingRemote(false);
    setBaseline(null);
  }
  removeStorageKey(STATE_KEY);
}

export function reloadPage(): void {
  try {
    if (typeof location !== "undefined" && typeof location.reload === "function") location.reload();
  } catch {
    // nothing more to do without a page
  }
}

/**
 * Erases all data and reloads the page. With a backend the backend is erased first; when that fails the device
 * keeps everything and the failure is returned, since erasing the device alone would let the next snapshot
 * bring the data back.
 */
export async function resetAllData(): Promise<ResetResult> {
  // A change made just before, its save still waiting, is saved first: the erase stops every save, and
  // when it fails or the page goes away meanwhile, the change would be lost.
  persistStateNow();
  setFullResetRunning(true);
  if (HAS_BACKEND) {
    // Nothing may reach the backend once it has erased the data, or the next snapshot brings it back.
    const wasPolling = isPolling();
    stopPolling();
    holdFlushes(true);
    const running = runningFlush();
    if (running) await running;
    try {
      const res = await apiFetch("/api/reset", { method: "POST" });
      if (!res.ok) throw new Error("reset " + res.status);
    } catch (err) {
      const error = errorMessage(err);
      console.error("[reset] /api/reset failed", error);
      setFullResetRunning(false);
      holdFlushes(false);
      if (wasPolling) startRemotePolling();
      return { ok: false, error };
    }
  }
  try {
    stopPolling();
    stopUnsyncedRecovery();
    resetSyncState();
  } catch {
    // the saved copy goes all the same
  }
  // Only now that the new client id tells the other tabs of the reset: they follow it instead of uploading.
  if (HAS_BACKEND) holdFlushes(false);
  removeStorageKey(STATE_KEY);
  reloadPage();
  return { ok: true };
}
