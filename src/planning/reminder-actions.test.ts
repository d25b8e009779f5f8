// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerScreenServices } from "../foundation/services";
import { createDefaultState, state } from "../foundation/state";
import type { ChatMessage, Habit, Item } from "../foundation/types";
import { hideToast, undoExec } from "../foundation/undo";
import { addDays, todayISO } from "../util";
import { archiveRestore } from "./inbox";
import {
  reminderAck,
  reminderDismiss,
  reminderDone,
  reminderMessageFor,
  reminderSnooze,
  reminderTomorrow,
} from "./reminder-actions";

/**
 * Kept in a constant so that the cases for a vanished subject can assert that no redraw was
 * requested. It is registered once for all tests, hence the mockClear before each.
 */
const renders = vi.fn();
registerScreenServices({ render: renders });

const tomorrow = addDays(todayISO, 1);

/**
 * An empty action marks the message as still waiting; closing skips a message that already has
 * one. The overrides are spread last, so a case can replace the context, slot or action, or add a
 * primaryAction.
 */
function message(id: string, itemId: string, reminder: Record<string, unknown> = {}): ChatMessage {
  return {
    id,
    ts: 1,
    role: "ai",
    text: "提醒",
    reminder: { itemId, context: "at", slot: "", action: "", ...reminder },
    proactive: { kind: "reminder", status: "open" },
  };
}

function openRun(itemId: string, key: string) {
  return { key, itemId, status: "open", startedAt: 1, updatedAt: 1 };
}

/**
 * The extras are spread last, so passing remind: undefined really removes the default 08:00
 * reminder, which the cases without a reminder rely on.
 */
function task(id: string, extra: Partial<Item> = {}): Item {
  return {
    id,
    type: "task",
    title: id,
    status: "active",
    date: todayISO,
    remind: { at: "08:00" },
    reminderRuns: [openRun(id, `${id}:at:${todayISO}:08:00`)],
    ...extra,
  };
}

const byId = (id: string) => state.items.find((it) => it.id === id);
/**
 * Both listeners write to one list, so a case can check the order of the notifications as well as
 * their presence: finish announces the review change first, then the reminder change.
 */
const events: string[] = [];
const onReview = (e: Event) => events.push(`review:${(e as CustomEvent).detail.source}`);
const onReminders = () => events.push("reminders");

/**
 * Fakes Date alone and leaves the timers real. The string has no zone offset, so it is read as
 * local time, and it uses todayISO, so the faked clock and the imported "today" agree on the day.
 */
function at(time: string): void {
  vi.useFakeTimers({ now: new Date(`${todayISO}T${time}:00`), toFake: ["Date"] });
}

// The list of events is emptied in place because the listeners hold that same array. The listeners
// are added again for each test and must be removed afterwards, or the listed events could outlive
// their test.
beforeEach(() => {
  Object.assign(state, createDefaultState());
  renders.mockClear();
  hideToast();
  events.length = 0;
  window.addEventListener("tolven:review-context-changed", onReview);
  window.addEventListener("tolven:reminders-changed", onReminders);
});

afterEach(() => {
  window.removeEventListener("tolven:review-context-changed", onReview);
  window.removeEventListener("tolven:reminders-changed", onReminders);
  vi.useRealTimers();
});

