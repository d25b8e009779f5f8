// The review input hash, by which a review recognises that nothing it looks at has changed since its
// last run.
import { state } from "../foundation/state";
import type { LifePreference } from "../foundation/types";
import { addDays, collapsedText, isInboxSnoozed, isRecord, listOf, textOrEmpty, todayISO } from "../util";

// ---------------------------------------------------------------------------------------------------
// Context sources of the hash. The context module owns the preference selection and the feedback rows;
// until it registers them, the hash takes the newest preferences and no feedback rows.

export interface ReviewHashContextSources {
  selectLifePreferencesForContext: (preferences: LifePreference[], limit?: number) => LifePreference[];
  buildReviewFeedbackContext: () => Record<string, any>[];
}

const contextSources: ReviewHashContextSources = {
  selectLifePreferencesForContext: (preferences, limit = 12) => preferences.filter(isRecord).slice(-limit),
  buildReviewFeedbackContext: () => [],
};

export function registerReviewHashContextSources(impl: Partial<ReviewHashContextSources>): void {
  for (const [name, fn] of Object.entries(impl)) {
    if (typeof fn === "function") (contextSources as any)[name] = fn;
  }
}

// ---------------------------------------------------------------------------------------------------
// Review input hash

const ITEM_FIELDS = [
  "id",
  "type",
  "title",
  "date",
  "start",
  "end",
  "tag",
  "remind",
  "createdAt",
  "postponeCount",
  "lastPostponeFrom",
  "lastPostponeTo",
  "lastPostponedAt",
  "snoozedUntil",
  "aiKind",
  "source",
  "sourceNote",
  "originTitle",
  "originSource",
  "lifeType",
  "effortLabel",
  "attentionLabel",
  "difficultyLabel",
  "stageLabel",
  "nextStep",
] as const;

/** Every field of an item that the hash reads, its inclusion test included. */
const READ_FIELDS: readonly string[] = [...ITEM_FIELDS, "note", "status"];

function includedInHash(item: unknown, today: string, horizon: string): item is Record<string, any> {
  if (!isRecord(item) || item.status === "done") return false;
  if (item.type === "inbox") return !isInboxSnoozed(item, today);
  if (item.type === "task") return true;
  if (item.type === "event") {
    const date = textOrEmpty(item.date);
    return !!date && date >= today && date <= horizon;
  }
  return false;
}

function reducedItem(item: Record<string, any>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of ITEM_FIELDS) {
    if (item[field] !== undefined) out[field] = item[field];
  }
  const note = collapsedText(item.note).slice(0, 240);
  if (note) out.note = note;
  return out;
}

function byText<T>(keyOf: (entry: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const ka = keyOf(a);
    const kb = keyOf(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  };
}

function hashItems(items: unknown[], today: string): Record<string, unknown>[] {
  const horizon = addDays(today, 7);
  const out: Record<string, unknown>[] = [];
  for (const item of items) if (includedInHash(item, today, horizon)) out.push(reducedItem(item));
  return out.sort(byText((entry) => String(entry.id ?? "")));
}

function present(source: Record<string, any>, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of fields) if (source[field] !== undefined) out[field] = source[field];
  return out;
}

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

function checkedDates(habitId: unknown): string[] {
  const all = state.habitCheckins;
  if (typeof habitId !== "string" || !isRecord(all) || !Object.hasOwn(all, habitId)) return [];
  const map = all[habitId];
  if (!isRecord(map)) return [];
  const dates = Object.keys(map).filter((key) => DATE_KEY.test(key) && map[key] === true);
  return dates.sort().slice(-7);
}

