// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerScreenServices } from "../foundation/services";
import { createDefaultState, state } from "../foundation/state";
import type { ChatMessage, PendingSuggestion } from "../foundation/types";
import { undoExec } from "../foundation/undo";
import { todayISO, tomorrowISO } from "../util";
import { scheduleAutoConfirm } from "./auto-confirm";
import { clearDecisionMemory, registerDecisionMemory } from "./decision-memory-seam";
import { pendingDeferKey } from "./feedback";
import {
  acceptPending,
  avoidPendingConflict,
  deferPendingLater,
  EXIT_ANIMATION_MS,
  postponePendingTomorrow,
  rejectPending,
  setPendingTrialDays,
  snoozePending,
  validHHMM,
} from "./pending";

const renders = vi.fn();
registerScreenServices({ render: renders });

let seq = 0;
function task(title: string, extra: Record<string, any> = {}): PendingSuggestion {
  return {
    tempId: `p${seq++}`,
    op: "create",
    source: "ai",
    after: { id: `id-t${seq}`, type: "task", title, status: "active", date: tomorrowISO, ...extra },
  };
}

function propose(list: PendingSuggestion[], text = "我先整理成建议，确认后写入。"): ChatMessage {
  state.pending.push(...list);
  const message: ChatMessage = {
    id: `m${seq++}`,
    ts: 1,
    role: "ai",
    text,
    pendingIds: list.map((p) => p.tempId),
  };
  state.conversation.push(message);
  state.aiState = "preview";
  return message;
}

function toast(): string {
  return state.toast?.text ?? "";
}

function card(tempId: string): HTMLElement {
  const el = document.createElement("div");
  el.setAttribute("data-pid", tempId);
  document.body.appendChild(el);
  return el;
}

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(state, createDefaultState());
  state.view = "chat";
  renders.mockClear();
  document.body.innerHTML = "";
});

afterEach(() => {
  vi.useRealTimers();
  clearDecisionMemory();
});

