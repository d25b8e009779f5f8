/**
 * A full render of a large store in headless Chromium (200 messages, 300 inbox notes, 20 habits), against
 * writing the same markup into the page with a bare innerHTML. The difference is what the driver adds
 * around the markup: building it from the store, the snapshots, the scroll restore and the binding.
 * Each timed render is one click on the avatar button, which toggles the menu and renders the page. The
 * render lays the page out at once (it places the chat list at its bottom), so a bare innerHTML followed
 * by a layout read is shown beside the bare write.
 *
 * Then the month date picker over 3,000 and 30,000 dated items: the same render (an avatar click) with
 * the picker open and with it closed. The picker's day counts read every dated item once per render, so
 * the extra cost per item should stay flat between the two sizes.
 *
 * The inbox view is timed the same way with 500 notes, 3,000 dated items and 20 tagged habits with a
 * year of check-ins each; and one move of a row drag is timed among 1,000 rows and among 20, where a
 * move writes a transform only to the rows whose shift changes.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { startTestBackend } from "../test-backend/server";
import { buildApp, printTable, type Row } from "./harness";
import { chromiumPath } from "../scripts/chromium-path";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const distDir = join(here, "out", "render-dist");

const DAY = "2026-03-02";

function store(messages: number, notes: number, habits: number): Record<string, unknown> {
  const t0 = new Date(`${DAY}T08:00:00+08:00`).getTime();
  return {
    items: Array.from({ length: notes }, (_, i) => ({
      id: `id-n${i}`,
      type: "inbox",
      title: `随手记 ${i}：整理一下周末要买的东西`,
      status: "active",
      createdAt: t0 - i * 60_000,
      tag: ["工作", "生活", "学习"][i % 3],
    })),
    tags: {
      工作: { name: "工作", colorIdx: 0, order: 0 },
      生活: { name: "生活", colorIdx: 3, order: 1 },
      学习: { name: "学习", colorIdx: 5, order: 2 },
    },
    habits: Array.from({ length: habits }, (_, i) => ({
      id: `h${i}`,
      title: `习惯 ${i}`,
      status: "active",
      cadence: i % 3 === 0 ? "weekly" : "daily",
      weekday: i % 7,
      tag: i % 2 ? "生活" : null,
    })),
    conversation: Array.from({ length: messages }, (_, i) => ({
      id: `m${i}`,
      role: i % 2 ? "ai" : "user",
      text:
        i % 2
          ? `好的，第 ${i} 条我记下了。**明天**提醒你，顺便把\n- 材料\n- 发票\n一起带上。`
          : `第 ${i} 条：明天九点提醒我交材料`,
      ts: t0 - (messages - i) * 3_600_000,
    })),
  };
}

function localDate(offsetDays: number): string {
  const d = new Date(Date.now() + offsetDays * 86_400_000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const TAGS = ["工作", "生活", "学习", "运动", "阅读"];

/** The inbox as a heavy user keeps it: notes with scheduled children, dated items around today, habits. */
function inboxStore(notes: number, dated: number, habits: number): Record<string, unknown> {
  const now = Date.now();
  const items: Record<string, unknown>[] = [];
  for (let i = 0; i < notes; i++) {
    items.push({
      id: `id-n${i}`,
      type: "inbox",
      title: `随手记 ${i}：整理一下周末要买的东西`,
      status: "active",
      createdAt: now - i * 60_000,
      tag: TAGS[i % TAGS.length],
      ...(i % 4 === 0 ? { order: i } : {}),
      ...(i % 7 === 0 ? { lifeType: "temporary" } : {}),
      ...(i % 11 === 0 ? { aiPrior: { suggestedTag: "阅读", lifeType: "idea" } } : {}),
    });
  }
  for (let i = 0; i < dated; i++) {
    items.push({
      id: `id-d${i}`,
      type: i % 3 ? "task" : "event",
      title: `安排 ${i}`,
      status: i % 5 === 0 ? "done" : "active",
      date: localDate((i % 61) - 30),
      ...(i % 3 ? {} : { start: "10:00", end: "11:00" }),
      tag: TAGS[i % TAGS.length],
      createdAt: now - i * 1000,
      // Every dated item hangs under a note: loose dated tasks would be given notes of their own at load.
      parentInboxId: `id-n${i % notes}`,
    });
  }
  const habitCheckins: Record<string, Record<string, boolean>> = {};
  const habitList = Array.from({ length: habits }, (_, i) => {
    const days: Record<string, boolean> = {};
    for (let d = 0; d < 365; d++) days[localDate(-d)] = true;
    habitCheckins[`h${i}`] = days;
    return {
      id: `h${i}`,
      title: `习惯 ${i}：晚饭后散步`,
      status: "active",
      cadence: i % 3 === 0 ? "weekly" : "daily",
      weekday: i % 7,
      tag: TAGS[i % TAGS.length],
      parentInboxId: `id-n${i}`,
      createdAt: now - 400 * 86_400_000,
    };
  });
  return {
    items,
    tags: Object.fromEntries(TAGS.map((name, i) => [name, { name, colorIdx: i, order: i }])),
    habits: habitList,
    habitCheckins,
    startupView: "inbox",
    showScheduledTemporary: true,
  };
}

