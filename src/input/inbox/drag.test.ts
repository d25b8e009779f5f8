// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, and the modules under test are loaded further down
// with dynamic imports, so they read `HAS_BACKEND` as false. The module's other exports stay the
// real ones.
vi.mock("../../foundation/http", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  HAS_BACKEND: false,
}));

const { createDefaultState, state } = await import("../../foundation/state");
const { inboxSorted } = await import("../../foundation/services");
const { reorderInbox } = await import("../../planning/completion");
const screens = await import("../../screens");
// Loaded for its effects alone: the tests that press a handle never bind the rows themselves, so
// the `pointerdown` listeners have to come from the binders that run with a render.
await import("../index");
const { attachInboxDrag, cancelInboxDrag, dragTarget, dropArguments } = await import("./drag");
const { addDays, todayISO } = await import("../../util");

/**
 * `mountRows` lays its rows out with this height while `MIDDLES` is written out by hand, so the
 * two must change together: row i has its middle at i * 50 + 25.
 */
const ROW = 50;
/** Middles of four rows of 50 px stacked from y = 0. */
const MIDDLES = [25, 75, 125, 175];

function notes(ids: string[], snoozed: string[] = []) {
  return ids.map((id, i) => ({
    id,
    type: "inbox" as const,
    title: id,
    status: "active" as const,
    order: i,
    ...(snoozed.includes(id) ? { snoozedUntil: addDays(todayISO, 2) } : {}),
  }));
}

function order(): string[] {
  return inboxSorted({ includeSnoozed: true }).map((it) => it.id);
}

/**
 * Takes the same path as a release in `end`: the target from the pointer, then the arguments, then
 * the reorder. `ids` must be in page order, because `source` and the target are both indexes into
 * it.
 */
function drop(ids: string[], source: number, y: number): void {
  const { target } = dragTarget(MIDDLES, source, y);
  const args = dropArguments(ids, source, target);
  if (args) reorderInbox(...args);
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // Assigned into the existing object because the app's modules hold this same `state`; a new
  // object would not reach them.
  Object.assign(state, createDefaultState());
  state.view = "inbox";
});

afterEach(() => {
  // The press lives in a module variable and outlasts the test's page. The touch and pen cases
  // never release theirs, and a leftover press would make `onPointerDown` ignore the next one.
  cancelInboxDrag();
});

describe("the drop rule through the inbox reorder", () => {
  // In the first case the pointer at 130 has passed the middles 75 and 125 but not 175, so B and C
  // shift by -1 and the target is 2. In the last case 30 passes no middle, the target stays 0 and
  // nothing is reordered.
  it.each([
    ["A below C's middle", 0, 130, ["B", "C", "A", "D"], [0, -1, -1, 0]],
    ["A past B only", 0, 80, ["B", "A", "C", "D"], [0, -1, 0, 0]],
    ["D above B's middle", 3, 70, ["A", "D", "B", "C"], [0, 1, 1, 0]],
    ["A below D's middle", 0, 180, ["B", "C", "D", "A"], [0, -1, -1, -1]],
    ["A hardly moved", 0, 30, ["A", "B", "C", "D"], [0, 0, 0, 0]],
  ])("[A, B, C, D], dragging %s", (_name, source, y, expected, shifts) => {
    state.items = notes(["A", "B", "C", "D"]);
    expect(dragTarget(MIDDLES, source, y).shifts).toEqual(shifts);
    drop(["A", "B", "C", "D"], source, y);
    expect(order()).toEqual(expected);
  });

  // The snoozed row counts for the place shown, and keeps its own place among the others.
  it.each([
    ["A down below C, past the snoozed B", 0, 130, ["B", "C", "A", "D"]],
    ["D up above B's middle, the snoozed B included", 3, 70, ["A", "D", "B", "C"]],
    ["D up above C's middle only", 3, 120, ["A", "B", "D", "C"]],
  ])("with a snoozed note between: %s", (_name, source, y, expected) => {
    // Only B is snoozed, yet its row has a middle and its id is handed over like the others. With
    // D at 120, only C's middle (125) lies below the pointer, so the target is 2 and D lands after
    // B.
    state.items = notes(["A", "B", "C", "D"], ["B"]);
    drop(["A", "B", "C", "D"], source, y);
    expect(inboxSorted({ includeSnoozed: true }).map((it) => it.id)).toEqual(expected);
  });

  it("a drop on its own place hands nothing over", () => {
    expect(dropArguments(["A", "B"], 1, 1)).toBeNull();
  });
});

// Rows as the list draws them, measured as a layout engine would.
function mountRows(ids: string[]): HTMLElement[] {
  state.items = notes(ids);
  screens.render();
  const rows = [...document.querySelectorAll<HTMLElement>("#inbox-list > .inbox-item")];
  rows.forEach((row, i) => {
    // The test DOM does no layout, so each row gets its own box. `beginDrag` reads only `top` and
    // `height`. The override sits on the element and is lost if a render rebuilds the row.
    row.getBoundingClientRect = () => ({ top: i * ROW, height: ROW, bottom: (i + 1) * ROW }) as DOMRect;
  });
  return rows;
}

function pointer(type: string, target: EventTarget, init: PointerEventInit = {}): PointerEvent {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    pointerType: "mouse",
    button: 0,
    isPrimary: true,
    ...init,
  });
  // Dispatch runs the listeners synchronously, so a test can check the result on its next line.
  // Presses go to an element inside the row and bubble up; moves and releases go to `window`,
  // where the drag listens.
  target.dispatchEvent(event);
  return event;
}

