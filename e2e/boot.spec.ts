/*
 * Checks the page's start-up: which requests and errors it causes, and when the splash stays,
 * fades and goes. All but the last test load through openPaused, which leaves the page's clock
 * standing still, and then run time forward by hand, so an edge such as 599 ms against 600 ms can
 * be told apart. Between steps, splashPhase reads the state from the DOM. Listeners for requests
 * and page errors, and routes that block scripts, have to be in place before the load, since what
 * happens during it is part of the test.
 */
import { expect, type Page, test } from "@playwright/test";
import { E2E_CROSS_PORT, E2E_OFFLINE_PORT, E2E_PORT } from "../playwright.config";

const origin = (port: number) => `http://127.0.0.1:${port}`;
const OFFLINE = origin(E2E_OFFLINE_PORT);

/** Starts the page with the clock stopped at the moment the page begins to load. */
async function openPaused(page: Page, url: string): Promise<void> {
  // The clock is faked before the navigation, so timers the page arms while it loads already
  // belong to it and fire only when a test runs it.
  await page.clock.install({ time: new Date("2026-03-02T08:00:00+08:00") });
  // An installed clock runs on by itself and pauseAt only jumps forward, so the pause lies one
  // second after the installed time.
  await page.clock.pauseAt(new Date("2026-03-02T08:00:01+08:00"));
  await page.goto(url);
}

type SplashPhase = "shown" | "fading" | "gone";

/**
 * Reads the phase once, without waiting: a missing element is gone, one with the class splash-hide
 * is fading, and anything else is shown.
 */
function splashPhase(page: Page): Promise<SplashPhase> {
  return page.evaluate(() => {
    const splash = document.getElementById("splash");
    if (!splash) return "gone";
    return splash.classList.contains("splash-hide") ? "fading" : "shown";
  });
}

test.describe("start-up offline", () => {
  test("the page loads and runs without a single backend request", async ({ page }) => {
    const apiRequests: string[] = [];
    const errors: string[] = [];
    page.on("request", (req) => {
      // Only the path is compared, so a call to a backend on another port would be caught as well.
      if (new URL(req.url()).pathname.startsWith("/api/")) apiRequests.push(req.url());
    });
    page.on("pageerror", (err) => errors.push(err.message));

    await openPaused(page, OFFLINE + "/");
    expect(await page.evaluate(() => (window as any).__TOLVEN_BACKEND__)).toBe("");
    await expect(page.locator("html")).toHaveAttribute("lang", "zh-CN");
    await expect(page).toHaveTitle("Tolven · 每一程，陪你远帆");
    await expect(page.locator("#app")).toHaveCount(1);

    // Past the splash, the first reminder checks and any retry timer a start-up might arm.
    await page.clock.runFor(35_000);
    expect(await splashPhase(page)).toBe("gone");
    // The list has been filling since before the load, so it covers the load itself and the 35 s
    // after it.
    expect(apiRequests).toEqual([]);
    expect(errors).toEqual([]);
  });
});

test.describe("start-up on every origin", () => {
  for (const [name, port] of [
    ["same-origin backend", E2E_PORT],
    ["cross-origin backend", E2E_CROSS_PORT],
    ["offline", E2E_OFFLINE_PORT],
  ] as const) {
    test(`${name}: starts without errors and clears the splash`, async ({ page }) => {
      const errors: string[] = [];
      page.on("pageerror", (err) => errors.push(err.message));
      await openPaused(page, origin(port) + "/");
      // Three seconds reach the end of the slowest way out in the timing cases below: forced away
      // at 2.5 s, then 500 ms until the element is removed.
      await page.clock.runFor(3_000);
      expect(await splashPhase(page)).toBe("gone");
      expect(errors).toEqual([]);
    });
  }
});

