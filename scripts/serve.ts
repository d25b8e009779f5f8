/**
 * Serves the built client from dist/ on 127.0.0.1:4600 (PORT overrides). Whether the app is online is
 * decided by the build (TOLVEN_BACKEND at `vite build`), so this only hands out files.
 */
import { existsSync } from "node:fs";
import { createServer } from "node:http";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { securityHeaders, serveStatic } from "../test-backend/static";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "dist");
const port = Number(process.env.PORT || 4600);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`PORT is not a port: ${process.env.PORT}`);
if (!existsSync(join(root, "index.html")))
  throw new Error("no built client in dist/: run npm run build first");

// The page reaches the backend the build was made for, and the speech provider when one is set.
const policy = { connectTo: [process.env.TOLVEN_BACKEND?.trim(), process.env.TOLVEN_STT_ENDPOINT?.trim()] };

const server = createServer((req, res) => {
  let pathname = "/";
  try {
    pathname = new URL(req.url || "/", "http://127.0.0.1").pathname;
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (serveStatic(req, res, root, pathname, policy)) return;
  res.writeHead(req.method === "GET" || req.method === "HEAD" ? 404 : 405, {
    ...securityHeaders(),
    "Content-Type": "text/plain; charset=utf-8",
  });
  res.end("not found\n");
});

server.listen(port, "127.0.0.1", () => {
  console.log(`Tolven is at http://127.0.0.1:${port}`);
});
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close();
    server.closeAllConnections();
    process.exit(0);
  });
}
