// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Static imports run before ordinary statements, so a plain assignment here would come after the
// foundation modules had loaded. The hoisted callback sets the global first.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).__TOLVEN_BACKEND__ = "";
});

import { registerScreenServices } from "../foundation/services";
import { createDefaultState, persistStateNow, STATE_KEY, state } from "../foundation/state";
import { asOtherTabSave } from "../foundation/sync/test-kit";
import type { Boundary, ChatMessage, Habit, Item } from "../foundation/types";
import { hideToast } from "../foundation/undo";
import { createRecordingAudio, type RecordingAudio, setAudio } from "../platform/audio";
import { toggleHabitCheckinManual } from "../planning/habits";
import { checkDateChange } from "../util";
import { checkReminders, checkRemindersNow } from "./checker";
import { landHeldMessages } from "./held";
import { remindInChat } from "./delivery";
import "./index";
import { reminderFollowUpPlan } from "./plan";
import { activeQuietBoundary } from "./quiet";
import { setAppActive } from "./subjects";

/**
 * Two consecutive days: tests start on WED and check what carries over midnight against THU.
 */
const WED = "2025-03-05";
const THU = "2025-03-06";
registerScreenServices({ render: () => {} });
let audio: RecordingAudio;
/**
 * Not reset in beforeEach. The fired set in fired.ts outlives a test and is cleared only when the
 * date changes, so a reused id with the same slot on WED would count as already fired.
 */
let seq = 0;

/**
 * A date-time string without a zone is read as local time, which matches the local day and minute
 * the checker computes from the instant.
 */
const at = (day: string, time: string) => new Date(`${day}T${time}:00`).getTime();
const fresh = (prefix: string) => `${prefix}-${++seq}`;

/**
 * An explicit undefined in extra wins over the default, because the spread copies it; `date:
 * undefined` is how the tests get an undated note.
 */
function task(extra: Partial<Item> = {}): Item {
  return {
    id: fresh("t"),
    type: "task",
    title: "交房租",
    status: "active",
    date: WED,
    remind: { at: "09:00" },
    ...extra,
  } as Item;
}

/**
 * Firings are worded and posted asynchronously. Advancing by zero runs pending promise callbacks
 * and zero-delay timers without moving the clock; the second round takes in work that the first
 * one queued.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await vi.advanceTimersByTimeAsync(0);
}

/** Runs the 30-second checks from `from` to `to` (inclusive), as the timer would. */
async function runChecks(from: number, to: number): Promise<void> {
  for (let t = from; t <= to; t += 30_000) {
    // The clock has to follow t, because remindInChat stamps a message with Date.now() and not
    // with the instant given to the pass.
    vi.setSystemTime(t);
    checkReminders(t);
    await settle();
  }
}

function messages(): ChatMessage[] {
  return state.conversation.filter((m) => m.reminder);
}

/**
 * Gives local hours and minutes only, so two messages within the same minute look alike here.
 */
function timesOf(list: ChatMessage[]): string[] {
  return list.map((m) => new Date(m.ts).toTimeString().slice(0, 5));
}

beforeEach(() => {
  vi.useFakeTimers({ now: at(WED, "09:00") });
  // Copies the defaults into the existing object, since the modules under test hold a reference to
  // that same state.
  Object.assign(state, createDefaultState());
  // With the chat in view a posted message does not raise the unread count.
  state.view = "chat";
  audio = createRecordingAudio();
  setAudio(audio);
  // A firing chimes only while the app is in front, so the chime counts below depend on this.
  setAppActive(true);
  hideToast();
  // Otherwise a save from an earlier test could be read back as another tab's newer copy.
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  setAudio(null);
});

