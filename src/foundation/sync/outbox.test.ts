// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { noteStorageWrite, persistStateNow, state } from "../state";
import { hideToast } from "../undo";
import { setBaseline, synedSnapshotFromState } from "./oplog";
import {
  CLIENT_ID,
  enqueueOp,
  fetchSnapshot,
  flushOutbox,
  getClientId,
  getCursor,
  outboxOps,
  outboxPending,
  resetSyncState,
  setCursor,
} from "./outbox";
import { startPolling, stopPolling } from "./poll";
import { applyRemoteOps } from "./remote";
import { type Call, deferred, resetStore, scriptBackend, settle } from "./test-kit";

/**
 * Carries no `client_op_id`, so `enqueueOp` makes one; the tests recognise such an operation by
 * its payload text.
 */
const focusOp = (text: string) => ({ entity: "focus", op: "set" as const, payload: text });
/**
 * The long poll asks the same `/api/ops` path with GET and a query string, so the method and the
 * exact path together keep polls and snapshots out of the count.
 */
const pushes = (calls: Call[]) => calls.filter((c) => c.method === "POST" && c.path === "/api/ops");

let online = true;

// The outbox module keeps its queue, timer and client id between tests, so `resetSyncState` has to
// clear the memory as well as the storage keys before each one.
beforeEach(() => {
  vi.useFakeTimers();
  resetSyncState();
  resetStore();
  setBaseline(null);
  online = true;
  // The getter reads `online` at each access, so a test goes offline by assigning the variable. It
  // must stay configurable: defining it again with a new getter before the next test would throw
  // otherwise.
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
  // Failed pushes and polls warn by design; the spies keep that out of the output and let tests
  // assert on the exact text.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // A loop left running would go on polling into the next test and its backend.
  stopPolling();
  vi.unstubAllGlobals();
});

