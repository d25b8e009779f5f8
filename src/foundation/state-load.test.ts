// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STATE_KEY } from "./persist";
import { createDefaultState, state } from "./state";
import { applySavedState, loadSavedState } from "./state-load";

beforeEach(() => {
  // Loading defers its write-back with a zero timeout, so the fake clock must be in place before a
  // test loads; the test then decides when the write happens.
  vi.useFakeTimers();
  localStorage.clear();
  // Copies the defaults into the existing object, because the modules under test hold a reference
  // to that same `state`.
  Object.assign(state, createDefaultState());
});

afterEach(() => {
  vi.useRealTimers();
});

describe("loading the saved copy", () => {
  it("gives a note that repeats an earlier id a fresh one, and writes the repair back", () => {
    const note = (id: string, title: string) => ({ id, type: "inbox", title, status: "active" });
    // The two notes with id "a" differ in title, so they are not exact copies: both stay, and the
    // later one is given the new id.
    localStorage.setItem(
      STATE_KEY,
      JSON.stringify({ items: [note("a", "先"), note("a", "后"), note("b", "别的")] }),
    );
    loadSavedState();
    expect(state.items.map((it) => it.title)).toEqual(["先", "后", "别的"]);
    const [first, second, third] = state.items.map((it) => it.id);
    expect([first, third]).toEqual(["a", "b"]);
    expect(second).not.toBe("a");
    // Runs the deferred save, which also clears the pending handle; while that is set, a later
    // load would schedule no save.
    vi.runAllTimers();
    const saved = JSON.parse(localStorage.getItem(STATE_KEY) ?? "{}");
    expect(saved.items.map((it: { id: string }) => it.id)).toEqual(["a", second, "b"]);
  });

  it("drops a note saved twice as the very same copy instead of making it two notes", () => {
    const note = { id: "a", type: "inbox", title: "同一条", status: "active" };
    // The second entry equals the first and is dropped. The third shares the id but not the title,
    // so it stays under a fresh id.
    applySavedState({ items: [note, { ...note }, { ...note, title: "改过的" }] });
    expect(state.items.map((it) => it.title)).toEqual(["同一条", "改过的"]);
    expect(state.items[0].id).toBe("a");
    expect(state.items[1].id).not.toBe("a");
  });

  // Another tab's save is taken one field at a time: each leaves every other setting as it is.
  it.each([
    ["focus", "写完报告"],
    ["displayName", "小林"],
    ["tz", "Europe/Berlin"],
    ["assistantStyle", "proactive"],
    ["showScheduledTemporary", true],
    ["memory", { persona: { text: "早起", updatedAt: 1 } }],
  ])("a copy of %s alone changes nothing else", (field, value) => {
    // Both values differ from the defaults, so a field that fell back to its start value would
    // show.
    state.startupView = "inbox";
    state.focus = "原来的";
    const before = { ...state, [field]: undefined };
    applySavedState({ [field]: value });
    expect(state.startupView).toBe("inbox");
    for (const key of [
      "startupView",
      "focus",
      "displayName",
      "tz",
      "assistantStyle",
      "showScheduledTemporary",
    ])
      if (key !== field) expect(state[key as keyof typeof state]).toEqual(before[key as keyof typeof before]);
  });
});
