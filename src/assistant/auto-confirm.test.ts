/*
 * Checks when a waiting suggestion confirms itself: which one qualifies, which times block it, and
 * how the ten-second countdown paints, fires and stops. The tests work on the shared `state`
 * object, because `autoConfirmCandidate` and `scheduleAutoConfirm` read it instead of taking
 * arguments. `show` puts one suggestion on the chat card, `item` adds something it may collide
 * with, and a case then spoils one condition. Time is faked, so a test moves the clock itself and
 * can stop a millisecond before the deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerScreenServices } from "../foundation/services";
import { createDefaultState, state } from "../foundation/state";
import type { ChatMessage, Item, PendingSuggestion } from "../foundation/types";
import { todayISO, tomorrowISO } from "../util";
import {
  AUTO_CONFIRM_MS,
  autoConfirmCandidate,
  clearAutoConfirm,
  pendingScheduleConflicts,
  pendingScheduleWindow,
  scheduleAutoConfirm,
} from "./auto-confirm";

const renders = vi.fn();
const paints = vi.fn();
// Registered once for the whole module, so the tests share both mocks. `beforeEach` clears only
// `renders`; a test that counts paints clears or resets `paints` itself.
registerScreenServices({ render: renders, paintCountdown: paints });

/**
 * `after` is spread over the default id and title, so a row can blank the title or set a field to
 * undefined; `extra` replaces top-level fields such as `op`, `source` or `before`.
 */
function sug(after: Record<string, any>, extra: Partial<PendingSuggestion> = {}): PendingSuggestion {
  return {
    tempId: "p1",
    op: "create",
    source: "ai",
    after: { id: "id-new", title: "交报告", ...after },
    ...extra,
  };
}

const TASK = { type: "task", date: tomorrowISO };
const EVENT = { type: "event", date: todayISO, start: "15:00", end: "16:00" };

/**
 * Meets the conditions outside the suggestion itself: it is the only one pending, the newest
 * message lists it, and `aiState` is "preview". The "chat" view comes from `beforeEach`. The
 * message is returned so that a case can change it once it is in the conversation.
 */
function show(p: PendingSuggestion, extra: Partial<ChatMessage> = {}): ChatMessage {
  state.pending = [p];
  const message: ChatMessage = {
    id: "m1",
    ts: 1,
    role: "ai",
    text: "确认后写入。",
    pendingIds: [p.tempId],
    ...extra,
  };
  state.conversation.push(message);
  state.aiState = "preview";
  return message;
}

/**
 * Ids follow the current length, so items added in turn get different ones. Without a `start` or a
 * reminder the item has no window and cannot conflict.
 */