describe("the outbox", () => {
  it("sends operations queued within 100 ms in one request, 250 ms after the first, in order", async () => {
    const { calls } = scriptBackend(() => ({ body: { cursor: 3 } }));
    enqueueOp(focusOp("a"));
    await vi.advanceTimersByTimeAsync(50);
    enqueueOp(focusOp("b"));
    await vi.advanceTimersByTimeAsync(50);
    enqueueOp(focusOp("c"));
    // The operations were queued at 0, 50 and 100 ms, so this stops at 249 ms. `scheduleFlush`
    // ignores a request while a timer is armed, which is why the later two do not push the
    // deadline back to 350 ms.
    await vi.advanceTimersByTimeAsync(149);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes(calls)).toHaveLength(1);
    expect(pushes(calls)[0].body.client_id).toBe(getClientId());
    expect(pushes(calls)[0].body.ops.map((op: any) => op.payload)).toEqual(["a", "b", "c"]);
    // The request is out, but the queue shrinks only once the reply has been read and
    // `forgetRecordedOps` has run.
    await settle();
    expect(outboxPending()).toBe(0);
  });

  it("retries a refused batch about a second later with the same operation ids", async () => {
    let status = 500;
    const { calls } = scriptBackend(() => ({ status, body: { cursor: 1 } }));
    enqueueOp(focusOp("a"));
    enqueueOp(focusOp("b"));
    // The 500 makes `runFlush` throw "ops 500" internally and end as "failed": both operations
    // stay queued and the next flush is armed for 1000 ms, not at once.
    await vi.advanceTimersByTimeAsync(250);
    expect(console.warn).toHaveBeenCalledWith("[sync] flush fail, will retry", "ops 500");
    expect(outboxPending()).toBe(2);
    status = 200;
    await vi.advanceTimersByTimeAsync(1000);
    // An id is given when the operation is queued and travels with it, so a backend that did
    // record the first push can recognise the second as a duplicate.
    const [first, second] = pushes(calls).map((c) => c.body.ops.map((op: any) => op.client_op_id));
    expect(second).toEqual(first);
    expect(outboxPending()).toBe(0);
  });

  it("sends nothing and schedules nothing offline; going online sends the outbox", async () => {
    // The GET is never answered, which parks the poll so that the pushes can be watched alone.
    const { calls } = scriptBackend((c) => (c.method === "GET" ? new Promise(() => {}) : { body: {} }));
    startPolling(() => {});
    online = false;
    enqueueOp(focusOp("a"));
    // The timer fires at 250 ms, but `flushOutbox` returns before any request and arms no new
    // timer, so the remaining time passes idle. Without an outside trigger the operation would
    // stay queued.
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushes(calls)).toHaveLength(0);
    online = true;
    window.dispatchEvent(new Event("online"));
    await settle();
    expect(pushes(calls)).toHaveLength(1);
  });

  it("sends an operation queued during a request one second after that request returns", async () => {
    const held = deferred<{ body: unknown }>();
    let first = true;
    const { calls } = scriptBackend(() => {
      if (!first) return { body: {} };
      first = false;
      return held.promise;
    });
    enqueueOp(focusOp("a"));
    await vi.advanceTimersByTimeAsync(250);
    enqueueOp(focusOp("b"));
    // The timer for "b" fires 250 ms after it was queued, while the first request is still open;
    // `flushOutbox` then hands back the running upload and sends nothing.
    await vi.advanceTimersByTimeAsync(2000);
    expect(pushes(calls)).toHaveLength(1);
    held.resolve({ body: {} });
    await settle();
    // The first batch held the whole queue as it stood when sent (1 of 1), so its success does not
    // count as a cut queue and the next flush waits 1000 ms rather than 0.
    await vi.advanceTimersByTimeAsync(999);
    expect(pushes(calls)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes(calls)[1].body.ops.map((op: any) => op.payload)).toEqual(["b"]);
  });

  it("does not take the cursor of an upload reply", async () => {
    scriptBackend(() => ({ body: { cursor: 99 } }));
    setCursor(5);
    enqueueOp(focusOp("a"));
    // Calling the flush directly cancels the 250 ms timer and sends now, so no time has to be
    // advanced.
    await flushOutbox();
    // Had 99 been stored, the next poll would ask from there and skip what other devices recorded
    // after 5 and up to 99.
    expect(getCursor()).toBe(5);
  });

  it("survives a reload with its operations and ids", async () => {
    enqueueOp(focusOp("a"));
    const ids = outboxOps().map((op) => op.client_op_id);
    // After this the dynamic import evaluates a second copy of the module, whose top-level loads
    // read the client id and the queue from localStorage. The functions imported at the top still
    // belong to the first copy, so the two can be compared.
    vi.resetModules();
    const fresh = await import("./outbox");
    expect(fresh.outboxOps().map((op) => op.client_op_id)).toEqual(ids);
    expect(fresh.getClientId()).toBe(getClientId());
  });

  it("starts over with a new client id, no outbox and no cursor after a sync reset", () => {
    enqueueOp(focusOp("a"));
    setCursor(7);
    const before = getClientId();
    resetSyncState();
    // The digits come from a base-36 fraction cut to eight; a short fraction gives fewer, hence 1
    // to 8.
    expect(getClientId()).toMatch(/^c-[0-9a-z]{1,8}$/);
    expect(getClientId()).not.toBe(before);
    // `CLIENT_ID` is an exported `let`, so importers see the new value through the live binding; a
    // copy taken earlier, like `before`, keeps the old one.
    expect(CLIENT_ID).toBe(getClientId());
    expect(localStorage.getItem("tolven:client_id")).toBe(getClientId());
    // The keys are removed, not set to an empty list, so a later load finds null and starts from
    // an empty queue.
    expect(localStorage.getItem("tolven:outbox")).toBeNull();
    expect(localStorage.getItem("tolven:cursor")).toBeNull();
    expect(getCursor()).toBe(0);
  });
});

