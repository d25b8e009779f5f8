/**
 * A long reply streaming into the chat in headless Chromium: 20,000 characters in 1,000 network pieces,
 * against the real app and the test backend. The main thread's busy time (all tasks: parsing, patching,
 * style, layout) is sampled beside the bubble's length; the cost per piece over the first 100 pieces (past the send itself) is
 * set against the last 100 (before the finished message renders), where a bubble that re-renders the whole text each frame costs most;
 * the reply streams RUNS times (default 3) and the median ratio is printed.
 * Then keydown → next paint in the composer late in the same kind of reply, against the same with the
 * chat idle.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { chromiumPath } from "../scripts/chromium-path";
import { streamText } from "../test-backend/routes/chat";
import { startTestBackend } from "../test-backend/server";
import { buildApp, printTable, type Row, signedInPage } from "./harness";

const here = dirname(fileURLToPath(import.meta.url));
const distDir = join(here, "out", "stream-dist");
const PIECES = 1_000;
const CHARS = 20_000;
const RUNS = Math.max(1, Number(process.env.RUNS) || 3);

/** A reply of paragraphs, lists, a table and code, cut to exactly CHARS characters. */
function replyText(): string {
  const blocks = [
    "好的，我把这周的安排整理了一下，**重点**先说：周三下午要交材料，周五上午有评审。",
    "- 周一：整理发票\n- 周二：和王老师确认时间\n- 周三：交材料",
    "| 事项 | 时间 |\n| --- | --- |\n| 评审 | 周五 10:00 |\n| 复盘 | 周日 20:00 |",
    "```\n提醒：周三 14:00 交材料\n```",
    "如果周二来不及，可以把确认时间挪到周三上午，`不影响`后面的安排。",
  ];
  let text = "";
  for (let i = 0; text.length < CHARS; i++) text += `${blocks[i % blocks.length]}\n\n`;
  return text.slice(0, CHARS);
}

async function script(backend: { url: string }, userId: string, reply: Record<string, unknown>) {
  await fetch(`${backend.url}/__test/script`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ path: "/api/chat", reply, user: userId }),
  });
}

const BUBBLE_LENGTH = `(() => {
  const rows = document.querySelectorAll(".chat-row-ai .bubble-ai-text");
  const last = rows[rows.length - 1];
  return last ? last.textContent.length : 0;
})()`;

async function sendMessage(page: Page, text: string): Promise<void> {
  await page.locator("#ai-input").fill(text);
  await page.locator("#ai-input").press("Enter");
}

/** Samples (characters shown, main-thread busy ms) until the reply stops growing. */
async function sampleStream(page: Page): Promise<{ chars: number; busy: number }[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const samples: { chars: number; busy: number }[] = [];
  let still = 0;
  while (still < 20) {
    const chars = (await page.evaluate(BUBBLE_LENGTH)) as number;
    const { metrics } = await cdp.send("Performance.getMetrics");
    const busy = (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
    if (samples.length && chars === samples[samples.length - 1].chars && chars > 0) still++;
    else still = 0;
    samples.push({ chars, busy });
    await new Promise((r) => setTimeout(r, 100));
  }
  return samples;
}

/**
 * Busy ms per piece between two fractions of the reply, read off the samples. The bubble shows fewer
 * characters than the markdown holds, so the place in the reply is the share of the final length shown.
 */
function perPiece(samples: { chars: number; busy: number }[], from: number, to: number): number {
  const shown = samples.filter((s) => s.chars > 0);
  const total = shown[shown.length - 1]?.chars ?? 0;
  const first = shown.find((s) => s.chars >= from * total) ?? shown[0];
  const last = [...shown].reverse().find((s) => s.chars <= to * total && s.chars > first.chars) ?? first;
  const pieces = ((last.chars - first.chars) / total) * PIECES;
  return pieces > 0 ? (last.busy - first.busy) / pieces : Number.NaN;
}

const KEY_LATENCY = `(() => {
  window.__keyLatency = [];
  document.addEventListener("keydown", (event) => {
    const at = event.timeStamp;
    // The frame after the one that handles the key has painted it.
    requestAnimationFrame(() => setTimeout(() => window.__keyLatency.push(performance.now() - at), 0));
  }, true);
})()`;

async function keyLatency(page: Page, presses: number, gapMs: number): Promise<number> {
  await page.evaluate("window.__keyLatency = []");
  await page.locator("#ai-input").focus();
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press("a");
    await new Promise((r) => setTimeout(r, gapMs));
  }
  const xs = ((await page.evaluate("window.__keyLatency")) as number[]).sort((a, b) => a - b);
  return xs[Math.floor(xs.length / 2)] ?? Number.NaN;
}