describe("the follow-up plan", () => {
  // The cases fix how urgency is chosen: reminderPriority outranks priority (5 with 1 is high, 4
  // with 9 is normal), numeric text such as "6" counts, and a word such as "urgent" does not. High
  // urgency shortens the intervals in proactive style, while balanced keeps 30 and 90. An unknown
  // style falls back to balanced, and maxAttempts is one more than the number of intervals.
  it.each([
    ["quiet", {}, { style: "quiet", urgency: "normal", maxAttempts: 1, intervals: [] }],
    [
      "balanced",
      { priority: 9 },
      { style: "balanced", urgency: "high", maxAttempts: 3, intervals: [30, 90] },
    ],
    ["odd", {}, { style: "balanced", urgency: "normal", maxAttempts: 3, intervals: [30, 90] }],
    [
      "proactive",
      {},
      { style: "proactive", urgency: "normal", maxAttempts: 5, intervals: [20, 40, 60, 120] },
    ],
    [
      "proactive",
      { reminderPriority: 5, priority: 1 },
      { style: "proactive", urgency: "high", maxAttempts: 5, intervals: [10, 20, 30, 60] },
    ],
    [
      "proactive",
      { reminderPriority: 4, priority: 9 },
      { style: "proactive", urgency: "normal", maxAttempts: 5, intervals: [20, 40, 60, 120] },
    ],
    [
      "proactive",
      { aiPrior: { priority: "6" } },
      { style: "proactive", urgency: "high", maxAttempts: 5, intervals: [10, 20, 30, 60] },
    ],
    [
      "proactive",
      { priority: "urgent" },
      { style: "proactive", urgency: "normal", maxAttempts: 5, intervals: [20, 40, 60, 120] },
    ],
  ])("%s style for %j", (style, subject, plan) => {
    expect(reminderFollowUpPlan(style, subject)).toEqual(plan);
  });
});

