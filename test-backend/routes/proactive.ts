/**
 * The proactive routes: the wording of a reminder, the due moment or exception message, and the plan of
 * coming moments. Each answers the next reply queued for it and its user with POST /__test/script
 * {path, reply | replies, user}:
 *
 *   /api/proactive/reminder-copy   {text, primaryAction}      nothing queued: {} (the client words it)
 *   /api/proactive/check           {message}                  nothing queued: {}
 *   /api/proactive/plan            {plan}                     nothing queued: {plan: []}
 *
 * A queued reply may instead be {status, body} (that status, `body` as JSON or none) or {raw} (that text
 * as a body that is not JSON). GET /__test/proactive/log?user= gives what each route received for that
 * user: the request bodies of reminder-copy and plan, and the number of checks.
 */
import type { RequestContext, Route } from "../router";
import { defineUserSlice, ensureUser } from "../store";

export const REMINDER_COPY_ROUTE = "/api/proactive/reminder-copy";
export const CHECK_ROUTE = "/api/proactive/check";
export const PLAN_ROUTE = "/api/proactive/plan";

interface ProactiveLog {
  reminderCopy: unknown[];
  plan: unknown[];
  checks: number;
}

const logs = defineUserSlice<ProactiveLog>("proactive-log", () => ({
  reminderCopy: [],
  plan: [],
  checks: 0,
}));

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function answer(ctx: RequestContext, path: string, fallback: unknown): void {
  const scripted = record(ctx.control.takeScripted("POST", path, ctx.identity.userId));
  if (!scripted) ctx.json(200, fallback);
  else if (typeof scripted.raw === "string") ctx.send(200, scripted.raw, "application/json");
  else if (typeof scripted.status !== "number") ctx.json(200, scripted);
  else if (scripted.body !== undefined) ctx.json(scripted.status, scripted.body);
  else {
    ctx.res.statusCode = scripted.status;
    ctx.res.end();
  }
}

export const routes: Route[] = [
  {
    method: "POST",
    path: REMINDER_COPY_ROUTE,
    async handler(ctx) {
      const body = await ctx.readJson();
      logs.of(ctx.data, ensureUser(ctx)).reminderCopy.push(body ?? null);
      answer(ctx, REMINDER_COPY_ROUTE, {});
    },
  },
  {
    method: "POST",
    path: CHECK_ROUTE,
    async handler(ctx) {
      await ctx.readText();
      logs.of(ctx.data, ensureUser(ctx)).checks += 1;
      answer(ctx, CHECK_ROUTE, {});
    },
  },
  {
    method: "POST",
    path: PLAN_ROUTE,
    async handler(ctx) {
      const body = await ctx.readJson();
      logs.of(ctx.data, ensureUser(ctx)).plan.push(body ?? null);
      answer(ctx, PLAN_ROUTE, { plan: [] });
    },
  },
  {
    method: "GET",
    path: "/__test/proactive/log",
    handler(ctx) {
      const user = ctx.query.get("user") ?? ctx.identity.userId ?? "";
      const log = user ? logs.peek(ctx.data, user) : undefined;
      ctx.json(200, log ?? { reminderCopy: [], plan: [], checks: 0 });
    },
  },
];