describe("done", () => {
  it("on a habit ticks today and leaves the habit active with its reminder", () => {
    const habit: Habit = { id: "h", title: "跑步", status: "active", remind: { at: "07:00" } };
    state.habits = [habit];
    state.conversation = [message("m", "h", { context: "habit" })];
    reminderDone("h", "m");
    // toEqual compares the whole record, so the tap must have ticked today and no other day.
    expect(state.habitCheckins.h).toEqual({ [todayISO]: true });
    expect(habit).toMatchObject({ status: "active", remind: { at: "07:00" } });
    expect(events).toEqual(["review:habit", "reminders"]);
    expect(state.toast?.text).toBe("已完成 · ⌘Z 撤销");
    expect(state.telemetry.at(-1)).toMatchObject({
      name: "reminder_done",
      meta: { itemId: "h", type: "habit" },
    });
  });

  // The task stays in the store when it is done, so finish can still find it by id and close its
  // run after the status has changed and the reminder is gone.
  it("on a task marks it done, drops its reminder and closes the card and the run", () => {
    state.items = [task("t", { tag: "家" })];
    state.conversation = [message("m", "t")];
    reminderDone("t", "m");
    const item = byId("t")!;
    expect(item.status).toBe("done");
    expect(item.remind).toBeUndefined();
    expect(item.reminderRuns![0].status).toBe("done");
    expect(state.conversation[0].reminder.action).toBe("done");
    expect(state.conversation[0].proactive.status).toBe("done");
    expect(events).toEqual(["review:completion", "reminders"]);
    expect(state.lifeLog.at(-1)).toMatchObject({
      kind: "reminder_done",
      meta: { itemId: "t", type: "task", title: "t", tag: "家" },
    });
  });

  // The intent for an event is "ack", so reminderDone hands over to reminderAck before it pushes
  // history. That is why the reminder survives and there is no undo step.
  it("on an event (intent ack) behaves exactly like acknowledging", () => {
    state.items = [task("e", { type: "event", start: "10:00", end: "11:00" })];
    state.conversation = [message("m", "e", { context: "before" })];
    reminderDone("e", "m");
    expect(byId("e")).toMatchObject({ status: "active", remind: { at: "08:00" } });
    expect(state.history).toEqual([]);
    expect(state.toast?.text).toBe("我知道了");
    expect(state.conversation[0].reminder.action).toBe("ack");
    expect(events).toEqual(["review:reminder", "reminders"]);
  });

  it("on a temporary child's reminder archives the parent once no child is open", () => {
    state.items = [
      { id: "p", type: "inbox", title: "p", status: "active", lifeType: "temporary" },
      task("t", { parentInboxId: "p" }),
    ];
    // Called without a message id, and no message is waiting, so the intent is worked out from the
    // task alone and comes to "done". The child is marked done before the parent is reconciled; in
    // the other order it would still count as open and keep the parent in the inbox.
    reminderDone("t");
    expect(byId("p")).toBeUndefined();
    expect(state.inboxArchive[0]).toMatchObject({ action: "done", resultId: "p" });
  });

  it("on an inbox note archives it as done, so it shows in the completed list and can come back", () => {
    state.items = [
      {
        id: "n",
        type: "inbox",
        title: "买药",
        status: "active",
        tag: "家",
        remind: { at: "08:00" },
        reminderRuns: [openRun("n", "k")],
      },
    ];
    state.inboxSelected.add("n");
    state.conversation = [message("m", "n")];
    reminderDone("n", "m");
    expect(byId("n")).toBeUndefined();
    expect(state.inboxSelected.has("n")).toBe(false);
    const entry = state.inboxArchive[0];
    expect(entry).toMatchObject({ action: "done", resultId: "n", originalTitle: "买药", originalTag: "家" });
    // The archived copy shows the order of steps in completeInboxNote: the run is closed while the
    // note can still be found by id, then the reminder is deleted, then the note is archived. The
    // copy keeps status "active", so a restored note is an open one again.
    expect(entry.originalItem).toMatchObject({
      id: "n",
      status: "active",
      reminderRuns: [{ status: "done" }],
    });
    expect(entry.originalItem!.remind).toBeUndefined();
    expect(state.conversation[0].reminder.action).toBe("done");
    archiveRestore(entry.id);
    expect(byId("n")).toMatchObject({ type: "inbox", title: "买药" });
  });

  it("undo brings back the item, the check-ins and the message actions", () => {
    state.items = [task("t")];
    state.conversation = [message("m", "t")];
    reminderDone("t", "m");
    // One tap makes one undo step, taken before the first change, so a single undo restores the
    // item and the message together.
    expect(state.history).toHaveLength(1);
    undoExec();
    expect(byId("t")).toMatchObject({ status: "active", remind: { at: "08:00" } });
    expect(state.conversation[0].reminder.action).toBe("");
  });
});

