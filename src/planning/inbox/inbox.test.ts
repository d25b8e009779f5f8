/*
 * Exercises the inbox operations through the folder's index against the real shared state, with a
 * mock in place of the screen renderer. A test seeds state.items or the archive, calls an
 * operation and then reads back what it left in the items, archive, history, toast and logs. State
 * is reset before each test, because the modules all work on the same object. Tests that depend on
 * the clock switch to fake timers, and the real ones return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerScreenServices } from "../../foundation/services";
import { createDefaultState, state } from "../../foundation/state";
import type { ArchiveEntry, Item } from "../../foundation/types";
import { hideToast, undoExec } from "../../foundation/undo";
import { addDays, todayISO } from "../../util";
import {
  ARCHIVE_LIMIT,
  archiveActionLabel,
  archiveRestore,
  archiveReuse,
  cancelInboxDiscard,
  confirmInboxDiscard,
  deleteArchive,
  inboxDiscard,
  inboxDoneOne,
  inboxSnoozeOne,
  inboxToTask,
  inboxUnsnoozeOne,
  pushArchive,
  reconcileTemporaryParentCompletion,
  snoozeActiveInboxTomorrow,
  startTodayAlignmentChat,
  startWrapupChat,
  toggleInboxActionMenu,
} from ".";

const renders = vi.fn();
// The operations end by calling render through the service registry, so a mock is registered once
// for the whole file and nothing is drawn.
registerScreenServices({ render: renders });

/**
 * The fixed createdAt of 100 keeps ages predictable; extra is spread last, so a test can override
 * any field.
 */
function note(id: string, extra: Partial<Item> = {}): Item {
  return { id, type: "inbox", title: id, status: "active", createdAt: 100, ...extra };
}

/**
 * Builds an arrangement as a note's schedule would leave it: a task dated today that takes the
 * parent's id as its title and points back through parentInboxId.
 */
function child(id: string, parent: string, status: "active" | "done", extra: Partial<Item> = {}): Item {
  return { id, type: "task", title: parent, status, date: todayISO, parentInboxId: parent, ...extra };
}

const byId = (id: string) => state.items.find((it) => it.id === id);

beforeEach(() => {
  // Assigns into the existing object instead of replacing it, since the modules under test hold a
  // reference to that same state.
  Object.assign(state, createDefaultState());
  renders.mockClear();
  hideToast();
});