/** One drag started on the first row's handle, then moves that cross one row's middle back and forth. */
const DRAG_IN_PAGE = `(() => {
  const rows = [...document.querySelectorAll("#inbox-list > .inbox-item")];
  const handle = rows[0].querySelector("[data-drag-handle]");
  const box = rows[0].getBoundingClientRect();
  const mid1 = rows[1].getBoundingClientRect();
  const y0 = box.top + box.height / 2;
  const send = (type, target, y) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, pointerType: "mouse", button: 0, isPrimary: true, clientX: 20, clientY: y }));
  send("pointerdown", handle, y0);
  send("pointermove", window, y0 + 10);
  const above = mid1.top + mid1.height / 2 - 2;
  const below = above + 4;
  // The page's clock is coarse: batches of 100 moves, the median batch divided by its size.
  const batches = [];
  for (let b = 0; b < 9; b++) {
    const start = performance.now();
    for (let i = 0; i < 100; i++) send("pointermove", window, i % 2 ? above : below);
    batches.push((performance.now() - start) / 100);
  }
  send("pointercancel", window, y0);
  batches.sort((a, b) => a - b);
  return { move: batches[4], rows: rows.length };
})()`;

/** Times renders by clicking the avatar button, then the same markup written with a bare innerHTML. */
const IN_PAGE = `(() => {
  const app = document.getElementById("app");
  const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const runs = 60;
  const renderTimes = [];
  for (let i = 0; i < runs; i++) {
    const button = document.querySelector(".avatar-btn");
    const start = performance.now();
    button.click();
    renderTimes.push(performance.now() - start);
  }
  const html = app.innerHTML;
  const bareTimes = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    app.innerHTML = html;
    bareTimes.push(performance.now() - start);
  }
  // The render reads the chat list's height to put it at its bottom, which lays the new page out at
  // once; the same markup followed by a layout read is the fair floor.
  const laidOutTimes = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    app.innerHTML = html;
    void document.body.offsetHeight;
    laidOutTimes.push(performance.now() - start);
  }
  return {
    render: median(renderTimes),
    bare: median(bareTimes),
    laidOut: median(laidOutTimes),
    kb: html.length / 1024,
  };
})()`;

/** Dated tasks spread over a year, all children of one note (so start-up makes no parents for them). */
function datedStore(count: number): Record<string, unknown> {
  const t0 = new Date(`${DAY}T08:00:00+08:00`).getTime();
  const items: Record<string, unknown>[] = [
    { id: "p0", type: "inbox", title: "每周复盘", status: "active", createdAt: t0, seriesOpen: true },
  ];
  for (let i = 0; i < count; i++) {
    const day = new Date(t0 + (i % 365) * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10);
    items.push({
      id: `d${i}`,
      type: i % 4 ? "task" : "event",
      title: `安排 ${i}`,
      status: i % 10 ? "active" : "done",
      date: day,
      ...(i % 4 ? {} : { start: "09:00", end: "09:30" }),
      parentInboxId: "p0",
      createdAt: t0 + i,
    });
  }
  return { items, startupView: "inbox" };
}