describe("confirming", () => {
  const stored = (extra: Record<string, any> = {}) => {
    const item = { id: "t9", type: "task", title: "体检", status: "active", date: todayISO, ...extra };
    state.items.push(item as any);
    return item;
  };
  const move = (before: Record<string, any>, after: Record<string, any>): PendingSuggestion => ({
    tempId: `p${seq++}`,
    op: "update",
    source: "ai",
    before: structuredClone(before) as any,
    after: { ...structuredClone(before), ...after },
  });

  it("names in its line a change the card does not show", () => {
    const before = stored({ note: "空腹，带医保卡" });
    const p = move(before, { date: tomorrowISO });
    delete (p.after as Record<string, any>).note;
    const message = propose([p], "");
    acceptPending(p.tempId);
    expect(message.text).toBe("**已安排**：体检放到明天。另外清空备注。");
  });

  it.each<[string, (p: PendingSuggestion[]) => void, string, string]>([
    [
      "one change whose record is gone",
      () => {},
      "**未写入**：体检已经不在了。",
      "要改的事项已经不在了，没有写入",
    ],
    [
      "one of two, the other written",
      (list) => list.push(task("交报告")),
      "**已写入 1 条建议。**另有 1 条要改的事项已经不在了，没有写入。",
      "已全部确认 · ⌘Z 撤销",
    ],
  ])("says so when it confirms %s", (_label, add, line, toastText) => {
    const p = move(stored(), { date: tomorrowISO });
    state.items = [];
    const list = [p];
    add(list);
    const message = propose(list, "");
    acceptPending();
    expect(message.text).toBe(line);
    expect(toast()).toBe(toastText);
  });

  it("writes one suggestion, answers in its message and ends the waiting", () => {
    const p = task("交报告");
    const message = propose([p]);
    acceptPending(p.tempId);
    expect(state.items.some((it) => it.title === "交报告" && it.type === "task")).toBe(true);
    expect(state.pending).toEqual([]);
    expect(state.aiState).toBe("idle");
    expect(message.text).toBe("我先整理成建议，确认后写入。\n\n**已安排**：交报告放到明天。");
    expect(message).not.toHaveProperty("pendingIds");
    expect(toast()).toBe("已确认 1 项 · ⌘Z 撤销");
    expect(state.assistantReview).toMatchObject({
      status: "accepted",
      summary: "已确认 1 项",
      date: todayISO,
    });
    expect(state.assistantReview.accepted).toMatchObject({ count: 1, tasks: 1 });
    expect(state.telemetry.at(-1)).toMatchObject({
      name: "suggestion_accept",
      meta: { count: 1, assistantReview: 0 },
    });
    expect(state.lifeLog.at(-1)).toMatchObject({ kind: "suggestion_accept", meta: { samples: ["交报告"] } });
    expect(renders).toHaveBeenCalled();
  });

  it("confirms all in list order with one summary line", () => {
    const list = [task("一"), task("二"), task("三")];
    const message = propose(list, "");
    message.ask = { question: "还有吗？", options: [] };
    acceptPending();
    expect(state.items.filter((it) => it.type === "task").map((it) => it.title)).toEqual(["一", "二", "三"]);
    expect(message.text).toBe("**已写入 3 条建议。**");
    expect(message.ask).toBeUndefined();
    expect(toast()).toBe("已全部确认 · ⌘Z 撤销");
    expect(state.lifeLog.at(-1)?.meta.samples).toEqual(["一", "二", "三"]);
  });

  it("leaves the others waiting when one of several is confirmed", () => {
    const [a, b] = [task("一"), task("二")];
    const message = propose([a, b]);
    acceptPending(a.tempId);
    expect(state.pending).toEqual([b]);
    expect(state.aiState).toBe("preview");
    expect(message.pendingIds).toEqual([b.tempId]);
    expect(state.assistantReview.status).not.toBe("accepted");
  });

  it.each<[string, PendingSuggestion[], string]>([
    [
      "a merge wins over a delete",
      [
        {
          tempId: "m",
          op: "merge",
          source: "ai",
          after: { id: "id-k", type: "task", title: "k", status: "active" },
          deleteIds: ["id-x"],
        },
        {
          tempId: "d",
          op: "delete",
          source: "ai",
          before: { id: "id-y", type: "task", title: "y", status: "active" },
          deleteIds: ["id-y"],
          deleteCount: 1,
        },
      ],
      "已合并 1 项 · ⌘Z 撤销",
    ],
    [
      "deletes count what they named",
      [
        {
          tempId: "d1",
          op: "delete",
          source: "ai",
          before: { id: "id-y", type: "task", title: "y", status: "active" },
          deleteIds: ["id-y", "id-c"],
          deleteCount: 1,
        },
        {
          tempId: "d2",
          op: "delete",
          source: "ai",
          before: { id: "id-z", type: "task", title: "z", status: "active" },
          deleteIds: ["id-z", "id-w"],
        },
        {
          tempId: "d3",
          op: "delete",
          source: "ai",
          before: { id: "id-v", type: "task", title: "v", status: "active" },
        },
      ],
      "已删除 4 条 · ⌘Z 撤销",
    ],
  ])("toasts when %s", (_name, list, text) => {
    propose(list);
    acceptPending();
    expect(toast()).toBe(text);
  });

  it("an id that is not pending changes nothing but takes its undo point", () => {
    const p = task("交报告");
    propose([p]);
    scheduleAutoConfirm();
    expect(state.autoConfirm).not.toBeNull();
    acceptPending("gone");
    expect(state.pending).toEqual([p]);
    expect(state.autoConfirm).toBeNull();
    expect(state.history).toHaveLength(1);
  });

  it("raises the reminder event after the render, only for reminders", () => {
    const seen: string[] = [];
    const listener = () => seen.push(`event after ${renders.mock.calls.length} renders`);
    window.addEventListener("tolven:reminders-changed", listener);
    try {
      const [plain, reminded] = [task("一"), task("二", { remind: { at: "09:00" } })];
      propose([plain, reminded]);
      acceptPending(plain.tempId);
      vi.runAllTimers();
      expect(seen).toEqual([]);
      acceptPending(reminded.tempId);
      expect(seen).toEqual([]);
      vi.runAllTimers();
      expect(seen).toEqual([`event after ${renders.mock.calls.length} renders`]);
    } finally {
      window.removeEventListener("tolven:reminders-changed", listener);
    }
  });

  it("calls the decision memory in order, the kept-note writer after the chat line", () => {
    const calls: string[] = [];
    const p = task("一");
    const message = propose([p]);
    const names = [
      "rememberAcceptedTagPlacement",
      "rememberAcceptedKnowledgeExperiment",
      "rememberAcceptedKnowledgeAction",
      "rememberAcceptedArrangementFeedback",
    ] as const;
    registerDecisionMemory({
      ...Object.fromEntries(names.map((n) => [n, () => calls.push(n)])),
      rememberAcceptedKeepInboxFeedback: () => calls.push(`keep:${message.text.includes("已安排")}`),
    });
    acceptPending(p.tempId);
    expect(calls).toEqual([...names, "keep:true"]);
  });

  it("undo brings the suggestion, its message and the review state back", () => {
    const p = task("交报告");
    const message = propose([p]);
    state.assistantReview.status = "ready";
    acceptPending(p.tempId);
    undoExec();
    expect(state.pending.map((x) => x.tempId)).toEqual([p.tempId]);
    expect(state.aiState).toBe("preview");
    expect(state.items).toEqual([]);
    const restored = state.conversation.find((m) => m.id === message.id);
    expect(restored).toMatchObject({ text: "我先整理成建议，确认后写入。", pendingIds: [p.tempId] });
    expect(state.assistantReview.status).toBe("ready");
  });

  it.each<[string, Record<string, any>]>([
    ["a task", { id: "t-done", type: "task", title: "交报告", status: "active", date: todayISO }],
    ["an inbox note", { id: "n-done", type: "inbox", title: "读完这本书", status: "active" }],
  ])("marking %s done is one undo step and one render", (_name, item) => {
    state.items.push(structuredClone(item) as never);
    const p: PendingSuggestion = {
      tempId: `p${seq++}`,
      op: "update",
      source: "ai",
      before: structuredClone(item) as never,
      after: { ...structuredClone(item), status: "done" } as never,
    };
    const message = propose([p]);
    const historyBefore = state.history.length;
    renders.mockClear();
    acceptPending(p.tempId);
    expect(state.history.length).toBe(historyBefore + 1);
    expect(renders).toHaveBeenCalledTimes(1);
    expect(state.items.find((it) => it.id === item.id)?.status ?? "archived").not.toBe("active");
    undoExec();
    expect(state.items.find((it) => it.id === item.id)).toMatchObject({ status: "active" });
    expect(state.pending.map((x) => x.tempId)).toEqual([p.tempId]);
    expect(state.conversation.find((m) => m.id === message.id)?.pendingIds).toEqual([p.tempId]);
  });
});

