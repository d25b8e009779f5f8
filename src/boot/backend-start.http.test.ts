// The unsynced start against the test backend: what the user does before the snapshot loads is kept and sent.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend } from "../../test-backend/server";
import { memoryStorage } from "../../test-backend/test-kit";

const ACCOUNT = "u-acct0002";
/**
 * Port 0 lets the system pick free ports, so the address is known only once the backend has
 * started.
 */
const backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0 });
const storage = memoryStorage();
vi.stubGlobal("localStorage", storage);
// Only what the recovery listens to: going online.
vi.stubGlobal("window", new EventTarget());
(globalThis as Record<string, unknown>).__TOLVEN_BACKEND__ = backend.url;

/**
 * The modules are imported dynamically because static imports would run before the stubs and the
 * backend address above are in place. Moving them to the top would let them load without either.
 */
const http = await import("../foundation/http");
const { state, persistStateNow } = await import("../foundation/state");
const sync = await import("../foundation/sync");
const { ACCOUNT_KEY } = await import("../foundation/auth-info");
const { startWithBackend, runningMode } = await import("./backend-start");

/**
 * The reply is always parsed as JSON, so a route that answers with an empty or non-JSON body makes
 * this throw.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(backend.url + path, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

function item(id: string, title: string, updatedAt = 1) {
  return { id, type: "inbox", title, status: "active", createdAt: 1, updatedAt };
}

/** A signed-in account holding one item; returns its session token. */
async function account(): Promise<string> {
  // The item is written and the sign-in made under the same anonymous id, which is also the
  // account id the test later stores on the device. The write names another client, so it looks
  // like work from a different device.
  const anon = { "x-anon-uid": ACCOUNT };
  await call(
    "POST",
    "/api/ops",
    {
      client_id: "c-other",
      ops: [
        {
          entity: "item",
          op: "create",
          id: "id-srv1",
          payload: item("id-srv1", "服务器上的事"),
          client_op_id: "o-1",
        },
      ],
    },
    anon,
  );
  await call("POST", "/api/auth/code/request", { identifier: "a@b.cn" }, anon);
  // The test backend hands out the sign-in code through this route, so the real verify request can
  // be made without a mailbox.
  const { body } = await call("GET", "/__test/auth/code?identifier=a@b.cn");
  const verified = await call(
    "POST",
    "/api/auth/code/verify",
    { identifier: "a@b.cn", code: body.code },
    anon,
  );
  return verified.body.token;
}

/**
 * Reads a fresh snapshot over HTTP, so it shows what the backend really holds and not what the
 * client believes it has sent.
 */
async function serverTitles(token: string): Promise<string[]> {
  const snap = await call("GET", "/api/snapshot", undefined, { Authorization: "Bearer " + token });
  return snap.body.items.map((it: { title: string }) => it.title).sort();
}

/**
 * Checks at once and then every 20 ms, and throws after about three seconds. The error fails the
 * test instead of letting it hang.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The sync module and state are shared by all cases in this file, so polling, sync state and local
// items are cleared along with the backend's data.
beforeEach(async () => {
  await call("POST", "/__test/reset", {});
  sync.stopPolling();
  sync.resetSyncState();
  sync.resetLocalStateForUserSwitch();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// Timers left running could send requests into the next case or after the backend has closed.
afterEach(() => {
  sync.stopPolling();
  sync.stopUnsyncedRecovery();
});

afterAll(async () => {
  await backend.close();
});

describe("starting without the snapshot", () => {
  // Both faults strike only once, so the start fails but the later recovery gets through. The
  // second drops the connection without any reply, which differs from an error status.
  it.each([
    {
      name: "the snapshot request fails once",
      fault: { method: "GET", path: "/api/snapshot", status: 503, times: 1 },
    },
    {
      name: "the account cannot be read at all while a session is held",
      fault: { method: "GET", path: "/api/auth/me", drop: true, times: 1 },
    },
  ])("$name: edits made meanwhile reach the backend once the snapshot loads", async ({ fault }) => {
    const token = await account();
    http.setSessionToken(token);
    // When the account request gets no reply, this stored copy is what tells the start who is
    // signed in. The recovery email expected below matches it.
    storage.setItem(
      ACCOUNT_KEY,
      JSON.stringify({ user_id: ACCOUNT, recoveryEmail: "a@b.cn", recoveryPhone: null }),
    );
    // The device's store from its last run: the account's item, already synced.
    state.items = [item("id-srv1", "服务器上的事")] as any;
    // The fault is set after the sign-in, so it is still unused when startWithBackend makes its
    // first request.
    await call("POST", "/__test/faults", fault);

    expect(await startWithBackend()).toBe("unsynced");
    expect(state.auth).toMatchObject({ recoveryEmail: "a@b.cn" });

    // The user goes on working: a new note and an edit of the synced one.
    state.items.push(item("id-new1", "离线时记下的") as any);
    // The new note was appended, so index 0 is still the item the backend already knows.
    state.items[0].title = "离线时改过的";
    persistStateNow();
    // While unsynced, saving queues nothing. Both edits must therefore be found when the snapshot
    // loads, which is the behaviour this test protects.
    expect(sync.outboxPending()).toBe(0);

    // Going online makes the recovery try now, so the test needn't wait for a scheduled retry.
    window.dispatchEvent(new Event("online"));
    await until(async () => (await serverTitles(token)).includes("离线时记下的"));
    await until(async () => (await serverTitles(token)).includes("离线时改过的"));
    // The snapshot still carried the old title, so this proves that loading it neither overwrote
    // the local edit nor duplicated or lost an item.
    expect(state.items.map((it) => it.title).sort()).toEqual(["离线时改过的", "离线时记下的"]);
    expect(sync.isPolling()).toBe(true);
    expect(runningMode()).toBe("synced");
  });
});
