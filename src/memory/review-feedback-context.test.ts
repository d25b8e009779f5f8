/*
 * Pins how a suggestion key is read back into its fields and how stored decisions become context
 * rows. The row tests get their readable keys from pendingDeferKey, so the writer and the reader
 * of the key format are tested together. They write entries straight into the shared state, which
 * buildReviewFeedbackContext reads, and compare the rows it returns. The day is fixed before each
 * test, because both the life of an entry and the use of the hidden keys depend on it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { pendingDeferKey } from "../assistant/feedback";
import { createDefaultState, state } from "../foundation/state";
import type { PendingSuggestion } from "../foundation/types";
import { addDays, checkDateChange } from "../util";
import { buildReviewFeedbackContext, parseDeferredSuggestionKey } from "./review-feedback-context";

const TODAY = "2026-03-02";
const YESTERDAY = addDays(TODAY, -1);

/**
 * The extra fields are spread last, so a test can override the default type and tag as well as add
 * a date or a reminder.
 */
function key(title: string, fields: Record<string, any> = {}): string {
  return pendingDeferKey({
    tempId: "p",
    op: "create",
    after: { type: "task", title, tag: "工作", ...fields },
  } as PendingSuggestion);
}

// The defaults go in first because they replace assistantReview as a whole; a review date set
// before them would be lost. That date must equal today, or the hidden keys would be ignored.
beforeEach(() => {
  Object.assign(state, createDefaultState());
  checkDateChange(new Date(`${TODAY}T10:00:00`).getTime());
  state.assistantReview.date = TODAY;
});

describe("reading a suggestion key back", () => {
  it("gives the suggestion fields and leaves out op and origin", () => {
    const remind = { at: "09:00" };
    expect(parseDeferredSuggestionKey(key("整理发票", { date: TODAY, remind }))).toEqual({
      title: "整理发票",
      type: "task",
      date: TODAY,
      start: "",
      end: "",
      tag: "工作",
      aiKind: "",
      lifeType: "",
      effortLabel: "",
      attentionLabel: "",
      difficultyLabel: "",
      remind,
    });
  });

  it("cuts the title to 80 and fills the missing fields", () => {
    // This key holds nothing but a title, so the type falls back to an empty text and remind to
    // null, and 90 characters come back as 80.
    expect(parseDeferredSuggestionKey(JSON.stringify({ title: "长".repeat(90) }))).toMatchObject({
      title: "长".repeat(80),
      type: "",
      remind: null,
    });
  });

  // These fail at different steps: 42 before parsing, the unquoted JSON in the parser, "null" at
  // the record check, and the title 5 because a number reads as an empty text.
  it.each([
    ["an empty key", ""],
    ["an empty title", JSON.stringify({ title: "" })],
    ["no JSON", "{title: 整理}"],
    ["null", "null"],
    ["a list", '["整理"]'],
    ["a title that is no text", JSON.stringify({ title: 5 })],
    ["no text at all", 42],
  ])("%s gives nothing", (_label, value) => {
    expect(parseDeferredSuggestionKey(value)).toBeNull();
  });
});

