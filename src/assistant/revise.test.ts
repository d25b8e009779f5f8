// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createDefaultState, state } from "../foundation/state";
import type { PendingSuggestion, ScheduleSeries } from "../foundation/types";
import { applyPendingRevision, applyPreferenceUpdate, keepPendingSuggestion } from "./revise";

// The store is one object shared by all tests. `Object.assign` refills it in place, so the code
// under test, which imported the same object, sees the fresh defaults. 工作 is the only tag
// registered, which the tag cases below rely on.
beforeEach(() => {
  Object.assign(state, createDefaultState());
  state.tags = { 工作: { name: "工作", colorIdx: 0 } };
});

/**
 * Returns the very object it puts in the list, so a test can check changes made in place without
 * looking the suggestion up again.
 */
function pending(
  p: Partial<PendingSuggestion> & { tempId: string; op: PendingSuggestion["op"] },
): PendingSuggestion {
  state.pending.push(p as PendingSuggestion);
  return p as PendingSuggestion;
}

/**
 * The title and date here are the current values that the revision cases compare with: patching in
 * "2030-01-02" or "写周报" changes nothing.
 */
const task = (extra: Record<string, any> = {}) => ({
  id: "t1",
  type: "task",
  title: "写周报",
  date: "2030-01-02",
  status: "active",
  source: "ai",
  ...extra,
});

