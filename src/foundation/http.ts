/**
 * Where the backend lives, decided once at load, and the one request function every backend call goes
 * through. It attaches the caller's identity (session token, anonymous id) and nothing else: callers check
 * `HAS_BACKEND` themselves and handle their own failures.
 */
import {
  readCredential,
  removeCredential,
  setCredentialStore,
  SESSION_TOKEN_KEY,
  writeCredential,
} from "../platform/credentials";
import { shell } from "../platform/shell";
import { readStorageKey, removeStorageKey, writeStorageKey } from "../platform/web-storage";

export const ANON_UID_KEY = "tolven:anon_uid";
export const DEFAULT_APP_VERSION = "0.1.0";
/** The phone shell loads its pages through this scheme, or injects this bridge object. */
export const SHELL_SCHEME = "tolven:";
export const SHELL_BRIDGE = "__TOLVEN_SHELL__";

export interface BackendResolution {
  API_BASE: string;
  HAS_BACKEND: boolean;
  IS_CROSS_ORIGIN: boolean;
}

/**
 * `configured` is the raw configuration value: anything but a text counts as not configured. A text is
 * used without surrounding blanks and trailing slashes, so "" and "///" both mean offline.
 */
export function resolveBackend(configured: unknown, protocol: string, native: boolean): BackendResolution {
  const base = typeof configured === "string" ? configured.trim().replace(/\/+$/, "") : null;
  const sameOriginPage = !native && (protocol === "http:" || protocol === "https:") && base === null;
  return {
    API_BASE: base ?? "",
    HAS_BACKEND: sameOriginPage || !!base,
    IS_CROSS_ORIGIN: !!base,
  };
}

export function resolveAppVersion(value: unknown): string {
  return typeof value === "string" && value.trim() ? value.trim() : DEFAULT_APP_VERSION;
}

interface PageGlobals {
  __TOLVEN_BACKEND__?: unknown;
  __TOLVEN_VERSION__?: unknown;
  location?: { protocol?: unknown };
  [SHELL_BRIDGE]?: unknown;
}

/** Inside the phone shell: its bridge is present, or the page came through the shell's own scheme. */
export function detectNativeShell(page: PageGlobals): boolean {
  const bridge = page[SHELL_BRIDGE];
  if (bridge && typeof bridge === "object") return true;
  return pageProtocol(page) === SHELL_SCHEME;
}

function pageProtocol(page: PageGlobals): string {
  const protocol = page.location?.protocol;
  return typeof protocol === "string" ? protocol : "";
}

const page = globalThis as PageGlobals;

export const IS_NATIVE: boolean = detectNativeShell(page);
const resolved = resolveBackend(page.__TOLVEN_BACKEND__, pageProtocol(page), IS_NATIVE);
export const API_BASE: string = resolved.API_BASE;
export const HAS_BACKEND: boolean = resolved.HAS_BACKEND;
export const IS_CROSS_ORIGIN: boolean = resolved.IS_CROSS_ORIGIN;
export const APP_VERSION: string = resolveAppVersion(page.__TOLVEN_VERSION__);

// Header values must be visible ASCII, or every request would fail in the platform's client.
const SENDABLE = /^[\x21-\x7e]+$/;

function sendableToken(value: unknown): string | null {
  return typeof value === "string" && SENDABLE.test(value) ? value : null;
}

function validAnonUid(value: unknown): string | null {
  return typeof value === "string" && value.startsWith("u-") && SENDABLE.test(value) ? value : null;
}

/**
 * Inside a shell with a protected store the token lives there, never in web storage; a token an earlier
 * version left in web storage moves over. Runs before the token is first read.
 */
export function useShellCredentialStore(): void {
  const vault = shell().credentialStore();
  if (!vault) return;
  setCredentialStore(vault);
  const left = readStorageKey(SESSION_TOKEN_KEY);
  if (left === null) return;
  if (readCredential(SESSION_TOKEN_KEY) === null && sendableToken(left))
    writeCredential(SESSION_TOKEN_KEY, left);
  // The clear copy goes only once the protected store holds a token.
  if (readCredential(SESSION_TOKEN_KEY) === null) return;
  removeStorageKey(SESSION_TOKEN_KEY);
}

useShellCredentialStore();
let sessionToken: string | null = sendableToken(readCredential(SESSION_TOKEN_KEY));
let anonUid: string | null = validAnonUid(readStorageKey(ANON_UID_KEY));

/** Holds and stores the token; an empty, absent or unsendable one signs the device out of it. */
export function setSessionToken(token?: string | null): void {
  const next = sendableToken(token);
  sessionToken = next;
  if (next) writeCredential(SESSION_TOKEN_KEY, next);
  else removeCredential(SESSION_TOKEN_KEY);
}

export function getSessionToken(): string | null {
  return sessionToken;
}

/** Only an anonymous id ("u-…") is taken, so an account's user id never ends up stored as one. */
export function setAnonUid(id: unknown): void {
  const next = validAnonUid(id);
  if (!next) return;
  anonUid = next;
  // Held in memory until the next load when the storage refuses.
  writeStorageKey(ANON_UID_KEY, next);
}

/** The backend's reply as received; neither catches, retries nor times out. */
export function apiFetch(path: string, options: RequestInit = {}): Promise<Response> {
  const url = path.startsWith("http") ? path : API_BASE + path;
  const init: RequestInit = { ...options };
  if (IS_CROSS_ORIGIN && options.credentials === undefined) init.credentials = "include";
  const headers = new Headers(options.headers);
  // Read at send time: a request in flight keeps the token it left with.
  if (sessionToken) headers.set("Authorization", "Bearer " + sessionToken);
  if (anonUid) headers.set("x-anon-uid", anonUid);
  init.headers = headers;
  return fetch(url, init);
}
