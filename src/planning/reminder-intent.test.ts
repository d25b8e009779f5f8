/*
 * Pins down how a subject and its reminder are turned into a primary action, a permission to
 * reschedule, a button and a status text. In these cases "ack" goes with no rescheduling, while
 * "done" allows it except for habits. The button follows from the same intent.
 */
import { describe, expect, it } from "vitest";
import {
  canRescheduleReminder,
  reminderIntent,
  reminderPrimaryButton,
  reminderStatusText,
} from "./reminder-intent";

const task = { id: "t", type: "task" };
const event = { id: "e", type: "event" };
const inbox = { id: "n", type: "inbox" };
const habit = { id: "h", title: "跑步" }; // habits carry no type

describe("reminderIntent", () => {
  // The columns are label, subject, reminder, expected action and expected permission. A proposal
  // can turn a task's "done" into "ack", but proposing "done" does not lift the "ack" of an event
  // or of a reminder before the start. The padded " ack " still counts.
  it.each([
    ["event proposing done", event, { context: "at", primaryAction: "done" }, "ack", false],
    ["event without a proposal", event, { context: "at" }, "ack", false],
    ["task, fixed time, no proposal", task, { context: "at" }, "done", true],
    ["task, smart time", task, { context: "smart" }, "done", true],
    ["task proposing ack", task, { context: "at", primaryAction: "ack" }, "ack", false],
    ["task, other proposal ignored", task, { context: "at", primaryAction: "snooze" }, "done", true],
    ["task, snake-case proposal", task, { primary_action: " ack " }, "ack", false],
    [
      "empty camel proposal falls to snake case",
      task,
      { primaryAction: "", primary_action: "ack" },
      "ack",
      false,
    ],
    [
      "before-start on a task proposing done",
      task,
      { context: "before", primaryAction: "done" },
      "ack",
      false,
    ],
    ["end reminder", task, { context: "onEnd" }, "ack", false],
    ["habit by context", habit, { context: "habit" }, "done", false],
    ["habit by type", { type: "habit" }, { context: "at" }, "done", false],
    ["habit proposing ack", habit, { context: "habit", primaryAction: "ack" }, "ack", false],
    ["inbox note", inbox, { context: "at" }, "done", true],
    ["missing reminder", task, undefined, "done", true],
    ["missing subject and reminder", undefined, null, "done", true],
  ])("%s", (_label, subject, reminder, primaryAction, canReschedule) => {
    expect(reminderIntent(subject as any, reminder as any)).toEqual({ primaryAction, canReschedule });
    // The shortcut must agree with the field of the full intent, since reminder-actions.ts relies
    // on it to refuse a snooze.
    expect(canRescheduleReminder(subject as any, reminder as any)).toBe(canReschedule);
  });
});

describe("reminderPrimaryButton", () => {
  it.each([
    [event, { context: "at" }, { action: "reminder-ack", label: "知道了" }],
    [task, { context: "at" }, { action: "reminder-done", label: "完成" }],
    [habit, { context: "habit" }, { action: "reminder-done", label: "完成" }],
  ])("%j %j", (subject, reminder, expected) => {
    expect(reminderPrimaryButton(subject as any, reminder)).toEqual(expected);
  });
});

describe("reminderStatusText", () => {
  // Unknown actions give an empty text. "toString" and "__proto__" are included because a bare
  // lookup on a plain object would find inherited members under those names.
  it.each([
    ["ack", "已知道"],
    ["done", "已完成"],
    ["snooze", "稍后再提醒"],
    ["tomorrow", "明天再提醒"],
    ["dismiss", "不再提醒"],
    ["superseded", ""],
    ["", ""],
    [undefined, ""],
    ["toString", ""],
    ["__proto__", ""],
  ])("%j -> %j", (action, expected) => {
    expect(reminderStatusText(action)).toBe(expected);
  });
});
