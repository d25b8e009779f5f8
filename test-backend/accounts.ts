/**
 * Accounts of the test backend: sign-in contacts bound to user ids, one-time codes, the merges a
 * sign-in has offered, and the moving of one user's synced data into another's log. Shared by all
 * users; the synced data itself lives in each user's operation log (./sync-store).
 */
import { randomInt } from "node:crypto";
import { type BackendData, defineSharedSlice, newId } from "./store";
import { opsOf, opsSlice, recordOps } from "./sync-store";

export type ContactKind = "email" | "phone";

export interface Contact {
  kind: ContactKind;
  /** The contact as stored: a lower-cased address, or the 11 digits. */
  value: string;
  key: string;
}

interface CodeEntry {
  code: string;
  expiresAt: number;
  failures: number;
}

export interface PendingMerge {
  ourUid: string;
  theirUid: string;
}

export interface AccountsData {
  /** contact key → user id */
  contacts: Map<string, string>;
  codes: Map<string, CodeEntry>;
  /** The last code sent to each contact, for tests (kept after use). */
  lastCodes: Map<string, string>;
  /** session token → the merge its sign-in offered */
  merges: Map<string, PendingMerge>;
  /** Test switch: code requests also answer with the code, as a development backend might. */
  devCodeInReply: boolean;
}

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_CODE_FAILURES = 5;

export const accountsSlice = defineSharedSlice<AccountsData>("auth", () => ({
  contacts: new Map(),
  codes: new Map(),
  lastCodes: new Map(),
  merges: new Map(),
  devCodeInReply: false,
}));

export function accountsOf(data: BackendData): AccountsData {
  return accountsSlice.of(data);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The contact an identifier names, or null. Kept apart from the client's own rules on purpose. */
export function parseContact(identifier: unknown): Contact | null {
  if (typeof identifier !== "string") return null;
  const text = identifier
    .trim()
    .replace(/[０-９]/g, (d) => String(d.charCodeAt(0) - 0xff10))
    .replace(/＋/g, "+");
  if (EMAIL.test(text)) {
    const value = text.toLowerCase();
    return { kind: "email", value, key: "email:" + value };
  }
  const digits = text.replace(/[\s\-－—–()（）]/g, "").replace(/^(\+86|0086)/, "");
  const phone = /^(?:86)?(1[3-9]\d{9})$/.exec(digits)?.[1];
  return phone ? { kind: "phone", value: phone, key: "phone:" + phone } : null;
}

export function contactLabel(contact: Contact): string {
  if (contact.kind === "phone") return contact.value.slice(0, 3) + "****" + contact.value.slice(-4);
  const [name, domain] = contact.value.split("@");
  return name.slice(0, 1) + "***@" + domain;
}

export function contactsOfUser(
  accounts: AccountsData,
  userId: string,
): { email: string | null; phone: string | null } {
  let email: string | null = null;
  let phone: string | null = null;
  for (const [key, owner] of accounts.contacts) {
    if (owner !== userId) continue;
    if (key.startsWith("email:")) email = key.slice(6);
    else if (key.startsWith("phone:")) phone = key.slice(6);
  }
  return { email, phone };
}

/** Binds a contact to a user, replacing the user's earlier contact of the same kind. */
export function bindContact(accounts: AccountsData, userId: string, contact: Contact): void {
  for (const [key, owner] of [...accounts.contacts]) {
    if (owner === userId && key.startsWith(contact.kind + ":")) accounts.contacts.delete(key);
  }
  accounts.contacts.set(contact.key, userId);
}

export function unbindUser(accounts: AccountsData, userId: string): void {
  for (const [key, owner] of [...accounts.contacts]) if (owner === userId) accounts.contacts.delete(key);
}

/** A fresh 6-digit code for the contact; the previous one stops counting. */
export function issueCode(accounts: AccountsData, contact: Contact, now = Date.now()): string {
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  accounts.codes.set(contact.key, { code, expiresAt: now + CODE_TTL_MS, failures: 0 });
  accounts.lastCodes.set(contact.key, code);
  return code;
}

/** Whether the code is the contact's current one; a right code is used up, too many wrong ones void it. */
export function takeCode(accounts: AccountsData, contact: Contact, code: unknown, now = Date.now()): boolean {
  const entry = accounts.codes.get(contact.key);
  if (!entry) return false;
  if (entry.expiresAt < now) {
    accounts.codes.delete(contact.key);
    return false;
  }
  if (typeof code !== "string" || code.trim() !== entry.code) {
    entry.failures += 1;
    if (entry.failures >= MAX_CODE_FAILURES) accounts.codes.delete(contact.key);
    return false;
  }
  accounts.codes.delete(contact.key);
  return true;
}

export interface DataCounts {
  items: number;
  habits: number;
  goals: number;
}

export function countsOf(data: BackendData, userId: string): DataCounts {
  const d = opsSlice.peek(data, userId)?.data;
  return { items: d?.items.length ?? 0, habits: d?.habits.length ?? 0, goals: d?.goals.length ?? 0 };
}

export function totalOf(c: DataCounts): number {
  return c.items + c.habits + c.goals;
}

const LISTS = [
  ["items", "item"],
  ["inboxArchive", "archive"],
  ["lifeLog", "lifeLog"],
  ["habits", "habit"],
  ["goals", "goal"],
  ["boundaries", "boundary"],
  ["conversation", "message"],
] as const;

const COUNTED = new Set(["items", "habits", "goals"]);

/**
 * Copies one user's synced records into another's log as operations of the backend itself, so the
 * target's devices receive them through the poll and its snapshot holds them. Records the target
 * already holds (by id or name) stay as they are. Returns how many items, habits and goals were added.
 */
export function copyUserData(data: BackendData, fromUid: string, intoUid: string): number {
  const from = opsSlice.peek(data, fromUid)?.data;
  if (!from || fromUid === intoUid) return 0;
  const into = opsOf(data, intoUid);
  const ops: Record<string, unknown>[] = [];
  let added = 0;
  const opId = () => newId("merge-");
  for (const [field, entity] of LISTS) {
    const have = new Set(into.data[field].map((r) => r.id));
    for (const rec of from[field]) {
      if (typeof rec.id !== "string" || have.has(rec.id)) continue;
      ops.push({ entity, op: "create", id: rec.id, payload: rec, client_op_id: opId() });
      if (COUNTED.has(field)) added++;
    }
  }
  for (const [map, target, entity] of [
    [from.tags, into.data.tags, "tag"],
    [from.habitCheckins, into.data.habitCheckins, "habitCheckin"],
  ] as const) {
    for (const [key, value] of map) {
      if (!target.has(key)) ops.push({ entity, op: "create", id: key, payload: value, client_op_id: opId() });
    }
  }
  for (const field of ["displayName", "focus"] as const) {
    if (from[field] && !into.data[field]) {
      ops.push({ entity: field, op: "set", payload: from[field], client_op_id: opId() });
    }
  }
  if (ops.length > 0) recordOps(into, "server-merge", ops);
  return added;
}
