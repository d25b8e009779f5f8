/*
 * Pins down how suggestions and answered questions are remembered so that they are not raised
 * again too soon. A suggestion is reduced to a text key built from its content, and the remember
 * functions write entries to `state.assistantReview`, a store shared by the cases and reset before
 * each one. The cases then move a fake clock forward and read the entries back, directly or
 * through the functions that drop expired ones. Expiry is counted in calendar days, so the clock
 * has to be set before anything is recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import type { PendingSuggestion } from "../foundation/types";
import { todayISO } from "../util";
import {
  activeAcceptedSuggestionEntries,
  activeAnsweredQuestionEntries,
  pendingDeferKey,
  rememberAcceptedSuggestionFeedback,
  rememberAnsweredQuestionFeedback,
  rememberSuggestionFeedback,
  todayDeferredSuggestionKeys,
} from "./feedback";
import { nextDay, resetStore, setNow } from "./test-kit";

/**
 * Both ids are random on each call, so two creations with the same title can match only by
 * content. `extra` is spread last and shallowly: passing `after` there would replace the whole
 * record.
 */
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
  // The clock stands still unless a test moves it, which is what makes exact comparisons of `at`
  // possible.
  vi.useFakeTimers();
  // The literal `until` dates further down count from this day.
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
    // The fresh `after.id` must not leak into the key as an origin, or the same proposal made
    // again would get a new key and escape being hidden.
    expect(JSON.parse(pendingDeferKey(a)).origin).toBe("");
    const series = (id: string): PendingSuggestion => ({
      tempId: id,
      op: "series",
      after: { id, type: "task", title: "晨跑", date: "2025-03-07", status: "active" },
      series: { frequency: "daily", startDate: "2025-03-07", endDate: "2025-03-09" },
    });
    expect(pendingDeferKey(series("id-aaaaaaa"))).toBe(pendingDeferKey(series("id-bbbbbbb")));
  });

  // A creation takes its origin from `originInboxId`, an update from the id of the record it
  // changes. A delete has no `after`, so its id and title can only come from `before`.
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
    // For the update this is the new title "y", not the old "x".
    expect(key.title).toBe(p.after?.title ?? p.before?.title);
  });

  it("is compact JSON with its members in a fixed order and missing values empty", () => {
    const p = create("  买牛奶 ", { originInboxId: "id-n" });
    (p.after as any).tag = null;
    // Compared as raw text because keys are matched as strings: reordering the members would stop
    // stored keys from matching. The title is trimmed and a null tag becomes "", while a missing
    // `remind` stays null.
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
    // A new object with new ids, so only its key can link it to the first entry, which takes on
    // the later action and time.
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
    // Without a scope the first suggestion counts as hidden for today, while the one put away for
    // later lives only in the entries.
    expect(r.deferredSuggestionKeys).toEqual([pendingDeferKey(hidden)]);
    expect(r.deferredSuggestionEntries[1]).toMatchObject({
      scope: "later",
      action: "later",
      until: "2025-03-14",
    });
    // 7 March plus 7 days is 14 March, the `until` date itself, which still counts; the next day
    // is the first one outside.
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
    // Accepting something moves the state's date to today. If the old key list survived that,
    // yesterday's keys would pass for today's.
    rememberAcceptedSuggestionFeedback([create("今天确认的")]);
    expect(state.assistantReview.date).toBe(todayISO);
    expect(state.assistantReview.deferredSuggestionKeys).toEqual([]);
    expect(todayDeferredSuggestionKeys().size).toBe(0);
  });

  it("keeps the newest 80 keys", () => {
    rememberSuggestionFeedback(Array.from({ length: 85 }, (_, i) => create(`条目 ${i}`)));
    const keys = state.assistantReview.deferredSuggestionKeys;
    expect(keys).toHaveLength(80);
    // 85 distinct titles less 80 drops the oldest five, 0 to 4, from the front.
    expect(JSON.parse(keys[0]).title).toBe("条目 5");
  });
});

describe("feedback lifetimes", () => {
  // The last active day is included: recorded on 7 March, an entry still counts on 21 March and is
  // gone on the 22nd.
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
    // The list may be missing or empty; either means nothing was written.
    expect(state.assistantReview.answeredQuestionEntries ?? []).toEqual([]);
  });

  it("keeps one entry for the same question, choice and origin title, cleaned and cut", () => {
    const ask = {
      question: "  这条\n 笔记  要怎么用？ ",
      options: [],
      originMeta: { originInboxId: "id-n", originTitle: " 收藏：睡眠 ", originSource: "voice" },
    };
    rememberAnsweredQuestionFeedback(ask, "先试 3 天");
    // Differs from the first answer only in spacing. Runs of whitespace, line breaks included,
    // shrink to one space before comparison, so both calls meet in one entry.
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
