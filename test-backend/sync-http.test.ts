// Two client pages of one account against the real test backend over HTTP.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "./server";
import {
  closePage,
  type Device,
  inPage,
  installPages,
  newDevice,
  openPage,
  type Page,
  raisePageEvent,
  startSync,
} from "./sync-clients";
import { controlClient } from "./test-kit";

/**
 * Taken while the module loads, before beforeAll calls installPages, so the control calls and the
 * pages' fetch hook share this one reference whatever the global becomes later.
 */
const realFetch = globalThis.fetch;
let backend: TestBackend;
let dist: string;
const pages: Page[] = [];
// Each test starts pages (a fresh load of the client's modules each) and waits up to 8 s for a change to
// arrive, so its limit stands above that wait.
vi.setConfig({ testTimeout: 30_000 });

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "tolven-sync-"));
  backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0, distDir: dist });
  installPages({
    backend: backend.url,
    // Both flags are read on each call, so closing a page or setting device.online to false
    // affects its next request, not one already passed to realFetch. The rejection is a TypeError
    // because that is how fetch reports a network failure.
    fetch: (page, url, init) =>
      page.alive && page.device.online ? realFetch(url, init) : Promise.reject(new TypeError("offline")),
  });
});

afterAll(async () => {
  await backend.close();
  rmSync(dist, { recursive: true, force: true });
});

beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  await control("POST", "/__test/reset", {});
});

afterEach(() => {
  // splice(0) empties the shared list as it hands the pages over, so the next test starts with
  // none. Pages a test closed itself are skipped.
  for (const page of pages.splice(0)) if (page.alive) closePage(page, { hide: false });
});

/**
 * The URL is passed as a function because backend is not assigned until beforeAll has run.
 */
const control = controlClient(() => backend.url, { fetch: realFetch });

/**
 * Tests the condition before the deadline, then again about every 10 ms, and throws once ms has
 * passed. The check must be synchronous: a returned promise would count as true at once.
 */
async function until(what: string, check: () => boolean, ms = 8000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function open(device: Device): Promise<Page> {
  const page = await openPage(device);
  // Registered before sync starts, so afterEach still closes the page if the expectation below
  // fails.
  pages.push(page);
  expect(await startSync(page)).toBe(true);
  return page;
}

/** A change made on a page, saved as the render's save does. */
function change(page: Page, fn: (state: Page["store"]["state"]) => void) {
  inPage(page, () => {
    fn(page.store.state);
    page.store.persistStateNow();
  });
}

const titles = (page: Page) => page.store.state.items.map((i) => i.title);

describe("two devices of one account", () => {
  it("see each other's changes through the long poll", async () => {
    const a = await open(newDevice("a", "u-acct-one"));
    const b = await open(newDevice("b", "u-acct-one"));
    change(a, (s) => s.items.push({ id: "i1", type: "task", title: "买牛奶", status: "active" }));
    await until("b to get the item", () => titles(b).includes("买牛奶"));
    change(b, (s) => {
      s.items[0].title = "买燕麦奶";
      s.focus = "少喝咖啡";
    });
    await until(
      "a to get the edit",
      () => titles(a).includes("买燕麦奶") && a.store.state.focus === "少喝咖啡",
    );
    // Neither sent the other's change back.
    await new Promise((r) => setTimeout(r, 400));
    // Comparing the whole list catches a duplicate item as well as a return of the old title.
    const snap = await inPage(a, () => a.sync.fetchSnapshot());
    expect((snap.items as any[]).map((i) => i.title)).toEqual(["买燕麦奶"]);
  });

  it("a change made while the network is cut arrives once it is back", async () => {
    const a = await open(newDevice("a", "u-acct-two"));
    const b = await open(newDevice("b", "u-acct-two"));
    await control("POST", "/__test/faults", { path: "/api/*", drop: true });
    change(a, (s) => {
      s.focus = "断网时写的";
    });
    await new Promise((r) => setTimeout(r, 1300));
    expect(b.store.state.focus).toBe("");
    await control("DELETE", "/__test/faults");
    await until("b to get the focus", () => b.store.state.focus === "断网时写的");
    expect(inPage(a, () => a.sync.outboxPending())).toBe(0);
  });

  it("a reload with unsent operations keeps them and sends them after the reload", async () => {
    const deviceA = newDevice("a", "u-acct-three");
    const a = await open(deviceA);
    const b = await open(newDevice("b", "u-acct-three"));
    // The device stays offline through both the change and the close, so neither can deliver the
    // item. It goes online again only for the reload.
    deviceA.online = false;
    change(a, (s) => s.items.push({ id: "i9", type: "inbox", title: "离线记下的", status: "active" }));
    closePage(a);
    deviceA.online = true;

    const a2 = await open(deviceA);
    expect(titles(a2)).toEqual(["离线记下的"]);
    // One pushed item leaves one pending operation, still unsent after startSync; the online event
    // raised next is what the test relies on to send it.
    expect(inPage(a2, () => a2.sync.outboxPending())).toBe(1);
    raisePageEvent(a2, "online");
    await until("b to get the note", () => titles(b).includes("离线记下的"));
    expect(inPage(a2, () => a2.sync.outboxPending())).toBe(0);
  });

  it("keeps accounts apart", async () => {
    const a = await open(newDevice("a", "u-acct-four"));
    const other = await open(newDevice("x", "u-someone-else"));
    change(a, (s) => {
      s.focus = "只属于我";
    });
    // Without this wait the other account's unchanged focus would prove nothing, since the change
    // might not have left the page yet. The 200 ms after it gives a wrongly routed change time to
    // show up.
    await until("a's push", () => inPage(a, () => a.sync.outboxPending()) === 0);
    await new Promise((r) => setTimeout(r, 200));
    expect(other.store.state.focus).toBe("");
  });
});
