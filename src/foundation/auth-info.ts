/**
 * The account record `auth`: how a reply of the account endpoint fills it, the signed-out record, and
 * the device's copy of the last signed-in account. That copy lets a device that starts without network
 * but holds a session open its own data instead of the sign-in gate; it holds no credential, only what
 * the settings show anyway, and is dropped whenever the account stops counting as signed in.
 */
import type { AuthInfo } from "./types";
import { readStorageKey, removeStorageKey, writeStorageKey } from "../platform/web-storage";
import { filledTextOrNull, isRecord } from "../util";

export const ACCOUNT_KEY = "tolven:account";

function loginMethodsOf(value: unknown): AuthInfo["loginMethods"] | null {
  if (!isRecord(value)) return null;
  return { email: value.email === true, phone: value.phone === true };
}

function previousMethods(prev: AuthInfo | null | undefined): AuthInfo["loginMethods"] {
  return loginMethodsOf(prev?.loginMethods) ?? { email: true, phone: true };
}

/** The account fill: only the named fields of the reply, each checked for its kind. */
export function authFromReply(reply: unknown, prev?: AuthInfo | null): AuthInfo {
  const r = isRecord(reply) ? reply : {};
  return {
    authenticated: r.authenticated === true,
    user_id: filledTextOrNull(r.user_id),
    recoveryEmail: filledTextOrNull(r.recoveryEmail),
    recoveryPhone: filledTextOrNull(r.recoveryPhone),
    loginMethods: loginMethodsOf(r.loginMethods) ?? previousMethods(prev),
  };
}

export function signedOutAuth(prev?: AuthInfo | null): AuthInfo {
  return {
    authenticated: false,
    user_id: null,
    recoveryEmail: null,
    recoveryPhone: null,
    loginMethods: previousMethods(prev),
  };
}

/** Signed in: the backend knows the session and the account has a sign-in contact. */
export function isSignedIn(auth: AuthInfo | null | undefined): boolean {
  return (
    !!auth &&
    auth.authenticated === true &&
    (!!filledTextOrNull(auth.recoveryEmail) || !!filledTextOrNull(auth.recoveryPhone))
  );
}

/**
 * Keeps the device's copy in step with `auth`: written while signed in, removed otherwise. Without the
 * copy (a storage that refuses) a start without network shows the sign-in gate, as before.
 */
export function rememberAccount(auth: AuthInfo | null | undefined): void {
  if (!isSignedIn(auth)) {
    removeStorageKey(ACCOUNT_KEY);
    return;
  }
  const a = auth as AuthInfo;
  const copy = {
    user_id: a.user_id,
    recoveryEmail: a.recoveryEmail,
    recoveryPhone: a.recoveryPhone,
    loginMethods: a.loginMethods,
  };
  writeStorageKey(ACCOUNT_KEY, JSON.stringify(copy));
}

/** The last signed-in account as an `auth` record, or null when the device has none (or a broken one). */
export function rememberedAccount(): AuthInfo | null {
  const raw = readStorageKey(ACCOUNT_KEY);
  if (!raw) return null;
  try {
    const auth = authFromReply({ ...JSON.parse(raw), authenticated: true });
    return isSignedIn(auth) ? auth : null;
  } catch {
    return null;
  }
}
