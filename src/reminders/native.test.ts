// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest runs a hoisted callback before the imports below are evaluated, so a module that reads
// this global while loading already finds it set. A plain assignment here would run too late.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).__TOLVEN_BACKEND__ = "";
});

import { registerScreenServices } from "../foundation/services";
import { createDefaultState, state } from "../foundation/state";
import type { Habit, Item } from "../foundation/types";
import { setShell } from "../platform/shell";
import { createRecordingShell, type RecordingShell } from "../platform/test-kit";
import {
  consumeNativeReminderKey,
  NATIVE_KEYS_STORAGE,
  nativeNotificationId,
  nativeReminderKeys,
  nativeReminderNotifications,
  reloadNativeReminderKeys,
  syncNativeReminderNotifications,
} from "./native";
import { cutUnits, nativeExceptionNotification, nativeProactiveNotifications } from "./proactive-native";

registerScreenServices({ render: () => {} });
/**
 * Two neighbouring days, Wednesday and Thursday. Planning at 22:00 on the first leaves the
 * second's 09:00 eleven hours ahead, so no attempt is dropped for being past.
 */
const WED = "2025-03-05";
const THU = "2025-03-06";
/**
 * A date and time without an offset is parsed as local time, and `hhmm` reads local time back, so
 * the expected clock times hold in whatever time zone the tests run.
 */
const at = (day: string, time: string) => new Date(`${day}T${time}:00`).getTime();
const hhmm = (ms: number) => new Date(ms).toTimeString().slice(0, 5);
let fake: RecordingShell;

/**
 * Due Thursday at 09:00 unless told otherwise. `extra` is spread last, so it wins over the
 * defaults, and passing `date: undefined` takes the date away.
 */
function task(id: string, extra: Partial<Item> = {}): Item {
  return {
    id,
    type: "task",
    title: "交房租",
    status: "active",
    date: THU,
    remind: { at: "09:00" },
    ...extra,
  } as Item;
}

// The state object is refilled rather than replaced, because the modules under test hold the same
// imported reference. Storage has to be cleared before the keys are reloaded, or the key list of
// the previous test would be read back into memory.
beforeEach(() => {
  Object.assign(state, createDefaultState());
  localStorage.clear();
  reloadNativeReminderKeys();
  fake = createRecordingShell();
  setShell(fake);
});

afterEach(() => setShell(null));

describe("notification ids", () => {
  // Fixed results, so a change to the hash shows up here. The mask keeps the low 31 bits:
  // 2166136261 is above the signed 32-bit maximum and becomes 18652613, so ids stay non-negative.
  it.each([
    ["a", 1678518572],
    ["😀", 931276136],
    ["", 2166136261 & 0x7fffffff],
  ])("%j → %i", (text, id) => {
    expect(nativeNotificationId(text)).toBe(id);
  });
});

