// What the browser tests share: accounts of the test backend, a second device that writes operations,
// scripted replies of the assistant, faults, saved stores, the composer and the page's errors.
import { createRequire } from "node:module";
import {
  type APIRequestContext,
  type BrowserContext,
  expect,
  type Locator,
  type Page,
} from "@playwright/test";
import { E2E_OFFLINE_PORT, E2E_PORT } from "../playwright.config";

export const MAIN = `http://127.0.0.1:${E2E_PORT}`;
export const OFFLINE = `http://127.0.0.1:${E2E_OFFLINE_PORT}`;
export const STATE_KEY = "tolven:state:v1";
const TOKEN_KEY = "tolven:session_token";

export interface Account {
  token: string;
  userId: string;
  email: string;
}

let accounts = 0;

/** The browser runs in Asia/Shanghai (see the config); so do these dates. */
export function todayISO(offsetDays = 0): string {
  return new Date(Date.now() + 8 * 3_600_000 + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

/** The code the backend last sent to this contact, once the page's request for one has reached it. */
export async function lastCode(request: APIRequestContext, identifier: string): Promise<string> {
  let code = "";
  await expect
    .poll(
      async () => {
        const res = await request.get(
          `${MAIN}/__test/auth/code?identifier=${encodeURIComponent(identifier)}`,
        );
        code = res.ok() ? String((await res.json()).code ?? "") : "";
        return code;
      },
      { timeout: 15_000 },
    )
    .toMatch(/^\d{6}$/);
  return code;
}

/** A signed-in account made through the sign-in routes. */
export async function signIn(request: APIRequestContext, name: string): Promise<Account> {
  const email = `${name}-${Date.now()}-${accounts++}@example.com`;
  expect((await request.post(`${MAIN}/api/auth/code/request`, { data: { identifier: email } })).ok()).toBe(
    true,
  );
  const code = await lastCode(request, email);
  const verified = await (
    await request.post(`${MAIN}/api/auth/code/verify`, { data: { identifier: email, code } })
  ).json();
  expect(typeof verified.token).toBe("string");
  return { token: verified.token, userId: verified.user_id, email };
}

export async function openSignedIn(page: Page, account: Account): Promise<void> {
  await page.addInitScript(([key, token]) => localStorage.setItem(key, token), [TOKEN_KEY, account.token]);
  await page.goto(`${MAIN}/`);
  await expect(page.locator(".app-shell")).toBeVisible();
}

/** Another device of the account writes these operations; the page takes them in by its long poll. */
export async function pushFromElsewhere(
  request: APIRequestContext,
  account: Account,
  ops: unknown[],
): Promise<void> {
  const reply = await request.post(`${MAIN}/api/ops`, {
    headers: { authorization: `Bearer ${account.token}` },
    data: {
      client_id: "c-other",
      ops: ops.map((op, i) => ({ client_op_id: `o-${Date.now()}-${i}`, ...(op as object) })),
    },
  });
  expect(reply.ok()).toBe(true);
}

/** What the backend holds for the account, as its snapshot route gives it. */
export async function backendSnapshot(
  request: APIRequestContext,
  account: Account,
): Promise<Record<string, any>> {
  const res = await request.get(`${MAIN}/api/snapshot`, {
    headers: { authorization: `Bearer ${account.token}` },
  });
  expect(res.ok()).toBe(true);
  return res.json();
}

export async function addFault(request: APIRequestContext, fault: Record<string, unknown>): Promise<void> {
  expect((await request.post(`${MAIN}/__test/faults`, { data: fault })).ok()).toBe(true);
}

/** Writes the saved store from a same-origin page that does not run the app, then opens the app. */
export async function openWithStore(
  page: Page,
  saved: Record<string, unknown>,
  origin = OFFLINE,
): Promise<void> {
  await page.goto(origin + "/manifest.webmanifest");
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [STATE_KEY, JSON.stringify(saved)]);
  await page.goto(origin + "/");
  await expect(page.locator(".app-shell")).toBeVisible();
}

/** Notes a text through the inbox's capture sheet (the inbox is shown) and waits for its row. */
export async function captureNote(page: Page, title: string): Promise<void> {
  await page.locator(".inbox-capture-entry").click();
  await page.locator("#capture-input").fill(title);
  await page.keyboard.press("Enter");
  await expect(page.locator(".inbox-item", { hasText: title })).toBeVisible();
}

/** Signs out from the account section of the settings, confirming. */
export async function signOut(page: Page): Promise<void> {
  await page.locator('[data-act="toggle-avatar"]').first().click();
  await page.locator('[data-act="open-settings"]').click();
  await page.locator('[data-act="toggle-settings-section"][data-name="account"]').click();
  await page.locator('[data-act="logout-request"]').click();
  await page.locator('[data-act="logout"]').click();
}

/**
 * The element stands wholly in the viewport and is the topmost thing at its middle, so no panel, sheet
 * or backdrop lies over it: the user can read it.
 */
export async function expectSeen(target: Locator): Promise<void> {
  await expect(target).toBeInViewport({ ratio: 1 });
  await expect
    .poll(() =>
      target.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && el.contains(hit);
      }),
    )
    .toBe(true);
}