describe("discard and keep", () => {
  // The id is held in two places, the pending list and the review's `pendingIds`. Both must lose
  // p1 and keep p2, or the review would point at a suggestion that is gone.
  it("discarding a review suggestion removes it from pending and from the review's ids", () => {
    pending({ tempId: "p1", op: "create", after: task() });
    pending({ tempId: "p2", op: "create", after: task({ id: "t2" }) });
    state.assistantReview.pendingIds = ["p1", "p2"];
    expect(applyPendingRevision({ pending_id: "p1", action: "discard" })).toBe(true);
    expect(state.pending.map((p) => p.tempId)).toEqual(["p2"]);
    expect(state.assistantReview.pendingIds).toEqual(["p2"]);
  });

  it.each([
    ["an unknown id", { pending_id: "nope", action: "discard" }],
    ["an unknown action", { pending_id: "d", action: "explode" }],
    ["keep on a delete", { pending_id: "d", action: "keep" }],
    ["update on a delete", { pending_id: "d", action: "update", patches: { title: "x" } }],
  ])("%s changes nothing", (_label, args) => {
    // Each row runs against this one delete suggestion. The first row fails at the lookup, the
    // others at the action or at the rule that a delete can be neither kept nor updated.
    const del = pending({
      tempId: "d",
      op: "delete",
      before: task() as any,
      deleteIds: ["t1"],
      deleteCount: 1,
    });
    // The whole list is compared as text, so a partial write before the refusal would show up as
    // well.
    const before = JSON.stringify(state.pending);
    expect(applyPendingRevision(args)).toBe(false);
    expect(JSON.stringify(state.pending)).toBe(before);
    expect(del.op).toBe("delete");
  });

  // The origin id leads to note n1, which becomes the base. The result keeps the note's id, title
  // and creation time and takes the tag, life type and source note from the proposed habit.
  it("keeping a review experiment drawn from an inbox note makes it an update of that note", () => {
    state.items = [
      { id: "n1", type: "inbox", title: "读到的冥想法", status: "active", source: "capture", createdAt: 5 },
    ];
    const p = pending({
      tempId: "p",
      op: "create",
      source: "assistant-review",
      after: {
        id: "h1",
        type: "habit",
        title: "每天冥想",
        cadence: "daily",
        trialDays: 7,
        sourceNote: "书摘",
        lifeType: "experiment",
        tag: "工作",
      },
      originInboxId: "n1",
      originTitle: "读到的冥想法",
      originSource: "capture",
    });
    expect(applyPendingRevision({ pending_id: "p", action: "keep" })).toBe(true);
    expect(p.op).toBe("update");
    expect(p.before).toMatchObject({ id: "n1", title: "读到的冥想法" });
    // An exact comparison, so it also proves that `cadence` and `trialDays` are gone. `aiKind`
    // becomes "idea" because the proposal is a habit, an experiment and has a source note; one of
    // these would be enough.
    expect(p.after).toEqual({
      id: "n1",
      type: "inbox",
      title: "读到的冥想法",
      status: "active",
      source: "capture",
      createdAt: 5,
      tag: "工作",
      aiKind: "idea",
      lifeType: "experiment",
      sourceNote: "书摘",
    });
    // The record takes the note's title, so the habit's own title survives only in this feedback.
    expect(p.keepInboxFeedback).toEqual({
      title: "每天冥想",
      tag: "工作",
      sourceNote: "书摘",
      originTitle: "读到的冥想法",
    });
    expect(p).not.toHaveProperty("originInboxId");
    // Changing the kept record must not reach the stored note, which would alter it before the
    // user confirms.
    p.after!.title = "changed";
    expect(state.items[0].title).toBe("读到的冥想法");
  });

  // With no origin and no `before` there is no base, so each field falls back: the id comes from
  // the proposal, the title from the fixed placeholder and the source from "ai". The reminder and
  // date are removed, as a note carries no schedule.
  it("keeping a chat creation without origin leaves a creation of an untitled inbox note", () => {
    const p = pending({
      tempId: "p",
      op: "create",
      after: { id: "x1", type: "task", date: "2030-01-01", remind: { at: "09:00" } },
    });
    keepPendingSuggestion(p);
    expect(p.op).toBe("create");
    expect(p.after).toMatchObject({ id: "x1", type: "inbox", title: "未命名事项", source: "ai" });
    expect(p.after).not.toHaveProperty("remind");
    expect(p.after).not.toHaveProperty("date");
  });

  // There is nothing to update, so the operation turns from "series" to "create". The `series`
  // field has to go with it, since a leftover would still carry three dates.
  it("a kept series without a base becomes a creation and loses its dates", () => {
    const p = pending({
      tempId: "s",
      op: "series",
      after: task({ id: "s1" }),
      series: {
        frequency: "daily",
        startDate: "2030-01-02",
        endDate: "2030-01-04",
        dates: ["2030-01-02", "2030-01-03", "2030-01-04"],
      },
    });
    expect(applyPendingRevision({ pending_id: "s", action: "keep" })).toBe(true);
    expect(p.op).toBe("create");
    expect(p).not.toHaveProperty("series");
    expect(p.after).toMatchObject({ type: "inbox", title: "写周报" });
  });

  it("a kept series drawn from an inbox note becomes an update of that note", () => {
    state.items = [{ id: "n1", type: "inbox", title: "复习", status: "active" }];
    // The dates are mere letters because keeping a suggestion removes the series without reading
    // it. The proposal's id t1 gives way to the note's id n1.
    const p = pending({
      tempId: "s",
      op: "series",
      after: task(),
      series: { frequency: "daily", startDate: "a", endDate: "b" },
      originInboxId: "n1",
    });
    keepPendingSuggestion(p);
    expect(p).toMatchObject({ op: "update", before: { id: "n1" }, after: { id: "n1", type: "inbox" } });
    expect(p).not.toHaveProperty("series");
  });

  it("keep on a merge whose kept item is no inbox note is refused; with an inbox note it no longer deletes", () => {
    // Here `before` is a task and there is no origin id, so no inbox note can serve as the base.
    // The refusal comes before any write, leaving `deleteIds` in place.
    const merge = pending({
      tempId: "m",
      op: "merge",
      before: task() as any,
      after: task(),
      deleteIds: ["t2"],
      mergeCount: 2,
      cascadeCount: 0,
    });
    expect(applyPendingRevision({ pending_id: "m", action: "keep" })).toBe(false);
    expect(merge).toMatchObject({ op: "merge", deleteIds: ["t2"] });

    // This time `before` is itself an inbox note, which is enough without an origin id. The
    // operation becomes an update, and the fields that name or count other items must disappear so
    // that n2 is no longer marked for deletion.
    const inboxMerge = pending({
      tempId: "m2",
      op: "merge",
      before: { id: "n1", type: "inbox", title: "买菜", status: "active" },
      after: { id: "n1", type: "inbox", title: "买菜", status: "active" },
      deleteIds: ["n2"],
      mergeCount: 2,
      cascadeCount: 0,
    });
    expect(applyPendingRevision({ pending_id: "m2", action: "keep" })).toBe(true);
    expect(inboxMerge.op).toBe("update");
    for (const gone of ["deleteIds", "mergeCount", "cascadeCount"])
      expect(inboxMerge).not.toHaveProperty(gone);
  });

  // The proposal brings 工作, but the note's `tagSource` is "manual", so the note's own tag wins.
  it("keeps a tag the user chose by hand on the note behind it", () => {
    state.items = [{ id: "n1", type: "inbox", title: "x", status: "active", tag: "家", tagSource: "manual" }];
    const p = pending({ tempId: "p", op: "create", after: task({ tag: "工作" }), originInboxId: "n1" });
    keepPendingSuggestion(p);
    expect(p.after?.tag).toBe("家");
  });
});