describe("the planned reminder notifications", () => {
  // The waits add up from one attempt to the next: 09:00, then 30 minutes to 09:30, then 90 more
  // to 11:00. The third is the last of the plan and therefore has the closing text.
  it("schedules the three balanced attempts of tomorrow's 09:00 task, the last as the final one", () => {
    state.items = [task("t")];
    const planned = nativeReminderNotifications(at(WED, "22:00"));
    expect(planned.map((n) => [hhmm(n.schedule.at), n.body, n.extra.attempt])).toEqual([
      ["09:00", "交房租，到时间了", 1],
      ["09:30", "再提醒你一次：交房租", 2],
      ["11:00", "最后提醒一次：交房租", 3],
    ]);
    // The id is made from the firing key plus the attempt number, while `firedKey` leaves the
    // number out. The attempts of one firing thus share a key but can be scheduled and cancelled
    // separately.
    expect(planned[0]).toMatchObject({
      id: nativeNotificationId(`t:at:${THU}:09:00:1`),
      title: "小舟提醒",
      sound: "default",
      autoCancel: true,
      schedule: { allowWhileIdle: true },
      extra: { tolvenReminder: true, itemId: "t", context: "at", firedKey: `t:at:${THU}:09:00` },
    });
  });

  // 10:00 less 15 minutes is 09:45, and the end reminder comes at 11:00. Neither is repeated,
  // which matches the in-chat follow-ups, where runs with the context "before" or "onEnd" are
  // passed over.
  it("gives a before- and an end reminder one attempt each, with their texts", () => {
    state.items = [
      task("e", { type: "event", start: "10:00", end: "11:00", remind: { before: 15, onEnd: true } }),
    ];
    const planned = nativeReminderNotifications(at(WED, "22:00"));
    expect(planned.map((n) => [hhmm(n.schedule.at), n.body])).toEqual([
      ["09:45", "15 分钟后：交房租"],
      ["11:00", "「交房租」已经结束"],
    ]);
  });

  // The quiet style gives one attempt per task, so 100 tasks make 100 attempts. They lie ten
  // minutes apart from 06:00: `t63` falls at 16:30 and is the 64th, and the 36 later ones are left
  // out.
  it("keeps the 64 earliest of 100 attempts", () => {
    state.assistantStyle = "quiet";
    state.items = Array.from({ length: 100 }, (_, i) =>
      task(`t${i}`, { remind: { at: `${String(Math.floor(i / 6) + 6).padStart(2, "0")}:${i % 6}0` } }),
    );
    const planned = nativeReminderNotifications(at(WED, "22:00"));
    expect(planned).toHaveLength(64);
    expect(planned.at(-1)?.extra.itemId).toBe("t63");
  });

  // The waits count from the unmoved times: 22:40, 23:10 and 00:40 each fall in the boundary and
  // each move to 07:00. Counted from the moved first attempt, the repeats would come at 07:30 and
  // 09:00. The event's reminder moves from 23:20.
  it("moves attempts out of a quiet boundary, before-reminders included, each with its own id", () => {
    state.boundaries = [{ id: "b", start: "22:00", end: "07:00" }];
    state.items = [
      task("late", { date: WED, remind: { at: "22:40" } }),
      task("ev", { type: "event", date: WED, start: "23:30", end: "23:50", remind: { before: 10 } }),
    ];
    const planned = nativeReminderNotifications(at(WED, "21:00"));
    expect(
      planned.map((n) => [n.extra.itemId, n.extra.attempt, new Date(n.schedule.at).toString().slice(4, 21)]),
    ).toEqual([
      ["late", 1, "Mar 06 2025 07:00"],
      ["late", 2, "Mar 06 2025 07:00"],
      ["late", 3, "Mar 06 2025 07:00"],
      ["ev", 1, "Mar 06 2025 07:00"],
    ]);
    // All four now share one minute, so their ids must differ, or one could take another's place
    // on the phone.
    expect(new Set(planned.map((n) => n.id)).size).toBe(4);
  });

  // The two boundaries cover the whole day. 09:00 would move to 22:00, where the other boundary
  // begins, so there is no free time to move to and the attempt stays put.
  it("keeps an attempt at its own time when the boundary it falls in ends inside another", () => {
    state.boundaries = [
      { id: "w", label: "上班", start: "07:00", end: "22:00" },
      { id: "n", label: "睡觉", start: "22:00", end: "07:00" },
    ];
    state.assistantStyle = "quiet";
    state.items = [task("t")];
    expect(nativeReminderNotifications(at(WED, "22:00")).map((n) => hhmm(n.schedule.at))).toEqual(["09:00"]);
  });

  // A stored run is matched by its key, which must have exactly the form the planner builds. The
  // open run at attempt 2 has only its third left; the answered, superseded, undated and done ones
  // yield nothing.
  it("skips answered and superseded firings and attempts already posted in the chat", () => {
    const key = (id: string) => `${id}:at:${THU}:09:00`;
    state.items = [
      task("ack", { reminderRuns: [{ key: key("ack"), itemId: "ack", status: "ack" } as any] }),
      task("old", { reminderRuns: [{ key: key("old"), itemId: "old", status: "superseded" } as any] }),
      task("two", { reminderRuns: [{ key: key("two"), itemId: "two", status: "open", attempt: 2 } as any] }),
      task("note", { type: "inbox", date: undefined }),
      task("done", { status: "done" }),
    ];
    expect(
      nativeReminderNotifications(at(WED, "22:00")).map((n) => [n.extra.itemId, n.extra.attempt]),
    ).toEqual([["two", 3]]);
  });

  // Weekday 3 is Wednesday. Seen from Monday 22:00, the coming seven days hold it once, and the
  // firing key carries that day with the context "habit".
  it("plans a weekly habit on its one day of the coming seven", () => {
    state.assistantStyle = "quiet";
    const habit: Habit = {
      id: "h",
      title: "长跑",
      status: "active",
      cadence: "weekly",
      weekday: 3,
      remind: { at: "07:00" },
    };
    state.habits = [habit];
    const planned = nativeReminderNotifications(at("2025-03-03", "22:00"));
    expect(planned.map((n) => [n.extra.firedKey, n.body])).toEqual([
      [`h:habit:${WED}:07:00`, "悄悄提醒一下：长跑"],
    ]);
  });
});

