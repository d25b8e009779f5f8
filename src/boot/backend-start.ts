/**
 * Start-up with a backend. The account is read first and the first render waits for it, so a signed-in
 * user never sees the sign-in gate flash by. Then one of three modes: signed out (sign-in screens
 * only), synced (snapshot loaded: reminders, proactive moments, long poll, capabilities) or unsynced
 * (no snapshot: the device's own store, retried until the snapshot loads, which makes it synced).
 */
import {
  authFromReply,
  isSignedIn,
  readAccount,
  rememberAccount,
  rememberedAccount,
  setIntegrationsReloader,
} from "../foundation/auth";
import { getSessionToken } from "../foundation/http";
import { render, startProactiveMoments, startReminderChecker } from "../foundation/services";
import { persistStateNow, state } from "../foundation/state";
import {
  fetchSnapshot,
  flushOutbox,
  loadSnapshotOver,
  startRemotePolling,
  startUnsyncedRecovery,
  stopPolling,
  takeProvisionalBaseline,
} from "../foundation/sync";
import type { SyncBaseline } from "../foundation/types";
import { reloadIntegrations } from "../planning/integrations";
import { loadBackendCapabilities } from "./capabilities";
import { migrateLegacyScheduledItems } from "../planning/scheduling";
import { deviceTimeZone, errorMessage } from "../util";

export type RunningMode = "signed-out" | "synced" | "unsynced";

// The account switch reloads the new account's knowledge sources through this.
setIntegrationsReloader(reloadIntegrations);

let mode: RunningMode | null = null;

/** The mode start-up ended in; null before it has decided. */
export function runningMode(): RunningMode | null {
  return mode;
}

/** The backend schedules the memory summaries by this zone; one "tz" operation when it changed. */
function recordTimeZone(): void {
  try {
    const tz = deviceTimeZone();
    if (tz && tz !== state.tz) {
      state.tz = tz;
      persistStateNow();
    }
  } catch {
    // the zone is sent at a later start
  }
}

/** The legacy migration again, now over the account's items. */
function migrateAccountItems(): void {
  if (migrateLegacyScheduledItems() > 0) persistStateNow();
}

/** What the synced mode adds once a snapshot has loaded late; the long poll is already running. */
function afterLateSnapshot(): void {
  mode = "synced";
  migrateAccountItems();
  recordTimeZone();
  startProactiveMoments();
  loadBackendCapabilities();
}

/**
 * Reads the account that start-up could not read, before any snapshot: with a dead session the backend
 * would answer for another identity, whose data must not replace the account's on the device. A dead
 * session goes to the signed-out mode and leaves the store as it is; no reply is a failed attempt.
 */
async function confirmAccount(): Promise<boolean> {
  const read = await readAccount();
  if (read.kind !== "reply") throw new Error("account unread");
  state.auth = authFromReply(read.data, state.auth);
  rememberAccount(state.auth);
  if (!isSignedIn(state.auth)) {
    mode = "signed-out";
    render();
    return false;
  }
  if (typeof read.data.user_id === "string" && read.data.user_id) state.user_id = read.data.user_id;
  render();
  return true;
}

function runUnsynced(accountUnread: boolean, provisional: SyncBaseline, capabilitiesAsked = false): void {
  stopPolling();
  mode = "unsynced";
  let accountRead = !accountUnread;
  // What the user changes from the first render on is laid over the snapshot when it loads, and sent then.
  startUnsyncedRecovery({
    provisional,
    onSynced: afterLateSnapshot,
    beforeSnapshot: async () => {
      if (accountRead) return true;
      const signedIn = await confirmAccount();
      accountRead = true;
      return signedIn;
    },
  });
  startReminderChecker();
  render();
  if (!capabilitiesAsked) loadBackendCapabilities();
}

export async function startWithBackend(): Promise<RunningMode> {
  const read = await readAccount();
  let accountUnread = false;
  if (read.kind === "reply") {
    state.auth = authFromReply(read.data, state.auth);
  } else {
    if (read.kind === "failed") console.error("[boot] /api/auth/me fail", errorMessage(read.error));
    // No reply at all while a session is held: the user was signed in on this device, so the device's
    // data opens (as last known) rather than the sign-in gate.
    const remembered = read.kind === "failed" && getSessionToken() ? rememberedAccount() : null;
    state.auth = remembered ?? authFromReply({ authenticated: false }, state.auth);
    accountUnread = remembered !== null;
  }
  const signedIn = isSignedIn(state.auth);
  // Only an answer of the backend changes what the device remembers of the account.
  if (read.kind === "reply") rememberAccount(state.auth);
  const uid = state.auth.user_id;
  if (signedIn && uid) state.user_id = uid;

  if (!signedIn) {
    render();
    mode = "signed-out";
    return mode;
  }
  // Counted (and kept on the device) from before the first render: edits made while the snapshot is on its
  // way survive it, also a close of the page before it arrives.
  const provisional = takeProvisionalBaseline();
  render();

  if (accountUnread) {
    runUnsynced(true, provisional);
    return "unsynced";
  }

  // Asked for beside the snapshot: their small replies usually come first and need no render of their
  // own, since the render that follows the snapshot (loaded or failed) shows them.
  let snapshotPending = true;
  loadBackendCapabilities(() => snapshotPending);
  try {
    const snap = await fetchSnapshot();
    loadSnapshotOver(snap, provisional);
    migrateAccountItems();
    startReminderChecker();
    startProactiveMoments();
    snapshotPending = false;
    render();
    // After the render, so that a new zone's save takes the place of the one the render scheduled.
    recordTimeZone();
    startRemotePolling();
    // What an earlier run left queued need not wait for the next change.
    void flushOutbox();
    mode = "synced";
    return mode;
  } catch (err) {
    console.error("[boot] snapshot fail, run offline", errorMessage(err));
    snapshotPending = false;
    runUnsynced(false, provisional, true);
    return "unsynced";
  }
}
