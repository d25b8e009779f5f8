// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Offline: the wording is the local one, at once.
vi.hoisted(() => {
  // Imports are hoisted above ordinary statements, so a plain assignment here would run after the
  // imported modules were evaluated. `vi.hoisted` puts it ahead of them.
  (globalThis as Record<string, unknown>).__TOLVEN_BACKEND__ = "";
});

import { registerScreenServices } from "../foundation/services";
import { createDefaultState, state, STATE_KEY } from "../foundation/state";
import type { ChatMessage, Habit, Item } from "../foundation/types";
import { hideToast } from "../foundation/undo";
import { createRecordingAudio, type RecordingAudio, setAudio } from "../platform/audio";
import { checkReminders, checkRemindersNow, startReminderChecker } from "./checker";
import { landHeldMessages } from "./held";
import "./index";
import { setAppActive } from "./subjects";

/**
 * The weekdays are real ones and the habit cases rely on them: 2025-03-05 is a Wednesday, with the
 * days before and after it as Tuesday and Thursday.
 */
const WED = "2025-03-05";
const TUE = "2025-03-04";
const THU = "2025-03-06";
/**
 * Registered once for the whole file, so the mock itself stays in place and its recorded calls are
 * cleared before each test.
 */
const renders = vi.fn();
registerScreenServices({ render: renders });
let audio: RecordingAudio;
let seq = 0;

function at(day: string, time: string): number {
  // A date-time without an offset is read as local time, so "09:00" means nine o'clock in
  // whichever zone the tests run.
  return new Date(`${day}T${time}:00`).getTime();
}

function clock(day: string, time: string): number {
  const now = at(day, time);
  // Sets the faked `Date` as well as returning the time, so code that reads the clock itself
  // agrees with the `now` passed to the check. Moving the clock this way runs no timers.
  vi.setSystemTime(now);
  return now;
}

/** Ids are fresh per test: the page's fired set outlives a test. */
function fresh(prefix: string): string {
  return `${prefix}-${++seq}`;
}

function item(extra: Partial<Item> = {}): Item {
  // `extra` is spread last, so an explicit `date: undefined` overrides the Wednesday default. That
  // is how the undated notes below are made.
  return { id: fresh("i"), type: "task", title: "写周报", status: "active", date: WED, ...extra } as Item;
}

function habit(extra: Partial<Habit> = {}): Habit {
  return { id: fresh("h"), title: "拉伸", status: "active", remind: { at: "08:00" }, ...extra } as Habit;
}

/** Lets the wording and the posting run. */
async function settle(): Promise<void> {
  // Advancing by zero runs the timers already due and the promise callbacks around them without
  // moving the clock. The second round gives work queued during the first one its turn.
  await vi.advanceTimersByTimeAsync(0);
  await vi.advanceTimersByTimeAsync(0);
}

function reminderMessages(): ChatMessage[] {
  return state.conversation.filter((m) => m.reminder);
}

function firedKeys(subject: Item | Habit): string[] {
  // Gives an empty list when the reminder is gone, and also when it is a bare string or number,
  // since neither has a `firedKeys` property.
  return (subject.remind as any)?.firedKeys ?? [];
}

beforeEach(() => {
  // The fake clock goes in before the state is rebuilt, so a date taken during the rest of the
  // setup falls on Wednesday 09:00.
  vi.useFakeTimers({ now: at(WED, "09:00") });
  // Copies the defaults into the existing object instead of replacing it, because the imported
  // modules hold a reference to that same `state`.
  Object.assign(state, createDefaultState());
  state.view = "chat";
  audio = createRecordingAudio();
  setAudio(audio);
  // Needed before each test because the background case below leaves the app marked inactive,
  // which would silence the chimes later tests count.
  setAppActive(true);
  renders.mockClear();
  hideToast();
  localStorage.clear();
});

afterEach(() => {
  // Also discards fake timers still waiting, so a check or a held message left over from one test
  // cannot run during the next.
  vi.useRealTimers();
  setAudio(null);
});

