// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { persistStateNow, STATE_KEY, state } from "../state";
import { applySavedState } from "../state-load";
import { diffChanges } from "./changes";
import { getBaseline, setBaseline } from "./oplog";
import { KEPT_KEY, PROVISIONAL_KEY } from "./storage";
import { outboxOps, outboxPending, resetSyncState } from "./outbox";
import { isPolling, stopPolling } from "./poll";
import {
  isUnsynced,
  loadSnapshotOver,
  setKeptChangesAside,
  startUnsyncedRecovery,
  stopUnsyncedRecovery,
  takeKeptChangesBack,
  takeProvisionalBaseline,
} from "./unsynced";
import { syncMarks, takeOtherTabSave } from "./tabs";
import { asOtherTabSave, type Call, resetStore, scriptBackend, settle } from "./test-kit";

/**
 * `updatedAt` is set by hand because it decides which side wins when the store and the snapshot
 * both changed a record.
 */
const item = (id: string, updatedAt: number, title = id) => ({
  id,
  type: "task",
  title,
  status: "active",
  updatedAt,
});
/**
 * Matches the path with its query, so just the plain snapshot requests are counted; each one is an
 * attempt to leave the unsynced mode.
 */
const snapshots = (calls: Call[]) => calls.filter((c) => c.path === "/api/snapshot");

