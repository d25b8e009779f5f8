/**
 * The test backend's tiny router: a route is a method, a path pattern ("/api/integrations/:key") and a
 * handler. Route modules under routes/ export `routes` and are picked up at start, so adding an endpoint
 * never means editing the server core.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Control } from "./control";
import type { BackendData, Identity } from "./store";

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The path as requested, without the query, still percent-encoded; `params` are decoded. */
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  /** All data of this backend instance; `reset` swaps the contents, never this object. */
  data: BackendData;
  control: Control;
  identity: Identity;
  /** The main origin (where the API lives) and the one cross origin allowed to call it. */
  mainUrl: string;
  crossUrl: string;
  readText(): Promise<string>;
  /** The parsed JSON body; undefined when empty or not JSON. */
  readJson(): Promise<unknown>;
  json(status: number, body: unknown, headers?: Record<string, string>): void;
  send(status: number, body: string | Buffer, contentType: string): void;
  /** True once the client went away (a long poll must stop waiting). */
  closed(): boolean;
  onClose(listener: () => void): void;
}

/**
 * Answers one request. A thrown error becomes a 500. A request left unanswered stays open, which is how
 * a long poll waits: answer it later (and check `closed()` first).
 */
export type Handler = (ctx: RequestContext) => void | Promise<void>;

export interface Route {
  /** "GET", "POST", "DELETE", … or "*" for any. */
  method: string;
  path: string;
  handler: Handler;
  /**
   * Who may call from another page. "credentials" (the default): only the configured cross origin, with
   * cookies. "public": any origin, without cookies (e.g. a stand-in for a third-party service).
   */
  cors?: "credentials" | "public";
  /** Request headers a "public" route accepts across origins. */
  corsHeaders?: string[];
}

export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

interface Compiled {
  route: Route;
  method: string;
  segments: string[];
}

function split(path: string): string[] {
  return path.split("/").filter((part, i) => i > 0 || part !== "");
}

function decodeSegment(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

export interface Router {
  add(...routes: Route[]): void;
  match(method: string, path: string): RouteMatch | null;
  list(): Route[];
}

export function createRouter(routes: Route[] = []): Router {
  const table: Compiled[] = [];
  const router: Router = {
    add(...more) {
      for (const route of more) {
        if (!route || typeof route.handler !== "function" || !route.path?.startsWith("/")) {
          throw new Error(`bad route: ${JSON.stringify(route?.path)}`);
        }
        table.push({ route, method: route.method.toUpperCase(), segments: split(route.path) });
      }
    },
    match(method, path) {
      const wanted = method.toUpperCase();
      const parts = split(path);
      for (const entry of table) {
        if (entry.method !== "*" && entry.method !== wanted) continue;
        if (entry.segments.length !== parts.length) continue;
        const params: Record<string, string> = Object.create(null);
        let ok = true;
        for (let i = 0; i < parts.length && ok; i++) {
          const want = entry.segments[i];
          const got = parts[i];
          if (want.startsWith(":")) {
            const value = decodeSegment(got);
            if (value === null || value === "") ok = false;
            else params[want.slice(1)] = value;
          } else if (want !== got) ok = false;
        }
        if (ok) return { route: entry.route, params };
      }
      return null;
    },
    list: () => table.map((entry) => entry.route),
  };
  router.add(...routes);
  return router;
}
