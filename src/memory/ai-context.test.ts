/*
 * Checks the context object that `buildAIContext` makes from the shared store: its keys, the order
 * and trimming of its lists, and how it copes with malformed data. Each case writes plain records
 * straight into `state`, builds for a fixed instant given by `at`, and compares the result with
 * literal values. Two things carry over between builds, the store and the current date kept in
 * `util`, so both are set again before every case. `item` makes the records, and `plus` and
 * `titles` keep dates and expected orders short. The exported comparers and tag list are also
 * called directly, to show that they agree with the build.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultState, state } from "../foundation/state";
import { checkDateChange, todayISO } from "../util";
import { buildAIContext, contextTagNames } from "./ai-context";
import { compareContextEvents, compareContextTasks } from "./context-items";
import { formatLifePriorGuide } from "./life-priors";

// Local times (the tests run in Asia/Shanghai).
const at = (iso: string, time: string) => new Date(`${iso}T${time}`).getTime();
const D = "2026-03-02";
const NEXT = "2026-03-03";
/**
 * Counts from noon, so that a clock change cannot push the result onto a neighbouring day, and
 * reads the local date parts, since `toISOString` would give the UTC date. `setDate` carries over
 * months: `plus(D, -2)` sets day 0 of March and gives 2026-02-28.
 */
