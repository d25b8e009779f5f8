/**
 * The one list of API routes: every module in this folder that exports `routes` (except tests and this
 * file), in file-name order. A new endpoint is a new file here.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Route } from "../router";

const here = dirname(fileURLToPath(import.meta.url));

export function routeFiles(dir = here): string[] {
  return readdirSync(dir)
    .filter((name) => /\.ts$/.test(name) && !/\.(test|spec)\.ts$/.test(name) && !/\.d\.ts$/.test(name))
    .filter((name) => name !== "index.ts")
    .sort();
}

export async function loadRoutes(dir = here): Promise<Route[]> {
  const all: Route[] = [];
  for (const name of routeFiles(dir)) {
    const mod = (await import(pathToFileURL(join(dir, name)).href)) as { routes?: unknown };
    if (!Array.isArray(mod.routes)) throw new Error(`test-backend/routes/${name} exports no routes list`);
    all.push(...(mod.routes as Route[]));
  }
  return all;
}
