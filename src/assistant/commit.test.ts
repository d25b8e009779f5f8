/*
 * Drives `commitOne` and its helper functions against the real shared `state` object and checks
 * what they leave there. A typical test puts a note in the store, builds a suggestion from it,
 * commits it, and then reads `state.items`, `state.habits` or `state.inboxArchive`. Because a
 * commit that changes a record puts a new object in its slot, the results are mostly looked up
 * again by position or id. The hooks freeze the clock and empty the store before each test, so
 * time stamps can be compared exactly and tests do not see each other's notes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultAssistantReview, state } from "../foundation/state";
import type { Habit, Item, PendingSuggestion } from "../foundation/types";
import { checkDateChange } from "../util";
import { settleHabitsOfRemovedNotes } from "../planning/habit-parents";
import { acceptedSummary, commitOne, decisionShapes, pendingOriginMeta } from "./commit";

/**
 * Resets just the fields listed here. `state.lifeLog` and `state.toast` are not among them, so a
 * test that needs an exact number of log entries has to clear the log itself; the tests below only
 * ask whether an entry is contained.
 */
function resetStore(): void {
  state.items = [];
  state.habits = [];
  state.habitCheckins = {};
  state.tags = {};
  state.inboxArchive = [];
  state.pending = [];
  state.assistantReview = defaultAssistantReview();
}

/**
 * Runs on through the whole file and is not reset between tests, so an id is not handed out twice.
 * In base 36 the first ids are `id-s0`, `id-s1`, and the eleventh is `id-sa`.
 */
let seq = 0;
const newId = () => `id-s${(seq++).toString(36)}`;

/**
 * Stores the note and returns that same object, so changing the returned note before a commit is
 * an edit of the store. That is how tests below imitate a change made by hand.
 */
function note(title: string, extra: Partial<Item> = {}): Item {
  // The id is computed first and raises `seq`, so `createdAt` already sees the new value: the
  // first note made gets `id-s0` and 1001. Fields in `extra` come last and win over the defaults.
  const item: Item = {
    id: newId(),
    type: "inbox",
    title,
    status: "active",
    source: "capture",
    createdAt: 1000 + seq,
    ...extra,
  };
  state.items.push(item);
  return item;
}

/**
 * Builds a create suggestion that names the note through `originInboxId`, while `after` carries an
 * id of its own. The two ids must differ: `archiveOrigin` leaves the origin alone when `after.id`
 * equals it. `extra` is spread last, so it can replace whole fields such as `op`.
 */
function fromNote(
  n: Item,
  after: Record<string, any>,
  extra: Partial<PendingSuggestion> = {},
): PendingSuggestion {
  return {
    tempId: newId(),
    op: "create",
    source: "assistant-review",
    after: { id: newId(), status: "active", source: "ai", ...after },
    originInboxId: n.id,
    originTitle: n.title,
    originSource: "capture",
    ...extra,
  };
}

const children = (parentId: string) => state.items.filter((i) => i.parentInboxId === parentId);

beforeEach(() => {
  vi.useFakeTimers();
  // A date and time without an offset is read as local time, so the day is 2025-03-07 in whatever
  // time zone the tests run.
  vi.setSystemTime(new Date("2025-03-07T10:00:00")); // a Friday
  // Comes after the clock is set because `acceptedSummary` compares dates with the imported
  // `todayISO`, not with the clock directly.
  checkDateChange();
  resetStore();
});

afterEach(() => {
  // Without this the frozen clock would outlive the test that asked for it.
  vi.useRealTimers();
});

