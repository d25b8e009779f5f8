// Turning the model's loose tool arguments into clean records: tag names, life labels, reminders,
// the item normaliser, the confidence reading and the comparison that tells whether an update changes
// anything. Nothing here writes the store; records are copied before they are changed, because the
// record handed in may be a live item that the user has not yet decided about.
import type { ReminderSpec } from "../foundation/types";
import { hasTag } from "../planning/tags";
import {
  ATTENTION_LABELS,
  DIFFICULTY_LABELS,
  EFFORT_LABELS,
  NEXT_STEP_MAX,
  STAGE_LABEL_MAX,
} from "../planning/life-labels";
import { withReminderTimes } from "../planning/reminder-times";
import { deepCopy, isRecord, cutChars, looseText, validISODate } from "../util";

export { deepCopy, isRecord } from "../util";

export function collapse(value: unknown): string {
  return looseText(value).replace(/\s+/g, " ").trim();
}

// ---- tag names

const TAG_SEPARATORS = /[，,、/\\#\s]+/g;
const TAG_NAME_LIMIT = 12;

export function normalizeAITagName(name: unknown): string {
  return cutChars(looseText(name).replace(TAG_SEPARATORS, ""), TAG_NAME_LIMIT);
}

export type EnsuredNames = ReadonlySet<string>;

/** An existing tag (own key of the tag map, so "constructor" is none) or one ensured in this reply. */
export function isAllowedAITag(name: unknown, ensured?: EnsuredNames | null): boolean {
  const tag = normalizeAITagName(name);
  if (!tag) return false;
  return hasTag(tag) || Boolean(ensured?.has(tag));
}

export function maybeAttachTag(
  record: Record<string, any>,
  name: unknown,
  ensured?: EnsuredNames | null,
): void {
  if (!isRecord(record) || record.tagSource === "manual") return;
  if (isAllowedAITag(name, ensured)) record.tag = normalizeAITagName(name);
}

// ---- life labels

export { ATTENTION_LABELS, DIFFICULTY_LABELS, EFFORT_LABELS } from "../planning/life-labels";

/** camel-case label field → its snake-case spelling. */
export const LIFE_LABEL_KEYS: ReadonlyArray<readonly [camel: string, snake: string]> = [
  ["lifeType", "life_type"],
  ["effortLabel", "effort_label"],
  ["attentionLabel", "attention_label"],
  ["difficultyLabel", "difficulty_label"],
  ["stageLabel", "stage_label"],
  ["nextStep", "next_step"],
];

/** The 20 fields the model may patch on an item or a waiting suggestion, labels in both spellings. */
export const ITEM_PATCH_KEYS: readonly string[] = [
  "type",
  "title",
  "date",
  "start",
  "end",
  "tag",
  "remind",
  "aiKind",
  ...LIFE_LABEL_KEYS.flatMap(([camel, snake]) => [snake, camel]),
];

const VOCABULARIES: Readonly<Record<string, readonly string[]>> = {
  effortLabel: EFFORT_LABELS,
  attentionLabel: ATTENTION_LABELS,
  difficultyLabel: DIFFICULTY_LABELS,
};

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Cleans the six life labels of a record in place; only camel-case fields remain. */
export function normalizeLifeMeta(record: Record<string, any>): void {
  if (!isRecord(record)) return;
  for (const [camel, snake] of LIFE_LABEL_KEYS) {
    const raw = present(record[camel]) ? record[camel] : record[snake];
    delete record[snake];
    if (!present(raw)) {
      delete record[camel];
      continue;
    }
    if (camel === "lifeType") {
      if (typeof raw === "string") record.lifeType = raw.trim();
      else delete record.lifeType;
      continue;
    }
    const vocabulary = VOCABULARIES[camel];
    const value = collapse(raw);
    if (vocabulary) {
      if (vocabulary.includes(value)) record[camel] = value;
      else delete record[camel];
      continue;
    }
    const limit = camel === "stageLabel" ? STAGE_LABEL_MAX : NEXT_STEP_MAX;
    const cut = cutChars(value, limit).trim();
    if (cut) record[camel] = cut;
    else delete record[camel];
  }
}

/** A label patch with snake-case keys turned into camel case; the snake-case value wins. */
export function renameLabelPatch(patch: Record<string, any>): Record<string, any> {
  // A spread defines every key as data: a "__proto__" key from the model's JSON stays a plain field.
  const out: Record<string, any> = { ...patch };
  for (const [camel, snake] of LIFE_LABEL_KEYS) {
    if (Object.hasOwn(out, snake)) {
      out[camel] = out[snake];
      delete out[snake];
    }
  }
  return out;
}

// ---- dates and times

const CLOCK_TIME = /^(\d{1,2}):(\d{2})$/;

export { validISODate };

/** A time of day as "HH:MM" from "H:MM" or "HH:MM" with hour 0–23 and minutes 00–59; null otherwise. */
export function clockTime(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const m = CLOCK_TIME.exec(value.trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  return `${m[1].padStart(2, "0")}:${m[2]}`;
}

// ---- small field rules

const SOURCE_NOTE_LIMIT = 24;
const SCHEDULE_LABEL_LIMIT = 20;
const REASON_LIMIT = 80;

export function normalizeSourceNote(note: unknown): string {
  return cutChars(collapse(note), SOURCE_NOTE_LIMIT).trim();
}

/** The listed keys that the object has as own members (null counts as present), in list order. */
export function definedPatch(obj: unknown, keys: readonly string[]): Record<string, any> {
  const out: Record<string, any> = {};
  if (!isRecord(obj)) return out;
  for (const key of keys) {
    if (Object.hasOwn(obj, key) && obj[key] !== undefined) out[key] = obj[key];
  }
  return out;
}

/** Whether a reminder argument sets anything (not empty, zero or false). */
export function hasSetValue(value: unknown): boolean {
  if (typeof value === "string") return value.trim() !== "";
  if (!isRecord(value)) return false;
  return Object.values(value).some((v) => {
    if (v === undefined || v === null || v === "" || v === 0 || v === false) return false;
    return !(Array.isArray(v) && v.length === 0);
  });
}

// Fields of a patch that hold a text. A value of another kind (an object, a number) is no text and
// is left out rather than written as "[object Object]" or a number where a text belongs.
const TEXT_PATCH_FIELDS: readonly string[] = [
  "type",
  "title",
  "tag",
  "aiKind",
  "status",
  "note",
  "sourceNote",
  ...LIFE_LABEL_KEYS.flatMap(([camel, snake]) => [snake, camel]),
];

/**
 * A patch of the model's laid over an existing record, with only values fit for their fields: texts
 * trimmed for the text fields (an empty title none), a real calendar day for `date`, a real time for
 * `start` and `end` (written "HH:MM"), a record, a text or null for `remind`, a whole number (or its digits) for
 * `trialDays`. Every other member is kept as it came; the caller has chosen the keys.
 */
export function cleanItemPatch(patch: Record<string, any>): Record<string, any> {
  const out: Record<string, any> = {};
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    if (TEXT_PATCH_FIELDS.includes(key)) {
      if (typeof value !== "string") continue;
      const trimmed = key === "note" ? value : value.trim();
      if (key === "title" && !trimmed) continue;
      out[key] = trimmed;
    } else if (key === "date") {
      if (validISODate(value)) out.date = value;
    } else if (key === "start" || key === "end") {
      const time = clockTime(value);
      if (time) out[key] = time;
    } else if (key === "remind") {
      if (value === null || typeof value === "string" || isRecord(value)) out.remind = value;
    } else if (key === "trialDays") {
      const days = wholeNumber(value);
      if (days !== null) out.trialDays = days;
    } else {
      out[key] = value;
    }
  }
  return out;
}

const WHEN_NAMES: ReadonlyArray<readonly [field: string, name: string]> = [
  ["date", "日期"],
  ["start", "开始时间"],
  ["end", "结束时间"],
];

/**
 * The low confidence of a patch whose date or time `cleanItemPatch` had to leave out because it is
 * no real day or time, naming what was left out; an empty record when there was none.
 */
export function invalidWhenMeta(patch: unknown): ConfidenceMeta {
  if (!isRecord(patch)) return {};
  const left = WHEN_NAMES.filter(([field]) => {
    const value = patch[field];
    if (!filled(value)) return false;
    return field === "date" ? !validISODate(value) : clockTime(value) === null;
  }).map(([, name]) => name);
  if (!left.length) return {};
  return { confidence: "low", uncertaintyReason: `${INVALID_WHEN}，没有改${left.join("、")}` };
}

function wholeNumber(value: unknown): number | null {
  const n = typeof value === "string" && value.trim() ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) ? n : null;
}