/** Times avatar-click renders with the picker open, then closed, on the same page. */
const PICKER_IN_PAGE = `(() => {
  const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const runs = 40;
  const time = () => {
    const times = [];
    for (let i = 0; i < runs; i++) {
      const button = document.querySelector(".avatar-btn");
      const start = performance.now();
      button.click();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  const control = [...document.querySelectorAll('[data-act="open-datepicker"]')].find((el) => el.getClientRects().length);
  control.click();
  if (!document.querySelector(".datepicker-panel")) throw new Error("the picker did not open");
  const open = time();
  document.querySelector(".datepicker-overlay").click();
  if (document.querySelector(".datepicker-panel")) throw new Error("the picker did not close");
  const closed = time();
  return { open, closed };
})()`;

buildApp(distDir);
const backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0, distDir });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
const rows: Row[] = [];
const dragRows: Row[] = [];
try {
  // Opens the offline app over a saved store and runs the in-page render measurement.
  const measure = async (saved: unknown, label: string, ready: string[]) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript((text) => localStorage.setItem("tolven:state:v1", text), JSON.stringify(saved));
    await page.goto(`${backend.offlineUrl}/`);
    for (const selector of ready) await page.waitForSelector(selector);
    // Passed as text: the loader that runs this file renames functions in a way the page cannot see.
    const figures = (await page.evaluate(IN_PAGE)) as {
      render: number;
      bare: number;
      laidOut: number;
      kb: number;
    };
    rows.push({
      store: label,
      "markup kB": figures.kb,
      "render ms": figures.render,
      "innerHTML ms": figures.bare,
      "+ layout ms": figures.laidOut,
      "ratio to innerHTML + layout": figures.render / Math.max(figures.laidOut, 1e-6),
    });
    await page.close();
  };
  for (const size of [
    { messages: 50, notes: 75, habits: 5 },
    { messages: 200, notes: 300, habits: 20 },
  ]) {
    await measure(
      store(size.messages, size.notes, size.habits),
      `${size.messages} msg · ${size.notes} notes · ${size.habits} habits`,
      [".avatar-btn"],
    );
  }
  for (const size of [
    { notes: 100, dated: 600, habits: 5 },
    { notes: 500, dated: 3000, habits: 20 },
  ]) {
    await measure(
      inboxStore(size.notes, size.dated, size.habits),
      `inbox: ${size.notes} notes · ${size.dated} dated · ${size.habits} habits × 365 check-ins`,
      [".avatar-btn", ".inbox-view"],
    );
  }
  for (const count of [20, 1000]) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript(
      (saved) => localStorage.setItem("tolven:state:v1", saved),
      JSON.stringify({ ...inboxStore(count, 0, 0), showScheduledTemporary: true }),
    );
    await page.goto(`${backend.offlineUrl}/`);
    await page.waitForSelector("#inbox-list > .inbox-item");
    const figures = (await page.evaluate(DRAG_IN_PAGE)) as { move: number; rows: number };
    dragRows.push({ rows: figures.rows, "one move ms": figures.move });
    await page.close();
  }
} finally {
  await browser.close();
  await backend.close();
}
printTable("full render against a bare innerHTML of the same markup (median per call)", rows);
printTable("one pointer move of a row drag (median over batches of 100)", dragRows);

const pickerRows: Row[] = [];
const pickerBrowser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
const pickerBackend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0, distDir });
try {
  for (const count of [3_000, 30_000]) {
    const page = await pickerBrowser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript(
      (saved) => {
        if (!sessionStorage.getItem("seeded")) {
          localStorage.setItem("tolven:state:v1", saved);
          sessionStorage.setItem("seeded", "1");
        }
      },
      JSON.stringify(datedStore(count)),
    );
    await page.goto(`${pickerBackend.offlineUrl}/`);
    await page.waitForSelector(".avatar-btn");
    const figures = (await page.evaluate(PICKER_IN_PAGE)) as { open: number; closed: number };
    pickerRows.push({
      "dated items": count,
      "picker open ms": figures.open,
      "picker closed ms": figures.closed,
      "µs per item for the picker": ((figures.open - figures.closed) * 1000) / count,
    });
    await page.close();
  }
} finally {
  await pickerBrowser.close();
  await pickerBackend.close();
}
printTable(
  "a render with the month date picker open against the same render with it closed (median per call)",
  pickerRows,
);