describe("dated suggestions", () => {
  // A dated create goes through `commitDatedCreate`, which never reaches `archiveOrigin`; hence
  // the empty archive. The parent is the note with `after` laid over it and the scheduling and
  // origin fields then dropped, which is why `effortLabel` arrives on the parent but `date` does
  // not.
  it("keeps the note as the parent of a dated task drawn from it, without an archive entry", () => {
    const n = note("交房租", { tag: null, createdAt: 42 });
    commitOne(fromNote(n, { type: "task", title: "交房租", date: "2025-03-08", effortLabel: "5 分钟" }));
    expect(state.items).toHaveLength(2);
    // The order is part of the behaviour: the parent takes the note's old slot and the child is
    // pushed to the end.
    const [parent, child] = state.items;
    expect(parent).toMatchObject({
      id: n.id,
      type: "inbox",
      status: "active",
      createdAt: 42,
      source: "capture",
    });
    expect(parent.effortLabel).toBe("5 分钟");
    expect(parent).not.toHaveProperty("date");
    expect(parent).not.toHaveProperty("originInboxId");
    expect(child).toMatchObject({
      type: "task",
      date: "2025-03-08",
      parentInboxId: n.id,
      originInboxId: n.id,
      originTitle: "交房租",
      source: "ai",
      aiAt: Date.now(),
    });
    // The child gets a fresh `uid()`, not the id in `after`, so parent and child cannot share one.
    expect(child.id).not.toBe(n.id);
    expect(state.inboxArchive).toEqual([]);
  });

  // The second commit finds the same parent again, and `seriesItemExists` then sees an open child
  // with equal date, title, start and end, so nothing is appended. A child already done would not
  // count as a match.
  it("appends the child only once when the same dated suggestion is confirmed twice", () => {
    const n = note("体检");
    const p = fromNote(n, { type: "event", title: "体检", date: "2025-03-10", start: "08:00", end: "09:00" });
    commitOne(p);
    commitOne(structuredClone(p));
    expect(children(n.id)).toHaveLength(1);
  });

  // Without an `originInboxId` the parent is searched by normalized title, so "Team  Sync" matches
  // "team sync". If none matches, a new parent note is made.
  it.each([
    ["a note matching the title once blanks and case are ignored", "Team  Sync", true],
    ["no matching note", "别的事", false],
  ])("attaches a created event without origin to %s", (_name, title, attached) => {
    const n = note(title);
    const eventId = newId();
    commitOne({
      tempId: "t",
      op: "create",
      source: "ai",
      after: {
        id: eventId,
        type: "event",
        title: "team sync",
        date: "2025-03-09",
        start: "10:00",
        end: "11:00",
        status: "active",
      },
    });
    const child = state.items.find((i) => i.type === "event")!;
    if (attached) {
      expect(child.parentInboxId).toBe(n.id);
      expect(state.items.filter((i) => i.type === "inbox")).toHaveLength(1);
    } else {
      // With no note to build on, the parent takes the id from `after`, and the event itself gets
      // a new one. The unrelated note stays beside it, so the parent is found as the inbox record
      // that is not `n`.
      const parent = state.items.find((i) => i.type === "inbox" && i.id !== n.id)!;
      expect(parent.id).toBe(eventId);
      expect(child.parentInboxId).toBe(eventId);
      expect(child.id).not.toBe(eventId);
    }
  });

  // 2025-03-07 is a Friday, so the weekend of the 8th and 9th is absent from the list. The given
  // dates are used as they are, apart from 2025-02-30, which `validISODate` rejects because no
  // such day exists.
  it("writes one child per weekday of a series from a Friday to the next Tuesday, under one open parent", () => {
    const n = note("背单词");
    commitOne({
      tempId: "t",
      op: "series",
      source: "ai",
      after: { id: newId(), type: "task", title: "背单词", date: "2025-03-07", status: "active", tag: null },
      series: {
        frequency: "weekdays",
        startDate: "2025-03-07",
        endDate: "2025-03-11",
        dates: ["2025-03-07", "2025-03-10", "2025-03-11", "2025-02-30"],
      },
      originInboxId: n.id,
    });
    expect(children(n.id).map((c) => c.date)).toEqual(["2025-03-07", "2025-03-10", "2025-03-11"]);
    const parent = state.items[0];
    expect(parent).toMatchObject({ id: n.id, seriesOpen: true });
    // The exact comparison shows that the date list is not stored with the rule, and that
    // `weekday` is left out when the series has none.
    expect(parent.scheduleSeries).toEqual({
      frequency: "weekdays",
      startDate: "2025-03-07",
      endDate: "2025-03-11",
    });
  });

  // Weekday 1 is Monday: between Friday the 7th and Thursday the 20th that gives the 10th and the
  // 17th, while the 24th falls after the end. With no origin note the parent keeps `after.id`, so
  // the children hang under `id-run`.
  it("expands the series rule when the suggestion holds no date list", () => {
    commitOne({
      tempId: "t",
      op: "series",
      after: { id: "id-run", type: "task", title: "跑步", date: "2025-03-07", status: "active" },
      series: { frequency: "weekly", weekday: 1, startDate: "2025-03-07", endDate: "2025-03-20" },
    });
    expect(children("id-run").map((c) => c.date)).toEqual(["2025-03-10", "2025-03-17"]);
    expect(state.items[0].scheduleSeries).toMatchObject({ weekday: 1 });
  });

  // An update whose `before` is an inbox note and whose `after` has a date goes to
  // `commitScheduledUpdate`. The note keeps its id and type, and the date goes to a new child.
  // When `before.id` is not in the store, that function returns before it places anything.
  it("turns an inbox note into the parent of its scheduling update, and writes nothing for a vanished note", () => {
    const n = note("回邮件");
    const update = (before: Item): PendingSuggestion => ({
      tempId: "t",
      op: "update",
      before: structuredClone(before),
      after: { ...structuredClone(before), type: "task", date: "2025-03-08" },
    });
    commitOne(update(n));
    expect(state.items[0]).toMatchObject({ id: n.id, type: "inbox" });
    expect(children(n.id)).toHaveLength(1);
    resetStore();
    commitOne(update({ id: "id-gone", type: "inbox", title: "早没了", status: "active" }));
    expect(state.items).toEqual([]);
  });
});

