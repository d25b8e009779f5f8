/*
 * Checks which backend address the http module settles on, which identity headers its requests
 * carry, and where the session token and the anonymous id are kept. Apart from the two tables that
 * call `resolveBackend` and `resolveAppVersion` directly, the tests go through `load`, which stubs
 * the page's globals and imports a fresh copy of the module. Its `send` makes one request and
 * reports what reached the stubbed `fetch`. Configuration and stores have to be in place before
 * that import, so a test passes them to `load` instead of setting them afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RecordingCredentialStore } from "../platform/credentials";
import { resolveAppVersion, resolveBackend } from "./http";
import { memoryStorage } from "../../test-backend/test-kit";

interface LoadOptions {
  /**
   * Presence counts, not the value: left out, the global stays undefined; given, it is stubbed
   * with whatever it holds.
   */
  backend?: unknown;
  protocol?: string;
  /**
   * `true` stands for an empty bridge object; an object is installed as it is.
   */
  bridge?: boolean | Record<string, unknown>;
  storage?: Storage;
  /**
   * Starting content of the recording store. Like `failing`, it has no effect together with
   * `webCredentials`, since that store is then not installed.
   */
  credentials?: Record<string, string>;
  failing?: Array<"read" | "write" | "remove">;
  /** Leave the web default credential store in place. */
  webCredentials?: boolean;
}

/** Loads the module afresh, as a page would, with the given configuration and device storage. */
async function load(opts: LoadOptions = {}) {
  // Without the reset the imports below would return the modules of an earlier load, with that
  // load's configuration and token.
  vi.resetModules();
  vi.unstubAllGlobals();
  if ("backend" in opts) vi.stubGlobal("__TOLVEN_BACKEND__", opts.backend);
  vi.stubGlobal("location", { protocol: opts.protocol ?? "https:" });
  if (opts.bridge) vi.stubGlobal("__TOLVEN_SHELL__", opts.bridge === true ? {} : opts.bridge);
  const storage = opts.storage ?? memoryStorage();
  vi.stubGlobal("localStorage", storage);
  // Imported after the reset, so this is the same instance the fresh http module gets; a store set
  // on an older instance would go unnoticed.
  const cred = await import("../platform/credentials");
  const store: RecordingCredentialStore = cred.createRecordingCredentialStore(opts.credentials);
  for (const op of opts.failing ?? []) store.failing.add(op);
  // Comes before the http import, so anything read while that module loads already comes from this
  // store.
  if (!opts.webCredentials) cred.setCredentialStore(store);
  const http = await import("./http");
  // Builds a new response for each call, because a response body can be read only once.
  const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response("{}"));
  // Replaced after the import, which works because `apiFetch` looks up the global `fetch` when it
  // is called.
  vi.stubGlobal("fetch", fetchMock);
  const send = async (path = "/api/status", init?: RequestInit) => {
    await http.apiFetch(path, init);
    const [url, sent] = fetchMock.mock.calls.at(-1)!;
    // Wrapping in `Headers` accepts whichever form was passed to `fetch` and makes lookups ignore
    // case, so the tests may ask for "authorization" or "Authorization".
    return { url, init: sent!, headers: new Headers(sent!.headers) };
  };
  return { http, store, storage, send };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("backend resolution", () => {
  it.each([
    ["absent, web page over http", undefined, "http:", false, "", true, false],
    ["absent, web page over https", undefined, "https:", false, "", true, false],
    ["absent, inside the shell over https", undefined, "https:", true, "", false, false],
    ["absent, page from a file", undefined, "file:", false, "", false, false],
    ["absent, other scheme", undefined, "tolven:", false, "", false, false],
    ["not a text counts as absent", 42, "http:", false, "", true, false],
    ["empty over http", "", "http:", false, "", false, false],
    ["slashes only", "///", "https:", false, "", false, false],
    ["blanks only", "  ", "https:", false, "", false, false],
    [
      "URL with trailing slashes",
      "https://api.example.test//",
      "https:",
      false,
      "https://api.example.test",
      true,
      true,
    ],
    [
      "URL inside the shell",
      "https://api.example.test/",
      "https:",
      true,
      "https://api.example.test",
      true,
      true,
    ],
    ["URL from a file page", "http://127.0.0.1:4610", "file:", false, "http://127.0.0.1:4610", true, true],
  ])("%s", (_label, configured, protocol, native, base, hasBackend, cross) => {
    expect(resolveBackend(configured, protocol, native)).toEqual({
      API_BASE: base,
      HAS_BACKEND: hasBackend,
      IS_CROSS_ORIGIN: cross,
    });
  });

  // Anything but a filled text falls back to 0.1.0, so the number 7 is not turned into "7".
  it.each([
    [undefined, "0.1.0"],
    ["", "0.1.0"],
    [7, "0.1.0"],
    ["1.2.11", "1.2.11"],
  ])("version %j gives %s", (value, expected) => {
    expect(resolveAppVersion(value)).toBe(expected);
  });

  // The third row has no bridge: the page's scheme alone is enough to count as native. The last
  // two native rows show that being native does not decide the backend; a configured URL does.
  it.each([
    ["web page over https", { protocol: "https:" }, false, true],
    ["the shell's bridge over https", { protocol: "https:", bridge: true }, true, false],
    ["the shell's own scheme", { protocol: "tolven:" }, true, false],
    [
      "the shell with a configured URL",
      { protocol: "https:", bridge: true, backend: "https://b.test" },
      true,
      true,
    ],
  ] as const)("at load: %s", async (_label, opts, native, hasBackend) => {
    const { http } = await load(opts);
    expect(http.IS_NATIVE).toBe(native);
    expect(http.HAS_BACKEND).toBe(hasBackend);
  });

  it("sends a configured URL's requests there, with cookies, even naming the page's own origin", async () => {
    const { http, send } = await load({ backend: "http://127.0.0.1:4610/", protocol: "http:" });
    // The stubbed `location` has a protocol but no origin, so any configured URL counts as
    // cross-origin without being compared with the page's.
    expect(http.IS_CROSS_ORIGIN).toBe(true);
    const sent = await send("/api/status");
    expect(sent.url).toBe("http://127.0.0.1:4610/api/status");
    // `fetch` leaves cookies out of cross-origin requests by default, so the mode has to be set
    // explicitly.
    expect(sent.init.credentials).toBe("include");
  });

  it("keeps the caller's credentials mode, and leaves same-origin requests to the platform default", async () => {
    const cross = await load({ backend: "https://b.test" });
    expect((await cross.send("/api/ops", { credentials: "omit" })).init.credentials).toBe("omit");
    const same = await load({ protocol: "https:" });
    const sent = await same.send("/api/ops");
    expect(sent.url).toBe("/api/ops");
    expect(sent.init.credentials).toBeUndefined();
  });

  it("sends a full address unchanged but still with the identity headers", async () => {
    const { send } = await load({
      backend: "https://b.test",
      credentials: { "tolven:session_token": "tok-1" },
      storage: memoryStorage({ "tolven:anon_uid": "u-anon" }),
    });
    const sent = await send("https://speech.example.test/recognise");
    expect(sent.url).toBe("https://speech.example.test/recognise");
    expect(sent.headers.get("authorization")).toBe("Bearer tok-1");
    expect(sent.headers.get("x-anon-uid")).toBe("u-anon");
  });
});

