// The time-wheel rules shared by the scheduler panel and the item editor: one settled wheel position
// in, the start and end that follow. Pure: the callers write the result where they keep times.
import { minToTime, pad2 } from "../../util";

export type TimeField = "start-h" | "start-m" | "end-h" | "end-m";

export interface TimePair {
  /** "HH:MM", or "" when unset. */
  start: string;
  end: string;
}

const TIME_RE = /^(\d{1,2}):(\d{2})$/;
const LAST_MINUTE = 23 * 60 + 55;
const FIELDS: ReadonlySet<string> = new Set<TimeField>(["start-h", "start-m", "end-h", "end-m"]);

function parts(time: string): { h: string; m: string } | null {
  const m = TIME_RE.exec(time);
  return m ? { h: pad2(Number(m[1])), m: m[2] } : null;
}

/** Minutes after midnight of "H:MM"/"HH:MM"; NaN for anything else. */
export function minutesOfTime(time: unknown): number {
  const m = typeof time === "string" ? TIME_RE.exec(time) : null;
  if (!m) return Number.NaN;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 23 && min <= 59 ? h * 60 + min : Number.NaN;
}

/** The end a start gets by itself: five minutes later, never past 23:55. */
export function automaticEnd(start: string): string {
  const min = minutesOfTime(start);
  if (Number.isNaN(min)) return "";
  return minToTime(Math.min(min + 5, LAST_MINUTE));
}

/** The start an end gets by itself: five minutes earlier, never before 00:00. */
export function automaticStart(end: string): string {
  const min = minutesOfTime(end);
  if (Number.isNaN(min)) return "";
  return minToTime(Math.max(min - 5, 0));
}

export function isTimeField(field: unknown): field is TimeField {
  return typeof field === "string" && FIELDS.has(field);
}

/**
 * A wheel value: null for the blank position (empty text or nothing), the whole number it names, or
 * undefined when it is neither (such a value changes nothing).
 */
export function wheelValue(field: TimeField, value: unknown): number | null | undefined {
  if (value === undefined || value === null || value === "") return null;
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  if (!/^\d{1,2}$/.test(text)) return undefined;
  const n = Number(text);
  const max = field.endsWith("-h") ? 23 : 59;
  return n <= max ? n : undefined;
}

function endAfterStart(pair: TimePair): void {
  const end = minutesOfTime(pair.end);
  if (pair.end === "" || Number.isNaN(end) || end <= minutesOfTime(pair.start)) {
    pair.end = automaticEnd(pair.start);
  }
}

/**
 * Applies one wheel position. Changing the end never moves the start; a start that catches up with the
 * end pushes the end to the automatic end. Returns a new pair; the input is left as it was.
 */
export function applyTimeRule(current: TimePair, field: TimeField, value: number | null): TimePair {
  const pair: TimePair = { start: current.start || "", end: current.end || "" };
  const start = parts(pair.start);
  const end = parts(pair.end);
  switch (field) {
    case "start-h":
      if (value === null) {
        pair.start = "";
        pair.end = "";
      } else {
        pair.start = `${pad2(value)}:${start?.m ?? "00"}`;
        endAfterStart(pair);
      }
      break;
    case "start-m":
      if (value === null) {
        if (start) pair.start = `${start.h}:00`;
      } else {
        pair.start = `${start?.h ?? "14"}:${pad2(value)}`;
        endAfterStart(pair);
      }
      break;
    case "end-h":
      pair.end = value === null ? "" : `${pad2(value)}:${end?.m ?? "00"}`;
      break;
    case "end-m":
      if (value === null) {
        if (end) pair.end = `${end.h}:00`;
      } else {
        pair.end = `${end?.h ?? start?.h ?? "15"}:${pad2(value)}`;
      }
      break;
  }
  return pair;
}