describe("habits", () => {
  const habitAfter = (title: string, extra: Record<string, any> = {}) => ({
    type: "habit",
    title,
    cadence: "daily",
    trialDays: 7,
    sourceNote: "睡眠笔记",
    lifeType: "experiment",
    ...extra,
  });

  // The habit goes into `state.habits`, so `state.items` still holds one record, the note.
  // `trialDays` is kept on both sides, while `cadence` is dropped from the note and `type` from
  // the habit. The two point at each other through `parentInboxId` and `routineTemplateId`.
  it("makes the note the parent of one habit that keeps the trial days", () => {
    const n = note("睡前不看手机");
    commitOne(fromNote(n, habitAfter("睡前不看手机")));
    expect(state.habits).toHaveLength(1);
    const habit = state.habits[0];
    expect(habit).toMatchObject({ parentInboxId: n.id, status: "active", trialDays: 7, source: "ai" });
    expect(habit).not.toHaveProperty("type");
    expect(state.items).toHaveLength(1);
    expect(state.items[0]).toMatchObject({
      id: n.id,
      routineTemplateId: habit.id,
      trialDays: 7,
      type: "inbox",
    });
    expect(state.items[0]).not.toHaveProperty("cadence");
    expect(state.inboxArchive).toEqual([]);
  });

  // The second suggestion names no origin, so the note is found by its title despite the extra
  // blank, and the habit by its `parentInboxId`. `upsertHabitTemplate` builds a new object with
  // the earlier id and `createdAt`, so `first` still holds the old values for the comparison.
  it("updates the earlier habit in place when the same title is confirmed again", () => {
    const n = note("晨间拉伸");
    commitOne(fromNote(n, habitAfter("晨间拉伸")));
    const first = state.habits[0];
    commitOne({
      tempId: "t2",
      op: "create",
      after: { id: newId(), ...habitAfter("晨间 拉伸", { trialDays: 14 }) },
    });
    expect(state.habits).toHaveLength(1);
    expect(state.habits[0]).toMatchObject({ id: first.id, trialDays: 14, createdAt: first.createdAt });
    expect(state.items.filter((i) => i.type === "inbox")).toHaveLength(1);
  });

  // The second `after` has no status, and an earlier status of "done" is not taken over, so the
  // fallback "active" applies. `endedAt` would otherwise be copied along from the earlier habit,
  // which is why its removal is checked separately.
  it("starts an ended habit again when the user confirms it anew", () => {
    const n = note("冷水澡");
    commitOne(fromNote(n, habitAfter("冷水澡")));
    Object.assign(state.habits[0], { status: "done", endedAt: 5 });
    commitOne({ tempId: "t2", op: "create", after: { id: newId(), ...habitAfter("冷水澡") } });
    expect(state.habits[0].status).toBe("active");
    expect(state.habits[0]).not.toHaveProperty("endedAt");
  });
});

