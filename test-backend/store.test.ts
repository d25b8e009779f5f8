/*
 * Exercises the in-memory backend data and the route matcher directly, with no server running.
 * Identity cases share one data set holding a single session, the reset case builds its own, and
 * the router cases match paths against a small table of routes with empty handlers.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { createRouter } from "./router";
import { createBackendData, defineUserSlice, identify, resetBackendData, startSession } from "./store";

/**
 * The cast is enough because `identify` reads nothing from the request but `headers`.
 */
const req = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

describe("who is asking", () => {
  const data = createBackendData();
  // Created while the suite is being collected, since the `it.each` table below needs the token
  // before any test runs.
  const token = startSession(data, "acct-1");
  it.each([
    [
      "a live session wins over the anonymous id",
      { authorization: `Bearer ${token}`, "x-anon-uid": "u-a" },
      "acct-1",
    ],
    [
      "an unknown token falls back to the anonymous id",
      { authorization: "Bearer t-gone", "x-anon-uid": "u-a" },
      "u-a",
    ],
    ["the header before the cookie", { "x-anon-uid": "u-a", cookie: "x=1; tolven_uid=u-b" }, "u-a"],
    ["the cookie alone", { cookie: "tolven_uid=u-b" }, "u-b"],
    ["an id that is not anonymous", { "x-anon-uid": "acct-1", cookie: "tolven_uid=__proto__" }, null],
    ["nothing", {}, null],
  ])("%s", (_label, headers, userId) => {
    // "acct-1" has a live session, yet sent as an anonymous id it fails the `u-` pattern and
    // yields null.
    expect(identify(req(headers), data).userId).toBe(userId);
  });
});

describe("per-user data", () => {
  const notes = defineUserSlice("store-test-notes", () => ({ list: [] as string[] }));

  it("keeps users apart and resets one or all", () => {
    const data = createBackendData();
    notes.of(data, "u-a").list.push("a");
    notes.of(data, "u-b").list.push("b");
    const token = startSession(data, "u-a");
    resetBackendData(data, "u-a");
    // `peek`, because `of` would make a new empty slice and the check could not tell that the old
    // one was deleted.
    expect(notes.peek(data, "u-a")).toBeUndefined();
    expect(data.sessions.has(token)).toBe(false);
    expect(notes.of(data, "u-b").list).toEqual(["b"]);
    resetBackendData(data);
    expect(notes.peek(data, "u-b")).toBeUndefined();
  });
});

describe("router", () => {
  const router = createRouter(
    ["/api/integrations/:key", "/api/integrations/test/:key", "/api/status"].map((path) => ({
      method: path === "/api/status" ? "GET" : "*",
      path,
      handler: () => {},
    })),
  );
  // An encoded slash stays inside one segment, so `a%2Fb` gives the key "a/b"; a malformed escape
  // must count as no match instead of throwing.
  it.each([
    ["GET", "/api/status", "/api/status", {}],
    ["POST", "/api/status", null, {}],
    ["DELETE", "/api/integrations/get%20note", "/api/integrations/:key", { key: "get note" }],
    ["POST", "/api/integrations/test/a%2Fb", "/api/integrations/test/:key", { key: "a/b" }],
    ["GET", "/api/integrations/", null, {}],
    ["GET", "/api/integrations/%E0%A4%A", null, {}],
    ["GET", "/api/integrations/a/b/c", null, {}],
  ])("%s %s", (method, path, pattern, params) => {
    const found = router.match(method, path);
    expect(found?.route.path ?? null).toBe(pattern);
    // Params are compared only on a match, so the `{}` in the null rows is never checked.
    if (found) expect({ ...found.params }).toEqual(params);
  });
});
