// Fixed reminder times of a ReminderSpec. Readers accept whatever other writers stored (unpadded
// times, `at` beside `times`, the older plain "HH:MM" form); writers always store the normal form.
import type { ReminderSpec } from "../foundation/types";
import { isRecord } from "../util";

type ReminderLike = ReminderSpec | string | null | undefined;

const TIME_RE = /^(\d{1,2}):([0-5]\d)$/;

/** "HH:MM" (two-digit hour 00–23), or "" when the value is no valid time. */
export function normalizeReminderTime(value: unknown): string {
  const text = value == null ? "" : String(value).trim();
  const m = TIME_RE.exec(text);
  if (!m) return "";
  const hour = Number(m[1]);
  if (hour > 23) return "";
  return String(hour).padStart(2, "0") + ":" + m[2];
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
