/*
 * Runs a table of planning operations on subjects that are absent or unsuitable, and checks that
 * each leaves the store as it was. Before each case seed refills the shared state with one small
 * record of each kind. The case then takes a text snapshot through records, calls its operation
 * and compares a second snapshot with the first. Undo history and the toast are not part of the
 * snapshot, so they are checked on their own.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { registerScreenServices } from "../foundation/services";
import { createDefaultState, state } from "../foundation/state";
import { hideToast } from "../foundation/undo";
import { todayISO } from "../util";
import * as completion from "./completion";
import * as goals from "./goals";
import * as habits from "./habits";
import * as inbox from "./inbox";
import * as editor from "./item-editor";
import * as reminders from "./reminder-actions";
import * as scheduling from "./scheduling";
import * as tags from "./tags";
import * as views from "./views";

// Runs once at load, before any case, so that an operation which asks for a redraw reaches a mock
// instead of a real screen.
registerScreenServices({ render: vi.fn() });

/**
 * Object.assign overwrites the fields of the one state object that the operations also import, so
 * they see the reset without being handed a new object. The ids used here are n, t, h, g and b;
 * "x" in the table therefore matches nothing.
 */
function seed(): void {
  Object.assign(state, createDefaultState());
  // The two items differ in kind on purpose: the undated note lets the schedule operations meet an
  // item without a schedule, and the dated task lets the inbox operations meet an item outside the
  // inbox.
  state.items = [
    { id: "n", type: "inbox", title: "想法", status: "active", createdAt: 1 },
    { id: "t", type: "task", title: "事", status: "active", date: todayISO },
  ] as any;
  // This habit exists, so in the "bad date" case the date "nope" is the one thing wrong with the
  // call.
  state.habits = [{ id: "h", title: "跑步", status: "active" }] as any;
  state.goals = [{ id: "g", title: "读书", target: 3 }] as any;
  state.boundaries = [{ id: "b", text: "晚上不开会", start: "", end: "" }] as any;
  // Tags are keyed by name. Since 工作 exists, setItemTag("x", "工作") has to stop because of the
  // missing item and not because of an unknown tag.
  state.tags = { 工作: { name: "工作", colorIdx: 0, order: 0 } } as any;
  state.conversation = [];
  hideToast();
}

/**
 * Each row pairs a label with a closure, so nothing runs while the table is built and the call
 * happens after seed. Most rows pass the unknown id "x"; the later ones pass an existing id of the
 * wrong kind, a malformed date, an empty id, or "__proto__", which a bare lookup on a plain object
 * would answer with its prototype instead of undefined.
 */
