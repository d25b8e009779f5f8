/*
 * Checks that records saved by older versions are brought up to the current form, and that records
 * already migrated come out unchanged. The tag and time cases pass in their own arrays and look at
 * the same objects afterwards, because those migrations edit in place. The habit cases fill the
 * shared `state` store instead, run the migration on it, and compare both the store and the
 * returned summary of changes. Note ids and stamps are checked closely, since they decide whether
 * separately built notes are the same record.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  clampItemTimesToRange,
  ensureMigratedTag,
  habitInboxId,
  habitToInboxItem,
  migrateHabitsToInbox,
  migrateItemsToSingleTag,
} from "./migrations";
import { state } from "./state-store";

// The store is one module-wide object, so it is emptied before each test. A 日常 tag left by an
// earlier test would make `createdTag` come back as "".
beforeEach(() => {
  state.items = [];
  state.habits = [];
  state.tags = {};
});

describe("single tag", () => {
  // An existing `tag` wins over the list, otherwise the first list entry is taken. An empty list
  // is still deleted but leaves `tag` undefined.
  it.each([
    [{ tags: ["工作", "学习"] }, "工作"],
    [{ tag: "生活", tags: ["工作"] }, "生活"],
    [{ tags: [] }, undefined],
    [{ tag: "生活" }, "生活"],
  ])("%j ends with tag %s and no list", (fields, tag) => {
    const items: any[] = [{ id: "a", type: "task", title: "t", status: "active", ...fields }];
    expect(migrateItemsToSingleTag(items)).toBe(items);
    expect(items[0].tag).toBe(tag);
    expect(items[0]).not.toHaveProperty("tags");
  });
});

describe("stored times", () => {
  const range = { from: 7, to: 24 };

  // The upper hour is capped at 23, so with `to: 24` the text "24:00" becomes "23:00". With 8 to
  // 20, "25:30" becomes "20:30": only the hour moves, the minutes stay. "5:30" is raised to 7 and
  // padded to "07:30", while "7:30" is already within the hours and keeps its unpadded form. A
  // head that is not all digits, as in "ab:cd", is returned as it is.
  it.each([
    // Well-formed times are synced data: the device's visible hours never rewrite them.
    ["05:00", "06:00", range, "05:00", "06:00"],
    ["06:00", "06:45", range, "06:00", "06:45"],
    ["21:15", "23:45", { from: 8, to: 20 }, "21:15", "23:45"],
    ["00:00", "23:59", range, "00:00", "23:59"],
    // Texts that are not "HH:MM" times are repaired into the visible hours.
    ["22:00", "24:00", range, "22:00", "23:00"],
    ["20:00", "25:30", { from: 8, to: 20 }, "20:00", "20:30"],
    ["5:30", "", range, "07:30", ""],
    ["7:30", "ab:cd", range, "7:30", "ab:cd"],
  ])("%s-%s with %j stays %s-%s", (start, end, r, wantStart, wantEnd) => {
    const items: any[] = [{ id: "e", type: "event", title: "会", status: "active", start, end }];
    expect(clampItemTimesToRange(items, r)).toBe(items);
    expect([items[0].start, items[0].end]).toEqual([wantStart, wantEnd]);
  });

  it("leaves items without times and malformed entries alone", () => {
    // The null entry is skipped, and 830 stays because only strings are repaired.
    const items: any[] = [null, { id: "t", type: "task", title: "x", status: "active" }, { start: 830 }];
    clampItemTimesToRange(items, range);
    expect(items).toEqual([null, { id: "t", type: "task", title: "x", status: "active" }, { start: 830 }]);
  });
});

describe("habit notes", () => {
  // One leading prefix is stripped before one is added, so an id that already carries it twice
  // comes out the same.
  it.each([
    ["h1", "habit-inbox-h1"],
    ["habit-inbox-h1", "habit-inbox-h1"],
    ["habit-inbox-habit-inbox-h1", "habit-inbox-habit-inbox-h1"],
  ])("the note of habit %s is %s", (id, note) => {
    expect(habitInboxId(id)).toBe(note);
  });

  it("a note made from a bare habit takes the defaults", () => {
    // An empty title falls back like a missing one, and a non-zero `trialDays` without a
    // `lifeType` selects "experiment" over "habit".
    const note = habitToInboxItem({ id: "h1", title: "", trialDays: 7 } as any);
    expect(note).toMatchObject({
      id: "habit-inbox-h1",
      type: "inbox",
      title: "日常",
      status: "active",
      source: "legacy-habit",
      originHabitId: "h1",
      routineTemplateId: "h1",
      tag: "日常",
      lifeType: "experiment",
      effortLabel: "5 分钟",
      attentionLabel: "轻量",
      difficultyLabel: "顺手",
      trialDays: 7,
    });
    expect(note).not.toHaveProperty("sourceNote");
  });

  // Every device whose load finds the habit without its note builds the note; the backend keeps the first
  // creation and ignores the others, so the copies must be the same whenever and wherever they are built.
  it.each([
    ["its creation", { createdAt: 1000, updatedAt: 5000 }, 1000],
    ["its last change when it has no creation stamp", { updatedAt: 5000 }, 5000],
    ["nothing when it has no stamp", { createdAt: "x" }, undefined],
  ])("the note of a habit is the same record on every build, stamped with %s", (_, stamps, want) => {
    const habit = { id: "h1", title: "晨跑", tag: "运动", ...stamps } as any;
    vi.useFakeTimers();
    try {
      vi.setSystemTime(Date.UTC(2026, 2, 1, 8));
      const first = habitToInboxItem(habit);
      // Building again at a later clock time would expose any stamp taken from the current time.
      vi.setSystemTime(Date.UTC(2026, 2, 3, 21));
      expect(habitToInboxItem(habit)).toEqual(first);
      // Both stamps take the one chosen value: with creation 1000 and change 5000, `updatedAt` is
      // 1000 too.
      expect([first.createdAt, first.updatedAt]).toEqual([want, want]);
    } finally {
      // Restored even when an expectation throws, so later tests do not run on the frozen clock.
      vi.useRealTimers();
    }
  });

  it("a habit without an id gets a note with a new id", () => {
    expect(habitToInboxItem({ title: "x" } as any).id).toMatch(/^habit-inbox-id-[0-9a-z]+$/);
  });

  it("creates the tag once, with the next colour index even past the palette", () => {
    // Eight tags hold indexes 0 to 7, and the new one takes the count, 8, for both colour and
    // order.
    for (let i = 0; i < 8; i++) state.tags[`t${i}`] = { name: `t${i}`, colorIdx: i, order: i };
    expect(ensureMigratedTag("  日常 ")).toBe("日常");
    expect(state.tags["日常"]).toMatchObject({ name: "日常", colorIdx: 8, order: 8 });
    expect(ensureMigratedTag("日常")).toBe("");
    expect(ensureMigratedTag("  ")).toBe("");
  });

  // A plain object inherits both names, so an inherited member must not count as an existing tag,
  // and storing "__proto__" must not replace the prototype.
  it.each(["__proto__", "constructor"])("a habit tag named %s becomes an ordinary tag", (name) => {
    expect(ensureMigratedTag(name)).toBe(name);
    expect(Object.getPrototypeOf(state.tags)).toBe(Object.prototype);
    expect(Object.keys(state.tags)).toEqual([name]);
    expect(Object.getOwnPropertyDescriptor(state.tags, name)?.value).toMatchObject({ name, colorIdx: 0 });
    expect(ensureMigratedTag(name)).toBe("");
  });
});

describe("habits to inbox", () => {
  it("gives a habit without a parent a new note and points the habit to it", () => {
    state.habits = [{ id: "h1", title: "晨跑", tag: "运动", createdAt: 5 }];
    const result = migrateHabitsToInbox();
    expect(state.items).toHaveLength(1);
    expect(state.items[0]).toMatchObject({
      id: "habit-inbox-h1",
      title: "晨跑",
      source: "legacy-habit",
      tag: "运动",
    });
    expect(state.habits[0].parentInboxId).toBe("habit-inbox-h1");
    // The default tag is created although the habit has its own, 运动. `updatedItems` stays empty
    // because a fresh note already names its habit as `routineTemplateId`.
    expect(result).toMatchObject({
      changed: true,
      createdTag: "日常",
      updatedItems: [],
      deletedHabitIds: [],
    });
    expect(result.createdItems).toEqual([state.items[0]]);
    expect(result.updatedHabits).toEqual([state.habits[0]]);
  });

  it("removes finished habits, keeps their notes and entries it cannot place", () => {
    // The id h3's note would get belongs to a task, so h3 is kept without a parent and no note is
    // made.
    state.items = [
      { id: "n-done", type: "inbox", title: "旧", status: "done", originHabitId: "h-done" },
      { id: "habit-inbox-h3", type: "task", title: "占用", status: "active" },
    ];
    const noId = { title: "无 id" };
    state.habits = [
      { id: "h-done", title: "旧", status: "done" },
      noId as any,
      { title: "无 id 已完成", status: "done" } as any,
      { id: "h3", title: "被占" },
    ];
    const result = migrateHabitsToInbox();
    // The finished habit without an id is dropped too, but there is no id to report for it.
    expect(result.deletedHabitIds).toEqual(["h-done"]);
    expect(state.habits.map((h) => h.title)).toEqual(["无 id", "被占"]);
    expect(state.habits[0]).toBe(noId);
    expect(state.habits[1]).not.toHaveProperty("parentInboxId");
    expect(state.items).toHaveLength(2);
  });

  it("links existing notes by parent id, by origin and by the note id", () => {
    state.items = [
      { id: "n1", type: "inbox", title: "a", status: "active" },
      { id: "n2", type: "inbox", title: "b", status: "active", originHabitId: "h2" },
      { id: "habit-inbox-h3", type: "inbox", title: "c", status: "active", routineTemplateId: "h3" },
    ];
    state.habits = [
      { id: "h1", title: "a", parentInboxId: "n1" },
      { id: "h2", title: "b" },
      { id: "h3", title: "c" },
    ];
    const result = migrateHabitsToInbox();
    expect(result.createdItems).toEqual([]);
    expect(state.items.map((it) => it.routineTemplateId)).toEqual(["h1", "h2", "h3"]);
    // The third note already had its `routineTemplateId`, so only the first two were changed.
    // Likewise h1 already pointed to n1 and is missing from the updated habits.
    expect(result.updatedItems.map((it) => it.id)).toEqual(["n1", "n2"]);
    expect(result.updatedHabits.map((h) => h.id)).toEqual(["h2", "h3"]);
    expect(state.habits.map((h) => h.parentInboxId)).toEqual(["n1", "n2", "habit-inbox-h3"]);
  });

  it("reports the created tag as a change even when every habit had its note", () => {
    state.items = [{ id: "n1", type: "inbox", title: "a", status: "active", routineTemplateId: "h1" }];
    state.habits = [{ id: "h1", title: "a", parentInboxId: "n1" }];
    const result = migrateHabitsToInbox();
    expect(result).toMatchObject({ changed: true, createdTag: "日常", updatedItems: [], updatedHabits: [] });
  });

  it("a second run changes nothing", () => {
    state.items = [{ id: "n1", type: "inbox", title: "a", status: "active" }];
    state.habits = [
      { id: "h1", title: "a", parentInboxId: "n1" },
      { id: "h2", title: "b" },
      { id: "h3", title: "c", status: "done" },
    ];
    expect(migrateHabitsToInbox().changed).toBe(true);
    // Taken as text because the migration edits records in place; a kept reference would change
    // along with them. It also catches a rewritten `updatedAt`.
    const before = JSON.stringify([state.items, state.habits, state.tags]);
    const again = migrateHabitsToInbox();
    expect(again).toEqual({
      changed: false,
      createdItems: [],
      updatedItems: [],
      updatedHabits: [],
      deletedHabitIds: [],
      createdTag: "",
    });
    expect(JSON.stringify([state.items, state.habits, state.tags])).toBe(before);
  });

  it("does nothing without habits, not even the tag", () => {
    // Anything but an array counts as no habits, and the run returns before it reaches the tag.
    state.habits = "x" as any;
    expect(migrateHabitsToInbox().changed).toBe(false);
    expect(state.tags).toEqual({});
  });
});
