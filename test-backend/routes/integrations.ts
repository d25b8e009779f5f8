/**
 * Knowledge-source connections per user:
 *
 *   GET    /api/integrations              {items: masked views}
 *   POST   /api/integrations              {key, enabled} switches; {key, apiKey, clientId, enabled} saves
 *   POST   /api/integrations/test/:key    {ok, message}
 *   DELETE /api/integrations/:key         {ok}
 *   GET    /__test/integrations           the caller's stored records, secrets included (tests only)
 *   POST   /__test/integrations           {items: [{key, enabled?, apiKey, clientId?, lastTestOk?}]} seeds them
 *
 * A test passes unless the stored API key begins with "bad-"; a scripted reply for the test path
 * ({status?, body}) overrides that once. The API key is held in memory and never sent back in full.
 */
import type { RequestContext, Route } from "../router";
import { defineUserSlice, ensureUser } from "../store";

/**
 * The keys that saving and switching accept. The seeding route below does not check against this
 * list.
 */
export const KNOWN_INTEGRATIONS = ["getnote"];

export interface StoredIntegration {
  key: string;
  enabled: boolean;
  apiKey: string;
  clientId: string;
  /**
   * Absent until a test has run on this record, which is different from false, a test that failed.
   */
  lastTestOk?: boolean;
  updatedAt: number;
}

/**
 * One map per user, by integration key. Handlers change the map and its entries in place and never
 * write them back, so they depend on `of` returning the same map each time.
 */
const connections = defineUserSlice<Map<string, StoredIntegration>>("integrations", () => new Map());

/**
 * Returns null rather than an empty object, so that callers can tell a malformed body from one
 * that merely lacks fields.
 */
function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Trims, so a value of spaces counts as missing just like a value that is not a string.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The view for ordinary replies: it leaves out clientId and gives only the end of the API key, so
 * "abcd1234" shows as "1234".
 */
export function maskedView(entry: StoredIntegration): Record<string, unknown> {
  const view: Record<string, unknown> = {
    key: entry.key,
    enabled: entry.enabled,
    configured: true,
    apiKeyLast4: entry.apiKey.slice(-4),
    updatedAt: entry.updatedAt,
  };
  if (entry.lastTestOk !== undefined) view.lastTestOk = entry.lastTestOk;
  return view;
}

function list(ctx: RequestContext): void {
  const mine = connections.of(ctx.data, ensureUser(ctx));
  ctx.json(200, { items: [...mine.values()].map(maskedView) });
}

async function configure(ctx: RequestContext): Promise<void> {
  const body = record(await ctx.readJson());
  if (!body) return ctx.json(400, { error: "请求格式无效" });
  const key = text(body.key);
  if (!KNOWN_INTEGRATIONS.includes(key)) return ctx.json(400, { error: "未知的收藏来源" });
  const mine = connections.of(ctx.data, ensureUser(ctx));

  // The presence of either field selects saving, whatever its value. `{key, apiKey: ""}` is
  // therefore refused as incomplete and not taken for a switch.
  if ("apiKey" in body || "clientId" in body) {
    const apiKey = text(body.apiKey);
    const clientId = text(body.clientId);
    if (!apiKey || !clientId) return ctx.json(400, { error: "授权信息不完整" });
    // A fresh record, not an update: the old lastTestOk is dropped because it was earned with the
    // former credentials. Unless `enabled` is exactly false, the connection starts switched on.
    const entry: StoredIntegration = {
      key,
      enabled: body.enabled !== false,
      apiKey,
      clientId,
      updatedAt: Date.now(),
    };
    mine.set(key, entry);
    return ctx.json(200, { ok: true, item: maskedView(entry) });
  }

  // Switching needs a saved connection and a real boolean. It edits the entry in place, so the
  // credentials and the last test result stay.
  const entry = mine.get(key);
  if (!entry) return ctx.json(409, { error: "尚未连接" });
  if (typeof body.enabled !== "boolean") return ctx.json(400, { error: "enabled 必须是开关" });
  entry.enabled = body.enabled;
  entry.updatedAt = Date.now();
  ctx.json(200, { ok: true, item: maskedView(entry) });
}

