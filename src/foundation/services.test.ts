/*
 * Exercises the inbox list and the forwarding functions of the services module against the one
 * shared store. The list tests write notes straight into `state.items`, set a filter or flag, and
 * compare the ids that come back, so order counts as much as membership. The store fields they
 * touch are reset before each test, but registrations made through the register functions are not.
 * The forwarding test therefore has to check the unregistered results first and register its mocks
 * afterwards.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { addDays, todayISO } from "../util";
import {
  attach,
  generateReminderNudge,
  handleCapturedItem,
  inboxSorted,
  registerInputServices,
  registerReminderServices,
  registerScreenServices,
  reminderFiredKey,
  render,
  submitPrimaryInput,
} from "./services";
import { state } from "./state-store";

const tomorrow = addDays(todayISO, 1);

/**
 * `extra` is spread last, so a case can override any default, including `status` and `createdAt`.
 * Without an override a note is active and has no `order`, tag or snooze date.
 */
function note(id: string, extra: Record<string, any> = {}): any {
  return { id, type: "inbox", title: id, status: "active", createdAt: 0, ...extra };
}

/**
 * The random suffix keeps ids distinct when one note gets two children of the same status, as the
 * "two children" case does. The link to the note is `parentInboxId` alone.
 */
function child(parentInboxId: string, status = "active", type = "task"): any {
  return {
    id: `c-${parentInboxId}-${status}-${Math.random()}`,
    type,
    title: "c",
    status,
    parentInboxId,
    date: todayISO,
  };
}

function ids(list: any[]): string[] {
  return list.map((it) => it.id);
}

beforeEach(() => {
  // The tests leave these fields changed: the tag test ends with a filter set and the life type
  // cases end with the flag true. Without the reset, later lists would be filtered by leftovers.
  state.items = [];
  state.inboxFilterTag = null;
  state.showScheduledTemporary = false;
});

describe("inboxSorted", () => {
  it("lists active notes: ordered ones by order first, then the newest first", () => {
    // The finished note and the task both carry `createdAt` 99, so they would head the unordered
    // notes if they slipped through. `o0` proves that order 0 counts as an order, and the null
    // entry that a hole in the list must not throw.
    state.items = [
      note("old", { createdAt: 1 }),
      note("o2", { order: 2, createdAt: 9 }),
      note("new", { createdAt: 5 }),
      note("o0", { order: 0 }),
      note("done", { status: "done", createdAt: 99 }),
      { id: "task", type: "task", title: "t", status: "active", createdAt: 99 },
      null as any,
    ];
    expect(ids(inboxSorted())).toEqual(["o0", "o2", "new", "old"]);
  });

  it.each([
    [{}, ["now", "today"]],
    [{ includeSnoozed: true }, ["now", "later", "today"]],
    [{ onlySnoozed: true }, ["later"]],
  ])("with options %j lists %j", (options, expected) => {
    state.items = [
      note("now", { order: 0 }),
      note("later", { order: 1, snoozedUntil: tomorrow }),
      note("today", { order: 2, snoozedUntil: todayISO }),
    ];
    // A note snoozed until today is no longer snoozed today.
    expect(ids(inboxSorted(options))).toEqual(expected);
  });

  it("filters by the tag or by the assistant's suggested tag", () => {
    // The suggested tag is padded with spaces and must still match the filter, so the comparison
    // has to ignore surrounding whitespace.
    state.items = [
      note("own", { tag: "工作", createdAt: 3 }),
      note("prior", { aiPrior: { suggestedTag: " 工作 " }, createdAt: 2 }),
      note("other", { tag: "生活", aiPrior: { suggestedTag: "学习" }, createdAt: 1 }),
    ];
    state.inboxFilterTag = "工作";
    expect(ids(inboxSorted())).toEqual(["own", "prior"]);
    // Once a note has its own tag, the suggestion it still carries no longer counts.
    state.inboxFilterTag = "学习";
    expect(ids(inboxSorted())).toEqual([]);
  });

  // Each row gives the note's fields, its children's statuses and whether it is listed while the
  // flag is off. A note is hidden only when its life type is temporary, its series is not open and
  // its single child is active; each listed row breaks one of these conditions.
  it.each([
    ["a temporary note with one open child", { lifeType: "temporary" }, ["active"], false],
    ["the life type from the prior", { aiPrior: { lifeType: "temporary" } }, ["active"], false],
    [
      "its own life type before the prior's",
      { lifeType: "stage", aiPrior: { lifeType: "temporary" } },
      ["active"],
      true,
    ],
    ["an open series", { lifeType: "temporary", seriesOpen: true }, ["active"], true],
    ["its one child done", { lifeType: "temporary" }, ["done"], true],
    ["two children", { lifeType: "temporary" }, ["active", "active"], true],
    ["no children", { lifeType: "temporary" }, [], true],
    ["not temporary", { lifeType: "habit" }, ["active"], true],
  ])("%s: listed %s", (_label, fields, kids, listed) => {
    state.items = [note("n", fields), ...kids.map((status) => child("n", status))];
    expect(ids(inboxSorted())).toEqual(listed ? ["n"] : []);
    // Only the flag changes here, not the items, so the list must react to the flag by itself.
    state.showScheduledTemporary = true;
    expect(ids(inboxSorted())).toEqual(["n"]);
  });
});