describe("plain commits", () => {
  // The kept record `b` is listed in `deleteIds` on purpose: `commitPlain` takes the `before` id
  // out of the set before removing, otherwise the merge would delete its own result.
  it("keeps the kept record of a merge in its place and removes the others", () => {
    const a = note("写周报");
    const b = note("周报");
    const c = note("写 周报");
    commitOne({
      tempId: "t",
      op: "merge",
      before: structuredClone(b),
      after: { ...structuredClone(b), title: "写周报（合并）" },
      deleteIds: [a.id, c.id, b.id],
    });
    expect(state.items.map((i) => i.title)).toEqual(["写周报（合并）"]);
    expect(state.items[0]).toMatchObject({ id: b.id, source: "ai" });
  });

  // Removal goes strictly by the listed ids and does not follow parent links, so the child is
  // named itself. An id that matches no record is ignored. The `before` id is used only when the
  // list is missing or empty.
  it("removes every listed record of a delete, children included, and only the before record without a list", () => {
    const parent = note("装修");
    state.items.push({
      id: "id-kid",
      type: "task",
      title: "装修",
      status: "active",
      date: "2025-03-08",
      parentInboxId: parent.id,
    });
    const other = note("别删我");
    commitOne({
      tempId: "t",
      op: "delete",
      before: structuredClone(parent),
      deleteIds: [parent.id, "id-kid", "id-missing"],
    });
    expect(state.items).toEqual([other]);
    commitOne({ tempId: "t", op: "delete", before: structuredClone(other) });
    expect(state.items).toEqual([]);
  });

  // An undated create takes the plain path, followed by `archiveOrigin`. The type "inbox" is not
  // one of event, task or habit, so the entry's action becomes "discard". The tag comes from the
  // stored note, and `resultId` points to the record that replaced it.
  it("replaces an inbox suggestion's origin note and writes one discard entry", () => {
    const n = note("一些想法", { tag: "生活" });
    state.tags = { 生活: { name: "生活", colorIdx: 0 } };
    const p = fromNote(n, { type: "inbox", title: "想法：周末去爬山", aiKind: "idea" });
    commitOne(p);
    expect(state.items.map((i) => i.title)).toEqual(["想法：周末去爬山"]);
    expect(state.inboxArchive).toHaveLength(1);
    expect(state.inboxArchive[0]).toMatchObject({
      originalTitle: "一些想法",
      action: "discard",
      resultId: p.after!.id,
      originalTag: "生活",
    });
  });

  it("commits a suggestion with a new tag without the tag when eight tags exist", () => {
    state.tags = Object.fromEntries(
      Array.from({ length: 8 }, (_, i) => [`标签${i}`, { name: `标签${i}`, colorIdx: i }]),
    );
    const p: PendingSuggestion = {
      tempId: "t",
      op: "create",
      after: { id: "id-new", type: "inbox", title: "学吉他", status: "active", tag: "音乐" },
    };
    commitOne(p);
    expect(Object.keys(state.tags)).toHaveLength(8);
    expect(state.items[0]).not.toHaveProperty("tag");
    // `settleTag` puts a copy without the tag into `p.after` before the commit reads it, so the
    // suggestion object itself changes and not only the stored item.
    expect(p.after).not.toHaveProperty("tag");
    expect(state.toast?.text).toContain("标签上限");
  });

  it("creates a missing tag below the limit", () => {
    commitOne({
      tempId: "t",
      op: "create",
      after: { id: "id-new", type: "inbox", title: "学吉他", status: "active", tag: "音乐" },
    });
    expect(state.tags).toHaveProperty("音乐");
    expect(state.items[0].tag).toBe("音乐");
  });
});

