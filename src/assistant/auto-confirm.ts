// A single low-risk suggestion confirms itself: one clearly dated task or fully timed event that
// collides with nothing, shown on the chat card, after a ten-second countdown the card displays.
// Anything the user does about the suggestions, and any new message, cancels it.
import { state } from "../foundation/state";
import type { PendingSuggestion } from "../foundation/types";
import { reminderTimes } from "../planning/reminder-times";
import { textOrEmpty, timeToMin, trimmedText } from "../util";
import { isRecord } from "./normalize";
import { clearAutoConfirm, countdownFor, startAutoConfirmCountdown } from "./countdown";
import { acceptPending } from "./pending";
import { pendingList } from "./suggestions";
import { pendingStatusChange, pendingUnseenChanges, visibleChatPendingId } from "./pending-card";

export { AUTO_CONFIRM_MS, clearAutoConfirm, tickAutoConfirm } from "./countdown";

const TWO_DIGIT_TIME = /^\d{2}:\d{2}$/;

export interface ScheduleWindow {
  date: string;
  startMin: number;
  /** Exclusive. */
  endMin: number;
}

/** The day and minutes a dated record occupies; null without a date or a two-digit start time. */
function windowOf(rec: Record<string, any> | null | undefined): ScheduleWindow | null {
  if (!isRecord(rec)) return null;
  const date = textOrEmpty(rec.date);
  if (!date) return null;
  const start = rec.start ? textOrEmpty(rec.start) : (reminderTimes(rec.remind)[0] ?? "");
  if (!TWO_DIGIT_TIME.test(start)) return null;
  const startMin = timeToMin(start);
  const end = textOrEmpty(rec.end);
  const endMin = TWO_DIGIT_TIME.test(end) && timeToMin(end) > startMin ? timeToMin(end) : startMin + 1;
  return { date, startMin, endMin };
}

export function pendingScheduleWindow(p: PendingSuggestion | null | undefined): ScheduleWindow | null {
  return isRecord(p) && isRecord(p.after) ? windowOf(p.after) : null;
}

function overlaps(a: { startMin: number; endMin: number }, b: { startMin: number; endMin: number }): boolean {
  return a.startMin < b.endMin && b.startMin < a.endMin;
}

/** True when the suggestion's window meets an open item of the same day or a boundary of any day. */
export function pendingScheduleConflicts(p: PendingSuggestion | null | undefined): boolean {
  const target = pendingScheduleWindow(p);
  if (!target || !p) return false;
  const own = new Set(
    [textOrEmpty(p.after?.id), textOrEmpty(p.before?.id), textOrEmpty(p.originInboxId)].filter(Boolean),
  );
  for (const it of Array.isArray(state.items) ? state.items : []) {
    if (!isRecord(it) || own.has(textOrEmpty(it.id)) || it.status === "done" || it.date !== target.date)
      continue;
    const other = windowOf(it);
    if (other && overlaps(target, other)) return true;
  }
  for (const b of Array.isArray(state.boundaries) ? state.boundaries : []) {
    if (!isRecord(b)) continue;
    const start = textOrEmpty(b.start);
    const end = textOrEmpty(b.end);
    if (!TWO_DIGIT_TIME.test(start) || !TWO_DIGIT_TIME.test(end)) continue;
    const period = { startMin: timeToMin(start), endMin: timeToMin(end) };
    // One that crosses midnight never blocks a countdown.
    if (period.endMin <= period.startMin) continue;
    if (overlaps(target, period)) return true;
  }
  return false;
}

/** The one suggestion that may confirm itself now, or null. */
export function autoConfirmCandidate(): PendingSuggestion | null {
  if (state.view !== "chat" || state.aiState !== "preview") return null;
  const list = pendingList();
  if (list.length !== 1) return null;
  const p = list[0];
  if (!isRecord(p)) return null;
  // Only the suggestion the card shows: one under an older message, a question or a reminder would
  // confirm itself unseen.
  if (visibleChatPendingId() !== p.tempId) return null;
  if (p.source !== "ai" && p.source !== "assistant-review") return null;
  if (p.confidence === "low") return null;
  if (p.op !== "create" && p.op !== "update") return null;
  // Neither the card nor the chat line shows a status change as "arranged"; the user decides it.
  if (pendingStatusChange(p)) return null;
  // Nor does it show a note erased or any other field it has no place for.
  if (pendingUnseenChanges(p).length) return null;
  const after = isRecord(p.after) ? p.after : null;
  if (!after || !trimmedText(after.title)) return null;
  if (after.type === "event") {
    if (!after.date || !after.start || !after.end) return null;
  } else if (after.type === "task") {
    if (!after.date) return null;
  } else return null;
  if (pendingScheduleConflicts(p)) return null;
  return p;
}

function onDeadline(tempId: string): void {
  const stillShown =
    countdownFor(tempId) &&
    state.view === "chat" &&
    state.aiState === "preview" &&
    pendingList().some((p) => isRecord(p) && p.tempId === tempId) &&
    visibleChatPendingId() === tempId;
  if (stillShown) acceptPending(tempId);
  else clearAutoConfirm();
}

/** Starts the countdown when there is a candidate; replaces a running one. The caller renders. */
export function scheduleAutoConfirm(): void {
  clearAutoConfirm();
  const candidate = autoConfirmCandidate();
  if (candidate) startAutoConfirmCountdown(candidate.tempId, onDeadline);
}
