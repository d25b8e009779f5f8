// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../state";
import { pushHistory, undoExec } from "../undo";
import { emitDiff, getBaseline, setBaseline, synedSnapshotFromState } from "./oplog";
import { outboxOps, resetSyncState } from "./outbox";
import { resetStore } from "./test-kit";

/**
 * Date.UTC counts months from zero, so this is 1 March 2026, 02:00 UTC. The clock stays here, so
 * every stamp a test expects can be worked out exactly.
 */
const NOW = Date.UTC(2026, 2, 1, 2, 0, 0);

/** The queued operations as [entity, op, id] triples. */
const queued = () => outboxOps().map((op) => [op.entity, op.op, op.id]);

/**
 * The baseline is a set of copies taken after `setup`, so records placed there queue nothing, and
 * later edits made in place on the store still show up as differences.
 */
function synced(setup: () => void = () => {}) {
  setup();
  setBaseline(synedSnapshotFromState());
}

/**
 * The stamp of 1000 is far below NOW, so a changed item gets max(NOW, 1001) = NOW, while an
 * untouched one keeps 1000.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: "task",
  title: id,
  status: "active",
  updatedAt: 1000,
  ...extra,
});

/**
 * Carries no `updatedAt`, since the diff passes no time for messages and leaves them unstamped.
 */
const msg = (i: number, role = "user") => ({ id: `m${i}`, ts: i, role, text: `t${i}` });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  resetSyncState();
  resetStore();
  setBaseline(null);
});

describe("the diff", () => {
  it("queues nothing before the first snapshot", () => {
    state.items.push(item("a") as any);
    emitDiff();
    expect(queued()).toEqual([]);
  });

  // Each row holds a label, the store before the baseline, the change after it, and the operations
  // in queue order. In the message row, m0 to m199 fill the window of 200; adding m200 moves it to
  // m1 to m200, so m0 is queued as a delete after the create.
  it.each<[string, () => void, () => void, unknown[][]]>([
    ["a new item", () => {}, () => state.items.push(item("a") as any), [["item", "create", "a"]]],
    [
      "a deleted tag",
      () => ((state as any).tags = { 工作: { colorIdx: 1 } }),
      () => delete state.tags.工作,
      [["tag", "delete", "工作"]],
    ],
    [
      "the first check-in of a habit, then one on a new day",
      () => (state.habitCheckins = { h1: { dates: ["2026-02-28"] } }),
      () => {
        state.habitCheckins.h1.dates!.push("2026-03-01");
        state.habitCheckins.h2 = { dates: ["2026-03-01"] };
      },
      [
        ["habitCheckin", "update", "h1"],
        ["habitCheckin", "create", "h2"],
      ],
    ],
    [
      "a style change",
      () => {},
      () => (state.assistantStyle = "quiet"),
      [["assistantStyle", "set", undefined]],
    ],
    [
      "200 messages and one more",
      () => (state.conversation = Array.from({ length: 200 }, (_, i) => msg(i)) as any),
      () => state.conversation.push(msg(200) as any),
      [
        ["message", "create", "m200"],
        ["message", "delete", "m0"],
      ],
    ],
    [
      "tags named like Object members",
      () => {},
      () => {
        // Plain assignment to `__proto__` would set the prototype instead of adding a key. It must
        // be enumerable because the diff finds keys through Object.keys.
        Object.defineProperty(state.tags, "__proto__", { value: { colorIdx: 2 }, enumerable: true });
        // Every plain object inherits a `constructor`, so the diff has to test for own keys;
        // otherwise the baseline would seem to hold this tag already.
        (state.tags as any).constructor = { colorIdx: 3 };
      },
      [
        ["tag", "create", "__proto__"],
        ["tag", "create", "constructor"],
      ],
    ],
    ["a save with nothing changed", () => state.items.push(item("a") as any), () => {}, []],
  ])("%s", (_label, before, change, expected) => {
    synced(before);
    change();
    emitDiff();
    expect(queued()).toEqual(expected);
  });

  it("stamps a new item in the store and in the payload with the time of the diff", () => {
    synced();
    state.items.push({ id: "a", type: "task", title: "a", status: "active" } as any);
    emitDiff();
    expect(state.items[0].updatedAt).toBe(NOW);
    expect(outboxOps()[0].payload).toMatchObject({ id: "a", updatedAt: NOW });
  });

  it("sends whole records and keeps a style's set without an id", () => {
    synced(() => state.items.push(item("a", { note: "n", extra: { deep: [1] } }) as any));
    state.items[0].title = "changed";
    state.assistantStyle = "proactive";
    emitDiff();
    const [update, style] = outboxOps();
    expect(update.payload).toEqual({
      ...item("a", { note: "n", extra: { deep: [1] } }),
      title: "changed",
      updatedAt: NOW,
    });
    expect(style).toMatchObject({ entity: "assistantStyle", op: "set", payload: "proactive" });
    // The triples of `queued` read a missing id and an undefined one alike, so the absence of the
    // key is checked here.
    expect(style).not.toHaveProperty("id");
  });

  it("finds an edit undone before the save equal to the baseline", () => {
    synced(() => state.items.push(item("a") as any));
    pushHistory();
    state.items[0].title = "edited";
    undoExec();
    // No diff ran between edit and undo, so the item was never restamped and still reads as its
    // baseline copy.
    emitDiff();
    expect(queued()).toEqual([]);
  });

  it("sends an undo after a save with a newer stamp than the edit's", () => {
    synced(() => state.items.push(item("a") as any));
    pushHistory();
    state.items[0].title = "edited";
    emitDiff();
    const editStamp = outboxOps()[0].payload as any;
    undoExec();
    // The baseline now holds the edit stamped NOW, and the clock has not moved, so the undo gets
    // max(NOW, NOW + 1) = NOW + 1, whatever stamp the undo put back.
    emitDiff();
    const undone = outboxOps()[1];
    expect(undone).toMatchObject({ entity: "item", op: "update", payload: { title: "a" } });
    // Same millisecond as the edit, still strictly later.
    expect((undone.payload as any).updatedAt).toBeGreaterThan(editStamp.updatedAt);
  });

  it("skips the message being streamed and sends it whole after the reply", () => {
    synced(() => state.conversation.push(msg(1) as any));
    state.aiState = "parsing";
    // A message is held back only while `aiState` is "parsing" and it is the last one with role
    // "ai".
    state.conversation.push({ ...msg(2, "ai"), text: "部分" } as any);
    state.focus = "写作";
    emitDiff();
    expect(queued()).toEqual([["focus", "set", undefined]]);
    // The baseline must lack m2, or the finished reply would go out as an update of a record never
    // created.
    expect(getBaseline()!.conversation.map((m) => m.id)).toEqual(["m1"]);

    state.conversation[1].text = "完整的回答";
    state.aiState = "idle";
    emitDiff();
    expect(outboxOps()[1]).toMatchObject({
      entity: "message",
      op: "create",
      id: "m2",
      payload: { text: "完整的回答" },
    });
  });

  it("sends a memory the store holds in another form once, not on every save", () => {
    synced();
    // The diff compares the live memory with the copy last sent, so the second call finds them
    // equal.
    state.memory = { ...state.memory, lifePreferences: [null as any] };
    emitDiff();
    emitDiff();
    expect(queued()).toEqual([["memory", "set", undefined]]);
  });

  it("copies the payload when queued, so later edits do not change what is sent", () => {
    synced();
    state.items.push(item("a") as any);
    emitDiff();
    state.items[0].title = "later";
    expect((outboxOps()[0].payload as any).title).toBe("a");
  });
});