describe("which firings are due", () => {
  // Each row gives the fields laid over a default task, the time of the check and the contexts
  // expected in chat. A before-reminder is due from the start less its minutes up to, but not
  // including, the start: 09:30 less 15 opens at 09:15, so 09:14 and 09:30 both give nothing. For
  // 00:10 less 30 the window opens at 23:40 the day before, and midnight still lies inside it. End
  // and fixed-time reminders have no such upper bound and are caught up later the same day.
  it.each([
    [
      "a before-reminder before its window",
      { type: "event", start: "09:30", end: "10:00", remind: { before: 15 } },
      "09:14",
      [],
    ],
    [
      "a before-reminder inside its window",
      { type: "event", start: "09:30", end: "10:00", remind: { before: 15 } },
      "09:15",
      ["before"],
    ],
    [
      "a before-reminder after the start",
      { type: "event", start: "09:30", end: "10:00", remind: { before: 15 } },
      "09:30",
      [],
    ],
    [
      "a before-reminder of 00:10 at midnight",
      { type: "event", start: "00:10", end: "01:00", remind: { before: 30 } },
      "00:00",
      ["before"],
    ],
    [
      "a before-reminder given as text",
      { type: "event", start: "09:30", end: "10:00", remind: { before: "15" } },
      "09:20",
      ["before"],
    ],
    [
      "a before-reminder that is no number",
      { type: "event", start: "09:30", end: "10:00", remind: { before: "soon" } },
      "09:20",
      [],
    ],
    [
      "an end reminder caught up in the evening",
      { type: "event", start: "09:30", end: "10:00", remind: { onEnd: true } },
      "21:00",
      ["onEnd"],
    ],
    [
      "an end reminder before the end",
      { type: "event", start: "09:30", end: "10:00", remind: { onEnd: true } },
      "09:59",
      [],
    ],
    ["a fixed time caught up later that day", { remind: { at: "09:00" } }, "15:00", ["at"]],
    ["a fixed time not reached", { remind: { at: "09:00" } }, "08:59", []],
    ["an assistant-chosen time", { remind: { at: "09:00", smart: true } }, "09:00", ["smart"]],
    ["a task of yesterday", { date: TUE, remind: { at: "09:00" } }, "15:00", []],
    ["a done task", { status: "done", remind: { at: "09:00" } }, "15:00", []],
    ["an undated note", { type: "inbox", date: undefined, remind: { at: "09:00" } }, "09:00", ["at"]],
    [
      "a note put away until tomorrow",
      { type: "inbox", date: undefined, snoozedUntil: THU, remind: { at: "09:00" } },
      "09:00",
      [],
    ],
    [
      "a note put away until today",
      { type: "inbox", date: undefined, snoozedUntil: WED, remind: { at: "09:00" } },
      "09:00",
      ["at"],
    ],
    ["a time that is no time", { remind: { at: "9 点" } }, "15:00", []],
    ["a reminder of the wrong kind from sync", { remind: 42 as any }, "15:00", []],
    ["the older bare-time form", { remind: "09:00" as any }, "09:00", ["at"]],
  ])("%s", async (_label, extra, time, contexts) => {
    const subject = item(extra as Partial<Item>);
    state.items = [subject];
    checkReminders(clock(WED, time));
    await settle();
    // Comparing the whole list of contexts catches a second, unwanted message as well as a missing
    // one.
    expect(reminderMessages().map((m) => m.reminder.context)).toEqual(contexts);
  });

  it("fires each time once a day, with a new key on the next day for an undated note", async () => {
    const note = item({ type: "inbox", date: undefined, remind: { at: "09:00" } });
    state.items = [note];
    checkReminders(clock(WED, "09:00"));
    // No settling between these two checks: the second must recognise the firing from what the
    // first recorded at once, before its message has been posted.
    checkReminders(clock(WED, "09:30"));
    await settle();
    checkReminders(clock(THU, "09:00"));
    await settle();
    // A key is made of the subject's id, the context, the day and the time. The day part is what
    // makes Thursday's 09:00 a new firing while Wednesday's 09:30 check adds none.
    expect(firedKeys(note)).toEqual([`${note.id}:at:${WED}:09:00`, `${note.id}:at:${THU}:09:00`]);
    expect(reminderMessages()).toHaveLength(2);
  });

  // Weekday 3 is Wednesday. A weekly habit that names no weekday counts as a Monday one, so it
  // stays silent on Wednesday and fires on 2025-03-03. The checks run at 08:30, half an hour after
  // the default habit time of 08:00.
  it.each([
    ["a daily habit", {}, WED, true],
    ["a weekly habit on its weekday (Wednesday)", { cadence: "weekly", weekday: 3 }, WED, true],
    ["a weekly habit on another day", { cadence: "weekly", weekday: 3 }, THU, false],
    ["a weekly habit without a weekday on a Wednesday", { cadence: "weekly" }, WED, false],
    ["a weekly habit without a weekday on a Monday", { cadence: "weekly" }, "2025-03-03", true],
    ["a weekdays habit on a Saturday", { cadence: "weekdays" }, "2025-03-08", false],
    ["an ended habit", { status: "done" }, WED, false],
  ])("%s", async (_label, extra, day, fires) => {
    const h = habit(extra as Partial<Habit>);
    state.habits = [h];
    checkReminders(clock(day, "08:30"));
    await settle();
    expect(reminderMessages().length).toBe(fires ? 1 : 0);
  });

  it("skips a habit checked in today, by hand or through a done item of its tag", async () => {
    const byHand = habit();
    const byTag = habit({ tag: "运动" });
    state.habits = [byHand, byTag];
    // Check-ins are kept by habit id, then by day. The second habit has none: the done item below
    // stands for it, sharing its tag and dated Wednesday by default.
    state.habitCheckins = { [byHand.id]: { [WED]: true } };
    state.items = [item({ status: "done", tag: "运动" })];
    checkReminders(clock(WED, "08:30"));
    await settle();
    expect(reminderMessages()).toEqual([]);
  });

  it("keeps a habit snoozed to tomorrow silent, and drops a past snooze in one pass before firing again", async () => {
    const later = habit({ remind: { at: "08:00", snoozedUntil: THU } });
    const past = habit({ remind: { at: "08:00", snoozedUntil: TUE } });
    state.habits = [later, past];
    checkReminders(clock(WED, "08:30"));
    await settle();
    expect(reminderMessages()).toEqual([]);
    // The exact comparison shows that the first pass removed the expired snooze and recorded no
    // fired key, which leaves the firing open for the pass at 08:31.
    expect(past.remind).toEqual({ at: "08:00" });
    checkReminders(clock(WED, "08:31"));
    await settle();
    expect(reminderMessages().map((m) => m.reminder.itemId)).toEqual([past.id]);
  });
});

