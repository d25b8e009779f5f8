// Knowledge-source operations against the test backend over real HTTP.
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from "vitest";
import { startTestBackend, type TestBackend } from "../../test-backend/server";
import { controlClient } from "../../test-backend/test-kit";

/**
 * Drives the integration operations through real requests to a local test backend and checks what
 * the user sees, what was sent and what was stored. The modules are imported dynamically, after
 * the backend's address is in place, so these aliases give them types without loading them early.
 * Tests prepare the backend through its control routes, then compare the shared store, the
 * recorded renders and the spied `fetch` calls. Backend and store are reset before each test, so
 * the order of tests doesn't matter.
 */
type Integrations = typeof import("./integrations");
type Store = typeof import("../foundation/state");
type Persist = typeof import("../foundation/persist");

const USER = "u-kb-test";
/**
 * A made-up key with a recognisable middle, so the last test can search for the whole key and for
 * a fragment. Its last four characters are 3a9c.
 */
const SECRET = "sk-SECRET-7f3a9c";

let backend: TestBackend;
let kb: Integrations;
let store: Store;
let persist: Persist;
const renders = vi.fn();
/** The toast text and loading mark at every render, so passing toasts are seen too. */
const seen: { toast: string | null; loading: boolean }[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so parallel runs don't collide.
  backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0 });
  // Set before the module cache is cleared and the imports run, so code that reads it while
  // loading already finds it.
  (globalThis as Record<string, unknown>).__TOLVEN_BACKEND__ = backend.url;
  vi.resetModules();
  const http = await import("../foundation/http");
  http.setAnonUid(USER);
  const services = await import("../foundation/services");
  services.registerScreenServices({
    // `store` is assigned further down; this works because the callback reads it at render time,
    // not when it is registered.
    render: () => {
      renders();
      seen.push({ toast: store.state.toast?.text ?? null, loading: store.state.integrationsLoading });
    },
  });
  store = await import("../foundation/state");
  persist = await import("../foundation/persist");
  kb = await import("./integrations");
});

afterAll(async () => {
  delete (globalThis as Record<string, unknown>).__TOLVEN_BACKEND__;
  await backend.close();
});

/**
 * The address is passed as a function because `backend` doesn't exist until `beforeAll` has run.
 * The header carries the same user id as the client, so both act on the same user's data.
 */
const control = controlClient(() => backend.url, { headers: { "x-anon-uid": USER } });

const seed = (items: Record<string, unknown>[]) => control("POST", "/__test/integrations", { items });
/**
 * A fault applies once unless the spec overrides `times`, so the request after it gets the
 * backend's normal answer.
 */
const fault = (spec: Record<string, unknown>) => control("POST", "/__test/faults", { times: 1, ...spec });
const script = (path: string, reply: unknown) =>
  control("POST", "/__test/script", { method: "POST", path, reply });
const stored = async () => (await control("GET", "/__test/integrations")).items;

let fetchSpy: MockInstance<typeof fetch>;
/**
 * Turns each call into text such as "POST /api/integrations", taking GET when no method was given.
 * The filter leaves out control requests, whose paths start with /__test/.
 */
const apiCalls = () =>
  fetchSpy.mock.calls
    .map(
      ([url, init]) =>
        `${(init as RequestInit | undefined)?.method ?? "GET"} ${String(url).replace(backend.url, "")}`,
    )
    .filter((call) => call.includes("/api/"));

beforeEach(async () => {
  await control("POST", "/__test/reset", {});
  // Assigns into the existing object instead of replacing it, because the loaded modules hold a
  // reference to that same state.
  Object.assign(store.state, store.createDefaultState());
  renders.mockClear();
  seen.length = 0;
  fetchSpy = vi.spyOn(globalThis, "fetch");
});

afterEach(() => {
  fetchSpy.mockRestore();
});

/**
 * A source that is set up and switched on; its key ends in 1234, the four characters the masked
 * view is expected to show.
 */
const connected = { key: "getnote", enabled: true, apiKey: "sk-live-abcd1234", clientId: "cli-1" };

