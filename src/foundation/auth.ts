/**
 * Account sign-in by a one-time code, the account switch that replaces the local data with the signed-in
 * account's, sign-out and the detaching of the sign-in contacts. The dialog's record `loginModal` carries
 * `busy`: while a request of the dialog runs, every operation of the dialog does nothing.
 */
import {
  accountErrorText,
  apiAuthCodeRequest,
  apiAuthCodeVerify,
  apiLogout,
  apiRecoveryDetach,
  fetchMe,
} from "./auth-api";
import { loginIdentifierKind } from "./auth-identifier";
import { authFromReply, isSignedIn, rememberAccount, signedOutAuth } from "./auth-info";
import { setSessionToken } from "./http";
import { AUTH_SIGNED_IN_EVENT, raisePageEvent } from "./page-events";
import { render } from "./services";
import { persistStateNow, state } from "./state";
import {
  announceSignOut,
  deviceOps,
  fetchSnapshot,
  flushAll,
  hasUnsyncedChanges,
  isOffline,
  isUnsynced,
  keptProvisionalOf,
  loadServerSnapshot,
  loadSnapshotOver,
  retryUnsyncedNow,
  resetLocalStateForUserSwitch,
  resetSyncState,
  setKeptChangesAside,
  setQueuedChangesAside,
  startRemotePolling,
  startUnsyncedRecovery,
  stopPolling,
  stopUnsyncedRecovery,
  takeKeptChangesBack,
} from "./sync";
import type { AccountReply } from "./auth-api";
import type { LoginModal, MergeCounts } from "./types";
import { showToast } from "./undo";
import { filledTextOrNull, textOrEmpty, trimmedText, errorMessage } from "../util";

export {
  accountRequest,
  apiAuthCodeRequest,
  apiAuthCodeVerify,
  apiLogout,
  apiMerge,
  apiPhoneBindVerify,
  apiRecoveryDetach,
  fetchMe,
  readAccount,
} from "./auth-api";
export type { AccountRead, AccountReply } from "./auth-api";
export { loginIdentifierKind, normalizePhoneInput } from "./auth-identifier";
export { authFromReply, isSignedIn, rememberAccount, rememberedAccount, signedOutAuth } from "./auth-info";

export const NETWORK_ERROR = "网络错误，请重试";
export const UNSENT_DATA_TEXT = "有未同步的数据，请连接网络后再退出登录";
export const NOT_ON_SERVER_TEXT = "有修改尚未同步到服务器";

// The knowledge-source list of the new account. Its module registers the reload (the switch waits for
// it); until then the list stays as the switch emptied it.
let reloadIntegrationsImpl: () => Promise<void> = async () => {};

export function setIntegrationsReloader(fn: (() => Promise<void> | void) | null): void {
  reloadIntegrationsImpl = fn ? async () => void (await fn()) : async () => {};
}

function counts(value: unknown): MergeCounts {
  const v = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const n = (x: unknown) => (typeof x === "number" && Number.isFinite(x) && x >= 0 ? Math.floor(x) : 0);
  return { items: n(v.items), habits: n(v.habits), goals: n(v.goals) };
}

function modal(): LoginModal | null {
  return state.loginModal ?? null;
}

// ---- the dialog

export function openLogin(): void {
  state.avatarOpen = false;
  state.settingsOpen = false;
  state.loginModal = {
    step: "identifier",
    identifier: "",
    email: "",
    contactLabel: "",
    contactType: "",
    code: "",
    busy: false,
    error: null,
  };
  render();
}

export function closeLoginModal(): void {
  state.loginModal = null;
  render();
}

/** The dialog's identifier (its older copy when absent), trimmed; "" without a dialog. */
export function currentLoginIdentifier(): string {
  const m = modal();
  if (!m) return "";
  const id = typeof m.identifier === "string" ? m.identifier : textOrEmpty(m.email);
  return id.trim();
}

export function loginMethodFlags(): { email: boolean; phone: boolean } {
  return { email: true, phone: true };
}

/** A failed request shows its error in the dialog when it is still open; a closed dialog stays closed. */
function failInDialog(error: string): void {
  const m = modal();
  if (m) {
    m.busy = false;
    m.error = error;
  }
  render();
}

/** Asks for a sign-in code; a failure is shown in the dialog and gives null. */
async function requestLoginCode(identifier: string): Promise<AccountReply | null> {
  let reply: AccountReply;
  try {
    reply = await apiAuthCodeRequest(identifier);
  } catch {
    failInDialog(NETWORK_ERROR);
    return null;
  }
  if (!reply.ok) {
    failInDialog(accountErrorText(reply.data, "发送失败"));
    return null;
  }
  return reply;
}

function contactTypeOf(data: Record<string, any>): "phone" | "email" | undefined {
  return data?.type === "phone" || data?.type === "email" ? data.type : undefined;
}