describe("follow-ups", () => {
  it("repeats a balanced reminder at 09:30 and 11:00 with the wording of each attempt, then stops", async () => {
    const t = task();
    state.items = [t];
    await runChecks(at(WED, "09:00"), at(WED, "13:00"));
    // Each interval counts from the message before it: 09:00 + 30 minutes is 09:30, and 09:30 + 90
    // is 11:00. The checks go on to 13:00 to show that no fourth message comes.
    expect(timesOf(messages())).toEqual(["09:00", "09:30", "11:00"]);
    expect(messages().map((m) => m.text)).toEqual([
      "我帮你留意到，现在适合处理「交房租」。",
      "再提醒你一下，「交房租」还没完成。",
      "最后提醒一下，记得处理「交房租」。",
    ]);
    // Posting a later attempt marks the open message superseded, so only the newest card can still
    // be answered. A missing action reads as open.
    expect(
      messages().map((m) => [m.reminder.attempt, m.proactive.subtype, m.reminder.action ?? "open"]),
    ).toEqual([
      [1, "due", "superseded"],
      [2, "follow-up", "superseded"],
      [3, "follow-up", "open"],
    ]);
    expect(audio.chimes()).toBe(3);
  });

  it("repeats a high-priority reminder in proactive style 10, 20, 30 and 60 minutes apart", async () => {
    state.assistantStyle = "proactive";
    // Priority 5 is enough for high urgency, which selects the 10, 20, 30, 60 intervals; normal
    // urgency would bring the second message at 09:20.
    state.items = [task({ priority: 5 })];
    await runChecks(at(WED, "09:00"), at(WED, "12:00"));
    expect(timesOf(messages())).toEqual(["09:00", "09:10", "09:30", "10:00", "11:00"]);
  });

  it.each([
    ["the quiet style", () => (state.assistantStyle = "quiet")],
    ["a switch to quiet after the first message", () => {}],
  ])("never follows up under %s", async (label, before) => {
    // Runs inside the test because beforeEach has just put the default style back.
    before();
    state.items = [task()];
    await runChecks(at(WED, "09:00"), at(WED, "09:00"));
    // The run was recorded under the style in force at 09:00 with attempts left, so this case
    // shows that the current style also has a say in whether a follow-up is sent.
    if (label.startsWith("a switch")) state.assistantStyle = "quiet";
    // Starts one tick later, as the 09:00 pass has already run.
    await runChecks(at(WED, "09:00") + 30_000, at(WED, "12:00"));
    expect(messages()).toHaveLength(1);
  });

  it("does not cross midnight", async () => {
    state.items = [task({ remind: { at: "23:50" } })];
    // The balanced follow-up would fall due at 00:20 on THU, well inside the checked span.
    await runChecks(at(WED, "23:50"), at(THU, "01:00"));
    expect(timesOf(messages())).toEqual(["23:50"]);
  });

  it("ends once the reminder is answered", async () => {
    const t = task();
    state.items = [t];
    await runChecks(at(WED, "09:00"), at(WED, "09:00"));
    const { reminderAck } = await import("../planning/reminder-actions");
    // Answers the first card by its message id; without that, follow-ups would come at 09:30 and
    // 11:00 within the span checked next.
    reminderAck(t.id, messages()[0].id);
    await runChecks(at(WED, "09:00") + 30_000, at(WED, "12:00"));
    expect(messages()).toHaveLength(1);
  });

  it("posts one follow-up after the conversation was cleared, and goes on from it", async () => {
    state.items = [task()];
    await runChecks(at(WED, "09:00"), at(WED, "09:00"));
    // The run stored on the task survives the clearing, so the follow-up is still due.
    // remindInChat drops a follow-up that names a previous message when none is open, so this one
    // can be posted only without such a name.
    state.conversation = [];
    await runChecks(at(WED, "09:00") + 30_000, at(WED, "10:30"));
    expect(timesOf(messages())).toEqual(["09:30"]);
    // The 09:30 message now stands as the latest delivery, and 90 minutes after it is 11:00.
    await runChecks(at(WED, "10:30") + 30_000, at(WED, "11:30"));
    expect(timesOf(messages())).toEqual(["09:30", "11:00"]);
  });

  it("drops a follow-up whose earlier message is no longer the open one", async () => {
    const t = task();
    state.items = [t];
    await runChecks(at(WED, "09:00"), at(WED, "09:00"));
    const first = messages()[0];
    // The open message has another id than the one named here, so remindInChat returns false
    // before it supersedes or appends anything.
    const posted = await remindInChat(t, "at", first.reminder.firedKey, {
      attempt: 2,
      previousMessageId: "other",
    });
    expect(posted).toBe(false);
    expect(messages()).toEqual([first]);
  });

  it("adopts a run from a keyed message posted before runs were stored", async () => {
    const t = task();
    // Has to match the key the checker builds from id, context, date and slot. If it differed, the
    // 09:00 slot would count as unfired and a second first message would appear.
    const key = `${t.id}:at:${WED}:09:00`;
    state.items = [t];
    state.conversation = [
      {
        id: "old",
        role: "ai",
        text: "旧提醒",
        ts: at(WED, "09:00"),
        reminder: {
          itemId: t.id,
          context: "at",
          firedKey: key,
          slot: "09:00",
          attempt: 1,
          firedAt: at(WED, "09:00"),
        },
      } as ChatMessage,
    ];
    // The task has no stored runs, so the delivery time has to come from the old message: 09:00 +
    // 30 minutes falls between these two checks.
    await runChecks(at(WED, "09:29"), at(WED, "09:31"));
    // The old message maps to true and others to their attempt number, so the result shows one new
    // message, and that it is attempt 2 rather than a fresh first one.
    expect(messages().map((m) => m.id === "old" || m.reminder.attempt)).toEqual([true, 2]);
  });

  it("leaves a note put away until tomorrow alone, and picks it up on its day", async () => {
    // An undated item takes the current day as its date, so its fired key changes daily and the
    // same 09:00 slot can fire again on THU.
    const note = task({ type: "inbox", date: undefined });
    state.items = [note];
    await runChecks(at(WED, "09:00"), at(WED, "09:00"));
    // Set after the first message, so it has to silence the follow-ups due at 09:30 and 11:00 as
    // well as new firings.
    note.snoozedUntil = THU;
    await runChecks(at(WED, "09:30"), at(WED, "12:00"));
    expect(messages()).toHaveLength(1);
    await runChecks(at(THU, "09:00"), at(THU, "09:00"));
    expect(messages()).toHaveLength(2);
  });
});

