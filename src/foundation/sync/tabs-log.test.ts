// Two tabs with a backend sit at different places in the backend's log: another tab's save that lags behind
// must not undo what this tab's poll already brought in.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../../../test-backend/test-kit";

/**
 * The stubs have to stand before the dynamic imports further down, because modules may read
 * storage and the backend address while they load; a static import would be hoisted above them.
 */
const storage = memoryStorage();
vi.stubGlobal("localStorage", storage);
(globalThis as Record<string, unknown>).__TOLVEN_BACKEND__ = "http://backend.test";
// Nothing answers: pushes stay queued.
vi.stubGlobal("fetch", () => new Promise(() => {}));
// Retries and polls that the sync layer schedules do not fire by themselves, so only the calls a
// test makes move the state.
vi.useFakeTimers();

const { state, persistStateNow, STATE_KEY } = await import("../state");
const { takeOtherTabSave } = await import("./tabs");
const { setBaseline, synedSnapshotFromState } = await import("./oplog");
const { resetSyncState, setCursor } = await import("./outbox");
const { asOtherTabSave, resetStore } = await import("./test-kit");

beforeEach(() => {
  resetSyncState();
  resetStore();
  state.focus = "新的专注";
  // The baseline is taken after the focus is set, so that focus counts as already synced and the
  // next diff queues nothing for it. The save comes last because it records the cursor, 10, as its
  // place in the log.
  setBaseline(synedSnapshotFromState());
  setCursor(10);
  persistStateNow();
});

describe("another tab's save against this tab's place in the log", () => {
  it.each([
    { name: "behind: this tab's newer focus stays", at: 5, queued: false, focus: "新的专注" },
    { name: "at the same place: its focus is taken", at: 10, queued: false, focus: "旧的专注" },
    { name: "behind, but its own queued change: taken", at: 5, queued: true, focus: "旧的专注" },
  ])("$name", ({ at, queued, focus }) => {
    const seen = storage.getItem(STATE_KEY) as string;
    // With `at` 5 the save lies behind this tab's cursor (5 < 10), so a changed value counts only
    // if the device's queue shows it as that tab's own. With 10 the comparison is false and the
    // ordinary merge applies.
    const theirs = { ...asOtherTabSave(JSON.parse(seen)), focus: "旧的专注", syncCursor: at };
    if (queued) {
      const stored = JSON.parse(storage.getItem("tolven:outbox") ?? "[]");
      stored.push({ entity: "focus", op: "set", payload: "旧的专注", client_op_id: "op-other-tab" });
      // Written straight into storage instead of through this tab's queue, so its id is not among
      // this tab's own operations.
      storage.setItem("tolven:outbox", JSON.stringify(stored));
    }
    const text = JSON.stringify(theirs);
    storage.setItem(STATE_KEY, text);
    takeOtherTabSave(seen, text);
    expect(state.focus).toBe(focus);
  });
});

describe("another tab's change against what this tab holds at the same place in the log", () => {
  it.each([
    {
      name: "its change still on its way wins over a value this tab only got from the backend",
      queued: true,
      mine: "backend",
      focus: "那边的专注",
    },
    {
      name: "with nothing on its way, a value this tab got since the shared copy stays",
      queued: false,
      mine: "backend",
      focus: "后台来的专注",
    },
    { name: "this tab's own change, queued after it, stays", queued: true, mine: "own", focus: "这边的专注" },
  ])("$name", ({ queued, mine, focus }) => {
    const seen = storage.getItem(STATE_KEY) as string;
    if (queued) {
      // The other tab's operation goes in before this tab's edit below. In the "own" case the diff
      // inside takeOtherTabSave then queues this tab's focus behind it, the last operation no
      // longer carries the other tab's value, and this tab's change stays.
      const stored = JSON.parse(storage.getItem("tolven:outbox") ?? "[]");
      stored.push({ entity: "focus", op: "set", payload: "那边的专注", client_op_id: "op-other-tab" });
      storage.setItem("tolven:outbox", JSON.stringify(stored));
    }
    if (mine === "backend") {
      // As the poll applies it: into the store and the baseline, nothing queued.
      state.focus = "后台来的专注";
      // Without this the backend's value would look like this tab's own edit and be queued as one,
      // becoming the last word on the focus.
      setBaseline(synedSnapshotFromState());
    } else state.focus = "这边的专注";
    const text = JSON.stringify({ ...asOtherTabSave(JSON.parse(seen)), focus: "那边的专注", syncCursor: 10 });
    storage.setItem(STATE_KEY, text);
    takeOtherTabSave(seen, text);
    expect(state.focus).toBe(focus);
  });
});
