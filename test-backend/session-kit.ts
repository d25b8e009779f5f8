/**
 * What the session tests share: the test backend over HTTP, signed-in devices of it, page loads that run the
 * real start-up, and the requests those pages made. Call `useSessionBackend()` once per test file.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import { startTestBackend } from "./server";
import { closePage, type Device, inPage, installPages, newDevice, openPage, type Page } from "./sync-clients";
import { controlClient } from "./test-kit";

export const realFetch = globalThis.fetch.bind(globalThis);
export const backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0 });
export const call = controlClient(backend.url, { fetch: realFetch });

/** Requests the pages made, by path and query, in order. */
export const sent: { page: Page; method: string; path: string }[] = [];
export const opened: Page[] = [];
/** Devices whose pages never get a snapshot (their other requests go through). */
export const noSnapshot = new Set<Device>();
/** Requests to these paths wait until the test lets them go: a step held while it is under way. */
export const heldPaths = new Map<string, Promise<void>>();

export function item(id: string, title: string) {
  return { id, type: "inbox", title, status: "active", createdAt: 1, updatedAt: 1 };
}

export async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("never came: " + what);
}

/**
 * An account holding one item, made on another device, and this device signed into it; the device
 * remembers the account. The device's own anonymous identity is another one.
 */
export async function signedInDevice(name: string, uid: string): Promise<{ device: Device; token: string }> {
  const asAccount = controlClient(backend.url, { fetch: realFetch, headers: { "x-anon-uid": uid } });
  await asAccount("POST", "/api/ops", {
    client_id: "c-seed",
    ops: [
      {
        entity: "item",
        op: "create",
        id: "i-acct",
        payload: item("i-acct", "账号里的事"),
        client_op_id: "s-1",
      },
    ],
  });
  const contact = `${name}@example.com`;
  const code = async () => (await call("GET", "/__test/auth/code?identifier=" + contact)).code;
  await asAccount("POST", "/api/auth/code/request", { identifier: contact });
  await asAccount("POST", "/api/auth/code/verify", { identifier: contact, code: await code() });

  const device = newDevice(name, "u-anon-" + name);
  const asDevice = controlClient(backend.url, {
    fetch: realFetch,
    headers: { "x-anon-uid": "u-anon-" + name },
  });
  await asDevice("POST", "/api/auth/code/request", { identifier: contact });
  const verified = await asDevice("POST", "/api/auth/code/verify", {
    identifier: contact,
    code: await code(),
  });
  expect(verified.user_id).toBe(uid);
  device.storage.set("tolven:session_token", verified.token);
  device.storage.set(
    "tolven:account",
    JSON.stringify({ user_id: uid, recoveryEmail: contact, recoveryPhone: null }),
  );
  return { device, token: verified.token };
}

/** Another device of the account sends these operations (each with its `client_op_id`). */
export async function pushFromOtherDevice(token: string, ops: unknown[]): Promise<void> {
  await realFetch(backend.url + "/api/ops", {
    method: "POST",
    headers: { Authorization: "Bearer " + token, "content-type": "application/json" },
    body: JSON.stringify({ client_id: "c-other", ops }),
  });
}

export async function serverTitles(token: string): Promise<string[]> {
  const res = await realFetch(backend.url + "/api/snapshot", {
    headers: { Authorization: "Bearer " + token },
  });
  const snap = await res.json();
  return snap.items.map((it: { title: string }) => it.title).sort();
}

/** A page load that runs the real start-up; resolves with the mode it ended in. */
export async function start(device: Device): Promise<{ page: Page; mode: string }> {
  const page = await openPage(device, { boot: true });
  opened.push(page);
  const mode = await inPage(page, () => page.boot.startWithBackend());
  return { page, mode };
}

/** A synced tab of a signed-in device and a second tab of it that runs unsynced (its snapshot keeps failing). */
export async function syncedAndUnsyncedTab(name: string, uid: string) {
  const { device, token } = await signedInDevice(name, uid);
  const one = await start(device);
  await until(() => inPage(one.page, () => one.page.sync.isPolling()), "the long poll");
  noSnapshot.add(device);
  const two = await start(device);
  expect(two.mode).toBe("unsynced");
  return { device, token, one, two };
}

export function titles(page: Page): string[] {
  return inPage(page, () => page.store.state.items.map((it) => it.title).sort());
}

export function addNote(page: Page, title: string): void {
  inPage(page, () => {
    page.store.state.items.push(item("i-" + title, title) as any);
    page.store.persistStateNow();
  });
}

export function useSessionBackend(): void {
  // Every test starts several pages, each a fresh load of the client's modules and a real start-up over
  // HTTP: seconds of work on a busy machine, well past the default limit.
  vi.setConfig({ testTimeout: 30_000 });
  beforeAll(() => {
    installPages({
      backend: backend.url,
      fetch: async (page, url, init) => {
        if (!page.alive || !page.device.online) throw new TypeError("network down");
        const u = new URL(url);
        if (u.pathname === "/api/snapshot" && noSnapshot.has(page.device))
          return new Response(null, { status: 503 });
        sent.push({ page, method: (init.method || "GET").toUpperCase(), path: u.pathname + u.search });
        await heldPaths.get(u.pathname);
        return realFetch(url, init);
      },
    });
  });

  beforeEach(async () => {
    await call("POST", "/__test/reset", {});
    sent.length = 0;
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  afterEach(() => {
    noSnapshot.clear();
    heldPaths.clear();
    for (const page of opened.splice(0)) if (page.alive) closePage(page, { hide: false });
  });

  afterAll(async () => {
    await backend.close();
  });
}

/** The user signs in on the page through the sign-in dialog, with the contact `signedInDevice` gave. */
export async function signInOnPage(page: Page, name: string): Promise<void> {
  const contact = `${name}@example.com`;
  await inPage(page, async () => {
    page.auth.openLogin();
    await page.auth.submitLoginIdentifier(contact);
  });
  const { code } = await call("GET", "/__test/auth/code?identifier=" + contact);
  await inPage(page, () => page.auth.submitLoginCode(code));
}

/** A page load whose start-up is left running (the caller decides what happens while it waits). */
export async function startLeftRunning(device: Device): Promise<{ page: Page; started: Promise<string> }> {
  const page = await openPage(device, { boot: true });
  opened.push(page);
  return { page, started: inPage(page, () => page.boot.startWithBackend()) };
}
