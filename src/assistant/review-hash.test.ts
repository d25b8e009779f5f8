/*
 * Pins down what goes into the hash that tells a review whether its input changed, and checks the
 * cached computation against the plain one. A shared fixture fills the store with items on both
 * sides of the inclusion rules; the tests take a hash, change the store or the day, and compare.
 * The clock is fixed because today and the 7-day event window are part of the input. The item
 * cache and the context sources are module state, so they must be put back between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import type { Item } from "../foundation/types";
import {
  clearReviewHashCache,
  hashReviewText,
  registerReviewHashContextSources,
  reviewHashInput,
  reviewInputHash,
} from "./review-hash";
import { nextDay, resetStore, setNow } from "./test-kit";

beforeEach(() => {
  vi.useFakeTimers();
  setNow("2025-03-07");
  resetStore();
  clearReviewHashCache();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("review input hash", () => {
  it('gives "3:96354" for the text abc', () => {
    // Starting from 0, the codes 97, 98 and 99 give 97, then 97*31+98 = 3105, then 3105*31+99 =
    // 96354; the 3 in front is the length.
    expect(hashReviewText("abc")).toBe("3:96354");
  });

  function fixture(): void {
    const base = Date.parse("2025-03-01T08:00:00");
    // The store order is b, a, c, so the sort by id becomes visible. With today at 2025-03-07 the
    // event window ends on 2025-03-14: id-c falls inside, id-far outside. Tasks have no such
    // window, so id-a counts despite its April date.
    state.items = [
      {
        id: "id-b",
        type: "inbox",
        title: "买牛奶",
        status: "active",
        createdAt: base,
        note: " 低脂\n\n 两盒 ",
      },
      {
        id: "id-a",
        type: "task",
        title: "报税",
        status: "active",
        date: "2025-04-30",
        remind: { at: "09:00" },
      },
      {
        id: "id-c",
        type: "event",
        title: "牙医",
        status: "active",
        date: "2025-03-10",
        start: "09:00",
        end: "10:00",
      },
      {
        id: "id-far",
        type: "event",
        title: "远方的会",
        status: "active",
        date: "2025-03-20",
        start: "09:00",
        end: "10:00",
      },
      { id: "id-done", type: "task", title: "做完了", status: "done", date: "2025-03-07" },
      { id: "id-snz", type: "inbox", title: "明天再说", status: "active", snoozedUntil: "2025-03-08" },
    ] as Item[];
    // Of these fourteen messages the hash reads the last twelve, m2 to m13.
    state.conversation = Array.from({ length: 14 }, (_, i) => ({
      id: `m${i}`,
      ts: base + i,
      role: i % 2 ? "ai" : "user",
      text: `消息 ${i}`,
    })) as any;
    state.tags = { 工作: { name: "工作", colorIdx: 0 }, 生活: { name: "生活", colorIdx: 1 } };
    state.habits = [{ id: "h1", title: "冥想", tag: "生活", trialDays: 7 }];
    state.habitCheckins = { h1: { "2025-03-05": true, "2025-03-06": true } } as any;
    state.focus = "专心写作";
  }

  it("is the hash of the compact canonical input, which keeps only open items in id order", () => {
    fixture();
    const input = reviewHashInput() as any;
    expect(input.today).toBe("2025-03-07");
    expect(input.items.map((i: any) => i.id)).toEqual(["id-a", "id-b", "id-c"]);
    expect(input.items[1].note).toBe("低脂 两盒");
    expect(input.conversation).toHaveLength(12);
    expect(input.habits[0].checkedDates).toEqual(["2025-03-05", "2025-03-06"]);
    // reviewInputHash hashes the items' part first and carries on over the rest, without building
    // this object. The equality holds only while its hand-built text matches JSON.stringify of the
    // object character for character, member order included.
    expect(reviewInputHash()).toBe(hashReviewText(JSON.stringify(input)));
  });

  const item = (id: string) => state.items.find((i) => i.id === id) as Item;

  // Each change happens in place after a hash was taken, as the store's operations make them.
  it.each([
    [
      "a new inbox note",
      true,
      () => state.items.push({ id: "id-n", type: "inbox", title: "新", status: "active" }),
    ],
    [
      "a new chat message",
      true,
      () => state.conversation.push({ id: "m-new", ts: 1, role: "user", text: "嗨" }),
    ],
    ["an open note's title edited in place", true, () => (item("id-b").title = "买豆浆")],
    ["a fired key added inside a reminder", true, () => ((item("id-a").remind as any).firedKeys = ["k"])],
    ["an open task marked done", true, () => (item("id-a").status = "done")],
    ["a note snoozed", true, () => (item("id-b").snoozedUntil = "2025-03-09")],
    ["a removed open item", true, () => state.items.splice(0, 1)],
    ["the list replaced by an equal copy", false, () => (state.items = structuredClone(state.items))],
    ["a habit checked in", true, () => ((state.habitCheckins as any).h1["2025-03-07"] = true)],
    ["a done item changed", false, () => (item("id-done").title = "早就做完了")],
    ["an event more than 7 days ahead changed", false, () => (item("id-far").title = "更远的会")],
    ["an old message beyond the last 12 changed", false, () => (state.conversation[0].text = "改过")],
  ] as [string, boolean, () => void][])("after %s the hash changes: %s", (_name, changes, mutate) => {
    fixture();
    const before = reviewInputHash();
    mutate();
    // The first hash filled the item cache, so this one goes through it and has to notice the
    // in-place change.
    const after = reviewInputHash();
    expect(after !== before).toBe(changes);
    clearReviewHashCache();
    // With the cache emptied the hash is worked out from scratch; a stale part reused above would
    // make the two differ.
    expect(reviewInputHash()).toBe(after);
  });

  it("changes with the day even when nothing else does", () => {
    fixture();
    const before = reviewInputHash();
    nextDay();
    // Cached item parts carry the day they were built for, so they are rebuilt here even though no
    // item changed.
    expect(reviewInputHash()).not.toBe(before);
    expect(reviewInputHash()).toBe(hashReviewText(JSON.stringify(reviewHashInput())));
  });

  it("reads preferences and feedback rows through the context module's sources once it registers them", () => {
    fixture();
    state.memory.lifePreferences = [
      { id: "p1", key: "k:1", kind: "other", label: "早起", action: "早上安排" },
    ];
    const before = reviewInputHash();
    registerReviewHashContextSources({
      selectLifePreferencesForContext: () => [],
      buildReviewFeedbackContext: () => [{ action: "accept", scope: "accepted", title: "早睡" }],
    });
    try {
      const input = reviewHashInput() as any;
      expect(input.memory.lifePreferences).toEqual([]);
      expect(input.reviewFeedback[0]).toEqual({
        action: "accept",
        scope: "accepted",
        title: "早睡",
        tag: "",
        lifeType: "",
        attentionLabel: "",
        difficultyLabel: "",
        until: "",
      });
      // The store is untouched since the first hash; only the sources differ. Their rows are read
      // afresh on every call, so the cache needs no clearing.
      expect(reviewInputHash()).not.toBe(before);
    } finally {
      // Registered sources outlive the test and clearReviewHashCache does not undo them, so
      // equivalents of the defaults go back even when an expectation fails.
      registerReviewHashContextSources({
        selectLifePreferencesForContext: (prefs, limit = 12) => prefs.slice(-limit),
        buildReviewFeedbackContext: () => [],
      });
    }
  });
});
