// Shared fixtures of the assistant's tests: a frozen clock that the day change follows, and a clean store.
import { vi } from "vitest";
import { defaultAssistantReview, defaultMemory, state } from "../foundation/state";
import { checkDateChange } from "../util";

const DAY = 86_400_000;

/** Sets the fake clock to the day (and time) and lets the app see the new day. */
export function setNow(iso: string, time = "10:00"): void {
  vi.setSystemTime(new Date(`${iso}T${time}:00`));
  checkDateChange();
}

/** Moves the fake clock on by whole days and lets the app see the new day. */
export function nextDay(days = 1): void {
  vi.setSystemTime(Date.now() + days * DAY);
  checkDateChange();
}

/** Empties what the review and its feedback read: records, conversation, memory, review state, pending. */
export function resetStore(): void {
  state.items = [];
  state.conversation = [];
  state.tags = {};
  state.boundaries = [];
  state.goals = [];
  state.habits = [];
  state.habitCheckins = {};
  state.focus = "";
  state.memory = defaultMemory();
  state.assistantReview = defaultAssistantReview();
  state.pending = [];
}
