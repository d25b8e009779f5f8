/*
 * Checks that loose tool arguments from the model come out as clean records, and that suggestions
 * built from them are matched, compared and folded as expected. Most groups are tables whose rows
 * pair an input with its result, so a new case is usually one more row. The tests share the global
 * `state`, which is reset before each one; those that need items put them there first. Dates that
 * depend on the current day are computed from `todayISO`, while fixed ones lie in 2030 where the
 * calendar itself matters. Several tests also prove that the records handed in are not changed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createDefaultState, state } from "../foundation/state";
import type { Item, PendingSuggestion } from "../foundation/types";
import { addDays, todayISO } from "../util";
import { matchingActiveInboxByTitle, textOverlapScore } from "./matching";
import {
  isAllowedAITag,
  normalizeAITagName,
  normalizeReviewAfter,
  normalizeReviewRemind,
  pendingConfidenceMeta,
  renameLabelPatch,
  reviewUpdateChanged,
} from "./normalize";
import { normalizeRecurringPending, recurringDatesFromSeries } from "./series";
import { mergeSameItemReminderPending } from "./suggestions";

// The defaults are copied into the existing `state` object, because the modules under test hold a
// reference to that same object. Afterwards 工作 is the one existing tag, which the tests on allowed
// tags rely on.
beforeEach(() => {
  Object.assign(state, createDefaultState());
  state.tags = { 工作: { name: "工作", colorIdx: 0 } };
});

describe("tag names", () => {
  // Separators are removed, not turned into blanks, and the rest is cut to 12 characters: the
  // second row goes in with 15 and loses the last three. A number is read as its digits, an object
  // as no name at all.
  it.each([
    ["健康 / 运动#", "健康运动"],
    ["一二三四五六七八九十壹贰叁肆伍", "一二三四五六七八九十壹贰"],
    ["a，b,c、d\\e", "abcde"],
    [42, "42"],
    [{ name: "x" }, ""],
  ])("%j becomes %j", (name, expected) => {
    expect(normalizeAITagName(name)).toBe(expected);
  });

  // The name is normalised before the lookup, so " 工 作 " finds 工作. "constructor", "__proto__" and
  // "toString" exist on every plain object by inheritance and must not pass as tags. An empty name
  // is refused even when the ensured set contains one.
  it.each([
    ["工作", null, true],
    [" 工 作 ", null, true],
    ["新标签", new Set(["新标签"]), true],
    ["新标签", null, false],
    ["constructor", null, false],
    ["__proto__", null, false],
    ["toString", new Set<string>(), false],
    ["", new Set([""]), false],
  ])("allowed(%j) with ensured %j is %s", (name, ensured, allowed) => {
    expect(isAllowedAITag(name, ensured)).toBe(allowed);
  });
});

describe("the item normaliser", () => {
  // Each row holds a label, the input, the expected fields (null for a refusal) and the exact
  // confidence reading. The order of the type changes shows in the reminders: an undated task
  // turns into an inbox note inside the task branch, so it skips the inbox branch and keeps its
  // times, while a record given as an inbox note passes through that branch and loses them. A
  // dated event without an end turns into a task first and then loses its start as well.
  it.each<[string, Record<string, any>, Record<string, any> | null, Record<string, any>]>([
    [
      "an event without an end becomes a task on its date",
      { type: "event", title: "会", date: "2030-03-04", start: "09:00" },
      { type: "task", date: "2030-03-04" },
      { confidence: "low", uncertaintyReason: "缺少完整时段" },
    ],
    [
      "an event without a date is refused",
      { type: "event", title: "会", start: "09:00", end: "10:00" },
      null,
      {},
    ],
    [
      "a task without a date becomes an inbox note and keeps its reminder times",
      { type: "task", title: "买药", remind: { times: ["9:00", "08:30", "9:00"], smart: true } },
      { type: "inbox", remind: { times: ["08:30", "09:00"], smart: true } },
      { confidence: "low", uncertaintyReason: "缺少日期" },
    ],
    [
      "an inbox record given directly loses its reminder",
      { type: "inbox", title: "想法", remind: { at: "09:00" } },
      { type: "inbox" },
      {},
    ],
    [
      "an unknown type becomes an inbox note",
      { type: "project", title: "x", aiKind: "idea" },
      { type: "inbox", aiKind: "idea" },
      {},
    ],
    [
      "aiKind stays only as an inbox idea",
      { type: "task", title: "x", date: "2030-01-01", aiKind: "idea" },
      { type: "task" },
      {},
    ],
    [
      "a weekly habit without a weekday gets Monday",
      { type: "habit", title: "跑步", cadence: "weekly", date: "2030-01-01", status: "active" },
      { type: "habit", cadence: "weekly", weekday: 1 },
      {},
    ],
    [
      "trial days out of range with a source note become 3",
      { type: "habit", title: "冥想", trialDays: 45, source_note: "x", sourceNote: "书里读到 的方法" },
      { cadence: "daily", trialDays: 3, sourceNote: "书里读到 的方法", lifeType: "experiment" },
      {},
    ],
    [
      "trial days out of range without a note are removed",
      { type: "habit", title: "冥想", trial_days: 45 },
      { cadence: "daily" },
      {},
    ],
    [
      "seven trial days make an experiment",
      { type: "habit", title: "早睡", trial_days: "7" },
      { trialDays: 7, lifeType: "experiment" },
      {},
    ],
    [
      "a task on a day that does not exist has no date: a note to look at",
      { type: "task", title: "体检", date: "2026-02-30" },
      { type: "inbox" },
      { confidence: "low", uncertaintyReason: "缺少日期" },
    ],
    [
      "an event on a day written in words is refused like one without a date",
      { type: "event", title: "会", date: "明天", start: "25:99", end: "26:00" },
      null,
      {},
    ],
    [
      "an event at a time no clock shows keeps its day as a task to look at",
      { type: "event", title: "会", date: "2030-03-04", start: "25:99", end: "26:00" },
      { type: "task", date: "2030-03-04" },
      { confidence: "low", uncertaintyReason: "缺少完整时段" },
    ],
    [
      "a task whose date is no text is one without a date",
      { type: "task", title: "体检", date: 20260301 },
      { type: "inbox" },
      { confidence: "low", uncertaintyReason: "缺少日期" },
    ],
    [
      "a one-digit hour is written with two",
      { type: "event", title: "会", date: "2030-03-04", start: "9:05", end: "10:00" },
      { type: "event", start: "09:05", end: "10:00" },
      {},
    ],
    [
      "a task with a real day but a time past 23 is still dated, to look at",
      { type: "task", title: "体检", date: "2030-03-04", start: "24:00" },
      { type: "task", date: "2030-03-04" },
      { confidence: "low", uncertaintyReason: "日期或时间无效" },
    ],
    [
      "labels: snake case read, blanks collapsed, values outside the lists removed",
      {
        type: "inbox",
        title: "x",
        effort_label: "25  分钟",
        attentionLabel: "很累",
        difficulty_label: "困难",
        stage_label: " 阶段一 ",
      },
      { effortLabel: "25 分钟", difficultyLabel: "困难", stageLabel: "阶段一" },
      {},
    ],
  ])("%s", (_label, record, expected, meta) => {
    // With 45 trial days the range 1 to 30 is missed: a source note makes it 3, no note removes
    // the field. The text "7" is read as the number 7.
    const result = normalizeReviewAfter(record);
    if (expected === null) {
      // A refusal carries no record or reading, so the checks below do not apply to it.
      expect(result).toBeNull();
      return;
    }
    // The record is matched loosely, so a row names only the fields it is about. The reading must
    // be equal in full, so an unexpected low confidence fails the row.
    expect(result?.after).toMatchObject(expected);
    expect(result?.meta).toEqual(meta);
    // Snake-case spellings must not survive beside the camel-case fields. `attentionLabel` is in
    // the list because the only row that gives one uses a value outside the vocabulary; a new row
    // with a valid one would fail here.
    for (const gone of ["effort_label", "difficulty_label", "stage_label", "trial_days", "attentionLabel"]) {
      expect(result?.after).not.toHaveProperty(gone);
    }
  });

  it("removes the slot of a task, the dates of a habit and an inbox note", () => {
    expect(
      normalizeReviewAfter({ type: "task", date: "2030-01-01", start: "1", end: "2" })?.after,
    ).not.toHaveProperty("start");
    const habit = normalizeReviewAfter({
      type: "habit",
      date: "2030-01-01",
      start: "1",
      status: "active",
      cadence: "daily",
      weekday: 3,
    });
    // Comparing the whole key list also proves that nothing was added. The weekday goes because
    // the cadence is daily; with "weekly" the 3 would stay.
    expect(Object.keys(habit?.after ?? {})).toEqual(["type", "cadence"]);
  });

  it("leaves the live record untouched: its reminder and assistant prior are copied", () => {
    const live: Item = {
      id: "n1",
      type: "inbox",
      title: "体检",
      status: "active",
      tag: "健康",
      remind: { times: ["9:00"], before: 10 } as any,
      aiPrior: { key: "k", label: "l", suggestedTag: "旧", aiTagSeen: true, lifeType: "stage" },
    };
    // Taken as a deep copy before the first call, so that a change inside the nested reminder or
    // prior would show up too.
    const snapshot = JSON.parse(JSON.stringify(live));
    const result = normalizeReviewAfter({ ...live, type: "task", date: "2030-01-02" }, { markTagAsAi: true });
    // The note becomes a task here: `before` is for events only and is dropped, and a single time
    // is written as `at`, with a two-digit hour.
    expect(result?.after.remind).toEqual({ at: "09:00" });
    // The result is not needed. This call keeps the type "inbox", the only one whose tag gets
    // marked, so it is the one that would reach the live `aiPrior` if that were not copied.
    normalizeReviewAfter(live, { markTagAsAi: true });
    expect(live).toEqual(snapshot);
  });

  it("marks an inbox tag as the assistant's, keeping an earlier prior's key and labels, never over a manual tag", () => {
    const marked = normalizeReviewAfter(
      { type: "inbox", title: "x", tag: "健康", aiPrior: { key: "life:x", label: "", lifeType: "stage" } },
      { markTagAsAi: true },
    );
    // The earlier key and `lifeType` stay. The empty label counts as none and takes the tag's
    // name, and `aiTagSeen` starts again at false because the suggested tag is new.
    expect(marked?.after.aiPrior).toEqual({
      key: "life:x",
      label: "健康",
      lifeType: "stage",
      suggestedTag: "健康",
      aiTagSeen: false,
    });
    const manual = normalizeReviewAfter(
      { type: "inbox", title: "x", tag: "健康", tagSource: "manual" },
      { markTagAsAi: true },
    );
    // A tag the user set by hand gets no prior at all, not even an empty one.
    expect(manual?.after).not.toHaveProperty("aiPrior");
  });
});

describe("label patch spelling", () => {
  // When both spellings are given, the snake-case value replaces the other and its key disappears.
  // Fields that are no labels, like `title`, pass through.
  it.each([
    [
      "snake case wins",
      { effort_label: "半天", effortLabel: "5 分钟", title: "t" },
      { effortLabel: "半天", title: "t" },
    ],
    ["camel case kept", { nextStep: "买票" }, { nextStep: "买票" }],
  ])("%s", (_label, patch, expected) => {
    expect(renameLabelPatch(patch)).toEqual(expected);
  });

  it("a '__proto__' key from the model stays a plain field", () => {
    // The input has to come from JSON.parse, which makes "__proto__" an own key; in an object
    // literal the same spelling would set the prototype. Copying such a key by plain assignment
    // would also set it, and `tag` would then be readable through inheritance.
    const out = renameLabelPatch(JSON.parse('{"__proto__":{"tag":"x"},"life_type":"stage"}'));
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(out.tag).toBeUndefined();
    expect(out.lifeType).toBe("stage");
  });
});

describe("reminders", () => {
  // An expected undefined means that no reminder is left, which lets the normaliser remove the
  // field altogether. `smart` holds only beside a time, and `before` and `onEnd` only on an event.
  // A bare text is returned as it came.
  it.each([
    ["a bare time text stays", "09:00", "task", "09:00"],
    [
      "an event loses smart, keeps minutes before",
      { before: 15, smart: true, at: "9:05" },
      "event",
      { before: 15, at: "09:05" },
    ],
    ["a task loses before and end", { before: 15, onEnd: true, at: "07:00" }, "task", { at: "07:00" }],
    ["smart without a time is removed, leaving nothing", { smart: true }, "task", undefined],
    ["invalid times leave nothing", { times: ["25:00", "x"] }, "task", undefined],
    ["not a record nor text", 42, "task", undefined],
  ])("%s", (_label, remind, type, expected) => {
    expect(normalizeReviewRemind(remind, type)).toEqual(expected);
  });
});

describe("confidence", () => {
  // The level is read without regard to case, and "uncertain" counts as low. The flag must be the
  // boolean true: the text "true" in the last row has no effect. A reason of 90 characters is cut
  // to 80.
  it.each([
    [
      { confidence: "LOW", reason: " 时间不明 " },
      { confidence: "low", uncertaintyReason: "时间不明" },
    ],
    [{ confidence_level: "uncertain" }, { confidence: "low" }],
    [
      { uncertain: true, uncertainty_reason: "x".repeat(90) },
      { confidence: "low", uncertaintyReason: "x".repeat(80) },
    ],
    [{ confidence: "high", uncertain: "true" }, {}],
  ])("%j reads as %j", (args, expected) => {
    expect(pendingConfidenceMeta(args)).toEqual(expected);
  });
});

describe("comparison", () => {
  it("compares only the listed fields, and the order inside a reminder counts", () => {
    const a = { type: "task", title: "x", note: "a", remind: { at: "09:00", smart: true } };
    // `note` is not among the compared keys, so an update that changes only the note counts as no
    // change.
    expect(reviewUpdateChanged(a, { ...a, note: "b" })).toBe(false);
    // The comparison goes through JSON text, which keeps member order. Code that rebuilds a
    // reminder must write its members in the same order, or an equal one counts as changed.
    expect(reviewUpdateChanged(a, { ...a, remind: { smart: true, at: "09:00" } })).toBe(true);
  });
});

describe("series", () => {
  const today = todayISO;
  // Sets no frequency despite its name, so these series run daily unless a row adds one.
  const weekdayArgs = (start: string, end: string, extra: Record<string, any> = {}) => ({
    title: "复习",
    start_date: start,
    end_date: end,
    ...extra,
  });

  // Both end days count: today to today + 30 is 31 dates, the largest span accepted. Days already
  // past are skipped, so yesterday to today + 6 leaves 7. A null count stands for a refused
  // series.
  it.each([
    ["31 days are accepted", weekdayArgs(today, addDays(today, 30)), 31],
    ["32 days are refused", weekdayArgs(today, addDays(today, 31)), null],
    ["a series started yesterday starts today", weekdayArgs(addDays(today, -1), addDays(today, 6)), 7],
    ["a series that ended yesterday is refused", weekdayArgs(addDays(today, -3), addDays(today, -1)), null],
    ["an event without its times is refused", weekdayArgs(today, today, { item_type: "event" }), null],
    ["a type other than task or event is refused", weekdayArgs(today, today, { itemType: "habit" }), null],
    ["an unknown frequency is refused", weekdayArgs(today, today, { frequency: "hourly" }), null],
    ["February 30 is no date", weekdayArgs("2030-02-30", "2030-03-02"), null],
  ])("%s", (_label, args, count) => {
    const p = normalizeRecurringPending(args, new Set(), false, "ai");
    if (count === null) expect(p).toBeNull();
    else {
      expect(p?.series?.dates).toHaveLength(count);
      // The suggested record carries the first date of the series, which for a series begun
      // earlier is today and not the given start.
      expect(p?.after).toMatchObject({
        type: "task",
        title: "复习",
        date: p?.series?.dates?.[0],
        status: "active",
      });
    }
  });

  // 2030-03-04 is a Monday, so that week has five weekdays, and the Wednesdays of the month are
  // the 6th, 13th, 20th and 27th. No day has the number 7, and a reversed range is empty; both
  // give an empty list instead of an error.
  it.each([
    ["weekdays over one week", { frequency: "weekdays", startDate: "2030-03-04", endDate: "2030-03-10" }, 5],
    [
      "weekly on Wednesday",
      { frequency: "weekly", startDate: "2030-03-01", endDate: "2030-03-31", weekday: 3 },
      4,
    ],
    [
      "weekly with weekday 7",
      { frequency: "weekly", startDate: "2030-03-01", endDate: "2030-03-31", weekday: 7 },
      0,
    ],
    ["missing frequency is daily", { startDate: "2030-03-01", endDate: "2030-03-03" }, 3],
    ["end before start", { frequency: "daily", startDate: "2030-03-03", endDate: "2030-03-01" }, 0],
  ])("%s gives %i dates", (_label, series, count) => {
    expect(recurringDatesFromSeries(series)).toHaveLength(count);
  });

  it("keeps an existing item's title and tag unless an allowed tag is given, and traces an inbox base", () => {
    // The item's tag 学习 is not in the tag map. It may still stay, since only a tag newly given by
    // the model has to be allowed.
    state.items = [
      { id: "n1", type: "inbox", title: "背单词", status: "active", tag: "学习", source: "chat" },
    ];
    const keep = normalizeRecurringPending(
      weekdayArgs(today, today, { item_id: "n1", title: "别的", tag: "乱写" }),
      new Set(),
      false,
      "ai",
    );
    // 乱写 is neither an existing tag nor an ensured one, so the item's own tag remains. The title
    // given in the arguments yields to the item's title.
    expect(keep?.after).toMatchObject({ title: "背单词", tag: "学习" });
    expect(keep).toMatchObject({ originInboxId: "n1", originTitle: "背单词", originSource: "chat" });
    const retag = normalizeRecurringPending(
      weekdayArgs(today, today, { item_id: "n1", tag: "工作" }),
      new Set(),
      false,
      "ai",
    );
    expect(retag?.after?.tag).toBe("工作");
  });
});

describe("matching", () => {
  // Blanks are dropped first, so the first text contains its title and scores 1. A title made only
  // of stop characters has nothing left to find and scores 0. In the last row 牛 and 奶 are two of
  // the title's four characters: 2 / 4 = 0.5.
  it.each([
    ["周末 去 超市 买菜", "超市买菜", 1],
    ["完全无关", "的一是在", 0],
    ["", "x", 0],
    ["买牛奶", "牛奶面包", 0.5],
  ])("overlap of %j with title %j is %f", (text, title, score) => {
    expect(textOverlapScore(text, title)).toBeCloseTo(score);
  });

  it("finds an open inbox note by title ignoring blanks and case, never a snoozed one", () => {
    // All three titles normalise to "callmom", so only the snooze and the status can tell them
    // apart; the match stands last so that taking the first title found would fail.
    state.items = [
      { id: "a", type: "inbox", title: "Call Mom", status: "active", snoozedUntil: addDays(todayISO, 1) },
      { id: "b", type: "inbox", title: "call  mom", status: "done" },
      { id: "c", type: "inbox", title: "CALL mom ", status: "active" },
    ];
    expect(matchingActiveInboxByTitle("callmom")?.id).toBe("c");
    // A blank title gives an empty key, which ends the search at once; otherwise it would match a
    // note without a title.
    expect(matchingActiveInboxByTitle("  ")).toBeUndefined();
  });
});

describe("folding reminder suggestions", () => {
  // Every call makes a new record id, as each reply of the model does, so folding cannot rest on
  // equal ids. `extra` is spread last and may override any default.
  const create = (remind: unknown, extra: Record<string, any> = {}): PendingSuggestion => ({
    tempId: String(Math.random()),
    op: "create",
    after: {
      id: `id-${Math.random()}`,
      type: "event",
      title: "牙医",
      date: "2030-01-02",
      start: "10:00",
      end: "11:00",
      remind,
      ...extra,
    },
  });

  it("folds two reminders of the same new event into one; one without a reminder stays apart", () => {
    const first = create({ at: "09:00" });
    const second = create({ at: "18:00" }, { note: "带病历" });
    second.confidence = "low";
    second.uncertaintyReason = "时间不明";
    const plain: PendingSuggestion = {
      tempId: "p",
      op: "create",
      after: { id: "x", type: "event", title: "牙医" },
    };
    // The suggestion without a reminder stands between the two, which shows that the pair need not
    // be adjacent to be folded.
    const out = mergeSameItemReminderPending([first, plain, second]);
    expect(out).toHaveLength(2);
    // The folded suggestion keeps the first one's id and place, collects both times and takes over
    // the note that only the second one had.
    expect(out[0].after).toMatchObject({
      id: first.after?.id,
      remind: { times: ["09:00", "18:00"] },
      note: "带病历",
    });
    // Low confidence on one part carries over to the whole, together with its reason.
    expect(out[0]).toMatchObject({ confidence: "low", uncertaintyReason: "时间不明" });
    // The untouched suggestion comes back as the same object, not as a copy.
    expect(out[1]).toBe(plain);
    // Folding must work on a copy: the first suggestion still holds its single time afterwards.
    expect(first.after?.remind).toEqual({ at: "09:00" });
  });
});