describe("the list", () => {
  it("reload takes the masked views without rendering; the start-up load renders", async () => {
    await seed([connected]);
    await kb.reloadIntegrations();
    expect(store.state.integrations).toEqual([
      { key: "getnote", enabled: true, configured: true, apiKeyLast4: "1234", updatedAt: expect.any(Number) },
    ]);
    expect(renders).not.toHaveBeenCalled();
    await kb.loadIntegrations();
    expect(renders).toHaveBeenCalledTimes(1);
  });

  // In all three cases the old list must survive. The first has a well-formed body, so the status
  // alone has to be enough to reject it.
  it.each([
    ["an error status", { status: 500, body: { items: [] } }],
    ["a dropped connection", { drop: true }],
    ["a body that is no record", { status: 200, body: [1, 2] }],
  ])("%s leaves the list as it was", async (_name, spec) => {
    store.state.integrations = [{ key: "getnote", enabled: false, configured: true }];
    await fault({ method: "GET", path: "/api/integrations", ...spec });
    await kb.reloadIntegrations();
    expect(store.state.integrations).toEqual([{ key: "getnote", enabled: false, configured: true }]);
  });

  it("keeps records with a key, drops junk, and never keeps a whole key the backend sends", async () => {
    // The first record carries a whole key, which must be dropped while its unknown field `extra`
    // is kept. The second has no `key` and the third is no object, so both disappear.
    await fault({
      method: "GET",
      path: "/api/integrations",
      status: 200,
      body: {
        items: [{ key: "getnote", apiKey: SECRET, apiKeyLast4: "9c", extra: 1 }, { enabled: true }, "x"],
      },
    });
    await kb.reloadIntegrations();
    expect(store.state.integrations).toEqual([{ key: "getnote", apiKeyLast4: "9c", extra: 1 }]);
  });
});

describe("switching a source", () => {
  // Nothing is seeded, so the source is not configured and the switch just opens or closes the
  // form.
  it("an unconfigured source opens and closes its form without any request", async () => {
    await kb.toggleIntegration("getnote");
    expect(store.state.kbConfigOpen).toBe("getnote");
    await kb.toggleIntegration("getnote");
    expect(store.state.kbConfigOpen).toBeNull();
    expect(apiCalls()).toEqual([]);
  });

  it.each([
    // fault on the switch → toast, enabled afterwards, requests made
    ["an ok reply", null, null, false, ["POST /api/integrations", "GET /api/integrations"]],
    [
      "an error with its text",
      { status: 500, body: { error: "服务繁忙" } },
      "服务繁忙",
      true,
      ["POST /api/integrations"],
    ],
    ["an error without a body", { status: 502 }, "操作失败", true, ["POST /api/integrations"]],
    ["a dropped connection", { drop: true }, "网络错误", true, ["POST /api/integrations"]],
  ])("%s", async (_name, spec, toast, enabledAfter, calls) => {
    await seed([connected]);
    await kb.reloadIntegrations();
    // Forgets the reload above, so that the expected calls are those of the switch alone.
    fetchSpy.mockClear();
    if (spec) await fault({ method: "POST", path: "/api/integrations", ...spec });
    await kb.toggleIntegration("getnote");
    // The list is fetched again after a successful switch only; on a failure the single POST is
    // the whole exchange.
    expect(apiCalls()).toEqual(calls);
    expect(store.state.toast?.text ?? null).toBe(toast);
    expect(kb.findIntegration("getnote")?.enabled).toBe(enabledAfter);
    // Exactly two renders, one while loading and one after, also when the request fails. The
    // earlier reload adds nothing here because it doesn't render.
    expect(seen.map((s) => s.loading)).toEqual([true, false]);
    expect(store.state.integrationsLoading).toBe(false);
  });

  it("switching back on after a switch off", async () => {
    await seed([{ ...connected, enabled: false }]);
    await kb.reloadIntegrations();
    await kb.toggleIntegration("getnote");
    expect(kb.isIntegrationOn(kb.findIntegration("getnote"))).toBe(true);
    // Reads the backend's own record, since the client's list alone wouldn't prove that the change
    // was stored.
    expect((await stored())[0].enabled).toBe(true);
  });
});

