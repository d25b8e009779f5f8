/**
 * The test backend: the API on the main origin, the built client on three origins (main, a second origin
 * that calls the main one across origins, and an offline one), test-only control, fault injection.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { configScript } from "../scripts/config-script";
import { type Control, controlRoutes, createControl } from "./control";
import { createRouter, type RequestContext, type Route, type Router } from "./router";
import { loadRoutes } from "./routes";
import { STT_PROVIDER_PATH } from "./routes/stt";
import { type PagePolicy, securityHeaders, serveStatic } from "./static";
import { type BackendData, createBackendData, identify } from "./store";

/**
 * Used per option only when it is left out; an explicit 0 is kept and asks the system for a free
 * port.
 */
export const DEFAULT_PORTS = { port: 4610, crossPort: 4611, offlinePort: 4612 };
/**
 * Loopback only. The host is part of the URLs compared with the Origin header, so a page opened as
 * `localhost` does not count as the same origin.
 */
const HOST = "127.0.0.1";
const MAX_BODY = 10 * 1024 * 1024;
/** What a cross-origin page may send us, and the methods it uses. */
export const CORS_REQUEST_HEADERS = "authorization, content-type, x-anon-uid";
export const CORS_METHODS = "GET, POST, DELETE";

export interface TestBackendOptions {
  port?: number;
  crossPort?: number;
  offlinePort?: number;
  /** The built client; defaults to the repository's dist/. */
  distDir?: string;
  /** Routes added after the route modules (tests use this for probes). */
  routes?: Route[];
}

/**
 * A running backend. `data` and `control` are the very objects the routes get, so a caller can
 * change state without sending a request.
 */
export interface TestBackend {
  url: string;
  crossUrl: string;
  offlineUrl: string;
  data: BackendData;
  control: Control;
  router: Router;
  close(): Promise<void>;
}

type OriginKind = "main" | "cross" | "offline";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Resolves with the bound port, which differs from `port` when that is 0. The error listener is
 * dropped once listening, since a later error would vanish in an already settled promise.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(port, HOST, () => {
      server.off("error", fail);
      done((server.address() as AddressInfo).port);
    });
  });
}

function shut(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    // Held long polls and keep-alive sockets would otherwise keep the server open.
    server.closeAllConnections();
  });
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      // Counted before the chunk is kept, so at most 10,485,760 bytes are held, and a body of
      // exactly that size passes. The promise is rejected before the request is destroyed, so the
      // caller sees this error and not the abort.
      size += chunk.length;
      if (size > MAX_BODY) {
        fail(new Error("body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => done(Buffer.concat(chunks)));
    req.on("error", fail);
  });
}

