// The learned-preference lists of the memory and the one writer that adds, overwrites and forgets their
// entries. Planning's own learners (manual edits, habits) write here; the memory layer builds on it.
// Every writer goes through `ensureMemoryLearningShape` first, because the memory arrives from storage,
// sync and backups in any shape.
import { state } from "../foundation/state";
import type { AssistantMemory, LifePreference } from "../foundation/types";
import { isRecord, uid, cutChars, isMissingValue } from "../util";

export const LIFE_PREFERENCE_STORE_LIMIT = 48;
export const DISMISSED_LIFE_PREFERENCE_KEY_LIMIT = 80;
export const DISMISSED_LIFE_PREFERENCE_STORE_LIMIT = 48;
const KEY_PART_LIMIT = 24;

/** Makes `state.memory` an object holding the three preference lists; whatever is there stays. */
export function ensureMemoryLearningShape(): AssistantMemory {
  if (!isRecord(state.memory)) state.memory = {} as AssistantMemory;
  const mem = state.memory as AssistantMemory;
  if (!Array.isArray(mem.lifePreferences)) mem.lifePreferences = [];
  if (!Array.isArray(mem.dismissedLifePreferenceKeys)) mem.dismissedLifePreferenceKeys = [];
  if (!Array.isArray(mem.dismissedLifePreferenceEntries)) mem.dismissedLifePreferenceEntries = [];
  return mem;
}

// An entry that is not a record cannot be read as a preference, so it counts as empty.
function keepLast<T>(entries: unknown, limit: number): T[] {
  if (!Array.isArray(entries)) return [];
  const kept = entries.filter((entry) => isRecord(entry)) as T[];
  return kept.length > limit ? kept.slice(kept.length - limit) : kept;
}

/** The list of records, cut to its newest 48 (the oldest stand first). */
export function keepLifePreferences(entries: unknown): LifePreference[] {
  return keepLast<LifePreference>(entries, LIFE_PREFERENCE_STORE_LIMIT);
}

export function keepDismissedLifePreferenceEntries(entries: unknown): LifePreference[] {
  return keepLast<LifePreference>(entries, DISMISSED_LIFE_PREFERENCE_STORE_LIMIT);
}

/** Without empty members and repeats (a repeat keeps the first place), cut to its newest 80. */
export function keepDismissedLifePreferenceKeys(keys: unknown): string[] {
  if (!Array.isArray(keys)) return [];
  const seen = new Set<unknown>();
  const kept: string[] = [];
  for (const key of keys) {
    if (isMissingValue(key) || seen.has(key)) continue;
    seen.add(key);
    kept.push(key);
  }
  return kept.length > DISMISSED_LIFE_PREFERENCE_KEY_LIMIT
    ? kept.slice(kept.length - DISMISSED_LIFE_PREFERENCE_KEY_LIMIT)
    : kept;
}

/** A key fragment: no whitespace, only letters, digits, underscores and hyphens, at most 24 characters. */
export function memoryKeyPart(value: unknown): string {
  if (value === null || value === undefined) return "";
  const cleaned = String(value)
    .replace(/\s+/g, "")
    .replace(/[^\p{L}\p{Nd}_-]/gu, "");
  return cutChars(cleaned, KEY_PART_LIMIT);
}

// ---- learning and forgetting ----

/** What a writer gives for one key; `id` and the times are the store's business. */
export interface LearnedPreferenceFields {
  key: string;
  kind?: string;
  value?: any;
  label?: string;
  detail?: string;
  evidence?: any;
  action?: string;
  [field: string]: any;
}

export interface LearnOptions {
  /** Also stamp `updatedAt` on a newly created entry. */
  stampNew?: boolean;
  /** Leave the dismissed lists alone (a learned correction does not revive a forgotten key). */
  keepDismissed?: boolean;
  now?: number;
}

const RESERVED_FIELDS = new Set([
  "__proto__",
  "constructor",
  "prototype",
  "id",
  "createdAt",
  "updatedAt",
  "dismissedAt",
]);

function copyFields(target: Record<string, any>, fields: Record<string, any>): void {
  for (const field of Object.keys(fields)) {
    if (RESERVED_FIELDS.has(field)) continue;
    target[field] = fields[field];
  }
}

/** Removes a key from both dismissed lists, so a preference learned again no longer counts as forgotten. */
export function reviveLifePreferenceKey(key: string): void {
  const mem = ensureMemoryLearningShape();
  mem.dismissedLifePreferenceKeys = mem.dismissedLifePreferenceKeys.filter((k) => k !== key);
  mem.dismissedLifePreferenceEntries = mem.dismissedLifePreferenceEntries.filter(
    (entry) => !(isRecord(entry) && entry.key === key),
  );
}

export function findLifePreference(key: string): LifePreference | undefined {
  const mem = ensureMemoryLearningShape();
  return mem.lifePreferences.find((entry) => isRecord(entry) && entry.key === key);
}

/**
 * Learns one entry by key: overwrites the named fields of an existing entry and stamps `updatedAt`,
 * or appends a new entry with a fresh id and `createdAt` and caps the list. Raises no event: the
 * writer calls `notifyProfileMemoryChanged` once after its whole batch.
 */
