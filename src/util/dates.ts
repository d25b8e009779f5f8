// Local calendar dates ("YYYY-MM-DD"), age labels and times of day.

const DATE_CHECK_MS = 60_000;
const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];

/** A whole number of at least two digits, as hours, minutes, months and days are written. */
export function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The local calendar date of an instant (a date or milliseconds); empty text for an invalid one. */
export function localISO(instant: Date | number): string {
  const d = instant instanceof Date ? instant : new Date(instant);
  if (Number.isNaN(d.getTime())) return "";
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The local time of day of an instant as "HH:MM". */
export function localHHMM(instant: Date | number): string {
  const d = instant instanceof Date ? instant : new Date(instant);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The shape of a "YYYY-MM-DD" date. */
export const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** The parts of a real calendar day written "YYYY-MM-DD" ("2026-02-30" is none); else null. */
export function parseISO(iso: unknown): { y: number; m: number; d: number } | null {
  if (typeof iso !== "string") return null;
  const match = ISO_DATE.exec(iso);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(y, m - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return { y, m, d };
}

/** A real calendar day written "YYYY-MM-DD" ("2026-02-30" is none). */
export function validISODate(value: unknown): value is string {
  return parseISO(value) !== null;
}

/** The local midnight that starts a real calendar day; null for anything else. */
export function localMidnight(iso: unknown): Date | null {
  const p = parseISO(iso);
  return p ? new Date(p.y, p.m - 1, p.d) : null;
}

// Noon keeps a date clear of daylight-saving jumps, which happen at night.
function calendarDate(y: number, m: number, d: number): Date {
  return new Date(y, m - 1, d, 12);
}

/**
 * The device's IANA time zone; empty text when the engine cannot tell. The clock's own zone id where the
 * engine has one: a date formatter loads its locale's calendar data first, which takes tens of ms at
 * start-up.
 */
export function deviceTimeZone(): string {
  try {
    const clock = (globalThis as { Temporal?: { Now?: { timeZoneId?: () => unknown } } }).Temporal?.Now;
    const id = typeof clock?.timeZoneId === "function" ? clock.timeZoneId() : "";
    if (typeof id === "string" && id) return id;
  } catch {
    // the formatter below still knows
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "";
  } catch {
    return "";
  }
}

/** The date `delta` calendar days after `iso`; a malformed date comes back unchanged. */
export function addDays(iso: string, delta: number): string {
  const p = parseISO(iso);
  if (!p || !Number.isFinite(delta)) return iso;
  return localISO(calendarDate(p.y, p.m, p.d + Math.trunc(delta)));
}

// Tomorrow is the next calendar day, not "now + 24 h": on a daylight-saving
// day the latter can land on today or skip a day.
export let todayISO: string = localISO(new Date());
export let tomorrowISO: string = addDays(todayISO, 1);

let dateTimer: ReturnType<typeof setInterval> | undefined;

/** Renews today and tomorrow when the local date has moved on; true when it did. */
export function checkDateChange(now: number = Date.now()): boolean {
  const today = localISO(new Date(now));
  if (today === todayISO) return false;
  todayISO = today;
  tomorrowISO = addDays(today, 1);
  return true;
}

/** Starts the once-a-minute date check (idempotent). */
export function startDateCheck(): void {
  if (dateTimer !== undefined) return;
  dateTimer = setInterval(() => checkDateChange(), DATE_CHECK_MS);
}

/** Stops the date check; for tests. */
export function stopDateCheck(): void {
  if (dateTimer === undefined) return;
  clearInterval(dateTimer);
  dateTimer = undefined;
}

if (typeof window !== "undefined") startDateCheck();

function dateParts(iso: unknown): { m: number; d: number; weekday: string } | null {
  const p = parseISO(iso);
  if (!p) return null;
  const date = calendarDate(p.y, p.m, p.d);
  if (Number.isNaN(date.getTime())) return null;
  return { m: p.m, d: p.d, weekday: WEEKDAYS[date.getDay()] };
}

/** "3月5日 周二"; "" for a text that is no date. */
export function fmtDate(iso: string): string {
  const p = dateParts(iso);
  return p ? `${p.m}月${p.d}日 ${p.weekday}` : "";
}

/** "3/5 周二"; "" for an empty text or one that is no date. */
export function shortDate(iso: string): string {
  const p = dateParts(iso);
  return p ? `${p.m}/${p.d} ${p.weekday}` : "";
}

/** "今天", "明天", "昨天" or the formatted date. */
export function dateLabel(iso: string): string {
  if (iso === todayISO) return "今天";
  if (iso === tomorrowISO) return "明天";
  if (iso === addDays(todayISO, -1)) return "昨天";
  return fmtDate(iso);
}

/** How long ago an instant was: "刚刚", "N 分钟前", "N 小时前" or "N 天前". */
export function relTime(ts?: number | null): string {
  if (typeof ts !== "number" || !Number.isFinite(ts) || ts === 0) return "刚刚";
  const minutes = Math.floor((Date.now() - ts) / 60_000);
  if (minutes < 1) return "刚刚";
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  return `${Math.floor(hours / 24)} 天前`;
}

/** Minutes after midnight of "HH:MM" (callers pass well-formed times). */
export function timeToMin(t: string): number {
  const [h, m] = String(t).split(":");
  return Number(h) * 60 + Number(m);
}

/** "HH:MM" of whole minutes; no wrap-around past 24:00. */
export function minToTime(m: number): string {
  return `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`;
}

interface SnoozableItem {
  type?: unknown;
  status?: unknown;
  snoozedUntil?: unknown;
}

/** True when an active inbox note is snoozed beyond `baseDate`. */
export function isInboxSnoozed(item: SnoozableItem | null | undefined, baseDate: string = todayISO): boolean {
  if (!item) return false;
  return (
    item.type === "inbox" &&
    item.status === "active" &&
    typeof item.snoozedUntil === "string" &&
    item.snoozedUntil > baseDate
  );
}
