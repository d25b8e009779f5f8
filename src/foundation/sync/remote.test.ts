// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isApplyingRemote, isFullResetRunning, persistStateNow, STATE_KEY, setRender, state } from "../state";
import { emitDiff, getBaseline, setBaseline, synedSnapshotFromState } from "./oplog";
import { enqueueOp, flushOutbox, getClientId, outboxOps, outboxPending, resetSyncState } from "./outbox";
import { startPolling, stopPolling } from "./poll";
import { acceptRemote, applyOpToState } from "./apply";
import { applyRemoteOps, loadServerSnapshot, renderAfterBatch } from "./remote";
import { resetAllData, resetLocalStateForUserSwitch } from "./resets";
import { resetStore, scriptBackend } from "./test-kit";
import { pushHistory, settleUndoPoint, undoExec } from "../undo";

/**
 * An undefined `updatedAt` leaves the member out altogether, so the record has no stamp, which is
 * not the same case as a stamp of 0. `extra` is spread last and so overrides the defaults: `{
 * title: "local" }` replaces the title taken from the id.
 */
const item = (id: string, updatedAt: number | undefined, extra: Record<string, unknown> = {}) => ({
  id,
  type: "task",
  title: id,
  status: "active",
  ...(updatedAt === undefined ? {} : { updatedAt }),
  ...extra,
});

/**
 * Reduces the queue to entity, kind and id, in queue order. An operation on a whole field has no
 * id, so its third place is undefined, as in `["displayName", "set", undefined]`.
 */
const queued = () => outboxOps().map((op) => [op.entity, op.op, op.id]);

/**
 * Declares the store as it stands to be what the backend already knows. Whatever a test puts in
 * before this call is not sent; what it changes afterwards becomes an operation at the next diff.
 * The place of the call within a test therefore matters.
 */
function synced() {
  setBaseline(synedSnapshotFromState());
}

// Every test starts from an empty queue, a fresh store and no baseline. Without a baseline no diff
// is made, so a test that expects operations from local changes has to call `synced()` first.
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 here, so this is 1 March 2026. Stamps taken from this clock are far above
  // the small literals such as 5 or 200 that the tests give to remote records.
  vi.setSystemTime(Date.UTC(2026, 2, 1));
  resetSyncState();
  resetStore();
  setBaseline(null);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("last writer wins", () => {
  // The stamps decide first. On a tie the contents do: with both at 5, remote "b" beats local "a"
  // but not the reverse, and identical records count as no win. A local stamp that is missing or 0
  // loses to 1, and a remote record without a stamp wins even over a local 9.
  it.each([
    ["an older remote stamp", { updatedAt: 5, t: "l" }, { updatedAt: 4, t: "r" }, false],
    ["a newer remote stamp", { updatedAt: 5, t: "l" }, { updatedAt: 6, t: "r" }, true],
    ["equal stamps, remote text greater", { updatedAt: 5, t: "a" }, { updatedAt: 5, t: "b" }, true],
    ["equal stamps, remote text smaller", { updatedAt: 5, t: "b" }, { updatedAt: 5, t: "a" }, false],
    ["equal stamps, identical records", { updatedAt: 5, t: "a" }, { updatedAt: 5, t: "a" }, false],
    ["no local stamp", { t: "l" }, { updatedAt: 1, t: "r" }, true],
    ["a local stamp of 0", { updatedAt: 0, t: "l" }, { updatedAt: 1, t: "r" }, true],
    ["no remote stamp", { updatedAt: 9, t: "l" }, { t: "r" }, true],
  ])("%s", (_label, local, remote, wins) => {
    expect(acceptRemote(local, remote)).toBe(wins);
  });

  // Two devices that each hold one copy and receive the other must end with the same one. If both
  // calls returned true the devices would swap copies, and if both returned false each would keep
  // its own, so the two answers have to differ.
  it("picks the same winner of a tie whichever copy a device holds", () => {
    const a = item("x", 7, { title: "甲" });
    const b = item("x", 7, { title: "乙" });
    expect(acceptRemote(a, b)).not.toBe(acceptRemote(b, a));
  });
});