describe("a note split into a dated and an undated suggestion", () => {
  // The three rows cover the three conditions in `isParentNote`: a child that names the note, a
  // `routineTemplateId`, and `seriesOpen`. Each row is a function because its suggestion needs the
  // id of a note that exists only once the test runs.
  it.each([
    [
      "a dated child names it",
      (n: Item) => fromNote(n, { type: "task", title: "读完第一章", date: "2025-03-08" }),
    ],
    [
      "it became a habit's parent",
      (n: Item) =>
        fromNote(n, {
          type: "habit",
          title: "每天读 20 页",
          cadence: "daily",
          trialDays: 7,
          sourceNote: "读书法",
        }),
    ],
    [
      "it became an open series",
      (n: Item) => ({
        ...fromNote(n, { type: "task", title: "读书", date: "2025-03-08" }),
        op: "series" as const,
        series: { frequency: "daily" as const, startDate: "2025-03-08", endDate: "2025-03-09" },
      }),
    ],
  ])("keeps the note, without an archive entry, when %s", (_name, scheduled) => {
    const n = note("读完《思考的技术》并做笔记");
    commitOne(scheduled(n));
    // Taken alone, this undated suggestion would archive the note and remove it. The commit before
    // it has made the note a parent, and that is what must stop it.
    commitOne(fromNote(n, { type: "inbox", title: "读书笔记", aiKind: "idea" }));
    expect(state.items.find((i) => i.id === n.id)).toMatchObject({ type: "inbox", status: "active" });
    expect(state.items.some((i) => i.title === "读书笔记")).toBe(true);
    expect(state.inboxArchive).toEqual([]);
    // Guards against orphans: each child's parent id must still lead to a stored record.
    for (const child of state.items.filter((i) => i.parentInboxId)) {
      expect(state.items.some((i) => i.id === child.parentInboxId)).toBe(true);
    }
  });
});

describe("habits whose note is removed", () => {
  // `h` is the object in `state.habits`, so later changes to it are visible here. `n` is the note
  // as it was before the commit, which put a rebuilt parent in its slot; the link to the habit is
  // on that stored record and not on `n`.
  function habitNote(title: string): { n: Item; h: Habit } {
    const n = note(title);
    commitOne(fromNote(n, { type: "habit", title, cadence: "daily" }));
    const h = state.habits.find((x) => x.parentInboxId === n.id)!;
    return { n, h };
  }

  it("ends the habit when a delete removes its note", () => {
    const { n, h } = habitNote("每日散步");
    commitOne({ tempId: "t", op: "delete", before: structuredClone(n), deleteIds: [n.id] });
    expect(h).toMatchObject({ status: "done", endedAt: Date.now() });
  });

  // A note carries one `routineTemplateId`. If the kept note has none, the habit of the removed
  // note moves over and both links are set; if it is taken, the removed note's habit ends instead.
  it.each([
    ["moves the habit to a kept note that has none", false, "active"],
    ["ends the habit when the kept note has a habit of its own", true, "done"],
  ])("%s when a merge removes its note", (_name, keptHasHabit, status) => {
    const { n: removedNote, h } = habitNote("喝水");
    const kept = keptHasHabit ? habitNote("多喝水").n : note("多喝水");
    commitOne({
      tempId: "t",
      op: "merge",
      before: structuredClone(kept),
      after: { ...structuredClone(kept), title: "多喝水" },
      deleteIds: [removedNote.id],
    });
    expect(h.status).toBe(status);
    // Read again by id, because the merge replaced the kept record. Its own habit link survives:
    // `before` and `after` both lack `routineTemplateId`, so it is no change of the suggestion and
    // the stored value stays.
    const keptNow = state.items.find((i) => i.id === kept.id)!;
    if (status === "active") {
      expect(h.parentInboxId).toBe(kept.id);
      expect(keptNow.routineTemplateId).toBe(h.id);
    } else {
      expect(keptNow.routineTemplateId).not.toBe(h.id);
    }
  });

  it("is shared by a manual deletion: the removed note's habit ends, others stay", () => {
    const { n, h } = habitNote("拉伸");
    const { h: other } = habitNote("冥想");
    state.items = state.items.filter((i) => i !== n);
    expect(settleHabitsOfRemovedNotes([n])).toEqual([h]);
    expect(h.status).toBe("done");
    expect(other.status).toBe("active");
    // A removed task is not a note with a habit behind it, so nothing is settled and the list is
    // empty.
    expect(
      settleHabitsOfRemovedNotes([{ id: "id-x", type: "task", title: "任务", status: "active" }]),
    ).toEqual([]);
  });
});