// ---- reminders

/** A reminder fit for the item type, or undefined when nothing is left. A bare time text stays as it is. */
export function normalizeReviewRemind(remind: unknown, type: unknown): ReminderSpec | string | undefined {
  if (typeof remind === "string") return remind.trim() ? remind : undefined;
  if (!isRecord(remind)) return undefined;
  const spec = withReminderTimes(deepCopy(remind));
  if (!spec) return undefined;
  if (type === "event") delete spec.smart;
  else {
    delete spec.before;
    delete spec.onEnd;
  }
  if (spec.smart !== undefined && !spec.at && !spec.times) delete spec.smart;
  return Object.keys(spec).length ? spec : undefined;
}

// ---- the AiPrior mark

/** Marks an inbox note's tag as the assistant's suggestion (`aiPrior`), in place; never a manual tag. */
export function markAiTagSuggestion(item: Record<string, any>, tag?: unknown): void {
  if (!isRecord(item)) return;
  const name = looseText(tag === undefined ? item.tag : tag).trim();
  if (!name || item.type !== "inbox" || item.tagSource === "manual") return;
  const earlier = isRecord(item.aiPrior) ? item.aiPrior : {};
  item.aiPrior = {
    ...earlier,
    key: typeof earlier.key === "string" && earlier.key ? earlier.key : `tag:${name}`,
    label: typeof earlier.label === "string" && earlier.label ? earlier.label : name,
    suggestedTag: name,
    aiTagSeen: false,
  };
}