function item(fields: Partial<Item>): void {
  state.items.push({
    id: `id-${state.items.length}`,
    type: "event",
    title: "占用",
    status: "active",
    date: todayISO,
    ...fields,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Copies the defaults into the existing object, since the modules under test hold a reference to
  // that same object.
  Object.assign(state, createDefaultState());
  state.view = "chat";
  renders.mockClear();
});

afterEach(() => {
  // The countdown's timers belong to the fake clock, so they are cleared before the real one
  // returns.
  clearAutoConfirm();
  vi.useRealTimers();
});

describe("which suggestion may confirm itself", () => {
  // The accepted update leaves `status` out of its proposal and still qualifies: an empty status
  // is no status change, and the unseen-change check skips that field as bookkeeping. The refused
  // updates either set a different status or touch a field the card does not draw.
  it.each<[string, PendingSuggestion, boolean]>([
    ["a task dated tomorrow without a time", sug(TASK), true],
    ["a fully timed event", sug(EVENT), true],
    ["a review suggestion", sug(TASK, { source: "assistant-review" }), true],
    [
      "an update that moves a task",
      sug(TASK, {
        op: "update",
        before: { id: "id-new", type: "task", title: "交报告", status: "active", date: todayISO },
      }),
      true,
    ],
    ["low confidence", sug(TASK, { confidence: "low" }), false],
    ["a habit", sug({ type: "habit" }), false],
    ["an inbox note", sug({ type: "inbox" }), false],
    ["a delete", sug(TASK, { op: "delete" }), false],
    ["a merge", sug(TASK, { op: "merge" }), false],
    ["a series", sug(TASK, { op: "series" }), false],
    ["an event without an end", sug({ ...EVENT, end: undefined }), false],
    ["a task without a date", sug({ type: "task" }), false],
    ["an untitled task", sug({ ...TASK, title: "  " }), false],
    ["a suggestion of another source", sug(TASK, { source: "import" }), false],
    [
      "an update that marks the task done",
      sug(
        { ...TASK, status: "done" },
        {
          op: "update",
          before: { id: "id-new", type: "task", title: "交报告", status: "active", date: tomorrowISO },
        },
      ),
      false,
    ],
    ...(["note", "trialDays", "cadence"] as const).map((field): [string, PendingSuggestion, boolean] => [
      `an update that moves a task and also changes its ${field}, which the card does not show`,
      sug(
        { ...TASK, type: "task", status: "active", [field]: field === "trialDays" ? 7 : "改过" },
        {
          op: "update",
          before: { id: "id-new", type: "task", title: "交报告", status: "active", date: todayISO },
        },
      ),
      false,
    ]),
    [
      "an update that moves a task and erases its note",
      sug(
        { ...TASK, status: "active" },
        {
          op: "update",
          before: {
            id: "id-new",
            type: "task",
            title: "交报告",
            status: "active",
            date: todayISO,
            note: "空腹",
          },
        },
      ),
      false,
    ],
    [
      "an update that moves a task and changes its labels, which the card shows",
      sug(
        { ...TASK, status: "active", effortLabel: "1 小时" },
        {
          op: "update",
          before: { id: "id-new", type: "task", title: "交报告", status: "active", date: todayISO },
        },
      ),
      true,
    ],
  ])("%s", (_name, p, ok) => {
    show(p);
    // Compares identity, so an accepted row must yield the very object that was shown, and null
    // counts as a refusal.
    expect(autoConfirmCandidate() === p).toBe(ok);
  });

  it.each<[string, () => void]>([
    ["two suggestions wait", () => state.pending.push(sug(TASK, { tempId: "p2" }))],
    ["another view is shown", () => (state.view = "inbox")],
    ["a reply is on its way", () => (state.aiState = "parsing")],
  ])("none when %s", (_name, change) => {
    show(sug(TASK));
    // Has to follow `show`, which replaces `pending` and sets `aiState` and would undo the change.
    change();
    expect(autoConfirmCandidate()).toBeNull();
  });

  // A countdown may only run for the suggestion the card shows.
  it.each<[string, (m: ChatMessage) => void]>([
    [
      "a later reply without suggestions is the newest message",
      () => state.conversation.push({ id: "m2", ts: 2, role: "ai", text: "好的。" }),
    ],
    [
      "the reply also asks a question",
      (m) => (m.ask = { question: "几点？", options: [{ label: "9点", value: "9点" }] }),
    ],
    [
      "a reminder message arrived",
      () =>
        state.conversation.push({ id: "r", ts: 2, role: "ai", text: "该出门了", reminder: { itemId: "x" } }),
    ],
    ["no message lists it, as after a quiet send", (m) => delete m.pendingIds],
  ])("none when %s", (_name, change) => {
    const m = show(sug(TASK));
    change(m);
    scheduleAutoConfirm();
    expect(state.autoConfirm).toBeNull();
  });
});

describe("schedule windows and conflicts", () => {
  // Minutes count from midnight and the end is exclusive: 09:00 to 10:30 is 540 to 630. A missing
  // end, or one not after the start such as 08:00 (480), becomes start + 1, here 541. "9:00" fails
  // the two-digit pattern, so there is no window at all.
  it.each<[string, Record<string, any>, { startMin: number; endMin: number } | null]>([
    ["start and end", { date: todayISO, start: "09:00", end: "10:30" }, { startMin: 540, endMin: 630 }],
    [
      "a reminder time stands in for the start",
      { date: todayISO, remind: { at: "09:00" } },
      { startMin: 540, endMin: 541 },
    ],
    [
      "an end not after the start gives one minute",
      { date: todayISO, start: "09:00", end: "08:00" },
      { startMin: 540, endMin: 541 },
    ],
    ["a one-digit hour", { date: todayISO, start: "9:00", end: "10:00" }, null],
    ["no date", { start: "09:00", end: "10:00" }, null],
  ])("%s", (_name, after, expected) => {
    const w = pendingScheduleWindow(sug(after));
    // Leaves the date out of the comparison and lets a null window through as null.
    expect(w && { startMin: w.startMin, endMin: w.endMin }).toEqual(expected);
  });

  // Two windows meet when each starts before the other ends. The 09:00 reminder is 540 to 541,
  // inside 510 to 570, while back to back gives 540 < 540, which is false. Items count only on the
  // same day, but boundaries on any day. One from 23:00 (1380) to 07:00 (420) ends before it
  // starts and is skipped.
  it.each<[string, () => void, Record<string, any>, boolean]>([
    [
      "a reminder at 09:00 inside an open event 08:30-09:30",
      () => item({ start: "08:30", end: "09:30" }),
      { type: "task", date: todayISO, remind: { at: "09:00" } },
      true,
    ],
    [
      "the same event done",
      () => item({ start: "08:30", end: "09:30", status: "done" }),
      { type: "task", date: todayISO, remind: { at: "09:00" } },
      false,
    ],
    [
      "an event on another day",
      () => item({ start: "08:30", end: "09:30", date: tomorrowISO }),
      { type: "task", date: todayISO, remind: { at: "09:00" } },
      false,
    ],
    [
      "back to back",
      () => item({ start: "08:00", end: "09:00" }),
      { ...EVENT, start: "09:00", end: "10:00" },
      false,
    ],
    [
      "the item the update is about",
      () => item({ id: "id-new", start: "15:00", end: "16:00" }),
      EVENT,
      false,
    ],
    [
      "another item timed by one hour digit",
      () => item({ start: "9:00", end: "10:00" }),
      { ...EVENT, start: "09:00", end: "10:00" },
      false,
    ],
    [
      "a boundary 22:00-23:00 for an event 22:30-23:30",
      () => (state.boundaries = [{ id: "b", start: "22:00", end: "23:00" }]),
      { ...EVENT, date: tomorrowISO, start: "22:30", end: "23:30" },
      true,
    ],
    [
      "a boundary across midnight 23:00-07:00",
      () => (state.boundaries = [{ id: "b", start: "23:00", end: "07:00" }]),
      { ...EVENT, start: "23:10", end: "23:50" },
      false,
    ],
    [
      "a boundary across midnight early in the morning",
      () => (state.boundaries = [{ id: "b", start: "23:00", end: "07:00" }]),
      { ...EVENT, start: "06:00", end: "06:30" },
      false,
    ],
    ["an untimed boundary", () => (state.boundaries = [{ id: "b", label: "周末不工作" }]), EVENT, false],
  ])("%s", (_name, arrange, after, conflict) => {
    arrange();
    expect(pendingScheduleConflicts(sug(after))).toBe(conflict);
  });

  // The event takes 900 to 960 and the item 930 to 990, so they share half an hour.
  it("a conflict keeps the countdown from starting", () => {
    item({ start: "15:30", end: "16:30" });
    show(sug(EVENT));
    scheduleAutoConfirm();
    expect(state.autoConfirm).toBeNull();
  });
});

describe("the countdown", () => {
  it("counts down with one paint of its own line per second, no render, and confirms at ten", () => {
    const p = sug(TASK);
    show(p);
    scheduleAutoConfirm();
    expect(state.autoConfirm).toMatchObject({ pendingId: "p1", remaining: 10 });
    const seen: (number | undefined)[] = [];
    // Installed after the start, so only the paints made by later ticks are recorded.
    paints.mockImplementation(() => seen.push(state.autoConfirm?.remaining));
    renders.mockClear();
    // One millisecond short of the deadline nine full seconds have passed, hence the values 9 down
    // to 1 with the suggestion still pending.
    vi.advanceTimersByTime(AUTO_CONFIRM_MS - 1);
    expect(seen).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(renders).not.toHaveBeenCalled();
    expect(state.pending).toEqual([p]);
    vi.advanceTimersByTime(1);
    expect(state.pending).toEqual([]);
    expect(state.items.some((it) => it.type === "task" && it.title === "交报告")).toBe(true);
    expect(state.toast?.text).toBe("已确认 1 项 · ⌘Z 撤销");
    expect(state.autoConfirm).toBeNull();
    // Removes the implementation that pushes into `seen`, which would otherwise stay on the shared
    // mock for later tests.
    paints.mockReset();
  });

  it("a stop paints the line away at once", () => {
    show(sug(TASK));
    scheduleAutoConfirm();
    paints.mockClear();
    clearAutoConfirm();
    expect(paints).toHaveBeenCalledTimes(1);
    // With nothing running, a second stop must not paint again.
    clearAutoConfirm();
    expect(paints).toHaveBeenCalledTimes(1);
  });

  it("a view switch at second 5 confirms nothing and ends the countdown at 10", () => {
    show(sug(TASK));
    scheduleAutoConfirm();
    vi.advanceTimersByTime(5000);
    state.view = "inbox";
    vi.advanceTimersByTime(4999);
    // Leaving the chat does not itself stop the countdown. The view is checked again at the
    // deadline, which then clears the countdown instead of accepting.
    expect(state.autoConfirm).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(state.autoConfirm).toBeNull();
    expect(state.pending).toHaveLength(1);
    expect(state.items).toEqual([]);
  });

  it.each<[string, () => void]>([
    [
      "a reminder message arrives",
      () =>
        state.conversation.push({ id: "r", ts: 2, role: "ai", text: "该吃药了", reminder: { itemId: "x" } }),
    ],
    [
      "the card's message gains a question",
      () => (state.conversation[0].ask = { question: "确定吗？", options: [] }),
    ],
  ])("confirms nothing when %s during the countdown", (_name, change) => {
    show(sug(TASK));
    scheduleAutoConfirm();
    vi.advanceTimersByTime(3000);
    change();
    // Starts from second 3, so the deadline at second 10 is well past. By then the card no longer
    // shows this suggestion, and the recheck drops it.
    vi.advanceTimersByTime(AUTO_CONFIRM_MS);
    expect(state.pending).toHaveLength(1);
    expect(state.items).toEqual([]);
    expect(state.autoConfirm).toBeNull();
  });

  it("clearing stops both timers", () => {
    show(sug(TASK));
    scheduleAutoConfirm();
    clearAutoConfirm();
    renders.mockClear();
    // The card still qualifies throughout, so a deadline timer left running would have confirmed
    // the task within this time.
    vi.advanceTimersByTime(AUTO_CONFIRM_MS * 2);
    expect(renders).not.toHaveBeenCalled();
    expect(state.pending).toHaveLength(1);
  });
});
