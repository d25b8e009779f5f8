// Fixed reminder times of a ReminderSpec. Readers accept whatever other writers stored (unpadded
// times, `at` beside `times`, the older plain "HH:MM" form); writers always store the normal form.
import type { ReminderSpec } from "../foundation/types";
import { isRecord } from "../util";

type ReminderLike = ReminderSpec | string | null | undefined;

const TIME_RE = /^(\d{1,2}):([0-5]\d)$/;

const digit = (text: string, at: number) => {
  const d = text.charCodeAt(at) - 48;
  return d >= 0 && d <= 9 ? d : Number.NaN;
};

// Minutes of a time in the stored form "HH:MM", read without a match; NaN for any other text.
function storedFormMinutes(text: string): number {
  if (text.length !== 5 || text.charCodeAt(2) !== 58) return Number.NaN;
  const hour = digit(text, 0) * 10 + digit(text, 1);
  const tens = digit(text, 3);
  return hour <= 23 && tens <= 5 ? hour * 60 + tens * 10 + digit(text, 4) : Number.NaN;
}

/**
 * Minutes after midnight of a time written "H:MM" or "HH:MM" (hour 0–23, minutes 00–59, blanks around
 * allowed); NaN for anything else. The checker reads every reminder time on every pass, so the stored
 * form is read first without a match.
 */
export function reminderTimeMinutes(value: unknown): number {
  const text = value == null ? "" : typeof value === "string" ? value : String(value);
  const stored = storedFormMinutes(text);
  if (!Number.isNaN(stored)) return stored;
  const m = TIME_RE.exec(text.trim());
  const hour = m ? Number(m[1]) : 24;
  return m && hour <= 23 ? hour * 60 + Number(m[2]) : Number.NaN;
}

/** "HH:MM" (two-digit hour 00–23), or "" when the value is no valid time. */
export function normalizeReminderTime(value: unknown): string {
  if (typeof value === "string" && !Number.isNaN(storedFormMinutes(value))) return value;
  const minutes = reminderTimeMinutes(value);
  if (Number.isNaN(minutes)) return "";
  return `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
}

function normalizedTimeList(values: unknown[]): string[] {
  const out = new Set<string>();
  for (const v of values) {
    const t = normalizeReminderTime(v);
    if (t) out.add(t);
  }
  // "HH:MM" sorts chronologically as text.
  return [...out].sort();
}

/** Every fixed time of a reminder (`times` and `at` united), normalised, unique, ascending. */
export function reminderTimes(remind: unknown): string[] {
  if (typeof remind === "string") return normalizedTimeList([remind]);
  if (!isRecord(remind)) return [];
  // The common case, one time in `at`, without the list's sorting and de-duplication.
  if (remind.times == null) {
    const one = normalizeReminderTime(remind.at);
    return one ? [one] : [];
  }
  const raw: unknown[] = Array.isArray(remind.times) ? [...remind.times] : [];
  raw.push(remind.at);
  return normalizedTimeList(raw);
}

/**
 * A new ReminderSpec whose fixed times are exactly `times` (one time in `at`, several in `times`),
 * other fields kept; undefined when nothing would be left, so the caller removes `remind`.
 */
export function withReminderTimes(
  remind: unknown,
  times: unknown = reminderTimes(remind),
): ReminderSpec | undefined {
  const copy: ReminderSpec = isRecord(remind) ? { ...remind } : {};
  delete copy.at;
  delete copy.times;
  const list = normalizedTimeList(Array.isArray(times) ? times : [times]);
  if (list.length === 1) copy.at = list[0];
  else if (list.length > 1) copy.times = list;
  return Object.keys(copy).length > 0 ? copy : undefined;
}

/** The fields of both (the second wins on equal names) and the times of both. */
export function mergeReminderTimes(
  first: ReminderLike | unknown,
  second: ReminderLike | unknown,
): ReminderSpec | undefined {
  const fields: ReminderSpec = {
    ...(isRecord(first) ? first : {}),
    ...(isRecord(second) ? second : {}),
  };
  return withReminderTimes(fields, [...reminderTimes(first), ...reminderTimes(second)]);
}

/**
 * Swaps one fixed time for another. An empty or invalid replacement only removes `current`;
 * a `current` that is not present only adds the replacement.
 */
export function replaceReminderTime(
  remind: unknown,
  current: unknown,
  replacement: unknown,
): ReminderSpec | undefined {
  const from = normalizeReminderTime(current);
  const to = normalizeReminderTime(replacement);
  const list = reminderTimes(remind).filter((t) => t !== from);
  if (to) list.push(to);
  return withReminderTimes(remind, list);
}
