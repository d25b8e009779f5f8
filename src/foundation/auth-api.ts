/**
 * The account endpoints. Every POST resolves to {ok, status, data}: an error status is an ordinary
 * result and only a request that gets no reply fails. Replies are read field by field by the callers;
 * nothing here keeps or logs a reply, so a one-time development code the backend may add goes nowhere.
 */
import { apiFetch, HAS_BACKEND } from "./http";
import { filledTextOrNull, isRecord } from "../util";

/** The reply's own error text when it gives one, else `fallback`: the words the dialog shows. */
export function accountErrorText(data: Record<string, any>, fallback: string): string {
  return filledTextOrNull(data?.error) ?? fallback;
}

export interface AccountReply {
  ok: boolean;
  status: number;
  data: Record<string, any>;
}

async function readBody(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return undefined;
  }
}

/** The refusal of every account request on a device without a backend, in the dialog's words. */
export const NO_BACKEND_ERROR = "当前为离线使用，无法登录或绑定账号";

export async function accountRequest(path: string, body?: Record<string, unknown>): Promise<AccountReply> {
  // Without a backend nothing is sent: the page's own server would answer in its own (English) words.
  if (!HAS_BACKEND) return { ok: false, status: 0, data: { error: NO_BACKEND_ERROR } };
  const res = await apiFetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body ?? {}),
  });
  const data = await readBody(res);
  return { ok: res.ok, status: res.status, data: isRecord(data) ? data : {} };
}

/**
 * How a read of the account went: a reply, a refusal (an error status or a body that is not JSON), or
 * no reply at all. Start-up tells the last apart from a refusal: a device without network that holds a
 * session keeps working on its own data.
 */
export type AccountRead =
  | { kind: "reply"; data: Record<string, any> }
  | { kind: "refused"; status: number }
  | { kind: "failed"; error: unknown };

export async function readAccount(): Promise<AccountRead> {
  if (!HAS_BACKEND) return { kind: "refused", status: 0 };
  let res: Response;
  try {
    res = await apiFetch("/api/auth/me");
  } catch (error) {
    return { kind: "failed", error };
  }
  if (!res.ok) return { kind: "refused", status: res.status };
  const data = await readBody(res);
  return isRecord(data) ? { kind: "reply", data } : { kind: "refused", status: res.status };
}

/** Who the user is; never fails: without a backend, or on any failure, not authenticated. */
export async function fetchMe(): Promise<Record<string, any>> {
  const read = await readAccount();
  return read.kind === "reply" ? read.data : { authenticated: false };
}

export function apiAuthCodeRequest(identifier: string): Promise<AccountReply> {
  return accountRequest("/api/auth/code/request", { identifier });
}

export function apiAuthCodeVerify(identifier: string, code: string): Promise<AccountReply> {
  return accountRequest("/api/auth/code/verify", { identifier, code });
}

export function apiMerge(ourUid: string, theirUid: string, strategy: string): Promise<AccountReply> {
  return accountRequest("/api/auth/merge", { ourUid, theirUid, strategy });
}

export function apiPhoneBindVerify(phone: string, code: string): Promise<AccountReply> {
  return accountRequest("/api/recovery/phone/bind/verify", { phone, code });
}

export function apiRecoveryDetach(): Promise<AccountReply> {
  return accountRequest("/api/recovery/detach", {});
}

export function apiLogout(): Promise<AccountReply> {
  return accountRequest("/api/auth/logout", {});
}