describe("identity headers", () => {
  // Columns: label, credential store, web storage, expected authorization and anonymous id; null
  // means the header is absent. "acct-9" sits under the anonymous id's key and is still not sent.
  // A line break inside a header value makes `Headers` throw, so such a token has to be left out
  // for the request to go through at all.
  it.each([
    ["nothing stored", {}, {}, null, null],
    [
      "token and anonymous id",
      { "tolven:session_token": "tok-1" },
      { "tolven:anon_uid": "u-9" },
      "Bearer tok-1",
      "u-9",
    ],
    ["an account id is no anonymous id", {}, { "tolven:anon_uid": "acct-9" }, null, null],
    ["a token that cannot travel in a header", { "tolven:session_token": "a\r\nb" }, {}, null, null],
  ])("%s", async (_label, credentials, web, authorization, anon) => {
    const { send } = await load({ credentials, storage: memoryStorage(web) });
    const { headers } = await send();
    expect(headers.get("authorization")).toBe(authorization);
    expect(headers.get("x-anon-uid")).toBe(anon);
  });

  it("replaces the caller's headers of the same name and keeps the others", async () => {
    const { send } = await load({
      credentials: { "tolven:session_token": "tok-new" },
      storage: memoryStorage({ "tolven:anon_uid": "u-new" }),
    });
    const { headers } = await send("/api/chat", {
      headers: { authorization: "Bearer stale", "X-Anon-Uid": "u-old", "Content-Type": "application/json" },
    });
    expect(headers.get("authorization")).toBe("Bearer tok-new");
    // The caller wrote this name in mixed case. Had the new value been appended instead of set,
    // the lookup would give "u-old, u-new".
    expect(headers.get("x-anon-uid")).toBe("u-new");
    expect(headers.get("content-type")).toBe("application/json");
  });

  it("stores a new token, sends it, and forgets it when cleared", async () => {
    const { http, store, send } = await load();
    http.setSessionToken("tok-2");
    expect(store.values.get("tolven:session_token")).toBe("tok-2");
    expect((await send()).headers.get("authorization")).toBe("Bearer tok-2");
    http.setSessionToken("");
    expect(http.getSessionToken()).toBeNull();
    // Clearing removes the key; an empty text must not be stored as a token.
    expect(store.values.has("tolven:session_token")).toBe(false);
    expect((await send()).headers.has("authorization")).toBe(false);
  });

  it("keeps the token in web storage by default", async () => {
    const storage = memoryStorage({ "tolven:session_token": "tok-saved" });
    // With `webCredentials` the recording store stays out, so the saved token can only come from
    // the stubbed `localStorage`.
    const { http, send } = await load({ storage, webCredentials: true });
    expect((await send()).headers.get("authorization")).toBe("Bearer tok-saved");
    http.setSessionToken("tok-next");
    expect(storage.getItem("tolven:session_token")).toBe("tok-next");
    http.setSessionToken(undefined);
    expect(storage.getItem("tolven:session_token")).toBeNull();
  });

  it("survives a credential store that cannot be read or written", async () => {
    const { http, send } = await load({
      credentials: { "tolven:session_token": "tok-old" },
      failing: ["read", "write", "remove"],
    });
    // A failed read counts as no token instead of throwing, although the store does hold
    // "tok-old".
    expect(http.getSessionToken()).toBeNull();
    http.setSessionToken("tok-3");
    expect((await send()).headers.get("authorization")).toBe("Bearer tok-3");
    // The removal fails too, so the header disappears only because the copy held in memory is
    // cleared.
    http.setSessionToken(null);
    expect((await send()).headers.has("authorization")).toBe(false);
  });

  // The first three values are ignored: they neither overwrite nor clear the id already kept, in
  // storage or in the header.
  it.each([
    ["an account id", "acct-1", "u-kept"],
    ["an empty text", "", "u-kept"],
    ["not a text", 5, "u-kept"],
    ["an anonymous id", "u-next", "u-next"],
  ])("setAnonUid with %s", async (_label, id, expected) => {
    const storage = memoryStorage({ "tolven:anon_uid": "u-kept" });
    const { http, send } = await load({ storage });
    http.setAnonUid(id);
    expect(storage.getItem("tolven:anon_uid")).toBe(expected);
    expect((await send()).headers.get("x-anon-uid")).toBe(expected);
  });

  it("holds an anonymous id that web storage refuses to keep", async () => {
    const storage = memoryStorage();
    storage.setItem = () => {
      throw new Error("quota");
    };
    const { http, send } = await load({ storage });
    http.setAnonUid("u-held");
    // Storage is still empty here, so the header can only come from the module's own memory.
    expect((await send()).headers.get("x-anon-uid")).toBe("u-held");
  });

  it("passes a transport failure and an error status through unchanged", async () => {
    const { http } = await load();
    // The mock rejects once and then resolves to undefined, so a silent retry inside `apiFetch`
    // would make this test fail. `send` is not used, as it reads the calls of the `fetch` that was
    // replaced.
    vi.stubGlobal("fetch", vi.fn().mockRejectedValueOnce(new TypeError("network down")));
    await expect(http.apiFetch("/api/status")).rejects.toThrow("network down");
    vi.stubGlobal("fetch", vi.fn().mockResolvedValueOnce(new Response("nope", { status: 503 })));
    expect((await http.apiFetch("/api/status")).status).toBe(503);
  });
});