describe("snooze", () => {
  it("30 minutes at 23:50 moves a task dated today to tomorrow at 00:20", () => {
    at("23:50");
    state.items = [task("t", { remind: { at: "23:50" } })];
    state.conversation = [message("m", "t", { slot: "23:50" })];
    // No duration is given, so the default of 30 minutes applies: 23:50 plus 30 is 00:20 on the
    // next day. The time and the date both come from that one moment, which keeps them from
    // disagreeing around midnight.
    reminderSnooze("t", undefined, "m");
    expect(byId("t")).toMatchObject({ status: "active", date: tomorrow, remind: { at: "00:20" } });
    expect(state.toast?.text).toBe("我 00:20 再提醒");
    expect(state.telemetry.at(-1)).toMatchObject({
      name: "reminder_snooze",
      meta: { minutes: 30, at: "00:20" },
    });
    expect(events).toEqual(["review:reminder", "reminders"]);
  });

  // The slot names which time fired. In the first row 12:00 becomes 12:30 and 08:00 stays. In the
  // second the slot is empty, so the first time, 08:00, is the one replaced, and the result is
  // 12:00 and 12:30. A single time is simply replaced, and a task with no reminder gains one.
  it.each([
    // remind, slot of the message → remind after a snooze at 12:00
    [{ times: ["08:00", "12:00"], smart: true }, "12:00", { times: ["08:00", "12:30"], smart: true }],
    [{ times: ["08:00", "12:00"] }, "", { times: ["12:00", "12:30"] }],
    [{ at: "09:00" }, "", { at: "12:30" }],
    [undefined, "", { at: "12:30" }],
  ])("%o fired at %o becomes %o", (remind, slot, want) => {
    at("12:00");
    state.items = [task("t", { remind })];
    state.conversation = [message("m", "t", { slot })];
    reminderSnooze("t", 30, "m");
    expect(byId("t")!.remind).toEqual(want);
  });

  it("counts a missing or zero duration as 30 minutes", () => {
    at("10:00");
    state.items = [task("t")];
    // Zero is a finite number but not a positive one, so it falls back to 30 just as a missing
    // value does, and 10:00 becomes 10:30.
    reminderSnooze("t", 0);
    expect(state.telemetry.at(-1)?.meta).toMatchObject({ minutes: 30, at: "10:30" });
  });

  // The target day is later than today, so the note is snoozed until then in place of getting a
  // date. Snoozing also takes it out of the manual order and the selection, which the last two
  // checks cover.
  it("of an inbox note past midnight never writes a date: the note waits until the new day", () => {
    at("23:50");
    state.items = [
      { id: "n", type: "inbox", title: "n", status: "active", order: 2, remind: { at: "23:50" } },
    ];
    state.inboxSelected.add("n");
    reminderSnooze("n", 30);
    const item = byId("n")!;
    expect(item.date).toBeUndefined();
    expect(item).toMatchObject({ type: "inbox", remind: { at: "00:20" }, snoozedUntil: tomorrow });
    expect(item.order).toBeUndefined();
    expect(state.inboxSelected.has("n")).toBe(false);
  });

  // Here the target is still today, so moveToDay leaves the note alone. Comparing the whole note
  // shows that it gained neither a date nor a snooze.
  it("of an inbox note within the day only replaces the time", () => {
    at("10:00");
    state.items = [{ id: "n", type: "inbox", title: "n", status: "active", remind: { at: "10:00" } }];
    reminderSnooze("n", 30);
    expect(byId("n")).toEqual({
      id: "n",
      type: "inbox",
      title: "n",
      status: "active",
      remind: { at: "10:30" },
    });
  });
});

describe("tomorrow", () => {
  // Existing times are kept as they are; 09:00 is added when there is no time at all, and a smart
  // flag survives that. The label joins the resulting times and goes into both the toast and the
  // life log.
  it.each([
    [{ at: "20:00" }, { at: "20:00" }, "20:00"],
    [{ times: ["08:00", "20:00"] }, { times: ["08:00", "20:00"] }, "08:00、20:00"],
    [undefined, { at: "09:00" }, "09:00"],
    [{ smart: true }, { smart: true, at: "09:00" }, "09:00"],
  ])("a task with %o gets %o, named %s", (remind, want, label) => {
    // The task is two days overdue to show that the new day is counted from today, not from the
    // task's old date.
    state.items = [task("t", { remind, date: addDays(todayISO, -2) })];
    reminderTomorrow("t");
    expect(byId("t")).toMatchObject({ date: tomorrow, status: "active" });
    expect(byId("t")!.remind).toEqual(want);
    expect(state.toast?.text).toBe(`明天 ${label} 再提醒`);
    expect(state.lifeLog.at(-1)?.meta).toMatchObject({ target: "tomorrow", at: label });
  });

  it("an inbox note is snoozed until tomorrow instead of dated", () => {
    state.items = [{ id: "n", type: "inbox", title: "n", status: "active" }];
    reminderTomorrow("n");
    const item = byId("n")!;
    expect(item.date).toBeUndefined();
    expect(item).toMatchObject({ snoozedUntil: tomorrow, remind: { at: "09:00" } });
  });
});