// Done here and not at the end of a test, so that a failed expectation cannot leave the fake clock
// running for the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("discarding a note", () => {
  // One done and one open child give the counts 1 of 2 expected below. The note "x" is unrelated
  // and has to survive each variant.
  function seed(seriesOpen: boolean): void {
    state.items = [
      note("n", { tag: "工作", seriesOpen: seriesOpen || undefined }),
      child("c1", "n", "done"),
      child("c2", "n", "active"),
      note("x"),
    ];
  }

  // The first call must only ask: the open row menu gives way to the choice, while items, history
  // and archive stay as they were.
  it("with children first only shows the choice, with the number of children", () => {
    seed(false);
    state.inboxActionMenuId = "n";
    inboxDiscard("n");
    expect(state.inboxDiscardConfirmId).toBe("n");
    expect(state.inboxActionMenuId).toBeNull();
    // The 2 counts both children, whether done or open.
    expect(state.toast?.text).toBe("这条已安排过 2 次，请选择是否连同安排一起丢弃");
    expect(state.items).toHaveLength(4);
    expect(state.history).toEqual([]);
    expect(state.inboxArchive).toEqual([]);
  });

  // An open series whose children are kept is filed as "completed-series" and the toast reports
  // its one done child; a note outside a series is filed as a plain discard. With children
  // included, only "x" is left.
  it.each([
    // seriesOpen, alsoSiblings → action, remaining ids, toast
    [false, false, "discard", ["c1", "c2", "x"], "已丢弃 · ⌘Z 撤销"],
    [true, false, "completed-series", ["c1", "c2", "x"], "已结束 · 完成 1 次 · ⌘Z 撤销"],
    [false, true, "discard", ["x"], "已丢弃 · ⌘Z 撤销"],
  ])(
    "confirmed (series %s, with children %s) archives %s",
    (seriesOpen, alsoSiblings, action, left, toast) => {
      seed(seriesOpen);
      // Raises the choice first, as a user would, so the later check that the confirm id is null
      // proves that confirming clears it.
      inboxDiscard("n");
      confirmInboxDiscard("n", alsoSiblings);
      expect(state.items.map((it) => it.id)).toEqual(left);
      expect(state.inboxArchive).toHaveLength(1);
      expect(state.inboxArchive[0]).toMatchObject({
        originalTitle: "n",
        action,
        resultId: null,
        originalTag: "工作",
        extra: { doneCount: 1, total: 2 },
      });
      // A discard stores no copy of the note, so its entry holds just the title, tag and counts.
      expect(state.inboxArchive[0].originalItem).toBeUndefined();
      expect(state.inboxDiscardConfirmId).toBeNull();
      expect(state.toast?.text).toBe(toast);
      expect(state.lifeLog.at(-1)).toMatchObject({
        kind: "inbox_discard",
        meta: { itemId: "n", action, alsoSiblings },
      });
      // A single undo must bring back the note and its children in their old order and also empty
      // the archive, which shows that the whole confirmation is one history step.
      undoExec();
      expect(state.items.map((it) => it.id)).toEqual(["n", "c1", "c2", "x"]);
      expect(state.inboxArchive).toEqual([]);
    },
  );

  // With no children there is nothing to choose, so the note goes without a confirmation and both
  // counts are 0.
  it("a note without children is discarded at once", () => {
    state.items = [note("x")];
    inboxDiscard("x");
    expect(state.items).toEqual([]);
    expect(state.inboxArchive[0]).toMatchObject({ action: "discard", extra: { doneCount: 0, total: 0 } });
  });

  // A cancel that names another row must not close the choice open for "n", whereas a call without
  // an id closes whichever is open.
  it.each([
    ["another row's id leaves the choice", "other", "n"],
    ["its own id clears it", "n", null],
    ["no id clears it", undefined, null],
  ])("cancelInboxDiscard with %s", (_name, id, expected) => {
    state.inboxDiscardConfirmId = "n";
    cancelInboxDiscard(id);
    expect(state.inboxDiscardConfirmId).toBe(expected);
  });
});

describe("archive list", () => {
  // Pushing t1 to t51 leaves 50 entries from t51 down to t2, so exactly t1 has been dropped.
  it("the 51st entry pushes out the oldest", () => {
    for (let i = 1; i <= ARCHIVE_LIMIT + 1; i++) pushArchive(`t${i}`, "discard", null);
    expect(state.inboxArchive).toHaveLength(ARCHIVE_LIMIT);
    expect(state.inboxArchive[0].originalTitle).toBe("t51");
    expect(state.inboxArchive.at(-1)?.originalTitle).toBe("t2");
  });

  // Covers both copies: the one made when the note is archived, by editing the old object, and the
  // one made on restore, by adding a reminder time to the restored item.
  it("stores a deep copy of the note, and a restored item does not share it", () => {
    const item = note("n", { remind: { times: ["09:00"] } });
    state.items = [item];
    inboxDoneOne("n");
    const entry = state.inboxArchive[0];
    expect(entry).toMatchObject({ action: "done", resultId: "n", originalItem: { id: "n" } });
    item.title = "changed later";
    expect(entry.originalItem?.title).toBe("n");
    archiveRestore(entry.id);
    // Finding the item by "n" works because completing the note removed it from the list, so the
    // restored one could keep its id.
    (byId("n")!.remind as { times: string[] }).times.push("10:00");
    expect(entry.originalItem?.remind).toEqual({ times: ["09:00"] });
  });

  // An unknown action is shown as it is. The "constructor" row guards against a lookup that
  // reaches inherited object properties.
  it.each([
    ["task", "→ 任务"],
    ["event", "→ 安排"],
    ["habit", "→ 日常"],
    ["discard", "丢弃"],
    ["done", "✓ 完成"],
    ["completed-series", "✓ 完成"],
    ["something", "something"],
    ["constructor", "constructor"],
  ])("archiveActionLabel(%j) is %j", (action, label) => {
    expect(archiveActionLabel(action)).toBe(label);
  });

  // The empty history shows that the lookup comes before the undo snapshot. The second half
  // deletes a real entry and expects one history step.
  it("deleteArchive of an entry that does not exist ends silently", () => {
    pushArchive("t", "discard", null);
    deleteArchive("missing");
    expect(state.history).toEqual([]);
    expect(state.toast).toBeNull();
    expect(state.inboxArchive).toHaveLength(1);
    deleteArchive(state.inboxArchive[0].id);
    expect(state.inboxArchive).toEqual([]);
    expect(state.toast?.text).toBe("已删除归档 · ⌘Z 撤销");
    expect(state.history).toHaveLength(1);
  });
});