describe("what counts as fired already", () => {
  // `delivered` is spread last and replaces whole fields, so a case that passes its own `reminder`
  // must repeat the item id and context, and one that passes `ts: undefined` drops the default
  // time.
  function keylessMessage(itemId: string, delivered: Record<string, unknown>): ChatMessage {
    return {
      id: fresh("m"),
      role: "ai",
      text: "旧提醒",
      ts: 0,
      reminder: { itemId, context: "at" },
      ...delivered,
    } as ChatMessage;
  }

  // The boolean says whether the 09:05 check still fires. A carried key settles it even under
  // another item id. Without a key, the item, the context and the day must all match. The
  // proactive day outranks the timestamp: a message stamped Wednesday but filed under Tuesday does
  // not count, so the note fires. With no timestamp, the firing time supplies the day.
  it.each([
    [
      "a message carrying the key",
      (id: string) => ({
        id: "m",
        role: "ai",
        text: "",
        ts: 1,
        reminder: { itemId: "x", firedKey: `${id}:at:${WED}:09:00` },
      }),
      false,
    ],
    ["a keyless message from today", (id: string) => keylessMessage(id, { ts: at(WED, "09:00") }), false],
    ["a keyless message from yesterday", (id: string) => keylessMessage(id, { ts: at(TUE, "09:00") }), true],
    [
      "a keyless message dated by its proactive day",
      (id: string) => keylessMessage(id, { ts: at(WED, "09:00"), proactive: { day: TUE } }),
      true,
    ],
    [
      "a keyless message dated by its firing",
      (id: string) =>
        keylessMessage(id, {
          ts: undefined,
          reminder: { itemId: id, context: "at", firedAt: at(WED, "08:00") },
        }),
      false,
    ],
    [
      "a keyless message without a readable day",
      (id: string) => keylessMessage(id, { ts: "yesterday" }),
      true,
    ],
    [
      "a keyless message of another context",
      (id: string) =>
        keylessMessage(id, { ts: at(WED, "09:00"), reminder: { itemId: id, context: "smart" } }),
      true,
    ],
  ])("%s", async (_label, make, fires) => {
    const note = item({ type: "inbox", date: undefined, remind: { at: "09:00" } });
    state.items = [note];
    state.conversation = [make(note.id) as ChatMessage];
    checkReminders(clock(WED, "09:05"));
    await settle();
    expect(firedKeys(note).length).toBe(fires ? 1 : 0);
  });

  it("counts a run or a fired key that arrived by sync, and ignores junk in them", async () => {
    const byRun = item({ remind: { at: "09:00" } });
    // The null entry must be skipped without hiding the run behind it, and that run counts
    // although its status is already "done".
    byRun.reminderRuns = [null, { key: `${byRun.id}:at:${WED}:09:00`, status: "done" }] as any;
    const byKey = item({ remind: { at: "09:00" } });
    (byKey.remind as any).firedKeys = [`${byKey.id}:at:${WED}:09:00`];
    const junk = item({ remind: { at: "09:00", firedKeys: "nope" } as any, reminderRuns: "nope" as any });
    state.items = [byRun, byKey, junk];
    checkReminders(clock(WED, "09:05"));
    await settle();
    expect(reminderMessages().map((m) => m.reminder.itemId)).toEqual([junk.id]);
    // The unusable text in `firedKeys` has been replaced by a proper list holding the new key.
    expect(firedKeys(junk)).toEqual([`${junk.id}:at:${WED}:09:00`]);
  });
});

