import { expect, type Locator, type Page } from "@playwright/test";
import { openWithStore, todayISO } from "./kit";

// What the inbox's browser tests share: its records, opening it, and reading its rows.

export function note(id: string, extra: Record<string, unknown> = {}) {
  return { id, type: "inbox", title: id, status: "active", createdAt: Date.now(), ...extra };
}

export function child(id: string, parent: string, extra: Record<string, unknown> = {}) {
  return { id, type: "task", title: id, status: "active", parentInboxId: parent, date: todayISO(), ...extra };
}

export function tagMap(...names: string[]) {
  return Object.fromEntries(names.map((name, i) => [name, { name, colorIdx: i, order: i }]));
}

export function noteOp(id: string, extra: Record<string, unknown> = {}) {
  const payload = { ...note(id, extra), updatedAt: Date.now() };
  return { entity: "item", op: "create", id, payload };
}

export async function openInbox(page: Page, saved: Record<string, unknown>): Promise<void> {
  await openWithStore(page, { ...saved, startupView: "inbox" });
  await showInbox(page);
}

export async function showInbox(page: Page): Promise<void> {
  const nav = page.locator('[data-act="set-view"][data-view="inbox"]').first();
  if ((await page.locator(".app-shell").getAttribute("data-view")) !== "inbox") await nav.click();
  await expect(page.locator(".inbox-view")).toBeVisible();
  // Presses land on the page only once the splash is gone.
  await expect(page.locator("#splash")).toHaveCount(0);
  // The page slides in; positions are read once it stands still.
  await page.waitForFunction(
    () =>
      !document
        .querySelector(".canvas-page-track")
        ?.getAnimations()
        .some((a) => a.playState === "running"),
  );
}

export function rows(page: Page): Locator {
  return page.locator("#inbox-list > .inbox-item");
}

export async function rowTitles(page: Page): Promise<string[]> {
  return rows(page).locator(".inbox-title-text").allTextContents();
}

/** The element's box; a render may replace the element between two reads, so it is read until it stands. */
export async function boxOf(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let box: { x: number; y: number; width: number; height: number } | null = null;
  await expect
    .poll(async () => {
      box = await locator.boundingBox().catch(() => null);
      return box !== null;
    })
    .toBe(true);
  return box!;
}

export async function dragHandle(page: Page, id: string, dy: number, steps = 8): Promise<void> {
  const box = await boxOf(page.locator(`.inbox-item[data-id="${id}"] [data-drag-handle]`));
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + (dy * i) / steps);
}
