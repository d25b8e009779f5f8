/*
 * Drives the status and integrations loads against a fake apiFetch and reads the outcome from one
 * shared state object. The http, services and state modules are replaced, so a test decides what
 * the backend answers and sees renders as calls on a spy. beforeEach puts known values back, and a
 * load that failed is recognised by those values still standing. loadBackendCapabilities gives
 * nothing to await, so its tests wait with settle, while loadIntegrations is awaited directly.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

let hasBackend = true;
const apiFetch = vi.fn<(path: string) => Promise<Response>>();
const render = vi.fn();
const state: Record<string, any> = {};

vi.mock("../foundation/http", () => ({
  // A getter, so the flag is read at each access and a test can still switch it after the modules
  // have been imported.
  get HAS_BACKEND() {
    return hasBackend;
  },
  apiFetch: (path: string) => apiFetch(path),
}));
vi.mock("../foundation/services", () => ({ render: () => render() }));
vi.mock("../foundation/state", () => ({ state }));

/**
 * Imported dynamically because vi.mock is hoisted above the constants its factories use: a static
 * import would run the state factory before state is initialised and throw.
 */
const { loadBackendCapabilities, loadIntegrations, llmStatusFromReply } = await import("./capabilities");

/**
 * checked is false here and true in whatever llmStatusFromReply returns, which tells an untouched
 * status from a stored one.
 */
const BEFORE_STATUS = { builtin: false, model: "", stt: { builtin: false, model: "" }, checked: false };
const BEFORE_INTEGRATIONS = [{ key: "getnote", enabled: true, configured: true }];

function reply(status: number, body: string): Response {
  return new Response(body, { status, headers: { "content-type": "application/json" } });
}

/** Lets the started loads run to their end. */
async function settle(): Promise<void> {
  // Each zero-delay timer lets the promise callbacks queued so far run out; ten turns leave room
  // for the fetch, the body read and the render that follow one another.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  hasBackend = true;
  apiFetch.mockReset();
  render.mockReset();
  state.llmStatus = structuredClone(BEFORE_STATUS);
  state.integrations = structuredClone(BEFORE_INTEGRATIONS);
});