describe("two tabs of one browser", () => {
  /** What another tab saves: the saved copy changed as that tab would, with no storage event yet. */
  function otherTabSaves(change: (saved: Record<string, any>) => void): void {
    // Needs a copy to be saved already, which is why each test saves the state or runs a pass
    // before calling this.
    const saved = JSON.parse(localStorage.getItem(STATE_KEY)!);
    change(saved);
    // A write from the same window raises no storage event, so the page learns of the change only
    // when it reads the saved copy itself.
    localStorage.setItem(STATE_KEY, JSON.stringify(asOtherTabSave(saved)));
  }
  const savedTask = (saved: Record<string, any>, id: string) => saved.items.find((i: Item) => i.id === id);

  it("does not fire what the other tab has fired and saved", async () => {
    const t = task();
    state.items = [t];
    persistStateNow();
    otherTabSaves((saved) => {
      const key = `${t.id}:at:${WED}:09:00`;
      // The state a tab leaves between claiming a firing and posting it: the key is recorded, the
      // run is at attempt 0 and attempt 1 is pending.
      Object.assign(savedTask(saved, t.id), {
        remind: { at: "09:00", firedKeys: [key] },
        reminderRuns: [{ key, itemId: t.id, status: "open", attempt: 0, pendingAttempt: 1 }],
      });
    });
    // Goes through the exclusive pass that the timer uses, whereas runChecks calls checkReminders
    // directly.
    checkRemindersNow(at(WED, "09:00"));
    await settle();
    expect(messages()).toEqual([]);
    expect(audio.chimes()).toBe(0);
  });

  it("leaves a follow-up the other tab is wording to that tab, and takes it up once that tab is gone", async () => {
    const t = task();
    state.items = [t];
    await runChecks(at(WED, "09:00"), at(WED, "09:00"));
    otherTabSaves((saved) =>
      Object.assign(savedTask(saved, t.id).reminderRuns[0], {
        pendingAttempt: 2,
        pendingAt: at(WED, "09:30"),
      }),
    );
    // The other tab's claim dates from 09:30. The passes up to 09:31:30 respect it, and at 09:32,
    // two minutes after the claim, this page takes the attempt over.
    for (let time = at(WED, "09:30"); time <= at(WED, "09:33"); time += 30_000) {
      vi.setSystemTime(time);
      checkRemindersNow(time);
      await settle();
    }
    expect(timesOf(messages())).toEqual(["09:00", "09:32"]);
  });

  it("drops its own follow-up when the other tab posted that attempt while it was being worded", async () => {
    const t = task();
    state.items = [t];
    await runChecks(at(WED, "09:00"), at(WED, "09:00"));
    // A busy chat holds the worded follow-up back in remindInChat, which leaves a gap for the
    // other tab to post in.
    state.aiState = "parsing";
    await runChecks(at(WED, "09:30"), at(WED, "09:30"));
    // The claim is both in memory and in the saved copy before the message is posted, so other
    // tabs can see that attempt 2 is taken.
    expect(t.reminderRuns![0]).toMatchObject({ attempt: 1, pendingAttempt: 2 });
    expect(JSON.parse(localStorage.getItem(STATE_KEY)!).items[0].reminderRuns[0].pendingAttempt).toBe(2);
    otherTabSaves((saved) => {
      const [first] = saved.conversation;
      first.reminder.action = "superseded";
      const posted = {
        ...first,
        id: "from-other",
        reminder: { ...first.reminder, attempt: 2, action: undefined },
      };
      saved.conversation.push(posted);
      Object.assign(savedTask(saved, t.id).reminderRuns[0], {
        attempt: 2,
        lastMessageId: "from-other",
        lastDeliveredAt: at(WED, "09:30"),
      });
    });
    state.aiState = "idle";
    // Releases the waiting follow-up. It then takes in the newer saved copy, finds attempt 2
    // delivered and gives up its own message.
    landHeldMessages();
    await settle();
    expect(messages().map((m) => [m.id === "from-other" ? "other" : "mine", m.reminder.attempt])).toEqual([
      ["mine", 1],
      ["other", 2],
    ]);
  });
});

