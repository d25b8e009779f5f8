/**
 * Where the session token lives. On the web it sits in web storage; the phone shell can hand in its
 * protected store through `setCredentialStore` before the HTTP client loads. The store is synchronous so
 * the client can read the token once at load; a shell whose secure storage is asynchronous mirrors it.
 * Nothing here ever logs a value.
 */

import { readStorageKey, removeStorageKey, writeStorageKey } from "./web-storage";

export const SESSION_TOKEN_KEY = "tolven:session_token";

export interface CredentialStore {
  read(key: string): string | null;
  /** May finish later (a native store); a rejection is ignored like a thrown failure. */
  write(key: string, value: string): void | Promise<void>;
  remove(key: string): void | Promise<void>;
}

export const webCredentialStore: CredentialStore = {
  read: readStorageKey,
  write: (key, value) => void writeStorageKey(key, value),
  remove: (key) => void removeStorageKey(key),
};

let current: CredentialStore = webCredentialStore;

export function setCredentialStore(store: CredentialStore | null | undefined): void {
  current = store || webCredentialStore;
}

export function getCredentialStore(): CredentialStore {
  return current;
}

/** The stored value, or null when there is none or the store cannot be read. */
export function readCredential(key: string): string | null {
  try {
    const value = current.read(key);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

function settle(run: () => void | Promise<void>): void {
  try {
    const pending = run();
    if (pending && typeof pending.then === "function") pending.then(undefined, () => {});
  } catch {
    // a failed write leaves the value held in memory in charge until the next load
  }
}

export function writeCredential(key: string, value: string): void {
  settle(() => current.write(key, value));
}

export function removeCredential(key: string): void {
  settle(() => current.remove(key));
}

export interface RecordedCredentialCall {
  op: "read" | "write" | "remove";
  key: string;
}

export interface RecordingCredentialStore extends CredentialStore {
  /** Which operations ran, on which keys; values are kept out of the record on purpose. */
  calls: RecordedCredentialCall[];
  values: Map<string, string>;
  /** Operations that throw, to exercise failure handling. */
  failing: Set<RecordedCredentialCall["op"]>;
}

/** An in-memory store for tests that remembers what was asked of it. */
export function createRecordingCredentialStore(
  initial: Record<string, string> = {},
): RecordingCredentialStore {
  const values = new Map(Object.entries(initial));
  const calls: RecordedCredentialCall[] = [];
  const failing = new Set<RecordedCredentialCall["op"]>();
  const run = <T>(op: RecordedCredentialCall["op"], key: string, body: () => T): T => {
    calls.push({ op, key });
    if (failing.has(op)) throw new Error(`credential ${op} failed`);
    return body();
  };
  return {
    calls,
    values,
    failing,
    read: (key) => run("read", key, () => values.get(key) ?? null),
    write: (key, value) => run("write", key, () => void values.set(key, value)),
    remove: (key) => run("remove", key, () => void values.delete(key)),
  };
}