describe("testing a source", () => {
  // The columns are the seeded source, the scripted reply, the toast and the test result listed
  // afterwards. Where the reply is null, the test backend answers by itself. The row with status
  // 500 shows that the body's `ok` and `message` count, not the HTTP status.
  it.each([
    ["a sound key", connected, null, "连接正常", true],
    ["a revoked key", { ...connected, apiKey: "bad-key-0000" }, null, "授权已失效，请重新连接", false],
    ["ok false without a message", connected, { body: { ok: false } }, "连接失败", false],
    [
      "a message with an error status",
      connected,
      { status: 500, body: { ok: true, message: "笔记服务维护中" } },
      "笔记服务维护中",
      true,
    ],
    ["ok true without a message", connected, { body: { ok: true } }, "连接正常", true],
  ])("%s", async (_name, seeded, scripted, toast, lastTestOk) => {
    await seed([seeded]);
    if (scripted) await script("/api/integrations/test/getnote", scripted);
    await kb.testIntegration("getnote");
    expect(store.state.toast?.text).toBe(toast);
    // The list was not loaded beforehand, so finding the source here also shows that the test
    // reloads the list.
    expect(kb.findIntegration("getnote")?.lastTestOk).toBe(lastTestOk);
  });

  it("a reply that is no JSON is a network error and the list is not reloaded", async () => {
    await seed([connected]);
    // The 502 comes without a body, so parsing it as JSON fails. Here that counts as a network
    // error, whereas the same reply to a switch gives "操作失败".
    await fault({ method: "POST", path: "/api/integrations/test/getnote", status: 502 });
    await kb.testIntegration("getnote");
    expect(store.state.toast?.text).toBe("网络错误");
    expect(apiCalls()).toEqual(["POST /api/integrations/test/getnote"]);
    expect(store.state.integrationsLoading).toBe(false);
  });

  it("the key goes into the path encoded", async () => {
    // The slash and the space must be escaped, or the key would split into two path segments.
    // Nothing is seeded, hence the "尚未连接" toast.
    await kb.testIntegration("a/b c");
    expect(apiCalls()[0]).toBe("POST /api/integrations/test/a%2Fb%20c");
    expect(store.state.toast?.text).toBe("尚未连接");
  });

  it("no key does nothing", async () => {
    await kb.testIntegration("");
    expect(apiCalls()).toEqual([]);
    expect(renders).not.toHaveBeenCalled();
  });
});

describe("unbinding a source", () => {
  it.each([
    // fault on the delete → toast, still listed afterwards
    ["an ok reply", null, "已解绑", false],
    [
      "an error with its text",
      { status: 500, body: { error: "解绑失败，请稍后再试" } },
      "解绑失败，请稍后再试",
      true,
    ],
    ["an error without a body", { status: 500 }, "操作失败", true],
    ["a dropped connection", { drop: true }, "网络错误", true],
  ])("%s: the toast follows the reply and the list is reloaded", async (_name, spec, toast, listed) => {
    await seed([connected]);
    await kb.reloadIntegrations();
    // Opened beforehand so the test can show that unbinding closes the form even when the request
    // fails.
    store.state.kbConfigOpen = "getnote";
    fetchSpy.mockClear();
    if (spec) await fault({ method: "DELETE", path: "/api/integrations/getnote", ...spec });
    await kb.removeIntegrationAction("getnote");
    expect(store.state.toast?.text).toBe(toast);
    // Unlike the switch, unbinding reloads the list after a failure too, so the screen shows what
    // the backend really holds.
    expect(apiCalls()).toEqual(["DELETE /api/integrations/getnote", "GET /api/integrations"]);
    expect(!!kb.findIntegration("getnote")).toBe(listed);
    expect(store.state.kbConfigOpen).toBeNull();
    expect(store.state.integrationsLoading).toBe(false);
  });
});

