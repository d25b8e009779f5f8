/*
 * Tests which services startApp starts, and in what order, by replacing them with fakes that write
 * their names into one shared list. Each test starts the app in its own happy-dom window, fires
 * events there if needed, and compares the list with the expected sequence. The list is emptied
 * before each test, and again after startApp where only the reaction to an event matters. The
 * variables migrated and flushFails steer what the fakes answer.
 */
import { Window as PageWindow } from "happy-dom";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AUTH_SIGNED_IN_EVENT } from "../foundation/page-events";

const calls: string[] = [];
const record = (name: string) => () => {
  calls.push(name);
};
/**
 * What the fake migration reports as its number of changed items; anything above 0 must lead to a
 * save.
 */
let migrated = 0;

vi.mock("../foundation/http", () => ({ HAS_BACKEND: false }));
vi.mock("../foundation/services", () => ({
  bindGlobalEvents: vi.fn(record("bindGlobalEvents")),
  render: vi.fn(record("render")),
  startReminderChecker: vi.fn(record("startReminderChecker")),
  startProactiveMoments: vi.fn(record("startProactiveMoments")),
}));
vi.mock("../foundation/state", () => ({ persistStateNow: vi.fn(record("persistStateNow")) }));
// The fake only logs its name, so a render made inside the real backend sequence does not show up
// in these lists.
vi.mock("./backend-start", () => ({
  startWithBackend: vi.fn(async () => {
    calls.push("startWithBackend");
  }),
}));
vi.mock("./capabilities", () => ({ loadBackendCapabilities: vi.fn(record("loadBackendCapabilities")) }));
vi.mock("../planning/scheduling", () => ({
  migrateLegacyScheduledItems: vi.fn(() => {
    calls.push("migrateLegacyScheduledItems");
    return migrated;
  }),
}));
let flushFails = false;
// A plain function, not a mock: a mock would itself observe the promise and hide an unhandled rejection.
vi.mock("../foundation/sync", () => ({
  flushOutbox: () => {
    calls.push("flushOutbox");
    // The rejection is created inside the call, so that startApp's own handler is the one that has
    // to catch it.
    return flushFails ? Promise.reject(new Error("offline")) : Promise.resolve();
  },
}));
vi.mock("../foundation/update", () => ({
  notifyReady: vi.fn(record("notifyReady")),
  checkForUpdate: vi.fn(async (options: { silent?: boolean }) => {
    calls.push(options?.silent ? "checkForUpdate(silent)" : "checkForUpdate");
  }),
}));

/**
 * Loaded after the constants above are set, because the mock factories call record as soon as the
 * mocked modules are imported.
 */
const { startApp } = await import("./start");

// Every test starts the app in a fresh window so that handlers of earlier tests cannot answer.
function freshWindow(): Window {
  return new PageWindow() as unknown as Window;
}

/** An event of the given window's own realm (each test window has its own). */
function event(win: Window, type: string): Event {
  return new (win as unknown as { Event: typeof Event }).Event(type);
}