const ops: [string, () => unknown][] = [
  ["inboxToTask", () => inbox.inboxToTask("x")],
  ["inboxDoneOne", () => inbox.inboxDoneOne("x")],
  ["inboxDiscard", () => inbox.inboxDiscard("x")],
  ["confirmInboxDiscard", () => inbox.confirmInboxDiscard("x")],
  ["inboxSnoozeOne", () => inbox.inboxSnoozeOne("x")],
  ["inboxUnsnoozeOne", () => inbox.inboxUnsnoozeOne("x")],
  ["archiveReuse", () => inbox.archiveReuse("x")],
  ["archiveRestore", () => inbox.archiveRestore("x")],
  ["deleteArchive", () => inbox.deleteArchive("x")],
  ["inboxSchedule", () => scheduling.inboxSchedule("x")],
  ["pickItemTime", () => scheduling.pickItemTime("x", "start-h", "9")],
  ["openItemEditor", () => editor.openItemEditor("x")],
  ["updateItemTitle", () => editor.updateItemTitle("x", "a")],
  ["updateItemNote", () => editor.updateItemNote("x", "a")],
  ["updateItemLifeMeta", () => editor.updateItemLifeMeta("x", { lifeType: "habit" })],
  ["deleteItem", () => editor.deleteItem("x")],
  ["cancelItemSchedule", () => editor.cancelItemSchedule("x")],
  ["delayItemSchedule", () => editor.delayItemSchedule("x", 1)],
  ["delayItemScheduleToDate", () => editor.delayItemScheduleToDate("x", "2030-01-01")],
  ["toggleDone", () => completion.toggleDone("x")],
  ["postponeItemTomorrow", () => completion.postponeItemTomorrow("x")],
  ["postponeItemToDate", () => completion.postponeItemToDate("x", "2030-01-01")],
  ["setItemAsideUntil", () => completion.setItemAsideUntil("x", "2030-01-01")],
  ["reorderInbox", () => completion.reorderInbox("x", 0)],
  ["openScheduleDatePicker", () => views.openScheduleDatePicker("x")],
  ["toggleHabitCheckinManual", () => habits.toggleHabitCheckinManual("x", todayISO)],
  ["openHabitEditor", () => habits.openHabitEditor("x")],
  ["deleteHabit", () => habits.deleteHabit("x")],
  ["resolveHabitTrial", () => habits.resolveHabitTrial("x", "keep")],
  ["openGoalDetail", () => goals.openGoalDetail("x")],
  ["deleteGoal", () => goals.deleteGoal("x")],
  ["toggleGoalReached", () => goals.toggleGoalReached("x")],
  ["deleteBoundary", () => goals.deleteBoundary("x")],
  ["reminderDone", () => reminders.reminderDone("x")],
  ["reminderAck", () => reminders.reminderAck("x")],
  ["reminderSnooze", () => reminders.reminderSnooze("x")],
  ["reminderTomorrow", () => reminders.reminderTomorrow("x")],
  ["reminderDismiss", () => reminders.reminderDismiss("x")],
  ["openTagPicker", () => tags.openTagPicker("x")],
  ["setItemTag", () => tags.setItemTag("x", "工作")],
  ["deleteTag", () => tags.deleteTag("x")],
  ["startTagEdit", () => tags.startTagEdit("x")],
  ["inboxToTask on a task", () => inbox.inboxToTask("t")],
  ["inboxDoneOne on a task", () => inbox.inboxDoneOne("t")],
  ["inboxSnoozeOne on a task", () => inbox.inboxSnoozeOne("t")],
  ["inboxUnsnoozeOne on a task", () => inbox.inboxUnsnoozeOne("t")],
  ["inboxSchedule on a task", () => scheduling.inboxSchedule("t")],
  ["reorderInbox on a task", () => completion.reorderInbox("t", 0)],
  ["cancelItemSchedule on a note", () => editor.cancelItemSchedule("n")],
  ["delayItemSchedule on a note", () => editor.delayItemSchedule("n", 1)],
  ["postponeItemTomorrow on a note", () => completion.postponeItemTomorrow("n")],
  ["toggleHabitCheckinManual bad date", () => habits.toggleHabitCheckinManual("h", "nope")],
  ["openGoalDetail empty", () => goals.openGoalDetail("")],
  ["deleteHabit on proto", () => habits.deleteHabit("__proto__")],
];

// Everything an operation could touch, as text.
function records(): string {
  // Text is compared rather than references because an operation that edits a record in place
  // would change both sides of a reference comparison. A new field takes part in the check once it
  // is listed here.
  return JSON.stringify({
    items: state.items,
    habits: state.habits,
    goals: state.goals,
    boundaries: state.boundaries,
    tags: state.tags,
    archive: state.inboxArchive,
    conversation: state.conversation,
    checkins: state.habitCheckins,
    // What panels and pickers open on: an operation on nothing opens nothing either.
    scheduler: state.scheduler,
    tagPickerForId: state.tagPickerForId,
    tagEdit: state.tagEdit,
    datePicker: [state.datePickerOpen, state.datePickerMonth, state.datePickerTarget],
    editing: [
      state.editingItemId,
      state.itemEditorBaseline,
      state.editingHabitId,
      state.editingGoalId,
      state.goalDetailId,
      state.editingBoundaryId,
      state.editingFocus,
    ],
  });
}

describe("an operation on a subject that does not exist", () => {
  beforeEach(seed);

  it.each(ops)("%s changes nothing and says nothing", (_name, run) => {
    const before = records();
    run();
    // An undo step pushed before the subject was looked up would show here, even if no record
    // changed: the user would then undo something that did nothing.
    expect(state.history).toEqual([]);
    expect(state.toast).toBeNull();
    expect(records()).toBe(before);
  });
});