function memoryPart(): Record<string, unknown> {
  const memory = isRecord(state.memory) ? state.memory : ({} as Record<string, any>);
  const persona = isRecord(memory.persona) ? textOrEmpty(memory.persona.text) : "";
  const daily = listOf(memory.daily)
    .filter(isRecord)
    .slice(-4)
    .map((d) => ({
      date: textOrEmpty(d.date),
      mood: textOrEmpty(d.mood),
      summary: textOrEmpty(d.summary).slice(0, 160),
    }));
  const select = contextSources.selectLifePreferencesForContext;
  const prefs = listOf(select(listOf(memory.lifePreferences).filter(isRecord) as LifePreference[], 12))
    .filter(isRecord)
    .map((p) => ({
      key: textOrEmpty(p.key),
      kind: textOrEmpty(p.kind),
      value: p.value ?? "",
      label: textOrEmpty(p.label).slice(0, 80),
      action: textOrEmpty(p.action).slice(0, 120),
      updatedAt: p.updatedAt ?? p.createdAt ?? 0,
    }));
  const dismissed = listOf(
    select(listOf(memory.dismissedLifePreferenceEntries).filter(isRecord) as LifePreference[], 12),
  )
    .filter(isRecord)
    .map((p) => ({
      key: textOrEmpty(p.key),
      kind: textOrEmpty(p.kind),
      value: p.value ?? "",
      dismissedAt: p.dismissedAt ?? 0,
    }));
  return {
    persona: persona.slice(0, 300),
    daily,
    lifePreferences: prefs,
    dismissedLifePreferences: dismissed,
  };
}

/** Every member of the canonical input after `items`, in order. Each is small and bounded. */
function restOfInput(): Record<string, unknown> {
  const conversation = listOf(state.conversation)
    .slice(-12)
    .map((m) => {
      const msg = isRecord(m) ? m : {};
      const out: Record<string, unknown> = { role: msg.role, text: textOrEmpty(msg.text).slice(0, 180) };
      const reminder = isRecord(msg.reminder) ? msg.reminder : null;
      if (reminder?.itemId) out.reminderItemId = reminder.itemId;
      if (reminder?.action) out.reminderAction = reminder.action;
      return out;
    });
  const tags = isRecord(state.tags) ? Object.keys(state.tags).sort() : [];
  const boundaries = listOf(state.boundaries)
    .filter(isRecord)
    .map((b) => present(b, ["label", "start", "end"]))
    .sort(byText((b) => `${textOrEmpty(b.start)}-${textOrEmpty(b.end)}-${textOrEmpty(b.label)}`));
  const goals = listOf(state.goals)
    .filter((g) => isRecord(g) && !g.reached)
    .map((g) => present(g, ["title", "tag", "target", "deadline"]))
    .sort(byText((g) => `${textOrEmpty(g.deadline)}-${textOrEmpty(g.title)}`));
  const habits = listOf(state.habits)
    .filter(isRecord)
    .map(
      (h): Record<string, unknown> => ({
        ...present(h, ["id", "title", "tag", "trialDays", "sourceNote", "lifeType"]),
        checkedDates: checkedDates(h.id),
      }),
    )
    .sort(byText((h) => `${textOrEmpty(h.tag)}-${textOrEmpty(h.title)}`));
  const rows = listOf(contextSources.buildReviewFeedbackContext())
    .slice(-12)
    .filter(isRecord)
    .map((row) => ({
      action: textOrEmpty(row.action),
      scope: textOrEmpty(row.scope),
      title: textOrEmpty(row.title).slice(0, 80),
      tag: textOrEmpty(row.tag),
      lifeType: textOrEmpty(row.lifeType),
      attentionLabel: textOrEmpty(row.attentionLabel),
      difficultyLabel: textOrEmpty(row.difficultyLabel),
      until: textOrEmpty(row.until),
    }));
  return {
    conversation,
    tags,
    boundaries,
    goals,
    habits,
    focus: textOrEmpty(state.focus),
    memory: memoryPart(),
    reviewFeedback: rows,
  };
}

/** The canonical input the hash is made of, as one object. */
export function reviewHashInput(): Record<string, unknown> {
  const today = todayISO;
  return { today, items: hashItems(listOf(state.items), today), ...restOfInput() };
}

const HASH_SEED = 0;

function hashOn(h: number, value: string): number {
  for (let i = 0; i < value.length; i++) h = (Math.imul(h, 31) + value.charCodeAt(i)) | 0;
  return h;
}