describe("update revisions", () => {
  // Each row gives a label, the patch, whether a change is reported and some fields expected
  // afterwards. Rows that report false also show that the old values stay, for example when a
  // refused tag leaves only a title equal to the current one.
  it.each<[string, Record<string, any>, boolean, Record<string, any>]>([
    ["repeating the current date", { date: "2030-01-02" }, false, { date: "2030-01-02" }],
    ["a new title", { title: "写月报" }, true, { title: "写月报" }],
    [
      "snake case wins over camel case",
      { life_type: "stage", lifeType: "idea" },
      true,
      { lifeType: "stage" },
    ],
    ["a tag that is not allowed is dropped", { tag: "没有的", title: "写周报" }, false, { title: "写周报" }],
    ["an allowed tag", { tag: " 工作 " }, true, { tag: "工作" }],
    [
      "keys outside the revision fields are ignored",
      { id: "evil", parentInboxId: "x", status: "done" },
      false,
      { id: "t1" },
    ],
    [
      "an event without its end stays the task it was",
      { type: "event", start: "09:00" },
      false,
      { type: "task" },
    ],
    [
      "a whole event slot",
      { type: "event", start: "09:00", end: "10:00" },
      true,
      { type: "event", start: "09:00" },
    ],
    [
      "values that are no texts are ignored, not written",
      { title: { a: 1 }, date: 20300301, tag: ["工作"], lifeType: 3 },
      false,
      { title: "写周报", date: "2030-01-02" },
    ],
    ["a title is trimmed, an empty one ignored", { title: "  写月报 " }, true, { title: "写月报" }],
    [
      "an empty title is no title",
      { title: "   ", date: "2030-01-03" },
      true,
      { title: "写周报", date: "2030-01-03" },
    ],
    ["a day that does not exist is ignored", { date: "2030-02-30" }, false, { date: "2030-01-02" }],
    [
      "an hour past 23 is ignored; a one-digit hour is written with two",
      { type: "event", start: "9:00", end: "25:99" },
      false,
      { type: "task" },
    ],
  ])("%s", (_label, patches, changed, expected) => {
    // Every row starts from a task with a reminder and no start or end. An event patch must
    // therefore bring a whole valid slot: with "25:99" as its end it has none, and the suggestion
    // stays a task.
    const p = pending({ tempId: "p", op: "create", after: task({ remind: { at: "08:00" } }) });
    expect(applyPendingRevision({ pending_id: "p", action: "update", patches })).toBe(changed);
    expect(p.after).toMatchObject(expected);
  });

  // Null is a real instruction here, unlike a missing key, which leaves the reminder alone. It
  // must therefore survive the cleaning of the patch.
  it("a reminder patch of null removes the reminder", () => {
    const p = pending({ tempId: "p", op: "create", after: task({ remind: { at: "08:00" } }) });
    expect(applyPendingRevision({ pending_id: "p", action: "update", patches: { remind: null } })).toBe(true);
    expect(p.after).not.toHaveProperty("remind");
  });

  it("a new date for a series is refused: the commit writes the series' own dates", () => {
    const series: ScheduleSeries = {
      frequency: "daily",
      startDate: "2030-01-02",
      endDate: "2030-01-03",
      dates: ["2030-01-02", "2030-01-03"],
    };
    const p = pending({ tempId: "s", op: "series", after: task(), series });
    // The whole patch is refused, not just the date: the new title is not written either.
    // Otherwise the call would report success for a date that was never moved.
    expect(
      applyPendingRevision({
        pending_id: "s",
        action: "update",
        patches: { date: "2030-02-01", title: "月报" },
      }),
    ).toBe(false);
    expect(p.after).toMatchObject({ date: "2030-01-02", title: "写周报" });
    // The same title passes once the date equals the current one, so merely repeating the date
    // does not block a revision.
    expect(
      applyPendingRevision({
        pending_id: "s",
        action: "update",
        patches: { date: "2030-01-02", title: "月报" },
      }),
    ).toBe(true);
    expect(p.after?.title).toBe("月报");
  });

  it.each(["habit", "inbox", "event"])("a series is never turned into a %s", (type) => {
    const series: ScheduleSeries = {
      frequency: "daily",
      startDate: "2030-01-02",
      endDate: "2030-01-03",
      dates: ["2030-01-02", "2030-01-03"],
    };
    const p = pending({ tempId: "s", op: "series", after: task(), series });
    // The patch supplies times and a cadence, so the refusal comes from the change of type and not
    // from a missing field. The title in the same patch is lost with it.
    const patches = { type, title: "月报", start: "09:00", end: "10:00", cadence: "daily" };
    expect(applyPendingRevision({ pending_id: "s", action: "update", patches })).toBe(false);
    expect(p.after).toMatchObject({ type: "task", title: "写周报" });
  });

  // The tag is taken out of the patch, which leaves the patch empty, so the call reports no
  // change.
  it("never replaces a manual tag", () => {
    const p = pending({ tempId: "p", op: "update", after: task({ tag: "家", tagSource: "manual" }) });
    expect(applyPendingRevision({ pending_id: "p", action: "update", patches: { tag: "工作" } })).toBe(false);
    expect(p.after?.tag).toBe("家");
  });
});

