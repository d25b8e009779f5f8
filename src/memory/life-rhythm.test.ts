/*
 * Covers the model that buildLifeRhythmModel derives from the shared state: logs, telemetry,
 * conversation, review records, items, habits and memory. Each test starts from a frozen clock and
 * a fresh state, puts in just the records it needs and reads one or two parts of the result. Many
 * expected counts are sums over several records of the same action, so they change if a source is
 * added or dropped. The two smaller helpers, for suggestion shapes and for days since a date, are
 * tested directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { addDays, todayISO } from "../util";
import {
  buildLifeRhythmModel,
  daysSinceISODate,
  POSTURE_LIGHTER,
  suggestionShapeFromItem,
} from "./life-rhythm";
import { freezeClock, freshState } from "./test-kit";

/**
 * Written without a zone, so it is ten in the morning local time wherever the tests run.
 */
const NOW = new Date("2026-03-10T10:00:00").getTime();
const DAY = 86_400_000;
/**
 * The time may be undefined, because one case checks an entry without one. The random part keeps
 * the ids of entries apart.
 */
const life = (kind: string, at: number | undefined, meta: unknown = {}) => ({
  id: `l${Math.random()}`,
  kind,
  at,
  view: "chat",
  meta,
});
/**
 * Telemetry names its action in name where the life log uses kind; otherwise the records look the
 * same.
 */
const tele = (name: string, at: number, meta: unknown = {}) => ({
  id: `t${Math.random()}`,
  name,
  at,
  view: "chat",
  meta,
});

// The clock is frozen first so that whatever in the fresh state depends on the date is built for
// the frozen day.
beforeEach(() => {
  freezeClock(NOW);
  freshState();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the 14-day window", () => {
  // The cases lie one day either side of the 14-day limit. An entry without a time can't be placed
  // in the window and is left out.
  it.each([
    ["13 days old", NOW - 13 * DAY, 1],
    ["15 days old", NOW - 15 * DAY, 0],
    ["without a time", undefined, 0],
  ])("a life-log entry %s", (_label, at, count) => {
    state.lifeLog = [life("suggestion_accept", at) as any];
    expect(buildLifeRhythmModel(NOW).suggestionFeedback.accepted).toBe(count);
  });
});

describe("reminders", () => {
  // Life log, telemetry and the message's own reminder each add one, which makes the 3. The domain
  // 睡眠 is not stored anywhere; it comes from the title 早点睡觉 of the item the records point to.
  it("a reminder put off to tomorrow in both logs and on its message counts 3, and so does its domain", () => {
    state.items = [{ id: "i1", type: "task", title: "早点睡觉", status: "active" } as any];
    const meta = { itemId: "i1", target: "tomorrow" };
    state.lifeLog = [life("reminder_snooze", NOW - 1000, meta) as any];
    state.telemetry = [tele("reminder_snooze", NOW - 1000, meta) as any];
    state.conversation = [
      { id: "m", ts: NOW, role: "ai", text: "", reminder: { itemId: "i1", action: "tomorrow" } } as any,
    ];
    const rhythm = buildLifeRhythmModel(NOW);
    expect(rhythm.reminderActions).toEqual({ done: 0, ack: 0, snooze: 0, tomorrow: 3, dismiss: 0 });
    expect(rhythm.reminderDomains).toEqual([
      {
        name: "睡眠",
        done: 0,
        ack: 0,
        snooze: 0,
        tomorrow: 3,
        dismiss: 0,
        samples: ["早点睡觉"],
        positive: 0,
        deferred: 3,
      },
    ]);
  });

  // No item has the id "gone", so there is no title to derive a domain from, but the action itself
  // is still known and counted.
  it("a reminder message without a subject counts but adds no domain row", () => {
    state.conversation = [
      { id: "m", ts: NOW, role: "ai", text: "", reminder: { itemId: "gone", action: "done" } } as any,
    ];
    const rhythm = buildLifeRhythmModel(NOW);
    expect(rhythm.reminderActions.done).toBe(1);
    expect(rhythm.reminderDomains).toEqual([]);
  });
});