describe("feedback rows", () => {
  it("makes accepted, answered and deferred rows in that order", () => {
    // The second entry ran out yesterday and must give no row.
    state.assistantReview.acceptedSuggestionEntries = [
      { key: key("已确认"), scope: "accepted", action: "accept", until: addDays(TODAY, 14), at: 1 },
      { key: key("旧的"), scope: "accepted", action: "accept", until: YESTERDAY, at: 1 },
    ];
    // The second question is still within its date, but its empty answer keeps it out.
    state.assistantReview.answeredQuestionEntries = [
      { question: "这个要几点？", value: "晚上", until: addDays(TODAY, 3), at: 2, originTitle: "跑步" },
      { question: "没答", value: "", until: TODAY, at: 2 },
    ];
    // An entry whose last day is today still counts. The one without scope and action runs two
    // days past today, so both are filled in as "later".
    state.assistantReview.deferredSuggestionEntries = [
      { key: key("下周再说"), scope: "later", action: "later", until: addDays(TODAY, 7), at: 3 },
      { key: key("今天不做"), scope: "today", action: "reject", until: TODAY, at: 4 },
      { key: key("昨天不做"), scope: "today", action: "reject", until: YESTERDAY, at: 4 },
      { key: key("没有范围"), until: addDays(TODAY, 2), at: 5 },
    ];
    const rows = buildReviewFeedbackContext();
    expect(rows.map((r) => [r.scope, r.action, r.title])).toEqual([
      ["accepted", "accept", "已确认"],
      ["answer", "answer", "跑步"],
      ["later", "later", "下周再说"],
      ["today", "reject", "今天不做"],
      ["later", "later", "没有范围"],
    ]);
    expect(rows[0]).toMatchObject({ until: addDays(TODAY, 14), tag: "工作", type: "task" });
    expect(rows[1]).toEqual({
      scope: "answer",
      action: "answer",
      question: "这个要几点？",
      value: "晚上",
      title: "跑步",
      originTitle: "跑步",
      originSource: "",
      until: addDays(TODAY, 3),
    });
    // Property order is checked on its own, since toEqual and toMatchObject ignore it.
    expect(Object.keys(rows[2]).slice(0, 4)).toEqual(["scope", "action", "until", "title"]);
  });

  it("puts today's hidden keys in their stored order, a later entry of a key in the first one's place", () => {
    const a = key("甲");
    const b = key("乙");
    const c = key("丙");
    state.assistantReview.deferredSuggestionEntries = [
      { key: a, scope: "today", action: "snooze", until: TODAY, at: 1 },
      { key: c, scope: "later", action: "later", until: addDays(TODAY, 7), at: 2 },
      { key: a, scope: "today", action: "reject", until: TODAY, at: 3 },
    ];
    // Key b has no entry and gets a bare snooze row, a takes the row of its later "reject" entry,
    // and the last two name no readable title. Entry c is not listed here, so it follows at the
    // end.
    state.assistantReview.deferredSuggestionKeys = [b, a, "not json", key("")];
    const rows = buildReviewFeedbackContext();
    expect(rows.map((r) => [r.title, r.action])).toEqual([
      ["乙", "snooze"],
      ["甲", "reject"],
      ["丙", "later"],
    ]);
    expect(rows[0]).not.toHaveProperty("until");
  });

  it("yesterday's hidden keys give no row; their live entries still do", () => {
    // With the review dated yesterday the key list is skipped as a whole. "一周" still shows because
    // its entry runs until six days after today.
    state.assistantReview.date = YESTERDAY;
    state.assistantReview.deferredSuggestionKeys = [key("昨天藏的"), key("一周")];
    state.assistantReview.deferredSuggestionEntries = [
      { key: key("一周"), scope: "later", action: "later", until: addDays(YESTERDAY, 7), at: 1 },
    ];
    expect(buildReviewFeedbackContext().map((r) => r.title)).toEqual(["一周"]);
  });

  it("keeps the last 12 rows", () => {
    // Of the rows 0 to 19 the last twelve are 8 to 19, hence the offset of 8 in the expected
    // titles.
    state.assistantReview.deferredSuggestionEntries = Array.from({ length: 20 }, (_, i) => ({
      key: key(`第${i}`),
      scope: "today",
      action: "snooze",
      until: TODAY,
      at: i,
    }));
    const rows = buildReviewFeedbackContext();
    expect(rows.map((r) => r.title)).toEqual(Array.from({ length: 12 }, (_, i) => `第${i + 8}`));
  });

  it("reads feedback lists that are not lists as empty, and a review state that is no record", () => {
    // The answered and deferred entries are absent here, so missing lists are covered along with
    // those of a wrong type.
    (state as any).assistantReview = {
      date: TODAY,
      acceptedSuggestionEntries: {},
      deferredSuggestionKeys: "x",
    };
    expect(buildReviewFeedbackContext()).toEqual([]);
    (state as any).assistantReview = null;
    expect(buildReviewFeedbackContext()).toEqual([]);
  });
});