describe("a catch-up pass", () => {
  it("records and saves every firing before the first message, then posts them with one save and one render", async () => {
    state.items = [
      item({ remind: { at: "07:00" } }),
      item({ remind: { at: "08:00" } }),
      item({ remind: { at: "08:30" } }),
    ];
    const saves = vi.spyOn(localStorage, "setItem");
    checkReminders(clock(WED, "09:00"));
    // Read straight after the check with nothing awaited, so the firings must have been recorded
    // and saved within the call itself. A page closed before the wording arrives then still knows
    // they fired.
    const saved = JSON.parse(localStorage.getItem(STATE_KEY)!);
    expect(saved.items.map((it: any) => it.remind?.firedKeys?.length)).toEqual([1, 1, 1]);
    expect(saves.mock.calls.filter(([key]) => key === STATE_KEY)).toHaveLength(1);
    expect(state.conversation).toEqual([]);
    // Forgets renders made by the check, so the count below belongs to the posting alone.
    renders.mockClear();
    await settle();
    expect(reminderMessages()).toHaveLength(3);
    // The count is cumulative: one save for recording the three firings, one for posting their
    // messages.
    expect(saves.mock.calls.filter(([key]) => key === STATE_KEY)).toHaveLength(2);
    expect(renders).toHaveBeenCalledTimes(1);
    expect(audio.chimes()).toBe(1);
    expect(audio.vibrations).toHaveLength(3);
  });

  it("posts only the later of two firings of one subject in a pass", async () => {
    // Thirty minutes before 09:30 is 09:00, so at 09:10 both that firing and the 09:05 one are
    // due. The later one is posted; the earlier one keeps a run marked superseded.
    const ev = item({ type: "event", start: "09:30", end: "10:00", remind: { before: 30, at: "09:05" } });
    state.items = [ev];
    checkReminders(clock(WED, "09:10"));
    await settle();
    expect(reminderMessages().map((m) => m.reminder.context)).toEqual(["at"]);
    expect(ev.reminderRuns!.map((r) => r.status)).toEqual(["superseded", "open"]);
  });

  it("raises the unread count by one per message off the chat", async () => {
    state.view = "inbox";
    state.items = [
      item({ remind: { at: "08:00" } }),
      item({ remind: { at: "08:10" } }),
      item({ remind: { at: "08:20" } }),
    ];
    checkReminders(clock(WED, "09:00"));
    await settle();
    expect(state.chatUnread).toBe(3);
  });

  it("sounds nothing in the background, and posts without a second sound what the phone showed", async () => {
    const shown = item({ remind: { at: "08:00" } });
    // Stores the key in the same form the checker builds. It has to be written before the reload
    // below, which is what makes the reminder module pick it up.
    localStorage.setItem("tolven:native-reminder-keys", JSON.stringify([`${shown.id}:at:${WED}:08:00`]));
    const { reloadNativeReminderKeys } = await import("./native");
    reloadNativeReminderKeys();
    state.items = [shown];
    checkReminders(clock(WED, "09:00"));
    await settle();
    expect(reminderMessages()).toHaveLength(1);
    expect(audio.chimes()).toBe(0);
    setAppActive(false);
    state.items.push(item({ remind: { at: "08:30" } }));
    checkReminders(clock(WED, "09:01"));
    await settle();
    expect(reminderMessages()).toHaveLength(2);
    // Both recordings cover the whole test, so a zero sum rules out sound and vibration for the
    // reminder the phone had shown as well as for the background one.
    expect(audio.chimes() + audio.vibrations.length).toBe(0);
  });
});