describe("reuse and restore", () => {
  // The oldest active note is at 300, so the copies get 299 and then 298. The done note at 1 must
  // be ignored, or the first copy would get 0.
  it("reusing twice gives two notes at the end of the list, the entry stays", () => {
    vi.useFakeTimers({ now: 10_000 });
    state.items = [
      note("a", { createdAt: 500 }),
      note("b", { createdAt: 300 }),
      note("done", { status: "done", createdAt: 1 }),
    ];
    const entry = pushArchive("旧事", "discard", null, null, "工作");
    archiveReuse(entry.id);
    archiveReuse(entry.id);
    const created = state.items.slice(3);
    expect(created.map((it) => [it.title, it.tag, it.source, it.createdAt])).toEqual([
      ["旧事", "工作", "manual", 299],
      ["旧事", "工作", "manual", 298],
    ]);
    expect(created[0].id).not.toBe(created[1].id);
    expect(state.inboxArchive).toEqual([entry]);
    expect(state.view).toBe("inbox");
    // The flash mark follows the latest copy, not the first.
    expect(state._flashItemId).toBe(created[1].id);
    expect(state.toast?.text).toBe("已复制「旧事」到清单");
  });

  // With no active note to go by, the fake clock of 10,000 gives 9,999. The entry has no tag, so
  // the new note must have none either.
  it("with no inbox notes the reused note is one millisecond older than now", () => {
    vi.useFakeTimers({ now: 10_000 });
    const entry = pushArchive("x", "task", "r");
    archiveReuse(entry.id);
    expect(state.items[0].createdAt).toBe(9_999);
    expect(state.items[0].tag).toBeUndefined();
  });

  // The entry has neither a stored copy nor a resultId, so the note is rebuilt from title and tag
  // under a new id.
  it("restoring a completed series without a stored copy rebuilds a plain note", () => {
    state.items = [child("c1", "s", "done")];
    const entry = pushArchive("系列", "completed-series", null, { doneCount: 1, total: 1 }, "健康");
    archiveRestore(entry.id);
    const restored = state.items[1];
    expect(restored).toMatchObject({
      type: "inbox",
      title: "系列",
      status: "active",
      source: "manual",
      tag: "健康",
    });
    expect(restored.id).not.toBe("s");
    // The done child keeps pointing at the old id "s": restoring does not relink children.
    expect(state.items[0].parentInboxId).toBe("s");
    expect(state.inboxArchive).toEqual([]);
    expect(state.toast?.text).toBe("已撤回「系列」");
  });

  it("a stored copy whose id is in use gets a new id", () => {
    state.items = [note("n")];
    inboxDoneOne("n");
    // Takes the id "n" again after the first note was archived, which forces the restore to choose
    // another one.
    state.items.push(note("n", { title: "another" }));
    archiveRestore(state.inboxArchive[0].id);
    expect(state.items.map((it) => it.title)).toEqual(["another", "n"]);
    expect(state.items[1].id).not.toBe("n");
  });

  // These actions are refused before the undo snapshot, so the history stays empty too.
  it.each(["task", "discard", "event"])("an entry with action %s is not restored", (action) => {
    const entry = pushArchive("x", action, null);
    archiveRestore(entry.id);
    expect(state.items).toEqual([]);
    expect(state.history).toEqual([]);
  });
});