describe("summaries", () => {
  // Without an `originTitle` the stored note's title is used, trimmed. The source "chat" is kept,
  // while another stored source would give "capture". Without an origin id the result is empty
  // even if other fields are present.
  it("builds the origin trace from the suggestion, else from the stored note", () => {
    const n = note("  聊天里说的 ", { source: "chat" });
    expect(pendingOriginMeta({ tempId: "t", op: "create", originInboxId: n.id })).toEqual({
      originInboxId: n.id,
      originTitle: "聊天里说的",
      originSource: "chat",
    });
    expect(pendingOriginMeta({ tempId: "t", op: "create" })).toEqual({});
  });

  // The label joins the filled label fields with " · " and doubles as the key for duplicates, so
  // four equal suggestions give one shape whose `sample` is the first title. The `null` entry is
  // skipped. With no labels at all, the type becomes the label, so two tasks and an event give two
  // shapes.
  it("gives one shape for four suggestions with the same labels, and type shapes without labels", () => {
    const labelled = (title: string): PendingSuggestion => ({
      tempId: title,
      op: "create",
      after: { id: title, type: "task", title, tag: "工作", effortLabel: "25 分钟", status: "active" },
    });
    const shapes = decisionShapes([labelled("a"), labelled("b"), null, labelled("c"), labelled("d")]);
    expect(shapes).toEqual([
      {
        label: "工作 · 25 分钟",
        tag: "工作",
        lifeType: "",
        effortLabel: "25 分钟",
        attentionLabel: "",
        difficultyLabel: "",
        type: "task",
        sample: "a",
      },
    ]);
    const bare = (type: string, title: string): PendingSuggestion => ({
      tempId: title,
      op: "create",
      after: { id: title, type, title, status: "active" } as any,
    });
    expect(
      decisionShapes([bare("task", "t1"), bare("event", "e1"), bare("task", "t2")]).map((s) => s.label),
    ).toEqual(["task", "event"]);
  });

  // The counters partly exclude each other: "b" has a reminder, so it counts there and not as a
  // task, and "d" gains a tag, so it counts there and not as inbox. The delete has no `after` and
  // adds only to `count`. The event on the 7th is today and not in the future, which leaves the
  // 8th as the earliest of the 8th and 9th.
  it("counts what was confirmed", () => {
    const s = acceptedSummary([
      {
        tempId: "1",
        op: "create",
        after: { id: "a", type: "task", title: "x", date: "2025-03-09", status: "active" },
      },
      {
        tempId: "2",
        op: "create",
        after: {
          id: "b",
          type: "task",
          title: "y",
          date: "2025-03-08",
          remind: { at: "09:00" },
          status: "active",
        },
      },
      {
        tempId: "3",
        op: "create",
        after: { id: "c", type: "event", title: "z", date: "2025-03-07", status: "active" },
      },
      {
        tempId: "4",
        op: "update",
        before: { id: "d", type: "inbox", title: "n", status: "active", tag: null },
        after: { id: "d", type: "inbox", title: "n", status: "active", tag: "工作" },
      },
      { tempId: "5", op: "create", after: { id: "e", type: "inbox", title: "m", status: "active" } },
      { tempId: "6", op: "delete", before: { id: "f", type: "task", title: "gone", status: "active" } },
    ]);
    expect(s).toMatchObject({
      count: 6,
      itemIds: ["a", "b", "c", "d", "e"],
      reminders: 1,
      tasks: 1,
      events: 1,
      habits: 0,
      tags: 1,
      inbox: 1,
      firstFutureDate: "2025-03-08",
    });
  });
});