describe("declining, hiding and putting away", () => {
  it.each<[string, (id?: string) => Promise<void>, string, Record<string, unknown>, string, string]>([
    ["decline", rejectPending, "suggestion_reject", {}, "已取消", "已取消"],
    [
      "hide for today",
      snoozePending,
      "suggestion_snooze",
      { defer: "today" },
      "今天先不看这条",
      "今天先不看这批",
    ],
    [
      "put away",
      deferPendingLater,
      "suggestion_snooze",
      { defer: "later", days: 7 },
      "这条先放一周后再看",
      "这批先放一周后再看",
    ],
  ])("%s: one, then all, with its events and toasts", async (_name, decide, event, extra, one, all) => {
    const [a, b, c] = [task("一"), task("二"), task("三")];
    propose([a, b, c]);
    await decide(a.tempId);
    expect(state.pending.map((p) => p.tempId)).toEqual([b.tempId, c.tempId]);
    expect(state.aiState).toBe("preview");
    expect(toast()).toBe(one);
    await decide();
    expect(state.pending).toEqual([]);
    expect(state.aiState).toBe("idle");
    expect(toast()).toBe(all);
    expect(state.telemetry.at(-1)).toMatchObject({ name: event, meta: { count: 2, ...extra } });
    expect(state.lifeLog.at(-1)?.meta.samples).toEqual(["二", "三"]);
    expect(state.items).toEqual([]);
  });

  it("waits out the exit of the card on screen, then removes only what was selected", async () => {
    const [a, b] = [task("一"), task("二")];
    propose([a, b]);
    const el = card(a.tempId);
    const done = rejectPending();
    expect(el.classList.contains("exiting")).toBe(true);
    const late = task("晚到的");
    state.pending.push(late);
    await vi.advanceTimersByTimeAsync(EXIT_ANIMATION_MS - 1);
    expect(state.pending).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(state.pending).toEqual([late]);
    expect(state.aiState).toBe("preview");
  });

  it("ignores a confirmation of a suggestion on its way out", async () => {
    const p = task("一");
    propose([p]);
    card(p.tempId);
    const done = rejectPending(p.tempId);
    acceptPending(p.tempId);
    acceptPending();
    await vi.advanceTimersByTimeAsync(EXIT_ANIMATION_MS);
    await done;
    expect(state.items).toEqual([]);
    expect(state.telemetry.map((e) => e.name)).toEqual(["suggestion_reject"]);
    expect(state.history).toHaveLength(1);
  });

  it("confirming all during a decline leaves the leaving one to the decline", async () => {
    const [a, b] = [task("一"), task("二")];
    propose([a, b]);
    card(a.tempId);
    const done = rejectPending(a.tempId);
    acceptPending();
    expect(state.pending.map((p) => p.tempId)).toEqual([a.tempId]);
    expect(state.items.filter((it) => it.type === "task").map((it) => it.title)).toEqual(["二"]);
    await vi.advanceTimersByTimeAsync(EXIT_ANIMATION_MS);
    await done;
    expect(state.pending).toEqual([]);
    expect(state.aiState).toBe("idle");
  });

  it("records a dismissal only when the review's last suggestion goes and nothing is queued", async () => {
    const r = { ...task("一"), source: "assistant-review" };
    propose([r]);
    state.assistantReview = {
      ...state.assistantReview,
      status: "ready",
      date: todayISO,
      pendingIds: [r.tempId],
    };
    await rejectPending(r.tempId);
    expect(state.assistantReview).toMatchObject({ status: "idle", summary: "这次先不整理", pendingIds: [] });
    expect(state.assistantReview.dismissedAt).toBeGreaterThan(0);

    const chat = task("二");
    propose([chat]);
    state.assistantReview.status = "ready";
    await rejectPending(chat.tempId);
    expect(state.assistantReview.status).toBe("ready");
  });

  it("remembers a hidden suggestion among today's deferred keys", async () => {
    const p = task("一");
    propose([p]);
    const key = pendingDeferKey(p);
    await snoozePending(p.tempId);
    expect(state.assistantReview.deferredSuggestionKeys).toEqual([key]);
    expect(state.assistantReview.deferredSuggestionEntries[0]).toMatchObject({
      key,
      scope: "today",
      action: "snooze",
    });
  });
});

