// @vitest-environment happy-dom
import { Window as PageWindow } from "happy-dom";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBackend, settle } from "../foundation/auth-test-helpers";

const h = vi.hoisted(() => {
  (globalThis as Record<string, unknown>).__TOLVEN_BACKEND__ = "https://api.example.test";
  return {
    calls: [] as string[],
    snapshotFails: false,
    recovery: null as null | { onSynced?: () => void; beforeSnapshot?: () => Promise<boolean> },
  };
});

const rec = (name: string) => () => {
  h.calls.push(name);
};

vi.mock("../foundation/services", () => ({
  bindGlobalEvents: rec("bindGlobalEvents"),
  render: rec("render"),
  startReminderChecker: rec("startReminderChecker"),
  startProactiveMoments: rec("startProactiveMoments"),
}));
vi.mock("../foundation/sync", () => ({
  fetchSnapshot: async () => {
    h.calls.push("fetchSnapshot");
    if (h.snapshotFails) throw new Error("snapshot 502");
    return { cursor: 9, items: [] };
  },
  // the snapshot load that keeps edits made since the first render
  loadSnapshotOver: rec("loadServerSnapshot"),
  takeProvisionalBaseline: () => ({}),
  startRemotePolling: rec("startRemotePolling"),
  stopPolling: () => {},
  startUnsyncedRecovery: (options: { onSynced?: () => void; beforeSnapshot?: () => Promise<boolean> }) => {
    h.calls.push("startUnsyncedRecovery");
    h.recovery = options;
  },
  flushOutbox: async () => {
    h.calls.push("flushOutbox");
  },
  // what the account switch needs; unused here
  isUnsynced: () => false,
  outboxPending: () => 0,
  resetSyncState: () => {},
  resetLocalStateForUserSwitch: () => {},
}));
vi.mock("../foundation/state", async (importOriginal) => {
  const real = await importOriginal<typeof import("../foundation/state")>();
  return { ...real, persistStateNow: rec("persistStateNow") };
});
vi.mock("./capabilities", () => ({
  loadBackendCapabilities: rec("loadBackendCapabilities"),
  loadIntegrations: async () => {},
}));
vi.mock("../planning/scheduling", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../planning/scheduling")>()),
  migrateLegacyScheduledItems: () => {
    h.calls.push("migrate");
    return 0;
  },
}));

const backend = createFakeBackend();
vi.stubGlobal("fetch", (url: string, init?: RequestInit) => backend.fetch(url, init));
backend.onRequest = (req) => h.calls.push(`${req.method} ${req.path}`);

const { setSessionToken } = await import("../foundation/http");
const { state } = await import("../foundation/state");
const { ACCOUNT_KEY } = await import("../foundation/auth-info");
const { startWithBackend, runningMode } = await import("./backend-start");
const { startApp } = await import("./start");

const BOUND = {
  authenticated: true,
  user_id: "u-acct",
  recoveryEmail: null,
  recoveryPhone: "+8613800138000",
};
const REMEMBERED = { user_id: "u-acct", recoveryEmail: "a@b.cn", recoveryPhone: null };
const DEVICE_ITEMS = [{ id: "id-local", type: "inbox", title: "本机的便签", status: "active" }];

beforeEach(() => {
  h.calls.length = 0;
  h.snapshotFails = false;
  h.recovery = null;
  backend.sent.length = 0;
  localStorage.clear();
  setSessionToken(null);
  state.auth = {
    authenticated: false,
    user_id: null,
    recoveryEmail: null,
    recoveryPhone: null,
    loginMethods: { email: true, phone: true },
  };
  state.user_id = "u-cookie";
  state.tz = "Asia/Shanghai";
  state.items = structuredClone(DEVICE_ITEMS) as any;
});

const SERVICES = [
  "GET /api/auth/me",
  "render",
  "fetchSnapshot",
  "loadServerSnapshot",
  "startUnsyncedRecovery",
  "startReminderChecker",
  "startProactiveMoments",
  "startRemotePolling",
  "loadBackendCapabilities",
];