export async function submitLoginIdentifier(identifier: string): Promise<void> {
  const m = modal();
  if (!m || m.busy) return;
  const trimmed = trimmedText(identifier);
  if (!trimmed) {
    m.error = "请输入手机号或邮箱";
    render();
    return;
  }
  if (!loginIdentifierKind(trimmed)) {
    m.error = "请输入合法的手机号或邮箱";
    render();
    return;
  }
  m.busy = true;
  m.error = null;
  m.identifier = trimmed;
  m.email = trimmed;
  render();
  const reply = await requestLoginCode(trimmed);
  if (!reply) return;
  // Also when the dialog was closed meanwhile: the code is on its way, so the code step comes back.
  state.loginModal = {
    step: "code",
    identifier: trimmed,
    email: trimmed,
    contactLabel: filledTextOrNull(reply.data.label) ?? trimmed,
    contactType: contactTypeOf(reply.data) ?? "",
    code: "",
    busy: false,
    error: null,
  };
  render();
}

/** An older entry point of the first step. */
export function submitLoginEmail(identifier: string): Promise<void> {
  return submitLoginIdentifier(identifier);
}

export async function resendLoginCode(): Promise<void> {
  const m = modal();
  if (!m || m.busy) return;
  const identifier = currentLoginIdentifier();
  if (!identifier) {
    m.error = "请输入手机号或邮箱";
    render();
    return;
  }
  m.busy = true;
  m.error = null;
  render();
  const reply = await requestLoginCode(identifier);
  if (!reply) return;
  const now = modal();
  if (now) {
    now.busy = false;
    now.contactLabel = filledTextOrNull(reply.data.label) ?? filledTextOrNull(now.contactLabel) ?? identifier;
    now.contactType = contactTypeOf(reply.data) ?? textOrEmpty(now.contactType);
    now.step = "code";
  }
  showToast("验证码已重新发送");
  render();
}

/**
 * Edits made before the sign-in still belong to the former identity; the switch empties the outbox, so
 * they are sent first, with the former session, when the device can send them.
 */
export async function sendPendingBeforeSwitch(): Promise<void> {
  persistStateNow();
  if (deviceOps().length > 0 && !isOffline()) await flushAll();
}

export async function submitLoginCode(code: string): Promise<void> {
  const m = modal();
  if (!m || m.busy) return;
  const trimmed = trimmedText(code);
  if (trimmed.length < 6) {
    m.error = "请输入完整的 6 位验证码";
    render();
    return;
  }
  m.busy = true;
  m.error = null;
  render();
  try {
    await sendPendingBeforeSwitch();
  } catch {
    // whatever was not sent goes with the switch, as it would have without the attempt
  }
  let reply: Awaited<ReturnType<typeof apiAuthCodeVerify>>;
  try {
    reply = await apiAuthCodeVerify(currentLoginIdentifier(), trimmed);
  } catch {
    failInDialog(NETWORK_ERROR);
    return;
  }
  if (!reply.ok) {
    failInDialog(accountErrorText(reply.data, "验证码错误"));
    return;
  }
  const data = reply.data;
  // First, so every request of the switch already carries the new session.
  setSessionToken(filledTextOrNull(data.token));
  state.loginModal = null;
  const userId = filledTextOrNull(data.user_id);
  await switchToUser(userId);
  if (data.mergeNeeded === true) {
    state.mergeModal = {
      ourUid: textOrEmpty(data.theirUid),
      theirUid: userId ?? "",
      ours: counts(data.oursSummary),
      theirs: counts(data.theirsSummary),
      busy: false,
      error: null,
    };
  } else {
    showToast("✓ 登录成功");
  }
  render();
}

// ---- the account switch

let switchGen = 0;

/**
 * Replaces the local data by the given account's, or by nothing (sign-out). A later switch supersedes
 * one still waiting for its replies: the earlier one then stops where it is.
 */
