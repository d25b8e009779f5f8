/** The backend's capabilities. Tests change them with POST /__test/status {…} (merged over the defaults). */
import type { Route } from "../router";
import { defineSharedSlice } from "../store";

export const DEFAULT_STATUS = {
  ok: true,
  builtin: true,
  model: "scripted-assistant",
  stt: { builtin: false, model: "" },
  proactive: { morningTime: "08:00", wrapupTime: "22:00", plan: [] as unknown[] },
};

const overrides = defineSharedSlice<{ value: Record<string, unknown> }>("status", () => ({ value: {} }));

export const routes: Route[] = [
  {
    method: "GET",
    path: "/api/status",
    // The spread is one level deep, so an override replaces a nested object whole: {"proactive":
    // {"plan": []}} leaves the reply without morningTime and wrapupTime.
    handler: (ctx) => ctx.json(200, { ...DEFAULT_STATUS, ...overrides.of(ctx.data).value }),
  },
  {
    method: "POST",
    path: "/__test/status",
    async handler(ctx) {
      const body = await ctx.readJson();
      if (!body || typeof body !== "object" || Array.isArray(body)) {
        return ctx.json(400, { error: "status override must be an object" });
      }
      // Replaces the previous override instead of adding to it: after {"ok": false} and then
      // {"model": "m"}, ok is true again, and {} restores the defaults.
      overrides.of(ctx.data).value = body as Record<string, unknown>;
      ctx.json(200, { ok: true });
    },
  },
];