describe("batches and refusals", () => {
  // `pad` lengthens the note, and with it the JSON text, so a batch can be made to reach its size
  // bound before its count bound.
  const itemOp = (id: string, title: string, pad = 0) => ({
    entity: "item",
    op: "create" as const,
    id,
    payload: { id, type: "inbox", title, status: "active", note: "x".repeat(pad) },
  });
  const sentIds = (calls: Call[]) => pushes(calls).map((c) => c.body.ops.map((op: any) => op.id));

  it("a large outbox goes in bounded batches, one after another at once", async () => {
    const { calls } = scriptBackend(() => ({ body: {} }));
    for (let i = 0; i < 450; i++) enqueueOp(itemOp(`n${i}`, `第${i}条`));
    for (let i = 0; i < 3; i++) enqueueOp(itemOp(`big${i}`, "大", 200_000));
    await vi.advanceTimersByTimeAsync(250);
    // Each batch follows the one before at once, not a second later.
    await vi.advanceTimersByTimeAsync(50);
    const sizes = pushes(calls).map((c) => c.body.ops.length);
    // 450 small operations give 200, 200 and 50; "big0" still joins those 50, making 51. "big1"
    // and "big2" then go alone although the count would allow both, because size limits a batch
    // too.
    expect(sizes).toEqual([200, 200, 51, 1, 1]);
    expect(pushes(calls).every((c) => JSON.stringify(c.body).length < 600_000)).toBe(true);
    expect(sentIds(calls).flat()).toEqual([
      ...Array.from({ length: 450 }, (_, i) => `n${i}`),
      "big0",
      "big1",
      "big2",
    ]);
    expect(outboxPending()).toBe(0);
  });

  // The first three statuses blame the content of the request, so repeating it is pointless and
  // the batch is halved. 500 and 429 may pass with time, so the same batch has to be kept whole.
  it.each([
    [413, true],
    [400, true],
    [422, true],
    [500, false],
    [429, false],
  ])("a %i to a batch holding one bad operation: set aside %s", async (status, setAside) => {
    const { calls } = scriptBackend((c) =>
      c.body.ops.some((op: any) => op.id === "bad") ? { status, body: { error: "x" } } : { body: {} },
    );
    for (const id of ["a", "b", "bad", "c", "d"]) enqueueOp(itemOp(id, id === "bad" ? "太大的一条" : id));
    await vi.advanceTimersByTimeAsync(250);
    // Each halved or following batch is armed with a delay of 0, so 50 ms covers the whole search;
    // a retry after a failure, due after 1000 ms, does not fit in.
    await vi.advanceTimersByTimeAsync(50);
    if (setAside) {
      expect(state.toast?.text).toBe("「太大的一条」没能同步到服务器");
      expect(outboxPending()).toBe(0);
      // Each operation but the bad one was recorded once.
      const recorded = pushes(calls)
        .filter((c) => !c.body.ops.some((op: any) => op.id === "bad"))
        .flatMap((c) => c.body.ops.map((op: any) => op.id));
      expect(recorded.sort()).toEqual(["a", "b", "c", "d"]);
      // The search runs: a,b,bad,c,d refused (limit 3); a,b,bad refused (limit 2); a,b sent; bad,c
      // refused (limit 1); bad refused alone and set aside, limit back to full; c,d sent. That is
      // six pushes.
      expect(pushes(calls).length).toBeLessThanOrEqual(7);
    } else {
      expect(outboxPending()).toBe(5);
      // One push only: the retry waits a second, and the time advanced after the failure is just
      // 50 ms.
      expect(pushes(calls)).toHaveLength(1);
    }
  });

  it("a snapshot waits for no operation the backend refused for good", async () => {
    let first = true;
    const { calls } = scriptBackend((c) => {
      if (c.method === "GET") return { body: { cursor: 7, items: [] } };
      if (first) {
        // The first push goes out and its reply is lost: every operation in it is then in doubt.
        first = false;
        return "drop";
      }
      return c.body.ops.some((op: any) => op.id === "bad") ? { status: 413, body: {} } : { body: {} };
    });
    for (const id of ["a", "bad", "b"]) enqueueOp(itemOp(id, id));
    // Ids are marked as sent before the request goes out, so after the lost reply these three
    // count as unconfirmed and the snapshot has to settle them first.
    await flushOutbox();
    // The snapshot request drives the flushes itself: a,bad,b and a,bad are refused, a is sent,
    // bad is refused alone and dropped, b is sent, and then comes the GET. If "bad" stayed queued,
    // `confirmSentOps` would throw on each attempt.
    await expect(fetchSnapshot()).resolves.toMatchObject({ cursor: 7 });
    expect(outboxPending()).toBe(0);
    expect(calls.some((c) => c.method === "GET")).toBe(true);
  });
});

