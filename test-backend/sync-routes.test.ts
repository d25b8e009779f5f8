// The test backend's operation log over HTTP: order, duplicates, held polls, snapshots and reset.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./server";

let backend: TestBackend;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "tolven-ops-"));
  backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0, distDir: dist });
});

afterAll(async () => {
  await backend.close();
  rmSync(dist, { recursive: true, force: true });
});

beforeEach(async () => {
  // The log's tests share one backend and reuse ids such as u-a and op-x. Without this reset, an
  // op-x from an earlier test would count as a duplicate and the exact cursors expected below
  // would be off.
  await fetch(backend.url + "/__test/reset", { method: "POST", body: "{}" });
});

/**
 * Leaving out the body makes a GET; a body, even an empty object, makes a POST. The answer is
 * parsed as JSON whatever its status, so a refusal without JSON rejects here.
 */
function api(user: string, path: string, body?: unknown, signal?: AbortSignal) {
  return fetch(backend.url + path, {
    method: body === undefined ? "GET" : "POST",
    headers: { "x-anon-uid": user, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal,
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as any }));
}

const push = (user: string, client: string, ops: unknown[]) =>
  api(user, "/api/ops", { client_id: client, ops });
/**
 * The operation id follows from the item id, so calling op("y") twice gives op-y both times, a
 * duplicate. The extra fields are spread last and so replace the defaults.
 */
const op = (id: string, extra: Record<string, unknown> = {}) => ({
  entity: "item",
  op: "create",
  id,
  payload: { id, title: id, updatedAt: 1 },
  client_op_id: "op-" + id,
  ...extra,
});

describe("the operation log", () => {
  it("keeps operations in order, tags them with their sender and records each operation id once", async () => {
    await push("u-a", "c-1", [op("x"), op("y")]);
    await push("u-a", "c-2", [op("y"), op("z")]);
    const { body } = await api("u-a", "/api/ops?since=0&wait=0");
    expect(body.ops.map((o: any) => [o.id, o.client_id])).toEqual([
      ["x", "c-1"],
      ["y", "c-1"],
      ["z", "c-2"],
    ]);
    // The since value is exclusive: asking from the seq of x gives y and z, not x again.
    const later = await api("u-a", `/api/ops?since=${body.ops[0].seq}&wait=0`);
    expect(later.body.ops.map((o: any) => o.id)).toEqual(["y", "z"]);
    expect(later.body.cursor).toBe(body.cursor);
  });

  it("keeps each user's log apart", async () => {
    await push("u-a", "c-1", [op("x")]);
    const { body } = await api("u-b", "/api/ops?since=0&wait=0");
    expect(body.ops).toEqual([]);
  });

  it("holds a poll until a push arrives", async () => {
    const started = Date.now();
    const polled = api("u-a", "/api/ops?since=0&wait=5000");
    // Gives the poll time to reach the backend first. With the push there before it, the poll
    // would find x at once and nothing would have been held.
    await new Promise((r) => setTimeout(r, 100));
    await push("u-a", "c-1", [op("x")]);
    const { body } = await polled;
    expect(body.ops.map((o: any) => o.id)).toEqual(["x"]);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("answers an empty poll after the wait, not at once", async () => {
    const started = Date.now();
    const { body } = await api("u-a", "/api/ops?since=0&wait=300");
    expect(body.ops).toEqual([]);
    // The 20 ms below the wait of 300 leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it("refuses a push without a list of operations", async () => {
    expect((await api("u-a", "/api/ops", { client_id: "c-1", ops: "x" })).status).toBe(400);
  });

  it("builds snapshots by the last-writer-wins rule, with their cursor", async () => {
    await push("u-a", "c-1", [op("x", { payload: { id: "x", title: "new", updatedAt: 9 } })]);
    await push("u-a", "c-2", [
      {
        entity: "item",
        op: "update",
        id: "x",
        payload: { id: "x", title: "older", updatedAt: 5 },
        client_op_id: "o2",
      },
      { entity: "tag", op: "create", id: "__proto__", payload: { colorIdx: 1 }, client_op_id: "o3" },
      { entity: "focus", op: "set", payload: "读书", client_op_id: "o4" },
    ]);
    const { body } = await api("u-a", "/api/snapshot");
    expect(body.items.map((i: any) => i.title)).toEqual(["new"]);
    // JSON.parse makes __proto__ an own key. Written as an object literal it would set the
    // prototype instead, and the expected object would have no keys.
    expect(body.tags).toEqual(JSON.parse('{"__proto__":{"colorIdx":1}}'));
    expect(body.focus).toBe("读书");
    // One operation from the first push and three from the second: the update that lost to
    // updatedAt 9 still moves the cursor.
    expect(body.cursor).toBe(4);
    expect(body.user_id).toBe("u-a");
  });

  it("erases the user's data on reset and does not take an old operation back", async () => {
    await push("u-a", "c-1", [op("x")]);
    expect((await api("u-a", "/api/reset", {})).body).toEqual({ ok: true });
    // This is op-x again, an id recorded before the reset. The cursor staying at 1 shows that the
    // reset forgets neither the id nor the count.
    await push("u-a", "c-1", [op("x")]);
    const { body } = await api("u-a", "/api/snapshot");
    expect(body.items).toEqual([]);
    expect(body.cursor).toBe(1);
  });
});

describe("closing the backend", () => {
  it("releases a held poll", async () => {
    const other = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0, distDir: dist });
    // Both outcomes become plain values at once, so the rejection on close is handled before the
    // test awaits it.
    const held = fetch(other.url + "/api/ops?since=0&wait=25000", { headers: { "x-anon-uid": "u-a" } }).then(
      () => "answered",
      () => "released",
    );
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    await other.close();
    expect(await held).toBe("released");
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
