import { beforeEach, describe, expect, it } from "vitest";
import { createDefaultState, state } from "../foundation/state";
import type { ChatMessage, PendingSuggestion } from "../foundation/types";
import { addDays, todayISO, tomorrowISO } from "../util";
import {
  committedSuggestionLine,
  hasVisibleChatPendingDraft,
  pendingStatusChange,
  visibleChatPendingId,
} from "./pending-card";

function ai(extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id: `m${Math.random()}`, ts: 1, role: "ai", text: "好", ...extra };
}

function sug(tempId: string, extra: Partial<PendingSuggestion> = {}): PendingSuggestion {
  return {
    tempId,
    op: "create",
    source: "ai",
    after: { id: `i-${tempId}`, type: "task", title: tempId },
    ...extra,
  };
}

beforeEach(() => {
  Object.assign(state, createDefaultState());
});

describe("the suggestion the chat card shows", () => {
  const reminder = { itemId: "x", context: "at", action: "" };
  it.each<[string, () => void, string | null]>([
    [
      "the first still-pending id of the newest assistant message",
      () => {
        state.pending = [sug("b"), sug("c")];
        state.conversation = [ai({ pendingIds: ["a", "b", "c"] })];
      },
      "b",
    ],
    [
      "nothing while no decision is awaited",
      () => {
        state.aiState = "parsing";
        state.pending = [sug("a")];
        state.conversation = [ai({ pendingIds: ["a"] })];
      },
      null,
    ],
    [
      "nothing under a question",
      () => {
        state.pending = [sug("a")];
        state.conversation = [ai({ pendingIds: ["a"], ask: { question: "哪天？", options: [] } })];
      },
      null,
    ],
    [
      "nothing when a reminder is the newest assistant message",
      () => {
        state.pending = [sug("a")];
        state.conversation = [ai({ pendingIds: ["a"] }), ai({ reminder })];
      },
      null,
    ],
    [
      "nothing for a suggestion listed only on an older message",
      () => {
        state.pending = [sug("a")];
        state.conversation = [ai({ pendingIds: ["a"] }), { id: "u", ts: 2, role: "user", text: "嗯" }, ai()];
      },
      null,
    ],
    [
      "the newest assistant message even when the user spoke after it",
      () => {
        state.pending = [sug("a")];
        state.conversation = [ai({ pendingIds: ["a"] }), { id: "u", ts: 2, role: "user", text: "嗯" }];
      },
      "a",
    ],
    [
      "nothing when its suggestions were all decided",
      () => {
        state.pending = [sug("z")];
        state.conversation = [ai({ pendingIds: ["a"] })];
      },
      null,
    ],
  ])("%s", (_name, arrange, expected) => {
    state.aiState = "preview";
    arrange();
    expect(visibleChatPendingId()).toBe(expected);
    expect(hasVisibleChatPendingDraft()).toBe(expected !== null);
  });
});

describe("status changes", () => {
  it.each<[string, Partial<PendingSuggestion>, string | null]>([
    [
      "an update marking the item done",
      {
        op: "update",
        before: { id: "i", type: "task", title: "交", status: "active" } as never,
        after: { id: "i", type: "task", title: "交", status: "done" },
      },
      "标为完成",
    ],
    [
      "an update that keeps the status",
      {
        op: "update",
        before: { id: "i", type: "task", title: "交", status: "active" } as never,
        after: { id: "i", type: "task", title: "交", status: "active", date: todayISO },
      },
      null,
    ],
    [
      "a plain creation",
      { op: "create", after: { id: "i", type: "task", title: "交", status: "active" } },
      null,
    ],
    [
      "a merge, whose own line says what it does",
      {
        op: "merge",
        before: { id: "i", type: "task", title: "交", status: "active" } as never,
        after: { id: "i", type: "task", title: "交", status: "done" },
      },
      null,
    ],
  ])("%s", (_name, fields, action) => {
    expect(pendingStatusChange(sug("s", fields))?.action ?? null).toBe(action);
  });
});

describe("confirmation lines", () => {
  const later = addDays(todayISO, 5);
  it.each<[string, Partial<PendingSuggestion>, string]>([
    [
      "a merge",
      { op: "merge", after: { id: "k", type: "inbox", title: "买菜" } },
      "**已合并**：买菜，现在只保留一条。",
    ],
    [
      "a delete of three",
      {
        op: "delete",
        after: undefined,
        before: { id: "d", type: "task", title: "旧事", status: "active" },
        deleteIds: ["d", "e", "f"],
      },
      "**已删除**：旧事等 3 条。",
    ],
    [
      "a delete by count",
      {
        op: "delete",
        after: undefined,
        before: { id: "d", type: "task", title: "", status: "active" },
        deleteCount: 1,
        deleteIds: ["d", "c"],
      },
      "**已删除**：这件事。",
    ],
    [
      "a habit trial",
      { after: { id: "h", type: "habit", title: "晨跑", trialDays: 7 } },
      "**已开始**：晨跑，先试 7 天。",
    ],
    ["a habit without trial", { after: { id: "h", type: "habit", title: "" } }, "**已开始**：这项日常。"],
    [
      "a timed event today",
      { after: { id: "e", type: "event", title: "会", date: todayISO, start: "09:00", end: "10:00" } },
      "**已安排**：会 · 今天 09:00-10:00。",
    ],
    [
      "an event with a start only",
      { after: { id: "e", type: "event", title: "会", date: later, start: "09:00" } },
      `**已安排**：会 · ${later} 09:00。`,
    ],
    [
      "a task with reminder times",
      {
        after: {
          id: "t",
          type: "task",
          title: "吃药",
          date: tomorrowISO,
          remind: { times: ["21:00", "08:00"] },
        },
      },
      "**已安排**：明天 08:00、21:00 提醒你吃药。",
    ],
    [
      "a task without reminders",
      { after: { id: "t", type: "task", title: "交报告", date: tomorrowISO } },
      "**已安排**：交报告放到明天。",
    ],
    [
      "a tagged note",
      { after: { id: "n", type: "inbox", title: "书单", tag: "阅读" } },
      "**已收好**：书单，放到「阅读」。",
    ],
    [
      "an update marking a task done",
      {
        op: "update",
        before: { id: "t", type: "task", title: "交报告", status: "active", date: todayISO },
        after: { id: "t", type: "task", title: "交报告", status: "done", date: todayISO },
      },
      "**已完成**：交报告。",
    ],
    ["an unknown record", { after: { id: "x", type: "other" } }, "**已写入**：这条建议。"],
  ])("%s", (_name, fields, line) => {
    expect(committedSuggestionLine(sug("s", fields))).toBe(line);
  });
});
