/**
 * Test-only control of the backend: fault injection per route and scripted replies per route. This server
 * exists only for tests and local trials, so the control routes are always on, on the main origin only:
 *
 *   POST   /__test/reset    {user?}                 all data, faults and scripts (or one user's)
 *   POST   /__test/faults   {method?, path, status?, body?, delay?, drop?, times?, user?, bodyIncludes?}
 *   GET    /__test/faults                           the faults still armed
 *   DELETE /__test/faults   ?method=&path=&user=    clears matching faults (all without a filter)
 *   POST   /__test/script   {method?, path, replies: [...] | reply, user?}   queues future replies
 *   GET    /__test/script   ?method=&path=          {remaining}
 *   DELETE /__test/script   ?method=&path=          clears queued replies
 *
 * A fault's `path` is exact, or a prefix when it ends in "*"; `method` defaults to "*" (any but a CORS
 * preflight, which only "OPTIONS" matches). A fault fires for the next `times` requests, or until cleared
 * when `times` is absent. `delay` (ms) waits first; then `drop` cuts the connection, or `status` answers
 * with `body` as JSON (no body when absent); with neither, the request goes on to its route. `user` limits
 * a fault or a script to one user id, so parallel tests need not see each other's; `bodyIncludes` limits a
 * fault to requests whose body text holds it (one operation among others in an upload).
 *
 * What a scripted reply means is up to the route that takes it (`takeScripted`), e.g. the assistant.
 */
import type { Route } from "./router";
import { resetBackendData } from "./store";

export interface FaultSpec {
  method?: string;
  path: string;
  status?: number;
  body?: unknown;
  delay?: number;
  drop?: boolean;
  times?: number;
  user?: string;
  bodyIncludes?: string;
}

export interface Fault extends FaultSpec {
  id: number;
  method: string;
  /** Requests still to hit; Infinity until cleared. */
  remaining: number;
}

interface Scripted {
  method: string;
  path: string;
  user?: string;
  reply: unknown;
}

export interface Control {
  addFault(spec: FaultSpec): Fault;
  /** The fault for this request, counted as used; null when none is armed. */
  takeFault(method: string, path: string, userId: string | null, bodyText?: () => string): Fault | null;
  /** Whether an armed fault for this route looks into the body, which must then be read first. */
  readsBody(method: string, path: string): boolean;
  faults(): Fault[];
  clearFaults(method?: string, path?: string, user?: string): number;
  script(method: string, path: string, replies: unknown[], user?: string): void;
  /** The next queued reply for this route (and user), removed from the queue; undefined when none. */
  takeScripted(method: string, path: string, userId?: string | null): unknown;
  remaining(method: string, path: string): number;
  clearScripts(method?: string, path?: string): void;
  reset(userId?: string): void;
}

function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith("*") ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

function methodMatches(pattern: string, method: string): boolean {
  if (pattern === "*") return method !== "OPTIONS";
  return pattern === method;
}

export function createControl(): Control {
  let faults: Fault[] = [];
  let scripts: Scripted[] = [];
  let nextId = 1;
  const filter = <T extends { method: string; path: string }>(list: T[], method?: string, path?: string) =>
    list.filter(
      (entry) =>
        (method !== undefined && entry.method !== method) || (path !== undefined && entry.path !== path),
    );
  return {
    addFault(spec) {
      const times = spec.times === undefined ? Infinity : Math.max(0, Math.floor(spec.times));
      const fault: Fault = {
        ...spec,
        id: nextId++,
        method: (spec.method || "*").toUpperCase(),
        remaining: times,
      };
      if (fault.remaining > 0) faults.push(fault);
      return fault;
    },
    takeFault(method, path, userId, bodyText) {
      const wanted = method.toUpperCase();
      const fault = faults.find(
        (f) =>
          methodMatches(f.method, wanted) &&
          pathMatches(f.path, path) &&
          (f.user === undefined || f.user === userId) &&
          (f.bodyIncludes === undefined || (bodyText?.() ?? "").includes(f.bodyIncludes)),
      );
      if (!fault) return null;
      fault.remaining -= 1;
      if (fault.remaining <= 0) faults = faults.filter((f) => f !== fault);
      return fault;
    },
    readsBody(method, path) {
      const wanted = method.toUpperCase();
      return faults.some(
        (f) => f.bodyIncludes !== undefined && methodMatches(f.method, wanted) && pathMatches(f.path, path),
      );
    },
    faults: () => faults.slice(),
    clearFaults(method, path, user) {
      const before = faults.length;
      const wanted = method?.toUpperCase();
      faults = faults.filter(
        (f) =>
          !(
            (wanted === undefined || f.method === wanted) &&
            (path === undefined || f.path === path) &&
            (user === undefined || f.user === user)
          ),
      );
      return before - faults.length;
    },
    script(method, path, replies, user) {
      for (const reply of replies) scripts.push({ method: method.toUpperCase(), path, user, reply });
    },
    takeScripted(method, path, userId) {
      const wanted = method.toUpperCase();
      const index = scripts.findIndex(
        (s) => s.method === wanted && s.path === path && (s.user === undefined || s.user === userId),
      );
      if (index < 0) return undefined;
      const [entry] = scripts.splice(index, 1);
      return entry.reply;
    },
    remaining: (method, path) =>
      scripts.filter((s) => s.method === method.toUpperCase() && s.path === path).length,
    clearScripts(method, path) {
      scripts =
        method === undefined && path === undefined ? [] : filter(scripts, method?.toUpperCase(), path);
    },
    reset(userId) {
      if (userId === undefined) {
        faults = [];
        scripts = [];
        return;
      }
      faults = faults.filter((f) => f.user !== userId);
      scripts = scripts.filter((s) => s.user !== userId);
    },
  };
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" && value ? value : undefined;
}

