// The inbox list is derived once and reused while the store holds what it was derived from. Records are
// changed in place anywhere in the app, so every field that places a note must be seen to change: each
// case changes one, in place, after the list was derived, and the list must follow.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addDays, checkDateChange, todayISO } from "../util";
import { currentInboxList } from "./inbox-list";
import { inboxSorted } from "./services";
import { state } from "./state-store";

/**
 * Worked out once at load, so it stays the same date when a test below moves the clock.
 */
const tomorrow = addDays(todayISO, 1);

/**
 * `extra` is spread last, so it can override a default as well as add a field.
 */
function note(id: string, createdAt: number, extra: Record<string, any> = {}): any {
  return { id, type: "inbox", title: id, status: "active", createdAt, ...extra };
}

function task(id: string, parentInboxId: string, extra: Record<string, any> = {}): any {
  // The link to the note is `parentInboxId`; the status "active" makes the schedule an open one.
  return { id, type: "task", title: id, status: "active", date: todayISO, parentInboxId, ...extra };
}

// Two notes in manual order, three newest first, and `t`, a temporary note held back by its one open task.
function fixture(): any[] {
  // The records are new objects on every call, so a change made in place ends with its test. `p`
  // also has an open task, `q`, but its suggested life type is "idea", so it stays listed where
  // `t` is held back.
  return [
    note("a", 1, { order: 0, tag: "工作" }),
    note("b", 2, { order: 1, aiPrior: { suggestedTag: "学习" } }),
    note("c", 6, { tag: "生活" }),
    note("p", 5, { aiPrior: { lifeType: "idea" } }),
    note("t", 4, { tag: "工作", lifeType: "temporary" }),
    note("d", 3),
    task("k", "t"),
    task("q", "p"),
  ];
}

/** What the list shows and counts: the listed ids, the notes per tag, the held-back notes. */
function shown(): string {
  const list = currentInboxList();
  // A Map keeps insertion order, so the tags follow the store's order, not the list's: with the
  // fixture reversed, "生活" comes before "学习".
  const tags = [...list.tagCounts].map(([tag, n]) => `${tag}${n}`).join(" ");
  return `${inboxSorted()
    .map((it) => it.id)
    .join(" ")} | ${tags} | held ${list.heldBackCount(state.inboxFilterTag)}`;
}

const at = (id: string): any => state.items.find((it) => it.id === id);

beforeEach(() => {
  // The copy kept in `inbox-list` outlives a test, but it compares records by identity, so new
  // objects make the first read derive anew.
  state.items = fixture();
  state.inboxFilterTag = null;
  state.showScheduledTemporary = false;
});

afterEach(() => {
  // The real clock must be back before the date check, or the check would run against the faked
  // day.
  vi.useRealTimers();
  checkDateChange();
});