describe("syncing with the phone", () => {
  // Three attempts are pending but one key is listed, since keys stand for firings. Delivering the
  // first and returning cancels the other two, and the key remains because its notification was
  // shown. It can be consumed once, so the second call returns false.
  it("schedules in the background, cancels on return and keeps the keys of what the phone showed", async () => {
    state.items = [task("t", { date: WED })];
    expect(await syncNativeReminderNotifications({ active: false, now: at(WED, "08:00") })).toBe(3);
    expect(fake.notifications.pending).toHaveLength(3);
    expect(nativeReminderKeys()).toEqual([`t:at:${WED}:09:00`]);
    expect(JSON.parse(localStorage.getItem(NATIVE_KEYS_STORAGE)!)).toEqual([`t:at:${WED}:09:00`]);
    fake.deliver(fake.notifications.pending[0].id);
    expect(await syncNativeReminderNotifications({ active: true })).toBe(0);
    expect(fake.notifications.pending).toEqual([]);
    expect(consumeNativeReminderKey(`t:at:${WED}:09:00`)).toBe(true);
    expect(consumeNativeReminderKey(`t:at:${WED}:09:00`)).toBe(false);
  });

  // Same steps as above, except that the shown notification is gone by the time of the return, so
  // its key is not kept.
  it("forgets the key of a firing whose shown notification was swiped away", async () => {
    state.items = [task("t", { date: WED })];
    await syncNativeReminderNotifications({ active: false, now: at(WED, "08:00") });
    const [first] = fake.notifications.pending;
    fake.deliver(first.id);
    fake.removeDelivered(first.id);
    await syncNativeReminderNotifications({ active: true });
    expect(nativeReminderKeys()).toEqual([]);
  });

  // With "denied" the prompt is not reached: its answer would be "granted", yet nothing is
  // scheduled. The telemetry event is expected only when the user refuses at the prompt itself.
  it.each([
    ["denied", "denied", "granted", 0, false],
    ["not decided, and refused at the prompt", "prompt", "denied", 0, true],
    ["not decided, and granted at the prompt", "prompt", "granted", 3, false],
  ] as const)("with the permission %s", async (_label, permission, answer, count, recorded) => {
    state.items = [task("t", { date: WED })];
    fake.notifications.permission = permission;
    fake.notifications.promptAnswer = answer;
    expect(
      await syncNativeReminderNotifications({
        active: false,
        requestPermission: true,
        now: at(WED, "08:00"),
      }),
    ).toBe(count);
    expect(state.telemetry.some((e) => e.name === "notification_permission_denied")).toBe(recorded);
  });

  // The failure must reach the caller that asked for the sync, but the next sync must still run
  // and schedule its three attempts.
  it("keeps the chain going after a failing call", async () => {
    state.items = [task("t", { date: WED })];
    fake.options.failing = ["scheduleNotifications"];
    await expect(syncNativeReminderNotifications({ active: false, now: at(WED, "08:00") })).rejects.toThrow();
    fake.options.failing = [];
    expect(await syncNativeReminderNotifications({ active: false, now: at(WED, "08:00") })).toBe(3);
  });

  it("does nothing on the web", async () => {
    setShell(null);
    state.items = [task("t", { date: WED })];
    expect(await syncNativeReminderNotifications({ active: false, now: at(WED, "08:00") })).toBe(0);
  });

  // Writing to storage directly bypasses the copy in memory, hence the reload. Only the third row
  // starts as a list of strings: its number and null are dropped and the repeated "k1" is kept
  // once.
  it.each([
    ["text that is no JSON", "[oops"],
    ["a record", '{"a":1}'],
    ["a list with junk", '["k1", 2, null, "k1"]'],
  ])("reads a saved key list of %s without failing", (_label, saved) => {
    localStorage.setItem(NATIVE_KEYS_STORAGE, saved);
    reloadNativeReminderKeys();
    expect(nativeReminderKeys()).toEqual(saved.startsWith('["') ? ["k1"] : []);
  });
});

