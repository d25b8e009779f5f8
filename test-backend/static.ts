/** Serves a built client folder: files by path, and index.html for page routes without a file. */
import { createReadStream, type Stats, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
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
  if (!stats) return false;
  const type = TYPES[extname(file).toLowerCase()] || "application/octet-stream";
  const isPage = type.startsWith("text/html");
  res.writeHead(200, {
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
