/**
 * Timing helpers for the benchmark scripts. Figures are printed, never judged: a slow run is information,
 * not a failure. Cost is reported at several sizes so that a path that grows worse than linearly shows
 * as a rising per-call time.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { memoryStorage } from "../test-backend/test-kit";

export { memoryStorage };

export interface Timing {
  /** Median milliseconds per call over the timed batches. */
  perCallMs: number;
  calls: number;
}

export interface TimeOptions {
  /** Untimed calls first, to let the engine settle. */
  warmup?: number;
  /** Keep timing until at least this much time has been spent … */
  minTotalMs?: number;
  /** … and at least this many calls made. */
  minCalls?: number;
}

/** Times `fn` in batches and returns the median per-call cost. `prepare` runs untimed before each call. */
export function timePerCall(fn: () => void, prepare?: () => void, options: TimeOptions = {}): Timing {
  const { warmup = 3, minTotalMs = 400, minCalls = 10 } = options;
  for (let i = 0; i < warmup; i++) {
    prepare?.();
    fn();
  }
  const samples: number[] = [];
  let spent = 0;
  while (spent < minTotalMs || samples.length < minCalls) {
    prepare?.();
    const start = performance.now();
    fn();
    const took = performance.now() - start;
    samples.push(took);
    spent += took;
    if (samples.length >= 10_000) break;
  }
  samples.sort((a, b) => a - b);
  return { perCallMs: samples[Math.floor(samples.length / 2)], calls: samples.length };
}

/**
 * Times `fn` and a baseline `base` in turns of a few calls each, so that a shared machine's drifting load
 * weighs on both alike, while the garbage of one seldom lands in the other's timing; returns both medians.
 * `prepare` runs untimed before each call of `fn`.
 */
export function timeAgainst(
  fn: () => void,
  base: () => void,
  prepare?: () => void,
  options: TimeOptions = {},
): { perCallMs: number; baseMs: number; calls: number } {
  const { warmup = 3, minTotalMs = 400, minCalls = 10 } = options;
  const TURN = 5;
  for (let i = 0; i < warmup; i++) {
    base();
    prepare?.();
    fn();
  }
  const took: number[] = [];
  const baseTook: number[] = [];
  let spent = 0;
  const time = (call: () => void, into: number[]) => {
    const start = performance.now();
    call();
    const ms = performance.now() - start;
    into.push(ms);
    spent += ms;
  };
  while (spent < minTotalMs || took.length < minCalls) {
    for (let i = 0; i < TURN; i++) time(base, baseTook);
    for (let i = 0; i < TURN; i++) {
      prepare?.();
      time(fn, took);
    }
    if (took.length >= 10_000) break;
  }
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return { perCallMs: median(took), baseMs: median(baseTook), calls: took.length };
}

export interface Row {
  [column: string]: string | number;
}

function cell(value: string | number): string {
  if (typeof value === "string") return value;
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 1) return value.toFixed(2);
  return value.toFixed(4);
}

/** Prints rows as an aligned table under a heading. */
export function printTable(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  if (!rows.length) return;
  const columns = Object.keys(rows[0]);
  const text = rows.map((row) => columns.map((c) => cell(row[c] ?? "")));
  const widths = columns.map((c, i) => Math.max(c.length, ...text.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((v, i) => v.padStart(widths[i])).join("  ");
  console.log(line(columns));
  for (const r of text) console.log(line(r));
}

// ---- a store of a given size

const FILL_T0 = Date.UTC(2026, 0, 1);
const fillDay = (i: number) =>
  `2026-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`;

/**
 * Fills `store` with `count` items of every kind (inbox, dated tasks, events with times, notes) and 200
 * messages, as the store benchmarks measure it; `reminders` gives every sixth item a fired reminder.
 */
export function fillStore(
  store: Record<string, any>,
  count: number,
  options: { reminders?: boolean } = {},
): void {
  store.items = Array.from({ length: count }, (_, i) => ({
    id: `id-${i.toString(36)}`,
    type: i % 5 === 0 ? "inbox" : i % 3 === 0 ? "event" : "task",
    title: `事项 ${i}：整理资料并回复邮件`,
    status: i % 7 === 0 ? "done" : "active",
    source: "manual",
    createdAt: FILL_T0 + i * 1000,
    updatedAt: FILL_T0 + i * 1000,
    ...(i % 5 === 0 ? {} : { date: fillDay(i) }),
    ...(i % 3 === 0 ? { start: "09:30", end: "10:30" } : {}),
    tag: ["工作", "生活", "学习"][i % 3],
    ...(i % 4 === 0 ? { note: "带上上次的会议记录" } : {}),
    ...(options.reminders && i % 6 === 0
      ? { remind: { kind: "fixed", times: ["09:00"], firedKeys: [`id-${i}:fixed:${fillDay(i)}:09:00`] } }
      : {}),
  }));
  store.conversation = Array.from({ length: 200 }, (_, i) => ({
    id: `m-${i}`,
    ts: FILL_T0 + i,
    role: i % 2 ? "ai" : "user",
    text: `第 ${i} 条消息，内容长度适中。`,
  }));
}

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Builds the app into `outDir` for a browser benchmark; throws when the build fails. */
export function buildApp(outDir: string): void {
  const run = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: repoRoot,
    stdio: "inherit",
  });
  if (run.status !== 0 || !existsSync(join(outDir, "index.html"))) throw new Error("build failed");
}

/**
 * A new page of a fresh account of the test backend, signed in and showing the composer. `before` runs
 * with the account's token before the page opens (to give the account data of its own).
 */
export async function signedInPage(
  backend: { url: string },
  browser: import("playwright-core").Browser,
  viewport: { width: number; height: number } = { width: 1280, height: 800 },
  before?: (token: string) => Promise<void>,
): Promise<{ page: import("playwright-core").Page; userId: string }> {
  const email = `bench-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.com`;
  const post = (path: string, data: unknown) =>
    fetch(`${backend.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(data),
    }).then((r) => r.json());
  await post("/api/auth/code/request", { identifier: email });
  const { code } = await (
    await fetch(`${backend.url}/__test/auth/code?identifier=${encodeURIComponent(email)}`)
  ).json();
  const verified = await post("/api/auth/code/verify", { identifier: email, code });
  if (before) await before(verified.token as string);
  const page = await browser.newPage({ viewport });
  await page.addInitScript((token) => localStorage.setItem("tolven:session_token", token), verified.token);
  await page.goto(`${backend.url}/`);
  await page.waitForSelector("#ai-input");
  return { page, userId: verified.user_id as string };
}