// ---- the gesture binders

/**
 * The binders every render runs on a phone: the view swipe, the two menu closers and one double tap per
 * row. The same bundle built with the gesture modules left out keeps the no-op stand-ins, so the two
 * renders differ only by the binders' work.
 */
const standInDistDir = join(here, "out", "render-dist-stand-ins");
const GESTURE_MODULES = /src\/input\/gestures\/(swipe|closers|double-tap)\.ts$/;

async function buildWithStandIns(): Promise<void> {
  const { build: viteBuild } = await import("vite");
  await viteBuild({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: standInDistDir, emptyOutDir: true },
    plugins: [
      {
        name: "gesture-stand-ins",
        enforce: "pre",
        load: (id: string) => (GESTURE_MODULES.test(id) ? "export {};" : null),
      },
    ],
  });
}

const BINDERS_IN_PAGE = `(() => {
  const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const times = [];
  for (let i = 0; i < 60; i++) {
    const button = document.querySelector(".avatar-btn");
    const start = performance.now();
    button.click();
    times.push(performance.now() - start);
  }
  return { render: median(times), rows: document.querySelectorAll(".inbox-item, .inbox-manage-row").length };
})()`;

await buildWithStandIns();
const binderRows: Row[] = [];
const binderBrowser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
const realBackend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0, distDir });
const standInBackend = await startTestBackend({
  port: 0,
  crossPort: 0,
  offlinePort: 0,
  distDir: standInDistDir,
});
try {
  for (const notes of [100, 500]) {
    const figures: Record<string, { render: number; rows: number }> = {};
    for (const [name, backend] of [
      ["binders", realBackend],
      ["stand-ins", standInBackend],
    ] as const) {
      const context = await binderBrowser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      await page.addInitScript(
        (saved) => localStorage.setItem("tolven:state:v1", saved),
        JSON.stringify({ ...inboxStore(notes, 40, 20), startupView: "inbox" }),
      );
      await page.goto(`${backend.offlineUrl}/`);
      await page.waitForSelector(".inbox-item");
      figures[name] = (await page.evaluate(BINDERS_IN_PAGE)) as { render: number; rows: number };
      await context.close();
    }
    const extra = figures.binders.render - figures["stand-ins"].render;
    binderRows.push({
      "inbox notes": notes,
      rows: figures.binders.rows,
      "render ms": figures.binders.render,
      "stand-ins ms": figures["stand-ins"].render,
      "binders ms": extra,
      "µs per row": (extra * 1000) / Math.max(figures.binders.rows, 1),
    });
  }
} finally {
  await binderBrowser.close();
  await realBackend.close();
  await standInBackend.close();
}
printTable(
  "a phone render of the inbox with the gesture binders against the stand-ins (median per call)",
  binderRows,
);

// ---- the chat rows away from the window

/**
 * Style and layout per change in the chat at 200 messages: each change is one avatar click, given its
 * frame, so the work the frame does after the render counts too. Measured with the rows away from the
 * window skipping their layout, and on the same page with a style that lays every row out.
 */
const CHANGES_IN_PAGE = `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  for (let i = 0; i < 40; i++) {
    document.querySelector(".avatar-btn").click();
    await frame();
  }
  return document.querySelectorAll(".chat-row").length;
})()`;