describe("suggestion feedback", () => {
  // A suggestion key is JSON text, and the title, tag and attention label of the expected shape
  // can be read back out of it.
  const key = JSON.stringify({ title: "写周报", tag: "工作", attentionLabel: "高专注", type: "task" });

  // The snooze is recorded in the life log, in telemetry, as a deferred key and as a deferred
  // entry, hence 4. The acceptance has no such key list, just the two logs and an accepted entry,
  // hence 3.
  it("one snooze for today counts 4 and already asks for a lighter posture; one acceptance counts 3", () => {
    const shapes = [{ label: "工作 · 高专注", tag: "工作", attentionLabel: "高专注", sample: "写周报" }];
    state.lifeLog = [life("suggestion_snooze", NOW - 1000, { shapes }) as any];
    state.telemetry = [tele("suggestion_snooze", NOW - 1000, { shapes }) as any];
    state.assistantReview = {
      ...state.assistantReview,
      date: "2020-01-01",
      deferredSuggestionKeys: [key],
      deferredSuggestionEntries: [{ key, at: NOW - 1000, until: todayISO, scope: "today" }],
    };
    const rhythm = buildLifeRhythmModel(NOW);
    expect(rhythm.suggestionFeedback).toEqual({ accepted: 0, deferred: 4 });
    expect(rhythm.suggestedPosture).toBe(POSTURE_LIGHTER);
    expect(rhythm.suggestionDeferredShapes[0]).toMatchObject({
      label: "工作 · 高专注",
      count: 4,
      sample: "写周报",
    });

    // The deferred lists have to be emptied as well, or the snooze would still be counted beside
    // the acceptance.
    state.lifeLog = [life("suggestion_accept", NOW - 1000) as any];
    state.telemetry = [tele("suggestion_accept", NOW - 1000) as any];
    state.assistantReview = {
      ...state.assistantReview,
      deferredSuggestionKeys: [],
      deferredSuggestionEntries: [],
      acceptedSuggestionEntries: [{ key, at: NOW - 1000, until: addDays(todayISO, 14) }],
    };
    expect(buildLifeRhythmModel(NOW).suggestionFeedback).toEqual({ accepted: 3, deferred: 0 });
  });

  // Counting and describing are separate: the entry adds 1 to the deferred total although its key
  // gives no usable title for a shape.
  it("a deferred entry whose key has an empty title counts but adds no shape", () => {
    state.assistantReview = {
      ...state.assistantReview,
      deferredSuggestionEntries: [{ key: JSON.stringify({ title: "", tag: "工作" }), at: NOW, until: "" }],
    };
    const rhythm = buildLifeRhythmModel(NOW);
    expect(rhythm.suggestionFeedback.deferred).toBe(1);
    expect(rhythm.suggestionDeferredShapes).toEqual([]);
  });

  // The label joins the traits that are present, with the tag trimmed. The type serves when there
  // is nothing better, and a title alone gives no shape at all.
  it.each([
    [{ title: "a", tag: " 工作 ", effortLabel: "25 分钟" }, "工作 · 25 分钟"],
    [{ title: "a", type: "event" }, "event"],
    [{ title: "a" }, null],
  ])("the shape of %j", (record, label) => {
    expect(suggestionShapeFromItem(record)?.label ?? null).toBe(label);
  });
});