/** The toast reads `text` and the user sees it (`expectSeen`). */
export async function expectToast(
  page: Page,
  text: string | RegExp,
  options: { timeout?: number } = {},
): Promise<void> {
  await expect(page.locator("#toast-root .toast-text")).toHaveText(text, options);
  await expectSeen(page.locator("#toast-root .toast"));
}

/**
 * Stops the page's installed clock where it stands. The stop is asked for a little ahead of the page's
 * time; when a busy machine lets the page's time pass it before the ask arrives, it is asked again.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const at = (await page.evaluate(() => Date.now())) + 50;
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (err) {
      if (!String(err).includes("Cannot fast-forward to the past")) throw err;
    }
  }
}

/** Two frames on: whatever the page was handling has been drawn, and a render it asked for with it too. */
export async function framesLater(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  return errors;
}

/** Marks an element, so the test can tell whether a render has replaced it. */
export async function mark(page: Page, selector: string): Promise<void> {
  await page
    .locator(selector)
    .first()
    .evaluate((el) => {
      (el as unknown as Record<string, boolean>).__kept = true;
    });
}

export async function isMarked(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => (el as unknown as Record<string, boolean>).__kept === true);
}

/** The focused field's id, value and selection. */
export async function focusState(
  page: Page,
): Promise<{ id: string; value: string; selection: Array<number | null> }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    let selection: Array<number | null> = [null, null];
    try {
      selection = [el?.selectionStart ?? null, el?.selectionEnd ?? null];
    } catch {
      // number fields have no selection
    }
    return { id: el?.id ?? "", value: el?.value ?? "", selection };
  });
}

/** The assistant's next reply for this account only, so parallel tests never take each other's. */
export async function scriptReply(
  request: APIRequestContext,
  account: Account,
  reply: Record<string, unknown>,
): Promise<void> {
  const res = await request.post(`${MAIN}/__test/script`, {
    data: { path: "/api/chat", reply, user: account.userId },
  });
  expect(res.ok()).toBe(true);
}

/** The store as the page last saved it. */
export async function savedStore(page: Page): Promise<Record<string, any>> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}"), STATE_KEY);
}

export function messageOp(id: string, role: "user" | "ai", text: string, ts: number) {
  return { entity: "message", op: "create", id, payload: { id, role, text, ts } };
}

/** Types into the composer as a user does and sends with Enter. */
export async function send(page: Page, text: string): Promise<void> {
  const input = page.locator("#ai-input");
  await input.click();
  await input.pressSequentially(text);
  await input.press("Enter");
}

export const lastAIBubble = (page: Page): Locator => page.locator(".chat-row-ai .chat-bubble-wrap").last();