const rowRows: Row[] = [];
const rowBrowser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
const rowBackend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0, distDir });
try {
  const page = await rowBrowser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(
    (text) => localStorage.setItem("tolven:state:v1", text),
    JSON.stringify(store(200, 300, 20)),
  );
  await page.goto(`${rowBackend.offlineUrl}/`);
  await page.waitForSelector(".chat-row");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const metric = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    return { style: of("RecalcStyleDuration"), layout: of("LayoutDuration") };
  };
  const perChange = async (label: string) => {
    await page.evaluate(CHANGES_IN_PAGE);
    const before = await metric();
    const rows = (await page.evaluate(CHANGES_IN_PAGE)) as number;
    const after = await metric();
    rowRows.push({
      rows: label,
      messages: rows,
      "style ms per change": (after.style - before.style) / 40,
      "layout ms per change": (after.layout - before.layout) / 40,
    });
  };
  await perChange("away from the window skipped");
  await page.addStyleTag({
    content: ".chat-messages > .chat-row, .chat-section { content-visibility: visible !important; }",
  });
  await perChange("every row laid out");
  await page.close();
} finally {
  await rowBrowser.close();
  await rowBackend.close();
}
printTable(
  "style and layout per change in the chat at 200 messages (40 changes, each with its frame)",
  rowRows,
);

// ---- the inbox view at thousands of notes against the chat view of the same store

/**
 * One render of the inbox view (an avatar click) at 1,000 and 5,000 notes (with 500 dated items), against
 * the same render on the chat view of the same page and store. Each render is given its frame, so the style and layout it leaves
 * to the frame count too. The views take turns in rounds, and so do the two stores (one page each), so a
 * shared machine's load weighs on both views and both sizes alike; the chat's own figure at 5,000 against
 * 1,000 shows what load drift is left.
 */
const VIEWS_ROUND_IN_PAGE = `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const show = async (view) => {
    document.querySelector('[data-act="set-view"][data-view="' + view + '"]').click();
    for (let i = 0; i < 3; i++) await frame();
  };
  const once = async () => {
    const start = performance.now();
    document.querySelector(".avatar-btn").click();
    void document.body.offsetHeight;
    const took = performance.now() - start;
    await frame();
    return took;
  };
  const times = { inbox: [], chat: [] };
  let rows = 0;
  for (const view of ["inbox", "chat"]) {
    await show(view);
    if (view === "inbox") rows = document.querySelectorAll("#inbox-list > .inbox-item").length;
    await once();
    for (let i = 0; i < 3; i++) times[view].push(await once());
  }
  return { ...times, rows };
})()`;

const VIEW_ROUNDS = 15;
/** The notes of the page's saved store, to tell that each page timed its own store to the end. */
const STORED_NOTES = `JSON.parse(localStorage.getItem("tolven:state:v1")).items.filter((it) => it.type === "inbox").length`;

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

/** The same dated items at both sizes (about 8 on the viewed date), so what grows is the notes alone. */
const VIEW_DATED = 500;
const viewRows: Row[] = [];
const viewBrowser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
const viewBackend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0, distDir });
try {
  const sizes = [];
  for (const notes of [1_000, 5_000]) {
    // A context each: pages of one context share their storage, and each would take the other's saves.
    const context = await viewBrowser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.addInitScript(
      (saved) => localStorage.setItem("tolven:state:v1", saved),
      JSON.stringify(inboxStore(notes, VIEW_DATED, 5)),
    );
    await page.goto(`${viewBackend.offlineUrl}/`);
    await page.waitForSelector("#inbox-list > .inbox-item");
    const stored = await page.evaluate(STORED_NOTES);
    sizes.push({ notes, page, stored, inbox: [] as number[], chat: [] as number[], rows: 0 });
  }
  for (let round = 0; round < VIEW_ROUNDS; round++) {
    for (const size of sizes) {
      await size.page.bringToFront();
      const got = (await size.page.evaluate(VIEWS_ROUND_IN_PAGE)) as {
        inbox: number[];
        chat: number[];
        rows: number;
      };
      size.inbox.push(...got.inbox);
      size.chat.push(...got.chat);
      size.rows = got.rows;
    }
  }
  for (const size of sizes) {
    if ((await size.page.evaluate(STORED_NOTES)) !== size.stored) {
      throw new Error(`the page of ${size.notes} notes took in another store`);
    }
  }
  const [first] = sizes;
  for (const size of sizes) {
    viewRows.push({
      "inbox notes": size.notes,
      "rows drawn": size.rows,
      "inbox render ms": median(size.inbox),
      "chat render ms": median(size.chat),
      "inbox / chat": median(size.inbox) / Math.max(median(size.chat), 1e-6),
      "inbox / inbox at 1,000": median(size.inbox) / Math.max(median(first.inbox), 1e-6),
      "chat / chat at 1,000": median(size.chat) / Math.max(median(first.chat), 1e-6),
    });
    await size.page.context().close();
  }
} finally {
  await viewBrowser.close();
  await viewBackend.close();
}
printTable(
  "a render of the inbox view against the chat view of the same store (median per call, with its layout)",
  viewRows,
);