describe("reschedule guards", () => {
  // The second column is a function because the state is reset before each case; a value assigned
  // while the table is built would be lost. The habit is refused for being a habit, the other two
  // because their intent does not allow rescheduling. The refusal comes before pushHistory, so no
  // undo step appears.
  it.each([
    [
      "a habit",
      () => (state.habits = [{ id: "x", title: "h", remind: { at: "07:00" } }]),
      { context: "habit" },
    ],
    ["an event", () => (state.items = [task("x", { type: "event" })]), {}],
    ["an ack reminder", () => (state.items = [task("x")]), { primaryAction: "ack" }],
  ])("snooze and tomorrow on %s change nothing and show nothing", (_label, seed, reminder) => {
    seed();
    state.conversation = [message("m", "x", reminder)];
    const before = JSON.stringify([state.items, state.habits, state.conversation]);
    reminderSnooze("x", 30, "m");
    reminderTomorrow("x", "m");
    expect(JSON.stringify([state.items, state.habits, state.conversation])).toBe(before);
    expect(state.toast).toBeNull();
    expect(state.history).toEqual([]);
  });

  // reminderSnooze is not in this list because its second argument is the duration, not the
  // message id.
  it.each([[reminderDone], [reminderAck], [reminderDismiss], [reminderTomorrow]])(
    "%o for a subject that no longer exists does nothing",
    (op) => {
      state.conversation = [message("m", "gone")];
      op("gone", "m");
      expect(state.conversation[0].reminder.action).toBe("");
      expect(state.toast).toBeNull();
      expect(renders).not.toHaveBeenCalled();
      expect(events).toEqual([]);
    },
  );
});

describe("dismiss and the messages a tap refers to", () => {
  it("dismiss removes the reminder and marks every waiting message of the subject", () => {
    state.items = [task("t"), task("other")];
    state.conversation = [
      message("m1", "t"),
      message("m2", "other"),
      message("m3", "t", { action: "snooze" }),
      message("m4", "t"),
    ];
    reminderDismiss("t", "m4");
    expect(byId("t")!.remind).toBeUndefined();
    // The tap names m4, yet m1 is closed too, since closing goes by subject. m3 keeps "snooze"
    // because an action, once set, is not overwritten, and m2 belongs to another item.
    expect(state.conversation.map((m) => m.reminder.action)).toEqual(["dismiss", "", "snooze", "dismiss"]);
    expect(state.toast?.text).toBe("这条我不再提醒");
    expect(byId("other")!.reminderRuns![0].status).toBe("open");
  });

  it("a habit's reminders stop for good once dismissed", () => {
    state.habits = [{ id: "h", title: "h", remind: { at: "07:00" } }];
    reminderDismiss("h");
    expect(state.habits[0].remind).toBeUndefined();
  });

  it("finds the named message of the subject, else its newest waiting one", () => {
    state.conversation = [
      message("a", "t"),
      message("b", "t"),
      message("c", "t", { action: "ack" }),
      message("d", "other"),
    ];
    expect(reminderMessageFor("t", "c")?.id).toBe("c");
    // Message d exists but names another subject, so the search falls back to the waiting messages
    // of t. From the end, c is skipped because it has an action, which leaves b. When c is asked
    // for by id it is returned in spite of its action.
    expect(reminderMessageFor("t", "d")?.id).toBe("b");
    expect(reminderMessageFor("t")?.id).toBe("b");
    expect(reminderMessageFor("none")).toBeUndefined();
  });
});