export function taskCall(title: string) {
  return { name: "create_item", arguments: { title, type: "task", date: todayISO() } };
}

/**
 * The date picker stands 6 px under its control, centred on it but 12 px inside the window; when it
 * would run past the window's bottom it stands 6 px above the control, or as low as fits.
 */
export async function expectPickerPlaced(page: Page, anchor: Locator): Promise<void> {
  const panel = page.locator(".datepicker-panel");
  // Measured once its short pop-in has played.
  await panel.evaluate((el) => Promise.all(el.getAnimations().map((an) => an.finished)));
  const a = (await anchor.boundingBox())!;
  const p = (await panel.boundingBox())!;
  const { width, height } = page.viewportSize()!;
  const left = Math.max(12, Math.min(a.x + a.width / 2 - 130, width - 260 - 12));
  const below = a.y + a.height + 6;
  const above = a.y - 6 - p.height;
  const top =
    below + p.height <= height - 12 ? below : above >= 12 ? above : Math.max(12, height - 12 - p.height);
  expect(Math.round(p.width)).toBe(260);
  expect(Math.abs(p.x - left)).toBeLessThan(1);
  expect(Math.abs(p.y - top)).toBeLessThan(1);
  await expect(panel).toBeInViewport({ ratio: 1 });
}

/** Counts chimes (the first note of each) and vibrations through stand-ins of the page's audio. */
export async function countSounds(page: Page | BrowserContext): Promise<void> {
  await page.addInitScript(() => {
    const w = window as any;
    w.__chimes = 0;
    w.__vibrations = 0;
    w.__pwned = 0;
    class FakeContext {
      state = "running";
      currentTime = 0;
      destination = {};
      resume() {
        return Promise.resolve();
      }
      createOscillator() {
        return {
          type: "",
          frequency: { value: 0 },
          connect() {},
          start() {
            if (this.frequency.value === 523.25) w.__chimes++;
          },
          stop() {},
        };
      }
      createGain() {
        const param = {
          setValueAtTime() {},
          linearRampToValueAtTime() {},
          exponentialRampToValueAtTime() {},
        };
        return { gain: param, connect() {} };
      }
    }
    w.AudioContext = FakeContext;
    Object.defineProperty(navigator, "vibrate", {
      value: () => {
        w.__vibrations++;
        return true;
      },
      configurable: true,
    });
  });
}

export const chimes = (page: Page) => page.evaluate(() => (window as any).__chimes as number);

/** Jumps the page's clock to the moment: the 30-second check, due by then, runs once at it. */
export async function passTo(page: Page, when: Date): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.fastForward(Math.max(0, when.getTime() - now));
  await page.clock.runFor(100);
}

const require = createRequire(import.meta.url);

function axeScript(): string {
  try {
    return require.resolve("axe-core/axe.min.js");
  } catch {
    throw new Error("axe-core is not installed: it is a dev dependency, run `npm ci`");
  }
}

/** The serious and critical violations axe finds on the page as it stands (or inside `within`). */
export async function axeViolations(page: Page, within?: string): Promise<string[]> {
  await page.addScriptTag({ path: axeScript() });
  return page.evaluate(async (scope) => {
    const w = window as any;
    const axe = w.axe;
    const faked = { setTimeout, clearTimeout, setInterval, clearInterval };
    if (w.__realTimers) Object.assign(w, w.__realTimers);
    let result: any;
    try {
      // The page turns pinch zoom off on purpose: it is a phone app, and the shell's web view zooms
      // by itself otherwise.
      result = await axe.run(scope ? { include: [scope] } : document, {
        rules: { "meta-viewport": { enabled: false } },
      });
    } finally {
      Object.assign(w, faked);
    }
    return result.violations
      .filter((v: any) => v.impact === "serious" || v.impact === "critical")
      .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(" ")).join(", ")}`);
  }, within);
}