buildApp(distDir);
const backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0, distDir });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
const text = replyText();
// The backend writes the event stream in pieces of this many bytes: 1,000 of them for the whole reply.
const pieceBytes = Math.ceil(Buffer.byteLength(streamText({ text })) / PIECES);
const streamRows: Row[] = [];
const keyRows: Row[] = [];
try {
  // The shared machine's load and the page's other tasks (the save, the push, the poll) land in one window
  // or the other: the reply streams RUNS times, and the median run is the figure.
  for (let run = 0; run < RUNS; run++) {
    const { page, userId } = await signedInPage(backend, browser);
    await script(backend, userId, { text, chunkBytes: pieceBytes, delayMs: 20 });
    await sendMessage(page, "帮我整理这周的安排");
    const samples = await sampleStream(page);
    const first = perPiece(samples, 0.02, 0.12);
    const last = perPiece(samples, 0.88, 0.98);
    streamRows.push({
      run: run + 1,
      "first 100 pieces ms/piece": first,
      "last 100 pieces ms/piece": last,
      "last / first": last / first,
    });
    await page.close();
  }
  const ratios = streamRows.map((row) => row["last / first"] as number).sort((a, b) => a - b);
  streamRows.push({ run: "median", "last / first": ratios[Math.floor(ratios.length / 2)] });
  {
    const { page, userId } = await signedInPage(backend, browser);
    await page.evaluate(KEY_LATENCY);
    const idle = await keyLatency(page, 30, 60);
    await page.locator("#ai-input").fill("");
    await script(backend, userId, { text, chunkBytes: pieceBytes, delayMs: 20 });
    await sendMessage(page, "帮我整理这周的安排");
    // Late in the reply: past half of the characters the bubble will show.
    // A predicate given as a function: one given as text is evaluated in the page, which its CSP refuses.
    await page.waitForFunction(
      (min) => {
        const rows = document.querySelectorAll(".chat-row-ai .bubble-ai-text");
        return (rows[rows.length - 1]?.textContent?.length ?? 0) > min;
      },
      CHARS * 0.35,
      { timeout: 120_000 },
    );
    const streaming = await keyLatency(page, 40, 50);
    keyRows.push({ "idle ms": idle, "late in the reply ms": streaming, ratio: streaming / idle });
    await page.close();
  }
} finally {
  await browser.close();
  await backend.close();
}
printTable(
  "streaming bubble: main-thread busy time per network piece (20,000 chars, 1,000 pieces)",
  streamRows,
);
printTable("keydown → next paint in the composer (median)", keyRows);

// ---- a long chat against a short one

/**
 * The same reply streaming at the end of a chat of 2,000 messages against one of 50: main-thread busy
 * time per network piece over the whole reply. Then, in the long chat, the countdown of a suggestion
 * that confirms itself: what one tick costs (its task and the frame after it, from a trace), and busy time
 * per second while it runs, against the same page once 调整 stopped it.
 */
async function seedMessages(backend: { url: string }, token: string, count: number): Promise<void> {
  const start = Date.now() - count * 60_000;
  const ops = Array.from({ length: count }, (_, i) => {
    const id = `seed-${i}`;
    const text =
      i % 2
        ? `好的，第 ${i} 条我记下了。**明天**提醒你，顺便把\n- 材料\n- 发票\n一起带上。`
        : `第 ${i} 条：明天九点提醒我交材料`;
    return {
      client_op_id: `seed-op-${i}`,
      entity: "message",
      op: "create",
      id,
      payload: { id, role: i % 2 ? "ai" : "user", text, ts: start + i * 60_000 },
    };
  });
  const res = await fetch(`${backend.url}/api/ops`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ client_id: "bench-seed", ops }),
  });
  if (!res.ok) throw new Error(`seeding failed: ${res.status}`);
}