describe("goals and dismissals", () => {
  const message = (ts: number) => ({ id: `u${ts}`, ts, role: "user", text: "最近想试试冥想" }) as any;

  // One message yields one goal but a motive count of 2, both from the conversation.
  it("a goal without dismissals counts with its motive from the conversation", () => {
    state.conversation = [message(NOW - 1000)];
    const rhythm = buildLifeRhythmModel(NOW);
    expect(rhythm.conversationSignals.goals).toEqual({ count: 1, samples: ["最近想试试冥想"] });
    expect(rhythm.knowledgeMotives[0]).toMatchObject({
      name: "减压恢复",
      count: 2,
      sources: { conversation: 2 },
    });
  });

  // The dismissal lies at 5000 ms before now. The message at 9000 is older and stays silenced; the
  // one at 1000 is newer, so the goal counts again and its key is reported as revived. The count
  // is 1, not 2, because the older message still doesn't count.
  it("a dismissal after the message silences it; the same words after the dismissal revive the key", () => {
    state.memory.dismissedLifePreferenceKeys = ["conversation-goal:减压恢复"];
    state.memory.dismissedLifePreferenceEntries = [
      { id: "d", key: "conversation-goal:减压恢复", dismissedAt: NOW - 5000 },
    ];
    state.conversation = [message(NOW - 9000)];
    let rhythm = buildLifeRhythmModel(NOW);
    expect(rhythm.conversationSignals.goals.count).toBe(0);
    expect(rhythm.revivedPreferenceKeys).toEqual([]);
    state.conversation = [message(NOW - 9000), message(NOW - 1000)];
    rhythm = buildLifeRhythmModel(NOW);
    expect(rhythm.conversationSignals.goals.count).toBe(1);
    expect(rhythm.revivedPreferenceKeys).toEqual(["conversation-goal:减压恢复"]);
  });

  // If the text "soon" were compared as a time, the message could not be judged newer and the key
  // would stay dismissed.
  it("a dismissedAt given as text counts as no time, so timed evidence revives the key", () => {
    state.memory.dismissedLifePreferenceKeys = ["conversation-goal:减压恢复"];
    state.memory.dismissedLifePreferenceEntries = [
      { id: "d", key: "conversation-goal:减压恢复", dismissedAt: "soon" } as any,
    ];
    state.conversation = [message(NOW - 1000)];
    expect(buildLifeRhythmModel(NOW).revivedPreferenceKeys).toEqual(["conversation-goal:减压恢复"]);
  });
});

