// Dragging an inbox row by its handle to change the manual order. From the press to its end the render
// lock is held, so the rows on the page stay the ones measured; it is released exactly once per press,
// also when the release never reaches the page (a context menu, the window losing the focus, the page
// being hidden): those end the press as a cancel.
import { reorderInbox } from "../../planning/completion";
import { gestureEnd, gestureStart } from "../../screens/render";
import { firstBinding } from "../../util";

/** Vertical movement before a press on the handle becomes a drag. */
export const DRAG_START_PX = 6;
/** Neighbours make room by the dragged row's height plus this gap. */
export const DRAG_GAP_PX = 4;

/**
 * Where the dragged row would land for the pointer at `y`, given the rows' vertical middles when the drag
 * began: rows above the source whose middle lies below `y` move down (+1), rows below it whose middle
 * lies above `y` move up (-1). The target is the index of the row whose place the source takes.
 */
export function dragTarget(
  middles: readonly number[],
  source: number,
  y: number,
): { target: number; shifts: number[] } {
  const shifts = middles.map(() => 0);
  let target = source;
  for (let i = source - 1; i >= 0; i--) {
    if (middles[i] > y) {
      shifts[i] = 1;
      target = i;
    }
  }
  for (let i = source + 1; i < middles.length; i++) {
    if (middles[i] < y) {
      shifts[i] = -1;
      target = i;
    }
  }
  return { target, shifts };
}

/** The arguments the reorder takes for a drop: the note, the target place, every row's id in page order. */
export function dropArguments(
  ids: readonly string[],
  source: number,
  target: number,
): [string, number, string[]] | null {
  if (target === source || !ids[source]) return null;
  return [ids[source], target, ids.filter(Boolean)];
}

interface Press {
  pointerId: number;
  row: HTMLElement;
  rows: HTMLElement[];
  source: number;
  startY: number;
  active: boolean;
  captured: boolean;
  target: number;
  shift: number;
  middles: number[];
  shifts: number[];
  placeholder: HTMLElement | null;
  locked: boolean;
  teardown: () => void;
}

let press: Press | null = null;

/** A press that may start a drag: touch, pen, or the main mouse button. */
function startsPress(event: PointerEvent): boolean {
  if (event.pointerType === "mouse") return event.button === 0;
  return event.isPrimary !== false;
}

function beginDrag(p: Press): void {
  p.active = true;
  try {
    p.row.setPointerCapture(p.pointerId);
    p.captured = true;
  } catch {
    // refused capture: the page-level listeners still follow the pointer
  }
  p.row.setAttribute("data-dragging", "true");
  const rect = p.row.getBoundingClientRect();
  p.shift = rect.height + DRAG_GAP_PX;
  p.middles = p.rows.map((r) => {
    const box = r.getBoundingClientRect();
    return box.top + box.height / 2;
  });
  const list = p.row.parentElement;
  if (list) {
    const ghost = document.createElement("div");
    ghost.className = "reorder-ghost";
    ghost.setAttribute("aria-hidden", "true");
    ghost.style.top = `${p.row.offsetTop}px`;
    ghost.style.left = `${p.row.offsetLeft}px`;
    ghost.style.width = `${p.row.offsetWidth}px`;
    ghost.style.height = `${p.row.offsetHeight}px`;
    list.appendChild(ghost);
    p.placeholder = ghost;
  }
}

function follow(p: Press, y: number): void {
  p.row.style.transform = `translateY(${y - p.startY}px)`;
  const { target, shifts } = dragTarget(p.middles, p.source, y);
  p.target = target;
  // Only the rows whose shift changes get a new transform.
  shifts.forEach((shift, i) => {
    if (i === p.source || shift === p.shifts[i]) return;
    p.shifts[i] = shift;
    p.rows[i].style.transform = shift ? `translateY(${shift * p.shift}px)` : "";
  });
}

function end(p: Press, commit: boolean): void {
  if (press !== p) return;
  press = null;
  p.teardown();
  if (p.captured) {
    try {
      p.row.releasePointerCapture(p.pointerId);
    } catch {
      // already released
    }
  }
  p.row.removeAttribute("data-dragging");
  for (const r of p.rows) r.style.transform = "";
  p.placeholder?.remove();
  const drop =
    commit && p.active
      ? dropArguments(
          p.rows.map((r) => r.getAttribute("data-id") ?? ""),
          p.source,
          p.target,
        )
      : null;
  try {
    // Asked for while the lock is held, the reorder's render runs once with any render owed meanwhile.
    if (drop) reorderInbox(...drop);
  } finally {
    if (p.locked) {
      p.locked = false;
      gestureEnd();
    }
  }
}

/** Ends the press under way, if any, as a cancel (a render replaced its rows, a test). */
export function cancelInboxDrag(): void {
  if (press) end(press, false);
}

function onPointerDown(row: HTMLElement, event: PointerEvent): void {
  if (press || !startsPress(event)) return;
  const target = event.target instanceof Element ? event.target : null;
  if (!target || target.closest("button") || !target.closest("[data-drag-handle]")) return;
  const list = row.parentElement;
  if (!list) return;
  const rows = [...list.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el.classList.contains("inbox-item"),
  );
  const source = rows.indexOf(row);
  if (source < 0) return;
  const p: Press = {
    pointerId: event.pointerId,
    row,
    rows,
    source,
    startY: event.clientY,
    active: false,
    captured: false,
    target: source,
    shift: 0,
    middles: [],
    shifts: rows.map(() => 0),
    placeholder: null,
    locked: true,
    teardown: () => {},
  };
  press = p;
  gestureStart();

  const onMove = (e: PointerEvent) => {
    if (e.pointerId !== p.pointerId) return;
    if (e.cancelable) e.preventDefault();
    if (!p.active) {
      if (Math.abs(e.clientY - p.startY) < DRAG_START_PX) return;
      beginDrag(p);
    }
    follow(p, e.clientY);
  };
  const onUp = (e: PointerEvent) => {
    if (e.pointerId === p.pointerId) end(p, true);
  };
  const onCancel = (e: PointerEvent) => {
    if (e.pointerId === p.pointerId) end(p, false);
  };
  const onLost = () => end(p, false);
  const onVisibility = () => {
    if (document.visibilityState === "hidden") end(p, false);
  };
  window.addEventListener("pointermove", onMove, { passive: false });
  window.addEventListener("pointerup", onUp);
  window.addEventListener("pointercancel", onCancel);
  window.addEventListener("contextmenu", onLost);
  window.addEventListener("blur", onLost);
  document.addEventListener("visibilitychange", onVisibility);
  p.teardown = () => {
    window.removeEventListener("pointermove", onMove);
    window.removeEventListener("pointerup", onUp);
    window.removeEventListener("pointercancel", onCancel);
    window.removeEventListener("contextmenu", onLost);
    window.removeEventListener("blur", onLost);
    document.removeEventListener("visibilitychange", onVisibility);
  };
}

/** Binds the press on every draggable row under `root` (the page, or rows drawn in after a render). */
export function bindInboxDragRows(root: ParentNode): void {
  for (const row of root.querySelectorAll<HTMLElement>('.inbox-item[data-draggable="true"]')) {
    if (!firstBinding(row, "inbox-drag")) continue;
    row.addEventListener("pointerdown", (event) => onPointerDown(row, event));
  }
}

export function attachInboxDrag(): void {
  // Renders wait while a press holds the lock, so a press still here belongs to rows that are gone.
  cancelInboxDrag();
  bindInboxDragRows(document);
}
