// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` is lifted above the rest of the file, so the object its factory reads has to come from
 * `vi.hoisted` to exist by then. It outlives module resets: what one test sets here stays until
 * `beforeEach` puts it back.
 */
const env = vi.hoisted(() => ({ backend: true, emitDiff: vi.fn() }));
vi.mock("./http", () => ({
  // A getter, so a read of `HAS_BACKEND` sees the current `env.backend`. A plain property would be
  // fixed when the factory runs.
  get HAS_BACKEND() {
    return env.backend;
  },
}));

const KEY = "tolven:state:v1";

/**
 * A type-only import, erased at run time. A real static import would run `loadSavedState()` before
 * a test could fill the storage.
 */
type StoreModule = typeof import("./state");

/** A fresh store module, loaded from whatever the test put into web storage. */
async function loadStore(saved?: unknown): Promise<StoreModule> {
  // A string goes in as it stands, so a test can plant broken JSON or compare the exact text
  // later. Leaving `saved` out keeps the storage as it is, which lets a second load read what the
  // first one saved.
  if (saved !== undefined)
    localStorage.setItem(KEY, typeof saved === "string" ? saved : JSON.stringify(saved));
  // `state.ts` loads the saved copy as a side effect of its import. Without emptying the module
  // cache, the next import would return the previous test's store and read nothing. The storage
  // must be filled before this point.
  vi.resetModules();
  const store = await import("./state");
  // The sync layer registers with the store's save as it loads; here the save's diff is only counted.
  await import("./sync/tabs");
  // Imported after the reset, so this is the same `services` instance the fresh store uses. It
  // comes after the sync layer's own registration, so that the counting stub is the last one
  // registered.
  (await import("./services")).registerSyncServices({ emitDiff: env.emitDiff });
  return store;
}

/**
 * Gives null when nothing has been written: the missing item is read as the text "null", which
 * parses to null.
 */
function savedCopy(): any {
  return JSON.parse(localStorage.getItem(KEY) ?? "null");
}