describe("items, habits and knowledge", () => {
  // A past date takes the task out of the manual schedules. A future one keeps it, under 未分类 when
  // neither tag nor title gives a name.
  it.each([
    ["yesterday", -1, []],
    ["tomorrow without tag or domain", 1, ["未分类"]],
  ])("a manual task dated %s", (_label, offset, names) => {
    state.items = [
      {
        id: "i",
        type: "task",
        title: "杂事",
        status: "active",
        source: "manual",
        date: addDays(todayISO, offset),
      } as any,
    ];
    expect(buildLifeRhythmModel(NOW).manualSchedules.map((r) => r.name)).toEqual(names);
  });

  // The day of creation counts. Created on 8 March, the experiment has run on the 8th, 9th and
  // 10th, so 3 days; created on the 9th it has run for 2 and is not yet reported as missed.
  it.each([
    ["two UTC days ago", 2, [3]],
    ["yesterday", 1, []],
  ])("a 7-day experiment without check-ins created %s", (_label, days, elapsed) => {
    const created = Date.UTC(2026, 2, 10 - days, 12);
    state.habits = [{ id: "h", title: "冥想", trialDays: 7, createdAt: created, status: "active" } as any];
    expect(buildLifeRhythmModel(NOW).missedExperiments.map((e) => e.elapsedDays)).toEqual(elapsed);
  });

  it("an experiment with check-ins counts its days as light completions of its domain", () => {
    state.habits = [
      { id: "h", title: "睡前拉伸", trialDays: 5, createdAt: NOW - 3 * DAY, status: "active" } as any,
    ];
    // The day stored as false is no check-in, so three entries give a count of 2 and the last date
    // is 9 March.
    state.habitCheckins = { h: { "2026-03-08": true, "2026-03-09": true, "2026-03-07": false } } as any;
    const rhythm = buildLifeRhythmModel(NOW);
    expect(rhythm.completedExperiments).toEqual([
      { id: "h", title: "睡前拉伸", tag: "", sourceNote: "", count: 2, trialDays: 5, lastDate: "2026-03-09" },
    ]);
    expect(rhythm.completedDomains[0]).toMatchObject({ name: "睡眠", count: 2, attention: { 轻量: 2 } });
  });

  // Age is counted in full 24-hour spans: 23 hours is less than one day and the note is not
  // listed, 25 hours gives 1.
  it.each([
    ["23 hours", 23, []],
    ["25 hours", 25, [1]],
  ])("a knowledge note captured %s ago", (_label, hours, days) => {
    state.items = [
      {
        id: "n",
        type: "inbox",
        title: "冥想文章",
        status: "active",
        sourceNote: "收藏",
        createdAt: NOW - hours * 3_600_000,
      } as any,
    ];
    expect(buildLifeRhythmModel(NOW).dormantKnowledge.map((d) => d.days)).toEqual(days);
  });

  // With the item gone, title and former type come from the log entry itself. The title is trimmed
  // but keeps its inner space, and details the entry lacks become empty texts.
  it("a cancelled schedule of a removed item still gives a move-back from its details", () => {
    state.lifeLog = [
      life("schedule-cancelled", NOW - 1000, { itemId: "gone", title: "  看 牙 ", fromType: "event" }) as any,
    ];
    expect(buildLifeRhythmModel(NOW).moveBackCorrections).toEqual([
      { id: "gone", title: "看 牙", tag: "", fromType: "event", source: "", at: NOW - 1000 },
    ]);
  });

  // Bad details cost only what depends on them: the acceptance and the reminder still count 1
  // each, while the calibration, whose keys and labels are both of the wrong kind, is dropped.
  it("synced details of the wrong kind are skipped without a throw", () => {
    state.lifeLog = [
      life("profile_memory_saved", NOW - 1000, { keys: ["a", "b"], labels: "一个标签", kinds: 3 }),
      life("suggestion_accept", NOW - 1000, { shapes: "oops" }),
      life("reminder_done", NOW - 1000, "not a record"),
      "junk",
    ] as any;
    state.items = [null, 3, { id: 5, title: 7 }] as any;
    state.memory = {
      dismissedLifePreferenceKeys: "x",
      dismissedLifePreferenceEntries: [null, { key: 3 }],
    } as any;
    const rhythm = buildLifeRhythmModel(NOW);
    expect(rhythm.profileCalibrations).toEqual([]);
    expect(rhythm.suggestionFeedback.accepted).toBe(1);
    expect(rhythm.reminderActions.done).toBe(1);
  });

  // Keys are one comma-separated text, trimmed part by part. The empty first label is skipped in
  // favour of 晚上轻一点; the second entry has no labels and shows its key c:3. The telemetry record
  // repeats the saved action and must not add a third row.
  it("a calibration reads its first label, else its first key, once per action", () => {
    state.lifeLog = [
      life("profile_memory_saved", NOW - 1000, {
        keys: " a:1 ,b",
        labels: ["", "晚上轻一点"],
        kinds: ["posture"],
        count: 2,
      }),
      life("profile_memory_dismissed", NOW - 2000, { keys: "c:3" }),
    ] as any;
    state.telemetry = [
      tele("profile_memory_saved", NOW - 1000, { keys: "a:1,b", labels: ["晚上轻一点"] }) as any,
    ];
    expect(buildLifeRhythmModel(NOW).profileCalibrations).toEqual([
      {
        action: "saved",
        label: "晚上轻一点",
        keys: ["a:1", "b"],
        kinds: ["posture"],
        actions: [],
        count: 2,
        at: NOW - 1000,
      },
      { action: "dismissed", label: "c:3", keys: ["c:3"], kinds: [], actions: [], count: 1, at: NOW - 2000 },
    ]);
  });
});

describe("days since a date", () => {
  // The start day is included, so today gives 1 and two days ago gives 3. A future date, an empty
  // one and a day that doesn't exist, 30 February, give 0.
  it.each([
    ["", 0],
    ["2026-03-10", 1],
    ["2026-03-08", 3],
    ["2026-03-11", 0],
    ["2026-02-30", 0],
  ])("from %j", (date, days) => {
    expect(daysSinceISODate(date, NOW)).toBe(days);
  });

  // Clocks in Berlin change on 29 March and 25 October 2026, so the two calendar days between the
  // midnights last 47 and 49 hours. Dividing the 47 by 24 and rounding down would lose a day; both
  // must give 3, with the start day included.
  it("counts whole days across a daylight-saving change", () => {
    const zone = process.env.TZ;
    process.env.TZ = "Europe/Berlin";
    try {
      expect(daysSinceISODate("2026-03-28", Date.UTC(2026, 2, 30, 12))).toBe(3);
      expect(daysSinceISODate("2026-10-24", Date.UTC(2026, 9, 26, 12))).toBe(3);
    } finally {
      process.env.TZ = zone;
    }
  });
});