beforeEach(() => {
  vi.useFakeTimers();
  resetSyncState();
  resetStore();
  setBaseline(null);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

// Recovery and polling run on after a test unless stopped, and their requests would then reach the
// backend scripted for the next one.
afterEach(() => {
  stopUnsyncedRecovery();
  stopPolling();
  vi.unstubAllGlobals();
});

describe("the unsynced mode", () => {
  // `snapshot` is called anew for each request, so a test can flip a flag such as `up` and have
  // the next retry succeed.
  function serve(snapshot: () => { status?: number; body?: unknown }) {
    return scriptBackend((c) => {
      if (c.path === "/api/snapshot") return snapshot();
      // Other reads stay open for good. A poll begun after the recovery therefore waits on its
      // request and brings nothing into the store.
      if (c.method === "GET") return new Promise(() => {});
      return { body: {} };
    });
  }

  it("queues nothing, retries with a growing back-off, and lays the changes made meanwhile over the snapshot", async () => {
    state.items = [item("a", 10), item("b", 10), item("c", 10), item("f", 10)] as any;
    state.focus = "old";
    let up = false;
    // Another device renamed b after the edits below, and f before them: the later edit wins each.
    const later = Date.now() + 60_000;
    const { calls } = serve(() =>
      up
        ? {
            body: {
              cursor: 8,
              items: [
                item("a", 10),
                item("b", later, "changed on another device"),
                item("c", 10),
                item("e", 15),
                item("f", 20, "changed on another device first"),
              ],
              focus: "server focus",
              tags: {},
            },
          }
        : { status: 503 },
    );
    const onSynced = vi.fn();
    startUnsyncedRecovery({ onSynced });

    state.items[0].title = "edited offline";
    state.items[1].title = "edited offline too";
    // Index 3 is `f` only as long as `c` is still in the list, so this edit has to come before the
    // splice below.
    state.items[3].title = "edited offline later";
    state.items.splice(2, 1);
    state.items.push(item("d", 0, "new offline") as any);
    (state as any).tags = { 新: { name: "新", colorIdx: 0 } };
    state.focus = "new focus";
    persistStateNow();
    // The changes are saved but not queued: without a baseline from the backend there is nothing
    // to count operations from yet.
    expect(outboxPending()).toBe(0);

    // The waits double: the first attempt comes at 3 s, the second 6 s later at 9 s, the third 12
    // s later at 21 s. Stopping 1 ms short of the first shows that it does not come early.
    await vi.advanceTimersByTimeAsync(2999);
    expect(snapshots(calls)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(snapshots(calls)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(snapshots(calls)).toHaveLength(2);
    up = true;
    await vi.advanceTimersByTimeAsync(12000);
    expect(snapshots(calls)).toHaveLength(3);

    expect(isUnsynced()).toBe(false);
    // `c` stays deleted although the snapshot still has it, and `e`, unknown here, comes in. `b`
    // takes the other device's title, because its stamp lies 60 s ahead while the whole test
    // advances the clock by 21 s; `f` has stamp 20 there, long before the local edit.
    expect(Object.fromEntries(state.items.map((i) => [i.id, i.title]))).toEqual({
      a: "edited offline",
      b: "changed on another device",
      e: "e",
      f: "edited offline later",
      d: "new offline",
    });
    expect(state.focus).toBe("new focus");
    const sent = calls.filter((c) => c.method === "POST").flatMap((c) => c.body.ops);
    // `b` is missing because the local edit lost, so there is nothing to send for it. The focus
    // has no stamp to compare: changed here, it wins over the snapshot's value and is sent.
    expect(sent.map((op: any) => [op.entity, op.op, op.id])).toEqual([
      ["item", "update", "a"],
      ["item", "update", "f"],
      ["item", "create", "d"],
      ["item", "delete", "c"],
      ["tag", "create", "新"],
      ["focus", "set", undefined],
    ]);
    expect(getBaseline()).not.toBeNull();
    expect(isPolling()).toBe(true);
    // Two failed attempts came before the good one, and the callback must not run for those.
    expect(onSynced).toHaveBeenCalledTimes(1);
  });

  it("a note a synced tab of this browser took from this tab is that tab's to send", async () => {
    state.items = [item("a", 10)] as any;
    let up = false;
    // The snapshot was made just before that tab's push of the note was recorded.
    const { calls } = serve(() => (up ? { body: { cursor: 5, items: [item("a", 10)] } } : { status: 503 }));
    startUnsyncedRecovery();
    state.items.push(item("n", 0, "made unsynced") as any);
    persistStateNow();
    // The synced tab took the note, stamped and queued it as its own.
    const seen = localStorage.getItem(STATE_KEY);
    // Built from the text this tab just saved, so the other tab's save names it as its base.
    const saved = asOtherTabSave(JSON.parse(seen as string));
    saved.items[1].updatedAt = 50;
    // A cursor without the unsynced mark makes this the save of a synced tab. `JSON.stringify`
    // leaves out the undefined member.
    Object.assign(saved, { syncCursor: 5, syncUnsynced: undefined });
    takeOtherTabSave(seen, JSON.stringify(saved));
    // Edited after the other tab's save was taken, so this change is in no other tab and remains
    // this tab's to send.
    state.items[0].title = "a edited after";
    persistStateNow();

    up = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(isUnsynced()).toBe(false);
    const sent = calls.filter((c) => c.method === "POST").flatMap((c) => c.body.ops);
    // The snapshot lacks `n`, yet no create goes out for it: sending it from here too would create
    // the note twice.
    expect(sent.map((op: any) => `${op.op}:${op.id}`)).toEqual(["update:a"]);
  });

  it("a message a tab still waiting for its snapshot holds as this tab does stays this tab's to send", async () => {
    // What that tab writes with its saves: its start counts changes from a copy that may be this tab's kept
    // one, so it need not send what it took from this tab.
    const starting = syncMarks();
    let up = false;
    const { calls } = serve(() => (up ? { body: { cursor: 3, conversation: [] } } : { status: 503 }));
    startUnsyncedRecovery();
    state.conversation.push({ id: "m1", ts: 5, role: "user", text: "离线说的" } as any);
    persistStateNow();
    const seen = localStorage.getItem(STATE_KEY);
    const saved = asOtherTabSave(JSON.parse(seen as string));
    // The unsynced mark goes and the marks read at the top take its place, so the save looks like
    // that of a tab still starting. Unlike the synced tab in the test before, it does not take
    // over the sending.
    delete saved.syncUnsynced;
    takeOtherTabSave(seen, JSON.stringify({ ...saved, ...starting }));

    up = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(isUnsynced()).toBe(false);
    const sent = calls.filter((c) => c.method === "POST").flatMap((c) => c.body.ops);
    expect(sent.map((op: any) => `${op.entity}:${op.op}:${op.id}`)).toEqual(["message:create:m1"]);
  });

  it("retries at once on going online", async () => {
    const { calls } = serve(() => ({ body: { cursor: 1 } }));
    startUnsyncedRecovery();
    window.dispatchEvent(new Event("online"));
    // The fake clock does not move here, so the 3 s timer cannot fire; the one request seen comes
    // from the event. `settle` just lets the promise callbacks of the request and its reply run.
    await settle(20);
    expect(snapshots(calls)).toHaveLength(1);
    expect(isUnsynced()).toBe(false);
  });

  it("stops retrying once left", async () => {
    const { calls } = serve(() => ({ status: 503 }));
    startUnsyncedRecovery();
    stopUnsyncedRecovery();
    // Far beyond the first retry at 3 s, so a timer left running would have shown up as a request.
    await vi.advanceTimersByTimeAsync(60000);
    expect(snapshots(calls)).toHaveLength(0);
  });
});

describe("the snapshot at start-up", () => {
  it("keeps what the user changed after the first render and sends it with the next save", async () => {
    state.items = [item("a", 10), item("b", 10)] as any;
    // Has to be taken before the edits: what differs from this copy later counts as the user's own
    // change.
    const provisional = takeProvisionalBaseline();
    // While the snapshot is on its way: one edit, one new note.
    state.items[0].title = "edited before the snapshot";
    state.items.push(item("n", 0, "new before the snapshot") as any);
    const { calls } = scriptBackend(() => ({ body: {} }));

    loadSnapshotOver(
      { cursor: 3, items: [item("a", 10), item("b", 30, "from another device")] },
      provisional,
    );

    const byId = Object.fromEntries(state.items.map((it: any) => [it.id, it.title]));
    expect(byId).toEqual({
      a: "edited before the snapshot",
      b: "from another device",
      n: "new before the snapshot",
    });
    // One update for `a` and one create for `n`. The new title of `b` came from the snapshot and
    // is not queued.
    expect(outboxPending()).toBe(2);
    // Gives the delayed push time to go out; up to here the operations only wait in the queue.
    await vi.advanceTimersByTimeAsync(300);
    const sent = calls.filter((c) => c.path === "/api/ops" && c.method === "POST");
    expect(sent.flatMap((c: any) => c.body.ops.map((op: any) => `${op.op}:${op.id}`)).sort()).toEqual([
      "create:n",
      "update:a",
    ]);
  });

  it.each([
    // The same stamp there is the copy the edit was made from.
    { name: "with the stamp the edit was made from, the edit stays", stamp: 10, title: "edited unsynced" },
    { name: "changed there since (a later stamp), that change stays", stamp: 20, title: "z changed there" },
  ])("a note new since the provisional copy, also in the snapshot: $name", ({ stamp, title }) => {
    // An earlier run left its copy; the note came after it, and its creation was queued before this run
    // began, with the stamp it still carries.
    localStorage.setItem("tolven:provisional", JSON.stringify({ items: [item("a", 10)] }));
    state.items = [item("a", 10), item("n", 10, "edited unsynced")] as any;
    // Takes up the copy stored above instead of making a new one. A new copy would already hold
    // the edited `n`, and the edit would no longer count as a change.
    const provisional = takeProvisionalBaseline();
    loadSnapshotOver({ cursor: 2, items: [item("a", 10), item("n", stamp, "z changed there")] }, provisional);
    expect(state.items.find((it: any) => it.id === "n")?.title).toBe(title);
  });

  it("a habit deleted meanwhile takes the check-ins the snapshot has of it, as the backend does", () => {
    state.habits = [{ id: "h1", title: "跑步", updatedAt: 10 }] as any;
    const provisional = takeProvisionalBaseline();
    // The snapshot below still lists `h1` with a check-in. The deletion has to win over both, or a
    // check-in would stay behind without its habit.
    state.habits = [];
    loadSnapshotOver(
      {
        cursor: 4,
        habits: [{ id: "h1", title: "跑步", updatedAt: 10 }],
        habitCheckins: { h1: { "2026-03-02": true } },
      },
      provisional,
    );
    expect(state.habits).toEqual([]);
    expect(state.habitCheckins).toEqual({});
  });

  // A backend leaves out what the account never had (its memory, say), and the store keeps its own value then.
  it.each<[string, () => void, unknown[]]>([
    ["the memory", () => void (state.memory.persona = { text: "画像", updatedAt: 5 }), ["memory", "set"]],
    ["the focus", () => void (state.focus = "新的专注"), ["focus", "set"]],
    ["the goals", () => void state.goals.push({ id: "g1", title: "目标" } as any), ["goal", "create", "g1"]],
    ["the tags", () => void ((state as any).tags = { 新: { colorIdx: 1 } }), ["tag", "create", "新"]],
  ])("sends what changed meanwhile in %s when the snapshot lacks that field", (_label, change, op) => {
    const provisional = takeProvisionalBaseline();
    change();
    // The snapshot names `items` alone, so the changed field is missing from it. Its change must
    // still be found by comparing with the provisional copy.
    loadSnapshotOver({ cursor: 3, items: [] }, provisional);
    expect(outboxOps().map((o) => [o.entity, o.op, o.id].filter((v) => v !== undefined))).toEqual([op]);
  });

  it("what a synced tab's save brings meanwhile is not this tab's to send; this tab's own edit it holds too still is", async () => {
    state.items = [item("a", 10), item("b", 10)] as any;
    // Saved before the copy is taken, then again after the edit, so that the text in storage which
    // the other tab builds on already holds the edit of `a`.
    persistStateNow();
    const provisional = takeProvisionalBaseline();
    state.items[0].title = "edited before the snapshot";
    persistStateNow();
    // The synced tab took that edit from this tab's save, and note d from its poll; d was deleted on
    // another device before the snapshot was made.
    const seen = localStorage.getItem(STATE_KEY);
    const saved = asOtherTabSave(JSON.parse(seen as string));
    saved.items.push(item("d", 20, "from the backend"));
    saved.items[1].title = "b from the backend";
    saved.items[1].updatedAt = 20;
    Object.assign(saved, { syncCursor: 5, syncStarting: undefined, syncUnsynced: undefined });
    takeOtherTabSave(seen, JSON.stringify(saved));
    // `d` is in the store now but not in the provisional copy, so a plain comparison of the two
    // would take it for a note made here.
    expect(state.items.map((it: any) => it.id)).toEqual(["a", "b", "d"]);

    // This snapshot is newer than the other tab's save (cursor 7 against 5) and has no `d`. The
    // note therefore leaves the store and is not sent as a create, which would bring back what was
    // deleted elsewhere.
    loadSnapshotOver({ cursor: 7, items: [item("a", 10), item("b", 20, "b from the backend")] }, provisional);
    expect(state.items.map((it: any) => [it.id, it.title])).toEqual([
      ["a", "edited before the snapshot"],
      ["b", "b from the backend"],
    ]);
    expect(outboxOps().map((op) => `${op.op}:${op.id}`)).toEqual(["update:a"]);
  });

  it("with nothing changed, the snapshot stands as it came", () => {
    state.items = [item("a", 10)] as any;
    const provisional = takeProvisionalBaseline();
    loadSnapshotOver({ cursor: 1, items: [item("a", 20, "server")] }, provisional);
    expect(state.items.map((it: any) => it.title)).toEqual(["server"]);
    expect(outboxPending()).toBe(0);
  });
});

describe("the provisional copy across a restart", () => {
  // Builds new objects on each call, so the store edited by a test and the snapshot given later
  // share no records.
  const store = () => Array.from({ length: 5000 }, (_, i) => item(`i${i}`, 10, `第 ${i} 条记录`));

  /** What a start finds: the store loaded from what was saved, and the copy the last run kept. */
  function restart(): void {
    // Both texts are read before the resets and written back after them, so a reset that clears
    // storage cannot lose what the last run left.
    const saved = localStorage.getItem(STATE_KEY) as string;
    const copy = localStorage.getItem(PROVISIONAL_KEY) as string;
    resetSyncState();
    resetStore();
    localStorage.setItem(STATE_KEY, saved);
    localStorage.setItem(PROVISIONAL_KEY, copy);
    applySavedState(JSON.parse(saved));
  }

  it.each<[string, () => void, string[]]>([
    ["an edit", () => void (state.items[42].title = "改过"), ["item:update:i42"]],
    ["a new note", () => void state.items.push(item("n", 0, "新的") as any), ["item:create:n"]],
    ["a deletion", () => void state.items.splice(7, 1), ["item:delete:i7"]],
    ["a new tag", () => void ((state as any).tags = { 新: { colorIdx: 1 } }), ["tag:create:新"]],
    ["the focus", () => void (state.focus = "新的专注"), ["focus:set:"]],
  ])(
    "after %s in a large store it holds that change alone, and lays it over as this page would",
    (_, change, ops) => {
      state.items = store() as any;
      persistStateNow();
      // Kept in memory as the reference: the copy read after the restart is compared with it.
      const provisional = takeProvisionalBaseline();
      change();
      // This save writes the stored copy along with the store, and so it has to follow the change.
      persistStateNow();
      // In proportion to the change, not to the store (about 400 k characters here).
      expect((localStorage.getItem(PROVISIONAL_KEY) as string).length).toBeLessThan(300);

      restart();
      // The stored text is far too small to hold 5000 records, so the copy is rebuilt from the
      // saved store and the recorded change. It must equal the state before the change, not after
      // it.
      const copy = takeProvisionalBaseline();
      // The same records (a deleted one comes back at the end of its list).
      expect(diffChanges(copy, provisional)).toEqual([]);
      // The snapshot equals the store before the change, so the queue must come out as that single
      // change. An edit mistaken for the old state would give an empty queue.
      loadSnapshotOver({ cursor: 2, items: store() }, copy);
      expect(outboxOps().map((o) => `${o.entity}:${o.op}:${o.id ?? ""}`)).toEqual(ops);
    },
  );

  it("a store write that fails after the copy's still finds the earlier edits counted at the next start", () => {
    state.items = [item("a", 10), item("b", 10)] as any;
    persistStateNow();
    takeProvisionalBaseline();
    state.items[0].title = "saved edit";
    persistStateNow();
    const saved = localStorage.getItem(STATE_KEY);
    state.items[1].title = "edit whose store write failed";
    persistStateNow();
    // Puts the earlier store text back while the copy keeps its newer one, which is how storage
    // looks when the second write fails.
    localStorage.setItem(STATE_KEY, saved as string);

    restart();
    loadSnapshotOver({ cursor: 2, items: [item("a", 10), item("b", 10)] }, takeProvisionalBaseline());
    // The second edit never reached the saved store, so `b` returns with its old title and nothing
    // is sent for it. The first edit must still count, although the copy is ahead of the store.
    expect(state.items.map((it: any) => it.title)).toEqual(["saved edit", "b"]);
    expect(outboxOps().map((o) => `${o.op}:${o.id}`)).toEqual(["update:a"]);
  });
});

describe("changes kept for an account while another is signed in", () => {
  /** The account `uid` ran unsynced, changed its store and left; the store goes to `next`. */
  function keptBy(uid: string, title: string, next: string) {
    resetStore();
    state.items = [item("shared", 10)] as any;
    state.user_id = uid;
    // Taken after `user_id` is set, since the copy carries its owner, and before the push, so that
    // just the pushed record counts as a change.
    takeProvisionalBaseline();
    state.items.push(item(title, 20) as any);
    setKeptChangesAside(next);
    resetSyncState();
    resetStore();
  }

  it("each account takes back its own changes, counted from its own copy", () => {
    keptBy("u-a", "of-a", "u-c");
    state.user_id = "u-c";
    takeProvisionalBaseline();
    state.items = [item("of-c", 20)] as any;
    setKeptChangesAside("u-b");
    resetSyncState();
    resetStore();

    // The store was handed to `u-b`, but nothing was set aside under that name, and the changes of
    // the other two must not come up here.
    expect(takeKeptChangesBack("u-b")).toBeNull();
    // The copy comes back as the return value while the store is filled in place. The difference
    // between them, `of-a`, is what the account still has to send.
    const copy = takeKeptChangesBack("u-a");
    expect([copy?.items.map((it: any) => it.id), state.items.map((it: any) => it.id)]).toEqual([
      ["shared"],
      ["shared", "of-a"],
    ]);
    // The copy is stored again under its owner, so a restart before the snapshot arrives can still
    // count the changes from it.
    expect(JSON.parse(localStorage.getItem(PROVISIONAL_KEY) as string).owner).toBe("u-a");
    // Taken once: a second sign-in to the account finds nothing more set aside.
    expect(takeKeptChangesBack("u-a")).toBeNull();
    expect(Object.keys(JSON.parse(localStorage.getItem(KEPT_KEY) as string))).toEqual(["u-c"]);
  });

  it.each([
    ["not JSON", "{"],
    ["an entry without its copy", JSON.stringify({ "u-a": { store: { items: [item("x", 1)] } } })],
  ])("a stored set-aside that is %s gives nothing back", (_, text) => {
    localStorage.setItem(KEPT_KEY, text);
    // Without the copy there is nothing to count changes from, so the whole entry is refused and
    // its `x` must not reach the store.
    expect(takeKeptChangesBack("u-a")).toBeNull();
    expect(state.items).toEqual([]);
  });

  it("malformed records of a stored set-aside are left out, the readable ones come back", () => {
    const entry = { copy: { items: [] }, store: { items: [null, 5, { title: "no id" }, item("ok", 3)] } };
    // The null, the number and the record without an id are dropped one by one; they do not make
    // the entry as a whole unreadable.
    localStorage.setItem(KEPT_KEY, JSON.stringify({ "u-a": entry }));
    expect(takeKeptChangesBack("u-a")).not.toBeNull();
    expect(state.items.map((it: any) => it.id)).toEqual(["ok"]);
  });
});
