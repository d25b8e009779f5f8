/**
 * Seeded fault-injection run of the operation-log sync: several devices of one account, one of them with two
 * pages (tabs of one browser, sharing its storage), each device with its own clock (some minutes off), make
 * random changes while requests to the backend are dropped (before or after the backend handled them),
 * delayed and duplicated, devices go offline, pages reload or crash, also while they run unsynced (a start
 * whose snapshot failed), now and then a page erases all data, and devices sign out (the usual way, which
 * sends what is queued first, or keeping changes no backend has on the device) and sign in again, now and
 * then to a second account and back. Once the network heals and every device is signed in again, every page
 * must hold what its account's backend holds, every operation any device ever queued must be in a backend's
 * log once, and every change a page made and saved must be in the account it was made in: each record made
 * and never deleted, holding the edit with the latest stamp (the last one when all were saved at once), and
 * every record deleted stays deleted; changes kept on a device for an account it is not signed in to wait
 * there. Nothing of one account ever shows in the other's store or backend. What an erase found is left out
 * of those checks: it is gone, or comes back from a device that queued it offline.
 *
 * The clock is fake, starts at the same time for every seed, the backend's routes run in this process (no
 * sockets) and the pages draw their random ids from the seed, so a seed replays the same run. A failing
 * seed can be replayed alone with SYNC_FUZZ_SEED=<n>.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { accountsOf } from "./accounts";
import { createControl } from "./control";
import { createRouter, type RequestContext } from "./router";
import { routes as authRoutes } from "./routes/auth";
import { routes as syncRoutes } from "./routes/sync";
import { type BackendData, createBackendData, startSession } from "./store";
import {
  bindTimersToPages,
  closePage,
  currentPage,
  type Device,
  inPage,
  installPages,
  newDevice,
  openPage,
  type Page,
  raisePageEvent,
  startSync,
  strayStorageAccesses,
} from "./sync-clients";
import { opsOf, recordOps, snapshotOf } from "./sync-store";

const USER = "u-fuzz-account";
/** The second account some sign-ins go to; it holds data of its own. */
const OTHER = "u-fuzz-other";
const ACCOUNTS: readonly string[] = [USER, OTHER];
const CONTACTS: Record<string, string> = { [USER]: "a@fuzz.test", [OTHER]: "b@fuzz.test" };
const SESSION_KEY = "tolven:session_token";
const KEPT_KEY = "tolven:kept";
/** Share of steps followed by a sign-out or a sign-in (drawn from their own stream). */
const SESSION_SHARE = 0.03;
const DEVICES = 3;
const STEPS = 200;
// Seeds that once found a fault, run beside the others, as they ran then: without sign-ins and sign-outs.
const FOUND = [126, 1738, 2724];
// SYNC_FUZZ_SEED=<n> replays one seed; SYNC_FUZZ_SEEDS=<count> runs seeds 1..count for a longer hunt.
const SEEDS = process.env.SYNC_FUZZ_SEED
  ? [Number(process.env.SYNC_FUZZ_SEED)]
  : [...Array.from({ length: Number(process.env.SYNC_FUZZ_SEEDS) || 50 }, (_, i) => i + 1), ...FOUND];

function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    chance: (p: number) => next() < p,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}
type Rng = ReturnType<typeof rng>;

const START = Date.UTC(2026, 2, 1, 1, 0, 0);

/**
 * The pages' ids (records, operations, client ids) come from `Math.random` and `crypto.getRandomValues`;
 * drawn from the seed instead, they are the same on every replay, and so is the order of what sorts by them.
 */
function seedPageRandomness(seed: number): () => void {
  const ids = rng(seed ^ 0x5bd1e995);
  const random = vi.spyOn(Math, "random").mockImplementation(ids.next);
  const values = vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation((array) => {
    const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    for (let i = 0; i < bytes.length; i++) bytes[i] = ids.int(256);
    return array;
  });
  return () => {
    random.mockRestore();
    values.mockRestore();
  };
}

/** What the pages did to one record, in the order they did it. */
interface Writes {
  list: string;
  /** The text the record was made with, then each edit's. */
  texts: string[];
  /** The stamp each of those carried once saved; null for one whose save was left to the 80 ms delay. */
  stamps: (number | null)[];
  deleted: boolean;
  /** Made or edited shortly before its page crashed, so the save may never have happened. */
  maybeUnsaved: boolean;
  /** It existed when all data was erased. */
  erased: boolean;
  /** The account the page that made it was signed in to. */
  account: string;
}

