/*
 * Exercises the run list kept in `reminderRuns` on an item or habit: finding runs, creating or
 * updating one by key, and closing open ones. The cases build plain records with `run`, call one
 * function, then check both its return value and the list left on the record. The list has to be
 * read through the record again after an upsert or a close, because both assign a new array. Order
 * matters throughout: the end of the list is the newest, and the front is dropped first.
 */
import { describe, expect, it } from "vitest";
import type { ReminderRun } from "../foundation/types";
import {
  closeReminderRuns,
  latestOpenReminderRun,
  MAX_REMINDER_RUNS,
  reminderRunByKey,
  reminderRunWasTriggered,
  upsertReminderRun,
} from "./reminder-runs";

/**
 * `extra` is spread last, so it can override any default. The default times are 1, so a stamp such
 * as 500 or 700 can only come from the call under test.
 */
function run(key: string, status = "open", extra: Partial<ReminderRun> = {}): ReminderRun {
  return { key, itemId: "i1", status, startedAt: 1, updatedAt: 1, ...extra };
}

describe("lookups", () => {
  // Walking back from the end, the search has to pass null, 7 and the acknowledged "d" before it
  // reaches "c". Since "b" is open too and all the times are equal, only position makes "c" the
  // newest.
  const record = { id: "i1", reminderRuns: [run("a", "done"), run("b"), run("c"), run("d", "ack"), 7, null] };

  it.each([
    ["by key", () => reminderRunByKey(record, "b")?.key, "b"],
    ["unknown key", () => reminderRunByKey(record, "zz"), undefined],
    ["missing key", () => reminderRunByKey(record, ""), undefined],
    ["missing record", () => reminderRunByKey(undefined, "a"), undefined],
    ["newest open run, junk ignored", () => latestOpenReminderRun(record)?.key, "c"],
    [
      "runs not a list count as none",
      () => latestOpenReminderRun({ id: "x", reminderRuns: { a: 1 } }),
      undefined,
    ],
    ["triggered", () => reminderRunWasTriggered(record, "a"), true],
    ["not triggered", () => reminderRunWasTriggered(record, "q"), false],
  ])("%s", (_label, get, expected) => {
    expect(get()).toEqual(expected);
  });
});

describe("upsertReminderRun", () => {
  // `startedAt` is not in the patch, so it falls back to the patch's `updatedAt`, 500, and not to
  // the clock. The record starts without a list, and the upsert creates one.
  it("creates an open run stamped with the patch's time", () => {
    const record: any = { id: "h1" };
    const created = upsertReminderRun(record, "h1:habit:2024-03-05:08:00", {
      context: "habit",
      updatedAt: 500,
    });
    expect(created).toEqual({
      key: "h1:habit:2024-03-05:08:00",
      itemId: "h1",
      status: "open",
      startedAt: 500,
      context: "habit",
      updatedAt: 500,
    });
    expect(record.reminderRuns).toEqual([created]);
  });

  it("updates in place, keeping startedAt and unpatched fields", () => {
    const record: any = { id: "i1", reminderRuns: [run("a"), run("b", "open", { slot: "08:00" }), run("c")] };
    const updated = upsertReminderRun(record, "b", { attempt: 2, updatedAt: 900 });
    expect(record.reminderRuns).toHaveLength(3);
    // Identity matters here: the returned object is the very one stored at index 1, so the new run
    // took the old slot instead of being appended.
    expect(record.reminderRuns[1]).toBe(updated);
    expect(updated).toMatchObject({
      key: "b",
      status: "open",
      startedAt: 1,
      slot: "08:00",
      attempt: 2,
      updatedAt: 900,
    });
  });

  // An existing `startedAt` outlives a patch that lacks one, but the patch is spread after it, so
  // an explicit 42 replaces the stored 1.
  it("lets the patch's status and startedAt win", () => {
    const record: any = { id: "i1", reminderRuns: [run("a")] };
    expect(upsertReminderRun(record, "a", { status: "snooze", startedAt: 42 })).toMatchObject({
      status: "snooze",
      startedAt: 42,
    });
  });

  // The patch's spread would overwrite both fields; the upsert sets them again afterwards from its
  // `key` argument and the record's id.
  it("keeps the run under its own key and carrier", () => {
    const record: any = { id: "i1", reminderRuns: [run("a")] };
    upsertReminderRun(record, "a", { key: "other", itemId: "foreign" } as any);
    expect(record.reminderRuns.map((r: ReminderRun) => [r.key, r.itemId])).toEqual([["a", "i1"]]);
  });

  it("caps the list: a new key past the cap drops the oldest", () => {
    const record: any = { id: "i1", reminderRuns: [] };
    // Fills the list exactly to the cap with k0 to k23. The first patch has `updatedAt` 0, which
    // counts as a given time because only null, undefined and non-finite values fall back to the
    // clock.
    for (let i = 0; i < MAX_REMINDER_RUNS; i++) upsertReminderRun(record, `k${i}`, { updatedAt: i });
    expect(record.reminderRuns).toHaveLength(24);
    upsertReminderRun(record, "k24", { updatedAt: 24 });
    expect(record.reminderRuns).toHaveLength(24);
    expect(record.reminderRuns[0].key).toBe("k1");
    expect(record.reminderRuns.at(-1).key).toBe("k24");
    // With k0 gone, k5 sits at index 4. Updating a key already in a full list adds no entry, so
    // nothing is dropped.
    upsertReminderRun(record, "k5", { attempt: 1 });
    expect(record.reminderRuns).toHaveLength(24);
    expect(record.reminderRuns[4]).toMatchObject({ key: "k5", attempt: 1 });
  });

  it.each([
    ["no id", { reminderRuns: [run("a")] }, "a"],
    ["empty id", { id: "", reminderRuns: [run("a")] }, "a"],
    ["empty key", { id: "i1", reminderRuns: [run("a")] }, ""],
  ])("does nothing with %s", (_label, record: any, key) => {
    // A deep copy is needed, as a second reference to the same runs would also show an unwanted
    // change and the comparison would still pass.
    const before = structuredClone(record.reminderRuns);
    expect(upsertReminderRun(record, key, { status: "done" })).toBeUndefined();
    expect(record.reminderRuns).toEqual(before);
  });
});