describe("saving credentials", () => {
  // Covers a blank client id, a blank key and both missing. Whitespace counts as empty.
  it.each([[{ apiKey: SECRET, clientId: "  " }], [{ apiKey: " ", clientId: "cli-1" }], [{}]])(
    "incomplete credentials %j are refused without a request",
    async (given) => {
      await kb.saveIntegration("getnote", given);
      expect(store.state.toast?.text).toBe("请填写授权信息");
      expect(apiCalls()).toEqual([]);
    },
  );

  it("a saved source shows in the list with its last four characters only", async () => {
    store.state.kbConfigOpen = "getnote";
    // The surrounding spaces must be gone in the stored record below, which expects the bare key
    // and "cli-9".
    await kb.saveIntegration("getnote", { apiKey: ` ${SECRET} `, clientId: " cli-9 " });
    expect(store.state.toast?.text).toBe("已保存");
    expect(store.state.kbConfigOpen).toBeNull();
    expect(store.state.integrations).toEqual([
      expect.objectContaining({ key: "getnote", apiKeyLast4: "3a9c" }),
    ]);
    expect(await stored()).toEqual([
      expect.objectContaining({ apiKey: SECRET, clientId: "cli-9", enabled: true }),
    ]);
  });

  // In the second row the error text repeats the key, so it is replaced by the general message;
  // the first row's harmless text is shown as it came.
  it.each([
    [{ status: 400, body: { error: "授权信息无效" } }, "授权信息无效"],
    [{ status: 400, body: { error: `无效的密钥 ${SECRET}` } }, "保存失败"],
    [{ status: 500 }, "保存失败"],
    [{ drop: true }, "网络错误"],
  ])("a refusal %j shows %s", async (spec, toast) => {
    store.state.kbConfigOpen = "getnote";
    await fault({ method: "POST", path: "/api/integrations", ...spec });
    await kb.saveIntegration("getnote", { apiKey: SECRET, clientId: "cli-1" });
    expect(store.state.toast?.text).toBe(toast);
    // The form stays open after a refusal, so the user can correct the entry and save again.
    expect(store.state.kbConfigOpen).toBe("getnote");
  });
});

describe("the API key", () => {
  it("reaches the backend in the save body and nowhere on the device", async () => {
    const consoleCalls: unknown[][] = [];
    // Recording starts before the first operation, so anything logged along the way is part of the
    // final search.
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, level).mockImplementation((...args) => void consoleCalls.push(args));
    }

    // Applies to the first save only: that one is refused with the key in its error text, and the
    // second reaches the backend normally.
    await fault({
      method: "POST",
      path: "/api/integrations",
      status: 400,
      body: { error: `bad key ${SECRET}` },
    });
    await kb.saveIntegration("getnote", { apiKey: SECRET, clientId: "cli-1" });
    await kb.saveIntegration("getnote", { apiKey: SECRET, clientId: "cli-1" });
    // Makes the list reply hand the key back under two spellings, so both must be dropped on the
    // way into the store.
    await fault({
      method: "GET",
      path: "/api/integrations",
      status: 200,
      body: { items: [{ key: "getnote", enabled: true, configured: true, apiKey: SECRET, api_key: SECRET }] },
    });
    await kb.reloadIntegrations();
    await kb.testIntegration("getnote");
    await kb.toggleIntegration("getnote");

    expect((await stored())[0].apiKey).toBe(SECRET);
    const clientCalls = fetchSpy.mock.calls.filter(([url]) => String(url).includes("/api/"));
    // Looks in the address as well as the body, so a key placed in a path or query would be caught
    // too.
    const withKey = clientCalls.filter(([url, init]) =>
      `${String(url)} ${String((init as RequestInit | undefined)?.body ?? "")}`.includes(SECRET),
    );
    // Two matches, the refused save and the successful one. The reload, the test and the switch
    // must not carry the key.
    expect(
      withKey.map(([url, init]) => [String(url).replace(backend.url, ""), (init as RequestInit).method]),
    ).toEqual([
      ["/api/integrations", "POST"],
      ["/api/integrations", "POST"],
    ]);

    // Gathers the places a copy could remain: the live state, the form that would be saved, the
    // toasts at each render and the console output.
    const everywhere = JSON.stringify({
      state: { ...store.state, inboxSelected: [] },
      saved: persist.buildPersistedState(),
      toasts: seen,
      console: consoleCalls,
    });
    expect(everywhere).not.toContain(SECRET);
    // Also rules out a shortened or partly masked key, which the search for the whole value would
    // miss.
    expect(everywhere).not.toContain("SECRET");
  });
});