describe("a change confirmed after the record moved on", () => {
  const task = (extra: Partial<Item> = {}): Item => {
    const item: Item = {
      id: newId(),
      type: "task",
      title: "体检",
      date: "2025-03-07",
      status: "active",
      note: "空腹，带医保卡",
      createdAt: 1,
      ...extra,
    };
    state.items.push(item);
    return item;
  };
  // Clones `before` and `after` at the moment of the call, so edits made to the stored record
  // afterwards do not leak into the suggestion. Tests must therefore build the suggestion first
  // and edit second.
  const update = (before: Item, changes: Record<string, any>, op: "update" | "merge" = "update") => ({
    tempId: newId(),
    op,
    source: "ai",
    before: structuredClone(before),
    after: { ...structuredClone(before), ...changes },
  });

  // `before` and `after` differ only in the date, so `withChanges` lays just the date over the
  // stored record. The old title, note and tag in the suggestion's copy are ignored.
  it.each<[string, (stored: Item) => void, Record<string, any>]>([
    ["a rename by hand", (t) => (t.title = "年度体检"), { title: "年度体检", date: "2025-03-08" }],
    ["another device's new note", (t) => (t.note = "改到八点"), { note: "改到八点", date: "2025-03-08" }],
    ["a tag set meanwhile", (t) => (t.tag = "健康"), { tag: "健康", date: "2025-03-08" }],
  ])("keeps %s and writes only the date the suggestion moves", (_label, edit, expected) => {
    const t = task();
    const p = update(t, { date: "2025-03-08" });
    edit(t);
    expect(commitOne(p)).toBe(true);
    expect(state.items).toHaveLength(1);
    expect(state.items[0]).toMatchObject({ id: t.id, ...expected, source: "ai" });
  });

  it("removes a field only when the suggestion drops it", () => {
    const t = task();
    const p = update(t, { date: "2025-03-08" });
    // The note is present in `before` and missing in `after`, and that difference is what counts
    // as a removal. Merely lacking a field on both sides would leave the stored one alone.
    delete (p.after as Record<string, any>).note;
    t.title = "年度体检";
    commitOne(p);
    expect(state.items[0]).toMatchObject({ title: "年度体检", date: "2025-03-08" });
    expect(state.items[0]).not.toHaveProperty("note");
  });

  // The status is "active" in both copies, so it is no change of the suggestion. The stored "done"
  // passes through, and `settleStatus` sees equal values and does nothing.
  it("never reopens a task completed meanwhile", () => {
    const t = task();
    const p = update(t, { date: "2025-03-08" });
    t.status = "done";
    commitOne(p);
    expect(state.items[0]).toMatchObject({ status: "done", date: "2025-03-08" });
  });

  // Merges use the same field-wise overlay as updates: the title comes from the suggestion, the
  // note from the later edit.
  it("keeps the kept record's newer fields in a merge", () => {
    const kept = task({ title: "周报" });
    const other = task({ title: "写周报" });
    const p = { ...update(kept, { title: "写周报（合并）" }, "merge"), deleteIds: [other.id] };
    kept.note = "周五前";
    commitOne(p);
    expect(state.items).toEqual([
      expect.objectContaining({ id: kept.id, title: "写周报（合并）", note: "周五前" }),
    ]);
  });

  // Three code paths have to notice the missing record: the plain update, the merge and the
  // scheduling update. In the merge the check comes before the removal, so `other` survives
  // instead of being deleted with nothing to take its place.
  it.each<[string, (gone: Item, other: Item) => PendingSuggestion]>([
    ["an update", (gone) => update(gone, { date: "2025-03-08" })],
    [
      "a merge, which then removes nothing",
      (gone, other) => ({ ...update(gone, { title: "x" }, "merge"), deleteIds: [other.id] }),
    ],
    [
      "a scheduling update of a note",
      (gone) => update({ ...gone, type: "inbox" }, { type: "task", date: "2025-03-08" }) as PendingSuggestion,
    ],
  ])("writes nothing for %s whose record is gone, and says so", (_label, make) => {
    const gone = task();
    const other = task({ title: "留着的" });
    const p = make(gone, other);
    state.items = state.items.filter((i) => i.id !== gone.id);
    expect(commitOne(p)).toBe(false);
    expect(state.items).toEqual([other]);
  });

  // The child is built from the current record with the changes laid over it, not from `p.after`,
  // so both parent and child carry the title set after the suggestion was made.
  it("schedules a note renamed meanwhile under its new title", () => {
    const n = note("回邮件");
    const p = update(n, { type: "task", date: "2025-03-08" });
    n.title = "回客户邮件";
    commitOne(p);
    expect(state.items.find((i) => i.id === n.id)).toMatchObject({ type: "inbox", title: "回客户邮件" });
    expect(children(n.id)).toEqual([
      expect.objectContaining({ type: "task", title: "回客户邮件", date: "2025-03-08" }),
    ]);
  });
});