describe("with the browser's locks", () => {
  /** Locks as the browser gives them, the ones named `taken` held by another tab. */
  function lendLocks(taken: (name: string) => boolean): void {
    const locks = {
      request: async (name: string, ...rest: unknown[]) => {
        // The platform's `request` takes its options argument optionally, so the callback is found
        // as the last argument. It receives null when the lock is taken, as the browser does for a
        // request that will not wait.
        const callback = rest.at(-1) as (lock: unknown) => unknown;
        return callback(taken(name) ? null : { name });
      },
    };
    // Defined on the `navigator` object itself and configurable, so the teardown can delete it
    // again.
    Object.defineProperty(navigator, "locks", { value: locks, configurable: true });
  }
  afterEach(() => Reflect.deleteProperty(navigator, "locks"));

  it("leaves firings whose attempt another tab holds to that tab, changing nothing", async () => {
    lendLocks((name) => name.startsWith("tolven:reminder-attempt:"));
    const task = item({ remind: { at: "09:00" } });
    state.items = [task];
    const saves = vi.spyOn(localStorage, "setItem");
    checkRemindersNow(clock(WED, "09:00"));
    await settle();
    expect(reminderMessages()).toEqual([]);
    // Losing the lock must leave no trace: not even an empty run list is added, and no state save
    // happens that could overwrite the other tab's record.
    expect(task).not.toHaveProperty("reminderRuns");
    expect(firedKeys(task)).toEqual([]);
    expect(audio.chimes()).toBe(0);
    expect(saves.mock.calls.filter(([key]) => key === STATE_KEY)).toHaveLength(0);
  });

  it("claims the firings of a pass with one save before any wording, and posts each once", async () => {
    lendLocks(() => false);
    state.items = [item({ remind: { at: "08:00" } }), item({ remind: { at: "08:30" } })];
    const saves = vi.spyOn(localStorage, "setItem");
    checkRemindersNow(clock(WED, "09:00"));
    // Locks are granted asynchronously, so the claim cannot be read straight after the call as in
    // the catch-up test. One round is enough for it to be saved.
    await vi.advanceTimersByTimeAsync(0);
    const saved = JSON.parse(localStorage.getItem(STATE_KEY)!);
    expect(saved.items.map((it: Item) => (it.remind as any).firedKeys.length)).toEqual([1, 1]);
    await settle();
    expect(reminderMessages()).toHaveLength(2);
    expect(saves.mock.calls.filter(([key]) => key === STATE_KEY)).toHaveLength(2);
    expect(audio.chimes()).toBe(1);
  });
});