describe("an erase in another tab", () => {
  // `early` is the number of pushes expected within the first three seconds, while the mark, if
  // any, is still in storage.
  it.each([
    { name: "no erase: the outbox goes", ago: null, early: 1 },
    { name: "one under way: nothing goes until it is over", ago: 2000, early: 0 },
    { name: "a mark left over a minute ago (that tab went away): the outbox goes", ago: 61_000, early: 1 },
  ])("$name", async ({ ago, early }) => {
    const { calls } = scriptBackend(() => ({ body: { cursor: 1 } }));
    // The mark is a time in milliseconds written as text, the form `holdFlushes` stores, so its
    // age can be chosen by subtracting from the fake clock.
    if (ago !== null) localStorage.setItem("tolven:erasing", String(Date.now() - ago));
    enqueueOp(focusOp("a"));
    await vi.advanceTimersByTimeAsync(3000);
    expect(pushes(calls)).toHaveLength(early);
    localStorage.removeItem("tolven:erasing");
    // While held, the flush tries again each second, at 250, 1250 and 2250 ms. With the mark gone
    // at 3000 ms, the try at 3250 ms sends. In the other two cases this second shows that nothing
    // is sent twice.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushes(calls)).toHaveLength(1);
  });
});

describe("the snapshot request", () => {
  it("stores the snapshot's cursor, and fails with the status", async () => {
    let status = 200;
    scriptBackend(() => ({ status, body: { cursor: 12, items: [] } }));
    await expect(fetchSnapshot()).resolves.toMatchObject({ cursor: 12 });
    expect(getCursor()).toBe(12);
    status = 503;
    // The status is checked before the body is read, so a failed request does not touch the stored
    // cursor.
    await expect(fetchSnapshot()).rejects.toThrow("snapshot 503");
  });

  it("first settles operations whose push got no reply, since the backend may hold them already", async () => {
    let drop = true;
    const { calls } = scriptBackend((c) =>
      c.path === "/api/ops" && drop ? "drop" : { body: { cursor: 4 } },
    );
    enqueueOp(focusOp("a"));
    await flushOutbox();
    expect(outboxPending()).toBe(1);
    // The confirming push is dropped too. `flushAll` sees the same first operation and the same
    // batch limit as before, takes that as no progress and stops, and the snapshot fails before
    // its GET is sent.
    await expect(fetchSnapshot()).rejects.toThrow();
    drop = false;
    await fetchSnapshot();
    // One POST from the direct flush, one from the snapshot that failed, one that succeeded, and
    // only then the GET: the snapshot must be taken after the doubtful operation is settled.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      "POST /api/ops",
      "POST /api/ops",
      "POST /api/ops",
      "GET /api/snapshot",
    ]);
    expect(outboxPending()).toBe(0);
  });

  it("does not push operations that never went out", async () => {
    const { calls } = scriptBackend(() => ({ body: { cursor: 4 } }));
    online = false;
    enqueueOp(focusOp("a"));
    // Offline, the flush returns before `runFlush`, so the operation is not marked as sent. The
    // backend cannot hold it, and the snapshot need not wait for it.
    await flushOutbox();
    online = true;
    await fetchSnapshot();
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(["GET /api/snapshot"]);
    expect(outboxPending()).toBe(1);
  });
});