function handle(row: HTMLElement): HTMLElement {
  return row.querySelector<HTMLElement>("[data-drag-handle]")!;
}

describe("a press on the handle", () => {
  it("drags with the mouse: renders wait during the drag and run once with the new order", () => {
    const rows = mountRows(["A", "B", "C", "D"]);
    pointer("pointerdown", handle(rows[0]), { clientY: 25 });
    expect(screens.isRenderHeld()).toBe(true);
    // 3 px from the press is under `DRAG_START_PX`, so the lock is held but the row is not yet
    // marked as dragging.
    pointer("pointermove", window, { clientY: 28 });
    expect(rows[0].hasAttribute("data-dragging")).toBe(false);
    pointer("pointermove", window, { clientY: 130 });
    expect(rows[0].getAttribute("data-dragging")).toBe("true");
    // The dragged row follows the pointer by 130 - 25 = 105 px. B and C make room by the row
    // height plus the gap, 50 + 4 = 54 px upwards, and D, whose middle is at 175, stays put.
    expect(rows.map((r) => r.style.transform)).toEqual([
      "translateY(105px)",
      "translateY(-54px)",
      "translateY(-54px)",
      "",
    ]);
    expect(document.querySelectorAll("#inbox-list > .reorder-ghost")).toHaveLength(1);
    // A change from elsewhere waits for the release.
    state.items.push({ id: "E", type: "inbox", title: "E", status: "active", order: 9 });
    screens.render();
    expect(document.querySelector('[data-id="E"]')).toBeNull();
    pointer("pointerup", window, { clientY: 130 });
    expect(screens.isRenderHeld()).toBe(false);
    expect(
      [...document.querySelectorAll("#inbox-list > .inbox-item")].map((r) => r.getAttribute("data-id")),
    ).toEqual(["B", "C", "A", "D", "E"]);
  });

  it.each<[string, PointerEventInit, string]>([
    ["a touch", { pointerType: "touch" }, "held"],
    ["a pen", { pointerType: "pen" }, "held"],
    ["the secondary mouse button", { button: 2 }, "free"],
    ["the middle mouse button", { button: 1 }, "free"],
  ])("%s", (_name, init, expected) => {
    const rows = mountRows(["A", "B"]);
    pointer("pointerdown", handle(rows[0]), { clientY: 25, ...init });
    expect(screens.isRenderHeld() ? "held" : "free").toBe(expected);
  });

  it.each<[string, () => void]>([
    ["the window loses the focus", () => window.dispatchEvent(new Event("blur"))],
    ["a context menu opens", () => window.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }))],
    ["the platform cancels the pointer", () => pointer("pointercancel", window)],
    [
      "the page is hidden",
      () => {
        // An own property hides the document's inherited one for the length of the event. It must
        // be configurable, or the `delete` below could not bring the real value back.
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
        delete (document as any).visibilityState;
      },
    ],
  ])("ends as a cancel when %s: no reorder, renders run again, the lock released once", (_name, end) => {
    const rows = mountRows(["A", "B", "C"]);
    pointer("pointerdown", handle(rows[0]), { clientY: 25 });
    // This is a real drag with target 2: a commit here would give B, C, A, so the unchanged order
    // at the end shows that the cancel dropped the move.
    pointer("pointermove", window, { clientY: 130 });
    end();
    expect(screens.isRenderHeld()).toBe(false);
    expect(rows[0].hasAttribute("data-dragging")).toBe(false);
    expect(rows.map((r) => r.style.transform)).toEqual(["", "", ""]);
    expect(document.querySelector(".reorder-ghost")).toBeNull();
    // A late release of that press does nothing; another holder of the lock keeps it.
    screens.gestureStart();
    // The teardown has removed this press's listeners. Had the release run `end` through to
    // `gestureEnd` again, it would have given away the lock just taken above.
    pointer("pointerup", window, { clientY: 130 });
    expect(screens.isRenderHeld()).toBe(true);
    screens.gestureEnd();
    expect(order()).toEqual(["A", "B", "C"]);
  });

  it("a press on the text or a button starts nothing; a 5 px move and release holds renders until the release", () => {
    const rows = mountRows(["A", "B"]);
    pointer("pointerdown", rows[0].querySelector(".inbox-title")!, { clientY: 25 });
    pointer("pointerdown", rows[0].querySelector(".inbox-checkbox")!, { clientY: 25 });
    expect(screens.isRenderHeld()).toBe(false);
    pointer("pointerdown", handle(rows[0]), { clientY: 25 });
    // 5 px stays below the 6 px threshold, so the press never becomes active and its release
    // commits nothing, though it does give the lock back.
    pointer("pointermove", window, { clientY: 30 });
    expect(screens.isRenderHeld()).toBe(true);
    pointer("pointerup", window, { clientY: 30 });
    expect(screens.isRenderHeld()).toBe(false);
    expect(order()).toEqual(["A", "B"]);
  });

  it("a processing row cannot be dragged", () => {
    attachInboxDrag();
    state.items = notes(["A", "B"]);
    state.assistantReview = {
      ...state.assistantReview,
      status: "running",
      lastRunAt: Date.now(),
      originMeta: { originInboxId: "A" },
    };
    screens.render();
    const row = document.querySelector<HTMLElement>('[data-id="A"]')!;
    // `bindInboxDragRows` selects only rows marked "true", so this row gets no press listener, and
    // without a handle `onPointerDown` would turn the press down as well.
    expect(row.getAttribute("data-draggable")).toBe("false");
    expect(row.querySelector("[data-drag-handle]")).toBeNull();
  });
});
