// Shared fixtures of the memory tests: a fresh store and a frozen clock that the day change follows.
import { vi } from "vitest";
import { createDefaultState, state } from "../foundation/state";
import { checkDateChange } from "../util";

/** The store as on a first start, with no undo history left by an earlier test. */
export function freshState(): void {
  Object.assign(state, createDefaultState());
  state.history = [];
}

/** Freezes the clock (only Date) at the moment and lets the app see its day. */
export function freezeClock(now: number): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
  checkDateChange(now);
}
