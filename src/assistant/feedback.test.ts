import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultAssistantReview, defaultMemory, state } from "../foundation/state";
import type { Item, PendingSuggestion } from "../foundation/types";
import { checkDateChange, todayISO } from "../util";
import {
  activeAcceptedSuggestionEntries,
  activeAnsweredQuestionEntries,
  clearReviewHashCache,
  hashReviewText,
  pendingDeferKey,
  registerReviewHashContextSources,
  rememberAcceptedSuggestionFeedback,
  rememberAnsweredQuestionFeedback,
  rememberSuggestionFeedback,
  reviewHashInput,
  reviewInputHash,
  todayDeferredSuggestionKeys,
} from "./feedback";

const DAY = 86_400_000;

function setNow(iso: string, time = "10:00"): void {
  vi.setSystemTime(new Date(`${iso}T${time}:00`));
  checkDateChange();
}

function nextDay(days = 1): void {
  vi.setSystemTime(Date.now() + days * DAY);
  checkDateChange();
}

function resetStore(): void {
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
  clearReviewHashCache();
}

function create(title: string, extra: Partial<PendingSuggestion> = {}): PendingSuggestion {
  return {
    tempId: `t-${Math.random()}`,
    op: "create",
    source: "assistant-review",
    after: { id: `id-${Math.random().toString(36).slice(2, 9)}`, type: "inbox", title, status: "active" },
    ...extra,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  setNow("2025-03-07");
  resetStore();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("suggestion keys", () => {
  it("gives review creations and series without an origin note the same key whatever their fresh ids", () => {
    const a = create("读完第三章");
    const b = create("读完第三章");
    expect(pendingDeferKey(a)).toBe(pendingDeferKey(b));
    expect(JSON.parse(pendingDeferKey(a)).origin).toBe("");
    const series = (id: string): PendingSuggestion => ({
      tempId: id,
      op: "series",
      after: { id, type: "task", title: "晨跑", date: "2025-03-07", status: "active" },
      series: { frequency: "daily", startDate: "2025-03-07", endDate: "2025-03-09" },
    });
    expect(pendingDeferKey(series("id-aaaaaaa"))).toBe(pendingDeferKey(series("id-bbbbbbb")));
  });

  it.each([
    ["a creation drawn from a note", create("x", { originInboxId: "id-note" }), "id-note"],
    [
      "an update",
      {
        tempId: "t",
        op: "update",
        before: { id: "id-old", type: "task", title: "x", status: "active" },
        after: { id: "id-old", type: "task", title: "y", status: "active" },
      },
      "id-old",
    ],
    [
      "a delete, from its before record",
      {
        tempId: "t",
        op: "delete",
        before: { id: "id-del", type: "event", title: "会", status: "active", date: "2025-03-08" },
        deleteIds: ["id-del"],
      },
      "id-del",
    ],
  ] as [string, PendingSuggestion, string][])("takes the origin of %s", (_name, p, origin) => {
    const key = JSON.parse(pendingDeferKey(p));
    expect(key.origin).toBe(origin);
    expect(key.title).toBe(p.after?.title ?? p.before?.title);
  });

  it("is compact JSON with its members in a fixed order and missing values empty", () => {
    const p = create("  买牛奶 ", { originInboxId: "id-n" });
    (p.after as any).tag = null;
    expect(pendingDeferKey(p)).toBe(
      '{"op":"create","origin":"id-n","type":"inbox","title":"买牛奶","date":"","start":"","end":"","tag":"",' +
        '"aiKind":"","lifeType":"","effortLabel":"","attentionLabel":"","difficultyLabel":"","remind":null}',
    );
  });
});

describe("put-off suggestions", () => {
  it("keeps one key and one entry when the same suggestion is hidden twice on a day, with the later time", () => {
    const p = create("整理照片");
    rememberSuggestionFeedback([p], "today", "snooze");
    const first = state.assistantReview.deferredSuggestionEntries[0].at;
    vi.advanceTimersByTime(5000);
    rememberSuggestionFeedback([create("整理照片")], "today", "reject");
    const r = state.assistantReview;
    expect(r.deferredSuggestionKeys).toEqual([pendingDeferKey(p)]);
    expect(r.deferredSuggestionEntries).toHaveLength(1);
    expect(r.deferredSuggestionEntries[0]).toMatchObject({ action: "reject", until: todayISO });
    expect(r.deferredSuggestionEntries[0].at).toBe(first + 5000);
  });

  it("puts a suggestion away for a week without touching today's keys, and it stays out for 7 days", () => {
    const hidden = create("今天先不看");
    rememberSuggestionFeedback([hidden]);
    const away = create("一周后再看");
    rememberSuggestionFeedback([away], "later");
    const r = state.assistantReview;
    expect(r.deferredSuggestionKeys).toEqual([pendingDeferKey(hidden)]);
    expect(r.deferredSuggestionEntries[1]).toMatchObject({
      scope: "later",
      action: "later",
      until: "2025-03-14",
    });
    nextDay(7);
    expect(todayDeferredSuggestionKeys().has(pendingDeferKey(away))).toBe(true);
    nextDay(1);
    expect(todayDeferredSuggestionKeys().has(pendingDeferKey(away))).toBe(false);
  });

  it("forgets yesterday's hidden keys: they no longer count and the first new record replaces the list", () => {
    const old = create("昨天的");
    rememberSuggestionFeedback([old]);
    nextDay();
    expect(todayDeferredSuggestionKeys().size).toBe(0);
    const fresh = create("今天的");
    rememberSuggestionFeedback([fresh]);
    expect(state.assistantReview.deferredSuggestionKeys).toEqual([pendingDeferKey(fresh)]);
    expect(state.assistantReview.deferredSuggestionEntries.map((e: any) => e.key)).toEqual([
      pendingDeferKey(fresh),
    ]);
  });

  it("does not bring yesterday's hidden keys back when another record marks the state as today's", () => {
    rememberSuggestionFeedback([create("昨天藏起来的")]);
    nextDay();
    rememberAcceptedSuggestionFeedback([create("今天确认的")]);
    expect(state.assistantReview.date).toBe(todayISO);
    expect(state.assistantReview.deferredSuggestionKeys).toEqual([]);
    expect(todayDeferredSuggestionKeys().size).toBe(0);
  });

  it("keeps the newest 80 keys", () => {
    rememberSuggestionFeedback(Array.from({ length: 85 }, (_, i) => create(`条目 ${i}`)));
    const keys = state.assistantReview.deferredSuggestionKeys;
    expect(keys).toHaveLength(80);
    expect(JSON.parse(keys[0]).title).toBe("条目 5");
  });
});

describe("feedback lifetimes", () => {
  it.each([
    [13, 1],
    [14, 1],
    [15, 0],
  ])("an accepted entry %i days later is active: %i", (days, count) => {
    rememberAcceptedSuggestionFeedback([create("早睡")]);
    nextDay(days);
    expect(activeAcceptedSuggestionEntries(state.assistantReview.acceptedSuggestionEntries)).toHaveLength(
      count,
    );
  });

  it.each([
    [3, 1],
    [4, 0],
  ])("an answered question %i days later is active: %i", (days, count) => {
    rememberAnsweredQuestionFeedback({ question: "要拆开吗？", options: [] }, "好，拆开处理");
    nextDay(days);
    expect(activeAnsweredQuestionEntries(state.assistantReview.answeredQuestionEntries)).toHaveLength(count);
  });

  it.each([
    ["an empty question", "   ", "先放着"],
    ["a blank choice", "要拆开吗？", "  "],
  ])("records nothing for %s", (_name, question, value) => {
    rememberAnsweredQuestionFeedback({ question, options: [] }, value);
    expect(state.assistantReview.answeredQuestionEntries ?? []).toEqual([]);
  });

  it("keeps one entry for the same question, choice and origin title, cleaned and cut", () => {
    const ask = {
      question: "  这条\n 笔记  要怎么用？ ",
      options: [],
      originMeta: { originInboxId: "id-n", originTitle: " 收藏：睡眠 ", originSource: "voice" },
    };
    rememberAnsweredQuestionFeedback(ask, "先试 3 天");
    rememberAnsweredQuestionFeedback(ask, " 先试  3 天");
    const entries = state.assistantReview.answeredQuestionEntries;
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      question: "这条 笔记 要怎么用？",
      value: "先试 3 天",
      until: "2025-03-10",
      originTitle: "收藏：睡眠",
      originSource: "capture",
    });
  });
});

describe("review input hash", () => {
  it('gives "3:96354" for the text abc', () => {
    expect(hashReviewText("abc")).toBe("3:96354");
  });

  function fixture(): void {
    const base = Date.parse("2025-03-01T08:00:00");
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
    const after = reviewInputHash();
    expect(after !== before).toBe(changes);
    clearReviewHashCache();
    expect(reviewInputHash()).toBe(after);
  });

  it("changes with the day even when nothing else does", () => {
    fixture();
    const before = reviewInputHash();
    nextDay();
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
      expect(reviewInputHash()).not.toBe(before);
    } finally {
      registerReviewHashContextSources({
        selectLifePreferencesForContext: (prefs, limit = 12) => prefs.slice(-limit),
        buildReviewFeedbackContext: () => [],
      });
    }
  });
});
