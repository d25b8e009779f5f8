// The first free gap of a day for the scheduler's quick buttons.
import { state } from "../../foundation/state";
import type { Item } from "../../foundation/types";
import { todayISO } from "../../util";
import { visibleHours } from "../item-editor";
import { isRecord } from "../items";
import { minutesOfTime } from "./time-rules";

/** The quick search never proposes earlier than 09:00 or later than 22:00. */
export const QUICK_WINDOW_START = 9 * 60;
export const QUICK_WINDOW_END = 22 * 60;

/**
 * The search window: 09:00–22:00 cut to the visible hours, so that whatever it finds also passes the
 * panel's own time check (which only accepts hours the timeline shows).
 */
export function quickSearchWindow(range: unknown = state.timelineRange): { from: number; to: number } {
  const { from, to } = visibleHours(range);
  return {
    from: Math.max(QUICK_WINDOW_START, from * 60),
    to: Math.min(QUICK_WINDOW_END, to * 60),
  };
}

function busyIntervals(dateISO: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const it of state.items as Item[]) {
    if (!isRecord(it) || it.date !== dateISO || it.status === "done") continue;
    const start = minutesOfTime(it.start);
    const end = minutesOfTime(it.end);
    if (Number.isNaN(start) || Number.isNaN(end)) continue;
    out.push([start, end]);
  }
  return out.sort((a, b) => a[0] - b[0]);
}

/** Start in minutes after midnight of the first gap of `durationMin` minutes that day, or undefined. */
export function _findFreeSlot(dateISO: string, durationMin: number): number | undefined {
  const duration = Number(durationMin);
  if (!Number.isFinite(duration) || duration <= 0) return undefined;
  const window = quickSearchWindow();
  let cursor = window.from;
  if (dateISO === todayISO) {
    const now = new Date();
    const soon = now.getHours() * 60 + now.getMinutes() + 5;
    cursor = Math.max(cursor, Math.ceil(soon / 5) * 5);
  }
  for (const [start, end] of busyIntervals(dateISO)) {
    if (end <= cursor) continue;
    if (cursor + duration <= start) return cursor <= window.to - duration ? cursor : undefined;
    cursor = Math.max(cursor, end);
  }
  return cursor + duration <= window.to ? cursor : undefined;
}