describe("delivery", () => {
  it("writes the message, its parts and the run as delivered", async () => {
    const task = item({ remind: { at: "09:00" } });
    state.items = [task];
    checkReminders(clock(WED, "09:00"));
    await settle();
    const [msg] = reminderMessages();
    const key = `${task.id}:at:${WED}:09:00`;
    expect(msg).toMatchObject({
      role: "ai",
      source: "proactive-reminder",
      text: "我帮你留意到，现在适合处理「写周报」。",
      reminder: {
        itemId: task.id,
        context: "at",
        firedKey: key,
        slot: "09:00",
        primaryAction: "done",
        intentSource: "fallback",
        attempt: 1,
        maxAttempts: 3,
        style: "balanced",
        urgency: "normal",
      },
      proactive: { kind: "reminder", subtype: "due", key, itemIds: [task.id], day: WED, status: "open" },
    });
    // The message and its firing record share one timestamp, which the run below repeats as its
    // last delivery.
    expect(msg.ts).toBe(msg.reminder.firedAt);
    expect(task.reminderRuns).toEqual([
      expect.objectContaining({
        key,
        status: "open",
        attempt: 1,
        maxAttempts: 3,
        day: WED,
        lastDeliveredAt: msg.ts,
        lastMessageId: msg.id,
      }),
    ]);
  });

  it("marks the subject's older open messages superseded", async () => {
    const note = item({ type: "inbox", date: undefined, remind: { times: ["08:00", "09:00"] } });
    state.items = [note];
    checkReminders(clock(WED, "08:00"));
    // The first message has to be in the chat before the second time is checked. One pass over
    // both times would post just the later one and leave no older message to mark.
    await settle();
    checkReminders(clock(WED, "09:00"));
    await settle();
    expect(reminderMessages().map((m) => [m.reminder.action ?? "", m.proactive.status])).toEqual([
      ["superseded", "superseded"],
      ["", "open"],
    ]);
  });

  it.each([
    ["done", (s: Item) => (s.status = "done")],
    ["lost its reminder", (s: Item) => delete s.remind],
    ["deleted", () => (state.items = [])],
    ["answered", (s: Item) => (s.reminderRuns![0].status = "ack")],
  ])("posts nothing when the subject was %s while the wording was on its way", async (_label, change) => {
    const task = item({ remind: { at: "09:00" } });
    state.items = [task];
    // A busy assistant keeps the finished message back. That opens the gap in which the subject
    // can change after the firing was recorded but before it is posted.
    state.aiState = "parsing";
    checkReminders(clock(WED, "09:00"));
    await settle();
    change(task);
    state.aiState = "idle";
    // Releases the held message, which must look at the subject again at this point. The
    // "answered" case depends on the run that the check already wrote.
    landHeldMessages();
    await settle();
    expect(reminderMessages()).toEqual([]);
  });

  it("holds a message while a reply streams, chimes at the firing and posts after the reply", async () => {
    const task = item({ remind: { at: "09:00" } });
    state.items = [task];
    const reply = { id: "reply", role: "ai", text: "正在", ts: 1, progressPhase: "thinking" } as ChatMessage;
    state.conversation = [reply];
    state.aiState = "parsing";
    checkReminders(clock(WED, "09:00"));
    await settle();
    // The sound belongs to the moment of firing, so it comes while the message is still held and
    // the conversation is unchanged.
    expect(audio.chimes()).toBe(1);
    expect(state.conversation).toEqual([reply]);
    // a failed send rolls its messages back; the reminder then lands alone
    state.conversation = [];
    state.aiState = "idle";
    landHeldMessages();
    await settle();
    expect(state.conversation.map((m) => m.reminder?.itemId)).toEqual([task.id]);
  });

  it("posts a held message through the backing check when the send never calls back", async () => {
    state.items = [item({ remind: { at: "09:00" } })];
    state.aiState = "parsing";
    checkReminders(clock(WED, "09:00"));
    await settle();
    state.aiState = "idle";
    // Nothing calls `landHeldMessages` here, so a timer has to notice that the assistant is idle
    // again, within 250 ms.
    await vi.advanceTimersByTimeAsync(250);
    await settle();
    expect(reminderMessages()).toHaveLength(1);
  });
});