describe("the status load", () => {
  // Only the status answer varies. It is passed as a function so that a rejecting promise is
  // created when the load asks for it and can handle it.
  function answerStatus(res: () => Promise<Response>): void {
    apiFetch.mockImplementation((path) =>
      path === "/api/status"
        ? res()
        : Promise.resolve(reply(200, JSON.stringify({ items: BEFORE_INTEGRATIONS }))),
    );
  }

  it("stores a copy of the reply, marked checked, with the fields the client does not read", async () => {
    const body = {
      builtin: true,
      model: "m-1",
      stt: { builtin: true, model: "s-1", region: "x" },
      proactive: { morningTime: "08:30", wrapupTime: "21:45", plan: [] },
      quota: 12,
    };
    answerStatus(async () => reply(200, JSON.stringify(body)));
    loadBackendCapabilities();
    await settle();
    expect(state.llmStatus).toEqual({ ...body, checked: true });
    // No exact count, since the integrations load renders through the same spy.
    expect(render).toHaveBeenCalled();
  });

  // The 503 carries a usable body, so only the status check can turn it away. The list and the
  // null do parse as JSON and are refused because they are not records.
  it.each([
    ["an error status", async () => reply(503, JSON.stringify({ builtin: true }))],
    ["a body that is not JSON", async () => reply(200, "<html>gateway</html>")],
    ["a JSON list", async () => reply(200, "[true]")],
    ["a JSON null", async () => reply(200, "null")],
    ["no reply at all", async () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("keeps the defaults on %s", async (_name, res) => {
    answerStatus(res);
    loadBackendCapabilities();
    await settle();
    expect(state.llmStatus).toEqual(BEFORE_STATUS);
  });

  // In the second case the reply's checked: false loses to the true written after the spread, and
  // proactive is deleted for not being a record. In the third, builtin: 1 becomes false because
  // only true itself passes, while region stays.
  it.each([
    [
      "missing read fields get their defaults",
      { quota: 1 },
      { quota: 1, builtin: false, model: "", stt: { builtin: false, model: "" }, checked: true },
    ],
    [
      "wrongly typed read fields cannot pass for true or for a name",
      { builtin: "yes", model: 7, stt: "on", proactive: "soon", checked: false },
      { builtin: false, model: "", stt: { builtin: false, model: "" }, checked: true },
    ],
    [
      "a speech record keeps its other members",
      { builtin: true, stt: { builtin: 1, region: "cn" } },
      { builtin: true, model: "", stt: { builtin: false, model: "", region: "cn" }, checked: true },
    ],
  ])("%s", (_name, body, expected) => {
    expect(llmStatusFromReply(body as Record<string, any>)).toEqual(expected);
  });

  it("a reply naming __proto__ does not change the prototype of the stored record", () => {
    // JSON.parse makes __proto__ an own property that the spread can copy; in an object literal it
    // would set the prototype instead.
    const body = JSON.parse('{"builtin": true, "__proto__": {"polluted": true}}');
    const out = llmStatusFromReply(body);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("the integrations load", () => {
  // Of the four items in the first case only one has a key. A successful answer without items
  // counts as an empty list, unlike the failures, which leave the old list standing.
  it.each([
    {
      name: "takes the reply's connections, dropping entries without a key",
      res: async () =>
        reply(
          200,
          JSON.stringify({
            items: [{ key: "getnote", enabled: false, apiKeyLast4: "abcd" }, null, { x: 1 }, "k"],
          }),
        ),
      expected: [{ key: "getnote", enabled: false, apiKeyLast4: "abcd" }],
    },
    { name: "an answer without items empties the list", res: async () => reply(200, "{}"), expected: [] },
    {
      name: "an error status keeps the list",
      res: async () => reply(500, "{}"),
      expected: BEFORE_INTEGRATIONS,
    },
    {
      name: "a body that is not JSON keeps the list",
      res: async () => reply(200, "oops"),
      expected: BEFORE_INTEGRATIONS,
    },
    {
      name: "no reply keeps the list",
      res: async () => Promise.reject(new TypeError("Failed to fetch")),
      expected: BEFORE_INTEGRATIONS,
    },
  ])("$name, and renders", async ({ res, expected }) => {
    apiFetch.mockImplementation(res);
    await loadIntegrations();
    expect(apiFetch).toHaveBeenCalledWith("/api/integrations");
    expect(state.integrations).toEqual(expected);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("without a backend asks nothing and renders nothing", async () => {
    hasBackend = false;
    await loadIntegrations();
    expect(apiFetch).not.toHaveBeenCalled();
    expect(render).not.toHaveBeenCalled();
  });
});

describe("loading both", () => {
  // With no render to come the count is 2, one for each reply. Otherwise it is 0, yet both replies
  // must already be in the state for the later render to show.
  it.each([
    ["no render is to come: each reply renders", false, 2],
    ["a render is still to come: the replies wait for it", true, 0],
  ])("%s", async (_name, toCome, renders) => {
    apiFetch.mockImplementation((path) =>
      Promise.resolve(reply(200, JSON.stringify(path === "/api/status" ? { builtin: true } : { items: [] }))),
    );
    loadBackendCapabilities(() => toCome);
    await settle();
    expect(state.llmStatus).toMatchObject({ builtin: true, checked: true });
    expect(state.integrations).toEqual([]);
    expect(render).toHaveBeenCalledTimes(renders);
  });

  it("asks for status and integrations at once, without waiting for the status reply", async () => {
    // The promise executor replaces this placeholder when the status request is made, so the test
    // decides when that reply arrives.
    let releaseStatus: (res: Response) => void = () => {};
    apiFetch.mockImplementation((path) =>
      path === "/api/status"
        ? new Promise<Response>((resolve) => {
            releaseStatus = resolve;
          })
        : Promise.resolve(reply(200, JSON.stringify({ items: [] }))),
    );
    loadBackendCapabilities();
    await settle();
    expect(apiFetch.mock.calls.map((c) => c[0])).toEqual(["/api/status", "/api/integrations"]);
    expect(state.integrations).toEqual([]);
    expect(state.llmStatus.checked).toBe(false);
    releaseStatus(reply(200, JSON.stringify({ builtin: true })));
    await settle();
    expect(state.llmStatus).toMatchObject({ builtin: true, checked: true });
  });
});
