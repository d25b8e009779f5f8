/**
 * Several client pages in one test process, each with its own module instances of the client (a fresh
 * store, outbox and poll loop) and its own device: web storage, network state, page events. Which page is
 * running is tracked with async context, so timers, promise callbacks and requests of one page keep seeing
 * that page's device. A page that is closed stops writing to its device, like a page that went away.
 */
import { AsyncLocalStorage, AsyncResource } from "node:async_hooks";
import { vi } from "vitest";

export type StoreModule = typeof import("../src/foundation/state");
export type SyncModule = typeof import("../src/foundation/sync");
export type BootModule = typeof import("../src/boot/backend-start");
export type AuthModule = typeof import("../src/foundation/auth");

export interface Device {
  name: string;
  storage: Map<string, string>;
  online: boolean;
  /** Ids of every operation this device ever queued (read from its outbox writes). */
  queuedOpIds: Set<string>;
  /**
   * Ids of operations still queued when a reset emptied the device's queue: a sign-out sets their changes
   * aside for the account's next sign-in instead of sending them.
   */
  emptiedOpIds: Set<string>;
  /** Its open pages (tabs of one browser): a write of one raises "storage" on the others. */
  pages: Set<Page>;
  /** Keys whose writes the storage refuses (blocked site data, a full quota). */
  refuses?: (key: string) => boolean;
  /** How far (ms) the device's clock is off. */
  clockSkew?: number;
}

export interface Page {
  device: Device;
  alive: boolean;
  visible: boolean;
  reloads: number;
  listeners: Map<string, Set<(event: Event) => void>>;
  store: StoreModule;
  sync: SyncModule;
  /** Loaded with `openPage(device, { boot: true })`: the real start-up and the account module. */
  boot: BootModule;
  /** Loaded with `boot` or `auth`. */
  auth: AuthModule;
}

export type PageFetch = (page: Page, url: string, init: RequestInit) => Promise<Response>;

const context = new AsyncLocalStorage<Page>();
let strayStorageUse = 0;

/** The page whose code is running, if any. */
export function currentPage(): Page | undefined {
  return context.getStore();
}

/** Storage touched outside any page: a sign that some work escaped its page. */
export function strayStorageAccesses(): number {
  return strayStorageUse;
}

function storageFor(write: boolean): Map<string, string> | null {
  const page = currentPage();
  if (!page) {
    strayStorageUse++;
    if (process.env.SYNC_DEBUG && strayStorageUse < 3) console.log(new Error("stray").stack);
    return null;
  }
  if (write && !page.alive) return null;
  return page.device.storage;
}

/** Notes the ids of a write of the queue (`into` the device's queued ids), or of its removal (emptied). */
function noteOutbox(key: string, value: string | null, into: (device: Device) => Set<string>): void {
  if (key !== "tolven:outbox" || value === null) return;
  const device = currentPage()?.device;
  try {
    for (const op of JSON.parse(value)) {
      if (typeof op?.client_op_id === "string" && device) into(device).add(op.client_op_id);
    }
  } catch {
    // not an outbox we wrote
  }
}

/** Other tabs of the device hear of a write, as a browser's "storage" event tells them. */
function announce(key: string, oldValue: string | null, newValue: string | null): void {
  const page = currentPage();
  if (!page) return;
  for (const other of page.device.pages) {
    if (other === page || !other.alive) continue;
    const event = Object.assign(new Event("storage"), { key, oldValue, newValue });
    inPage(other, () => fire(other, "window:storage", event));
  }
}

function on(type: string, listener: (event: Event) => void): void {
  const page = currentPage();
  if (!page) return;
  let set = page.listeners.get(type);
  if (!set) page.listeners.set(type, (set = new Set()));
  set.add(listener);
}

function off(type: string, listener: (event: Event) => void): void {
  currentPage()?.listeners.get(type)?.delete(listener);
}

function fire(page: Page, type: string, event: Event): void {
  for (const listener of [...(page.listeners.get(type) ?? [])]) {
    try {
      listener(event);
    } catch {
      // a listener's failure stays its own
    }
  }
}

/**
 * Installs the page globals the client reads (web storage, navigator, window and document events, location)
 * and routes `fetch` through `pageFetch` for the running page. Call once per test file.
 */