describe("a temporary parent and its children", () => {
  // The child c1 starts done and c2 open, so completing c2 is what finishes the set. The same
  // childExtra goes to both children.
  function seed(parentExtra: Partial<Item>, childExtra: Partial<Item> = {}): void {
    state.items = [
      note("p", { tag: "生活", ...parentExtra }),
      child("c1", "p", "done", childExtra),
      child("c2", "p", "active", childExtra),
    ];
  }

  // The status changes before the call, so reconciliation sees the child in its new state; reopen
  // follows the same order.
  function complete(id: string): void {
    const it = byId(id)!;
    it.status = "done";
    reconcileTemporaryParentCompletion(it);
  }

  function reopen(id: string): void {
    const it = byId(id)!;
    it.status = "active";
    reconcileTemporaryParentCompletion(it);
  }

  // A full round trip: completing c2 archives the parent and drops it from the selection, and
  // reopening c2 brings the parent back from the stored copy. The completedAt of 5 is there to
  // prove that a restore clears it.
  it("is archived when its last open child is done and comes back with its id on reopen", () => {
    seed({ lifeType: "temporary", completedAt: 5 });
    state.inboxSelected.add("p");
    complete("c2");
    expect(byId("p")).toBeUndefined();
    expect(state.inboxSelected.has("p")).toBe(false);
    expect(state.inboxArchive[0]).toMatchObject({
      action: "done",
      resultId: "p",
      originalTag: "生活",
      extra: { reason: "temporary-schedule-complete", scheduleId: "c2" },
      originalItem: { id: "p", lifeType: "temporary" },
    });
    reopen("c2");
    // The parent must return under the id "p", because both children still refer to it by
    // parentInboxId.
    expect(byId("p")).toMatchObject({ id: "p", status: "active", lifeType: "temporary", tag: "生活" });
    expect(byId("p")?.completedAt).toBeUndefined();
    expect(state.inboxArchive).toEqual([]);
  });

  // A life type on the parent decides first: "stage" keeps it even when the children are
  // temporary. Without one, either a temporary child or the parent's prior is enough to archive
  // it. With no sign of temporary, or with a child still open, it stays.
  it.each([
    ["another child still open", { lifeType: "temporary" }, {}, "c1", true],
    ["parent without a life type, child temporary", {}, { lifeType: "temporary" }, "c2", false],
    ["parent labelled stage, child temporary", { lifeType: "stage" }, { lifeType: "temporary" }, "c2", true],
    ["only the parent's prior says temporary", { aiPrior: { lifeType: "temporary" } }, {}, "c2", false],
    ["not temporary at all", {}, {}, "c2", true],
  ])("%s: parent kept %s", (_name, parentExtra, childExtra, completed, kept) => {
    seed(parentExtra as Partial<Item>, childExtra as Partial<Item>);
    // The seed has c1 done already, so it is opened directly, without reconciling; completing it
    // then leaves c2 as the open child.
    if (completed === "c1") {
      byId("c1")!.status = "active";
      complete("c1");
    } else complete(completed);
    expect(!!byId("p")).toBe(kept);
    expect(state.inboxArchive.length).toBe(kept ? 0 : 1);
  });

  // Another note already holds the id "p", so reopening must neither add a second one nor use up
  // the archive entry.
  it("reopening while the parent is still listed restores nothing", () => {
    seed({ lifeType: "temporary" });
    complete("c2");
    state.items.push(note("p", { title: "made again" }));
    reopen("c2");
    expect(state.items.filter((it) => it.id === "p")).toHaveLength(1);
    expect(state.inboxArchive).toHaveLength(1);
  });
});