describe("the inbox list after a change made in place", () => {
  // `a` and `b` lead by their orders 0 and 1, then `c`, `p` and `d` follow by creation times 6, 5
  // and 3. "工作" counts 2 because the held `t` is counted though not listed.
  const BEFORE = "a b c p d | 工作2 学习1 生活1 | held 1";

  // The changes are functions because the table is built before `beforeEach` fills the store. Some
  // results turn on the sort: without its order, `b` falls back to creation time 2 and lands
  // behind `d` with 3, while `d` created at 10 still stays behind the ordered `a` and `b`. The
  // task `k` turned into a note has no creation time, counts as 0 and comes last.
  it.each([
    ["a note done", () => (at("c").status = "done"), "a b p d | 工作2 学习1 | held 1"],
    ["a note turned into a habit", () => (at("d").type = "habit"), "a b c p | 工作2 学习1 生活1 | held 1"],
    ["a note turned into a task", () => (at("d").type = "task"), "a b c p | 工作2 学习1 生活1 | held 1"],
    ["the held note's id", () => (at("t").id = "t2"), "a b c p t2 d | 工作2 学习1 生活1 | held 0"],
    [
      "its task moved to another note",
      () => (at("k").parentInboxId = "d"),
      "a b c p t d | 工作2 学习1 生活1 | held 0",
    ],
    ["its task done", () => (at("k").status = "done"), "a b c p t d | 工作2 学习1 生活1 | held 0"],
    [
      "its task turned into a note",
      () => (at("k").type = "inbox"),
      "a b c p t d k | 工作2 学习1 生活1 | held 0",
    ],
    ["a tag", () => (at("c").tag = "工作"), "a b c p d | 工作3 学习1 | held 1"],
    [
      "a suggested tag",
      () => (at("b").aiPrior.suggestedTag = "阅读"),
      "a b c p d | 工作2 阅读1 生活1 | held 1",
    ],
    [
      "a suggestion replaced",
      () => (at("b").aiPrior = { suggestedTag: "阅读" }),
      "a b c p d | 工作2 阅读1 生活1 | held 1",
    ],
    [
      "a suggested life type",
      () => (at("p").aiPrior.lifeType = "temporary"),
      "a b c d | 工作2 学习1 生活1 | held 2",
    ],
    ["a life type", () => (at("t").lifeType = "habit"), "a b c p t d | 工作2 学习1 生活1 | held 0"],
    ["a series opened", () => (at("t").seriesOpen = true), "a b c p t d | 工作2 学习1 生活1 | held 0"],
    ["a snooze", () => (at("a").snoozedUntil = tomorrow), "b c p d | 工作2 学习1 生活1 | held 1"],
    ["an order given", () => (at("d").order = -1), "d a b c p | 工作2 学习1 生活1 | held 1"],
    ["an order taken", () => delete at("b").order, "a c p d b | 工作2 学习1 生活1 | held 1"],
    ["a creation time", () => (at("d").createdAt = 10), "a b d c p | 工作2 学习1 生活1 | held 1"],
    [
      "a note added",
      () => state.items.push(note("n", 9, { tag: "运动" })),
      "a b n c p d | 工作2 学习1 生活1 运动1 | held 1",
    ],
    ["a note removed", () => state.items.splice(2, 1), "a b p d | 工作2 学习1 | held 1"],
    [
      "a record replaced by a copy",
      () => (state.items[2] = { ...state.items[2], status: "done" }),
      "a b p d | 工作2 学习1 | held 1",
    ],
    [
      "a record replaced by junk",
      () => ((state.items as unknown[])[2] = null),
      "a b p d | 工作2 学习1 | held 1",
    ],
    [
      "the list replaced",
      () => (state.items = fixture().reverse()),
      "a b c p d | 工作2 生活1 学习1 | held 1",
    ],
    ["the list emptied", () => (state.items = []), " |  | held 0"],
    ["the filter", () => (state.inboxFilterTag = "工作"), "a | 工作2 学习1 生活1 | held 1"],
    [
      "the switch for held notes",
      () => (state.showScheduledTemporary = true),
      "a b c p t d | 工作2 学习1 生活1 | held 1",
    ],
  ])("%s", (_label, change, after) => {
    // This first read fills the copy from the unchanged records. Without it the read after the
    // change would derive anew anyway, and a field missing from the comparison would go unnoticed.
    expect(shown()).toBe(BEFORE);
    change();
    expect(shown()).toBe(after);
  });

  it("the snoozed note comes back on the day its snooze ends", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(`${todayISO}T12:00:00`));
    checkDateChange();
    at("a").snoozedUntil = tomorrow;
    expect(shown()).toBe("b c p d | 工作2 学习1 生活1 | held 1");
    // No record changes from here on, so the list can follow only because the day it was derived
    // for is compared too.
    vi.setSystemTime(new Date(`${addDays(tomorrow, 1)}T09:00:00`));
    checkDateChange();
    expect(shown()).toBe(BEFORE);
  });

  it("lists the same after a change that undoes itself, and hands each caller a list of its own", () => {
    expect(shown()).toBe(BEFORE);
    at("c").status = "done";
    // Nothing reads the list between the two writes, so the comparison finds the values it already
    // holds.
    at("c").status = "active";
    expect(shown()).toBe(BEFORE);
    // Both calls change the array in place. `notes` keeps its views and returns the same array
    // again, so handing that one out would lose `a` for later callers.
    inboxSorted().reverse().pop();
    expect(shown()).toBe(BEFORE);
  });

  it("derives the list afresh after a record that threw while it was read", () => {
    expect(shown()).toBe(BEFORE);
    at("a").status = "done";
    let fail = true;
    // `d` stands after `a` in the store, so the pass has already copied `a`'s new status when this
    // getter throws. `d` had no tag before, so the `undefined` returned later is no difference
    // either.
    Object.defineProperty(at("d"), "tag", {
      get() {
        if (fail) throw new Error("boom");
        return undefined;
      },
    });
    expect(() => shown()).toThrow("boom");
    fail = false;
    // The second pass finds every field equal to the copy, so a list kept through the failure
    // would still show `a`. "工作" now comes last, as `t` is the first note left with it.
    expect(shown()).toBe("b c p d | 学习1 生活1 工作1 | held 1");
  });
});
