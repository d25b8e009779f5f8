// Recurring series: the calendar-date checks, the expansion of a series into dates, and the builder
// of a series suggestion from a `schedule_recurring` call.
import type { PendingSuggestion, ScheduleSeries } from "../foundation/types";
import { findItem } from "../planning/items";
import { addDays, localMidnight, todayISO, uid, looseText } from "../util";
import {
  deepCopy,
  type EnsuredNames,
  hasSetValue,
  isAllowedAITag,
  isRecord,
  LIFE_LABEL_KEYS,
  normalizeAITagName,
  normalizeReviewAfter,
  pendingMeta,
  validISODate,
} from "./normalize";

/**
 * Longest span a series may cover, first and last day both counted. It bounds the day-by-day loop
 * in the expansion as well as the range a call may ask for.
 */
export const MAX_SERIES_DAYS = 31;
const FREQUENCIES = ["daily", "weekdays", "weekly"];
// NaN for a text that is no calendar day; callers check their dates first.
const midnightMs = (iso: string): number => localMidnight(iso)?.getTime() ?? Number.NaN;

/** Days from the first to the last date, both counted. */
export function dateSpanDays(from: string, to: string): number {
  // Rounding absorbs a clock change: a local day of 23 or 25 hours leaves the quotient a fraction
  // off a whole number. Two dates 30 calendar days apart with one short day give about 29.96,
  // which rounds to 30 and counts as 31 days.
  return Math.round((midnightMs(to) - midnightMs(from)) / 86_400_000) + 1;
}

/** 0 Sunday to 6 Saturday. */
export function weekdayOfISO(iso: string): number {
  // getDay reads the local weekday, so the instant must be local midnight; midnight UTC would fall
  // on the previous day west of Greenwich.
  return new Date(midnightMs(iso)).getDay();
}

/**
 * Takes unchecked input and answers an empty list for anything it cannot expand, so callers test
 * the length instead of catching errors. A well-formed series can be empty too: Wednesday to
 * Friday, weekly on weekday 1, contains no Monday.
 */
export function recurringDatesFromSeries(series: unknown): string[] {
  if (!isRecord(series)) return [];
  const { startDate, endDate } = series;
  // Validated ISO dates sort as text in calendar order, which is what this comparison and the loop
  // condition below rely on.
  if (!validISODate(startDate) || !validISODate(endDate) || startDate > endDate) return [];
  if (dateSpanDays(startDate, endDate) > MAX_SERIES_DAYS) return [];
  const frequency = series.frequency ?? "daily";
  if (!FREQUENCIES.includes(frequency)) return [];
  const weekday = series.weekday;
  // The range is tested explicitly because 0 is a valid weekday, Sunday. The other frequencies
  // ignore the field.
  if (frequency === "weekly" && !(Number.isInteger(weekday) && weekday >= 0 && weekday <= 6)) return [];
  const dates: string[] = [];
  for (let day = startDate; day <= endDate; day = addDays(day, 1)) {
    const dow = weekdayOfISO(day);
    if (frequency === "weekdays" && (dow === 0 || dow === 6)) continue;
    if (frequency === "weekly" && dow !== weekday) continue;
    dates.push(day);
  }
  return dates;
}

/**
 * Key order is precedence. Only undefined and null are passed over, so an empty string, 0 or false
 * under an earlier key still wins over a later one.
 */
function firstOf(args: Record<string, any>, ...keys: string[]): unknown {
  for (const key of keys) if (args[key] !== undefined && args[key] !== null) return args[key];
  return undefined;
}

/**
 * Accepts "3" as 3; blank or non-numeric text gives undefined. Range is not checked here: 7 or 2.5
 * comes through and is turned down by the expansion.
 */
function weekdayArg(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : undefined;
}

/** The series suggestion of a `schedule_recurring` call, or null when the call cannot make one. */
export function normalizeRecurringPending(
  args: unknown,
  ensured: EnsuredNames | null,
  _reviewMode: boolean,
  source: string,
): PendingSuggestion | null {
  if (!isRecord(args)) return null;
  const type = looseText(firstOf(args, "item_type", "itemType") ?? "task");
  if (type !== "task" && type !== "event") return null;
  const base = args.item_id ? findItem(args.item_id) : undefined;
  // The title of an existing item takes precedence over the one in the call, which serves only
  // when the item is absent or its title is blank.
  const title = (looseText(base?.title).trim() || looseText(args.title)).trim();
  if (!title) return null;

  let startDate = looseText(firstOf(args, "start_date", "startDate")).trim();
  const endDate = looseText(firstOf(args, "end_date", "endDate")).trim();
  if (!validISODate(startDate) || !validISODate(endDate)) return null;
  const today = todayISO;
  if (startDate < today && endDate >= today) startDate = today;
  if (startDate < today || endDate < startDate || dateSpanDays(startDate, endDate) > MAX_SERIES_DAYS)
    return null;

  const frequency = looseText(args.frequency ?? "daily");
  if (!FREQUENCIES.includes(frequency)) return null;
  const series: ScheduleSeries = { frequency: frequency as ScheduleSeries["frequency"], startDate, endDate };
  // The cast can hide an undefined weekday; the expansion then returns no dates and the call ends
  // in null.
  if (frequency === "weekly") series.weekday = weekdayArg(args.weekday) as number;
  const dates = recurringDatesFromSeries(series);
  if (!dates.length) return null;

  // The record stands for the first real occurrence, which may be later than startDate: a weekly
  // Monday series starting on a Wednesday is dated the following Monday.
  const record: Record<string, any> = {
    id: uid(),
    type,
    title,
    date: dates[0],
    status: "active",
    source: "ai",
    tag: base?.tag ?? null,
  };
  // A label in the call beats the one on the existing item, and a label neither has stays off the
  // record.
  for (const [camel, snake] of LIFE_LABEL_KEYS) {
    const value = firstOf(args, snake, camel) ?? base?.[camel];
    if (value !== undefined && value !== null) record[camel] = value;
  }
  // A tag that is not allowed is dropped without failing the call, leaving the existing item's tag
  // or null.
  if (isAllowedAITag(args.tag, ensured)) record.tag = normalizeAITagName(args.tag);
  if (type === "event") {
    const start = looseText(args.start).trim();
    const end = looseText(args.end).trim();
    if (!start || !end) return null;
    record.start = start;
    record.end = end;
  }
  // Copied so that the suggestion shares no nested object with the call's arguments.
  if (hasSetValue(args.remind)) record.remind = deepCopy(args.remind);
  const normalized = normalizeReviewAfter(record);
  if (!normalized) return null;

  const suggestion: PendingSuggestion = {
    tempId: uid(),
    op: "series",
    after: normalized.after,
    source,
    series: { ...series, dates },
  };
  // Only an inbox note is linked as the origin; a task or event named by item_id merely lends its
  // title, tag and labels.
  if (base && base.type === "inbox") {
    suggestion.originInboxId = base.id;
    suggestion.originTitle = base.title;
    suggestion.originSource = base.source === "chat" ? "chat" : "capture";
  }
  // Assigned last, so a field of the same name in the metadata replaces the one set above.
  return Object.assign(suggestion, pendingMeta(args, normalized));
}