const plus = (iso: string, days: number) => {
  const d = new Date(`${iso}T12:00:00`);
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

/**
 * Never reset between cases: ids stay unique over the whole run, and a record made later has a
 * higher `createdAt`. The values depend on which cases ran before, so an expectation must pass its
 * own or read them back.
 */
let seq = 0;
/**
 * `fields` is spread last, so a case can override any default, including `id`, `status` and
 * `createdAt`, or add values of the wrong type.
 */
function item(type: string, fields: Record<string, any> = {}): any {
  seq++;
  return { id: `id-${seq}`, type, title: `${type}${seq}`, status: "active", createdAt: seq, ...fields };
}
const titles = (list: unknown) => (list as Array<{ title: string }>).map((e) => e.title);

// The defaults are copied into the existing `state` object because the modules under test hold a
// reference to that same object. The date in `util` is no part of the store, so it is put back to
// D separately; a case that moved it on would otherwise affect the next one.
beforeEach(() => {
  Object.assign(state, createDefaultState());
  checkDateChange(at(D, "10:00:00"));
});

describe("the object", () => {
  it("has its keys in order, with the day's time and the device's zone", () => {
    const context = buildAIContext(at(D, "08:05:00"));
    // Comparing the key list as an array also fixes the order, which the `toMatchObject` below
    // would not notice.
    expect(Object.keys(context)).toEqual([
      "today",
      "currentTime",
      "timeZone",
      "view",
      "todayLoad",
      "arrangementPosture",
      "behaviorFeedback",
      "events",
      "tasks",
      "inbox",
      "tags",
      "lifePriors",
      "pending",
      "timelineRange",
      "goals",
      "habits",
      "focus",
      "assistantStyle",
      "boundaries",
      "memory",
      "lifeRhythm",
      "reviewFeedback",
      "recentConversation",
    ]);
    expect(context).toMatchObject({
      today: D,
      currentTime: "08:05",
      timeZone: "Asia/Shanghai",
      view: "chat",
      arrangementPosture: [
        "小舟主动程度为平衡：主动整理重点，同时避免催促和过度安排。",
        "今天承载较轻，也只补必要提醒或能真正开始的小动作。",
      ],
      behaviorFeedback: [],
      timelineRange: { from: 7, to: 24 },
      focus: "",
      assistantStyle: "balanced",
    });
    expect((context.todayLoad as any).date).toBe(D);
    expect(context.lifeRhythm).toMatchObject({ currentPeriod: "早上", suggestedPosture: "保持克制平衡" });
  });

  // `tz` syncs from the user's other devices; the time beside it is this device's own.
  it.each([
    ["another device's synced zone", "Europe/Berlin", "zone", "Asia/Shanghai"],
    ["no synced zone", "", "zone", "Asia/Shanghai"],
    ["an engine that names no zone", "Europe/Berlin", "empty", "Europe/Berlin"],
    ["an engine whose zone data fails", "Europe/Berlin", "throws", "Europe/Berlin"],
    ["a stored zone that is no text and no engine zone", 8, "empty", ""],
    ["no zone at all", "", "throws", ""],
  ])("with %s the zone is this device's when it has one", (_label, tz, engine, zone) => {
    // This device's zone wins over the synced one; the synced one is used only when the engine
    // yields none, and then only if it is text. So 8 with an empty engine zone ends as an empty
    // string, not as "8".
    (state as any).tz = tz;
    if (engine !== "zone") {
      // Both ways of asking the engine for its zone have to be shut off; with `Temporal` left in
      // place, an engine that has it could still name the real one.
      vi.stubGlobal("Temporal", undefined);
      vi.spyOn(Intl, "DateTimeFormat").mockImplementation((() => {
        if (engine === "throws") throw new Error("no zone data");
        return { resolvedOptions: () => ({ timeZone: "" }) };
      }) as unknown as typeof Intl.DateTimeFormat);
    }
    // The time stays 09:45 even in the rows that report Europe/Berlin: it comes from the device's
    // clock and is not converted to the stored zone.
    expect(buildAIContext(at(D, "09:45:00"))).toMatchObject({ currentTime: "09:45", timeZone: zone });
    vi.unstubAllGlobals();
  });

  it("takes the style and focus of the store, with their stand-ins for missing ones", () => {
    (state as any).assistantStyle = undefined;
    (state as any).focus = null;
    expect(buildAIContext(at(D, "10:00:00"))).toMatchObject({ assistantStyle: "balanced", focus: "" });
    state.assistantStyle = "quiet";
    state.focus = "写完报告";
    expect(buildAIContext(at(D, "10:00:00"))).toMatchObject({ assistantStyle: "quiet", focus: "写完报告" });
  });
});

describe("item orders", () => {
  // A function rather than a shared array, so each row gets fresh records. They are listed out of
  // order, so the expected order cannot come from the input. The done event is dated tomorrow to
  // show that its status outweighs its date.
  function events() {
    return [
      item("event", { title: "done", date: NEXT, status: "done" }),
      item("event", { title: "undated" }),
      item("event", { title: "D", date: D }),
      item("event", { title: "D+1 later", date: NEXT, start: "18:00" }),
      item("event", { title: "D+1 untimed", date: NEXT }),
      item("event", { title: "D+8", date: plus(D, 8) }),
      item("event", { title: "D+9", date: plus(D, 9) }),
      item("event", { title: "D-2", date: plus(D, -2) }),
    ];
  }

  // Today's events come first, then future ones by date with an untimed one ahead of a timed one,
  // then past ones with the nearest first, then undated, then done. Past midnight D turns from
  // today into yesterday: it drops from first place to just behind D+9, yet stays ahead of D-2.
  it.each([
    [
      "on the day",
      at(D, "23:59:00"),
      ["D", "D+1 untimed", "D+1 later", "D+8", "D+9", "D-2", "undated", "done"],
    ],
    // The minute check has not renewed today yet: the build takes the new date and its horizon itself.
    [
      "seconds after midnight",
      at(NEXT, "00:00:05"),
      ["D+1 untimed", "D+1 later", "D+8", "D+9", "D", "D-2", "undated", "done"],
    ],
  ])("events %s", (_label, now, order) => {
    // Leaves the shared date at D. The second row builds 65 seconds later, on the next date, so a
    // build that trusted the shared value would still put D first.
    checkDateChange(at(D, "23:59:00"));
    state.items = events();
    // Taken before the build to prove that sorting works on a copy; an in-place sort would reorder
    // the user's own list.
    const before = state.items.map((i) => i.id);
    const context = buildAIContext(now);
    expect(titles(context.events)).toEqual(order);
    expect(state.items.map((i) => i.id)).toEqual(before);
  });

  it("the exported orders use the date of the moment they compare on", () => {
    // The comparers take no instant as an argument, so the clock itself has to be moved.
    vi.useFakeTimers();
    try {
      vi.setSystemTime(at(NEXT, "00:00:05"));
      const today = item("event", { date: NEXT });
      const yesterday = item("event", { date: D });
      // This is the telling check: the shared date is still D here, and if it were used, the item
      // dated D would count as today's and come first.
      expect(compareContextEvents(today, yesterday)).toBeLessThan(0);
      const overdue = item("task", { date: D });
      const undated = item("task");
      expect(compareContextTasks(undated, overdue)).toBeLessThan(0);
      expect(compareContextTasks(overdue, today)).toBeLessThan(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock running for later
      // cases.
      vi.useRealTimers();
    }
  });

  it("with more than 30 undated and overdue tasks, today's tasks are cut", () => {
    const undated = Array.from({ length: 20 }, (_, i) => item("task", { title: `u${i}`, createdAt: i }));
    const overdue = Array.from({ length: 15 }, (_, i) =>
      item("task", { title: `o${i}`, date: plus(D, -1 - i) }),
    );
    const todays = Array.from({ length: 5 }, (_, i) => item("task", { title: `t${i}`, date: D }));
    // The groups go in opposite to the expected order. Of the 40 tasks 30 are kept: all 20 undated
    // and the first 10 overdue, which leaves out o10 to o14 and all five of today's.
    state.items = [...todays, ...overdue, ...undated];
    const tasks = titles(buildAIContext(at(D, "10:00:00")).tasks);
    expect(tasks).toHaveLength(30);
    // Undated tasks come newest first, u19 down to u0. `reverse` acts on the new array from `map`,
    // so `undated` itself is untouched.
    expect(tasks.slice(0, 20)).toEqual(undated.map((t) => t.title).reverse());
    // Overdue tasks run from the most recent date backwards: o0 is yesterday, o9 ten days ago.
    expect(tasks.slice(20)).toEqual(overdue.slice(0, 10).map((t) => t.title));
  });

  it("tasks in the coming week come earliest first, after the undated and the overdue", () => {
    state.items = [
      item("task", { title: "later", date: plus(D, 8) }),
      item("task", { title: "D+3", date: plus(D, 3) }),
      item("task", { title: "today 09:00", date: D, start: "09:00" }),
      item("task", { title: "today", date: D }),
      item("task", { title: "done", status: "done" }),
      item("task", { title: "overdue", date: plus(D, -1) }),
      item("task", { title: "undated" }),
    ];
    expect(titles(buildAIContext(at(D, "10:00:00")).tasks)).toEqual([
      "undated",
      "overdue",
      "today",
      "today 09:00",
      "D+3",
      "later",
      "done",
    ]);
  });

  // A snooze ends on its date, so a note snoozed until D already shows on D. Done notes are left
  // out altogether, whereas done events and tasks stay in their lists at the end.
  it("lists the notes still showing, newest first", () => {
    state.items = [
      item("inbox", { title: "old", createdAt: 1 }),
      item("inbox", { title: "snoozed until today", snoozedUntil: D, createdAt: 5 }),
      item("inbox", { title: "snoozed until tomorrow", snoozedUntil: NEXT, createdAt: 6 }),
      item("inbox", { title: "done", status: "done", createdAt: 7 }),
      item("inbox", { title: "new", createdAt: 9 }),
    ];
    expect(titles(buildAIContext(at(D, "10:00:00")).inbox)).toEqual(["new", "snoozed until today", "old"]);
  });
});

describe("context items", () => {
  // Each type has its own field list: an event loses its tag, a task its times and tag, while a
  // note keeps its tag and `createdAt`. A field holding null counts as present and is copied; a
  // note of nothing but whitespace is left out, and inner line breaks collapse to one space.
  it("copies the present fields of its list in order, the note cleaned, nothing else", () => {
    state.items = [
      item("event", {
        id: "e",
        title: "会",
        date: D,
        start: "09:00",
        tag: "工作",
        difficultyLabel: "困难",
        lifeType: null,
      }),
      item("task", {
        id: "t",
        title: "写",
        date: D,
        start: "10:00",
        end: "11:00",
        note: "  带上\n\n  资料 ",
        tag: "x",
      }),
      item("inbox", {
        id: "n",
        title: "想",
        tag: null,
        note: " \n\t ",
        difficultyLabel: "顺手",
        trialDays: 3,
      }),
    ];
    const context = buildAIContext(at(D, "10:00:00"));
    expect(context.events).toEqual([
      { id: "e", title: "会", date: D, start: "09:00", status: "active", lifeType: null },
    ]);
    expect(context.tasks).toEqual([{ id: "t", title: "写", date: D, status: "active", note: "带上 资料" }]);
    expect(context.inbox).toEqual([
      { id: "n", title: "想", tag: null, createdAt: (state.items[2] as any).createdAt, trialDays: 3 },
    ]);
  });

  it("cuts a note to 240 characters", () => {
    state.items = [item("inbox", { note: "长".repeat(300) })];
    expect((buildAIContext(at(D, "10:00:00")).inbox as any)[0].note).toBe("长".repeat(240));
  });

  // `key` and `aiTagSeen` are there to show that they are not passed on. The effort, attention and
  // difficulty labels are missing on purpose.
  const aiPrior = {
    key: "tag:健康",
    label: "健康",
    suggestedTag: "健康",
    lifeType: "temporary",
    aiTagSeen: false,
  };
  // A prior goes along only while the item has no life type of its own, an empty one counting as
  // none, and only if it is a record.
  it.each([
    ["an empty life type with a prior", { lifeType: "", aiPrior }, true],
    ["no life type with a prior", { aiPrior }, true],
    ["its own life type", { lifeType: "habit", aiPrior }, false],
    ["no prior", { lifeType: "" }, false],
    ["a prior that is no record", { aiPrior: "健康" }, false],
  ])("prior of an item with %s", (_label, fields, expected) => {
    state.items = [item("inbox", fields)];
    const entry = (buildAIContext(at(D, "10:00:00")).inbox as any)[0];
    if (expected) {
      // Six parts joined by slashes: label, suggested tag, three empty parts for the missing
      // labels, and the life type last. Empty parts keep their slashes, so each value stays in its
      // position.
      expect(entry.prior).toBe("先验:健康/健康////temporary");
      expect(entry.priorShape).toEqual({
        label: "健康",
        suggestedTag: "健康",
        lifeType: "temporary",
        effortLabel: "",
        attentionLabel: "",
        difficultyLabel: "",
      });
    } else {
      expect(entry).not.toHaveProperty("prior");
      expect(entry).not.toHaveProperty("priorShape");
    }
  });

  it("sends the pending suggestions, goals, habits and boundaries with their present fields", () => {
    const after = { type: "task", title: "新", remind: { at: "09:00" } };
    const before = { id: "id-x", type: "inbox", title: "旧" };
    state.pending = [
      { tempId: "p1", op: "create", after, source: "chat" },
      { tempId: "p2", op: "update", after, before, confidence: "low" },
    ] as any;
    // Reached goals are left out, and `reached` itself is not copied from the others. Habits are
    // not filtered that way: the one below has status done and is still listed.
    state.goals = [
      { id: "g1", title: "跑完半马", tag: "健康", target: 3, reached: false, extra: 1 },
      { id: "g2", title: "已完成", reached: true },
    ] as any;
    state.habits = [{ id: "h1", title: "喝水", status: "done", trialDays: 7, tag: null }] as any;
    state.boundaries = [{ id: "b1", label: "午休", start: "12:00", end: "13:00", kind: "busy" }] as any;
    const context = buildAIContext(at(D, "10:00:00"));
    expect(context.pending).toEqual([
      { tempId: "p1", op: "create", after },
      { tempId: "p2", op: "update", after, before },
    ]);
    // The first suggestion has no `before`; the key has to be absent rather than sent as null.
    expect(JSON.stringify(context.pending)).not.toContain('"before":null');
    expect(context.goals).toEqual([{ title: "跑完半马", tag: "健康", target: 3 }]);
    expect(context.habits).toEqual([{ title: "喝水", tag: null, trialDays: 7 }]);
    expect(context.boundaries).toEqual([{ label: "午休", start: "12:00", end: "13:00" }]);
  });
});

describe("tags", () => {
  it("takes the tag map, then the items' and the habits' tags, each trimmed and once", () => {
    state.tags = { 工作: { name: "工作", colorIdx: 0 }, " 学习 ": { name: " 学习 ", colorIdx: 1 } } as any;
    state.items = [
      item("task", { tag: "健康" }),
      item("inbox", { tag: " 工作" }),
      item("inbox", { tag: "" }),
    ];
    state.habits = [
      { id: "h", title: "x", tag: "日常" },
      { id: "h2", title: "y", tag: 5 },
    ] as any;
    // " 工作" equals a name from the map once trimmed, so it adds nothing; the empty tag and the
    // number 5 are skipped. The rest keep the order in which they were first met.
    expect(contextTagNames()).toEqual(["工作", "学习", "健康", "日常"]);
    const context = buildAIContext(at(D, "10:00:00"));
    expect(context.tags).toEqual(["工作", "学习", "健康", "日常"]);
    expect(context.lifePriors).toBe(formatLifePriorGuide(["工作", "学习", "健康", "日常"]));
  });
});

describe("malformed records", () => {
  it("builds from a store of malformed records, skipping them and keeping the rest", () => {
    const good = item("inbox", { title: "<img src=x onerror=alert(1)>", tag: "__proto__" });
    // Parsed from text because `__proto__` in an object literal would set the prototype instead of
    // creating a key. Both names also exist on every plain object, so a lookup that counted
    // inherited keys would take them for already seen and drop them.
    (state as any).tags = JSON.parse(
      '{"__proto__": {"name": "__proto__"}, "constructor": {"name": "constructor"}}',
    );
    // The first three entries are no records and are skipped. The later ones are records with
    // unusable fields, and they are kept: two tasks and one event are expected below.
    (state as any).items = [
      null,
      7,
      "task",
      good,
      item("task", { date: 20260302, start: { h: 9 }, remind: 5, tag: "constructor" }),
      item("event", { date: { y: 2026 }, start: 900, end: [], remind: "soon" }),
      item("task", { date: D, remind: { times: [9, null, "9:30"] }, note: 42 }),
    ];
    (state as any).habits = ["x", null, { id: "h", title: "读书", weekday: "Monday", cadence: "weekly" }];
    (state as any).habitCheckins = [1, 2];
    (state as any).pending = [null, "p", { tempId: "p1", op: "create", after: { title: "a" } }];
    (state as any).goals = "none";
    (state as any).boundaries = [3];
    (state as any).conversation = { 0: "hi" };
    (state as any).memory = {
      persona: { text: ["not", "a", "text"], updatedAt: "yesterday" },
      daily: ["x", null, { date: D, mood: "ok", summary: "fine" }],
      lifePreferences: ["a text", 3, null, { id: "p", key: "k", kind: "correction", label: "对" }],
      dismissedLifePreferenceEntries: "nope",
      lastSummaryDate: 4,
    };
    // Only the last of the deferred keys is text that parses to a record, so it alone yields a
    // feedback entry; the other lists are of the wrong type and count as empty.
    (state as any).assistantReview = {
      date: D,
      acceptedSuggestionEntries: "x",
      answeredQuestionEntries: { a: 1 },
      deferredSuggestionEntries: 3,
      deferredSuggestionKeys: [null, 5, "not json", '{"title":"留着"}'],
    };
    const context = buildAIContext(at(D, "10:00:00")) as any;
    expect(context.tags).toEqual(["__proto__", "constructor"]);
    expect(titles(context.inbox)).toEqual([good.title]);
    expect(context.tasks).toHaveLength(2);
    expect(context.events).toHaveLength(1);
    expect(context.pending).toEqual([{ tempId: "p1", op: "create", after: { title: "a" } }]);
    expect(context.goals).toEqual([]);
    expect(context.boundaries).toEqual([]);
    expect(context.habits).toEqual([{ title: "读书" }]);
    expect(context.recentConversation).toEqual([]);
    // Values of the wrong type fall back to an empty one of the right type: the persona's array to
    // an empty text, its "yesterday" to 0, the summary date 4 to an empty text.
    expect(context.memory).toEqual({
      persona: { text: "", updatedAt: 0 },
      daily: [{ date: D, mood: "ok", summary: "fine" }],
      lifePreferences: [{ label: "对", kind: "correction" }],
      dismissedLifePreferences: [],
      lastSummaryDate: "",
    });
    expect(context.reviewFeedback).toEqual([
      expect.objectContaining({ scope: "today", action: "snooze", title: "留着", remind: null }),
    ]);
    // Just one record has D as a text date; the number 20260302 is not read as a date.
    expect(context.todayLoad.scheduled).toBe(1);
    expect(() => JSON.stringify(context)).not.toThrow();
  });

  it("builds from a store whose lists are all missing", () => {
    for (const key of [
      "items",
      "tags",
      "habits",
      "pending",
      "goals",
      "boundaries",
      "memory",
      "assistantReview",
      "conversation",
    ]) {
      (state as any)[key] = undefined;
    }
    const context = buildAIContext(at(D, "10:00:00")) as any;
    expect(context).toMatchObject({
      events: [],
      tasks: [],
      inbox: [],
      tags: [],
      pending: [],
      reviewFeedback: [],
    });
    // The persona keeps its full shape even without any memory, so a reader need not check for it.
    expect(context.memory.persona).toEqual({ text: "", updatedAt: 0 });
  });

  it("takes the current time for an instant that is no number", () => {
    // `todayISO` is a live import and is read after the build has run, so it includes any change
    // of date the build made; `beforeEach` had left it at D.
    expect(buildAIContext(Number.NaN).today).toBe(todayISO);
  });
});