describe("a storage that refuses the outbox", () => {
  it.each([
    { name: "added to the queue it wrote last", otherTab: false },
    { name: "written whole, another tab having written the queue since", otherTab: true },
  ])("tells the user once, keeps the operation in memory and still sends it: $name", async ({ otherTab }) => {
    const { calls } = scriptBackend(() => ({ body: { cursor: 3 } }));
    // A run of failures before this one ended, and its toast is gone.
    noteStorageWrite(true, "tolven:outbox");
    hideToast();
    const theirs = { entity: "focus", op: "set", payload: "别的标签页", client_op_id: "op-other-tab" };
    // Storage now differs from the text this page last wrote, so `addedSinceWrite` gives null and
    // the queue is rebuilt from storage by `deviceOps` instead of being extended.
    if (otherTab) localStorage.setItem("tolven:outbox", JSON.stringify([theirs]));
    // Bound before the spy replaces it, so keys other than the outbox are still written for real.
    const setItem = localStorage.setItem.bind(localStorage);
    const refusing = vi.spyOn(localStorage, "setItem").mockImplementation((key: string, value: string) => {
      if (key === "tolven:outbox") throw new DOMException("quota", "QuotaExceededError");
      setItem(key, value);
    });
    try {
      enqueueOp(focusOp("存不下也要发"));
      expect(state.toast?.text).toBe("本机存储已满，最近的修改未能保存");
      // `outboxPending` counts this page's operations alone, so it is 1 even when another tab's
      // operation waits in storage.
      expect(outboxPending()).toBe(1);
      await flushOutbox();
      // The push starts from the stored queue, which puts the other tab's operation first; this
      // page's operation never reached storage, so it is added at the end from memory.
      expect(pushes(calls)[0].body.ops.map((op: any) => op.payload)).toEqual(
        otherTab ? ["别的标签页", "存不下也要发"] : ["存不下也要发"],
      );
    } finally {
      // In `finally`, so a failed expectation does not leave storage refusing writes for the tests
      // that follow.
      refusing.mockRestore();
    }
  });
});

