// The running countdown of a suggestion that confirms itself: its two timers and the store's
// `autoConfirm`, which the card displays. Any decision on the suggestions stops it. A tick and a stop
// write only the countdown's own text into the page: the rest of it did not change.
import { paintCountdown } from "../foundation/services";
import { state } from "../foundation/state";
import type { AutoConfirm } from "../foundation/types";
import { isRecord } from "./normalize";

export const AUTO_CONFIRM_MS = 10_000;
const TICK_MS = 1000;

let deadlineTimer: ReturnType<typeof setTimeout> | null = null;
let tickTimer: ReturnType<typeof setInterval> | null = null;

export function clearAutoConfirm(): void {
  if (deadlineTimer !== null) clearTimeout(deadlineTimer);
  if (tickTimer !== null) clearInterval(tickTimer);
  deadlineTimer = null;
  tickTimer = null;
  const running = state.autoConfirm !== null && state.autoConfirm !== undefined;
  state.autoConfirm = null;
  // A stopped countdown leaves the card at once, whether or not anything renders after it.
  if (running) paintCountdown();
}

export function countdownFor(tempId: string): boolean {
  const a = state.autoConfirm;
  return isRecord(a) && a.pendingId === tempId;
}

/** Starts the countdown of one suggestion; `onDeadline` decides at its end. The caller renders. */
export function startAutoConfirmCountdown(tempId: string, onDeadline: (tempId: string) => void): void {
  clearAutoConfirm();
  const countdown: AutoConfirm = {
    pendingId: tempId,
    tempId,
    deadline: Date.now() + AUTO_CONFIRM_MS,
    remaining: AUTO_CONFIRM_MS / 1000,
  };
  state.autoConfirm = countdown;
  tickTimer = setInterval(tickAutoConfirm, TICK_MS);
  deadlineTimer = setTimeout(() => {
    deadlineTimer = null;
    onDeadline(tempId);
  }, AUTO_CONFIRM_MS);
}

/** The 1-second tick: writes the number only when it changes. */
export function tickAutoConfirm(): void {
  const a = state.autoConfirm;
  if (!isRecord(a)) return;
  const left = Math.max(0, Math.ceil((Number(a.deadline) - Date.now()) / 1000));
  if (left === a.remaining) return;
  state.autoConfirm = { ...a, remaining: left } as AutoConfirm;
  paintCountdown();
}