/** Length in UTF-16 units, ":", and the 31-multiplier hash as an unsigned 32-bit number. */
export function hashReviewText(value: string): string {
  return `${value.length}:${hashOn(HASH_SEED, value) >>> 0}`;
}

// The open items are the one input that grows with the store. Each item's part of the text is kept with
// a copy of every value it was read from (its inclusion test included); a later call re-reads those
// values and reuses the part only when each one is the same, so an in-place edit is never missed. When
// no part changed and the items are the same ones in the same order on the same day, the hash of the
// whole text up to the items' end is reused too.

interface ItemEntry {
  today: string;
  reads: unknown[];
  included: boolean;
  id: string;
  json: string;
}

interface ItemsCache {
  today: string;
  /** The included entries in store order, as last read. */
  entries: ItemEntry[];
  prefixHash: number;
  prefixLength: number;
}

let entryOf = new WeakMap<object, ItemEntry>();
let itemsCache: ItemsCache | null = null;

interface JsonBox {
  json: string;
}

function snapshotValue(value: unknown): unknown {
  return typeof value === "object" && value !== null ? ({ json: JSON.stringify(value) } as JsonBox) : value;
}

function sameValue(kept: unknown, value: unknown): boolean {
  if (typeof value === "object" && value !== null) {
    return typeof kept === "object" && kept !== null && (kept as JsonBox).json === JSON.stringify(value);
  }
  // A kept box is an object, so it never equals a primitive.
  return Object.is(kept, value);
}

function entryStillValid(entry: ItemEntry, item: Record<string, any>, today: string): boolean {
  if (entry.today !== today) return false;
  const reads = entry.reads;
  for (let k = 0; k < READ_FIELDS.length; k++) {
    if (!sameValue(reads[k], item[READ_FIELDS[k]])) return false;
  }
  return true;
}

function buildEntry(item: Record<string, any>, today: string, horizon: string): ItemEntry {
  const reads = READ_FIELDS.map((field) => snapshotValue(item[field]));
  const included = includedInHash(item, today, horizon);
  const entry: ItemEntry = {
    today,
    reads,
    included,
    id: String(item.id ?? ""),
    json: included ? JSON.stringify(reducedItem(item)) : "",
  };
  entryOf.set(item, entry);
  return entry;
}

function itemsPrefix(): ItemsCache {
  const items = listOf(state.items);
  const today = todayISO;
  const horizon = addDays(today, 7);
  const kept = itemsCache && itemsCache.today === today ? itemsCache : null;
  const entries: ItemEntry[] = [];
  let changed = !kept;
  for (const item of items) {
    // Anything that is not a record contributes nothing to the text.
    if (!isRecord(item)) continue;
    let entry = entryOf.get(item);
    if (!entry || !entryStillValid(entry, item, today)) entry = buildEntry(item, today, horizon);
    if (!entry.included) continue;
    if (!changed && kept!.entries[entries.length] !== entry) changed = true;
    entries.push(entry);
  }
  if (!changed && kept!.entries.length === entries.length) return kept!;
  const sorted = entries.slice().sort(byText((entry) => entry.id));
  let prefix = `{"today":${JSON.stringify(today)},"items":[`;
  for (let i = 0; i < sorted.length; i++) prefix += (i ? "," : "") + sorted[i].json;
  prefix += "]";
  itemsCache = { today, entries, prefixHash: hashOn(HASH_SEED, prefix), prefixLength: prefix.length };
  return itemsCache;
}

function restText(rest: Record<string, unknown>): string {
  let out = "";
  for (const [key, value] of Object.entries(rest)) out += `,${JSON.stringify(key)}:${JSON.stringify(value)}`;
  return out + "}";
}

/** The review input hash of the current store. */
export function reviewInputHash(): string {
  const prefix = itemsPrefix();
  const rest = restText(restOfInput());
  return `${prefix.prefixLength + rest.length}:${hashOn(prefix.prefixHash, rest) >>> 0}`;
}

/** Forgets the kept item parts; the next hash reads everything afresh. */
export function clearReviewHashCache(): void {
  itemsCache = null;
  entryOf = new WeakMap();
}