async function busyMs(page: Page, ms: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const read = async () =>
    ((await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) *
    1000;
  const before = await read();
  await new Promise((r) => setTimeout(r, ms));
  return (await read()) - before;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const FRAME_WORK = new Set(["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "UpdateLayer"]);
const STYLE_LAYOUT = new Set(["UpdateLayoutTree", "Layout"]);

/**
 * What one tick of the countdown costs the page, from a trace of `ms`: the task that writes the line
 * (found by a mark the page sets when the line changes), the style and layout it sets off in the frame
 * after it, and that frame's whole task (paint and commit as well, which a frame costs at any size of
 * the chat). Medians over the ticks, in ms.
 */
async function tickCost(
  page: Page,
  ms: number,
): Promise<{ ticks: number; script: number; styleLayout: number; frame: number }> {
  await page.evaluate(() => {
    const card = document.querySelector(".chat-draft-card");
    if (!card) throw new Error("no card");
    new MutationObserver(() => performance.mark("countdown-tick")).observe(card, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send("Tracing.start", {
    categories: "toplevel,devtools.timeline,blink.user_timing,disabled-by-default-devtools.timeline",
    transferMode: "ReportEvents",
  });
  await new Promise((r) => setTimeout(r, ms));
  const complete = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  await cdp.send("Tracing.end");
  await complete;
  const main = events.find(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  if (!main) throw new Error("no main thread in the trace");
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const tasks = onMain
    .filter((e) => e.ph === "X" && e.name === "ThreadControllerImpl::RunTask" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  const inside = (task: TraceEvent, e: TraceEvent) => e.ts >= task.ts && e.ts <= task.ts + (task.dur ?? 0);
  const work = onMain.filter((e) => e.ph === "X" && FRAME_WORK.has(e.name));
  const scripts: number[] = [];
  const styleLayouts: number[] = [];
  const frames: number[] = [];
  for (const mark of onMain.filter((e) => e.name === "countdown-tick")) {
    const task = tasks.find((t) => inside(t, mark));
    if (!task) continue;
    const frame = tasks.find(
      (t) => t.ts > task.ts && t.ts - mark.ts < 100_000 && work.some((w) => inside(t, w)),
    );
    scripts.push((task.dur ?? 0) / 1000);
    frames.push((frame?.dur ?? 0) / 1000);
    const styleLayout = frame
      ? onMain.filter((e) => e.ph === "X" && STYLE_LAYOUT.has(e.name) && inside(frame, e))
      : [];
    styleLayouts.push(styleLayout.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
  return {
    ticks: scripts.length,
    script: median(scripts),
    styleLayout: median(styleLayouts),
    frame: median(frames),
  };
}

const sizeRows: Row[] = [];
const tickRows: Row[] = [];
{
  const sizeBackend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0, distDir });
  const sizeBrowser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const perSize: Record<number, number[]> = { 50: [], 2000: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const messages of [50, 2000]) {
        const { page, userId } = await signedInPage(sizeBackend, sizeBrowser, undefined, (token) =>
          seedMessages(sizeBackend, token, messages),
        );
        await page.waitForFunction((n) => document.querySelectorAll(".chat-row").length >= n, messages, {
          timeout: 60_000,
        });
        await script(sizeBackend, userId, { text, chunkBytes: pieceBytes, delayMs: 20 });
        await sendMessage(page, "帮我整理这周的安排");
        perSize[messages].push(perPiece(await sampleStream(page), 0.02, 0.98));
        if (messages === 2000 && run === 0) {
          await script(sizeBackend, userId, {
            text: "好，放到明天：",
            toolCalls: [
              {
                name: "create_item",
                arguments: {
                  title: "取快递",
                  type: "task",
                  date: new Date(Date.now() + 86_400_000).toISOString().slice(0, 10),
                },
              },
            ],
          });
          await sendMessage(page, "明天取快递");
          await page.waitForSelector(".chat-auto-confirm");
          // Past the landing's own work (its render, the save, the upload), within the ten seconds.
          await new Promise((r) => setTimeout(r, 1_000));
          const tick = await tickCost(page, 2_200);
          const counting = await busyMs(page, 3_000);
          // The same page with the countdown stopped (调整) is the idle side.
          await page.locator('.chat-draft-card [data-act="focus-pending"]').click();
          await new Promise((r) => setTimeout(r, 2_500));
          const idle = await busyMs(page, 3_000);
          tickRows.push({
            messages,
            "counting down ms per s": counting / 3,
            "stopped ms per s": idle / 3,
            "difference per tick ms": (counting - idle) / 3,
            "ticks traced": tick.ticks,
            "tick task ms": tick.script,
            "its style + layout ms": tick.styleLayout,
            "tick ms": tick.script + tick.styleLayout,
            "frame after it ms": tick.frame,
          });
        }
        await page.close();
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    sizeRows.push({
      "50 messages ms/piece": median(perSize[50]),
      "2,000 messages ms/piece": median(perSize[2000]),
      "2,000 / 50": median(perSize[2000]) / median(perSize[50]),
    });
  } finally {
    await sizeBrowser.close();
    await sizeBackend.close();
  }
}
printTable(
  "a reply streaming at the end of a long chat against a short one (busy ms per piece, median)",
  sizeRows,
);
printTable("the countdown of a suggestion in a chat of 2,000 messages (main-thread busy time)", tickRows);