describe("closeReminderRuns", () => {
  // Built anew for each case, because closing replaces the record's list and would leave no open
  // runs for the next case.
  function fixture(): any {
    return {
      id: "i1",
      reminderRuns: [run("old", "done", { actionAt: 5, updatedAt: 5 }), run("a"), run("b"), run("c")],
    };
  }

  // The status test comes before the key tests, so naming the finished "old" closes nothing and
  // counts 0. With `exceptKey` "c", only "a" and "b" change, giving 2.
  it.each([
    ["all open runs", {}, 3, ["done", "snooze", "snooze", "snooze"]],
    ["only the given key", { key: "b" }, 1, ["done", "open", "snooze", "open"]],
    ["all but the newest firing (supersede)", { exceptKey: "c" }, 2, ["done", "snooze", "snooze", "open"]],
    ["a key that is not open", { key: "old" }, 0, ["done", "open", "open", "open"]],
  ])("%s", (_label, options, count, statuses) => {
    const record = fixture();
    expect(closeReminderRuns(record, "snooze", { ...options, at: 700 })).toBe(count);
    expect(record.reminderRuns.map((r: ReminderRun) => r.status)).toEqual(statuses);
    for (const r of record.reminderRuns) {
      if (r.status === "snooze") expect([r.actionAt, r.updatedAt]).toEqual([700, 700]);
    }
    // A run closed earlier keeps its own close time.
    expect(record.reminderRuns[0]).toMatchObject({ actionAt: 5, updatedAt: 5 });
  });

  it("defaults the close time to now", () => {
    const record = fixture();
    // Read before the call, so it is a lower bound for the close time whatever the clock shows.
    const before = Date.now();
    closeReminderRuns(record, "superseded", { key: "a" });
    expect(record.reminderRuns[1].actionAt).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ["a record without runs", { id: "i1" }, "done"],
    ["runs that are not a list", { id: "i1", reminderRuns: "x" }, "done"],
    ["no record", undefined, "done"],
    ["no action", { id: "i1", reminderRuns: [run("a")] }, ""],
  ])("gives 0 for %s", (_label, record: any, action) => {
    expect(closeReminderRuns(record, action)).toBe(0);
    // Only the last case holds a real run, which must stay open when the action is empty. For the
    // list "x", index 0 is a character without a status, so the check is skipped.
    if (record?.reminderRuns?.[0]?.status) expect(record.reminderRuns[0].status).toBe("open");
  });
});