describe("single-note operations", () => {
  // The record keeps its id and becomes the task itself. Its former source "chat" moves to
  // originSource while source turns "manual", the origin title is trimmed, and aiAt is the fake
  // clock's 7,000.
  it("inboxToTask turns the same record into today's task with its own origin trace", () => {
    vi.useFakeTimers({ now: 7_000 });
    state.items = [note("n", { title: " 回邮件 ", source: "chat", tag: "工作" })];
    state.inboxSelected.add("n");
    inboxToTask("n");
    expect(state.items[0]).toMatchObject({
      id: "n",
      type: "task",
      date: todayISO,
      status: "active",
      source: "manual",
      aiAt: 7_000,
      originInboxId: "n",
      originTitle: "回邮件",
      originSource: "chat",
    });
    // The link to the note is originInboxId; a parentInboxId would make the task look like a child
    // of its own id.
    expect(state.items[0].parentInboxId).toBeUndefined();
    expect(state.inboxArchive[0]).toMatchObject({ action: "task", resultId: "n", originalTag: "工作" });
    expect(state.inboxSelected.has("n")).toBe(false);
    expect(state.toast?.text).toBe("已转为今天的任务 · ⌘Z 撤销");
  });

  // Note "b" is snoozed until today, so it is already due and putting it back must not add an undo
  // step. Note "a" goes to tomorrow and back.
  it("snoozing sets tomorrow, drops the order; unsnooze of a note due today does nothing", () => {
    state.items = [note("a", { order: 2 }), note("b", { snoozedUntil: todayISO })];
    inboxSnoozeOne("a");
    expect(state.items[0]).toMatchObject({ snoozedUntil: addDays(todayISO, 1) });
    expect(state.items[0].order).toBeUndefined();
    const history = state.history.length;
    inboxUnsnoozeOne("b");
    expect(state.history).toHaveLength(history);
    inboxUnsnoozeOne("a");
    expect(state.items[0].snoozedUntil).toBeUndefined();
    expect(state.toast?.text).toBe("已放回今天 · ⌘Z 撤销");
  });

  // Two notes are moved: "b" keeps its later day and the task is not a note. The untitled "a"
  // counts towards the 2 but is left out of the samples.
  it("snoozeActiveInboxTomorrow skips snoozed notes and does nothing when none remain", () => {
    const later = addDays(todayISO, 3);
    state.items = [
      note("a", { title: "" }),
      note("b", { snoozedUntil: later }),
      note("c"),
      child("t", "a", "active"),
    ];
    snoozeActiveInboxTomorrow();
    expect(state.items.map((it) => it.snoozedUntil)).toEqual([
      addDays(todayISO, 1),
      later,
      addDays(todayISO, 1),
      undefined,
    ]);
    expect(state.toast?.text).toBe("已把 2 件杂项放到明天 · ⌘Z 撤销");
    expect(state.lifeLog.at(-1)?.meta).toMatchObject({ count: 2, samples: ["c"] });
    const history = state.history.length;
    snoozeActiveInboxTomorrow();
    expect(state.history).toHaveLength(history);
  });

  it("toggleInboxActionMenu opens one row's menu and closes it again", () => {
    toggleInboxActionMenu("a");
    toggleInboxActionMenu("b");
    expect(state.inboxActionMenuId).toBe("b");
    toggleInboxActionMenu("b");
    expect(state.inboxActionMenuId).toBeNull();
  });
});