/** Checks a fault request; returns an error text for a malformed one. */
export function parseFault(value: unknown): FaultSpec | string {
  const body = record(value);
  const path = optionalText(body.path);
  if (!path?.startsWith("/")) return "fault needs a path beginning with /";
  const spec: FaultSpec = { path, method: optionalText(body.method) };
  if (body.status !== undefined) {
    if (!Number.isInteger(body.status) || (body.status as number) < 100 || (body.status as number) > 599) {
      return "status must be an HTTP status code";
    }
    spec.status = body.status as number;
  }
  if (body.delay !== undefined) {
    if (typeof body.delay !== "number" || !(body.delay >= 0)) return "delay must be a number of ms";
    spec.delay = body.delay;
  }
  if (body.times !== undefined) {
    if (!Number.isInteger(body.times) || (body.times as number) < 1)
      return "times must be a whole number ≥ 1";
    spec.times = body.times as number;
  }
  if (body.drop !== undefined) spec.drop = body.drop === true;
  if ("body" in body) spec.body = body.body;
  spec.user = optionalText(body.user);
  spec.bodyIncludes = optionalText(body.bodyIncludes);
  if (spec.status === undefined && !spec.drop && spec.delay === undefined) {
    return "fault needs a status, a delay or drop";
  }
  return spec;
}

export const controlRoutes: Route[] = [
  {
    method: "POST",
    path: "/__test/reset",
    async handler(ctx) {
      const user = optionalText(record(await ctx.readJson()).user);
      resetBackendData(ctx.data, user);
      ctx.control.reset(user);
      ctx.json(200, { ok: true });
    },
  },
  {
    method: "POST",
    path: "/__test/faults",
    async handler(ctx) {
      const spec = parseFault(await ctx.readJson());
      if (typeof spec === "string") return ctx.json(400, { error: spec });
      const fault = ctx.control.addFault(spec);
      ctx.json(200, { ok: true, id: fault.id });
    },
  },
  {
    method: "GET",
    path: "/__test/faults",
    handler: (ctx) =>
      ctx.json(
        200,
        ctx.control
          .faults()
          .map((f) => ({ ...f, remaining: Number.isFinite(f.remaining) ? f.remaining : null })),
      ),
  },
  {
    method: "DELETE",
    path: "/__test/faults",
    handler(ctx) {
      const cleared = ctx.control.clearFaults(
        ctx.query.get("method") ?? undefined,
        ctx.query.get("path") ?? undefined,
        ctx.query.get("user") ?? undefined,
      );
      ctx.json(200, { ok: true, cleared });
    },
  },
  {
    method: "POST",
    path: "/__test/script",
    async handler(ctx) {
      const body = record(await ctx.readJson());
      const path = optionalText(body.path);
      if (!path?.startsWith("/")) return ctx.json(400, { error: "script needs a path beginning with /" });
      const replies = Array.isArray(body.replies) ? body.replies : "reply" in body ? [body.reply] : null;
      if (!replies) return ctx.json(400, { error: "script needs replies (a list) or reply" });
      const method = optionalText(body.method) || "POST";
      ctx.control.script(method, path, replies, optionalText(body.user));
      ctx.json(200, { ok: true, remaining: ctx.control.remaining(method, path) });
    },
  },
  {
    method: "GET",
    path: "/__test/script",
    handler(ctx) {
      const path = ctx.query.get("path") || "";
      ctx.json(200, { remaining: ctx.control.remaining(ctx.query.get("method") || "POST", path) });
    },
  },
  {
    method: "DELETE",
    path: "/__test/script",
    handler(ctx) {
      ctx.control.clearScripts(ctx.query.get("method") ?? undefined, ctx.query.get("path") ?? undefined);
      ctx.json(200, { ok: true });
    },
  },
];