// ---- confidence

export interface ConfidenceMeta {
  confidence?: "low";
  uncertaintyReason?: string;
}

export function pendingConfidenceMeta(args: unknown): ConfidenceMeta {
  if (!isRecord(args)) return {};
  const raw = present(args.confidence) ? args.confidence : args.confidence_level;
  const level = looseText(raw).trim().toLowerCase();
  if (args.uncertain !== true && level !== "low" && level !== "uncertain") return {};
  const meta: ConfidenceMeta = { confidence: "low" };
  const given = ["uncertainty_reason", "confidence_reason", "reason"]
    .map((k) => args[k])
    .find((v) => present(v) && v !== "");
  const reason = cutChars(looseText(given).trim(), REASON_LIMIT).trim();
  if (reason) meta.uncertaintyReason = reason;
  return meta;
}

export interface NormalizedRecord {
  after: Record<string, any>;
  meta: ConfidenceMeta;
}

/** The model's explicit low confidence, else what the normaliser had to guess. */
export function pendingMeta(args: unknown, normalized?: NormalizedRecord | null): ConfidenceMeta {
  const explicit = pendingConfidenceMeta(args);
  if (explicit.confidence) return explicit;
  return normalized?.meta ? { ...normalized.meta } : {};
}

// ---- the item normaliser

const ITEM_TYPES = ["event", "task", "inbox", "habit"];
const CADENCES = ["daily", "weekdays", "weekly"];
const MISSING_SLOT = "缺少完整时段";
const MISSING_DATE = "缺少日期";
const INVALID_WHEN = "日期或时间无效";
const REVERSED_SLOT = "结束时间不晚于开始时间";

function filled(value: unknown): boolean {
  return typeof value === "string" ? value.trim() !== "" : present(value);
}

export interface NormalizeOptions {
  markTagAsAi?: boolean;
}

/**
 * A clean suggestion record, or null when it cannot stand (an event without a date). Works on a copy:
 * the reminder and the AiPrior are copied too, so nothing reaches the record handed in.
 */