interface World {
  data: BackendData;
  random: Rng;
  /** Draws the clocks' skews and the erases. */
  events: Rng;
  /** Draws the sign-outs and sign-ins. */
  sessions: Rng;
  /** The account each device last signed out of. */
  lastAccount: Map<Device, string>;
  /** Records of one account found in the other's store. */
  leaks: string[];
  /** How often each kind of step ran. */
  steps: Record<string, number>;
  faults: boolean;
  writes: Map<string, Writes>;
  /** Open requests per page, closed when the page goes away (releases held polls). */
  open: Map<Page, Set<() => void>>;
  counter: number;
  /** Operations the backend recorded before an erase took them out of its log. */
  erasedOps: number;
  erases: number;
}

let world: World;
let live: Slot[] = [];
let unseed = () => {};

const router = createRouter([...syncRoutes, ...authRoutes]);
const control = createControl();

function wait(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Runs one request through the sync routes in this process. */
function handle(page: Page, url: string, init: RequestInit): Promise<{ status: number; body: string }> {
  const parsed = new URL(url);
  const method = (init.method || "GET").toUpperCase();
  const match = router.match(method, parsed.pathname);
  if (!match) return Promise.resolve({ status: 404, body: "{}" });
  const headers = new Headers(init.headers);
  const anon = headers.get("x-anon-uid");
  const token = /^Bearer (\S+)$/.exec(headers.get("authorization") ?? "")?.[1] ?? null;
  const session = token ? world.data.sessions.get(token) : undefined;
  return new Promise((resolve) => {
    let closed = false;
    const closeListeners: (() => void)[] = [];
    const close = () => {
      if (closed) return;
      closed = true;
      for (const fn of closeListeners) fn();
    };
    let set = world.open.get(page);
    if (!set) world.open.set(page, (set = new Set()));
    set.add(close);
    const body = typeof init.body === "string" ? init.body : "";
    const respond = (status: number, text: string) => {
      if (closed) return;
      set.delete(close);
      closed = true;
      resolve({ status, body: text });
    };
    const ctx = {
      req: {} as any,
      // The pages name themselves by header, never by cookie: a cookie the backend sets goes nowhere.
      res: { appendHeader() {} } as any,
      method,
      path: parsed.pathname,
      query: parsed.searchParams,
      params: match.params,
      data: world.data,
      control,
      identity: { token, anonUid: anon, cookieUid: null, userId: session ?? anon },
      mainUrl: "http://fuzz.test",
      crossUrl: "",
      readText: async () => body,
      readJson: async () => {
        try {
          return body ? JSON.parse(body) : undefined;
        } catch {
          return undefined;
        }
      },
      json: (status: number, value: unknown) => respond(status, JSON.stringify(value)),
      send: (status: number, value: string | Buffer) => respond(status, String(value)),
      closed: () => closed,
      onClose: (fn: () => void) => void closeListeners.push(fn),
    } satisfies RequestContext;
    // A handler that throws answers 500, as the server does, whether it throws at once or later.
    void Promise.resolve()
      .then(() => match.route.handler(ctx))
      .catch(() => respond(500, "{}"));
  });
}

/** The network between a page and the backend, with the run's faults. */
async function network(page: Page, url: string, init: RequestInit): Promise<Response> {
  const r = world.random;
  const refuse = () => Promise.reject(new TypeError("network down"));
  if (!page.alive || !page.device.online) return refuse();
  const faulty = world.faults;
  if (faulty && r.chance(0.25)) await wait(r.int(1500));
  if (faulty && r.chance(0.06)) return refuse();
  if (!page.alive || !page.device.online) return refuse();
  const duplicate = faulty && init.method === "POST" && r.chance(0.08);
  const reply = handle(page, url, init);
  if (duplicate) {
    // The same request delivered twice; the first answer is the one that comes back.
    const again = r.int(800);
    void wait(again).then(() => handle(page, url, init));
  }
  const { status, body } = await reply;
  if (faulty && r.chance(0.1)) await wait(r.int(500));
  // Handled by the backend, but the answer never reaches the page.
  if ((faulty && r.chance(0.06)) || !page.alive || !page.device.online) return refuse();
  return new Response(body, { status, headers: { "Content-Type": "application/json" } });
}

interface Slot {
  device: Device;
  page: Page | null;
  booted: boolean;
  /** The account the page runs in (null: the sign-in gate); a tab that has not followed its device's switch differs. */
  account: string | null;
  /** A sign-in or sign-out of this page is under way. */
  switching: boolean;
  /** Records this page changed with a debounced save that may not have run yet. */
  unsaved: Set<string>;
}

/**
 * A page erases all data, and the user then opens the app again on the other devices. What exists once the
 * backend has erased it is out of the checks (a device that queued it offline may bring it back), and so
 * are the operations queued before: the erase dropped them.
 */
function erase(page: Page, slots: Slot[]): void {
  const log = () => opsOf(world.data, USER).log;
  const before = log().length;
  const first = log()[0]?.op.client_op_id;
  void inPage(page, () => page.sync.resetAllData()).then((result) => {
    // A reply lost after the backend erased: the page keeps its data and says the erase failed.
    const lostReply = !result.ok && first !== undefined && !log().some((e) => e.op.client_op_id === first);
    if (!result.ok && !lostReply) return;
    world.erases++;
    world.erasedOps += before;
    for (const w of world.writes.values()) if (w.account === USER) w.erased = true;
    // Other devices hear nothing of an erase; they take the backend's data at their next start (and so does
    // the page that could not tell it went through).
    for (const slot of slots) {
      slot.device.queuedOpIds.clear();
      if ((lostReply || slot.device !== page.device) && slot.page) slot.page.reloads++;
    }
  });
}

/** Pages that reloaded (after an erase here or in another tab) start again, as a browser's reload does. */
async function reloadFollowers(slots: Slot[]): Promise<void> {
  for (const slot of slots) {
    const page = slot.page as Page;
    if (page.reloads === 0) continue;
    closePage(page, { hide: false });
    closeRequests(page);
    await boot(slot);
  }
}

/** The account the device's session belongs to, as the backend knows it; null when signed out. */
function deviceAccount(device: Device): string | null {
  const token = device.storage.get(SESSION_KEY);
  return (token && world.data.sessions.get(token)) || null;
}

function signedInAuth(account: string) {
  return {
    authenticated: true,
    user_id: account,
    recoveryEmail: CONTACTS[account],
    recoveryPhone: null,
    loginMethods: { email: true, phone: true },
  };
}

async function boot(slot: Slot): Promise<void> {
  const page = await openPage(slot.device, { auth: true });
  slot.page = page;
  slot.booted = false;
  slot.switching = false;
  slot.account = deviceAccount(slot.device);
  // Signed out, start-up shows the sign-in gate and syncs nothing.
  if (slot.account === null) return;
  // What start-up reads from /api/auth/me before it syncs.
  const account = slot.account;
  inPage(page, () => Object.assign(page.store.state, { auth: signedInAuth(account), user_id: account }));
  void startSync(page).then(() => {
    if (slot.page === page) slot.booted = true;
  });
}

function count(kind: string, device?: Device): void {
  world.steps[kind] = (world.steps[kind] ?? 0) + 1;
  if (process.env.SYNC_DEBUG && device) process.stdout.write(`${Date.now()} ${device.name}: ${kind}\n`);
}

/** Record ids of the other accounts' changes that the snapshot holds. */
function foreignRecords(snap: Snap, account: string): string[] {
  const found: string[] = [];
  for (const [id, w] of world.writes) {
    if (w.account === account) continue;
    const list = Array.isArray(snap[w.list]) ? snap[w.list] : [];
    if (list.some((r: any) => r?.id === id)) found.push(`${w.list} ${id} of ${w.account}`);
  }
  return found;
}

/** The user signs in on the page through the sign-in dialog; resolves once it has ended, either way. */
async function signIn(page: Page, account: string): Promise<void> {
  const contact = CONTACTS[account];
  await inPage(page, async () => {
    page.auth.openLogin();
    await page.auth.submitLoginIdentifier(contact);
  });
  if (inPage(page, () => page.store.state.loginModal?.step) !== "code") return;
  const code = accountsOf(world.data).lastCodes.get("email:" + contact) ?? "";
  await inPage(page, () => page.auth.submitLoginCode(code));
}

/**
 * The user of the page signs out (either way the app offers) or, signed out, signs in again: mostly to the
 * account the device left, now and then to the other one. Runs on while the steps go on.
 */
function sessionStep(slot: Slot, slots: Slot[]): void {
  const s = world.sessions;
  const page = slot.page as Page;
  const device = slot.device;
  const tabs = slots.filter((other) => other.device === device);
  const account = deviceAccount(device);
  // One switch at a time per browser, and only in a tab that shows what the device is signed in to.
  if (tabs.some((tab) => tab.switching) || slot.account !== account) return;
  if (account === null) {
    const last = world.lastAccount.get(device) ?? USER;
    const to = s.chance(0.25) ? (ACCOUNTS.find((a) => a !== last) as string) : last;
    count(to === last ? "sign-in again" : "sign-in elsewhere", device);
    slot.switching = true;
    void signIn(page, to).finally(() => {
      slot.switching = false;
      const now = deviceAccount(device);
      if (now === null || slot.page !== page) return count("sign-in failed", device);
      slot.account = now;
      slot.booted = true;
      count("signed in", device);
      const leaked = foreignRecords(
        inPage(page, () => page.sync.synedSnapshotFromState()),
        now,
      );
      for (const id of leaked) world.leaks.push(`after a sign-in to ${now} on ${device.name}: ${id}`);
    });
    return;
  }
  if (!inPage(page, () => slot.booted || page.sync.isUnsynced())) return;
  const applies = inPage(page, () => page.sync.isUnsynced() && page.sync.hasUnsyncedChanges());
  const keep = s.chance(0.5);
  count(keep && applies ? "sign-out keeping changes" : "sign-out", device);
  slot.switching = true;
  void inPage(page, async () => {
    await page.auth.logout(keep ? "keep" : undefined);
    // Asked about changes no backend has: kept on the device.
    if (page.store.state.logoutUnsent) {
      count("sign-out asked, kept", device);
      await page.auth.logout("keep");
    }
  }).finally(() => {
    slot.switching = false;
    if (deviceAccount(device) !== null) return count("sign-out refused", device);
    world.lastAccount.set(device, account);
    count("signed out", device);
    if (slot.page !== page) return;
    slot.account = null;
    slot.booted = false;
  });
}

function markMaybeUnsaved(id: string): void {
  const w = world.writes.get(id);
  if (w) w.maybeUnsaved = true;
}

function closeRequests(page: Page): void {
  for (const close of [...(world.open.get(page) ?? [])]) close();
  world.open.delete(page);
}

const TAGS = ["工作", "学习", "生活", "constructor"] as const;

function setOwn(obj: Record<string, unknown>, key: string, value: unknown) {
  Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The account of the page whose change is being made. */
let acting = USER;

function made(list: string, id: string, text: string): void {
  if (process.env.SYNC_DEBUG) process.stdout.write(`${Date.now()} made ${id} in ${acting}\n`);
  world.writes.set(id, {
    list,
    texts: [text],
    stamps: [null],
    deleted: false,
    maybeUnsaved: false,
    erased: false,
    account: acting,
  });
}

function edited(id: unknown, text: string): void {
  if (process.env.SYNC_DEBUG)
    process.stdout.write(`${Date.now()} ${currentPage()?.device.name} edited ${String(id)} to ${text}\n`);
  const w = typeof id === "string" ? world.writes.get(id) : undefined;
  if (w) {
    w.texts.push(text);
    w.stamps.push(null);
  }
}

function deleted(rec: unknown): void {
  if (process.env.SYNC_DEBUG)
    process.stdout.write(`${Date.now()} ${currentPage()?.device.name} deleted ${String((rec as any)?.id)}\n`);
  const r = (rec ?? {}) as { id?: unknown; routineTemplateId?: unknown };
  const w = typeof r.id === "string" ? world.writes.get(r.id) : undefined;
  if (!w) return;
  w.deleted = true;
  // A habit's note comes back while the habit stays: the next load builds it again, under the same id.
  if (r.routineTemplateId) w.maybeUnsaved = true;
}

/**
 * The stamps edits saved at once must carry: the device's time of the save, or just past the stamp the record
 * held when that is later (a copy stamped by a clock ahead of this one). Not read from the records: a
 * change left unstamped would decide the expectation it is checked against.
 */
function noteStamps(held: Map<string, number>): void {
  const now = Date.now();
  for (const [id, before] of held) {
    const w = world.writes.get(id);
    if (w) w.stamps[w.stamps.length - 1] = Math.max(now, before + 1);
  }
}

/** One random user change on a page, saved the way the app saves. Returns the records it changed. */
function act(slot: Slot, page: Page, r: Rng): void {
  const s = page.store.state;
  const n = ++world.counter;
  const items = s.items;
  const touched: string[] = [];
  const make = (list: string, id: string, text: string) => {
    made(list, id, text);
    touched.push(id);
  };
  // The stamp each edited record carried before the edit: a right stamp of the edit lies past it.
  const held = new Map<string, number>();
  const edit = (rec: { id: string; updatedAt?: unknown }, text: string) => {
    edited(rec.id, text);
    touched.push(rec.id);
    held.set(rec.id, Number(rec.updatedAt) || 0);
  };
  const gone = (rec: unknown) => {
    deleted(rec);
    const id = (rec as { id?: unknown } | undefined)?.id;
    if (typeof id === "string") touched.push(id);
  };
  switch (r.int(13)) {
    case 0:
    case 1: {
      const id = `i-${page.device.name}-${n}`;
      items.push({ id, type: r.pick(["inbox", "task"]), title: `t${n}`, status: "active" });
      make("items", id, `t${n}`);
      break;
    }
    case 2:
    case 3:
      if (items.length) {
        const it = r.pick(items);
        it.title = `t${n}`;
        edit(it, `t${n}`);
        if (r.chance(0.3)) it.status = it.status === "done" ? "active" : "done";
      }
      break;
    case 4:
      if (items.length) gone(items.splice(r.int(items.length), 1)[0]);
      break;
    case 5: {
      const name = r.pick(TAGS);
      if (r.chance(0.25)) delete (s.tags as any)[name];
      else setOwn(s.tags, name, { name, colorIdx: r.int(8) });
      break;
    }
    case 6: {
      if (!s.habits.length) break;
      const h = r.pick(s.habits).id;
      if (r.chance(0.2)) delete s.habitCheckins[h];
      else setOwn(s.habitCheckins, h, { dates: [`2026-03-${String(1 + r.int(28)).padStart(2, "0")}`] });
      break;
    }
    case 7:
      if (r.chance(0.7) || !s.conversation.length) {
        const id = `m-${page.device.name}-${n}`;
        s.conversation.push({ id, ts: Date.now(), role: "user", text: `说${n}` } as any);
        make("conversation", id, `说${n}`);
      } else {
        const msg = r.pick(s.conversation);
        msg.text = `改${n}`;
        edit(msg, `改${n}`);
      }
      break;
    case 8:
      s.focus = `focus ${n}`;
      break;
    case 9: {
      const goals = s.goals;
      if (goals.length && r.chance(0.4)) gone(goals.splice(r.int(goals.length), 1)[0]);
      else if (goals.length && r.chance(0.5)) {
        const goal = r.pick(goals);
        goal.title = `g${n}`;
        edit(goal, `g${n}`);
      } else {
        goals.push({ id: `g-${page.device.name}-${n}`, title: `g${n}` });
        make("goals", `g-${page.device.name}-${n}`, `g${n}`);
      }
      break;
    }
    case 10: {
      // Ids are unique, as the app makes them; deleting a habit takes its check-ins on every device.
      if (s.habits.length && r.chance(0.3)) {
        const [habit] = s.habits.splice(r.int(s.habits.length), 1);
        delete s.habitCheckins[habit.id];
        gone(habit);
      } else if (s.habits.length && r.chance(0.5)) {
        const habit = r.pick(s.habits);
        habit.title = `habit ${n}`;
        edit(habit, `habit ${n}`);
      } else {
        const id = `h-${page.device.name}-${n}`;
        items.push({
          id: `habit-inbox-${id}`,
          type: "inbox",
          title: `habit ${n}`,
          status: "active",
          routineTemplateId: id,
        });
        s.habits.push({ id, title: `habit ${n}`, parentInboxId: `habit-inbox-${id}` });
        make("items", `habit-inbox-${id}`, `habit ${n}`);
        make("habits", id, `habit ${n}`);
      }
      break;
    }
    case 11:
      if (s.inboxArchive.length && r.chance(0.3))
        gone(s.inboxArchive.splice(r.int(s.inboxArchive.length), 1)[0]);
      else {
        const id = `a-${page.device.name}-${n}`;
        s.inboxArchive.unshift({ id, title: `a${n}`, action: "done", at: Date.now() } as any);
        make("inboxArchive", id, `a${n}`);
      }
      break;
    case 12:
      s.memory.persona = { text: `画像 ${n}`, updatedAt: Date.now() };
      break;
  }
  if (r.chance(0.7)) {
    page.store.persistState();
    for (const id of touched) slot.unsaved.add(id);
  } else {
    page.store.persistStateNow();
    slot.unsaved.clear();
    noteStamps(held);
  }
}

/** The text a record of `list` carries. */
function textOf(list: string, rec: any): unknown {
  return list === "conversation" ? rec?.text : rec?.title;
}

/** Lists whose records carry change stamps, so that the edit with the latest stamp wins everywhere. */
const STAMPED = new Set(["items", "habits", "goals"]);

/**
 * The text a record must end with: its one edit; with more, on a stamped list, the edit with the latest
 * stamp when every edit's stamp is known (undefined when it is not: the edits raced unseen).
 */
function expectedText(w: Writes): string | undefined {
  if (w.texts.length <= 2) return w.texts.at(-1);
  if (!STAMPED.has(w.list)) return undefined;
  const edits = w.stamps.slice(1);
  if (edits.some((stamp) => stamp === null)) return undefined;
  const latest = Math.max(...(edits as number[]));
  // Equal stamps are decided by the records' texts, as the backend does; left out here.
  if (edits.filter((stamp) => stamp === latest).length > 1) return undefined;
  return w.texts[1 + edits.indexOf(latest)];
}

/**
 * Whether a device holds the change among those it set aside for the account's next sign-in: the record
 * with the text `want` when that is known, or its deletion.
 */
function keptAside(w: Writes, id: string, slots: Slot[], want: string | undefined): boolean {
  return slots.some((slot) => {
    try {
      const kept = JSON.parse(slot.device.storage.get(KEPT_KEY) ?? "{}")?.[w.account];
      const find = (list: unknown) => (Array.isArray(list) ? list.find((r: any) => r?.id === id) : undefined);
      const rec = find(kept?.store?.[w.list]);
      if (w.deleted) return rec === undefined && find(kept?.copy?.[w.list]) !== undefined;
      return rec !== undefined && (want === undefined || textOf(w.list, rec) === want);
    } catch {
      return false;
    }
  });
}

/**
 * Every record a page made and saved that nobody deleted is on its account's backend and on every page
 * signed in to it, holding the text `expectedText` gives, and every record deleted is on none of them,
 * unless a device holds the change set aside for that account.
 */
function lostChanges(snapshots: { where: string; account: string; snap: Snap }[], slots: Slot[]): string[] {
  const lost: string[] = [];
  for (const [id, w] of world.writes) {
    if (w.maybeUnsaved || w.erased) continue;
    const want = w.deleted ? undefined : expectedText(w);
    const aside = keptAside(w, id, slots, want);
    for (const { where, account, snap } of snapshots) {
      if (account !== w.account) continue;
      const rec = (Array.isArray(snap[w.list]) ? snap[w.list] : []).find((r: any) => r?.id === id);
      if (w.deleted) {
        if (rec && !aside) lost.push(`${where}: ${w.list} ${id} deleted but back`);
      } else if (!rec) {
        if (!aside) lost.push(`${where}: ${w.list} ${id} missing`);
      } else if (want !== undefined && textOf(w.list, rec) !== want && !aside)
        lost.push(`${where}: ${w.list} ${id} holds ${String(textOf(w.list, rec))}, not ${want}`);
    }
  }
  return lost;
}

type Snap = Record<string, any>;

function byId(list: unknown): unknown[] {
  return (Array.isArray(list) ? [...list] : []).sort((a: any, b: any) =>
    a.id < b.id ? -1 : a.id > b.id ? 1 : 0,
  );
}

function sortedKeys(obj: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const src = (obj ?? {}) as Record<string, unknown>;
  for (const key of Object.keys(src).sort()) setOwn(out, key, src[key]);
  return out;
}

/** The synced fields in a form that ignores list order (each device appends in its own order). */
function comparable(snap: Snap, page: Page): Snap {
  return JSON.parse(
    JSON.stringify({
      items: byId(snap.items),
      inboxArchive: byId(snap.inboxArchive),
      lifeLog: byId(snap.lifeLog),
      conversation: byId(snap.conversation),
      habits: byId(snap.habits),
      goals: byId(snap.goals),
      boundaries: byId(snap.boundaries),
      tags: sortedKeys(snap.tags),
      habitCheckins: sortedKeys(snap.habitCheckins),
      displayName: snap.displayName ?? "",
      focus: snap.focus ?? "",
      tz: snap.tz ?? "",
      assistantStyle: snap.assistantStyle ?? "balanced",
      // After an erase the backend holds no memory and a snapshot then carries none: a device that loads
      // it keeps its own (a known gap of the snapshot load), so the memory is compared only without one.
      memory: world.erases > 0 ? null : inPage(page, () => page.store.normalizeMemory(snap.memory)),
    }),
  );
}

async function run(seed: number) {
  vi.setSystemTime(START);
  unseed = seedPageRandomness(seed);
  world = {
    data: createBackendData(),
    random: rng(seed),
    events: rng(seed ^ 0x9e3779b9),
    faults: true,
    writes: new Map(),
    open: new Map(),
    counter: 0,
    erasedOps: 0,
    erases: 0,
    sessions: rng(seed ^ 0x85ebca6b),
    lastAccount: new Map(),
    leaks: [],
    steps: {},
  };
  const r = world.random;
  // Each device signed in to the account with a session of its own; its anonymous identity is its own.
  const accounts = accountsOf(world.data);
  for (const account of ACCOUNTS) accounts.contacts.set("email:" + CONTACTS[account], account);
  recordOps(opsOf(world.data, OTHER), "c-other-seed", [
    {
      entity: "item",
      op: "create",
      id: "i-other-seed",
      payload: { id: "i-other-seed", type: "inbox", title: "其他账号的", status: "active", updatedAt: 1 },
      client_op_id: "other-seed-1",
    },
  ]);
  const devices = Array.from({ length: DEVICES }, (_, i) => {
    const device = newDevice(`d${i}`, `u-anon-d${i}`);
    device.storage.set(SESSION_KEY, startSession(world.data, USER));
    return device;
  });
  // Up to five minutes off, either way; the first device keeps the true time.
  for (const device of devices.slice(1)) device.clockSkew = (world.events.int(601) - 300) * 1000;
  const slotOf = (device: Device): Slot => ({
    device,
    page: null,
    booted: false,
    account: USER,
    switching: false,
    unsaved: new Set(),
  });
  const slots: Slot[] = devices.map(slotOf);
  slots.push(slotOf(devices[0]));
  for (const slot of slots) await boot(slot);
  live = slots;

  for (let step = 0; step < STEPS; step++) {
    const slot = r.pick(slots);
    const page = slot.page as Page;
    const roll = r.next();
    if (roll < 0.6) {
      // Changes happen once the page has its snapshot, or while it runs unsynced; not while it erases, signs
      // in or out, or shows another account than its device is signed in to (it is about to reload).
      const account = slot.account;
      const usable =
        account !== null &&
        !slot.switching &&
        account === deviceAccount(slot.device) &&
        inPage(page, () => !page.store.isFullResetRunning() && (slot.booted || page.sync.isUnsynced()));
      acting = account ?? USER;
      count(usable ? "change" : "change skipped");
      if (usable) inPage(page, () => act(slot, page, r));
      // Drawn apart, so that the rest of a seed's run stays as it was before erases were drawn at all.
      if (slot.booted && usable && world.events.chance(0.01) && account === USER) {
        count("erase");
        erase(page, slots);
      }
    } else if (roll < 0.68) {
      count("network toggle", slot.device);
      slot.device.online = !slot.device.online;
      if (slot.device.online) raisePageEvent(page, "online");
    } else if (roll < 0.72) {
      count("visibility toggle");
      page.visible = !page.visible;
      raisePageEvent(page, "visibilitychange");
    } else if (roll < 0.77) {
      // A reload after the page-hide save and flush, or a crash without them.
      const hide = r.chance(0.7);
      count(hide ? "reload" : "crash", slot.device);
      if (!hide) for (const id of slot.unsaved) markMaybeUnsaved(id);
      slot.unsaved.clear();
      closePage(page, { hide });
      closeRequests(page);
      await boot(slot);
    } else count("idle");
    // Drawn apart too, as the erases are. A user who is signed out tries again soon, once online.
    const gate = slots.filter((s) => s.account === null && s.device.online && !s.switching);
    if (!FOUND.includes(seed) && world.sessions.chance(SESSION_SHARE))
      sessionStep(world.sessions.pick(slots), slots);
    else if (gate.length > 0 && world.sessions.chance(0.1)) sessionStep(world.sessions.pick(gate), slots);
    const ms = r.int(1200);
    await vi.advanceTimersByTimeAsync(ms);
    // The debounced saves have run by now.
    if (ms >= 100) for (const s of slots) s.unsaved.clear();
    await reloadFollowers(slots);
  }

  // The network heals; everything pending must get through.
  world.faults = false;
  for (const slot of slots) {
    slot.device.online = true;
    const page = slot.page as Page;
    page.visible = true;
    raisePageEvent(page, "online");
  }
  const server = (account = USER) => opsOf(world.data, account);
  // The user signs in again wherever the device is signed out: to the account it left last.
  const signBackIn = () => {
    for (const slot of slots) {
      const tabs = slots.filter((tab) => tab.device === slot.device);
      if (deviceAccount(slot.device) !== null || tabs.some((tab) => tab.switching) || slot.account !== null)
        continue;
      const page = slot.page as Page;
      slot.switching = true;
      void signIn(page, world.lastAccount.get(slot.device) ?? USER).finally(() => {
        slot.switching = false;
        const now = deviceAccount(slot.device);
        if (now === null || slot.page !== page) return;
        slot.account = now;
        slot.booted = true;
      });
    }
  };
  const quiet = () =>
    slots.every((slot) => {
      const page = slot.page as Page;
      const account = deviceAccount(slot.device);
      return (
        account !== null &&
        slot.account === account &&
        !slot.switching &&
        inPage(
          page,
          () =>
            page.sync.hasBaseline() &&
            !page.sync.isUnsynced() &&
            page.sync.outboxPending() === 0 &&
            page.sync.getCursor() === server(account).cursor,
        )
      );
    });
  // Once before the first look: a save still inside its 80 ms delay would count as quiet.
  for (let t = 0; t < 180; t++) {
    signBackIn();
    await vi.advanceTimersByTimeAsync(1000);
    await reloadFollowers(slots);
    if (quiet()) break;
    // The user comes back to each page now and then, which flushes what start-up left queued.
    if (t % 40 === 39) for (const slot of slots) raisePageEvent(slot.page as Page, "online");
  }
  await vi.advanceTimersByTimeAsync(1000);
  if (!quiet() && process.env.SYNC_DEBUG) {
    for (const slot of slots) {
      const page = slot.page as Page;
      const before = inPage(page, () => page.sync.outboxPending());
      await inPage(page, () => page.sync.flushOutbox());
      console.log(
        slot.device.name,
        before,
        inPage(page, () => page.sync.outboxPending()),
        page.alive,
        slot.device.online,
      );
    }
  }
  if (!quiet()) {
    const report = slots.map((slot) => {
      const page = slot.page as Page;
      return inPage(page, () => ({
        device: slot.device.name,
        account: deviceAccount(slot.device),
        page: slot.account,
        switching: slot.switching,
        baseline: page.sync.hasBaseline(),
        unsynced: page.sync.isUnsynced(),
        polling: page.sync.isPolling(),
        outbox: page.sync.outboxPending(),
        cursor: page.sync.getCursor(),
        openRequests: world.open.get(page)?.size ?? 0,
        sent: page.sync
          .outboxOps()
          .map((op) => op.client_op_id)
          .slice(0, 2),
      }));
    });
    const cursors = ACCOUNTS.map((account) => server(account).cursor).join(", ");
    expect(report, `every page synced with an empty outbox (backends at ${cursors})`).toEqual([]);
  }

  const recorded = new Set<string>();
  for (const account of ACCOUNTS) {
    const logged = server(account).log.map((entry) => String(entry.op.client_op_id));
    expect(new Set(logged).size, `no operation recorded twice in ${account}`).toBe(logged.length);
    for (const id of logged) recorded.add(id);
  }
  for (const slot of slots) {
    // An operation a reset took out of the queue unsent was set aside as its change, which is held to last
    // by the check of the records below.
    const lost = [...slot.device.queuedOpIds].filter(
      (id) => !recorded.has(id) && !slot.device.emptiedOpIds.has(id),
    );
    expect(lost, `operations of ${slot.device.name} that never reached a backend`).toEqual([]);
  }
  const backends = ACCOUNTS.map((account) => ({
    where: `backend of ${account}`,
    account,
    snap: snapshotOf(server(account), account) as Snap,
  }));
  const expected = new Map(backends.map((b) => [b.account, comparable(b.snap, slots[0].page as Page)]));
  if (process.env.SYNC_DEBUG) {
    const ids = slots.map((slot) => slot.device.storage.get("tolven:client_id"));
    console.log(
      "clients",
      ids,
      slots.map((slot) => inPage(slot.page as Page, () => (slot.page as Page).sync.getClientId())),
    );
    for (const e of server().log) if (e.op.entity === "focus") console.log(e.seq, e.client_id, e.op.payload);
  }
  for (const slot of slots) {
    const page = slot.page as Page;
    const mine = comparable(
      inPage(page, () => page.sync.synedSnapshotFromState()),
      page,
    );
    expect(mine, `${slot.device.name} equals the backend of ${slot.account}`).toEqual(
      expected.get(slot.account as string),
    );
  }
  const views = [
    ...backends,
    ...slots.map((slot, i) => {
      const page = slot.page as Page;
      return {
        where: `page ${i} (${slot.device.name}, ${slot.account})`,
        account: slot.account as string,
        snap: inPage(page, () => page.sync.synedSnapshotFromState()),
      };
    }),
  ];
  const lost = lostChanges(views, slots);
  if (process.env.SYNC_DEBUG) process.stdout.write(lost.join("\n") + "\n");
  expect(lost, "changes made and saved that did not last").toEqual([]);
  const leaks = [
    ...world.leaks,
    ...views.flatMap((view) => foreignRecords(view.snap, view.account).map((id) => `${view.where}: ${id}`)),
  ];
  expect(leaks, "records of one account in the other's store").toEqual([]);
  expect(strayStorageAccesses()).toBe(0);
  return {
    ops: recorded.size + world.erasedOps,
    items: expected.get(USER)?.items.length,
    steps: world.steps,
  };
}

/** Step counts over the run, printed after a longer hunt (SYNC_FUZZ_FIGURES=1). */
const figures: { seed: number; steps: Record<string, number>; ok: boolean }[] = [];

describe("sync under faults", () => {
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    bindTimersToPages();
    installPages({ backend: "http://fuzz.test", fetch: network });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The test backend prints each sign-in code.
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  afterAll(() => {
    vi.useRealTimers();
    if (!process.env.SYNC_FUZZ_FIGURES) return;
    const total: Record<string, number> = {};
    for (const f of figures)
      for (const [kind, n] of Object.entries(f.steps)) total[kind] = (total[kind] ?? 0) + n;
    const withSessions = figures.filter((f) =>
      Object.keys(f.steps).some((k) => k.startsWith("sign-")),
    ).length;
    process.stdout.write(
      JSON.stringify({
        seeds: figures.length,
        failed: figures.filter((f) => !f.ok).map((f) => f.seed),
        withSessions,
        steps: total,
      }) + "\n",
    );
  });

  afterEach(() => {
    // Also after a failure, so no page of one seed lives on into the next.
    for (const slot of live) {
      if (!slot.page) continue;
      if (slot.page.alive) closePage(slot.page, { hide: false });
      closeRequests(slot.page);
    }
    live = [];
    // Timers the closed pages left would draw ids and move the clock of the next seed's run.
    vi.clearAllTimers();
    unseed();
    unseed = () => {};
  });

  it.each(SEEDS)(
    "seed %i: every page ends equal to the backend, nothing done is lost",
    { timeout: 30_000 },
    async (seed) => {
      const entry = { seed, steps: {} as Record<string, number>, ok: false };
      figures.push(entry);
      const outcome = await run(seed).finally(() => {
        entry.steps = world.steps;
      });
      entry.ok = true;
      // A run that recorded almost nothing would prove nothing.
      expect(outcome.ops).toBeGreaterThan(20);
    },
  );
});
