/**
 * The operation log: POST /api/ops (upload), GET /api/ops?since=&wait= (long poll), GET /api/snapshot and
 * POST /api/reset. Data is per user (see ../sync-store).
 */
import type { RequestContext, Route } from "../router";
import { ensureUser } from "../store";
import { eraseUserData, opsOf, opsSince, recordOps, snapshotOf } from "../sync-store";

/** The longest a poll is held, whatever it asks for. */
export const MAX_POLL_WAIT_MS = 30000;

function wholeNumber(value: string | null, fallback: number): number {
  const n = Number.parseInt(value ?? "", 10);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

async function push(ctx: RequestContext): Promise<void> {
  const body = await ctx.readJson();
  if (!body || typeof body !== "object" || Array.isArray(body) || !Array.isArray((body as any).ops)) {
    return ctx.json(400, { error: "ops must be a list" });
  }
  const { client_id: clientId, ops } = body as { client_id?: unknown; ops: unknown[] };
  const log = opsOf(ctx.data, ensureUser(ctx));
  const cursor = recordOps(log, typeof clientId === "string" ? clientId : "", ops);
  ctx.json(200, { cursor });
}

async function poll(ctx: RequestContext): Promise<void> {
  const userId = ensureUser(ctx);
  const wait = Math.min(wholeNumber(ctx.query.get("wait"), 0), MAX_POLL_WAIT_MS);
  const log = opsOf(ctx.data, userId);
  // A cursor past the end of the log comes from before this backend's data was wiped: start over.
  const asked = wholeNumber(ctx.query.get("since"), 0);
  const since = asked > log.cursor ? 0 : asked;
  const ready = () => log.log.length > 0 && log.log[log.log.length - 1].seq > since;
  if (!ready() && wait > 0 && !ctx.closed()) {
    // Held until something arrives, the wait ends or the client (or the server) goes away.
    await new Promise<void>((done) => {
      const finish = () => {
        clearTimeout(timer);
        log.waiters.delete(finish);
        done();
      };
      const timer = setTimeout(finish, wait);
      timer.unref?.();
      log.waiters.add(finish);
      ctx.onClose(finish);
    });
  }
  if (ctx.closed()) return;
  // A log read after a wake belongs to the same user even if the user's data was erased meanwhile.
  ctx.json(200, opsSince(opsOf(ctx.data, userId), since));
}

export const routes: Route[] = [
  { method: "POST", path: "/api/ops", handler: push },
  { method: "GET", path: "/api/ops", handler: poll },
  {
    method: "GET",
    path: "/api/snapshot",
    handler(ctx) {
      const userId = ensureUser(ctx);
      ctx.json(200, snapshotOf(opsOf(ctx.data, userId), userId));
    },
  },
  {
    method: "POST",
    path: "/api/reset",
    handler(ctx) {
      eraseUserData(opsOf(ctx.data, ensureUser(ctx)));
      ctx.json(200, { ok: true });
    },
  },
];