describe("the long poll", () => {
  type PollReply = { status?: number; body?: unknown } | "drop" | Promise<unknown>;

  // Hands out one reply per GET, in order, and takes them off the given array. Once they run out
  // the poll stays open, which stops the loop. Pushes succeed with a reply that has no cursor.
  function pollBackend(replies: PollReply[]) {
    return scriptBackend((c) => {
      if (c.method !== "GET") return { body: {} };
      return replies.shift() ?? new Promise(() => {});
    });
  }
  const polls = (calls: Call[]) => calls.filter((c) => c.method === "GET");

  it("drops this page's own operations and calls back with the others', another tab's among them", async () => {
    const handler = vi.fn();
    const me = getClientId();
    // The ids are fixed here so that the scripted poll replies can name the same operations;
    // `enqueueOp` keeps an id that is already a non-empty string.
    enqueueOp({ entity: "focus", op: "set", payload: "x", client_op_id: "op-mine-x" });
    enqueueOp({ entity: "focus", op: "set", payload: "y", client_op_id: "op-mine-y" });
    pollBackend([
      {
        body: {
          ops: [{ entity: "focus", op: "set", payload: "x", client_id: me, client_op_id: "op-mine-x" }],
          cursor: 4,
        },
      },
      {
        body: {
          ops: [
            { entity: "focus", op: "set", payload: "y", client_id: me, client_op_id: "op-mine-y" },
            { entity: "focus", op: "set", payload: "z", client_id: "c-other", client_op_id: "op-z" },
            // Another tab of this browser: the same client id, an operation this page never queued.
            { entity: "focus", op: "set", payload: "t", client_id: me, client_op_id: "op-tab2" },
          ],
          cursor: 6,
        },
      },
    ]);
    startPolling(handler);
    await settle(40);
    // A batch of only its own still calls back (with none), so they are laid at their places in the log.
    expect(handler.mock.calls.map(([ops]) => ops.map((op: any) => op.payload))).toEqual([[], ["z", "t"]]);
    expect(getCursor()).toBe(6);
    // Seeing its operations in the log settles them just as a push reply would, so they are not
    // sent again.
    expect(outboxPending()).toBe(0);
  });

  it("asks from the stored cursor and waits 25 s", async () => {
    setCursor(41);
    const { calls } = pollBackend([]);
    startPolling(() => {});
    await settle();
    expect(polls(calls)[0].path).toBe("/api/ops?since=41&wait=25000");
  });

  it("backs off 3, 6, 12, 24 and 30 s after failures and starts again at 3 s after a success", async () => {
    const { calls } = pollBackend([
      "drop",
      { status: 502 },
      "drop",
      "drop",
      "drop",
      { body: { ops: [] } },
      "drop",
    ]);
    startPolling(() => {});
    await settle();
    const waits: number[] = [];
    let last = Date.now();
    for (let n = 2; n <= 7; n++) {
      // Steps the fake clock until the nth poll appears; the time since the previous one is the
      // wait to compare.
      while (polls(calls).length < n) await vi.advanceTimersByTimeAsync(500);
      waits.push(Date.now() - last);
      last = Date.now();
    }
    // Five failures lead to the first five waits, the last capped at 30 where doubling would give
    // 48. The sixth request succeeds and the seventh follows at once, hence 0.
    expect(waits.map((ms) => Math.round(ms / 1000))).toEqual([3, 6, 12, 24, 30, 0]);
    expect(console.warn).toHaveBeenCalledWith("[sync] poll fail, retry in 3s", "Failed to fetch");
    expect(console.warn).toHaveBeenCalledWith("[sync] poll fail, retry in 6s", "poll 502");
    await vi.advanceTimersByTimeAsync(2999);
    expect(polls(calls)).toHaveLength(7);
    await vi.advanceTimersByTimeAsync(1);
    // The seventh request failed after a success, so the eighth comes after 3 s again and not
    // after 30.
    expect(polls(calls)).toHaveLength(8);
  });

  it("lets the page becoming visible reset the back-off without shortening the wait under way", async () => {
    const { calls } = pollBackend(["drop", "drop", "drop", "drop"]);
    startPolling(() => {});
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(polls(calls)).toHaveLength(2);
    // Waiting 6 s now; becoming visible 1 s into it.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
    // The second poll went out at 3 s and its wait of 6 s ends at 9 s. The event came at 4 s, so 5
    // s must still pass; polling earlier would mean the wait had been cut short.
    await vi.advanceTimersByTimeAsync(4999);
    expect(polls(calls)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls(calls)).toHaveLength(3);
    // The reset back-off doubled at the end of that wait: the next failure waits 6 s.
    await vi.advanceTimersByTimeAsync(5999);
    expect(polls(calls)).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    // Without the reset this wait would have been 12 s, since the one before it was 6 s.
    expect(polls(calls)).toHaveLength(4);
  });

  it("keeps the cursor of a batch whose apply throws, and polls it again only after the back-off", async () => {
    setCursor(10);
    const batch = {
      body: { ops: [{ entity: "focus", op: "set", payload: "x", client_id: "c-o" }], cursor: 11 },
    };
    const { calls } = pollBackend([batch, batch]);
    let fail = true;
    const render = vi.fn();
    startPolling(() => {
      if (fail) throw new Error("bad batch");
    }, render);
    await settle(40);
    expect(console.error).toHaveBeenCalledWith("[sync] applyRemote", expect.any(Error));
    expect(getCursor()).toBe(10);
    // No second request yet: asking again at once would fetch the same batch and fail on it in a
    // tight loop.
    expect(polls(calls)).toHaveLength(1);
    expect(render).not.toHaveBeenCalled();
    fail = false;
    await vi.advanceTimersByTimeAsync(3000);
    // The unchanged `since=10` is what brings the failed batch back; had the cursor moved to 11,
    // its operation would be lost to this page.
    expect(polls(calls)[1].path).toBe("/api/ops?since=10&wait=25000");
    expect(getCursor()).toBe(11);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("stores the cursor once the batch is applied, even when the render after it throws", async () => {
    pollBackend([
      { body: { ops: [{ entity: "focus", op: "set", payload: "x", client_id: "c-o" }], cursor: 3 } },
    ]);
    startPolling(applyRemoteOps, () => {
      throw new Error("render broke");
    });
    await settle(40);
    expect(state.focus).toBe("x");
    // The operation is already in the store, so a render error must not hold the cursor back, or
    // the next poll would deliver the same batch again.
    expect(getCursor()).toBe(3);
  });

  it("runs one loop at a time and ignores the reply to a request sent before a restart", async () => {
    const first = deferred<{ body: unknown }>();
    const { calls } = pollBackend([first.promise]);
    const oldHandler = vi.fn();
    const newHandler = vi.fn();
    startPolling(oldHandler);
    await settle();
    startPolling(newHandler);
    await settle();
    // The restart does not wait for the first request, so two are open here: the old one, whose
    // reply is still held, and the new loop's.
    expect(polls(calls)).toHaveLength(2);
    first.resolve({
      body: { ops: [{ entity: "focus", op: "set", payload: "x", client_id: "c-o" }], cursor: 9 },
    });
    await settle(40);
    expect(oldHandler).not.toHaveBeenCalled();
    expect(newHandler).not.toHaveBeenCalled();
    // Taking the late reply's cursor of 9 without applying its operations would skip them, so both
    // are ignored together.
    expect(getCursor()).toBe(0);
    expect(polls(calls)).toHaveLength(2);
  });

  it("ignores a reply that arrives after a stop", async () => {
    const open = deferred<{ body: unknown }>();
    pollBackend([open.promise]);
    const handler = vi.fn();
    startPolling(handler);
    await settle();
    stopPolling();
    open.resolve({
      body: { ops: [{ entity: "focus", op: "set", payload: "x", client_id: "c-o" }], cursor: 9 },
    });
    await settle(40);
    expect(handler).not.toHaveBeenCalled();
    expect(getCursor()).toBe(0);
  });

  it("replays this device's operations where the backend recorded them among the others'", async () => {
    setBaseline(synedSnapshotFromState());
    const me = getClientId();
    pollBackend([
      {
        body: {
          ops: [
            { entity: "tag", op: "create", id: "t", payload: { colorIdx: 1 }, client_id: "c-o" },
            { entity: "tag", op: "update", id: "t", payload: { colorIdx: 2 }, client_id: me },
            { entity: "focus", op: "set", payload: "theirs", client_id: "c-o" },
          ],
          cursor: 3,
        },
      },
    ]);
    (state as any).tags = { t: { colorIdx: 2 } };
    startPolling(applyRemoteOps);
    await settle(40);
    // Applying just the other device's create would set `colorIdx` back to 1. This device's
    // update, recorded after it, has to be replayed in its place to reach 2.
    expect(state.tags.t).toEqual({ colorIdx: 2 });
    expect(state.focus).toBe("theirs");
  });

  it("keeps an acknowledged change over an earlier remote one that a late poll reply brings", async () => {
    setBaseline(synedSnapshotFromState());
    const late = deferred<{ body: unknown }>();
    pollBackend([late.promise]);
    startPolling(applyRemoteOps);
    await settle();
    state.focus = "mine, recorded at 8";
    persistStateNow();
    await vi.advanceTimersByTimeAsync(250);
    // The acknowledged operation has left the queue but moved to `inTransit`. The push reply here
    // has no cursor, so its place is unknown (`until` is 0).
    expect(outboxPending()).toBe(0);
    // Taken before our push reached the backend, so it ends at 7.
    late.resolve({
      body: { ops: [{ entity: "focus", op: "set", payload: "theirs", client_id: "c-o" }], cursor: 7 },
    });
    await settle(40);
    // A poll cursor of 7 does not settle an entry whose place is unknown, so the operation is laid
    // over the late batch; otherwise "theirs" would replace the newer text.
    expect(state.focus).toBe("mine, recorded at 8");
  });
});

describe("the outbox written once per save", () => {
  const OUTBOX = "tolven:outbox";
  // Item operations are shown by their id, focus operations, which have none, by their payload
  // text.
  const stored = () => JSON.parse(localStorage.getItem(OUTBOX) || "[]").map((op: any) => op.id ?? op.payload);
  // Changes the store directly and queues nothing; the operations appear when `persistStateNow`
  // compares the store with the baseline.
  const addItems = (from: number, count: number) => {
    for (let i = from; i < from + count; i++) {
      state.items.push({ id: `n${i}`, type: "inbox", title: `记 ${i}`, status: "active" } as any);
    }
  };

  it("holds every operation of the save and another tab's, and keeps them queued while storage is full", () => {
    scriptBackend(() => ({ body: { cursor: 1 } }));
    setBaseline(synedSnapshotFromState());
    localStorage.setItem(OUTBOX, JSON.stringify([{ ...focusOp("别的标签页"), client_op_id: "op-other" }]));
    const setItem = vi.spyOn(localStorage, "setItem");
    const outboxWrites = () => setItem.mock.calls.filter(([key]) => key === OUTBOX).length;

    addItems(0, 40);
    persistStateNow();
    expect(outboxWrites()).toBe(1);
    expect(stored()).toEqual(["别的标签页", ...Array.from({ length: 40 }, (_, i) => `n${i}`)]);

    setItem.mockImplementation((key) => {
      if (key === OUTBOX) throw new DOMException("full", "QuotaExceededError");
    });
    addItems(40, 5);
    persistStateNow();
    // Memory holds this page's 40 and 5 operations. Storage below still has 41, the first 40 and
    // the other tab's, because a failed write leaves the earlier text in place.
    expect(outboxPending()).toBe(45);
    expect(stored()).toHaveLength(41);

    setItem.mockRestore();
    addItems(45, 1);
    persistStateNow();
    // The failed save did not move `held`, which still stands at 40, so this save appends n40 to
    // n45 together: the five that could not be stored and the new one.
    expect(stored()).toEqual(["别的标签页", ...Array.from({ length: 46 }, (_, i) => `n${i}`)]);
  });

  it("keeps what another tab wrote between two saves: its operations once each, ours it recorded gone", () => {
    scriptBackend(() => ({ body: { cursor: 1 } }));
    setBaseline(synedSnapshotFromState());
    addItems(0, 3);
    persistStateNow();
    // The other tab recorded n0, kept n1 and n2 and queued its own after them.
    const [, n1, n2] = JSON.parse(localStorage.getItem(OUTBOX) as string);
    localStorage.setItem(
      OUTBOX,
      JSON.stringify([n1, n2, { ...focusOp("别的标签页"), client_op_id: "op-other" }]),
    );
    addItems(3, 2);
    persistStateNow();
    // This page still holds n0 in memory, but its id is in `storedIds` and storage no longer has
    // it, so it counts as recorded elsewhere and is not written back.
    expect(stored()).toEqual(["n1", "n2", "别的标签页", "n3", "n4"]);
    addItems(5, 1);
    persistStateNow();
    // Nobody else wrote since the last save, so this one goes through the appending path, which
    // must give the same order as the rebuilt queue before it.
    expect(stored()).toEqual(["n1", "n2", "别的标签页", "n3", "n4", "n5"]);
  });

  it("queues a record as the save found it, whatever later edits do to the store", () => {
    scriptBackend(() => ({ body: { cursor: 1 } }));
    setBaseline(synedSnapshotFromState());
    addItems(0, 1);
    persistStateNow();
    // Edits the record in place. If the queued create shared this object with the store, its title
    // would change too and the backend would get the new title twice.
    state.items[0].title = "改了";
    (state.items[0] as any).tags = ["新"];
    persistStateNow();
    const titles = outboxOps().map((op: any) => [op.op, op.payload.title, op.payload.tags]);
    expect(titles).toEqual([
      ["create", "记 0", undefined],
      ["update", "改了", ["新"]],
    ]);
    // The second save appends to the text of the first instead of making it anew, so the stored
    // queue is checked apart from the one in memory.
    expect(JSON.parse(localStorage.getItem(OUTBOX) as string).map((op: any) => op.payload.title)).toEqual([
      "记 0",
      "改了",
    ]);
  });
});
