/**
 * Voice input's two hot paths. The level meter's frame in headless Chromium over the fog's 21 bars and
 * the wide composer's 9, against writing the same heights straight onto the bars (the difference is
 * the spread of the bins and the smoothing). Base64 of a recording at 100 kB and 1 MB, as the cost per
 * byte at both sizes: in chunks (where the platform has no encoder of its own), and the page's own
 * encoder in Chromium, each against `btoa` of one prepared string.
 */
import { chromium } from "playwright-core";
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
import { printTable, type Row, timePerCall } from "./harness";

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
