/**
 * Takes the inbox screenshots in docs/, narrow (390×844) and wide (1280×800): the inbox with its dated
 * pane, tag filter and rows, and the capture sheet over it. Build first, then run:
 *   npx vite build && npx tsx scripts/inbox-screenshots.ts
 * The page runs offline against the test backend's static pages, in the system Chromium the browser
 * tests use.
 */
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { startTestBackend } from "../test-backend/server";
import { chromiumPath } from "./chromium-path";

/**
 * Ends in a slash, so file names follow it directly.
 */
const docsDir = fileURLToPath(new URL("../docs/", import.meta.url));
const VIEWPORTS = [
  { name: "narrow", width: 390, height: 844 },
  { name: "wide", width: 1280, height: 800 },
];

/**
 * The Shanghai calendar date, offset in days from today. Eight hours are added before reading the
 * clock as UTC, so 20:00 UTC already counts as the next day. Negative offsets give past days, as
 * the habit's check-ins use.
 */
function day(offset = 0): string {
  return new Date(Date.now() + 8 * 3_600_000 + offset * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The seeded state for the pictures. Its times are relative to now, so ages and dated rows look
 * the same whenever the script runs. The links between entries must hold: children name their note
 * through parentInboxId, n5 names habit h1, and habitCheckins is keyed by that same id.
 */
function store(): Record<string, unknown> {
  const now = Date.now();
  // Age is given in minutes, so 60 * 26 means 26 hours ago. extra is spread last and can override
  // the defaults.
  const note = (id: string, title: string, minutesAgo: number, extra: Record<string, unknown> = {}) => ({
    id,
    type: "inbox",
    title,
    status: "active",
    createdAt: now - minutesAgo * 60_000,
    ...extra,
  });
  // A task for today unless extra says otherwise: c1 turns into an event with times, and c2 moves
  // to tomorrow.
  const child = (id: string, parent: string, title: string, extra: Record<string, unknown>) => ({
    id,
    type: "task",
    title,
    status: "active",
    parentInboxId: parent,
    date: day(),
    createdAt: now,
    ...extra,
  });
  return {
    startupView: "inbox",
    tags: {
      工作: { name: "工作", colorIdx: 0, order: 0 },
      生活: { name: "生活", colorIdx: 1, order: 1 },
      健康: { name: "健康", colorIdx: 2, order: 2 },
      阅读: { name: "阅读", colorIdx: 4, order: 3 },
    },
    items: [
      note("n1", "周五前交季度报告", 25, { tag: "工作", aiPriority: true, order: 0 }),
      note("n2", "读《深度工作》第三章的摘录", 60 * 26, {
        source: "getnote",
        sourceNote: "专注时段要提前排",
        aiPrior: { suggestedTag: "阅读", lifeType: "reference" },
        order: 1,
      }),
      note("n3", "给妈妈买生日礼物", 90, { tag: "生活", note: "她说想要一条围巾", lifeType: "temporary" }),
      note("n4", "整理旧照片", 60 * 50, { lifeType: "stage" }),
      note("n5", "晚饭后散步", 60 * 24 * 6, { tag: "健康", routineTemplateId: "h1" }),
      child("c1", "n1", "季度报告：写初稿", { type: "event", start: "10:00", end: "11:40", tag: "工作" }),
      child("c2", "n3", "去商场看围巾", { date: day(1), tag: "生活", remind: { at: "18:30" } }),
      child("c3", "n1", "回复财务的邮件", { attentionLabel: "有点耗心", tag: "工作" }),
    ],
    habits: [
      {
        id: "h1",
        title: "晚饭后散步",
        status: "active",
        cadence: "daily",
        tag: "健康",
        trialDays: 7,
        createdAt: now - 2 * 86_400_000,
      },
    ],
    habitCheckins: { h1: { [day(-1)]: true, [day(-2)]: true } },
  };
}

async function main(): Promise<void> {
  // Port 0 asks the system for free ports, so the address is read from the backend object
  // afterwards.
  const backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    for (const vp of VIEWPORTS) {
      const context = await browser.newContext({
        viewport: { width: vp.width, height: vp.height },
        deviceScaleFactor: 2,
        locale: "zh-CN",
        timezoneId: "Asia/Shanghai",
      });
      // Stores the state before the app's scripts run, so the first render already shows it. The
      // key must be the one the app reads.
      await context.addInitScript(
        (saved) => localStorage.setItem("tolven:state:v1", saved),
        JSON.stringify(store()),
      );
      const page = await context.newPage();
      await page.goto(`${backend.offlineUrl}/`);
      await page.locator(".inbox-view").waitFor();
      // The splash has to be gone from the document, not merely fading, or it could still cover
      // the inbox in the picture.
      await page.locator("#splash").waitFor({ state: "detached" });
      await page.waitForTimeout(300);
      await page.mouse.move(0, 0);
      await page.screenshot({ path: `${docsDir}inbox-${vp.name}.png` });

      // The second picture continues on the same page, so the sheet appears over the inbox just
      // taken. The tag is tapped after typing, and the pause that follows gives the sheet time to
      // come to rest.
      await page.locator(".inbox-capture-entry").click();
      await page.locator("#capture-input").pressSequentially("明天上午把体检报告拿回来");
      await page.locator('.capture-tags .tag-chip[data-tag="健康"]').click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${docsDir}capture-${vp.name}.png` });
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.close();
  }
}

// The pictures are taken when this file is run directly, not when it is imported.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
