// @vitest-environment happy-dom
// A suggestion the model sends goes through the real interpretation; then the card, the countdown and
// the confirmation line must agree about what it changes.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerScreenServices } from "../../foundation/services";
import { createDefaultState, state } from "../../foundation/state";
import type { ChatMessage, Item, PendingSuggestion } from "../../foundation/types";
import { chatPendingDraftCardHTML } from "./pending-card";
import { todayISO } from "../../util";
import { scheduleAutoConfirm } from "../../assistant/auto-confirm";
import { clearAutoConfirm } from "../../assistant/countdown";
import { committedSuggestionLine } from "../../assistant/pending-card";
import { parseOpenAIResponse } from "../../assistant/tools";

// Rendering does nothing here; the tests draw the card themselves through cardFields.
registerScreenServices({ render: () => {} });

/**
 * Plays one tool call from raw model reply to running countdown and returns the suggestion it
 * produced. It relies on the fresh state and fake timers from beforeEach, and its message id is
 * fixed, so call it once per test.
 */
function modelSends(name: string, args: Record<string, unknown>): PendingSuggestion {
  // The arguments travel as a JSON string inside the tool call, as in the chat completions format,
  // so the parsing of that string is tested too.
  const reply = parseOpenAIResponse(
    {
      choices: [
        {
          message: {
            role: "assistant",
            content: "好的。",
            tool_calls: [{ type: "function", id: "c0", function: { name, arguments: JSON.stringify(args) } }],
          },
        },
      ],
    },
    {},
  );
  // Makes sure the index 0 below picks the one and only suggestion.
  expect(reply.pending).toHaveLength(1);
  const p = (reply.pending as PendingSuggestion[])[0];
  // As a landed reply leaves the chat: the suggestion waits under its message.
  state.pending.push(p);
  const message: ChatMessage = { id: "m1", ts: 1, role: "ai", text: "好的。", pendingIds: [p.tempId] };
  state.conversation.push(message);
  state.aiState = "preview";
  // Takes no arguments and works from the shared state, so the suggestion, its message and aiState
  // must be in place before this call.
  scheduleAutoConfirm();
  return p;
}

/** The card as the chat draws it: its field texts, in order. */
function cardFields(): string[] {
  const box = document.createElement("div");
  box.innerHTML = chatPendingDraftCardHTML(state.conversation.at(-1), state.conversation.length - 1);
  return [...box.querySelectorAll(".chat-draft-fields > span")].map((el) => el.textContent ?? "");
}

/**
 * True only while the countdown runs for this very suggestion; with no countdown the left side is
 * undefined.
 */
function counting(p: PendingSuggestion): boolean {
  return state.autoConfirm?.pendingId === p.tempId;
}

const MEDICINE: Item = {
  id: "med",
  type: "task",
  title: "吃药",
  status: "active",
  date: todayISO,
  remind: { at: "21:00" },
};
/**
 * Runs from 09:00 to 10:00. The cases below depend on these times: an end of 08:00 falls before
 * the start, and a start of 10:00 lands exactly on the end.
 */
const MEETING: Item = {
  id: "meet",
  type: "event",
  title: "例会",
  status: "active",
  date: todayISO,
  start: "09:00",
  end: "10:00",
  remind: { at: "08:30" },
};

beforeEach(() => {
  vi.useFakeTimers();
  // Copies the defaults into the existing object, because the modules under test hold a reference
  // to that same object.
  Object.assign(state, createDefaultState());
  state.view = "chat";
  // Deep copies, so that a change to an item or its nested reminder cannot reach the constants and
  // leak into the next test.
  state.items = [structuredClone(MEDICINE), structuredClone(MEETING)];
});

afterEach(() => {
  // Stops the countdown while the fake clock it was started under is still installed.
  clearAutoConfirm();
  vi.useRealTimers();
});