describe("the session token inside the phone shell", () => {
  /** A bridge whose protected store is a plain map, as the shell would hand it in. */
  function vaultBridge(values: Map<string, string> | null) {
    // Null gives a shell that is present but offers no protected store.
    if (!values) return { platform: "android" };
    return {
      platform: "android",
      credentials: {
        // A map gives undefined for a missing key; the bridge answers null instead.
        read: (key: string) => values.get(key) ?? null,
        write: (key: string, value: string) => void values.set(key, value),
        remove: (key: string) => void values.delete(key),
      },
    };
  }

  it.each([
    { name: "a shell with a protected store keeps the token there", vault: true, leftInWeb: null },
    { name: "a shell without one keeps the web store", vault: false, leftInWeb: "t-new" },
  ])("$name", async ({ vault, leftInWeb }) => {
    const values = vault ? new Map<string, string>() : null;
    const storage = memoryStorage();
    // `webCredentials` is needed here: otherwise `load` would install the recording store over the
    // one chosen from the bridge.
    const { http, send } = await load({
      backend: "https://api.example.test",
      bridge: vaultBridge(values),
      storage,
      webCredentials: true,
    });
    http.setSessionToken("t-new");
    expect(storage.getItem("tolven:session_token")).toBe(leftInWeb);
    // Together with the check above, this shows that the token lies in exactly one of the two
    // stores.
    expect(values?.get("tolven:session_token") ?? null).toBe(vault ? "t-new" : null);
    expect((await send()).headers.get("Authorization")).toBe("Bearer t-new");
  });

  it("a token an earlier version left in web storage moves into the protected store", async () => {
    const values = new Map<string, string>();
    const storage = memoryStorage();
    storage.setItem("tolven:session_token", "t-old");
    const { send } = await load({
      backend: "https://api.example.test",
      bridge: vaultBridge(values),
      storage,
      webCredentials: true,
    });
    // Checked before any request is sent: the move has already happened by the end of loading, and
    // the web copy is gone.
    expect(values.get("tolven:session_token")).toBe("t-old");
    expect(storage.getItem("tolven:session_token")).toBeNull();
    expect((await send()).headers.get("Authorization")).toBe("Bearer t-old");
  });
});
