// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STATE_KEY } from "./persist";
import { createDefaultState, state } from "./state";
import { loadSavedState } from "./state-load";

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  Object.assign(state, createDefaultState());
});

afterEach(() => {
  vi.useRealTimers();
});

describe("loading the saved copy", () => {
  it("gives a note that repeats an earlier id a fresh one, and writes the repair back", () => {
    const note = (id: string, title: string) => ({ id, type: "inbox", title, status: "active" });
    localStorage.setItem(
      STATE_KEY,
      JSON.stringify({ items: [note("a", "先"), note("a", "后"), note("b", "别的")] }),
    );
    loadSavedState();
    expect(state.items.map((it) => it.title)).toEqual(["先", "后", "别的"]);
    const [first, second, third] = state.items.map((it) => it.id);
    expect([first, third]).toEqual(["a", "b"]);
    expect(second).not.toBe("a");
    vi.runAllTimers();
    const saved = JSON.parse(localStorage.getItem(STATE_KEY) ?? "{}");
    expect(saved.items.map((it: { id: string }) => it.id)).toEqual(["a", second, "b"]);
  });
});
