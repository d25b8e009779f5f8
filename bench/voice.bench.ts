/**
 * Voice input's two hot paths. The level meter's frame in headless Chromium over the fog's 21 bars and
 * the wide composer's 9, against writing the same heights straight onto the bars (the difference is
 * the spread of the bins and the smoothing). Base64 of a recording at 100 kB and 1 MB, as the cost per
 * byte at both sizes: in chunks (where the platform has no encoder of its own), and the page's own
 * encoder in Chromium, each against `btoa` of one prepared string.
 * Then the meter in the real app: a phone-sized page holding the recording fog with its 21 bars on
 * Chromium's fake microphone, its main thread's busy time per second (every task: script, style,
 * layout, paint, from the browser's performance metrics) while recording with the meter running,
 * against the same recording with the meter stopped (its bars taken from it) and the composer idle, and
 * the recording again with the bars' old 80 ms height transition put back. WINDOW_MS per window; the
 * windows go round ROUNDS times (default 3) in one recording and the median of each is printed.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type CDPSession, chromium, type Page } from "playwright-core";
import { chromiumPath } from "../scripts/chromium-path";
import {
  barRange,
  barTarget,
  drawMeterFrame,
  METER_BINS,
  METER_FALL_KEEP,
  METER_MAX,
  METER_MIN,
  nextBarHeight,
} from "../src/input/voice/meter";
import { bytesToBase64Chunked } from "../src/input/voice/payload";
import { startTestBackend } from "../test-backend/server";
import { buildApp, printTable, type Row, signedInPage, timePerCall } from "./harness";

// The meter's functions go to the page as text. The loader that runs this file wraps functions in a
// naming helper the page lacks; it is defined there as a pass-through.
const METER_SOURCE = [
  "var __name = (f) => f;",
  `const METER_BINS = ${METER_BINS}, METER_MIN = ${METER_MIN}, METER_MAX = ${METER_MAX};`,
  `const METER_FALL_KEEP = ${METER_FALL_KEEP};`,
  String(barTarget),
  String(barRange),
  String(nextBarHeight),
  String(drawMeterFrame),
  "window.drawMeterFrame = drawMeterFrame;",
].join("\n");

const IN_PAGE = `((n) => {
  const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const host = document.createElement("div");
  host.innerHTML = '<span class="voice-bar" style="display:inline-block;width:3px"></span>'.repeat(n);
  document.body.appendChild(host);
  const bars = host.querySelectorAll(".voice-bar");
  // A voice-like spectrum that moves every frame; 128 bins as the analyser gives them.
  const frames = Array.from({ length: 64 }, (_, f) =>
    Uint8Array.from({ length: 128 }, (_, b) => Math.max(0, 220 - b * 3 + ((f * 37 + b * 11) % 60))));
  const last = [];
  const heights = frames.map((bins) => { const copy = []; window.drawMeterFrame(bins, bars, copy); return copy.map((h) => h.toFixed(1) + "%"); });
  const runs = 4000;
  const meter = [];
  const direct = [];
  for (let round = 0; round < 5; round++) {
    let start = performance.now();
    for (let i = 0; i < runs; i++) window.drawMeterFrame(frames[i & 63], bars, last);
    meter.push((performance.now() - start) / runs);
    start = performance.now();
    for (let i = 0; i < runs; i++) { const h = heights[i & 63]; for (let b = 0; b < n; b++) bars[b].style.height = h[b]; }
    direct.push((performance.now() - start) / runs);
  }
  host.remove();
  return { meter: median(meter), direct: median(direct) };
})`;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
const meterRows: Row[] = [];
const pageBase64Rows: Row[] = [];
try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><body></body>");
  await page.addScriptTag({ content: METER_SOURCE });
  for (const size of [100_000, 1_000_000]) {
    const figures = (await page.evaluate(`((size) => {
      const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 7)) % 256);
      let binary = "";
      for (let i = 0; i < size; i++) binary += String.fromCharCode(bytes[i]);
      const time = (fn) => { const xs = []; for (let r = 0; r < 30; r++) { const t = performance.now(); for (let k = 0; k < 10; k++) fn(); xs.push((performance.now() - t) / 10); } return median(xs); };
      return { native: typeof bytes.toBase64 === "function" ? time(() => bytes.toBase64()) : NaN, btoa: time(() => btoa(binary)) };
    })(${size})`)) as { native: number; btoa: number };
    pageBase64Rows.push({
      bytes: size,
      "page encoder ns/byte": (figures.native * 1e6) / size,
      "btoa ns/byte": (figures.btoa * 1e6) / size,
    });
  }
  for (const n of [21, 9]) {
    const figures = (await page.evaluate(`${IN_PAGE}(${n})`)) as { meter: number; direct: number };
    meterRows.push({
      bars: n,
      "meter frame µs": figures.meter * 1000,
      "direct writes µs": figures.direct * 1000,
      ratio: figures.meter / Math.max(figures.direct, 1e-9),
    });
  }
} finally {
  await browser.close();
}
printTable("level meter: one frame against writing the same heights directly (median per frame)", meterRows);
printTable("base64 in Chromium: the page's own encoder against btoa of a prepared string", pageBase64Rows);

const base64Rows: Row[] = [];
for (const size of [100_000, 1_000_000]) {
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 7)) % 256);
  let binary = "";
  for (let i = 0; i < size; i++) binary += String.fromCharCode(bytes[i]);
  const chunked = timePerCall(() => void bytesToBase64Chunked(bytes), undefined, { minCalls: 20 });
  const plain = timePerCall(() => void btoa(binary), undefined, { minCalls: 20 });
  base64Rows.push({
    bytes: size,
    "chunked ms": chunked.perCallMs,
    "chunked ns/byte": (chunked.perCallMs * 1e6) / size,
    "btoa of one string ms": plain.perCallMs,
    "btoa ns/byte": (plain.perCallMs * 1e6) / size,
  });
}
printTable("base64 in chunks against btoa of a prepared string (median per call)", base64Rows);

// ---- the meter in the app

const distDir = join(dirname(fileURLToPath(import.meta.url)), "out", "voice-dist");
const WINDOW_MS = Math.max(500, Number(process.env.WINDOW_MS) || 3000);
const ROUNDS = Math.max(1, Number(process.env.ROUNDS) || 3);

interface Busy {
  task: number;
  style: number;
  layout: number;
  script: number;
}

async function busyNow(cdp: CDPSession): Promise<Busy & { at: number }> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    at: performance.now(),
    task: value("TaskDuration"),
    style: value("RecalcStyleDuration"),
    layout: value("LayoutDuration"),
    script: value("ScriptDuration"),
  };
}

/** Main-thread ms per second of wall time over one window, by kind. */
async function busyPerSecond(cdp: CDPSession): Promise<Busy> {
  const from = await busyNow(cdp);
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  const to = await busyNow(cdp);
  const per = (k: keyof Busy) => ((to[k] - from[k]) / (to.at - from.at)) * 1000;
  return { task: per("task"), style: per("style"), layout: per("layout"), script: per("script") };
}