describe("moment and exception notifications", () => {
  // Only the first two entries can be planned at Wednesday 23:00. The others fail in turn: 22:00
  // already past, an unknown kind, an unpadded day, an unreadable time, and no record at all.
  const plan = [
    { kind: "morning", day: THU },
    { kind: "wrapup", day: THU, key: "plan-7" },
    { kind: "wrapup", day: WED },
    { kind: "lunch", day: THU },
    { kind: "morning", day: "2025-3-6" },
    { kind: "morning", day: THU, time: "soon" },
    "junk",
  ];

  // A moment's own `key` becomes its plan key; without one, kind and day are joined.
  it("plans tomorrow's moments fetched at 23:00 and skips the rest", () => {
    const planned = nativeProactiveNotifications(at(WED, "23:00"), plan);
    expect(planned.map((n) => [n.title, hhmm(n.schedule.at), n.extra.planKey])).toEqual([
      ["小舟早间交接", "08:00", `morning:${THU}`],
      ["小舟睡前留言", "22:00", "plan-7"],
    ]);
    expect(planned[0]).toMatchObject({
      id: nativeNotificationId(`morning:${THU}`),
      body: "早上好，打开看看今天怎么安排更合适。",
      extra: { tolvenProactive: true, kind: "morning", day: THU },
    });
  });

  // The override must be a padded time within the day. "7:30" and "24:00" are not, so the default
  // 08:00 stands.
  it.each([
    ["07:30", "07:30"],
    ["7:30", "08:00"],
    ["24:00", "08:00"],
  ])("takes a backend morning time of %s as %s", (override, time) => {
    state.llmStatus = { ...state.llmStatus, proactive: { morningTime: override } };
    expect(
      nativeProactiveNotifications(at(WED, "23:00"), [{ kind: "morning", day: THU }]).map((n) =>
        hhmm(n.schedule.at),
      ),
    ).toEqual([time]);
  });

  // Unlike a bad backend time, a bad time or day in the entry itself drops the entry. Date
  // arithmetic would roll 2025-02-30 over to 2 March. The valid second entry shows that the rest
  // of the list survives.
  it.each([
    ["a moment at 25:00", { kind: "morning", day: "2025-02-28", time: "25:00" }],
    ["a moment at 7:5", { kind: "wrapup", day: "2025-02-28", time: "7:5" }],
    ["a moment on 2025-02-30", { kind: "morning", day: "2025-02-30" }],
  ])("skips %s rather than move it", (_label, entry) => {
    const now = at("2025-02-27", "23:00");
    const kept = { kind: "wrapup", day: "2025-02-28" };
    expect(nativeProactiveNotifications(now, [entry, kept]).map((n) => n.extra.day)).toEqual(["2025-02-28"]);
  });

  // Rolled over, these would land on 2 March, on 1 March at 00:00 and on 1 March at 00:50, all
  // still ahead of `now`. The empty result therefore comes from rejecting them, not from their
  // being past.
  it("gives a task dated 2025-02-30 or timed 24:00 no notification on another day", () => {
    state.items = [
      task("feb", { date: "2025-02-30" }),
      task("late", { date: "2025-02-28", remind: { at: "24:00" } }),
      task("ev", { type: "event", date: "2025-02-28", start: "25:00", end: "26:00", remind: { before: 10 } }),
    ];
    expect(nativeReminderNotifications(at("2025-02-27", "22:00"))).toEqual([]);
  });

  it("plans nothing on the web or for a plan that is no list", () => {
    expect(nativeProactiveNotifications(at(WED, "23:00"), { plan })).toEqual([]);
    setShell(null);
    expect(nativeProactiveNotifications(at(WED, "23:00"), plan)).toEqual([]);
  });

  // An emoji takes two UTF-16 units. After 99 letters it would fill units 100 and 101, so it is
  // dropped whole; after 98 it ends exactly at 100 and stays.
  it.each([
    ["a long text cut to 100 units", "长".repeat(150), "长".repeat(100)],
    ["a pair split at the cut ending before it", `${"a".repeat(99)}😀b`, "a".repeat(99)],
    ["a pair ending at the cut kept", `${"a".repeat(98)}😀b`, `${"a".repeat(98)}😀`],
    ["no text", "", "我发现一处安排可能需要你看一下。"],
  ])("an exception body: %s", (_label, text, body) => {
    // The id joins issue key and day, so the same issue on the same day gets the same id. The
    // notification is set one second after `now`.
    const n = nativeExceptionNotification({ id: "x", text, proactive: { day: WED } }, "k", at(WED, "10:00"));
    expect(n.body).toBe(body);
    expect(n).toMatchObject({
      id: nativeNotificationId(`exception:k:${WED}`),
      title: "小舟提醒",
      schedule: { at: at(WED, "10:00") + 1000 },
      extra: { tolvenProactive: true, kind: "exception", issueKey: "k" },
    });
  });

  // Two emoji are four units. A cut at 3 would split the second pair, so the result shrinks to 2.
  it("cuts by units, never leaving half a pair", () => {
    expect(cutUnits("😀😀", 3)).toBe("😀");
    expect(cutUnits("ab", 5)).toBe("ab");
  });
});