describe("a habit done today", () => {
  function walk(extra: Partial<Habit> = {}): Habit {
    return { id: fresh("h"), title: "散步", status: "active", remind: { at: "09:00" }, ...extra };
  }

  // Three routes to a checked habit: a manual check-in, a done item sharing its tag, and check-in
  // data that arrives without any action on this page. The done item has no reminder, so it adds
  // no message of its own.
  it.each([
    ["checked in on 整理", (h: Habit) => toggleHabitCheckinManual(h.id, WED)],
    [
      "made done through a done item of its tag",
      (_h: Habit) => state.items.push(task({ status: "done", tag: "运动", remind: undefined })),
    ],
    ["checked in on another device", (h: Habit) => (state.habitCheckins = { [h.id]: { [WED]: true } })],
  ])("is not followed up once %s, and its card is answered", async (_label, checkIn) => {
    checkDateChange(at(WED, "09:00"));
    const h = walk({ tag: "运动" });
    state.habits = [h];
    await runChecks(at(WED, "09:00"), at(WED, "09:00"));
    checkIn(h);
    await runChecks(at(WED, "09:00") + 30_000, at(WED, "12:00"));
    // Besides stopping the follow-ups, the check-in has to settle the card already in the chat and
    // close the run, or both would stay open for a habit that is done.
    expect(messages().map((m) => [m.text, m.reminder.action])).toEqual([
      ["我帮你留意到，现在可以轻轻做一下「散步」。", "done"],
    ]);
    expect(h.reminderRuns?.map((r: { status: string }) => r.status)).toEqual(["done"]);
    expect(audio.chimes()).toBe(1);
  });

  it("posts no reminder held back by a streaming reply once checked in meanwhile", async () => {
    checkDateChange(at(WED, "09:00"));
    const h = walk();
    state.habits = [h];
    // The firing is recorded and worded at 09:00, but posting waits until the chat is idle.
    state.aiState = "parsing";
    await runChecks(at(WED, "09:00"), at(WED, "09:00"));
    // The habit's own status stays active. remindInChat therefore looks at the day's check-in once
    // more after the wait, and drops the message.
    toggleHabitCheckinManual(h.id, WED);
    state.aiState = "idle";
    landHeldMessages();
    await settle();
    expect(messages()).toEqual([]);
  });
});