describe("a status the assistant sets", () => {
  // `commitPlain` first stores the record with its old status, and `settleStatus` then sees the
  // difference and calls `markNoteDone`. Writing "done" directly would leave the note in
  // `state.items` with no archive entry.
  it("marks a note done through the inbox: archived as done, out of the list", () => {
    const n = note("买牛奶");
    commitOne({
      tempId: "t",
      op: "update",
      source: "ai",
      before: structuredClone(n),
      after: { ...n, status: "done" },
    });
    expect(state.items).toEqual([]);
    expect(state.inboxArchive).toEqual([
      expect.objectContaining({ originalTitle: "买牛奶", action: "done" }),
    ]);
    expect(state.lifeLog.map((e) => e.kind)).toContain("inbox_done");
  });

  // The task goes through `flipDone`, which also looks after the parent. If the record already
  // held "done" at that point, `settleStatus` would return early and neither the log entry nor the
  // parent would follow.
  it("marks a task done as the user would: its life event, and its temporary parent done with it", () => {
    const parent = note("取快递", { lifeType: "temporary" });
    const child: Item = {
      id: "c1",
      type: "task",
      title: "取快递",
      date: "2025-03-07",
      status: "active",
      parentInboxId: parent.id,
    };
    state.items.push(child);
    commitOne({
      tempId: "t",
      op: "update",
      source: "ai",
      before: structuredClone(child),
      after: { ...child, status: "done" },
    });
    expect(state.items.find((i) => i.id === "c1")?.status).toBe("done");
    expect(state.lifeLog.map((e) => e.kind)).toContain("item_done");
    // Holds both when the parent is marked done and when it has left `state.items`, since a
    // missing record gives `undefined`.
    expect(state.items.find((i) => i.id === parent.id)?.status).not.toBe("active");
  });
});

describe("a tag the user chose by hand", () => {
  // The dated task and the habit build their parent in separate functions, and both must call
  // `keepManualTag` after laying `after` over the note; otherwise the suggested tag would replace
  // the chosen one.
  it.each<[string, Record<string, any>]>([
    ["a dated task", { type: "task", title: "体检", date: "2025-03-08", tag: "工作" }],
    ["a habit", { type: "habit", title: "早睡", cadence: "daily", tag: "工作" }],
  ])("stays the note's tag when %s drawn from it is confirmed", (_label, after) => {
    // Both tags are registered, so `settleTag` lets the suggested one through and the note's tag
    // really has a rival.
    state.tags = { 健康: { name: "健康", colorIdx: 0 }, 工作: { name: "工作", colorIdx: 1 } };
    const n = note("体检", { tag: "健康", tagSource: "manual" });
    commitOne(fromNote(n, after));
    expect(state.items.find((i) => i.id === n.id)).toMatchObject({ tag: "健康", tagSource: "manual" });
  });
});
