// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// The factory keeps the real module and overrides just HAS_BACKEND, so everything else the app
// imports from it still works. vi.mock is hoisted, so the awaited imports below already see the
// override.
vi.mock("../../foundation/http", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  HAS_BACKEND: false,
}));

const { createDefaultState, state } = await import("../../foundation/state");
const screens = await import("../../screens");
const { gestureEnd, gestureStart } = await import("../../screens/render");
const { INBOX_ROWS_FIRST, INBOX_ROWS_STEP } = await import("../../screens/inbox/row-window");
await import("../index");

/**
 * Must be at least INBOX_ROWS_FIRST plus INBOX_ROWS_STEP, because the cases below expect a full
 * second batch of rows.
 */
const NOTES = 70;

const rowIds = () =>
  [...document.querySelectorAll<HTMLElement>("#inbox-list > .inbox-item")].map((r) => r.dataset.id);

function focusRow(id: string): void {
  document.querySelector<HTMLElement>(`.inbox-item[data-id="${id}"] .inbox-checkbox`)!.focus();
}

// The count of rows drawn only grows for the page's life, so the cases run in order on one page.
describe("a long inbox list", () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div>';
    Object.assign(state, createDefaultState());
    state.view = "inbox";
    state.items = Array.from({ length: NOTES }, (_, i) => ({
      id: `n${i}`,
      type: "inbox" as const,
      title: `第 ${i} 条`,
      status: "active" as const,
      order: i,
    }));
    screens.render();
  });

  it("draws its first rows, one set of controls each, with icons by reference, and a marker for the rest", () => {
    expect(rowIds()).toEqual(state.items.slice(0, INBOX_ROWS_FIRST).map((it) => it.id));
    const first = document.querySelector("#inbox-list > .inbox-item")!;
    expect(first.querySelectorAll(".inbox-action-more")).toHaveLength(1);
    expect(first.querySelectorAll("svg path")).toHaveLength(0);
    expect(first.querySelectorAll("svg use")).not.toHaveLength(0);
    expect(document.querySelector("#inbox-list > [data-inbox-more]:last-child")).not.toBeNull();
  });

  it("holds the rows while a drag measures them, and draws the next ones once the focus nears the end", () => {
    // One more row follows this one and then the marker, so the marker is its second next sibling,
    // within the five that count as near the end. Only the held render keeps the rows from growing
    // here.
    const nearEnd = `n${INBOX_ROWS_FIRST - 2}`;
    gestureStart();
    focusRow(nearEnd);
    expect(rowIds()).toHaveLength(INBOX_ROWS_FIRST);
    gestureEnd();
    // Another row takes the focus this time, because focusing an element that already has it fires
    // no focusin.
    focusRow(`n${INBOX_ROWS_FIRST - 3}`);
    const drawn = INBOX_ROWS_FIRST + INBOX_ROWS_STEP;
    expect(rowIds()).toEqual(state.items.slice(0, drawn).map((it) => it.id));
    // A row drawn in works like one a render drew.
    const late = `n${drawn - 1}`;
    document
      .querySelector<HTMLElement>(`.inbox-item[data-id="${late}"] [data-act="toggle-inbox-actions"]`)!
      .click();
    expect(state.inboxActionMenuId).toBe(late);
    expect(document.querySelector(`.inbox-item[data-id="${late}"] .inbox-action-menu`)).not.toBeNull();
  });

  it("keeps, in later renders, every row the user has reached, until the list ends", () => {
    expect(rowIds()).toHaveLength(INBOX_ROWS_FIRST + INBOX_ROWS_STEP);
    // The last row has the marker as its next sibling, so each focus draws another batch. The
    // bound of NOTES steps makes a list that never ends fail the expectations below instead of
    // looping forever.
    for (let step = 0; step < NOTES && document.querySelector("[data-inbox-more]"); step++) {
      focusRow(rowIds().at(-1)!);
    }
    expect(rowIds()).toHaveLength(NOTES);
    expect(document.querySelector("[data-inbox-more]")).toBeNull();
  });
});
