// Quiet boundaries: a fixed-time or habit reminder that falls due inside a timed boundary waits for
// the boundary's end instead of firing.
import { render } from "../foundation/services";
import { state } from "../foundation/state";
import type { Boundary, Habit, Item } from "../foundation/types";
import { showToast, trackEvent } from "../foundation/undo";
import { boundaryPeriod, MINUTES_PER_DAY } from "../planning/goals";
import { replaceReminderTime } from "../planning/reminder-times";
import { addDays, isRecord, minToTime } from "../util";

export interface QuietBoundaryInfo {
  boundary: Boundary;
  /** The local date the boundary ends on. */
  untilDate: string;
  /** Its end, minutes after midnight (0 for an end of "24:00", which ends at the next midnight). */
  untilMin: number;
  today: string;
}

const QUIET_LABEL = "安静时间";

/** The first timed boundary, in store order, that holds the minute of that day; null for none. */
export function activeQuietBoundary(nowMin: number, today: string): QuietBoundaryInfo | null {
  if (!Number.isFinite(nowMin)) return null;
  const list = Array.isArray(state.boundaries) ? state.boundaries : [];
  for (const boundary of list) {
    const period = boundaryPeriod(boundary);
    if (!period) continue;
    const { start, end } = period;
    let untilDate: string | null = null;
    if (!period.overnight) {
      if (start <= nowMin && nowMin < end) untilDate = today;
    } else if (nowMin >= start) untilDate = addDays(today, 1);
    else if (nowMin < end) untilDate = today;
    if (untilDate === null) continue;
    if (end === MINUTES_PER_DAY) return { boundary, untilDate: addDays(untilDate, 1), untilMin: 0, today };
    return { boundary, untilDate, untilMin: end, today };
  }
  return null;
}

/**
 * Whether the boundary's end lies inside a boundary too (another one, or the same one again when it
 * spans the whole day): waiting for it would only move the reminder on from boundary to boundary, a
 * day each night, and it would never come.
 */
export function quietEndIsQuiet(info: QuietBoundaryInfo): boolean {
  return activeQuietBoundary(info.untilMin, info.untilDate) !== null;
}

function boundaryLabel(boundary: Boundary): string {
  const label = isRecord(boundary) && typeof boundary.label === "string" ? boundary.label.trim() : "";
  return label;
}

function announce(info: QuietBoundaryInfo, at: string, meta: Record<string, unknown>): void {
  const label = boundaryLabel(info.boundary);
  trackEvent("reminder_quiet_deferred", { ...meta, boundary: label, until: `${info.untilDate} ${at}` });
  const when = info.untilDate === info.today ? at : `明天 ${at}`;
  showToast(`现在是${label || QUIET_LABEL}，我会在${when} 再提醒`);
  render();
}

/**
 * Moves one reminder time of an item to the boundary's end. A task moves to the end's date; an inbox
 * note stays undated and is put away until that day instead. Nothing moves, and the caller fires the
 * reminder now (false), for an event when the boundary ends on a later day (it never leaves its day),
 * and for any item when the end lies inside a boundary as well.
 */
export function deferReminderForBoundary(
  item: Item,
  context: string,
  info: QuietBoundaryInfo,
  slot: string,
): boolean {
  const at = minToTime(info.untilMin);
  const laterDay = info.untilDate > info.today;
  if ((item.type === "event" && laterDay) || quietEndIsQuiet(info)) return false;
  if (item.type === "inbox") {
    if (laterDay) item.snoozedUntil = info.untilDate;
  } else if (item.type !== "event") {
    item.date = info.untilDate;
    item.status = "active";
  }
  const remind = replaceReminderTime(item.remind, slot, at);
  if (remind) item.remind = remind;
  else delete item.remind;
  announce(info, at, { itemId: item.id, type: item.type ?? "", context });
  return true;
}

/**
 * Moves a habit's reminder time to the boundary's end, for good, silent until the end's date; false,
 * moving nothing, when the end lies inside a boundary as well (the caller fires it now).
 */
export function deferHabitReminderForBoundary(habit: Habit, info: QuietBoundaryInfo, slot: string): boolean {
  if (quietEndIsQuiet(info)) return false;
  const at = minToTime(info.untilMin);
  const remind = replaceReminderTime(habit.remind, slot, at);
  if (remind) {
    remind.snoozedUntil = info.untilDate;
    habit.remind = remind;
  } else delete habit.remind;
  announce(info, at, { itemId: habit.id, type: "habit", context: "habit" });
  return true;
}