describe("planning chats", () => {
  // Tests both sides of the limit: 599,999 ms after the first message nothing is added, and at
  // exactly 600,000 ms a second message appears.
  it("a second wrap-up within ten minutes only shows the chat; after that it appends again", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    state.view = "inbox";
    state.chatUnread = 3;
    startWrapupChat();
    expect(state.view).toBe("chat");
    expect(state.chatUnread).toBe(0);
    vi.setSystemTime(1_000_000 + 599_999);
    startWrapupChat();
    expect(state.conversation).toHaveLength(1);
    vi.setSystemTime(1_000_000 + 600_000);
    startWrapupChat();
    expect(state.conversation).toHaveLength(2);
  });

  // The alignment chat has its own source, so it is added in each case. That gives 2 messages when
  // the earlier wrap-up blocks a new one and 3 when it does not; a stamp ahead of the clock does
  // not block.
  it.each([
    ["a minute ago", -60_000, false],
    ["just now", 0, false],
    ["a minute ahead (another device's fast clock)", 60_000, true],
    ["an hour ahead", 3_600_000, true],
  ])("an earlier wrap-up stamped %s (%i ms from now) lets a new one in: %s", (_when, offset, appended) => {
    vi.useFakeTimers({ now: 10_000_000 });
    state.conversation = [
      { id: "w0", role: "ai", source: "wrapup-chat", text: "收尾", ts: 10_000_000 + offset },
    ];
    startWrapupChat();
    startTodayAlignmentChat();
    expect(state.conversation).toHaveLength(appended ? 3 : 2);
  });

  // The limit of two is filled by the first note and the blank one, so the third is not named, and
  // the last is snoozed. The blank title reads as 「未命名」 in the message but is dropped from the
  // logged samples.
  it("without open items it names the first two inbox notes in store order", () => {
    state.items = [
      note("甲"),
      note("", { createdAt: 5 }),
      note("丙"),
      note("丁", { snoozedUntil: addDays(todayISO, 1) }),
    ];
    startWrapupChat();
    const msg = state.conversation[0];
    expect(msg).toMatchObject({
      role: "ai",
      source: "wrapup-chat",
      suggestions: ["今天就到这里", "把剩下的明天看", "我想补充一下"],
    });
    expect(msg.text.split("\n")[0]).toBe("清单里还有：「甲」、「未命名」。");
    expect(state.lifeLog.at(-1)?.meta).toEqual({ today: 0, inbox: 2, samples: ["甲"] });
  });

  // The sort keys are 19:00, 08:00 from the reminder and 09:00, and the cut to two drops the
  // dinner at 19:00. Yesterday's open item still counts, while the done one and tomorrow's do not.
  it("the wrap-up names today's open items by start time, then reminder time", () => {
    const yesterday = addDays(todayISO, -1);
    state.items = [
      child("late", "x", "active", { title: "晚饭", type: "event", start: "19:00" }),
      child("rem", "x", "active", { title: "吃药", remind: { at: "08:00" } }),
      child("old", "x", "active", { title: "昨天的", date: yesterday, start: "09:00" }),
      child("done", "x", "done", { title: "完成了" }),
      child("tomorrow", "x", "active", { title: "明天的", date: addDays(todayISO, 1) }),
    ];
    startWrapupChat();
    expect(state.conversation[0].text.split("\n")[0]).toBe("我看到今晚还剩：「吃药」、「昨天的」。");
  });

  it("the alignment chat lists today's, tomorrow's and inbox lines", () => {
    state.items = [
      child("a", "x", "active", { title: "开会", start: "10:00" }),
      child("b", "x", "active", { title: "交报告", date: addDays(todayISO, 1) }),
      note("想法"),
    ];
    startTodayAlignmentChat();
    const lines = state.conversation[0].text.split("\n");
    // Just the first three lines are compared; a blank line and the fixed invitation follow them
    // in the same message.
    expect(lines.slice(0, 3)).toEqual([
      "今天我看到 1 件需要看一眼：「开会」。",
      "明天也有 1 件：「交报告」。",
      "整理页还留着 1 条没完全安排：「想法」。",
    ]);
    expect(state.telemetry.at(-1)).toMatchObject({
      name: "today_alignment_chat_started",
      meta: { today: 1, tomorrow: 1, inbox: 1 },
    });
  });
});

// The null, the number and the string stand for damaged stored data. Operations must pass over
// them without throwing and leave the junk items where they are.
describe("malformed records", () => {
  it("junk in items and the archive does not break the operations", () => {
    state.items = [null, 7, note("a")] as unknown as Item[];
    state.inboxArchive = [null, "x"] as unknown as ArchiveEntry[];
    inboxDiscard("a");
    // The string "x" sits in the archive as a raw value, not as an entry with that id, so
    // restoring or deleting it finds nothing.
    archiveRestore("x");
    deleteArchive("x");
    reconcileTemporaryParentCompletion(null);
    expect(state.items).toEqual([null, 7]);
    expect(state.inboxArchive[0]).toMatchObject({ action: "discard" });
  });
});