describe("a change the card does not draw never confirms itself and is named", () => {
  // Four different values that all end the same way: the stored 21:00 reminder is gone from the
  // result. The card and the confirmation line must both say so, and the countdown must not start.
  it.each<[string, unknown]>([
    ["null", null],
    ["empty text", ""],
    ["a time no clock shows", { at: "25:00" }],
    ["an empty list of times", { times: [] }],
  ])("a reminder erased by %s", (_name, remind) => {
    const p = modelSends("update_item", { item_id: "med", patches: { remind } });
    expect(p.after?.remind).toBeUndefined();
    expect(counting(p)).toBe(false);
    expect(cardFields()).toContain("另外清空提醒");
    expect(committedSuggestionLine(p)).toBe("**已安排**：吃药放到今天。另外清空提醒。");
  });

  // The last two columns say whether the countdown starts and which extra field the card must
  // show. They go together: a change the card already makes visible may confirm itself, while one
  // it would hide is named with 另外 and waits.
  it.each<[string, Item["id"], Record<string, unknown>, boolean, string | null]>([
    ["a new reminder time the placement shows", "med", { remind: { at: "22:00" } }, true, null],
    ["an event's new end, shown with its start", "meet", { end: "11:00" }, true, null],
    [
      "an event's reminder moved, which the card only calls 明确提醒",
      "meet",
      { remind: { at: "08:40" } },
      false,
      "另外改提醒",
    ],
    [
      "a task's date while a new tag takes the placement",
      "med",
      { date: "2026-12-30", tag: "健康" },
      false,
      "另外改日期",
    ],
  ])("%s", (_name, id, patches, confirmsItself, named) => {
    // Defines the tag that the last row puts on the task.
    state.tags = { 健康: { name: "健康", colorIdx: 0 } };
    const p = modelSends("update_item", { item_id: id, patches });
    expect(counting(p)).toBe(confirmsItself);
    const fields = cardFields();
    // With null the card must have no 另外 field at all, whatever its wording.
    if (named) expect(fields).toContain(named);
    else expect(fields.some((f) => f.startsWith("另外"))).toBe(false);
  });
});

describe("an event that ends at or before its start", () => {
  // Both times belong to one date, so a night shift from 18:00 to 09:00 counts as ending before it
  // starts. Equal times are refused as well.
  it.each<[string, string, Record<string, unknown>]>([
    ["an end moved before the start", "update_item", { item_id: "meet", patches: { end: "08:00" } }],
    ["a start moved onto the end", "update_item", { item_id: "meet", patches: { start: "10:00" } }],
    [
      "a new event across the night",
      "create_item",
      { type: "event", title: "值班", date: todayISO, start: "18:00", end: "09:00" },
    ],
  ])("%s has no time pair and waits for the user", (_name, tool, args) => {
    const p = modelSends(tool, args);
    // The keys must be absent, not merely undefined.
    expect(p.after).not.toHaveProperty("start");
    expect(p.after).not.toHaveProperty("end");
    expect(p.confidence).toBe("low");
    expect(counting(p)).toBe(false);
    expect(cardFields()).toContain("依据结束时间不晚于开始时间");
  });
});

describe("an update with a date or time that does not exist", () => {
  // February has no 30th, and 24:30 lies past the last minute of a day. Each patch also carries a
  // valid title, to show that the good part survives while the bad one is dropped.
  it.each<[string, Record<string, unknown>, string]>([
    ["a date", { date: "2026-02-30", title: "新名字" }, "日期"],
    ["a start", { start: "24:30", title: "新名字" }, "开始时间"],
  ])("leaves out %s, never confirms the rest and says what it left out", (_name, patches, left) => {
    const p = modelSends("update_item", { item_id: "meet", patches });
    expect(p.after?.title).toBe("新名字");
    // In the first row this shows that the impossible date did not replace the stored one.
    expect(p.after?.date).toBe(todayISO);
    expect(p.confidence).toBe("low");
    expect(counting(p)).toBe(false);
    expect(cardFields()).toContain(`依据日期或时间无效，没有改${left}`);
  });
});
