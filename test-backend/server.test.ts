/*
 * Starts one backend on free ports, with a throwaway client folder and two extra routes, and
 * checks it from outside over real HTTP. A test arms faults, queues replies or overrides the
 * status through the `/__test/` routes, then sends ordinary requests and looks at what comes back.
 * The tests share that backend and its state, so a reset runs before each one. Requests whose
 * exact path or headers matter bypass fetch and use a plain HTTP client.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./server";

/**
 * Assigned in `beforeAll`. The `it.each` tables are built before that, so they hold functions that
 * read the URLs later.
 */
let backend: TestBackend;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "tolven-dist-"));
  mkdirSync(join(dist, "client"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dist, "client", "app.js"), "console.log(1)");
  // This file sits beside the served folder, so a path that steps out by one level would reach it.
  // Its text is what the serving tests look for.
  writeFileSync(join(tmpdir(), "tolven-outside.txt"), "secret");
  backend = await startTestBackend({
    port: 0,
    crossPort: 0,
    offlinePort: 0,
    distDir: dist,
    routes: [
      {
        method: "POST",
        path: "/speech/recognise",
        cors: "public",
        corsHeaders: ["authorization", "content-type", "x-tc-action"],
        handler: (ctx) => ctx.json(200, { Response: { Result: "好" } }),
      },
      {
        method: "POST",
        path: "/api/probe/:name",
        // The queue is asked for the fixed path `/api/probe/x` whatever `:name` was sent. `??
        // null` keeps `next` in the reply, since JSON drops undefined properties and the tests
        // compare with null.
        handler: (ctx) =>
          ctx.json(200, {
            name: ctx.params.name,
            user: ctx.identity.userId,
            next: ctx.control.takeScripted("POST", "/api/probe/x", ctx.identity.userId) ?? null,
          }),
      },
    ],
  });
});

afterAll(async () => {
  await backend.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(join(tmpdir(), "tolven-outside.txt"), { force: true });
});

beforeEach(async () => {
  // Faults, queued replies and status overrides live in the shared backend; without this an
  // uncounted fault would carry on into the next test.
  await control("POST", "/__test/reset", {});
});

/**
 * Sends a JSON request to the main origin and parses the answer, so it suits only routes that
 * reply with JSON. Without `body` no request body goes out, as in the DELETE calls.
 */