export function normalizeReviewAfter(
  record: unknown,
  options: NormalizeOptions = {},
): NormalizedRecord | null {
  if (!isRecord(record)) return null;
  const after: Record<string, any> = { ...record };
  if (isRecord(after.remind)) after.remind = deepCopy(after.remind);
  if (isRecord(after.aiPrior)) after.aiPrior = deepCopy(after.aiPrior);
  let meta: ConfidenceMeta = {};

  if (Object.hasOwn(after, "sourceNote")) {
    const note = normalizeSourceNote(after.sourceNote);
    if (note) after.sourceNote = note;
    else delete after.sourceNote;
  }
  normalizeLifeMeta(after);
  if (!ITEM_TYPES.includes(after.type)) after.type = "inbox";

  // A day no view reaches or a time no clock shows counts as not given, and the record then needs a
  // careful look: it never confirms itself.
  let invalidWhen = false;
  const dated = after.type === "event" || after.type === "task";
  if (filled(after.date) && !validISODate(after.date)) {
    delete after.date;
    invalidWhen = true;
  }
  for (const field of ["start", "end"]) {
    if (!filled(after[field])) continue;
    const time = clockTime(after[field]);
    if (time) after[field] = time;
    else {
      delete after[field];
      invalidWhen = true;
    }
  }
  invalidWhen &&= dated;

  // An event ends later than it starts; a pair that does not is no time pair at all.
  let reversed = false;
  if (after.type === "event" && filled(after.start) && filled(after.end) && after.end <= after.start) {
    delete after.start;
    delete after.end;
    reversed = true;
  }
  if (after.type === "event" && !(filled(after.date) && filled(after.start) && filled(after.end))) {
    if (!filled(after.date)) return null;
    after.type = "task";
    meta = { confidence: "low", uncertaintyReason: reversed ? REVERSED_SLOT : MISSING_SLOT };
  }

  if (after.type === "task") {
    delete after.start;
    delete after.end;
    if (!filled(after.date)) {
      after.type = "inbox";
      delete after.date;
      meta = { confidence: "low", uncertaintyReason: MISSING_DATE };
    }
  } else if (after.type === "inbox") {
    delete after.date;
    delete after.start;
    delete after.end;
    delete after.remind;
  } else if (after.type === "habit") {
    delete after.date;
    delete after.start;
    delete after.end;
    delete after.status;
    if (!CADENCES.includes(after.cadence)) after.cadence = "daily";
    if (after.cadence === "weekly") {
      const day = wholeNumber(after.weekday);
      after.weekday = day !== null && day >= 0 && day <= 6 ? day : 1;
    } else delete after.weekday;
    const label = cutChars(looseText(after.scheduleLabel).trim(), SCHEDULE_LABEL_LIMIT).trim();
    if (label) after.scheduleLabel = label;
    else delete after.scheduleLabel;
    const days = wholeNumber(present(after.trialDays) ? after.trialDays : after.trial_days);
    delete after.trial_days;
    if (days !== null && days >= 1 && days <= 30) after.trialDays = days;
    else if (after.sourceNote) after.trialDays = 3;
    else delete after.trialDays;
    if (after.trialDays || after.sourceNote) after.lifeType = "experiment";
  }

  if (invalidWhen && !meta.confidence) meta = { confidence: "low", uncertaintyReason: INVALID_WHEN };
  if (options.markTagAsAi) markAiTagSuggestion(after);
  if (!(after.type === "inbox" && after.aiKind === "idea")) delete after.aiKind;
  if (Object.hasOwn(after, "remind")) {
    const remind = normalizeReviewRemind(after.remind, after.type);
    if (remind === undefined) delete after.remind;
    else after.remind = remind;
  }
  return { after, meta };
}

// ---- comparison

export const REVIEW_COMPARE_KEYS: readonly string[] = [
  "type",
  "title",
  "date",
  "start",
  "end",
  "tag",
  "remind",
  "aiPriority",
  "aiPriorityReason",
  "aiKind",
  "lifeType",
  "effortLabel",
  "attentionLabel",
  "difficultyLabel",
  "stageLabel",
  "nextStep",
];

export function reviewComparable(
  record: unknown,
  keys: readonly string[] = REVIEW_COMPARE_KEYS,
): Record<string, any> {
  return definedPatch(record, keys);
}

export function reviewUpdateChanged(
  a: unknown,
  b: unknown,
  keys: readonly string[] = REVIEW_COMPARE_KEYS,
): boolean {
  return JSON.stringify(reviewComparable(a, keys)) !== JSON.stringify(reviewComparable(b, keys));
}