describe("preference updates", () => {
  // A complete entry that passes as it stands. Key, label and action are required, so a test can
  // make it unusable by blanking one of them.
  const entry = (key: string, extra: Record<string, any> = {}) => ({
    key,
    kind: "goal",
    value: "v",
    label: "l",
    evidence: "e",
    action: "a",
    ...extra,
  });

  // The limit comes before the check: k1 to k4 are taken, then k2 falls out for its empty action.
  // k5 does not move up, so three entries remain.
  it("takes at most four entries and drops one without an action", () => {
    const entries = [
      entry("k1"),
      entry("k2", { action: "" }),
      entry("k3"),
      entry("k4"),
      entry("k5"),
      entry("k6"),
    ];
    expect(applyPreferenceUpdate({ action: "upsert", entries })).toBe(true);
    expect(state.memory.lifePreferences.map((p) => p.key)).toEqual(["k1", "k3", "k4"]);
  });

  // The key is trimmed and cut from 90 to 80 characters. In the label, runs of spaces shrink to
  // one, so "很 长" takes 3 of the 40 places and 37 of the 50 repeated characters fit. An unknown
  // kind becomes "other".
  it("normalises the fields and stamps a new entry", () => {
    applyPreferenceUpdate({
      action: "upsert",
      entries: [entry(` ${"k".repeat(90)} `, { kind: "weird", label: `  很  长${"字".repeat(50)}` })],
    });
    const [saved] = state.memory.lifePreferences;
    expect(saved.key).toHaveLength(80);
    expect(saved.kind).toBe("other");
    expect(saved.label).toBe(`很 长${"字".repeat(37)}`);
    // Both stamps come from a single clock reading, so they are equal for a new entry.
    expect(saved.createdAt).toBe(saved.updatedAt);
    expect(saved.id).toBeTruthy();
  });

  it.each([
    ["quiet", "quiet"],
    ["loud", "balanced"],
  ])("an assistant-style entry with value %j leaves the style %j", (value, style) => {
    // Set by hand so that the "loud" row proves the style was left alone. The preference itself is
    // stored in both rows, even when its value names no known style.
    state.assistantStyle = "balanced";
    applyPreferenceUpdate({
      action: "upsert",
      entries: [entry("style", { kind: "assistant-style", value })],
    });
    expect(state.assistantStyle).toBe(style);
    expect(state.memory.lifePreferences).toHaveLength(1);
  });

  // A dismissed key is recorded both as a plain key and as a full entry. Both records of k1 must
  // go, while k2 stays dismissed.
  it("upserting a dismissed key revives it", () => {
    state.memory.dismissedLifePreferenceKeys = ["k1", "k2"];
    state.memory.dismissedLifePreferenceEntries = [{ id: "d", key: "k1", dismissedAt: 1 }];
    applyPreferenceUpdate({ action: "upsert", entries: [entry("k1")] });
    expect(state.memory.dismissedLifePreferenceKeys).toEqual(["k2"]);
    expect(state.memory.dismissedLifePreferenceEntries).toEqual([]);
  });

  // The key list holds each key once, but the entry list may hold several copies: p0 was dismissed
  // earlier and p1 joins it under the same key k1. The blank key in the call is ignored and does
  // not stop the removal.
  it("removing keeps the key once but a second dismissed copy", () => {
    state.memory.lifePreferences = [{ id: "p1", key: "k1", label: "l", action: "a" }];
    state.memory.dismissedLifePreferenceKeys = ["k1"];
    state.memory.dismissedLifePreferenceEntries = [{ id: "p0", key: "k1", dismissedAt: 1 }];
    expect(applyPreferenceUpdate({ action: "remove", keys: ["k1", "  "] })).toBe(true);
    expect(state.memory.lifePreferences).toEqual([]);
    expect(state.memory.dismissedLifePreferenceKeys).toEqual(["k1"]);
    expect(state.memory.dismissedLifePreferenceEntries.map((e) => e.id)).toEqual(["p0", "p1"]);
  });

  it.each([
    ["removing an unknown key", { action: "remove", keys: ["nope"] }],
    ["removing without keys", { action: "remove", keys: "k1" }],
    ["another action", { action: "merge", entries: [entry("k")] }],
    ["upserting nothing usable", { action: "upsert", entries: [{ key: "k" }] }],
  ])("%s changes nothing", (_label, args) => {
    // The stored k1 matters for the row without a key array: its `keys` is the plain text "k1",
    // which names an existing preference but is still treated as no keys.
    state.memory.lifePreferences = [{ id: "p1", key: "k1", label: "l", action: "a" }];
    expect(applyPreferenceUpdate(args)).toBe(false);
    expect(state.memory.lifePreferences).toHaveLength(1);
  });

  it("repairs a memory of the wrong shape before writing", () => {
    // The cast gets past the type to set a shape the code must cope with. The memory has to be
    // repaired before the lists are read, or the call would throw on null.
    (state as any).memory = null;
    expect(applyPreferenceUpdate({ action: "upsert", entries: [entry("k")] })).toBe(true);
    expect(state.memory.lifePreferences).toHaveLength(1);
  });
});