describe("the chime", () => {
  it("sounds once for firings 1 s apart and again 2 s later", async () => {
    state.items = [
      item({ remind: { at: "09:00" } }),
      item({ remind: { at: "09:00" } }),
      item({ remind: { at: "09:00" } }),
    ];
    // The tasks share one time and are revealed one by one, so each check finds exactly one new
    // firing. The checks fall at 0, 1 and 3 seconds: the first sounds, the second is too close to
    // it, the third sounds again, which makes two.
    const [a, b, c] = state.items;
    state.items = [a];
    checkReminders(clock(WED, "09:00"));
    state.items = [a, b];
    vi.setSystemTime(at(WED, "09:00") + 1000);
    checkReminders(Date.now());
    state.items = [a, b, c];
    vi.setSystemTime(at(WED, "09:00") + 3000);
    checkReminders(Date.now());
    await settle();
    expect(audio.chimes()).toBe(2);
  });

  it.each([
    ["no tone synthesis", (fake: RecordingAudio) => (fake.noTones = true)],
    [
      "a context the platform keeps suspended",
      (fake: RecordingAudio) => {
        fake.contextState = "suspended";
        fake.resumeWorks = false;
      },
    ],
  ])("stays silent with %s and still posts", async (_label, limit) => {
    // Applied to the recorder installed for this test before anything fires. The missing sound
    // must not stop the message.
    limit(audio);
    state.items = [item({ remind: { at: "09:00" } })];
    checkReminders(clock(WED, "09:00"));
    await settle();
    expect(audio.chimes()).toBe(0);
    expect(reminderMessages()).toHaveLength(1);
  });
});

describe("starting the checker", () => {
  it("keeps one timer and one listener, checks every 30 s and again on a change of reminders", async () => {
    const task = item({ remind: { at: "09:01" } });
    state.items = [task];
    clock(WED, "09:00");
    startReminderChecker();
    startReminderChecker();
    // Added after the start, so an immediate check at starting could not have seen it. Though
    // already due at 09:00, it waits for the next tick.
    const later = item({ remind: { at: "09:00" } });
    state.items.push(later);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(reminderMessages()).toEqual([]);
    // This millisecond completes the first 30 seconds. The next 30 bring the clock to 09:01, when
    // the other task falls due.
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(reminderMessages().map((m) => m.reminder.itemId)).toEqual([later.id]);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(reminderMessages()).toHaveLength(2);
    const third = item({ remind: { at: "09:00" } });
    state.items.push(third);
    // The clock stays where it is, so the third message comes from the event and not from a timer
    // tick. The final list shows each reminder once, in the order fired.
    window.dispatchEvent(new CustomEvent("tolven:reminders-changed"));
    await settle();
    expect(reminderMessages().map((m) => m.reminder.itemId)).toEqual([later.id, task.id, third.id]);
  });
});