function runTest(ctx: RequestContext): void {
  const userId = ensureUser(ctx);
  const key = ctx.params.key;
  const entry = connections.of(ctx.data, userId).get(key);
  // Taken before the entry is checked, so a scripted reply also answers for a connection that is
  // missing or switched off. The path includes the key: a script for
  // /api/integrations/test/getnote serves that source only.
  const scripted = record(ctx.control.takeScripted("POST", ctx.path, userId));
  if (scripted) {
    const status = Number.isInteger(scripted.status) ? (scripted.status as number) : 200;
    const body = record(scripted.body) ?? {};
    // Stores the scripted outcome as a real test would, so that later lists agree with what the
    // caller was told.
    if (entry && typeof body.ok === "boolean") entry.lastTestOk = body.ok;
    ctx.json(status, body);
    return;
  }
  if (!entry) {
    ctx.json(404, { ok: false, message: "尚未连接" });
    return;
  }
  // Answered with 200 and `ok: false`, and lastTestOk keeps its earlier value because no test took
  // place.
  if (!entry.enabled) {
    ctx.json(200, { ok: false, message: "连接已停用" });
    return;
  }
  // The outcome is stored before replying: a key "bad-1" gives false and the expired message,
  // "good-1" gives true.
  entry.lastTestOk = !entry.apiKey.startsWith("bad-");
  ctx.json(200, entry.lastTestOk ? { ok: true } : { ok: false, message: "授权已失效，请重新连接" });
}

function remove(ctx: RequestContext): void {
  const mine = connections.of(ctx.data, ensureUser(ctx));
  // Map.delete returns true only if the entry existed, so deleting the same key twice answers 200
  // and then 404.
  if (mine.delete(ctx.params.key)) ctx.json(200, { ok: true });
  else ctx.json(404, { error: "没有这个连接" });
}

export const routes: Route[] = [
  { method: "GET", path: "/api/integrations", handler: list },
  { method: "POST", path: "/api/integrations", handler: configure },
  { method: "POST", path: "/api/integrations/test/:key", handler: runTest },
  { method: "DELETE", path: "/api/integrations/:key", handler: remove },
  {
    method: "GET",
    path: "/__test/integrations",
    handler(ctx) {
      const mine = connections.of(ctx.data, ensureUser(ctx));
      ctx.json(200, { items: [...mine.values()] });
    },
  },
  {
    method: "POST",
    path: "/__test/integrations",
    async handler(ctx) {
      // A body that is not an object gives undefined here and so ends in the same 400 as a missing
      // list.
      const items = record(await ctx.readJson())?.items;
      if (!Array.isArray(items)) return ctx.json(400, { error: "items must be a list" });
      const mine = connections.of(ctx.data, ensureUser(ctx));
      // Seeding replaces the caller's whole set instead of adding to it; an empty list leaves the
      // user with no connections.
      mine.clear();
      for (const raw of items) {
        const given = record(raw);
        const key = text(given?.key);
        const apiKey = text(given?.apiKey);
        // Looser than saving through the API: clientId may be missing and is then stored as an
        // empty string.
        if (!given || !key || !apiKey) return ctx.json(400, { error: "each item needs a key and an apiKey" });
        const entry: StoredIntegration = {
          key,
          enabled: given.enabled !== false,
          apiKey,
          clientId: text(given.clientId),
          updatedAt: Date.now(),
        };
        if (typeof given.lastTestOk === "boolean") entry.lastTestOk = given.lastTestOk;
        // If a key appears twice in the list, the later item wins.
        mine.set(key, entry);
      }
      ctx.json(200, { ok: true });
    },
  },
];