beforeEach(() => {
  localStorage.clear();
  // The toast is drawn into the document, which module resets leave alone; text from an earlier
  // test would otherwise still be found.
  document.body.innerHTML = "";
  env.backend = true;
  env.emitDiff.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("load of the saved copy", () => {
  // Four ways to have nothing usable: the key is absent, the text does not parse, or it parses to
  // a list or to null, neither of which is a record.
  it.each([
    ["no saved copy", undefined],
    ["text that is not JSON", "{not json"],
    ["JSON that is not a record", "[1,2,3]"],
    ["the JSON null", "null"],
  ])("starts from the defaults with %s", async (_label, saved) => {
    const { state } = await loadStore(saved);
    expect(state.items).toEqual([]);
    expect(state.view).toBe("chat");
    expect(state.timelineRange).toEqual({ from: 7, to: 24 });
    expect(state.assistantStyle).toBe("balanced");
    expect(state.aiState).toBe("idle");
    expect(state.memory.persona).toEqual({ text: "", updatedAt: 0 });
  });

  // The wrong values are near misses: a record where a list belongs, a list where a record
  // belongs, a number for a text. In `timelineRange` the text "8" spoils the pair, so the valid
  // `to: 20` is dropped with it and 7 to 24 stands.
  it("keeps the default of every member of the wrong kind", async () => {
    const { state } = await loadStore({
      items: { a: 1 },
      pending: "x",
      conversation: 5,
      inboxArchive: null,
      lifeLog: {},
      inputHistory: "hi",
      habits: 1,
      goals: true,
      boundaries: {},
      telemetry: "t",
      tags: ["work"],
      habitCheckins: null,
      displayName: 42,
      focus: {},
      tz: 8,
      assistantStyle: "loud",
      showScheduledTemporary: "yes",
      memory: "remember",
      assistantReview: [1],
      timelineRange: { from: "8", to: 20 },
      startupView: "inbox",
    });
    for (const key of [
      "items",
      "pending",
      "conversation",
      "inboxArchive",
      "lifeLog",
      "inputHistory",
      "habits",
      "goals",
      "boundaries",
      "telemetry",
    ]) {
      // The key doubles as the assertion's message, so a failure in the loop names the member.
      expect(state[key], key).toEqual([]);
    }
    expect(state.tags).toEqual({});
    expect(state.habitCheckins).toEqual({});
    expect([state.displayName, state.focus, state.tz]).toEqual(["", "", ""]);
    expect(state.assistantStyle).toBe("balanced");
    expect(state.showScheduledTemporary).toBe(false);
    expect(state.memory.lifePreferences).toEqual([]);
    expect(state.assistantReview.status).toBe("idle");
    expect(state.timelineRange).toEqual({ from: 7, to: 24 });
    // The one member of the right kind is taken, and the view follows it.
    expect(state.view).toBe("inbox");
  });

  it("takes the members of the right kind", async () => {
    const { state } = await loadStore({
      items: [{ id: "i1", type: "task", title: "写周报", status: "active", tags: ["工作", "学习"] }],
      pending: [{ tempId: "p1", op: "create" }],
      tags: { 工作: { name: "工作", colorIdx: 0 } },
      displayName: "小林",
      focus: "论文",
      tz: "Asia/Shanghai",
      assistantStyle: "quiet",
      showScheduledTemporary: true,
      timelineRange: { from: 8, to: 20 },
      memory: { persona: { text: "早起" }, extra: 1, dismissedLifePreferenceKeys: ["a", "a", "", "b"] },
    });
    // An old item with a list of tags comes out with one `tag`, the first of the list: of the two
    // saved here the second is dropped, and `tags` itself goes.
    expect(state.items[0].tag).toBe("工作");
    expect(state.items[0]).not.toHaveProperty("tags");
    // The seed has no `aiState`. With one entry in `pending` the store opens in "preview", where a
    // load without a saved copy opens in "idle".
    expect(state.aiState).toBe("preview");
    expect([state.displayName, state.focus, state.tz, state.assistantStyle]).toEqual([
      "小林",
      "论文",
      "Asia/Shanghai",
      "quiet",
    ]);
    expect(state.showScheduledTemporary).toBe(true);
    expect(state.timelineRange).toEqual({ from: 8, to: 20 });
    expect(state.memory.persona).toEqual({ text: "早起", updatedAt: 0 });
    // Inside `memory` an unknown member survives the load, unlike an unknown member at the top
    // level, such as `projects` in a later test.
    expect(state.memory.extra).toBe(1);
    // Repeats and the empty text are dropped and the order is kept: "a", "a", "", "b" becomes "a",
    // "b".
    expect(state.memory.dismissedLifePreferenceKeys).toEqual(["a", "b"]);
  });

  it("drops list entries that are not records, keeping the rest in order", async () => {
    const { state } = await loadStore({
      items: [null, { id: "a", type: "task", title: "a", status: "active" }, "b", 3],
      habits: [[], { id: "h", title: "h", parentInboxId: "habit-inbox-h" }],
      inputHistory: ["你好", 7, null, "再见"],
      lifeLog: [null, { id: "l1", kind: "item_done" }],
    });
    // The second id was not in the saved items. The habit names "habit-inbox-h" as its parent, no
    // item has that id, and the load adds one at the end of the list.
    expect(state.items.map((it) => it.id)).toEqual(["a", "habit-inbox-h"]);
    expect(state.habits.map((h) => h.id)).toEqual(["h"]);
    expect(state.inputHistory).toEqual(["你好", "再见"]);
    expect(state.lifeLog.map((e) => e.id)).toEqual(["l1"]);
  });

  // In turn: an empty span, a reversed one, one without an end, one outside the day, and no
  // record. The pair is refused as a whole, not clamped or completed from the default.
  it.each([[{ from: 9, to: 9 }], [{ from: 20, to: 8 }], [{ from: 8 }], [{ from: -3, to: 30 }], [null]])(
    "ignores the visible hours %j",
    async (range) => {
      const { state } = await loadStore({ timelineRange: range });
      expect(state.timelineRange).toEqual({ from: 7, to: 24 });
    },
  );

  // The undefined row tests a missing member, since `JSON.stringify` leaves such a key out.
  it.each([
    ["today", "chat"],
    ["me", "chat"],
    [undefined, "chat"],
    ["inbox", "inbox"],
    ["chat", "chat"],
  ])("opens the start-up view %s as %s", async (saved, view) => {
    const { state } = await loadStore({ startupView: saved });
    expect(state.startupView).toBe(view);
    expect(state.view).toBe(view);
  });

  it("keeps the last 120 life-log entries and the last 300 telemetry events", async () => {
    const lifeLog = Array.from({ length: 130 }, (_, i) => ({ id: `l${i}`, kind: "item_done", at: i }));
    const telemetry = Array.from({ length: 310 }, (_, i) => ({ id: `t${i}`, name: "x", at: i }));
    const { state } = await loadStore({ lifeLog, telemetry });
    expect(state.lifeLog).toHaveLength(120);
    // 130 entries less the 120 kept drops l0 to l9. The same limit of 120 holds in
    // `applyListRecord` when a synced entry is added.
    expect(state.lifeLog[0].id).toBe("l10");
    expect(state.lifeLog.at(-1)?.id).toBe("l129");
    expect(state.telemetry).toHaveLength(300);
    expect(state.telemetry[0].id).toBe("t10");
  });

  it("gives a saved message without id or ts both, and keeps them from then on", async () => {
    // Fakes `Date` alone, so the timestamp is predictable while real timers keep running.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ["Date"] });
    const first = await loadStore({
      conversation: [{ role: "user", text: "你好" }, { id: "m2", ts: 5, role: "ai", text: "在" }, null],
    });
    const [msg, kept] = first.state.conversation;
    expect(msg.id).toMatch(/^id-[0-9a-z]+$/);
    expect(msg.ts).toBe(1_700_000_000_000);
    expect(kept).toMatchObject({ id: "m2", ts: 5 });
    expect(first.state.conversation).toHaveLength(2);

    first.persistStateNow();
    vi.setSystemTime(1_800_000_000_000);
    const second = await loadStore();
    // The clock has moved on since the first load, so the old `ts` shows that the id and time were
    // saved with the message and not made again.
    expect(second.state.conversation[0]).toMatchObject({ id: msg.id, ts: 1_700_000_000_000 });
  });

  it("lays a saved review state over the default, so members added since keep their defaults", async () => {
    const { state } = await loadStore({
      assistantReview: { status: "running", lastRunAt: 7, summary: "旧" },
    });
    expect(state.assistantReview).toMatchObject({ status: "running", lastRunAt: 7, summary: "旧" });
    expect(state.assistantReview.queuedOriginMeta).toBeNull();
    expect(state.assistantReview.pendingIds).toEqual([]);
  });

  it("removes the legacy keys and ignores members of older versions", async () => {
    localStorage.setItem("tolven:llm", "{}");
    localStorage.setItem("tolven:stt", "{}");
    const { state } = await loadStore({ projects: [{ id: "p" }] });
    expect(localStorage.getItem("tolven:llm")).toBeNull();
    expect(localStorage.getItem("tolven:stt")).toBeNull();
    expect(state).not.toHaveProperty("projects");
  });

  it("reads the user id from the cookie", async () => {
    // The id is found among other cookies and decoded: `%20` becomes a space.
    vi.spyOn(document, "cookie", "get").mockReturnValue("x=1; tolven_uid=u-abc%20d");
    const { state } = await loadStore();
    expect(state.user_id).toBe("u-abc d");
  });

  it("keeps stored times, and writes a habit migration back once modules have loaded", async () => {
    // Must precede the load: the write-back is scheduled during it, and with real timers it could
    // run before the check that the saved copy is still the old one.
    vi.useFakeTimers();
    const { state } = await loadStore({
      items: [{ id: "e1", type: "event", title: "早会", status: "active", start: "05:00", end: "06:00" }],
      habits: [{ id: "h1", title: "晨跑" }],
    });
    expect(state.items[0]).toMatchObject({ start: "05:00", end: "06:00" });
    expect(state.habits[0].parentInboxId).toBe("habit-inbox-h1");
    expect(savedCopy().habits[0]).not.toHaveProperty("parentInboxId");
    vi.advanceTimersByTime(0);
    expect(savedCopy().habits[0].parentInboxId).toBe("habit-inbox-h1");
    expect(savedCopy().items.map((it: any) => it.id)).toEqual(["e1", "habit-inbox-h1"]);
    // The write-back goes through the ordinary save, diff included. A save made during the import
    // itself would run before `loadStore` has registered the stub.
    expect(env.emitDiff).toHaveBeenCalledTimes(1);
  });

  it("writes nothing back when no migration changed the store", async () => {
    vi.useFakeTimers();
    const before = JSON.stringify({ items: [], startupView: "inbox" });
    await loadStore(before);
    vi.advanceTimersByTime(1000);
    // Compares the raw text. The seed has two members and a save writes many more, so even a save
    // that changed no value would show.
    expect(localStorage.getItem(KEY)).toBe(before);
  });
});

describe("saving", () => {
  it("writes the saved copy with its members in their fixed order and the last 50 messages", async () => {
    const store = await loadStore();
    // Synced (a snapshot has loaded): the save says where in the backend's log the store is.
    store.setSyncBaseline({} as any);
    store.state.conversation = Array.from({ length: 60 }, (_, i) => ({
      id: `m${i}`,
      ts: i,
      role: "user",
      text: "",
    }));
    store.state.view = "inbox";
    store.persistStateNow();
    const saved = savedCopy();
    // `JSON.parse` keeps the order in which text keys were written, so this checks the order in
    // the saved text too.
    expect(Object.keys(saved)).toEqual([
      "tabSave",
      "items",
      "pending",
      "conversation",
      "inboxArchive",
      "lifeLog",
      "startupView",
      "inputHistory",
      "timelineRange",
      "tags",
      "habits",
      "goals",
      "habitCheckins",
      "displayName",
      "focus",
      "assistantStyle",
      "boundaries",
      "memory",
      "assistantReview",
      "telemetry",
      "tz",
      "showScheduledTemporary",
      // With a backend: where the store is in the backend's log, for other tabs.
      "syncCursor",
    ]);
    expect(saved.conversation).toHaveLength(50);
    expect(saved.conversation[0].id).toBe("m10");
    // The limit of 50 applies to the saved copy; the store in memory keeps its 60 messages.
    expect(store.state.conversation).toHaveLength(60);
  });

  it("debounces: two calls 50 ms apart give one write, 80 ms after the second", async () => {
    vi.useFakeTimers();
    const store = await loadStore();
    const setItem = vi.spyOn(localStorage, "setItem");
    store.persistState();
    vi.advanceTimersByTime(50);
    store.persistState();
    vi.advanceTimersByTime(79);
    // The first call alone would have written at 80 ms. The second, at 50 ms, restarts the wait:
    // nothing at 129 ms, one write at 130 ms.
    expect(setItem).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(setItem).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(setItem).toHaveBeenCalledTimes(1);
  });

  it("drops saves while a reply streams, including one scheduled just before", async () => {
    vi.useFakeTimers();
    const store = await loadStore();
    const setItem = vi.spyOn(localStorage, "setItem");
    store.persistState();
    vi.advanceTimersByTime(30);
    store.state.aiState = "parsing";
    store.persistState();
    vi.advanceTimersByTime(1000);
    // The save scheduled at 0 ms was due at 80 ms, but the status changed at 30 ms. The single
    // write counted below belongs to the call made once the store is idle again.
    expect(setItem).not.toHaveBeenCalled();
    store.state.aiState = "idle";
    store.persistState();
    vi.advanceTimersByTime(80);
    expect(setItem).toHaveBeenCalledTimes(1);
  });

  it("writes and diffs nothing once a full reset runs, also a save already scheduled", async () => {
    vi.useFakeTimers();
    const store = await loadStore();
    const setItem = vi.spyOn(localStorage, "setItem");
    store.persistState();
    store.setFullResetRunning(true);
    vi.advanceTimersByTime(200);
    store.persistState();
    store.persistStateNow();
    vi.advanceTimersByTime(200);
    expect(setItem).not.toHaveBeenCalled();
    expect(env.emitDiff).not.toHaveBeenCalled();
    expect(store.isFullResetRunning()).toBe(true);
  });

  // A diff needs a backend and no remote batch in progress, or the batch's operations would be
  // sent out again as this device's own. The saved copy is written in all three rows.
  it.each([
    [true, false, 1],
    [true, true, 0],
    [false, false, 0],
  ])("with a backend %s and a remote batch applying %s, diffs %i times", async (backend, applying, calls) => {
    env.backend = backend;
    const store = await loadStore();
    store.setApplyingRemote(applying);
    store.persistStateNow();
    expect(env.emitDiff).toHaveBeenCalledTimes(calls);
    expect(savedCopy()).not.toBeNull();
    expect(store.isApplyingRemote()).toBe(applying);
  });

  it("keeps the baseline the sync code hands it", async () => {
    const store = await loadStore();
    expect(store.getSyncBaseline()).toBeNull();
    const baseline = { items: [] } as any;
    store.setSyncBaseline(baseline);
    // `toBe` checks identity: the store hands back the same object, not a copy.
    expect(store.getSyncBaseline()).toBe(baseline);
    store.setSyncBaseline(null);
    expect(store.getSyncBaseline()).toBeNull();
  });
});

describe("storage full", () => {
  const FULL = "本机存储已满，最近的修改未能保存";

  function toastText(): string {
    return document.getElementById("toast-root")?.textContent ?? "";
  }

  it("logs each failure, still diffs, and shows one toast per run of failures", async () => {
    vi.useFakeTimers();
    const store = await loadStore();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    store.persistStateNow();
    expect(error).toHaveBeenCalledWith("[persist fail]", expect.anything());
    // A full storage does not hold back the sync: the diff still goes out though the local write
    // failed.
    expect(env.emitDiff).toHaveBeenCalledTimes(1);
    expect(store.state.toast?.text).toBe(FULL);
    expect(toastText()).toBe(FULL);

    vi.advanceTimersByTime(6000);
    expect(store.state.toast).toBeNull();
    store.persistStateNow();
    store.persistStateNow();
    expect(error).toHaveBeenCalledTimes(3);
    // The first toast has expired, but the run of failures has not ended, so two more failures are
    // logged without a new toast.
    expect(store.state.toast).toBeNull();

    // A successful write ends the run; the next failure is told again.
    setItem.mockRestore();
    store.persistStateNow();
    vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    store.persistStateNow();
    expect(store.state.toast?.text).toBe(FULL);
  });

  it("counts a failed outbox write the same, and the store's failure is not ended by the outbox's success", async () => {
    vi.useFakeTimers();
    const store = await loadStore();
    store.noteStorageWrite(false, "tolven:outbox");
    expect(store.state.toast?.text).toBe(FULL);
    vi.advanceTimersByTime(6000);

    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    store.persistStateNow();
    // The outbox's failure has already begun the run, so the store's own failure joins it
    // silently. The outbox's success then clears its own key, and the run goes on under the
    // store's.
    expect(store.state.toast).toBeNull();
    store.noteStorageWrite(true, "tolven:outbox");
    store.persistStateNow();
    expect(store.state.toast).toBeNull();
  });
});

describe("storage full as a state", () => {
  it("holds while any key fails, after its toast has gone, and draws the page as it begins and ends", async () => {
    vi.useFakeTimers();
    const store = await loadStore();
    const render = vi.fn();
    store.setRender(render);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    store.persistStateNow();
    store.noteStorageWrite(false, "tolven:outbox");
    // Lets pending microtasks run, which fake timers do not hold back. Two keys failing in a row
    // give one render, as the state began once.
    await Promise.resolve();
    expect(render).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(6000);
    expect(store.state.toast).toBeNull();
    store.persistStateNow();
    expect(store.isStorageFailing()).toBe(true);

    // The store's key written again leaves the outbox's failure: still failing.
    setItem.mockRestore();
    store.persistStateNow();
    expect(store.isStorageFailing()).toBe(true);
    store.noteStorageWrite(true, "tolven:outbox");
    expect(store.isStorageFailing()).toBe(false);
    await Promise.resolve();
    expect(render).toHaveBeenCalledTimes(2);
  });
});

describe("render hook", () => {
  it("re-renders the store's own operations through the registered render", async () => {
    const store = await loadStore();
    const { undoConfirm, pushHistory } = await import("./undo");
    const render = vi.fn();
    pushHistory();
    // No render is registered yet: the undo must get by without one. The single call counted below
    // comes from the second undo.
    undoConfirm();
    store.setRender(render);
    undoConfirm();
    expect(render).toHaveBeenCalledTimes(1);
  });
});
