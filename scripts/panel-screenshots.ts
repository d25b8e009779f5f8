/**
 * Takes the panel screenshots in docs/, narrow (390×844) and wide (1280×800): the scheduler with a time
 * picked on its wheels, the date picker over it, the item editor of an event, the habit editor and the
 * settings. Build first, then run:
 *   npx vite build && npx tsx scripts/panel-screenshots.ts
 * The page runs offline against the test backend's static server, in the system Chromium the browser
 * tests use.
 */
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { startTestBackend } from "../test-backend/server";
import { chromiumPath } from "./chromium-path";

/**
 * The trailing slash matters, as the file names are appended without one.
 */
const docsDir = fileURLToPath(new URL("../docs/", import.meta.url));
const VIEWPORTS = [
  { name: "narrow", width: 390, height: 844 },
  { name: "wide", width: 1280, height: 800 },
];

/**
 * Shanghai's date, found by adding eight hours and reading the result as UTC. The page runs in the
 * same zone, so the event lands on the day the page calls today.
 */
function today(): string {
  return new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
}

/**
 * One state serves every shot, and the shots find their targets in it: n2 is the note to schedule,
 * e1 the event to edit with p1 as its parent, and h1 the habit. Changing one of these ids means
 * changing the matching locator in SHOTS or schedulerWithTime.
 */
function store(): Record<string, unknown> {
  const now = Date.now();
  return {
    displayName: "小林",
    startupView: "inbox",
    tags: { 工作: { name: "工作", colorIdx: 0 }, 运动: { name: "运动", colorIdx: 2 } },
    habits: [{ id: "h1", title: "晨跑", tag: "运动", cadence: "daily", status: "active", createdAt: now }],
    items: [
      {
        id: "n1",
        type: "inbox",
        title: "写季度总结",
        status: "active",
        createdAt: now - 3_600_000,
        tag: "工作",
      },
      { id: "n2", type: "inbox", title: "给妈妈打电话", status: "active", createdAt: now - 7_200_000 },
      {
        id: "p1",
        type: "inbox",
        title: "设计评审",
        status: "active",
        createdAt: now - 86_400_000,
        seriesOpen: true,
      },
      {
        id: "e1",
        type: "event",
        title: "设计评审",
        status: "active",
        date: today(),
        start: "10:00",
        end: "11:30",
        parentInboxId: "p1",
        source: "ai",
        effortLabel: "1 小时",
        attentionLabel: "高专注",
        originTitle: "下周评审的事",
        originSource: "chat",
        note: "带上三版草图",
        createdAt: now - 86_400_000,
      },
    ],
  };
}

/**
 * Waits for the animations running at this moment, then a little longer for whatever follows them.
 * A cancelled animation rejects its finished promise, and the catch keeps that from failing the
 * shot. An animation that repeats endlessly would never finish and would hold the script here.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  await page.waitForTimeout(300);
}

/**
 * Opens the scheduler for n2 and picks 19:30 to 20:00 by tapping rows. Minutes are addressed by
 * data-value, so a full hour is "0", not "00".
 */
async function schedulerWithTime(page: Page): Promise<void> {
  await page.locator('.inbox-item[data-id="n2"] [data-act="inbox-schedule"]:visible').first().click();
  const panel = page.locator(".scheduler-panel");
  await panel.waitFor();
  for (const [field, value] of [
    ["start-h", "19"],
    ["start-m", "30"],
    ["end-h", "20"],
    ["end-m", "0"],
  ]) {
    await panel.locator(`[data-wheel-field="${field}"] [data-value="${value}"]`).click();
    // Gives the wheel time to finish its scroll before the next one is tapped.
    await page.waitForTimeout(500);
  }
}

/**
 * Each entry names a picture and the steps that lead to it from a freshly loaded page. An open
 * function should return once its panel is there; main then settles the page and takes the shot.
 */
const SHOTS: Array<{ file: string; open: (page: Page) => Promise<void> }> = [
  { file: "scheduler", open: schedulerWithTime },
  {
    file: "date-picker",
    open: async (page) => {
      // The picker opens from the scheduler, so that panel has to be up first and stays behind it
      // in the picture.
      await schedulerWithTime(page);
      await page.locator('.scheduler-panel [data-act="open-datepicker"]').click();
      await page.locator(".datepicker-panel").waitFor();
    },
  },
  {
    file: "item-editor",
    open: async (page) => {
      await page.locator('.inbox-manage-row[data-id="e1"]:visible .inbox-manage-main').first().dblclick();
      await page.locator(".item-editor").waitFor();
      // The title takes the focus with its text selected on wide screens; the picture shows it plain.
      await page.locator("#ie-note").focus();
      // Focusing the note takes the focus away from the title, and the blur then leaves no field
      // with a caret or focus ring.
      await page.locator("#ie-note").evaluate((el: HTMLTextAreaElement) => el.blur());
    },
  },
  {
    file: "habit-editor",
    open: async (page) => {
      await page
        .locator('.inbox-manage-row[data-kind="habit"]:visible .inbox-manage-main')
        .first()
        .dblclick();
      await page.locator('[data-editor="habit"]').waitFor();
    },
  },
  {
    file: "settings",
    open: async (page) => {
      await page.locator('[data-act="toggle-avatar"]').first().click();
      await page.locator('[data-act="open-settings"]').first().click();
      // The preferences section is opened by a toggle, so this relies on it being closed when the
      // settings appear.
      await page.locator('[data-act="toggle-settings-section"][data-name="prefs"]').click();
    },
  },
];

async function main(): Promise<void> {
  // The ports are chosen by the system, which avoids a clash with a test backend already running.
  const backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    for (const vp of VIEWPORTS) {
      for (const shot of SHOTS) {
        // A new context per shot means empty storage, so nothing one shot opens or changes shows
        // up in the next. Five shots at two widths make ten pictures.
        const context = await browser.newContext({
          viewport: { width: vp.width, height: vp.height },
          deviceScaleFactor: 2,
          locale: "zh-CN",
          timezoneId: "Asia/Shanghai",
        });
        await context.addInitScript((saved) => {
          // The init script runs on every page load in the context. Writing just when the key is
          // empty keeps a reload from overwriting what the app has saved since.
          if (!localStorage.getItem("tolven:state:v1")) localStorage.setItem("tolven:state:v1", saved);
        }, JSON.stringify(store()));
        const page = await context.newPage();
        await page.goto(`${backend.offlineUrl}/`);
        await page.locator(".app-shell").waitFor();
        await shot.open(page);
        await settle(page);
        await page.screenshot({ path: `${docsDir}${shot.file}-${vp.name}.png` });
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await backend.close();
  }
}

// Runs on import as well, so this module is meant to be started as a script.
await main();