describe("running modes", () => {
  it.each([
    {
      mode: "signed-out",
      name: "a reply that is not authenticated",
      me: { body: { authenticated: false } },
      token: null,
      expected: ["GET /api/auth/me", "render"],
    },
    {
      mode: "signed-out",
      name: "authenticated without a sign-in contact: no snapshot is asked for",
      me: { body: { authenticated: true, user_id: "u-anon", recoveryEmail: "", recoveryPhone: null } },
      token: null,
      expected: ["GET /api/auth/me", "render"],
    },
    {
      mode: "signed-out",
      name: "an error reply, even with a session held",
      me: { status: 500, body: BOUND },
      token: "t-1",
      remembered: true,
      expected: ["GET /api/auth/me", "render"],
    },
    {
      mode: "signed-out",
      name: "no reply and no session",
      me: "fail" as const,
      token: null,
      remembered: true,
      expected: ["GET /api/auth/me", "render"],
    },
    {
      mode: "signed-out",
      name: "no reply with a session, but nothing known of the account on this device",
      me: "fail" as const,
      token: "t-1",
      expected: ["GET /api/auth/me", "render"],
    },
    {
      mode: "synced",
      name: "signed in and the snapshot loads",
      me: { body: BOUND },
      token: "t-1",
      expected: [
        "GET /api/auth/me",
        "render",
        "loadBackendCapabilities",
        "fetchSnapshot",
        "loadServerSnapshot",
        "startReminderChecker",
        "startProactiveMoments",
        "render",
        "startRemotePolling",
      ],
    },
    {
      mode: "unsynced",
      name: "signed in but the snapshot fails",
      me: { body: BOUND },
      token: "t-1",
      snapshotFails: true,
      expected: [
        "GET /api/auth/me",
        "render",
        "loadBackendCapabilities",
        "fetchSnapshot",
        "startUnsyncedRecovery",
        "startReminderChecker",
        "render",
      ],
    },
    {
      mode: "unsynced",
      name: "no reply while a session is held: the device's own store, as last signed in",
      me: "fail" as const,
      token: "t-1",
      remembered: true,
      expected: [
        "GET /api/auth/me",
        "render",
        "startUnsyncedRecovery",
        "startReminderChecker",
        "render",
        "loadBackendCapabilities",
      ],
    },
  ])("$mode: $name", async ({ mode, me, token, remembered, snapshotFails, expected }) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    backend.answer("GET /api/auth/me", me);
    if (token) setSessionToken(token);
    if (remembered) localStorage.setItem(ACCOUNT_KEY, JSON.stringify(REMEMBERED));
    h.snapshotFails = snapshotFails === true;
    const got = await startWithBackend();
    expect(got).toBe(mode);
    expect(h.calls.filter((c) => SERVICES.includes(c))).toEqual(expected);
    const signedIn = mode !== "signed-out";
    expect(!!(state.auth.recoveryEmail || state.auth.recoveryPhone) && state.auth.authenticated).toBe(
      signedIn,
    );
    if (signedIn) expect(state.user_id).toBe("u-acct");
    // Nothing at start-up replaces the device's store but a loaded snapshot.
    if (mode !== "synced") expect(state.items).toEqual(DEVICE_ITEMS);
  });

  it("offline: renders and starts the reminder checker, and asks the backend nothing", async () => {
    const win = new PageWindow() as unknown as Window;
    startApp(win, false);
    await settle();
    expect(h.calls.filter((c) => SERVICES.includes(c))).toEqual(["render", "startReminderChecker"]);
    expect(backend.sent).toEqual([]);
  });

  it("logs a failed account read and a failed snapshot with their tags", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    backend.answer("GET /api/auth/me", "fail");
    await startWithBackend();
    expect(error).toHaveBeenCalledWith("[boot] /api/auth/me fail", "Failed to fetch");

    backend.answer("GET /api/auth/me", { body: BOUND });
    h.snapshotFails = true;
    await startWithBackend();
    expect(error).toHaveBeenCalledWith("[boot] snapshot fail, run offline", "snapshot 502");
  });
});