/**
 * Builds state and routes first, then starts the three servers one by one, and resolves when all
 * of them listen. A failed start closes those already up and rejects, so no port stays taken.
 */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const distDir = options.distDir ?? resolve(repoRoot, "dist");
  const data = createBackendData();
  const control = createControl();
  const router = createRouter([...controlRoutes, ...(await loadRoutes()), ...(options.routes ?? [])]);
  const servers: Record<OriginKind, Server> = {
    main: createServer(),
    cross: createServer(),
    offline: createServer(),
  };
  // Filled in as each server starts. The functions below read it per request and not earlier,
  // because a port chosen by the system is unknown until then.
  const urls: Record<OriginKind, string> = { main: "", cross: "", offline: "" };

  function config(kind: OriginKind): string {
    const backend = kind === "main" ? undefined : kind === "cross" ? urls.main : "";
    // Pages that reach the backend send direct speech recognition to its stand-in provider.
    const stt = kind === "offline" ? undefined : urls.main + STT_PROVIDER_PATH;
    // The two keys come after the spread, so values for them in the surrounding environment are
    // overridden, even where ours are undefined.
    return configScript({ ...process.env, TOLVEN_BACKEND: backend, TOLVEN_STT_ENDPOINT: stt });
  }

  /** What each origin's page may reach: its backend and speech provider, as its configuration names them. */
  function pagePolicy(kind: OriginKind): PagePolicy {
    return kind === "offline" ? {} : { connectTo: [urls.main, urls.main + STT_PROVIDER_PATH] };
  }

  /** CORS for the API: the one cross origin with cookies, or any origin without for "public" routes. */
  function corsHeaders(req: IncomingMessage, route: Route | undefined): Record<string, string> | null {
    const origin = req.headers.origin;
    if (!origin || origin === urls.main) return null;
    // The origin is echoed without the credentials header, so browsers withhold the reply from a
    // page that sends cookies along.
    if (route?.cors === "public") {
      return {
        "Access-Control-Allow-Origin": origin,
        "Access-Control-Allow-Headers": (route.corsHeaders ?? ["content-type"]).join(", "),
        "Access-Control-Allow-Methods": CORS_METHODS,
        Vary: "Origin",
      };
    }
    if (origin !== urls.cross) return null;
    // Browsers refuse `*` for credentialed replies, so the one allowed origin is named exactly;
    // `Vary` keeps a cache from reusing the reply for another origin.
    return {
      "Access-Control-Allow-Origin": origin,
      "Access-Control-Allow-Credentials": "true",
      "Access-Control-Allow-Headers": CORS_REQUEST_HEADERS,
      "Access-Control-Allow-Methods": CORS_METHODS,
      "Access-Control-Max-Age": "600",
      Vary: "Origin",
    };
  }

  function context(req: IncomingMessage, res: ServerResponse, url: URL): RequestContext {
    let body: Promise<Buffer> | null = null;
    // A request stream can be read only once. Keeping the promise lets fault matching read the
    // body and the handler still get it afterwards.
    const raw = () => (body ??= readBody(req));
    const ctx: RequestContext = {
      req,
      res,
      method: (req.method || "GET").toUpperCase(),
      path: url.pathname,
      query: url.searchParams,
      params: Object.create(null),
      data,
      control,
      identity: identify(req, data),
      mainUrl: urls.main,
      crossUrl: urls.cross,
      readText: async () => (await raw()).toString("utf8"),
      async readJson() {
        const text = await ctx.readText();
        // An empty body and malformed JSON both give undefined, so handlers cannot tell them apart
        // here.
        if (!text.trim()) return undefined;
        try {
          return JSON.parse(text);
        } catch {
          return undefined;
        }
      },
      json(status, value, headers = {}) {
        if (!res.headersSent) for (const [name, v] of Object.entries(headers)) res.setHeader(name, v);
        ctx.send(status, JSON.stringify(value), "application/json; charset=utf-8");
      },
      send(status, value, contentType) {
        // The first reply wins; a second one from the same handler is dropped instead of throwing.
        if (res.headersSent || res.writableEnded) return;
        res.statusCode = status;
        res.setHeader("Content-Type", contentType);
        res.end(value);
      },
      closed: () => res.writableEnded || res.destroyed || req.destroyed,
      // `close` on a response also comes after a normal end, so listeners run for finished replies
      // as well as for dropped clients.
      onClose: (listener) => void res.on("close", listener),
    };
    return ctx;
  }

  // Resolves true once the request is dealt with, false when the static client should answer. The
  // order matters: CORS headers come before faults, and faults before the preflight, 404 and
  // handler, so an injected error can replace any of those replies.
  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const method = (req.method || "GET").toUpperCase();
    const isControl = url.pathname.startsWith("/__test/");
    const preflight = method === "OPTIONS" && !!req.headers["access-control-request-method"];
    // A preflight is matched by the method it announces: OPTIONS asking for POST finds the POST
    // route and its CORS rule.
    const lookup = preflight ? String(req.headers["access-control-request-method"]) : method;
    const found = router.match(lookup, url.pathname);
    // Routes may live outside /api/ too (a stand-in for a third-party service); the rest is the client.
    if (!isControl && !found && !url.pathname.startsWith("/api/")) return false;
    const cors = isControl ? null : corsHeaders(req, found?.route);
    for (const [name, value] of Object.entries(cors ?? {})) res.setHeader(name, value);
    const ctx = context(req, res, url);

    if (!isControl) {
      // `takeFault` gets the text through a plain function, so the body has to be read before the
      // call, and that happens only when `readsBody` asks for it.
      const text = control.readsBody(method, url.pathname) ? await ctx.readText() : "";
      const fault = control.takeFault(method, url.pathname, ctx.identity.userId, () => text);
      if (fault) {
        // A delay combines with what follows: 150 ms alone falls through to the route, while with
        // a status it postpones the injected answer.
        if (fault.delay) await wait(fault.delay);
        if (fault.drop) {
          req.socket.destroy();
          return true;
        }
        if (fault.status !== undefined) {
          res.statusCode = fault.status;
          // Only undefined means no body; a fault body of null is sent as JSON `null`.
          if (fault.body === undefined) res.end();
          else ctx.json(fault.status, fault.body);
          return true;
        }
      }
    }
    if (preflight) {
      // Without allow headers the browser refuses the real request, which is the point for other origins.
      res.statusCode = 204;
      res.end();
      return true;
    }
    if (!found) {
      ctx.json(404, { error: `no route for ${method} ${url.pathname}` });
      return true;
    }
    ctx.params = found.params;
    await found.route.handler(ctx);
    return true;
  }

  function handlerFor(kind: OriginKind) {
    return async (req: IncomingMessage, res: ServerResponse) => {
      let url: URL;
      try {
        url = new URL(req.url || "/", "http://" + HOST);
      } catch {
        res.writeHead(400).end();
        return;
      }
      try {
        if (kind === "main" && (await handleApi(req, res, url))) return;
        // `handleApi` has dealt with these prefixes on the main origin, so only the other two get
        // here. This must stay before static serving, whose page fallback would answer
        // `/api/status` with HTML.
        if (url.pathname.startsWith("/api/") || url.pathname.startsWith("/__test/")) {
          // The API lives on the main origin only; the page here must reach it there.
          res.writeHead(404, { "Content-Type": "application/json; charset=utf-8" });
          res.end(JSON.stringify({ error: "the API is on the main origin" }));
          return;
        }
        if (url.pathname === "/tolven-config.js" && (req.method === "GET" || req.method === "HEAD")) {
          res.writeHead(200, {
            ...securityHeaders(),
            "Content-Type": "text/javascript; charset=utf-8",
            "Cache-Control": "no-store",
          });
          res.end(req.method === "HEAD" ? undefined : config(kind));
          return;
        }
        if (serveStatic(req, res, distDir, url.pathname, pagePolicy(kind))) return;
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
        res.end(url.pathname === "/" ? "no built client: run npm run build\n" : "not found\n");
      } catch (error) {
        // Once the headers are out the status can't change; cutting the connection shows the
        // client that the reply is incomplete.
        if (!res.headersSent) {
          res.writeHead(500, { "Content-Type": "application/json; charset=utf-8" });
          res.end(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
        } else res.destroy();
      }
    };
  }

  const ports: Record<OriginKind, number> = {
    main: options.port ?? DEFAULT_PORTS.port,
    cross: options.crossPort ?? DEFAULT_PORTS.crossPort,
    offline: options.offlinePort ?? DEFAULT_PORTS.offlinePort,
  };
  const started: Server[] = [];
  try {
    for (const kind of ["main", "cross", "offline"] as const) {
      servers[kind].on("request", handlerFor(kind));
      const port = await listen(servers[kind], ports[kind]);
      // Only listening servers are recorded: if the cross port is taken, the main server alone is
      // closed before the error is rethrown.
      started.push(servers[kind]);
      urls[kind] = `http://${HOST}:${port}`;
    }
  } catch (error) {
    await Promise.all(started.map(shut));
    throw error;
  }

  return {
    url: urls.main,
    crossUrl: urls.cross,
    offlineUrl: urls.offline,
    data,
    control,
    router,
    // The three servers close side by side; the `then` drops the array of results to fit
    // `Promise<void>`.
    close: () => Promise.all(Object.values(servers).map(shut)).then(() => undefined),
  };
}
