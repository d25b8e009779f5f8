/**
 * The test backend's in-memory data. Each user's data is a set of named slices that route modules define
 * for themselves (`defineUserSlice("ops", () => ({ log: [] }))`), so a new route never edits this file.
 * Data shared by all users (accounts by contact, say) lives in shared slices the same way.
 *
 * Who is asking: a bearer token that names a live session, else the anonymous identity (`x-anon-uid`,
 * then the `tolven_uid` cookie). A bearer token the backend does not know identifies nobody, as after a
 * restart of this server.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export interface BackendData {
  /** user id → slice name → slice value */
  users: Map<string, Map<string, unknown>>;
  shared: Map<string, unknown>;
  /** session token → user id */
  sessions: Map<string, string>;
}

export function createBackendData(): BackendData {
  return { users: new Map(), shared: new Map(), sessions: new Map() };
}

/** Empties everything, or only one user's data and sessions. */
export function resetBackendData(data: BackendData, userId?: string): void {
  if (userId === undefined) {
    data.users.clear();
    data.shared.clear();
    data.sessions.clear();
    return;
  }
  data.users.delete(userId);
  for (const [token, owner] of data.sessions) if (owner === userId) data.sessions.delete(token);
}

export interface UserSlice<T> {
  name: string;
  /** The user's slice, made on first use. */
  of(data: BackendData, userId: string): T;
  /** The user's slice if it exists, without making it. */
  peek(data: BackendData, userId: string): T | undefined;
}

export interface SharedSlice<T> {
  name: string;
  of(data: BackendData): T;
}

// Slices are named per kind; two modules choosing the same name would share one value, so pick names
// after the route file ("ops", "auth", "chat-script").
export function defineUserSlice<T>(name: string, init: () => T): UserSlice<T> {
  return {
    name,
    of(data, userId) {
      let slices = data.users.get(userId);
      if (!slices) data.users.set(userId, (slices = new Map()));
      if (!slices.has(name)) slices.set(name, init());
      return slices.get(name) as T;
    },
    peek: (data, userId) => data.users.get(userId)?.get(name) as T | undefined,
  };
}

export function defineSharedSlice<T>(name: string, init: () => T): SharedSlice<T> {
  return {
    name,
    of(data) {
      if (!data.shared.has(name)) data.shared.set(name, init());
      return data.shared.get(name) as T;
    },
  };
}

export interface Identity {
  token: string | null;
  anonUid: string | null;
  cookieUid: string | null;
  /** Whom the data belongs to; null when the request carries no usable identity. */
  userId: string | null;
}

export const UID_COOKIE = "tolven_uid";

export function readCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const part of (header || "").split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    const raw = part.slice(eq + 1).trim();
    try {
      out[name] = decodeURIComponent(raw);
    } catch {
      out[name] = raw;
    }
  }
  return out;
}

function anonId(value: unknown): string | null {
  return typeof value === "string" && /^u-[\w-]{1,64}$/.test(value) ? value : null;
}

export function identify(req: IncomingMessage, data: BackendData): Identity {
  const auth = req.headers.authorization || "";
  const token = /^Bearer (\S+)$/.exec(auth)?.[1] ?? null;
  const anonUid = anonId(req.headers["x-anon-uid"]);
  const cookieUid = anonId(readCookies(req.headers.cookie)[UID_COOKIE]);
  const sessionUser = token ? data.sessions.get(token) : undefined;
  return { token, anonUid, cookieUid, userId: sessionUser ?? anonUid ?? cookieUid ?? null };
}

export function newId(prefix: string): string {
  return prefix + randomBytes(6).toString("hex");
}

/** A fresh anonymous user, remembered by the browser through a script-readable cookie. */
export function issueAnonUid(res: ServerResponse): string {
  const uid = newId("u-");
  // A backend on another site than the page gets its cookie back only as SameSite=None, which browsers
  // take only with Secure; they treat loopback http as secure, so this holds on the test ports too.
  res.appendHeader("Set-Cookie", `${UID_COOKIE}=${uid}; Path=/; Max-Age=31536000; SameSite=None; Secure`);
  return uid;
}

/** The caller's user id, issuing an anonymous one when the request has none. */
export function ensureUser(ctx: { identity: Identity; res: ServerResponse }): string {
  if (!ctx.identity.userId) ctx.identity.userId = issueAnonUid(ctx.res);
  return ctx.identity.userId;
}

export function startSession(data: BackendData, userId: string): string {
  const token = newId("t-") + randomBytes(6).toString("hex");
  data.sessions.set(token, userId);
  return token;
}

export function endSession(data: BackendData, token: string | null): void {
  if (token) data.sessions.delete(token);
}