export async function switchToUser(newUid: string | null | undefined): Promise<void> {
  const gen = ++switchGen;
  const uid = filledTextOrNull(newUid);
  stopPolling();
  // Back to the account whose changes the device kept (its session ended before they reached the backend):
  // they are laid over its snapshot, as a start that loads the snapshot late does, instead of wiped.
  let kept = uid === null ? null : keptProvisionalOf(uid);
  if (kept) stopUnsyncedRecovery();
  else {
    // Changes kept for another account outlast the switch, set aside for that account's next sign-in.
    if (uid !== null) setKeptChangesAside(uid);
    // At a sign-out, what another tab queued after the last upload can no longer be sent: set aside as well.
    const leaving = filledTextOrNull(state.user_id);
    if (uid === null && leaving) setQueuedChangesAside(leaving, deviceOps());
    resetSyncState();
    resetLocalStateForUserSwitch();
  }
  state.user_id = uid;
  if (!kept && uid !== null) kept = takeKeptChangesBack(uid);
  render();

  if (uid === null) {
    state.auth = signedOutAuth(state.auth);
    rememberAccount(null);
    state.integrations = [];
    render();
    return;
  }

  let snapshotLoaded = false;
  try {
    const snap = await fetchSnapshot();
    if (gen !== switchGen) return;
    if (kept) loadSnapshotOver(snap, kept);
    else loadServerSnapshot(snap);
    snapshotLoaded = true;
  } catch (err) {
    if (gen !== switchGen) return;
    console.warn("[auth] post-switch snapshot fail", errorMessage(err));
  }

  const me = await fetchMe();
  if (gen !== switchGen) return;
  state.auth = authFromReply(me, state.auth);
  rememberAccount(state.auth);
  const meUid = filledTextOrNull(me.user_id);
  if (meUid) state.user_id = meUid;

  try {
    await reloadIntegrationsImpl();
  } catch {
    // the list stays empty
  }
  if (gen !== switchGen) return;

  if (snapshotLoaded) startRemotePolling();
  // Without the snapshot there is no baseline: edits made now would never be sent and the next snapshot
  // would wipe them. The recovery keeps them and starts the long poll once the snapshot loads.
  else startUnsyncedRecovery(kept ? { provisional: kept } : {});
  raisePageEvent(AUTH_SIGNED_IN_EVENT);
  render();
}

// ---- sign-out and detach

export function requestLogout(): void {
  state.logoutConfirm = true;
  render();
}

export function cancelLogout(): void {
  state.logoutConfirm = false;
  state.logoutUnsent = false;
  render();
}

let loggingOut = false;

/** Signs out; `unsent` answers the question of changes made without the snapshot (keep them, or discard). */
export async function logout(unsent?: "keep" | "discard"): Promise<void> {
  if (loggingOut) return;
  loggingOut = true;
  announceSignOut(true);
  try {
    await runLogout(unsent);
  } finally {
    loggingOut = false;
    announceSignOut(false);
  }
}

function refuse(text: string): void {
  showToast(text);
  render();
}

async function runLogout(unsent?: "keep" | "discard"): Promise<void> {
  state.avatarOpen = false;
  state.logoutConfirm = false;
  state.logoutUnsent = false;
  // Edits of the last 80 ms are queued first, or the check below would miss them.
  persistStateNow();
  // Changes made while the snapshot could not load are not in the outbox and could not be sent either. One
  // attempt now: the snapshot may load (and the changes go out), or the session turns out to have ended.
  if (isUnsynced()) {
    await retryUnsyncedNow();
    if (isUnsynced()) {
      // Nothing changed since the copy the device started from: nothing to lose. Else the user decides.
      if (hasUnsyncedChanges() && unsent === undefined) {
        state.logoutUnsent = true;
        refuse(NOT_ON_SERVER_TEXT);
        return;
      }
      // Queued operations go out with this session, or the sign-out is refused: after it they would
      // go out under whoever is signed in next, or under no account at all.
      if (unsent === "keep") {
        if (!(await outboxSent())) return refuse(UNSENT_DATA_TEXT);
        await endSession();
        // Set aside for the account's next sign-in, so nothing of it stays on the signed-out device's screen.
        setKeptChangesAside(null);
        await switchToUser(null);
        showToast("已登出");
        render();
        return;
      }
    } else if (!isSignedIn(state.auth)) {
      // The session had ended: the device is signed out already and keeps what could not be sent.
      render();
      return;
    }
  }
  if (!(await outboxSent())) return refuse(UNSENT_DATA_TEXT);
  await endSession();
  await switchToUser(null);
  showToast("已登出");
  render();
}

/**
 * Sends what the device's outbox holds, when the device can; whether nothing is left queued. Other tabs'
 * operations count too: the switch that follows empties the outbox they share.
 */
async function outboxSent(): Promise<boolean> {
  if (deviceOps().length === 0) return true;
  if (isOffline()) return false;
  try {
    await flushAll();
  } catch {
    // counted below
  }
  return deviceOps().length === 0;
}

/**
 * Ends the session on the backend and the device; the store and the provisional copy stay as they are (the
 * switch that follows empties or sets them aside).
 */
async function endSession(): Promise<void> {
  stopUnsyncedRecovery();
  stopPolling();
  state.auth = signedOutAuth(state.auth);
  rememberAccount(null);
  render();
  try {
    await apiLogout();
  } catch {
    // the session ends on the device all the same
  }
  setSessionToken(null);
}

export async function detachRecoveryEmail(): Promise<void> {
  state.avatarOpen = false;
  let ok = false;
  try {
    ok = (await apiRecoveryDetach()).ok;
  } catch {
    ok = false;
  }
  if (!ok) {
    // The contacts are still bound on the backend; clearing them here would only hide them.
    showToast("解绑失败，请重试");
    render();
    return;
  }
  if (state.auth) {
    state.auth.recoveryEmail = null;
    state.auth.recoveryPhone = null;
  }
  rememberAccount(state.auth);
  showToast("已解绑登录方式");
  render();
}