// ---- a long chat against a short one

/**
 * One render of the chat view (an avatar click, given its frame, so the style, layout and paint it
 * leaves to the frame count too) at 2,000 messages against 50, as the time from the click to the frame
 * after it (which moves in steps of a frame) and as the main thread's busy time per render (which does
 * not); and a keystroke in the composer, keydown to the paint after it, at 500 messages against 2,
 * with the CPU slowed down four times as a phone stand-in. The sizes take turns in rounds, so a shared machine's load weighs on both alike.
 */
const CHAT_RENDERS = 12;
const CHAT_RENDER_IN_PAGE = `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const times = [];
  for (let i = 0; i < ${CHAT_RENDERS}; i++) {
    const start = performance.now();
    document.querySelector(".avatar-btn").click();
    await frame();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
})()`;

const CHAT_KEY_LATENCY = `(() => {
  window.__keyLatency = [];
  document.addEventListener("keydown", (event) => {
    const at = event.timeStamp;
    // The frame after the one that handles the key has painted it.
    requestAnimationFrame(() => setTimeout(() => window.__keyLatency.push(performance.now() - at), 0));
  }, true);
})()`;

/** The page's main-thread busy time so far (every task: script, style, layout, paint), in ms. */
async function taskMs(cdp: import("playwright-core").CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

async function openChat(page: import("playwright-core").Page, url: string, messages: number): Promise<void> {
  await page.addInitScript(
    (saved) => localStorage.setItem("tolven:state:v1", saved),
    JSON.stringify(store(messages, 0, 0)),
  );
  await page.goto(url);
  await page.waitForSelector(".chat-row");
  // Past the entrance: the first frames of a fresh page are no keystroke's.
  await page.waitForTimeout(500);
}

const chatRows: Row[] = [];
const keyRows: Row[] = [];
const chatBrowser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
const chatBackend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0, distDir });
try {
  const renders: Record<number, number[]> = { 50: [], 2000: [] };
  const busy: Record<number, number[]> = { 50: [], 2000: [] };
  const keys: Record<number, number[]> = { 2: [], 500: [] };
  for (let round = 0; round < 3; round++) {
    for (const messages of [50, 2000]) {
      const page = await chatBrowser.newPage({ viewport: { width: 1280, height: 800 } });
      await openChat(page, `${chatBackend.offlineUrl}/`, messages);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      const before = await taskMs(cdp);
      renders[messages].push((await page.evaluate(CHAT_RENDER_IN_PAGE)) as number);
      busy[messages].push(((await taskMs(cdp)) - before) / CHAT_RENDERS);
      await page.close();
    }
    for (const messages of [2, 500]) {
      const page = await chatBrowser.newPage({ viewport: { width: 1280, height: 800 } });
      await openChat(page, `${chatBackend.offlineUrl}/`, messages);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.evaluate(CHAT_KEY_LATENCY);
      await page.locator("#ai-input").focus();
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press(i % 5 === 4 ? "Backspace" : "a");
        await page.waitForTimeout(80);
      }
      const xs = ((await page.evaluate("window.__keyLatency")) as number[]).sort((a, b) => a - b);
      keys[messages].push(xs[Math.floor(xs.length / 2)]);
      await page.close();
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  chatRows.push({
    "50 messages ms": median(renders[50]),
    "2,000 messages ms": median(renders[2000]),
    "2,000 / 50": median(renders[2000]) / median(renders[50]),
    "50 busy ms": median(busy[50]),
    "2,000 busy ms": median(busy[2000]),
    "busy 2,000 / 50": median(busy[2000]) / median(busy[50]),
  });
  keyRows.push({
    "2 messages ms": median(keys[2]),
    "500 messages ms": median(keys[500]),
    "500 / 2": median(keys[500]) / median(keys[2]),
  });
} finally {
  await chatBrowser.close();
  await chatBackend.close();
}
printTable("a render of the chat view, click to the frame after it (median of 3 rounds)", chatRows);
printTable("keydown → paint in the composer at 4× CPU slowdown (median of 3 rounds)", keyRows);

// ---- a panel control over a large inbox against the chat view

/**
 * One click of a panel control over the inbox view at 2,000 notes (with 500 dated items): a mode chip of
 * the scheduler, a month of the date picker opened from it, and a life-type change in the item editor;
 * against one render of the chat view of the same page and store (an avatar click). Each is timed from
 * the click to its layout and given its frame; the kinds take turns in rounds.
 */
const PANEL_IN_PAGE = `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const $ = (sel) => document.querySelector(sel);
  const show = async (view) => {
    $('[data-act="set-view"][data-view="' + view + '"]').click();
    for (let i = 0; i < 3; i++) await frame();
  };
  const timed = async (act) => {
    const start = performance.now();
    act();
    void document.body.offsetHeight;
    const took = performance.now() - start;
    await frame();
    return took;
  };
  const times = { chat: [], chip: [], month: [], lifeType: [] };
  for (let round = 0; round < 5; round++) {
    await show("chat");
    for (let i = 0; i < 3; i++) times.chat.push(await timed(() => $(".avatar-btn").click()));
    await show("inbox");
    $('#inbox-list > .inbox-item [data-act="inbox-schedule"]').click();
    await frame();
    for (let i = 0; i < 4; i++) {
      const mode = i % 2 ? "once" : "open";
      times.chip.push(await timed(() => $('[data-act="sched-set-mode"][data-mode="' + mode + '"]').click()));
    }
    $('[data-act="open-datepicker"]').click();
    await frame();
    for (let i = 0; i < 4; i++) {
      const delta = i % 2 ? "-1" : "1";
      times.month.push(await timed(() => $('[data-act="nav-month"][data-delta="' + delta + '"]').click()));
    }
    $('[data-act="close-datepicker"]').click();
    await frame();
    $('.scheduler-panel [data-act="close-scheduler"]').click();
    await frame();
    $('#inbox-list > .inbox-item [data-act="toggle-inbox-actions"]').click();
    await frame();
    $('[data-act="open-item-editor"]').click();
    await frame();
    for (let i = 0; i < 4; i++) {
      const select = $("#ie-life-type");
      times.lifeType.push(
        await timed(() => {
          select.value = i % 2 ? "temporary" : "reference";
          select.dispatchEvent(new Event("change", { bubbles: true }));
        }),
      );
    }
    $(".item-editor .ie-done").click();
    await frame();
  }
  return {
    chat: median(times.chat),
    chip: median(times.chip),
    month: median(times.month),
    lifeType: median(times.lifeType),
  };
})()`;

const panelRows: Row[] = [];
const panelBrowser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
const panelBackend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0, distDir });
try {
  const page = await panelBrowser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(
    (saved) => {
      if (!sessionStorage.getItem("seeded")) {
        localStorage.setItem("tolven:state:v1", saved);
        sessionStorage.setItem("seeded", "1");
      }
    },
    JSON.stringify(inboxStore(2_000, 500, 5)),
  );
  await page.goto(`${panelBackend.offlineUrl}/`);
  await page.waitForSelector("#inbox-list > .inbox-item");
  const f = (await page.evaluate(PANEL_IN_PAGE)) as Record<"chat" | "chip" | "month" | "lifeType", number>;
  const chat = Math.max(f.chat, 1e-6);
  for (const [control, ms] of [
    ["scheduler mode chip", f.chip],
    ["date picker month", f.month],
    ["item editor life type", f.lifeType],
  ] as const) {
    panelRows.push({ control, "control ms": ms, "chat render ms": f.chat, "control / chat": ms / chat });
  }
  await page.close();
} finally {
  await panelBrowser.close();
  await panelBackend.close();
}
printTable(
  "a panel control over the inbox at 2,000 notes against the chat view's render of the same store (median)",
  panelRows,
);