describe("applying one operation", () => {
  // Each row holds a label, a setup for the store, the operation, a reader and the expected value.
  // The reader is a function because the store must be looked at after the operation has been
  // applied, not while the table is built.
  it.each<[string, () => void, Record<string, unknown>, () => unknown, unknown]>([
    [
      "an older update leaves the local item",
      () => state.items.push(item("a", 10, { title: "local" }) as any),
      { entity: "item", op: "update", id: "a", payload: item("a", 9, { title: "remote" }) },
      () => state.items[0].title,
      "local",
    ],
    [
      "an update of a record deleted here does nothing",
      () => {},
      { entity: "item", op: "update", id: "a", payload: item("a", 99) },
      () => state.items.length,
      0,
    ],
    [
      "a create of an id that exists does nothing",
      () => state.items.push(item("a", 1, { title: "mine" }) as any),
      { entity: "item", op: "create", id: "a", payload: item("a", 2, { title: "theirs" }) },
      () => state.items.map((i) => i.title),
      ["mine"],
    ],
    [
      "an archive update is ignored",
      () => (state.inboxArchive as any[]).push({ id: "e", title: "old" }),
      { entity: "archive", op: "update", id: "e", payload: { id: "e", title: "new" } },
      () => state.inboxArchive[0].title,
      "old",
    ],
    [
      "an archive create goes to the front",
      () => (state.inboxArchive as any[]).push({ id: "e1" }),
      { entity: "archive", op: "create", id: "e2", payload: { id: "e2" } },
      () => state.inboxArchive.map((e) => e.id),
      ["e2", "e1"],
    ],
    [
      "a habit delete takes its check-ins",
      () => {
        // Check-ins live in a map beside the habit list, keyed by the habit's id, so the delete
        // has to reach both places. The `other` entry, though its list is empty, must stay.
        state.habits.push({ id: "h", title: "晨跑" });
        state.habitCheckins = { h: { dates: ["2026-03-01"] }, other: { dates: [] } };
      },
      { entity: "habit", op: "delete", id: "h" },
      () => [state.habits.length, Object.keys(state.habitCheckins)],
      [0, ["other"]],
    ],
    [
      "a message update replaces whatever the message held",
      () => state.conversation.push({ id: "m", role: "user", text: "a", ts: 1 } as any),
      { entity: "message", op: "update", id: "m", payload: { id: "m", role: "user", text: "b", ts: 1 } },
      () => state.conversation[0].text,
      "b",
    ],
    [
      "a whole conversation keeps only the messages with a text id",
      () => state.conversation.push({ id: "old", role: "user", text: "x", ts: 1 } as any),
      {
        entity: "conversation",
        op: "set",
        payload: [
          { id: "m1", role: "user", text: "a", ts: 1 },
          { role: "ai", text: "无 id" },
          { id: 7 },
          "m2",
          null,
        ],
      },
      () => state.conversation.map((m) => m.id),
      ["m1"],
    ],
    [
      "a style outside the three is ignored",
      () => (state.assistantStyle = "quiet"),
      { entity: "assistantStyle", op: "set", payload: "loud" },
      () => state.assistantStyle,
      "quiet",
    ],
    [
      "a life-log create keeps the last 120",
      () => (state.lifeLog = Array.from({ length: 120 }, (_, i) => ({ id: `l${i}` })) as any),
      { entity: "lifeLog", op: "create", id: "new", payload: { id: "new", kind: "item_done" } },
      () => [state.lifeLog.length, state.lifeLog[0].id, state.lifeLog[119].id],
      [120, "l1", "new"],
    ],
  ])("%s", (_label, setup, op, read, expected) => {
    setup();
    // For the life-log row, 120 entries `l0` to `l119` plus the new one make 121. The oldest,
    // `l0`, falls off the front, which leaves `l1` at index 0 and `new` at index 119.
    applyOpToState(op);
    expect(read()).toEqual(expected);
  });

  // An update carries the whole record. If unknown members were dropped on the way in, the next
  // local edit of the record would send a copy without them and lose them for the other devices
  // too.
  it("keeps members it does not know of", () => {
    state.items.push(item("a", 1) as any);
    applyOpToState({ entity: "item", op: "update", id: "a", payload: item("a", 2, { future: { x: 1 } }) });
    expect(state.items[0]).toMatchObject({ future: { x: 1 } });
  });

  it("stores remote tag and check-in names such as __proto__ as plain own keys", () => {
    // A plain assignment under the key `__proto__` would set the map's prototype instead of adding
    // an entry, and a merge into what that key reads would write into `Object.prototype`. In the
    // second case `polluted` would show up on every plain object, which the check on `{}` below
    // looks for.
    applyOpToState({
      entity: "tag",
      op: "create",
      id: "__proto__",
      payload: { colorIdx: 1, polluted: true },
    });
    // `constructor` is inherited by every plain object, so a lookup that does not ask for an own
    // key finds something there even when the map has no such entry.
    applyOpToState({ entity: "habitCheckin", op: "create", id: "constructor", payload: { dates: ["d"] } });
    expect(Object.hasOwn(state.tags, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(state.tags)).toBe(Object.prototype);
    expect(({} as any).polluted).toBeUndefined();
    expect(state.habitCheckins.constructor).toEqual({ dates: ["d"] });
    applyOpToState({ entity: "tag", op: "delete", id: "__proto__" });
    expect(Object.keys(state.tags)).toEqual([]);
  });
});

describe("a remote batch", () => {
  it.each<[string, Record<string, unknown>]>([
    ["an item without a text id", { entity: "item", op: "create", id: "a", payload: { id: 5, title: "x" } }],
    ["an item that is a list", { entity: "item", op: "create", id: "a", payload: [{ id: "a" }] }],
    ["an item whose id disagrees", { entity: "item", op: "create", id: "a", payload: { id: "b" } }],
    ["a message that is a text", { entity: "message", op: "create", id: "m", payload: "hello" }],
    ["a conversation that is not a list", { entity: "conversation", op: "set", payload: { id: "m" } }],
    ["a focus that is not a text", { entity: "focus", op: "set", payload: { text: "x" } }],
    ["tags given as a list", { entity: "tag", op: "create", id: "工作", payload: ["x"] }],
    ["check-ins given as a text", { entity: "habitCheckin", op: "update", id: "h", payload: "2026-03-01" }],
    ["memory given as a list", { entity: "memory", op: "set", payload: [1] }],
    ["an operation that is not a record", null as any],
  ])("skips %s and keeps it out of the baseline", (_label, op) => {
    // The focus and the conversation are filled first, so that a malformed value which emptied or
    // replaced a field would show in the comparison.
    state.focus = "mine";
    state.conversation.push({ id: "m0", role: "user", text: "x", ts: 1 } as any);
    synced();
    const before = JSON.stringify(synedSnapshotFromState());
    applyRemoteOps([op]);
    expect(JSON.stringify(synedSnapshotFromState())).toBe(before);
    // Store and baseline are checked separately. A refused record that got into the baseline alone
    // would look like a local delete at the next diff, and that delete would be sent.
    expect(JSON.stringify(getBaseline())).toBe(before);
  });

  it("clears the applying mark and moves the baseline when an operation throws", () => {
    synced();
    const hostile = {
      id: "a",
      // The getter throws when the title is read, so the failure strikes in the middle of the
      // batch, after the focus operation has already changed the store.
      get title(): string {
        throw new Error("boom");
      },
    };
    expect(() =>
      applyRemoteOps([
        { entity: "focus", op: "set", payload: "remote" },
        { entity: "item", op: "create", id: "a", payload: hostile },
      ]),
    ).toThrow("boom");
    // The mark is cleared in a `finally`. If it stayed set, later batches would skip the diff that
    // queues local changes before remote ones are applied.
    expect(isApplyingRemote()).toBe(false);
    // What was applied before the throw is in the baseline; a later local change still becomes an operation.
    expect(getBaseline()!.focus).toBe("remote");
    // The focus is in the baseline by now, so the save below finds a difference in the display
    // name alone. With the old baseline it would also send the remote focus back as this device's
    // own change.
    state.displayName = "小舟的朋友";
    persistStateNow();
    expect(queued()).toEqual([["displayName", "set", undefined]]);
  });

  it("takes the batch into the baseline, so nothing is sent back", () => {
    synced();
    applyRemoteOps([
      { entity: "item", op: "create", id: "a", payload: item("a", 5) },
      { entity: "tag", op: "create", id: "学习", payload: { colorIdx: 2 } },
      { entity: "focus", op: "set", payload: "读书" },
    ]);
    // The save compares the store with the baseline. Had the batch not been taken into the
    // baseline, the item, the tag and the focus would all be queued as changes made here.
    persistStateNow();
    expect(queued()).toEqual([]);
    expect(state.items.map((i) => i.id)).toEqual(["a"]);
  });

  it("sends a local change that waited out the save delay, and lets it win over an older remote copy", () => {
    state.items.push(item("a", 100, { title: "base" }) as any);
    synced();
    vi.setSystemTime(Date.UTC(2026, 2, 1, 0, 0, 5));
    // The edit is not saved, so the record still carries the stamp 100 when the batch arrives.
    // Compared as it is, it would lose to the remote 200. `applyRemoteOps` therefore diffs the
    // touched records first, which queues the edit and gives it the current time as its stamp.
    state.items[0].title = "typed just now";
    // Written a moment before the local edit on another device.
    applyRemoteOps([{ entity: "item", op: "update", id: "a", payload: item("a", 200, { title: "remote" }) }]);
    expect(state.items[0].title).toBe("typed just now");
    expect(queued()).toEqual([["item", "update", "a"]]);
    // The edit went into the baseline together with the batch, so the later save must not queue it
    // a second time.
    persistStateNow();
    expect(queued()).toEqual([["item", "update", "a"]]);
  });

  it("still sends a note made here that the batch does not reach, when the batch moves records around", () => {
    state.items.push(item("a", 5) as any);
    synced();
    // Added after the baseline was set and not named by the batch, so the batch neither queues it
    // nor may take it into the baseline. If the rebase covered the whole store, this item would
    // count as synced and would not be sent.
    state.items.push(item("mine", undefined) as any);
    // Made again after its delete, "a" ends after the new one: the list cannot be rebased in place.
    applyRemoteOps([
      { entity: "item", op: "create", id: "r1", payload: item("r1", 7) },
      { entity: "item", op: "delete", id: "a" },
      { entity: "item", op: "create", id: "a", payload: item("a", 8) },
    ]);
    persistStateNow();
    expect(queued()).toEqual([["item", "create", "mine"]]);
    // The list goes from a, mine to a, mine, r1 with the first create, then to mine, r1 with the
    // delete, and the last create puts a at the end.
    expect(state.items.map((i) => i.id)).toEqual(["mine", "r1", "a"]);
  });

  it("lays this device's queued changes back over an order-decided remote change", () => {
    synced();
    (state as any).tags = { 工作: { colorIdx: 1 } };
    persistStateNow();
    // Recorded before ours, which is still on its way.
    applyRemoteOps([{ entity: "tag", op: "update", id: "工作", payload: { colorIdx: 5 } }]);
    // Tags carry no stamp, so the order in the backend's log decides. The create queued here will
    // be recorded after the remote update, so it is replayed over the batch and `colorIdx` goes
    // from 5 back to 1, the value the backend will end with as well.
    expect(state.tags.工作).toEqual({ colorIdx: 1 });
  });

  it("leaves the undo history: an undo after it takes back the own change only, and sends only that record", () => {
    state.items = [item("a", 1), item("b", 1)] as any[];
    synced();
    pushHistory();
    state.items[0].status = "done";
    settleUndoPoint();
    emitDiff();
    // The diff has stamped the change to the first item by now. The remote copies take this stamp
    // plus one, so both are newer than what the store holds and are accepted.
    const stamp = Number(state.items[0].updatedAt);
    applyRemoteOps([
      // Another device renamed both, the first after it had our change.
      {
        entity: "item",
        op: "update",
        id: "a",
        payload: item("a", stamp + 1, { title: "甲", status: "done" }),
      },
      { entity: "item", op: "update", id: "b", payload: item("b", stamp + 1, { title: "乙" }) },
    ]);
    expect(state.history).toHaveLength(1);
    // The change before the batch has queued an operation of its own. Counting here lets the check
    // below look at nothing but what the undo adds.
    const sentBefore = outboxOps().length;
    undoExec();
    // The undo takes back the status of the first item and leaves both remote titles alone.
    // Restoring a full copy of the old store would bring back the titles a and b, and would send
    // the second item too although nobody here changed it.
    expect(state.items.map((it) => [it.title, it.status])).toEqual([
      ["甲", "active"],
      ["乙", "active"],
    ]);
    emitDiff();
    expect(
      outboxOps()
        .slice(sentBefore)
        .map((op) => [op.entity, op.op, op.id, (op.payload as any)?.status]),
    ).toEqual([["item", "update", "a", "active"]]);
  });

  it("raises one review-context event, for the first entity the review looks at", () => {
    const seen: string[] = [];
    const listener = (e: Event) => seen.push((e as CustomEvent).detail.source);
    window.addEventListener("tolven:review-context-changed", listener);
    // A tag does not concern the review, so the goal is the first match and the habit after it
    // raises no second event. The unknown entity changes nothing in the store but is still in the
    // returned set, which lists what occurred in the batch.
    const entities = applyRemoteOps([
      { entity: "tag", op: "create", id: "t", payload: { colorIdx: 0 } },
      { entity: "goal", op: "create", id: "g", payload: { id: "g", title: "g" } },
      { entity: "habit", op: "create", id: "h", payload: { id: "h", title: "h" } },
      { entity: "nonsense", op: "create", id: "z" },
    ]);
    window.removeEventListener("tolven:review-context-changed", listener);
    expect(seen).toEqual(["remote-goal"]);
    expect([...entities]).toEqual(["tag", "goal", "habit", "nonsense"]);
  });

  it("announces a new proactive message once, and counts it unread off the chat", () => {
    // The unread count is for messages that arrive while the chat is not on screen, so another
    // view has to be open.
    state.view = "inbox";
    const heard = vi.fn();
    window.addEventListener("tolven:proactive-message", heard);
    const op = {
      entity: "message",
      op: "create",
      id: "p1",
      payload: { id: "p1", role: "ai", text: "早安", ts: 1, proactive: { kind: "morning", status: "open" } },
    };
    applyRemoteOps([op]);
    // The same operation may be delivered twice. The second create finds the id in the
    // conversation and does nothing, so neither the count nor the event may repeat.
    applyRemoteOps([op]);
    window.removeEventListener("tolven:proactive-message", heard);
    expect(state.chatUnread).toBe(1);
    expect(heard).toHaveBeenCalledTimes(1);
    expect((heard.mock.calls[0][0] as CustomEvent).detail.message.id).toBe("p1");
  });
});

describe("loading a snapshot", () => {
  it.each([
    ["a list", [{ name: "学习" }]],
    ["a text", "学习"],
    ["a number", 5],
    ["true", true],
    ["null", null],
  ])("tags given as %s leave the store's tags", (_kind, tags) => {
    (state as any).tags = { 工作: { colorIdx: 1 } };
    loadServerSnapshot({ tags });
    expect(state.tags).toEqual({ 工作: { colorIdx: 1 } });
    // The baseline is taken from the store after the load, not from the snapshot, so it holds the
    // kept tag as well. If it lacked the tag, the next diff would queue it as a new one.
    expect(getBaseline()!.tags).toEqual({ 工作: { colorIdx: 1 } });
  });

  it("takes fields of the right kind and keeps the store's value for the rest", () => {
    (state as any).tags = { 工作: { colorIdx: 1 } };
    state.focus = "mine";
    state.habitCheckins = { h: { dates: ["d"] } };
    // Each field is judged by itself, so a bad one does not spoil the load. Within a list the same
    // holds for its entries: of the three items, the text and the record without an id are dropped
    // and `a` stays.
    loadServerSnapshot({
      user_id: "u-9",
      tags: null,
      focus: 7,
      habitCheckins: ["x"],
      items: [item("a", 1), "junk", { title: "no id" }],
      goals: "not a list",
      assistantStyle: "proactive",
    });
    expect(state.tags).toEqual({ 工作: { colorIdx: 1 } });
    expect(state.focus).toBe("mine");
    expect(state.habitCheckins).toEqual({ h: { dates: ["d"] } });
    expect(state.items.map((i) => i.id)).toEqual(["a"]);
    expect(state.goals).toEqual([]);
    expect(state.assistantStyle).toBe("proactive");
    expect(state.user_id).toBe("u-9");
    expect(getBaseline()!.items.map((i) => i.id)).toEqual(["a"]);
  });

  it("keeps tag names such as __proto__ as plain own keys", () => {
    // The snapshot is parsed from text on purpose. `JSON.parse` makes `__proto__` an own key,
    // while an object literal written with that key would set the prototype and leave nothing to
    // copy.
    loadServerSnapshot(JSON.parse('{"tags":{"__proto__":{"colorIdx":1},"constructor":{"colorIdx":2}}}'));
    expect(Object.keys(state.tags)).toEqual(["__proto__", "constructor"]);
    expect(Object.getPrototypeOf(state.tags)).toBe(Object.prototype);
  });

  it("lays queued operations over the snapshot, keeps them queued, and lets a newer server copy win", () => {
    // Both offline edits are stamped 50. Against the server's 10 the first one wins, against 90
    // the second one loses. The tag has no stamp and is laid over the snapshot in any case.
    enqueueOp({ entity: "item", op: "update", id: "a", payload: item("a", 50, { title: "offline edit" }) });
    enqueueOp({ entity: "item", op: "update", id: "b", payload: item("b", 50, { title: "offline edit" }) });
    enqueueOp({ entity: "tag", op: "create", id: "新", payload: { colorIdx: 3 } });
    const ids = outboxOps().map((op) => op.client_op_id);
    loadServerSnapshot({
      items: [item("a", 10, { title: "server" }), item("b", 90, { title: "newer on server" })],
      tags: {},
    });
    expect(state.items.map((i) => i.title)).toEqual(["offline edit", "newer on server"]);
    expect(state.tags.新).toEqual({ colorIdx: 3 });
    // The replay changes the store and not the queue: the same operations stay, in the same order
    // and under the same `client_op_id` values.
    expect(outboxOps().map((op) => op.client_op_id)).toEqual(ids);
    // A later edit of the same record carries the offline change along.
    state.items[0].note = "more";
    // The new operation carries the whole record as the store holds it. Had the load left the
    // server's copy in place, this edit of the note would send the title "server" and undo the
    // offline edit.
    persistStateNow();
    expect(outboxOps().at(-1)).toMatchObject({
      op: "update",
      payload: { title: "offline edit", note: "more" },
    });
  });

  it("leaves the undo history: an undo after it keeps what the snapshot brought", () => {
    pushHistory();
    state.focus = "写报告";
    settleUndoPoint();
    // The snapshot brings the same focus as the local change plus a new item. The undo must still
    // reverse the focus, which was changed here, and must not remove the item, which was not.
    loadServerSnapshot({ focus: "写报告", items: [item("n", 5, { title: "别处记下" })] });
    undoExec();
    expect(state.focus).toBe("");
    expect(state.items.map((it) => it.title)).toEqual(["别处记下"]);
  });

  it("queues the habit migration's changes in order", () => {
    // The migration runs before the load sets the baseline, so no later diff can find its changes.
    // `queueMigration` therefore queues them itself: the created tag, then the items, then the
    // habits.
    loadServerSnapshot({ habits: [{ id: "h1", title: "晨跑" }], tags: {}, items: [] });
    expect(queued()).toEqual([
      ["tag", "create", "日常"],
      ["item", "create", "habit-inbox-h1"],
      ["habit", "update", "h1"],
    ]);
  });

  it("makes no second note for a habit whose note is queued already (another tab's load made it)", () => {
    const note = {
      id: "habit-inbox-h1",
      type: "inbox",
      title: "晨跑",
      status: "active",
      originHabitId: "h1",
      routineTemplateId: "h1",
      createdAt: 5,
      updatedAt: 5,
    };
    // The note's id is built from the habit's, `habit-inbox-` and `h1`. The snapshot has no items,
    // so the queue is the one place that knows the note. It is replayed before the migration runs,
    // which then finds it and makes no second one.
    enqueueOp({ entity: "item", op: "create", id: note.id, payload: note });
    loadServerSnapshot({ habits: [{ id: "h1", title: "晨跑" }], tags: {}, items: [] });
    expect(state.items).toEqual([expect.objectContaining(note)]);
    expect(queued().filter(([entity]) => entity === "item")).toEqual([["item", "create", "habit-inbox-h1"]]);
  });
});

describe("a note another tab saw recorded, deleted after that", () => {
  // This page holds the note's creation too (it read the device's queue at its start); the other tab's push
  // recorded it and took it out of the stored queue. The note's later delete is in what this page took.
  function recordedElsewhere() {
    state.items.push(item("n1", 5) as any);
    synced();
    enqueueOp({ entity: "item", op: "create", id: "n1", payload: item("n1", 5) });
    // Writes the stored queue directly, as another tab would. This page's own copy of the queue
    // still holds the create.
    localStorage.setItem("tolven:outbox", "[]");
    state.items = [];
    // Setting the baseline again after the removal makes it count as received from the backend.
    // Without this call the next diff would queue a delete made by this page.
    synced();
  }

  it.each<[string, () => Promise<void>]>([
    ["at a snapshot load", async () => loadServerSnapshot({ items: [] })],
    [
      "at a remote batch after this page sent it again",
      async () => {
        const { calls } = scriptBackend(() => ({ body: { cursor: 90 } }));
        await flushOutbox();
        // Sent once more in case a write of the other tab lost it; the backend drops what it holds.
        expect(calls.flatMap((c) => c.body.ops.map((op: any) => op.id))).toEqual(["n1"]);
        applyRemoteOps([{ entity: "focus", op: "set", payload: "别处", client_id: "c-o" }]);
      },
    ],
  ])("is not laid back %s", async (_label, step) => {
    recordedElsewhere();
    await step();
    // Laying the old create over the store once more would bring back a note that has been deleted
    // since, so the step must leave the list empty.
    expect(state.items).toEqual([]);
  });
});

describe("a delete of this page's that another tab saw recorded", () => {
  it("leaves the store with the poll, though a snapshot from before it brought the note back", async () => {
    state.items.push(item("n1", 5) as any);
    synced();
    state.items = [];
    emitDiff();
    // The delete is kept aside before the stored queue is emptied, because the poll reply below
    // has to deliver this very operation.
    const [remove] = outboxOps();
    // The other tab's push recorded it and took it out of the stored queue.
    localStorage.setItem("tolven:outbox", "[]");
    // The snapshot stands at cursor 3 and the delete is delivered with cursor 4, so the snapshot
    // still holds the note. The stored queue no longer has the delete, so the note is back in the
    // store until the poll brings the operation.
    loadServerSnapshot({ cursor: 3, items: [item("n1", 5)] });
    let polled = false;
    scriptBackend((c) => {
      // One poll is answered. Every other request gets a promise that does not settle, which parks
      // the polling loop instead of letting it spin on empty replies.
      if (c.method !== "GET" || polled) return new Promise(() => {});
      polled = true;
      // Marked with this page's own client id, the delete still has to be applied at its place in
      // the log. Skipping it as already known would leave the note in the store.
      return { body: { ops: [{ ...remove, client_id: getClientId() }], cursor: 4 } };
    });
    startPolling(applyRemoteOps);
    await vi.advanceTimersByTimeAsync(10);
    stopPolling();
    expect(state.items).toEqual([]);
  });
});

describe("rendering after a polled batch", () => {
  // Each case leaves this page's queue and the store as the poll finds them, and returns the batch it gets.
  it.each<[string, () => object[], boolean]>([
    [
      "no render for this page's own create, which the store holds",
      () => {
        synced();
        state.items.push(item("n1", 5) as any);
        emitDiff();
        return outboxOps();
      },
      false,
    ],
    [
      "no render for this page's own change of a whole field (the time zone), which the store holds",
      () => {
        synced();
        state.tz = "Asia/Shanghai";
        emitDiff();
        return outboxOps();
      },
      false,
    ],
    [
      "a render for this page's own delete, where a snapshot from before it brought the note back",
      () => {
        state.items.push(item("n1", 5) as any);
        synced();
        state.items = [];
        emitDiff();
        const ops = outboxOps();
        localStorage.setItem("tolven:outbox", "[]");
        loadServerSnapshot({ cursor: 3, items: [item("n1", 5)] });
        return ops;
      },
      true,
    ],
    [
      "a render for another device's update",
      () => {
        // The remote copy is stamped 6 against the local 5, so it is accepted. Its foreign
        // `client_id` also means that the batch is not made up of this page's own operations
        // alone, which by itself calls for a render.
        state.items.push(item("n1", 5) as any);
        synced();
        return [
          {
            entity: "item",
            op: "update",
            id: "n1",
            payload: item("n1", 6, { title: "改" }),
            client_id: "c-other",
            client_op_id: "op-other",
          },
        ];
      },
      true,
    ],
  ])("%s", async (_label, arrange, renders) => {
    const batch = arrange();
    const render = vi.fn();
    // The spy is set after `arrange` has run, so a render caused by preparing the store is not
    // counted.
    setRender(render);
    let polled = false;
    scriptBackend((c) => {
      if (c.method !== "GET" || polled) return new Promise(() => {});
      polled = true;
      // The operation is spread after the default `client_id`, so one that names its client keeps
      // that name, as the other device's update does. The rest are delivered as this page's own.
      return { body: { ops: batch.map((op) => ({ client_id: getClientId(), ...op })), cursor: 9 } };
    });
    startPolling(applyRemoteOps, renderAfterBatch);
    await vi.advanceTimersByTimeAsync(10);
    stopPolling();
    // Without this check, the cases that expect no render would also pass if no batch had arrived
    // at all.
    expect(polled).toBe(true);
    expect(render).toHaveBeenCalledTimes(renders ? 1 : 0);
  });
});

describe("the account switch", () => {
  it("clears the account's data, sent texts and review answers, and drops the baseline", () => {
    // The baseline is set before the item is added, so there is a real one to drop and also a
    // change that has not been sent.
    synced();
    state.items.push(item("a", 1) as any);
    state.inputHistory = ["上一个账号说的话"];
    state.assistantReview = {
      ...state.assistantReview,
      status: "done",
      summary: "旧答复",
      accepted: {} as any,
    };
    state.history = [{} as any];
    state.timelineRange = { from: 8, to: 20 };
    localStorage.setItem(STATE_KEY, "{}");
    resetLocalStateForUserSwitch();
    expect(state.items).toEqual([]);
    expect(state.inputHistory).toEqual([]);
    expect(state.assistantReview).toMatchObject({ status: "idle", summary: "", accepted: null });
    expect(state.history).toEqual([]);
    expect(state.timelineRange).toEqual({ from: 8, to: 20 });
    expect(getBaseline()).toBeNull();
    expect(localStorage.getItem(STATE_KEY)).toBeNull();
    // With the old baseline still there, this save would read the emptied store as deletes and
    // queue them for the next account. With none, nothing is queued.
    persistStateNow();
    expect(outboxPending()).toBe(0);
  });
});

describe("erasing all data", () => {
  function prepare() {
    state.items.push(item("a", 1) as any);
    localStorage.setItem(STATE_KEY, JSON.stringify({ items: state.items }));
    enqueueOp({ entity: "focus", op: "set", payload: "x" });
    const reload = vi.fn();
    // The stub copies the members of `location` and swaps `reload` for a spy, so a reload can be
    // counted without taking place.
    vi.stubGlobal("location", { ...window.location, reload });
    return reload;
  }

  // A lost connection and an error status must end alike. The device is erased after the backend
  // has confirmed, so in both cases the store, the queue and the saved state are still there.
  it.each<[string, "drop" | { status: number }]>([
    ["the backend cannot be reached", "drop"],
    ["the backend refuses", { status: 500 }],
  ])("keeps everything and reports the failure when %s", async (_label, reply) => {
    const reload = prepare();
    scriptBackend(() => reply);
    const result = await resetAllData();
    expect(result.ok).toBe(false);
    // The flag must be cleared after a failure. While it is set, a remote batch does not queue
    // local changes first, and the user goes on working with this page.
    expect(isFullResetRunning()).toBe(false);
    expect(state.items).toHaveLength(1);
    expect(outboxPending()).toBe(1);
    expect(localStorage.getItem(STATE_KEY)).not.toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });

  it("erases the backend first, then the device, and reloads", async () => {
    const reload = prepare();
    const { calls } = scriptBackend(() => ({ body: { ok: true } }));
    const result = await resetAllData();
    expect(result).toEqual({ ok: true });
    // The list is exact: the focus change queued by `prepare` is not sent ahead of the reset.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(["POST /api/reset"]);
    expect(outboxPending()).toBe(0);
    expect(localStorage.getItem(STATE_KEY)).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
    // Nothing can write the old store back before the reload.
    persistStateNow();
    expect(localStorage.getItem(STATE_KEY)).toBeNull();
  });
});

describe("erasing all data without a backend", () => {
  it("erases the device and reloads without asking anyone", async () => {
    // The modules imported at the top were loaded before the stub below. Clearing the registry
    // makes the dynamic imports load them afresh with the stubs in place.
    vi.resetModules();
    vi.stubGlobal("__TOLVEN_BACKEND__", "");
    const fetchMock = vi.fn();
    vi.stubGlobal("fetch", fetchMock);
    const reload = vi.fn();
    vi.stubGlobal("location", { ...window.location, reload });
    const offline = await import("./resets");
    // Comes from the same fresh registry as `offline`, so both share one store. The `state`
    // imported at the top belongs to the earlier copy.
    const store = await import("../state");
    localStorage.setItem(store.STATE_KEY, "{}");
    expect(await offline.resetAllData()).toEqual({ ok: true });
    expect(fetchMock).not.toHaveBeenCalled();
    expect(localStorage.getItem(store.STATE_KEY)).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe("without a baseline", () => {
  it("a remote batch does not start one", () => {
    // The batch is still applied to the store, but nothing is diffed, replayed or rebased.
    // Starting a baseline here would make the next diff compare against a store that has not been
    // loaded from the server.
    applyRemoteOps([{ entity: "focus", op: "set", payload: "x" }]);
    expect(getBaseline()).toBeNull();
    emitDiff();
    expect(outboxPending()).toBe(0);
  });
});

describe("a remote batch applies as its operations one by one", () => {
  const up = (id: string, at: number, extra: Record<string, unknown> = {}) => ({
    entity: "item",
    op: "update",
    id,
    payload: item(id, at, extra),
  });
  const create = (entity: string, id: string, extra: Record<string, unknown> = {}) => ({
    entity,
    op: "create",
    id,
    payload: { id, ...extra },
  });
  const del = (entity: string, id: string) => ({ entity, op: "delete", id });

  function fixture(): void {
    resetStore();
    // The id `a` occurs at index 0 with stamp 10 and at index 4 with stamp 14, and `n` tells the
    // two copies apart. This shows which copy an operation on a duplicate id reaches.
    state.items = ["a", "b", "c", "d", "a"].map((id, i) => item(id, 10 + i, { n: i })) as any[];
    state.inboxArchive = [{ id: "x1" }, { id: "x2" }] as any[];
    // One entry under the cap of 120. In the life-log case `l119` fills the list and `l120` pushes
    // out `l0`, so the update of `l5` finds its record and the one of `l0` does not.
    state.lifeLog = Array.from({ length: 119 }, (_, i) => ({ id: `l${i}`, updatedAt: 5 })) as any[];
    state.conversation = [
      { id: "m1", role: "user", text: "一" },
      { id: "m2", role: "ai", text: "二" },
    ] as any[];
  }

  // The cases move records about within a batch. In the first, deleting b shifts d from index 3 to
  // 2 and c from 2 to 1, so a position remembered from before the delete would send the later
  // updates to the wrong record.
  it.each([
    [
      "updates, a delete that shifts the list, then updates behind it",
      [up("c", 50), del("item", "b"), up("d", 60), up("c", 70)],
    ],
    ["a create then an update of it", [create("item", "e", { updatedAt: 20 }), up("e", 30), up("a", 40)]],
    ["a duplicate id updates its first copy", [up("a", 80), del("item", "a"), up("a", 90)]],
    [
      "an older update loses, a repeated create is refused",
      [up("d", 1), create("item", "c", { updatedAt: 99 })],
    ],
    [
      "archive records placed first, then one removed",
      [create("archive", "x3"), create("archive", "x4"), del("archive", "x1"), create("archive", "x2")],
    ],
    [
      "the life log past its cap, then an update of one that stayed",
      [
        create("lifeLog", "l119", { updatedAt: 6 }),
        create("lifeLog", "l120", { updatedAt: 6 }),
        { entity: "lifeLog", op: "update", id: "l5", payload: { id: "l5", updatedAt: 9 } },
        { entity: "lifeLog", op: "update", id: "l0", payload: { id: "l0", updatedAt: 9 } },
      ],
    ],
    [
      "messages: a created one updated, the conversation replaced, then updated again",
      [
        create("message", "m3", { role: "user", text: "三" }),
        { entity: "message", op: "update", id: "m3", payload: { id: "m3", role: "user", text: "改" } },
        { entity: "conversation", op: "set", payload: [{ id: "m9", role: "ai", text: "九" }] },
        { entity: "message", op: "update", id: "m9", payload: { id: "m9", role: "ai", text: "新" } },
        del("message", "m1"),
      ],
    ],
  ])("%s", (_name, ops) => {
    fixture();
    // Each run gets its own clone of the operations, so a payload that ends up in the store during
    // the first run cannot carry changes into the second.
    for (const op of ops) applyOpToState(structuredClone(op));
    // Cloned as well, because `fixture()` resets the store before the second run and the batch
    // then changes it.
    const oneByOne = structuredClone({
      items: state.items,
      archive: state.inboxArchive,
      lifeLog: state.lifeLog,
      conversation: state.conversation,
    });
    fixture();
    // No baseline is set here, so the batch takes the path without diff, replay and rebase. What
    // is compared is `applyOpToState` called inside one batch against the same calls made singly.
    applyRemoteOps(structuredClone(ops));
    expect({
      items: state.items,
      archive: state.inboxArchive,
      lifeLog: state.lifeLog,
      conversation: state.conversation,
    }).toEqual(oneByOne);
  });
});