test.describe("splash timings", () => {
  // Keep the app's own code out, so only the test decides when the container gets content; this is
  // also the start-up whose entry module fails to load.
  test.beforeEach(async ({ page }) => {
    await page.route(/\/client\/.*\.js(\?.*)?$/, (route) => route.abort());
  });

  const cases: {
    name: string;
    /**
     * With `element` false, the test adds a bare text node in place of a `main` element.
     */
    content?: { at: number; element: boolean };
    /**
     * Pairs of milliseconds and phase, in ascending order, because the clock cannot go back.
     */
    expect: [number, SplashPhase][];
  }[] = [
    {
      name: "content at 100 ms: stays until 600 ms, gone 500 ms after the fade began",
      content: { at: 100, element: true },
      expect: [
        [599, "shown"],
        [600, "fading"],
        [1099, "fading"],
        [1100, "gone"],
      ],
    },
    {
      name: "content after 600 ms: fades at once",
      content: { at: 900, element: true },
      expect: [
        [900, "fading"],
        [1399, "fading"],
        [1400, "gone"],
      ],
    },
    {
      name: "nothing rendered: forced away at 2.5 s",
      expect: [
        [2499, "shown"],
        [2500, "fading"],
        [2999, "fading"],
        [3000, "gone"],
      ],
    },
    {
      name: "only text in the container is not content: forced away at 2.5 s",
      content: { at: 100, element: false },
      expect: [
        [2499, "shown"],
        [2500, "fading"],
        [3000, "gone"],
      ],
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const errors: string[] = [];
      page.on("pageerror", (err) => errors.push(err.message));
      await openPaused(page, OFFLINE + "/");
      let now = 0;
      // Takes a time since the load and runs only the difference. In the 900 ms case the content
      // goes in at 900 and the first expected phase is at 900 too, so no time passes between them:
      // the fade has to begin without waiting for a timer.
      const advanceTo = async (ms: number) => {
        if (ms > now) await page.clock.runFor(ms - now);
        now = ms;
      };
      const content = c.content;
      const steps = [...c.expect];
      if (content) {
        // One millisecond before the content the splash must still be up. At 899 ms this shows
        // that passing 600 ms does not start the fade by itself.
        await advanceTo(content.at - 1);
        expect(await splashPhase(page)).toBe("shown");
        await advanceTo(content.at);
        await page.evaluate((element) => {
          const app = document.getElementById("app")!;
          if (element) app.append(document.createElement("main"));
          else app.append(document.createTextNode("…"));
        }, content.element);
      }
      for (const [at, phase] of steps) {
        await advanceTo(at);
        expect(await splashPhase(page), `at ${at} ms`).toBe(phase);
      }
      expect(errors).toEqual([]);
    });
  }

  test("the fade lasts 0.45 s and lets input through to the page", async ({ page }) => {
    await openPaused(page, OFFLINE + "/");
    const before = await page.evaluate(() => {
      const s = getComputedStyle(document.getElementById("splash")!);
      return { opacity: s.opacity, pointerEvents: s.pointerEvents };
    });
    expect(before).toEqual({ opacity: "1", pointerEvents: "auto" });
    // Nothing is rendered here, so the fade read next is the forced one at 2.5 s.
    await page.clock.runFor(2_500);
    const fading = await page.evaluate(() => {
      const s = getComputedStyle(document.getElementById("splash")!);
      return {
        transition: s.transitionProperty + " " + s.transitionDuration,
        pointerEvents: s.pointerEvents,
      };
    });
    // A transition of 0.45 s ends 50 ms before the element is removed, 500 ms after the fade
    // began. Without pointer events, a click in that time reaches the page under the splash.
    expect(fading).toEqual({ transition: "opacity 0.45s", pointerEvents: "none" });
  });
});

test.describe("the splash itself", () => {
  test("shows the logo, word mark and tagline in the splash font, hidden from assistive technology", async ({
    page,
  }) => {
    // With the app's scripts kept out, no content comes to start the fade early while the splash
    // is looked at.
    await page.route(/\/client\/.*\.js(\?.*)?$/, (route) => route.abort());
    await page.goto(OFFLINE + "/");
    const splash = page.locator("#splash");
    await expect(splash).toHaveAttribute("aria-hidden", "true");
    await expect(splash.locator(".splash-word")).toHaveText("Tolven");
    await expect(splash.locator(".splash-tagline")).toHaveText("每一程·陪你远帆");
    await expect(splash.locator(".splash-dot")).toHaveCSS("color", "rgb(232, 153, 53)");
    // Computed size, not the box on screen: the entrance animation moves the lockup by sub-pixels.
    await expect(splash.locator("svg")).toHaveCSS("width", "144px");
    await expect(splash.locator("svg")).toHaveCSS("height", "144px");
    // The page's own declaration and use of the face load it; the test only watches.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts].filter((f) => f.family.includes("Tolven Splash")).map((f) => f.status),
        ),
      )
      .toEqual(["loaded"]);
    await expect(page.locator("body")).toHaveCSS("background-color", "rgb(250, 248, 244)");
  });
});
