/**
 * Versions for the over-the-air update, and the web bundle they name. The reply carries the bundle's
 * SHA-256 so the client can refuse a bundle that is not the one announced. Tests change the reply with
 * POST /__test/version {…} (merged over the defaults; `bundle` sets the served bundle's text, and the
 * checksum follows it unless the override names one).
 */
import { createHash } from "node:crypto";
import type { RequestContext, Route } from "../router";
import { defineSharedSlice } from "../store";

export const DEFAULT_VERSIONS = {
  web: "0.1.0",
  native: "0.1.0",
  android: "market://details?id=app.tolven",
  ios: "itms-apps://apps.apple.com/app/id6400000000",
  notes: "",
};

const overrides = defineSharedSlice<{ value: Record<string, unknown> }>("version", () => ({ value: {} }));

export function sha256Hex(content: string | Buffer): string {
  return createHash("sha256").update(content).digest("hex");
}

function bundleText(ctx: RequestContext): string {
  const o = overrides.of(ctx.data).value;
  const web = typeof o.web === "string" ? o.web : DEFAULT_VERSIONS.web;
  return typeof o.bundle === "string" ? o.bundle : `tolven web bundle ${web}\n`;
}

export const routes: Route[] = [
  {
    method: "GET",
    path: "/api/version",
    handler(ctx) {
      const { bundle: _bundle, ...o } = overrides.of(ctx.data).value;
      ctx.json(200, {
        ...DEFAULT_VERSIONS,
        webUrl: ctx.mainUrl + "/api/version/bundle",
        checksum: sha256Hex(bundleText(ctx)),
        ...o,
      });
    },
  },
  {
    method: "GET",
    path: "/api/version/bundle",
    handler: (ctx) => ctx.send(200, bundleText(ctx), "application/octet-stream"),
  },
  {
    method: "POST",
    path: "/__test/version",
    async handler(ctx) {
      const body = await ctx.readJson();
      if (!body || typeof body !== "object" || Array.isArray(body)) {
        return ctx.json(400, { error: "version override must be an object" });
      }
      overrides.of(ctx.data).value = body as Record<string, unknown>;
      ctx.json(200, { ok: true });
    },
  },
];
