/*
 * Checks how the app reads its saved copy from localStorage, replaces what it cannot use and
 * writes the copy back. A test plants text under the state key from a document that does not run
 * the app, opens the app, and then reads the key again. The order matters because leaving the app
 * saves it, which would overwrite a value planted from inside. The table's cases share one test
 * body and differ in the planted text and the check; a last test covers the save made when the
 * page is hidden.
 */
import { expect, type Page, test } from "@playwright/test";
import { E2E_OFFLINE_PORT } from "../playwright.config";

const OFFLINE = `http://127.0.0.1:${E2E_OFFLINE_PORT}`;
const STATE_KEY = "tolven:state:v1";
// A same-origin document that does not run the app: storage can be read and written there without the
// app saving over it.
const OUTSIDE_APP = OFFLINE + "/manifest.webmanifest";

/**
 * The order counts too: toEqual compares arrays by position, and parsed JSON keeps these keys in
 * the order they were written. A new saved member has to be added here at its place.
 */
const SAVED_MEMBERS = [
  "tabSave",
  "items",
  "pending",
  "conversation",
  "inboxArchive",
  "lifeLog",
  "startupView",
  "inputHistory",
  "timelineRange",
  "tags",
  "habits",
  "goals",
  "habitCheckins",
  "displayName",
  "focus",
  "assistantStyle",
  "boundaries",
  "memory",
  "assistantReview",
  "telemetry",
  "tz",
  "showScheduledTemporary",
];

/**
 * The title would set window.__injected if it were ever inserted as HTML, because the broken image
 * runs its onerror. Kept as text, it comes back unchanged.
 */
const ITEM = {
  id: "it-1",
  type: "inbox",
  title: '<img src=x onerror="window.__injected=1">读完那本书',
  status: "active",
  createdAt: 1772409600000,
  tags: [],
};

/**
 * localStorage belongs to an origin, so the page must stand on a document of that origin before it
 * can write there.
 */
async function writeSaved(page: Page, text: string): Promise<void> {
  await page.goto(OUTSIDE_APP);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [STATE_KEY, text]);
}

/** Leaving the app saves it; the copy is read from outside the app, so nothing writes it again. */
async function readSavedAfterLeaving(page: Page): Promise<any> {
  await page.goto(OUTSIDE_APP);
  const text = await page.evaluate((key) => localStorage.getItem(key), STATE_KEY);
  return text === null ? null : JSON.parse(text);
}

test.describe("the store across reloads", () => {
  // The planted copy is raw text, so that one which is not JSON can be tried. The check gets the
  // copy the app wrote afterwards, already parsed.
  const cases: { name: string; saved: string; check: (saved: any) => void }[] = [
    {
      name: "a valid saved copy comes back and is written back whole",
      saved: JSON.stringify({
        items: [ITEM],
        conversation: [{ role: "user", text: "明天提醒我交房租" }],
        startupView: "inbox",
        timelineRange: { from: 8, to: 22 },
        displayName: "小林",
        projects: [{ id: "p1" }],
      }),
      check: (saved) => {
        expect(saved.items).toHaveLength(1);
        expect(saved.items[0]).toMatchObject({
          id: ITEM.id,
          title: ITEM.title,
          type: "inbox",
          status: "active",
        });
        expect(saved.conversation).toHaveLength(1);
        expect(saved.conversation[0]).toMatchObject({ role: "user", text: "明天提醒我交房租" });
        // The planted message had neither an id nor a ts, so both were filled in by the app.
        expect(typeof saved.conversation[0].id).toBe("string");
        expect(typeof saved.conversation[0].ts).toBe("number");
        expect(saved.startupView).toBe("inbox");
        expect(saved.timelineRange).toEqual({ from: 8, to: 22 });
        expect(saved.displayName).toBe("小林");
      },
    },
    {
      name: "a copy that does not parse gives the empty store",
      saved: '{"items": [',
      check: (saved) => {
        expect(saved.items).toEqual([]);
        expect(saved.startupView).toBe("chat");
      },
    },
    {
      name: "members of the wrong kind keep their defaults, the rest is taken",
      saved: JSON.stringify({
        items: "not a list",
        tags: null,
        timelineRange: { from: 9, to: 9 },
        startupView: "today",
        displayName: "阿青",
      }),
      // A range from 9 to 9 is empty and falls back as a whole to 7 to 24, and "today" is a string
      // but no accepted view. The name survives, so one bad member does not cost the others.
      check: (saved) => {
        expect(saved.items).toEqual([]);
        expect(saved.tags).toEqual({});
        expect(saved.timelineRange).toEqual({ from: 7, to: 24 });
        expect(saved.startupView).toBe("chat");
        expect(saved.displayName).toBe("阿青");
      },
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const errors: string[] = [];
      // Attached before the first navigation, so errors thrown while the app starts are caught
      // too.
      page.on("pageerror", (err) => errors.push(err.message));
      await writeSaved(page, c.saved);
      await page.goto(OFFLINE + "/");
      // The reload saves the loaded store on the way out and loads that copy again.
      await page.reload();
      expect(await page.evaluate(() => (window as any).__injected)).toBeUndefined();
      const saved = await readSavedAfterLeaving(page);
      expect(saved).not.toBeNull();
      // Also shows that unknown members are dropped: the `projects` of the first case must not
      // come back.
      expect(Object.keys(saved)).toEqual(SAVED_MEMBERS);
      c.check(saved);
      expect(errors).toEqual([]);
    });
  }

  test("hiding the page saves at once", async ({ page }) => {
    await writeSaved(page, JSON.stringify({ items: [ITEM] }));
    await page.goto(OFFLINE + "/");
    // With the key removed while the app runs, whatever is read below was written after this
    // point.
    await page.evaluate((key) => localStorage.removeItem(key), STATE_KEY);
    await page.evaluate(() => {
      // The page is not really hidden. A property on the document itself shadows the built-in
      // state, and it has to be in place before the event makes listeners read it.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // Read once without polling, so a save put off to a later timer would be missed and fail the
    // test.
    const text = await page.evaluate((key) => localStorage.getItem(key), STATE_KEY);
    expect(JSON.parse(text!).items.map((it: { id: string }) => it.id)).toEqual([ITEM.id]);
  });
});