describe("quiet boundaries", () => {
  // An end earlier than the start means the boundary runs past midnight into the next day.
  const overnight: Boundary = { id: "b1", label: "睡觉", start: "22:00", end: "07:00" };

  // untilMin counts minutes from the midnight of untilDate, so 07:00 is 420 and 13:00 is 780. The
  // end is exclusive, and 24:00 becomes minute 0 of the next day. Malformed times make a boundary
  // inactive instead of raising an error. Where two boundaries hold the time, list order decides:
  // the first ends at 23:30 (1410) although the second lasts until morning.
  it.each([
    ["an overnight boundary before midnight", [overnight], "23:00", { untilDate: THU, untilMin: 420 }],
    ["an overnight boundary after midnight", [overnight], "06:00", { untilDate: WED, untilMin: 420 }],
    ["an overnight boundary at its end", [overnight], "07:00", null],
    [
      "a same-day boundary",
      [{ id: "b", start: "12:00", end: "13:00" }],
      "12:30",
      { untilDate: WED, untilMin: 780 },
    ],
    [
      "an end of 24:00",
      [{ id: "b", start: "22:00", end: "24:00" }],
      "23:00",
      { untilDate: THU, untilMin: 0 },
    ],
    ["equal start and end", [{ id: "b", start: "09:00", end: "09:00" }], "09:00", null],
    ["an untimed rule", [{ id: "b", label: "周末不开会", start: "", end: "" }], "09:00", null],
    ["times such as 7:5", [{ id: "b", start: "22:00", end: "7:5" }], "23:00", null],
    ["a start of 25:00", [{ id: "b", start: "25:00", end: "07:00" }], "03:00", null],
    ["minutes that are no number", [{ id: "b", start: 1320, end: 420 }], "23:00", null],
    [
      "the first of two that hold the time",
      [{ id: "a", start: "22:00", end: "23:30" }, overnight],
      "23:00",
      { untilDate: WED, untilMin: 1410 },
    ],
  ])("%s", (_label, boundaries, time, expected) => {
    state.boundaries = boundaries as Boundary[];
    const [h, m] = time.split(":").map(Number);
    const info = activeQuietBoundary(h * 60 + m, WED);
    // A null result passes through the `&&` unchanged; otherwise only the two end fields are
    // compared.
    expect(info && { untilDate: info.untilDate, untilMin: info.untilMin }).toEqual(expected);
  });

  // The table builds its tasks while tests are being collected, before beforeEach runs. A dated
  // task moves to the new date, while an undated note stays undated and is put away with
  // snoozedUntil. The toast says 明天 only when the end falls on the next day.
  it.each([
    [
      "a task at 23:00",
      task({ remind: { at: "23:00" } }),
      "23:00",
      { date: THU, remind: { at: "07:00" } },
      "现在是睡觉，我会在明天 07:00 再提醒",
    ],
    [
      "a task at 06:00",
      task({ remind: { at: "06:00" } }),
      "06:00",
      { date: WED, remind: { at: "07:00" } },
      "现在是睡觉，我会在07:00 再提醒",
    ],
    [
      "an undated note",
      task({ type: "inbox", date: undefined, remind: { at: "23:00" } }),
      "23:00",
      { date: undefined, snoozedUntil: THU, remind: { at: "07:00" } },
      "现在是睡觉，我会在明天 07:00 再提醒",
    ],
  ])("defers %s to the boundary's end", async (_label, subject, time, after, toast) => {
    state.boundaries = [overnight];
    state.items = [subject];
    await runChecks(at(WED, time), at(WED, time));
    // A deferral takes the place of the firing, so nothing is posted or recorded as fired for the
    // old slot.
    expect(messages()).toEqual([]);
    expect(subject).toMatchObject({ status: "active", ...after });
    expect(state.toast?.text).toBe(toast);
  });

  // Together with the overnight boundary this covers all 24 hours, so no end of either is a free
  // moment.
  const workday: Boundary = { id: "b-work", label: "上班", start: "07:00", end: "22:00" };
  // Only the first end is looked at, with no search for a later free time. In the adjoining case
  // 12:30 would move to 13:00, which the second boundary holds, so the reminder fires at 12:30
  // although 14:00 would be free.
  it.each([
    ["a day covered by 上班 and 睡觉", [workday, overnight], "09:00"],
    ["one boundary of 00:00–24:00", [{ id: "b", label: "全天", start: "00:00", end: "24:00" }], "09:00"],
    [
      "adjoining boundaries",
      [
        { id: "a", start: "12:00", end: "13:00" },
        { id: "b", start: "13:00", end: "14:00" },
      ],
      "12:30",
    ],
    ["an overnight boundary ending where the workday starts", [overnight, workday], "23:00"],
  ])("fires at once when the end of the boundary is quiet too: %s", async (_label, boundaries, time) => {
    state.boundaries = boundaries as Boundary[];
    const t = task({ remind: { at: time } });
    const h: Habit = { id: fresh("h"), title: "冥想", status: "active", remind: { at: time } };
    state.items = [t];
    state.habits = [h];
    await runChecks(at(WED, time), at(WED, time));
    // The pass goes through items before habits, which gives this order.
    expect(messages().map((m) => m.reminder.itemId)).toEqual([t.id, h.id]);
    expect(t).toMatchObject({ date: WED, remind: { at: time } });
    expect(h.remind).toMatchObject({ at: time });
    expect(h.remind).not.toHaveProperty("snoozedUntil");
    expect(state.toast).toBeFalsy();
  });

  it("reminds once over four days under boundaries that cover them, never moving the task", async () => {
    state.assistantStyle = "quiet";
    state.boundaries = [workday, overnight];
    const t = task({ remind: { at: "09:00" } });
    state.items = [t];
    // At 07:00 on the first day the slot is not yet due, and 09:00 fires. From THU on the task's
    // date is no longer today, so the checker passes over it; deferring it would have carried the
    // date along and brought it back day after day.
    for (const day of [WED, THU, "2025-03-07", "2025-03-08"])
      for (const time of ["07:00", "09:00", "22:00", "23:59"]) await runChecks(at(day, time), at(day, time));
    expect(timesOf(messages())).toEqual(["09:00"]);
    expect(t).toMatchObject({ date: WED, remind: { at: "09:00" } });
  });

  it("brings a deferred task at 07:00 the next morning", async () => {
    state.boundaries = [overnight];
    const t = task({ remind: { at: "23:00" } });
    state.items = [t];
    await runChecks(at(WED, "23:00"), at(WED, "23:00"));
    // The 06:59 checks show that it does not come early. At 07:00 the boundary has ended, so the
    // moved slot fires instead of being deferred again.
    await runChecks(at(THU, "06:59"), at(THU, "07:00"));
    expect(timesOf(messages())).toEqual(["07:00"]);
  });

  it("fires an event's 23:00 reminder at once rather than move the event to the next day", async () => {
    state.boundaries = [overnight];
    // The boundary ends on THU, and carrying the reminder there would mean changing the event's
    // date, so the deferral is declined and the firing goes ahead.
    const ev = task({ type: "event", start: "23:30", end: "23:45", remind: { at: "23:00" } });
    state.items = [ev];
    await runChecks(at(WED, "23:00"), at(WED, "23:00"));
    expect(messages()).toHaveLength(1);
    expect(ev).toMatchObject({ date: WED, remind: { at: "23:00" } });
  });

  it("moves an event's reminder within its own day", async () => {
    // The end is on the same day and before the 15:00 start, so only the reminder time has to
    // change. The boundary has no label, hence the general wording 安静时间 in the toast.
    state.boundaries = [{ id: "b", start: "12:00", end: "13:00" }];
    const ev = task({ type: "event", start: "15:00", end: "16:00", remind: { at: "12:30" } });
    state.items = [ev];
    await runChecks(at(WED, "12:30"), at(WED, "12:30"));
    expect(messages()).toEqual([]);
    expect(ev).toMatchObject({ date: WED, remind: { at: "13:00" } });
    expect(state.toast?.text).toBe("现在是安静时间，我会在13:00 再提醒");
  });

  it("defers to midnight for an end of 24:00 instead of dropping the reminder", async () => {
    state.boundaries = [{ id: "b", label: "晚间", start: "22:00", end: "24:00" }];
    const t = task({ remind: { at: "23:00" } });
    state.items = [t];
    await runChecks(at(WED, "23:00"), at(WED, "23:00"));
    // 24:00 turns into 00:00 of the next day, a clock time the next day's checks can reach; no
    // minute of WED would reach 24:00.
    expect(t).toMatchObject({ date: THU, remind: { at: "00:00" } });
    expect(state.toast?.text).toBe("现在是晚间，我会在明天 00:00 再提醒");
  });

  it("fires a before-reminder inside a boundary", async () => {
    state.boundaries = [overnight];
    state.items = [task({ type: "event", start: "23:30", end: "23:45", remind: { before: 10 } })];
    // The window opens at 23:30 minus 10 minutes and closes at the start. This branch of the
    // checker does not consult the quiet boundary, since a notice moved to 07:00 would come after
    // the event.
    await runChecks(at(WED, "23:20"), at(WED, "23:20"));
    expect(messages().map((m) => m.reminder.context)).toEqual(["before"]);
  });

  it("moves a habit's 22:30 reminder to 07:00 for good, silent until the next day", async () => {
    state.boundaries = [overnight];
    const h: Habit = { id: fresh("h"), title: "冥想", status: "active", remind: { at: "22:30" } };
    state.habits = [h];
    await runChecks(at(WED, "22:30"), at(WED, "22:30"));
    // The new time alone would not be enough: at 22:30 the 07:00 slot has already passed, so the
    // next check would find it due at once. snoozedUntil keeps the habit silent for the rest of
    // WED and lets it through when THU is today.
    expect(h.remind).toEqual({ at: "07:00", snoozedUntil: THU });
    await runChecks(at(THU, "07:00"), at(THU, "07:00"));
    expect(messages().map((m) => m.reminder.context)).toEqual(["habit"]);
  });
});