// The meter's next frame is never asked for, so it stops for the rest of this recording; the page asks
// for no other frames while it records. The next recording starts a new meter.
const METER_OFF = `(() => { window.__raf = window.requestAnimationFrame; window.requestAnimationFrame = () => 0; })()`;
const METER_ON = `window.requestAnimationFrame = window.__raf`;
const OLD_TRANSITION = `(() => { const s = document.createElement("style"); s.id = "old-transition"; s.textContent = ".voice-bar { transition: height 0.08s linear; }"; document.head.appendChild(s); })()`;
const NO_TRANSITION = `document.getElementById("old-transition")?.remove()`;

async function holdComposer(page: Page): Promise<void> {
  const box = (await page.locator("#chat-input-shell-mobile .chat-input-mark").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForSelector(".voice-fog .voice-bar");
  // The fog's entrance and the meter's first frames.
  await page.waitForTimeout(800);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

buildApp(distDir);
const backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0, distDir });
const appBrowser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    "--disable-gpu",
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    "--autoplay-policy=no-user-gesture-required",
  ],
});
const windows: Record<string, Busy[]> = {
  "recording, meter running": [],
  "recording, meter stopped": [],
  "composer idle": [],
  "recording, bars with the old transition": [],
  "wide composer recording (9 bars), meter running": [],
};
try {
  await fetch(`${backend.url}/__test/status`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ stt: { builtin: true } }),
  });
  const { page } = await signedInPage(backend, appBrowser, { width: 390, height: 844 });
  await page.context().grantPermissions(["microphone"], { origin: backend.url });
  await page.waitForSelector("#splash", { state: "detached" });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  for (let round = 0; round < ROUNDS; round++) {
    await page.mouse.up();
    await page.waitForTimeout(1500);
    windows["composer idle"].push(await busyPerSecond(cdp));
    await holdComposer(page);
    windows["recording, meter running"].push(await busyPerSecond(cdp));
    await page.evaluate(OLD_TRANSITION);
    windows["recording, bars with the old transition"].push(await busyPerSecond(cdp));
    await page.evaluate(NO_TRANSITION);
    await page.evaluate(METER_OFF);
    windows["recording, meter stopped"].push(await busyPerSecond(cdp));
    await page.evaluate(METER_ON);
  }
  await page.mouse.up();
  await page.close();

  const wide = (await signedInPage(backend, appBrowser)).page;
  await wide.context().grantPermissions(["microphone"], { origin: backend.url });
  await wide.waitForSelector("#splash", { state: "detached" });
  const wideCdp = await wide.context().newCDPSession(wide);
  await wideCdp.send("Performance.enable");
  for (let round = 0; round < ROUNDS; round++) {
    await wide.locator(".chat-input-mic").click();
    await wide.waitForSelector(".chat-input-shell.recording .chat-rec-bars .voice-bar");
    await wide.waitForTimeout(800);
    windows["wide composer recording (9 bars), meter running"].push(await busyPerSecond(wideCdp));
    await wide.locator(".chat-input-cancel").click();
    await wide.waitForTimeout(1000);
  }
} finally {
  await appBrowser.close();
  await backend.close();
}
printTable(
  `level meter in the app (phone fog with 21 bars unless said): main-thread busy time per second (median of ${ROUNDS} windows of ${WINDOW_MS} ms)`,
  Object.entries(windows).map(([what, xs]) => ({
    window: what,
    "busy %": median(xs.map((x) => x.task)) / 10,
    "style ms/s": median(xs.map((x) => x.style)),
    "layout ms/s": median(xs.map((x) => x.layout)),
    "script ms/s": median(xs.map((x) => x.script)),
  })),
);