export function installPages(options: { backend: string; fetch: PageFetch }): void {
  const g = globalThis as any;
  g.__TOLVEN_BACKEND__ = options.backend;
  g.__TOLVEN_VERSION__ = "1.2.11";
  g.localStorage = {
    getItem: (key: string) => storageFor(false)?.get(String(key)) ?? null,
    setItem(key: string, value: string) {
      const s = storageFor(true);
      if (!s) return;
      if (currentPage()?.device.refuses?.(String(key))) throw new DOMException("quota", "QuotaExceededError");
      const old = s.get(String(key)) ?? null;
      s.set(String(key), String(value));
      noteOutbox(String(key), String(value), (device) => device.queuedOpIds);
      // Delivered in a later task, as browsers do.
      if (old !== String(value)) setTimeout(() => announce(String(key), old, String(value)), 0);
    },
    removeItem(key: string) {
      const s = storageFor(true);
      if (!s?.has(String(key))) return;
      const old = s.get(String(key)) ?? null;
      s.delete(String(key));
      noteOutbox(String(key), old, (device) => device.emptiedOpIds);
      setTimeout(() => announce(String(key), old, null), 0);
    },
    clear: () => storageFor(true)?.clear(),
    key: (i: number) => [...(storageFor(false)?.keys() ?? [])][i] ?? null,
    get length() {
      return storageFor(false)?.size ?? 0;
    },
  };
  Object.defineProperty(g, "navigator", {
    configurable: true,
    get: () => ({ onLine: currentPage()?.device.online ?? true, userAgent: "node" }),
  });
  g.window = {
    addEventListener: (type: string, fn: (e: Event) => void) => on("window:" + type, fn),
    removeEventListener: (type: string, fn: (e: Event) => void) => off("window:" + type, fn),
    dispatchEvent(event: Event) {
      const page = currentPage();
      if (page) fire(page, "window:" + event.type, event);
      return true;
    },
  };
  g.document = {
    body: null,
    cookie: "",
    getElementById: () => null,
    get visibilityState() {
      return currentPage()?.visible === false ? "hidden" : "visible";
    },
    addEventListener: (type: string, fn: (e: Event) => void) => on("document:" + type, fn),
    removeEventListener: (type: string, fn: (e: Event) => void) => off("document:" + type, fn),
  };
  Object.defineProperty(g, "location", {
    configurable: true,
    get: () => ({
      protocol: "http:",
      reload() {
        const page = currentPage();
        if (page) page.reloads++;
      },
    }),
  });
  g.fetch = (input: string | URL, init: RequestInit = {}) => {
    const page = currentPage();
    if (!page) return Promise.reject(new TypeError("request outside any page"));
    return options.fetch(page, String(input), init);
  };
}

/**
 * With fake timers, a timer's callback would run in the context of whoever advances the clock; this binds
 * each callback to the page that set it, and `Date.now` reads the running page's device clock. Call after
 * `vi.useFakeTimers()`.
 */
export function bindTimersToPages(): void {
  const g = globalThis as any;
  // Each device reads its own clock.
  const now = g.Date.now.bind(g.Date);
  g.Date.now = () => now() + (currentPage()?.device.clockSkew ?? 0);
  const setT = g.setTimeout;
  const setI = g.setInterval;
  g.setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    setT(AsyncResource.bind(fn), ms, ...args);
  g.setInterval = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    setI(AsyncResource.bind(fn), ms, ...args);
}

export function newDevice(name: string, anonUid: string): Device {
  return {
    name,
    storage: new Map([["tolven:anon_uid", anonUid]]),
    online: true,
    queuedOpIds: new Set(),
    emptiedOpIds: new Set(),
    pages: new Set(),
  };
}

/** Runs `fn` as the page's own code. */
export function inPage<T>(page: Page, fn: () => T): T {
  return context.run(page, fn);
}

/** Loads a fresh copy of the client on the device, as a page load does (the store reads the saved copy). */
export async function openPage(
  device: Device,
  options: { boot?: boolean; auth?: boolean } = {},
): Promise<Page> {
  const page = { device, alive: true, visible: true, reloads: 0, listeners: new Map() } as Page;
  vi.resetModules();
  await context.run(page, async () => {
    page.store = await import("../src/foundation/state");
    page.sync = await import("../src/foundation/sync");
    if (options.boot) page.boot = await import("../src/boot/backend-start");
    if (options.boot || options.auth) page.auth = await import("../src/foundation/auth");
  });
  device.pages.add(page);
  return page;
}

/**
 * Start-up's sync steps: snapshot (laid under what a run that ended unsynced left), then the long poll; a
 * failed snapshot leaves the page unsynced.
 */
export async function startSync(page: Page): Promise<boolean> {
  return inPage(page, async () => {
    const provisional = page.sync.takeProvisionalBaseline();
    try {
      page.sync.loadSnapshotOver(await page.sync.fetchSnapshot(), provisional);
    } catch {
      page.sync.startUnsyncedRecovery({ provisional });
      return false;
    }
    page.sync.startRemotePolling();
    return true;
  });
}

/** The page goes away: optionally saved and flushed first, as the page-hide handler does. */
export function closePage(page: Page, { hide = true } = {}): void {
  inPage(page, () => {
    if (hide) {
      page.store.persistStateNow();
      void page.sync.flushOutbox();
    }
    page.sync.stopPolling();
    page.sync.stopUnsyncedRecovery();
  });
  page.alive = false;
  page.device.pages.delete(page);
}

/** Raises a page event ("online", or "visibilitychange" after setting `visible`). */
export function raisePageEvent(page: Page, type: "online" | "visibilitychange"): void {
  inPage(page, () => fire(page, (type === "online" ? "window:" : "document:") + type, new Event(type)));
}