export function learnLifePreference(
  fields: LearnedPreferenceFields,
  options: LearnOptions = {},
): LifePreference | null {
  if (!isRecord(fields)) return null;
  const key = typeof fields.key === "string" ? fields.key : "";
  if (!key) return null;
  const now = options.now ?? Date.now();
  const mem = ensureMemoryLearningShape();
  let entry = mem.lifePreferences.find((e) => isRecord(e) && e.key === key);
  if (entry) {
    copyFields(entry, fields);
    entry.updatedAt = now;
  } else {
    entry = { id: uid(), key } as LifePreference;
    copyFields(entry, fields);
    entry.createdAt = now;
    if (options.stampNew) entry.updatedAt = now;
    mem.lifePreferences.push(entry);
    mem.lifePreferences = keepLifePreferences(mem.lifePreferences);
  }
  if (!options.keepDismissed) reviveLifePreferenceKey(key);
  return entry;
}

/**
 * Forgets entries: removes every entry of their keys from the learned list and remembers each key
 * once, with the copy made the first time it was forgotten. Gives the number of entries removed.
 */
export function dismissLifePreferences(entries: unknown, now: number = Date.now()): number {
  if (!Array.isArray(entries)) return 0;
  const forgotten = entries.filter((entry) => isRecord(entry)) as LifePreference[];
  const keys = new Set(forgotten.map((entry) => entry.key).filter((key) => typeof key === "string" && key));
  const mem = ensureMemoryLearningShape();
  const before = mem.lifePreferences.length;
  mem.lifePreferences = mem.lifePreferences.filter((entry) => !(isRecord(entry) && keys.has(entry.key)));
  for (const entry of forgotten) {
    const key = entry.key;
    if (typeof key !== "string" || !key) continue;
    if (!mem.dismissedLifePreferenceKeys.includes(key)) {
      mem.dismissedLifePreferenceKeys = keepDismissedLifePreferenceKeys([
        ...mem.dismissedLifePreferenceKeys,
        key,
      ]);
    }
    if (!mem.dismissedLifePreferenceEntries.some((e) => isRecord(e) && e.key === key)) {
      const copy: LifePreference = { ...JSON.parse(JSON.stringify(entry)), id: uid(), dismissedAt: now };
      mem.dismissedLifePreferenceEntries = keepDismissedLifePreferenceEntries([
        ...mem.dismissedLifePreferenceEntries,
        copy,
      ]);
    }
  }
  return before - mem.lifePreferences.length;
}

// ---- a renamed tag

const TAG_PLACEMENT = "tag-placement";
const TEXT_FIELDS = ["label", "detail", "evidence", "action"] as const;

/** The key a placement of `from` had, written for `to` in the same form (the full name or its key part). */
function renamedPlacementKey(key: unknown, from: string, to: string): string | null {
  if (key === `${TAG_PLACEMENT}:${from}`) return `${TAG_PLACEMENT}:${to}`;
  const part = memoryKeyPart(from);
  if (part && key === `${TAG_PLACEMENT}:${part}`) return `${TAG_PLACEMENT}:${memoryKeyPart(to) || to}`;
  return null;
}

function renameQuoted(value: unknown, from: string, to: string): unknown {
  if (typeof value === "string") return value.split(`「${from}」`).join(`「${to}」`);
  if (Array.isArray(value)) return value.map((v) => renameQuoted(v, from, to));
  return value;
}

/** Moves one placement entry to the new name; true when it now names `to`. */
function renamePlacement(entry: LifePreference, from: string, to: string): boolean {
  const key = renamedPlacementKey(entry.key, from, to);
  if (key === null && !(entry.kind === TAG_PLACEMENT && entry.value === from)) return false;
  if (key !== null) entry.key = key;
  if (entry.value === from) entry.value = to;
  for (const field of TEXT_FIELDS) if (field in entry) entry[field] = renameQuoted(entry[field], from, to);
  return true;
}

function stampOf(entry: LifePreference): number {
  const t = Number(entry.updatedAt ?? entry.createdAt);
  return Number.isFinite(t) ? t : 0;
}

/**
 * A tag's rename reaches what was learned about it: placements (learned and forgotten) name the new tag,
 * so the assistant is not steered toward a tag that no longer exists and a forgotten placement stays
 * forgotten. Where the new name already had a placement, the more recent of the two is kept.
 */
export function renameTagInPreferences(from: string, to: string): void {
  if (!from || !to || from === to) return;
  const mem = ensureMemoryLearningShape();
  const byKey = new Map<string, LifePreference>();
  const kept: LifePreference[] = [];
  for (const entry of mem.lifePreferences) {
    if (!isRecord(entry)) continue;
    renamePlacement(entry, from, to);
    const earlier = typeof entry.key === "string" ? byKey.get(entry.key) : undefined;
    if (!earlier) {
      if (typeof entry.key === "string") byKey.set(entry.key, entry);
      kept.push(entry);
    } else if (stampOf(entry) >= stampOf(earlier)) {
      kept[kept.indexOf(earlier)] = entry;
      byKey.set(entry.key, entry);
    }
  }
  mem.lifePreferences = kept;
  mem.dismissedLifePreferenceKeys = keepDismissedLifePreferenceKeys(
    mem.dismissedLifePreferenceKeys.map((key) => renamedPlacementKey(key, from, to) ?? key),
  );
  for (const entry of mem.dismissedLifePreferenceEntries)
    if (isRecord(entry)) renamePlacement(entry, from, to);
}