describe("the device's memory of the account", () => {
  it.each([
    ["a signed-in reply writes it", { body: BOUND }, true],
    ["a reply without contacts removes it", { body: { authenticated: true, user_id: "u-x" } }, false],
  ])("%s", async (_n, me, kept) => {
    localStorage.setItem(ACCOUNT_KEY, JSON.stringify(REMEMBERED));
    backend.answer("GET /api/auth/me", me);
    await startWithBackend();
    expect(localStorage.getItem(ACCOUNT_KEY) !== null).toBe(kept);
  });

  it.each([
    ["an error reply", { status: 503, body: {} }],
    ["no reply", "fail" as const],
  ])("%s leaves it for the next start", async (_n, me) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    localStorage.setItem(ACCOUNT_KEY, JSON.stringify(REMEMBERED));
    backend.answer("GET /api/auth/me", me);
    await startWithBackend();
    expect(JSON.parse(localStorage.getItem(ACCOUNT_KEY) as string)).toMatchObject(REMEMBERED);
  });

  it("a broken copy counts as none", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    setSessionToken("t-1");
    localStorage.setItem(ACCOUNT_KEY, '{"user_id": 5, "recoveryEmail": ["x"]');
    backend.answer("GET /api/auth/me", "fail");
    expect(await startWithBackend()).toBe("signed-out");
  });
});

describe("when the late snapshot loads", () => {
  it("starts the proactive moments and reloads the capabilities", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    backend.answer("GET /api/auth/me", { body: BOUND });
    h.snapshotFails = true;
    await startWithBackend();
    expect(h.recovery?.beforeSnapshot ? await h.recovery.beforeSnapshot() : true).toBe(true);
    h.calls.length = 0;
    h.recovery?.onSynced?.();
    await settle();
    expect(h.calls).toEqual(["migrate", "startProactiveMoments", "loadBackendCapabilities"]);
  });
});

describe("a start that could not read the account", () => {
  it.each([
    {
      name: "the session lives: the account is read before the snapshot, once",
      me: { body: { ...BOUND, user_id: "u-acct" } },
      goesOn: true,
      auth: { recoveryPhone: "+8613800138000", recoveryEmail: null },
      mode: "unsynced",
    },
    {
      name: "the session died: signed out, and the device's store stays as it is",
      me: { body: { authenticated: false, user_id: "u-anon" } },
      goesOn: false,
      auth: { recoveryPhone: null, recoveryEmail: null },
      mode: "signed-out",
    },
  ])("$name", async ({ me, goesOn, auth, mode }) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    setSessionToken("t-1");
    localStorage.setItem(ACCOUNT_KEY, JSON.stringify(REMEMBERED));
    state.items = [{ id: "i-mine", type: "inbox", title: "账号里的事", status: "active" }] as any;
    backend.answer("GET /api/auth/me", "fail", "fail", me);
    expect(await startWithBackend()).toBe("unsynced");
    expect(state.auth.recoveryEmail).toBe("a@b.cn");
    h.calls.length = 0;
    // A reply that does not come is a failed attempt, retried later.
    await expect(h.recovery?.beforeSnapshot?.()).rejects.toThrow();
    expect(await h.recovery?.beforeSnapshot?.()).toBe(goesOn);
    expect(state.auth).toMatchObject(auth);
    expect(runningMode()).toBe(mode);
    expect(h.calls.filter((c) => c.startsWith("GET") || c === "loadServerSnapshot")).toEqual([
      "GET /api/auth/me",
      "GET /api/auth/me",
    ]);
    if (goesOn) expect(await h.recovery?.beforeSnapshot?.()).toBe(true);
    expect(h.calls.filter((c) => c === "GET /api/auth/me")).toHaveLength(2);
    expect(state.items.map((it) => it.title)).toEqual(["账号里的事"]);
  });
});

describe("the device's time zone", () => {
  it.each([
    ["a new zone is stored and saved, which sends it", "", true],
    ["the same zone saves nothing", "Asia/Shanghai", false],
  ])("%s", async (_n, before, saved) => {
    state.tz = before;
    backend.answer("GET /api/auth/me", { body: BOUND });
    await startWithBackend();
    expect(state.tz).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(h.calls.includes("persistStateNow")).toBe(saved);
  });
});
