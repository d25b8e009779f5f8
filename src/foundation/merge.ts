/**
 * The merge dialog that a sign-in opens when the device's former identity and the account both hold
 * data, and the binding of a mobile number from the settings. Both records carry `busy`: while a
 * request runs, their operations do nothing.
 */
import { accountErrorText, apiAuthCodeRequest, apiMerge, apiPhoneBindVerify, readAccount } from "./auth-api";
import { normalizePhoneInput } from "./auth-identifier";
import { authFromReply, rememberAccount } from "./auth-info";
import { NETWORK_ERROR, sendPendingBeforeSwitch, switchToUser } from "./auth";
import { setSessionToken } from "./http";
import { render } from "./services";
import { state } from "./state";
import { defaultPhoneBind } from "./state-defaults";
import type { PhoneBindForm } from "./types";
import { showToast } from "./undo";
import { filledTextOrNull } from "../util";

export const MERGE_STRATEGIES = ["keep-a", "keep-b", "both", "cancel"] as const;
export type MergeStrategy = (typeof MERGE_STRATEGIES)[number];

export async function mergeChoice(strategy: string): Promise<void> {
  const m = state.mergeModal;
  if (!m || m.busy) return;
  if (!(MERGE_STRATEGIES as readonly string[]).includes(strategy)) return;
  if (strategy === "cancel") {
    state.mergeModal = null;
    render();
    return;
  }
  m.busy = true;
  m.error = null;
  render();
  let reply: Awaited<ReturnType<typeof apiMerge>>;
  try {
    reply = await apiMerge(m.ourUid, m.theirUid, strategy);
  } catch {
    m.busy = false;
    m.error = NETWORK_ERROR;
    render();
    return;
  }
  if (!reply.ok) {
    m.busy = false;
    m.error = accountErrorText(reply.data, "合并失败");
    render();
    return;
  }
  const data = reply.data;
  // What was edited while the merge ran belongs to the identity signed in now; the switch empties the outbox.
  try {
    await sendPendingBeforeSwitch();
  } catch {
    // whatever was not sent goes with the switch
  }
  const token = filledTextOrNull(data.token);
  const finalUid = filledTextOrNull(data.finalUid);
  // Without an account to switch to the device signs out, and a session left behind would still act for it.
  if (!finalUid) setSessionToken(null);
  else if (token) setSessionToken(token);
  state.mergeModal = null;
  await switchToUser(finalUid);
  const n = typeof data.mergedCount === "number" && Number.isFinite(data.mergedCount) ? data.mergedCount : 0;
  showToast(`✓ 已合并 ${n} 项`);
  render();
}

// ---- phone binding

function form(): PhoneBindForm {
  const f = state.phoneBind;
  if (f && typeof f === "object") return f;
  state.phoneBind = defaultPhoneBind();
  return state.phoneBind;
}

export function resetPhoneBindState(): void {
  state.phoneBind = defaultPhoneBind();
}

export function cancelPhoneBind(): void {
  resetPhoneBindState();
  render();
}

export async function requestPhoneBindCode(phone?: string): Promise<void> {
  const f = form();
  if (f.busy) return;
  const given = typeof phone === "string" && phone !== "" ? phone : null;
  const digits = normalizePhoneInput(given ?? f.phone);
  if (!digits) {
    f.phone = given ?? (typeof f.phone === "string" ? f.phone : "");
    f.error = "请输入合法的手机号";
    render();
    return;
  }
  f.phone = digits;
  f.busy = true;
  f.error = null;
  render();
  let reply: Awaited<ReturnType<typeof apiAuthCodeRequest>>;
  try {
    reply = await apiAuthCodeRequest(digits);
  } catch {
    f.busy = false;
    f.error = NETWORK_ERROR;
    render();
    return;
  }
  if (!reply.ok || reply.data.type !== "phone") {
    f.busy = false;
    f.error = accountErrorText(reply.data, "验证码发送失败");
    render();
    return;
  }
  state.phoneBind = {
    phone: digits,
    code: "",
    step: "code",
    busy: false,
    error: null,
    contactLabel: filledTextOrNull(reply.data.label) ?? digits,
  };
  showToast("验证码已发送");
  render();
}

export async function confirmPhoneBindCode(code?: string): Promise<void> {
  const f = form();
  if (f.busy) return;
  const digits = normalizePhoneInput(f.phone);
  const source = typeof code === "string" && code !== "" ? code : String(f.code ?? "");
  const typed = source.replace(/\D/g, "").slice(0, 6);
  if (!digits) {
    f.step = "phone";
    f.error = "请输入合法的手机号";
    render();
    return;
  }
  if (typed.length < 6) {
    f.code = typed;
    f.error = "请输入完整的 6 位验证码";
    render();
    return;
  }
  f.code = typed;
  f.busy = true;
  f.error = null;
  render();
  let reply: Awaited<ReturnType<typeof apiPhoneBindVerify>>;
  try {
    reply = await apiPhoneBindVerify(digits, typed);
  } catch {
    f.busy = false;
    f.error = NETWORK_ERROR;
    render();
    return;
  }
  if (!reply.ok) {
    f.busy = false;
    f.error = accountErrorText(reply.data, "验证码错误");
    render();
    return;
  }
  const read = await readAccount();
  if (read.kind === "reply") {
    const prevUid = state.auth?.user_id ?? null;
    const next = authFromReply(read.data, state.auth);
    if (!next.user_id) next.user_id = prevUid;
    state.auth = next;
    const uid = filledTextOrNull(read.data.user_id);
    if (uid) state.user_id = uid;
  } else if (state.auth) {
    // The number is bound on the backend; the account shows it until the next read.
    state.auth.recoveryPhone = "+86" + digits;
  }
  rememberAccount(state.auth);
  resetPhoneBindState();
  showToast("手机号已绑定");
  render();
}
