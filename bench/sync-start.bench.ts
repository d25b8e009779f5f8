/**
 * A synced start over 10,000 notes in headless Chromium against the test backend: the main thread's busy
 * time from navigation until the snapshot is loaded, rendered and nothing is left to send, against an
 * offline start over the same saved store; then the page's heap once settled, as a multiple of the saved
 * store's JSON text, synced and offline. Each pair of starts (a fresh account's synced start, then the
 * offline start over the store it saved) runs RUNS times (default 3): the shared machine is noisy, so the
 * medians are printed, the ratio being the median of the pairs' own ratios.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { chromiumPath } from "../scripts/chromium-path";
import { startTestBackend } from "../test-backend/server";
import { buildApp, printTable, type Row } from "./harness";

const here = dirname(fileURLToPath(import.meta.url));
const distDir = join(here, "out", "sync-start-dist");
const COUNT = 10_000;
const RUNS = Math.max(1, Number(process.env.RUNS) || 3);
const STATE_KEY = "tolven:state:v1";

async function post(url: string, data: unknown, token?: string): Promise<any> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(data),
  });
  return res.json();
}

async function account(base: string): Promise<string> {
  const email = `bench-${Date.now()}@example.com`;
  await post(`${base}/api/auth/code/request`, { identifier: email });
  const { code } = await (
    await fetch(`${base}/__test/auth/code?identifier=${encodeURIComponent(email)}`)
  ).json();
  const { token } = await post(`${base}/api/auth/code/verify`, { identifier: email, code });
  const t0 = Date.UTC(2026, 0, 1);
  for (let from = 0; from < COUNT; from += 500) {
    const ops = Array.from({ length: Math.min(500, COUNT - from) }, (_, k) => {
      const i = from + k;
      const id = `n${i}`;
      return {
        client_op_id: `seed-${i}`,
        entity: "item",
        op: "create",
        id,
        payload: {
          id,
          type: "inbox",
          title: `随手记 ${i}：周末要买的东西`,
          status: "active",
          tag: "生活",
          createdAt: t0 + i,
          updatedAt: t0 + i,
        },
      };
    });
    await post(`${base}/api/ops`, { client_id: "c-seed", ops }, token);
  }
  return token;
}

async function busyMs(cdp: import("playwright-core").CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

async function heapRatio(page: Page, cdp: import("playwright-core").CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const saved = (await page.evaluate((key) => localStorage.getItem(key)?.length ?? 0, STATE_KEY)) as number;
  return usedSize / Math.max(saved, 1);
}

// Polled in the page every 200 ms, so it must cost next to nothing there: parsing the saved store on each
// poll would add its own 15 ms to the busy time measured. The last seeded note stands for all of them.
const SETTLED = `(() => {
  const saved = localStorage.getItem("${STATE_KEY}") || "";
  const outbox = localStorage.getItem("tolven:outbox") || "[]";
  return outbox === "[]" && saved.includes('"id":"n${COUNT - 1}"') && !!document.querySelector(".app-shell");
})()`;

async function start(browser: Browser, url: string, before: (page: Page) => Promise<void>) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await before(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const busy0 = await busyMs(cdp);
  await page.goto(url);
  await page.waitForFunction(SETTLED, undefined, { timeout: 180_000, polling: 200 });
  // Let the last render and save finish.
  await page.waitForTimeout(1_500);
  const busy = (await busyMs(cdp)) - busy0;
  const heap = await heapRatio(page, cdp);
  const saved = (await page.evaluate((key) => localStorage.getItem(key) ?? "", STATE_KEY)) as string;
  await page.close();
  return { busy, heap, saved };
}

buildApp(distDir);
const backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0, distDir });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
const rows: Row[] = [];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
try {
  const runs: { synced: Awaited<ReturnType<typeof start>>; offline: Awaited<ReturnType<typeof start>> }[] =
    [];
  for (let run = 0; run < RUNS; run++) {
    const token = await account(backend.url);
    const synced = await start(browser, `${backend.url}/`, async (page) => {
      await page.addInitScript((t) => localStorage.setItem("tolven:session_token", t), token);
    });
    const offline = await start(browser, `${backend.offlineUrl}/`, async (page) => {
      await page.goto(`${backend.offlineUrl}/manifest.webmanifest`);
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [STATE_KEY, synced.saved]);
    });
    runs.push({ synced, offline });
  }
  const of = (pick: (r: (typeof runs)[number]) => number) => median(runs.map(pick));
  rows.push({
    items: COUNT,
    runs: String(RUNS),
    "synced start busy ms": of((r) => r.synced.busy),
    "offline start busy ms": of((r) => r.offline.busy),
    "synced / offline": of((r) => r.synced.busy / Math.max(r.offline.busy, 1e-6)),
    "heap / saved JSON, synced": of((r) => r.synced.heap),
    "heap / saved JSON, offline": of((r) => r.offline.heap),
  });
} finally {
  await browser.close();
  await backend.close();
}
printTable(
  "render after a 10,000-item snapshot: the synced start's busy time against an offline start over the same store (medians)",
  rows,
);
console.log("(heap: used JS heap after a collection, in bytes against the saved JSON text in characters)");