async function control(method: string, path: string, body?: unknown) {
  const res = await fetch(backend.url + path, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** A raw request, so neither fetch's URL clean-up nor its CORS rules get in the way. */
function raw(base: string, path: string, init: { method?: string; headers?: Record<string, string> } = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>((done, fail) => {
    const url = new URL(base);
    // Only host and port come from the parsed base; `path` goes onto the request line as written,
    // so `%2e%2e` reaches the server unchanged.
    const req = request(
      { host: url.hostname, port: url.port, path, method: init.method ?? "GET", headers: init.headers },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", fail);
    req.end();
  });
}

describe("configuration per origin", () => {
  it.each([
    ["main", (): string => backend.url, undefined],
    ["cross", (): string => backend.crossUrl, (): string => backend.url],
    ["offline", (): string => backend.offlineUrl, (): string => ""],
  ] as const)("the %s origin", async (_label, origin, expected) => {
    const script = await (await fetch(origin() + "/tolven-config.js")).text();
    const window: Record<string, unknown> = {};
    runInNewContext(script, { window });
    // `in` tells a missing key from one set to undefined: the main origin's script must not define
    // the key at all, while the other two must.
    expect("__TOLVEN_BACKEND__" in window).toBe(expected !== undefined);
    expect(window.__TOLVEN_BACKEND__).toBe(expected?.());
    expect(typeof window.__TOLVEN_VERSION__).toBe("string");
  });

  it.each([
    ["the page", "/", 200, "<title>app</title>"],
    ["a page route", "/inbox", 200, "<title>app</title>"],
    ["an asset", "/client/app.js", 200, "console.log(1)"],
    ["a missing asset", "/client/missing.js", 404, ""],
    ["an encoded step out", "/%2e%2e/tolven-outside.txt", 404, ""],
    ["an encoded slash step out", "/client/..%2f..%2ftolven-outside.txt", 404, ""],
  ])("serves %s on every origin", async (_label, path, status, text) => {
    for (const base of [backend.url, backend.crossUrl, backend.offlineUrl]) {
      // The server's URL parser already folds `/%2e%2e/` away, leaving `/tolven-outside.txt`,
      // which the folder lacks. `..%2f` is no dot segment to that parser, so the last path arrives
      // whole, decodes to one level above the folder and is turned down by the containment check
      // in `serveStatic`.
      const res = await raw(base, path);
      expect(res.status).toBe(status);
      expect(res.body).toContain(text);
      expect(res.body).not.toContain("secret");
    }
  });

  it("keeps the API and the control routes off the other origins", async () => {
    for (const base of [backend.crossUrl, backend.offlineUrl]) {
      // Neither path has an extension, so without the explicit refusal in `handlerFor` the static
      // fallback would answer 200 with the app's page.
      expect((await raw(base, "/api/status")).status).toBe(404);
      expect((await raw(base, "/__test/faults")).status).toBe(404);
    }
    expect((await raw(backend.url, "/api/status")).status).toBe(200);
  });
});

describe("cross-origin access", () => {
  it.each([
    ["the cross origin", () => backend.crossUrl, true],
    ["the offline origin", () => backend.offlineUrl, false],
    ["a foreign origin", () => "http://evil.example", false],
    [
      "the cross port under another host name",
      () => backend.crossUrl.replace("127.0.0.1", "localhost"),
      false,
    ],
  ])("%s", async (_label, origin, allowed) => {
    // The Origin header is compared as a whole string, so `localhost` with the right port still
    // counts as foreign.
    const simple = await raw(backend.url, "/api/status", { headers: { origin: origin() } });
    const preflight = await raw(backend.url, "/api/status", {
      method: "OPTIONS",
      headers: {
        origin: origin(),
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type, x-anon-uid",
      },
    });
    for (const res of [simple, preflight]) {
      // A refused origin still gets its normal status; only the headers are absent, and the
      // browser does the blocking.
      expect(res.headers["access-control-allow-origin"]).toBe(allowed ? origin() : undefined);
      expect(res.headers["access-control-allow-credentials"]).toBe(allowed ? "true" : undefined);
    }
    expect(preflight.status).toBe(204);
    if (allowed) {
      const headers = String(preflight.headers["access-control-allow-headers"]).split(/,\s*/);
      expect(headers).toEqual(expect.arrayContaining(["authorization", "content-type", "x-anon-uid"]));
      expect(String(preflight.headers["access-control-allow-methods"]).split(/,\s*/)).toEqual(
        expect.arrayContaining(["GET", "POST", "DELETE"]),
      );
    }
  });

  it("opens a public route to any origin, without cookies, outside the API paths", async () => {
    // The route is registered for POST, so the preflight finds it through
    // `access-control-request-method`, not through its own OPTIONS method.
    const preflight = await raw(backend.url, "/speech/recognise", {
      method: "OPTIONS",
      headers: { origin: "http://elsewhere.example", "access-control-request-method": "POST" },
    });
    expect(preflight.headers["access-control-allow-origin"]).toBe("http://elsewhere.example");
    expect(preflight.headers["access-control-allow-credentials"]).toBeUndefined();
    expect(String(preflight.headers["access-control-allow-headers"])).toContain("x-tc-action");
    const res = await fetch(backend.url + "/speech/recognise", { method: "POST" });
    expect(await res.json()).toEqual({ Response: { Result: "好" } });
  });

  it("lets the cross origin read error replies too", async () => {
    await control("POST", "/__test/faults", { path: "/api/status", status: 503 });
    // CORS headers are set before faults and the 404 reply are handled, so a page can read both
    // statuses instead of seeing an opaque network error.
    const failed = await raw(backend.url, "/api/status", { headers: { origin: backend.crossUrl } });
    const missing = await raw(backend.url, "/api/nothing", { headers: { origin: backend.crossUrl } });
    for (const res of [failed, missing])
      expect(res.headers["access-control-allow-origin"]).toBe(backend.crossUrl);
    expect([failed.status, missing.status]).toEqual([503, 404]);
  });
});

describe("fault injection", () => {
  const status = async (path = "/api/status", init: RequestInit = {}) =>
    (await fetch(backend.url + path, init)).status;

  it("answers with the injected status and body for the next N requests, then recovers", async () => {
    await control("POST", "/__test/faults", {
      path: "/api/status",
      status: 500,
      body: { error: "boom" },
      times: 2,
    });
    // `times: 2` is used up by this request and the next, so the third reaches the route.
    const first = await fetch(backend.url + "/api/status");
    expect([first.status, await first.json()]).toEqual([500, { error: "boom" }]);
    expect(await status()).toBe(500);
    expect(await status()).toBe(200);
  });

  it("keeps a fault without a count until it is cleared", async () => {
    await control("POST", "/__test/faults", { path: "/api/status", status: 401 });
    expect([await status(), await status(), await status()]).toEqual([401, 401, 401]);
    await control("DELETE", "/__test/faults?path=/api/status");
    expect(await status()).toBe(200);
  });

  it("clears one user's faults and leaves another's armed", async () => {
    for (const user of ["u-me", "u-other"])
      await control("POST", "/__test/faults", { path: "/api/status", status: 503, user });
    await control("DELETE", "/__test/faults?user=u-me");
    const as = (user: string) => status("/api/status", { headers: { "x-anon-uid": user } });
    expect([await as("u-me"), await as("u-other")]).toEqual([200, 503]);
  });

  it.each([
    ["another method", { method: "POST", path: "/api/status", status: 500 }, 200],
    ["the same method", { method: "get", path: "/api/status", status: 500 }, 500],
    ["a path prefix", { path: "/api/st*", status: 502 }, 502],
    ["another path", { path: "/api/stat", status: 500 }, 200],
    ["another user", { path: "/api/status", status: 500, user: "u-other" }, 200],
  ])("matches by %s", async (_label, fault, expected) => {
    await control("POST", "/__test/faults", fault);
    // The request is a GET by `u-me`, and 200 means the fault did not fire. The rows pin down that
    // `get` matches GET, `/api/st*` matches by prefix, and `/api/stat` without the star does not
    // match `/api/status`.
    expect(await status("/api/status", { headers: { "x-anon-uid": "u-me" } })).toBe(expected);
  });

  it("delays a reply and then lets the route answer", async () => {
    await control("POST", "/__test/faults", { path: "/api/status", delay: 150, times: 1 });
    const started = performance.now();
    const res = await fetch(backend.url + "/api/status");
    // The bound lies 10 ms under the armed 150 ms, which leaves room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    expect((await res.json()).ok).toBe(true);
  });

  it("drops the connection", async () => {
    await control("POST", "/__test/faults", { path: "/api/status", drop: true, times: 1 });
    // A transport failure: the request was sent and the socket closed without an answer.
    const failure = await fetch(backend.url + "/api/status").then(
      () => null,
      (error: unknown) => error as Error & { cause?: { code?: string } },
    );
    // Node's fetch reports a transport failure as this TypeError and puts the socket error in
    // `cause`. The code depends on how the closed socket is noticed, so two are accepted.
    expect(failure).toMatchObject({ name: "TypeError", message: "fetch failed" });
    expect(failure?.cause?.code).toMatch(/^(UND_ERR_SOCKET|ECONNRESET)$/);
    expect(await status()).toBe(200);
  });

  it("never touches the control routes", async () => {
    await control("POST", "/__test/faults", { path: "/*", status: 500 });
    expect((await control("GET", "/__test/faults")).status).toBe(200);
    expect((await control("POST", "/__test/reset", {})).status).toBe(200);
    expect(await status()).toBe(200);
  });

  it.each([
    [{ status: 500 }],
    [{ path: "api/status", status: 500 }],
    [{ path: "/api/status", status: 42 }],
    [{ path: "/api/status", times: 0, status: 500 }],
    [{ path: "/api/status" }],
  ])("refuses a malformed fault %j", async (fault) => {
    // Refused in turn: no path, a path without a leading slash, a status of 42, a count of zero,
    // and a fault that names no effect.
    expect((await control("POST", "/__test/faults", fault)).status).toBe(400);
    expect(await status()).toBe(200);
  });
});

describe("scripted replies and data", () => {
  const probe = async (user: string) =>
    (await fetch(backend.url + "/api/probe/x", { method: "POST", headers: { "x-anon-uid": user } })).json();

  it("hands queued replies out in order, per user where asked, and reset empties the queue", async () => {
    await control("POST", "/__test/script", { path: "/api/probe/x", replies: [{ n: 1 }, { n: 2 }] });
    await control("POST", "/__test/script", { path: "/api/probe/x", reply: { n: "mine" }, user: "u-b" });
    // `u-a` gets the two open replies in order, then null: the reply reserved for `u-b` is passed
    // over but stays queued.
    expect((await probe("u-a")).next).toEqual({ n: 1 });
    expect((await probe("u-a")).next).toEqual({ n: 2 });
    expect((await probe("u-a")).next).toBeNull();
    await control("POST", "/__test/script", { path: "/api/probe/x", reply: { n: 3 } });
    // Reset drops both the reply with `n: 3` and the one still held for `u-b`, so even `u-b` finds
    // nothing.
    await control("POST", "/__test/reset", {});
    expect((await probe("u-b")).next).toBeNull();
  });

  it("identifies callers and decodes route parameters", async () => {
    const res = await fetch(backend.url + "/api/probe/a%20b", {
      method: "POST",
      headers: { "x-anon-uid": "u-c" },
    });
    // The URL keeps `%20` in its path, so the space in `name` shows that the router decodes the
    // parameter.
    expect(await res.json()).toMatchObject({ name: "a b", user: "u-c" });
  });

  it("status overrides apply until reset", async () => {
    await control("POST", "/__test/status", { builtin: false });
    expect((await (await fetch(backend.url + "/api/status")).json()).builtin).toBe(false);
    await control("POST", "/__test/reset", {});
    const reply = await (await fetch(backend.url + "/api/status")).json();
    expect(reply).toMatchObject({
      builtin: true,
      stt: { builtin: false },
      proactive: { morningTime: "08:00" },
    });
  });
});