describe("reminderFiredKey", () => {
  // A slot contains colons of its own, so a key can be compared whole but not split back into four
  // parts: the first one yields five pieces.
  it.each([
    ["id-a", "before", "2024-03-05", "09:00-15", "id-a:before:2024-03-05:09:00-15"],
    ["id-a", "onEnd", "2024-03-05", "10:30", "id-a:onEnd:2024-03-05:10:30"],
    ["h1", "habit", "2024-03-05", "07:00", "h1:habit:2024-03-05:07:00"],
  ])("%s %s %s %s", (id, type, date, slot, key) => {
    expect(reminderFiredKey(id, type, date, slot)).toBe(key);
  });
});

describe("seams", () => {
  it("do nothing or give the empty result until registered, then forward", async () => {
    expect(() => render()).not.toThrow();
    expect(submitPrimaryInput("hi")).toBe(false);
    await expect(generateReminderNudge({ title: "x" }, "before")).resolves.toEqual({
      text: "",
      primaryAction: "ack",
      intentSource: "fallback",
    });

    const screen = vi.fn();
    const attachImpl = vi.fn();
    const submit = vi.fn(() => true);
    const captured = vi.fn();
    const nudge = vi.fn(async () => ({
      text: "该出发了",
      primaryAction: "done" as const,
      intentSource: "ai",
    }));
    registerScreenServices({ render: screen });
    registerInputServices({ attach: attachImpl, submitPrimaryInput: submit, handleCapturedItem: captured });
    registerReminderServices({ generateReminderNudge: nudge });

    render();
    attach();
    expect(submitPrimaryInput("hi", { from: "composer" })).toBe(true);
    handleCapturedItem(null, "voice");
    expect((await generateReminderNudge({ title: "x" }, "before", { attempt: 2 })).text).toBe("该出发了");
    expect(screen).toHaveBeenCalledTimes(1);
    expect(attachImpl).toHaveBeenCalledTimes(1);
    expect(submit).toHaveBeenCalledWith("hi", { from: "composer" });
    expect(captured).toHaveBeenCalledWith(null, "voice");
    expect(nudge).toHaveBeenCalledWith({ title: "x" }, "before", { attempt: 2 });

    // A later registration of other names keeps the earlier ones.
    registerScreenServices({ streamRender: vi.fn() });
    // The second registration names only `streamRender`, so this call must reach the earlier mock
    // again and raise its count to 2.
    render();
    expect(screen).toHaveBeenCalledTimes(2);
  });
});