function setHidden(win: Window, hidden: boolean): void {
  // Defined on the document itself, and configurable so that it can be defined again with another
  // value.
  Object.defineProperty(win.document, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
}

beforeEach(() => {
  // Emptied in place: the fakes hold on to this same array, so it cannot be swapped for a new one.
  calls.length = 0;
  migrated = 0;
  flushFails = false;
});

describe("start-up sequence", () => {
  // The lists are compared whole, so an extra call fails as well as a missing one. That is how the
  // backend case shows that startApp itself neither renders nor starts the reminder checker.
  it.each([
    {
      name: "offline: renders and starts the reminder checker, nothing of the backend",
      hasBackend: false,
      migrated: 0,
      expected: [
        "bindGlobalEvents",
        "notifyReady",
        "migrateLegacyScheduledItems",
        "render",
        "startReminderChecker",
      ],
    },
    {
      name: "offline with migrated items: saves them before the first render",
      hasBackend: false,
      migrated: 2,
      expected: [
        "bindGlobalEvents",
        "notifyReady",
        "migrateLegacyScheduledItems",
        "persistStateNow",
        "render",
        "startReminderChecker",
      ],
    },
    {
      name: "with a backend: the backend sequence owns the first render, the update check runs beside it",
      hasBackend: true,
      migrated: 0,
      expected: [
        "bindGlobalEvents",
        "notifyReady",
        "migrateLegacyScheduledItems",
        "startWithBackend",
        "checkForUpdate(silent)",
      ],
    },
  ])("$name", async ({ hasBackend, migrated: count, expected }) => {
    migrated = count;
    startApp(freshWindow(), hasBackend);
    await Promise.resolve();
    expect(calls).toEqual(expected);
  });

  // Covers startApp's own calls only, since startWithBackend is a fake here.
  it("does not flush the outbox at start: left-over operations wait for the next flush", async () => {
    startApp(freshWindow(), true);
    await Promise.resolve();
    expect(calls).not.toContain("flushOutbox");
  });
});

describe("leaving the page", () => {
  // The visibility event fires both on hiding and on showing the tab, so the handler has to read
  // the state; showing it again must save nothing.
  it.each([
    { name: "unload", fire: (win: Window) => win.dispatchEvent(event(win, "beforeunload")), saves: true },
    { name: "page hide", fire: (win: Window) => win.dispatchEvent(event(win, "pagehide")), saves: true },
    {
      name: "tab hidden",
      fire: (win: Window) => {
        setHidden(win, true);
        win.document.dispatchEvent(event(win, "visibilitychange"));
      },
      saves: true,
    },
    {
      name: "tab shown again",
      fire: (win: Window) => {
        setHidden(win, false);
        win.document.dispatchEvent(event(win, "visibilitychange"));
      },
      saves: false,
    },
  ])("$name", async ({ fire, saves }) => {
    const win = freshWindow();
    startApp(win, false);
    calls.length = 0;
    fire(win);
    await Promise.resolve();
    // The save comes first: it is synchronous and done even if the page closes before the flush
    // gets anywhere.
    expect(calls).toEqual(saves ? ["persistStateNow", "flushOutbox"] : []);
  });

  it("a flush that fails at page hide is swallowed", async () => {
    flushFails = true;
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    const win = freshWindow();
    startApp(win, false);
    win.dispatchEvent(event(win, "pagehide"));
    // Node reports an unhandled rejection only after the pending promise callbacks have run, so
    // the test waits one timer turn before it looks.
    await new Promise((r) => setTimeout(r, 0));
    // Removed before the assertion, so that a failing test does not leave the listener on the
    // process.
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe("after a sign-in", () => {
  // The sign-in listener is added before startApp branches on the backend, so both modes must
  // answer alike.
  it.each([false, true])(
    "starts reminders, proactive moments and capabilities (backend: %s)",
    (hasBackend) => {
      const win = freshWindow();
      startApp(win, hasBackend);
      calls.length = 0;
      win.dispatchEvent(event(win, AUTH_SIGNED_IN_EVENT));
      // No waiting is needed, because dispatchEvent runs its listeners before it returns.
      expect(calls).toEqual(["startReminderChecker", "startProactiveMoments", "loadBackendCapabilities"]);
    },
  );

  // Guards against a listener that fires once: two sign-ins must give two calls of each service,
  // not one.
  it("answers every sign-in, each with one round of calls", () => {
    const win = freshWindow();
    startApp(win, true);
    calls.length = 0;
    win.dispatchEvent(event(win, AUTH_SIGNED_IN_EVENT));
    win.dispatchEvent(event(win, AUTH_SIGNED_IN_EVENT));
    expect(calls.filter((c) => c === "startReminderChecker")).toHaveLength(2);
    expect(calls.filter((c) => c === "loadBackendCapabilities")).toHaveLength(2);
  });
});
