/**
 * Serves a built client folder: files by path, and index.html for page routes without a file, with the
 * security headers every response carries. Source maps are built for error reports and never served.
 */
import { createHash } from "node:crypto";
import { createReadStream, readFileSync, type Stats, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};

/** What a served page may reach besides its own origin: the backend and the speech provider, when set. */
export interface PagePolicy {
  connectTo?: readonly (string | undefined)[];
}

/** The origin of an http(s) address, or null for anything else (an empty backend means offline). */
export function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

const INLINE_SCRIPT = /<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi;

/** The CSP source of every inline script of a page: the hash of its text. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const [, attrs = "", body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\ssrc\s*=/i.test(attrs)) continue;
    out.push(`'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`);
  }
  return out;
}

/** The headers every response of the client carries; a page adds its Content-Security-Policy. */
export function securityHeaders(policy: PagePolicy = {}, pageHtml?: string): Record<string, string> {
  const headers: Record<string, string> = {
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "strict-origin-when-cross-origin",
  };
  if (pageHtml === undefined) return headers;
  const connect = new Set(["'self'"]);
  for (const address of policy.connectTo ?? []) {
    const origin = originOf(address);
    if (origin) connect.add(origin);
  }
  headers["Content-Security-Policy"] = [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(pageHtml).join(" ")}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "media-src 'self' blob:",
    `connect-src ${[...connect].join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
  return headers;
}

// A page's text by path and modification time: its hashes are computed once per build.
const pages = new Map<string, { mtimeMs: number; text: string }>();

function pageText(file: string, stats: Stats): string {
  const known = pages.get(file);
  if (known && known.mtimeMs === stats.mtimeMs) return known.text;
  const text = readFileSync(file, "utf8");
  pages.set(file, { mtimeMs: stats.mtimeMs, text });
  return text;
}

function fileAt(path: string): Stats | null {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/**
 * Answers GET and HEAD from `root`. Returns false when it did not answer (another method, or nothing to
 * serve and no index.html), so the caller can reply itself.
 */
export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  pathname: string,
  policy: PagePolicy = {},
): boolean {
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return true;
  }
  const base = resolve(root);
  const target = resolve(base, "." + (decoded.endsWith("/") ? decoded + "index.html" : decoded));
  const inside = relative(base, target);
  // Never step out of the served folder, whatever the path spells.
  if (decoded.includes("\0") || inside.startsWith("..") || inside.split(sep).includes("..")) {
    res.writeHead(404).end();
    return true;
  }
  let file = target;
  let stats = fileAt(file);
  // A page route (no extension) falls back to the app's page; a missing asset stays a 404.
  if (!stats && !extname(decoded)) {
    file = join(base, "index.html");
    stats = fileAt(file);
  }
  if (!stats || extname(file).toLowerCase() === ".map") return false;
  const type = TYPES[extname(file).toLowerCase()] || "application/octet-stream";
  const isPage = type.startsWith("text/html");
  res.writeHead(200, {
    ...securityHeaders(policy, isPage ? pageText(file, stats) : undefined),
    "Content-Type": type,
    "Content-Length": stats.size,
    "Cache-Control": isPage ? "no-store" : "no-cache",
  });
  if (req.method === "HEAD") {
    res.end();
    return true;
  }
  createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
  return true;
}