describe("edits before confirming", () => {
  it.each<[string, PendingSuggestion]>([
    ["a note", { ...task("n"), after: { id: "n", type: "inbox", title: "n", status: "active" } }],
    [
      "a delete",
      {
        tempId: "d",
        op: "delete",
        source: "ai",
        before: { id: "d", type: "task", title: "d", status: "active" },
        after: { id: "d", type: "task", title: "d", status: "active" },
      },
    ],
    ["a habit, which has no date", { ...task("h"), after: { id: "h", type: "habit", title: "晨跑" } }],
    [
      "a series, which commits its own dates",
      {
        ...task("s"),
        op: "series",
        series: { frequency: "daily", startDate: todayISO, endDate: todayISO, dates: [todayISO] },
      },
    ],
  ])("moving to tomorrow refuses %s", (_name, p) => {
    propose([p]);
    const after = p.after;
    postponePendingTomorrow(p.tempId);
    expect(p.after).toBe(after);
    expect(state.history).toEqual([]);
    expect(state.toast).toBeNull();
  });

  it("moves a dated task to tomorrow without restarting the countdown", () => {
    const p = task("交报告", { date: todayISO });
    propose([p]);
    scheduleAutoConfirm();
    postponePendingTomorrow(p.tempId);
    expect(p.after).toMatchObject({ date: tomorrowISO });
    expect(state.autoConfirm).toBeNull();
    expect(toast()).toBe("已改到明天，确认后生效");
    expect(state.history).toHaveLength(1);
    expect(state.telemetry.at(-1)).toMatchObject({
      name: "suggestion_edit",
      meta: { action: "tomorrow", count: 1, source: "ai" },
    });
  });

  it.each([0, 31, 2.5, "x"])("trial days %j change nothing, not even the countdown", (days) => {
    const p = task("一", { date: todayISO });
    propose([p]);
    scheduleAutoConfirm();
    setPendingTrialDays(p.tempId, days as number);
    expect(state.autoConfirm).not.toBeNull();
    expect(state.history).toEqual([]);
  });

  it("sets a habit trial's length, and only on a habit", () => {
    const habit = { ...task("h"), after: { id: "h", type: "habit", title: "晨跑", trialDays: 3 } };
    const plain = task("t");
    propose([habit, plain]);
    setPendingTrialDays(plain.tempId, 14);
    expect(state.history).toEqual([]);
    setPendingTrialDays(habit.tempId, 14);
    expect(habit.after).toMatchObject({ trialDays: 14 });
    expect(toast()).toBe("已改成试 14 天，确认后生效");
    expect(state.telemetry.at(-1)?.meta).toMatchObject({ action: "trial_days", days: 14 });
  });

  it.each<[string, Record<string, any>, string, string | undefined, Record<string, any>]>([
    [
      "an event late at night ends at 23:59",
      { type: "event", start: "20:00", end: "21:00" },
      "23:45",
      undefined,
      { start: "23:45", end: "23:59" },
    ],
    [
      "an end before the start gives half an hour",
      { type: "event", start: "08:00", end: "09:00" },
      "10:00",
      "09:00",
      { start: "10:00", end: "10:30" },
    ],
    [
      "a given later end is kept",
      { type: "task", start: "08:00" },
      "9:05",
      "11:00",
      { start: "09:05", end: "11:00" },
    ],
    [
      "an untimed task gets a reminder time",
      { type: "task", remind: { before: 5 } },
      "07:30",
      undefined,
      { remind: { before: 5, at: "07:30" } },
    ],
  ])("moving to a start time: %s", (_name, fields, start, end, expected) => {
    const p = task("会", fields);
    propose([p]);
    avoidPendingConflict(p.tempId, start, end);
    expect(p.after).toMatchObject(expected);
    if (!fields.start && fields.type === "task") expect(p.after).not.toHaveProperty("start");
    expect(toast()).toBe(`已改到 ${expected.start ?? start}，确认后生效`);
  });

  it.each(["24:00", "9:60", "0900", ""])("refuses the start %j before anything else", (start) => {
    const p = task("会", { type: "event", start: "08:00", end: "09:00" });
    propose([p]);
    scheduleAutoConfirm();
    avoidPendingConflict(p.tempId, start);
    expect(state.autoConfirm).not.toBeNull();
    expect(state.history).toEqual([]);
  });

  it.each([
    ["9:05", true],
    ["23:59", true],
    ["00:00", true],
    ["24:00", false],
    ["12:5", false],
    ["123:00", false],
  ])("validHHMM(%j) is %s", (value, ok) => {
    expect(validHHMM(value)).toBe(ok);
  });
});
