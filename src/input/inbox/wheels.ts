// The time wheels of the scheduler and the item editor: each wheel is centred on its selected row after
// a render, and the row nearest the middle is written 140 ms after the scrolling stops, without a render.
// A pick still waiting is settled before any command runs and before any render that would replace the
// wheel, so "确认" right after a flick confirms the time the wheel shows. A tap (or an arrow key on the
// focused wheel) writes its row at once: the smooth scroll that follows passes other rows on its way.
import { pickItemTime, schedPickTime } from "../../planning/scheduling";

/** Height of one wheel row; the style sheet gives `time-wheel-item` the same. */
export const TIME_WHEEL_ITEM_H = 32;
export const WHEEL_SETTLE_MS = 140;

export interface WheelRowBox {
  /** Top of the row within the wheel's scrolled content. */
  top: number;
  height: number;
}

/** The scroll offset that puts the row's middle at the wheel's middle. */
export function wheelCentreOffset(rowTop: number, viewHeight: number): number {
  return rowTop - viewHeight / 2 + TIME_WHEEL_ITEM_H / 2;
}

/** The row whose middle lies nearest the wheel's middle (the earlier row on a tie); -1 without rows. */
export function pickWheelRow(rows: readonly WheelRowBox[], scrollTop: number, viewHeight: number): number {
  const middle = scrollTop + viewHeight / 2;
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  rows.forEach((row, i) => {
    const distance = Math.abs(row.top + row.height / 2 - middle);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

interface BoundWheel {
  wheel: HTMLElement;
  group: HTMLElement;
  field: string;
  rows: HTMLElement[];
  last: string;
  timer: ReturnType<typeof setTimeout> | null;
  /** The row a tap chose, while the scroll to it is under way. */
  tapped: HTMLElement | null;
}

let bound: BoundWheel[] = [];
const boundWheels = new WeakMap<HTMLElement, BoundWheel>();

function rowBoxes(w: BoundWheel): WheelRowBox[] {
  const base = w.wheel.getBoundingClientRect().top - w.wheel.scrollTop;
  return w.rows.map((row) => {
    const rect = row.getBoundingClientRect();
    return { top: rect.top - base, height: rect.height };
  });
}

function scrollWheel(wheel: HTMLElement, top: number, smooth: boolean): void {
  try {
    wheel.scrollTo({ top, behavior: smooth ? "smooth" : "instant" });
  } catch {
    wheel.scrollTop = top;
  }
}

function write(w: BoundWheel, value: string): void {
  if (w.group.getAttribute("data-wheel-context") === "item-editor") {
    pickItemTime(w.group.getAttribute("data-id") ?? "", w.field, value, false);
  } else {
    schedPickTime(w.field, value, false);
  }
}

/** Marks `row` chosen and writes its value when it differs from the last value written. */
function choose(w: BoundWheel, row: HTMLElement): void {
  const value = row.getAttribute("data-value") ?? "";
  if (value === w.last) return;
  w.last = value;
  for (const other of w.rows) {
    other.classList.toggle("selected", other === row);
    other.setAttribute("aria-selected", String(other === row));
  }
  write(w, value);
}

/**
 * Picks the row nearest the middle once the scrolling stopped. Settled early (a command, a render) while
 * a tap's scroll is still on its way, the tapped row stands: it was written already.
 */
function settle(w: BoundWheel, early = false): void {
  if (w.timer !== null) clearTimeout(w.timer);
  w.timer = null;
  if (!w.wheel.isConnected) return;
  if (w.tapped && early) return;
  w.tapped = null;
  const at = pickWheelRow(rowBoxes(w), w.wheel.scrollTop, w.wheel.clientHeight);
  if (at >= 0) choose(w, w.rows[at]);
}

/** Settles every wheel whose pick is still waiting, as its timer would. */
export function settlePendingWheels(): void {
  for (const w of bound) if (w.timer !== null) settle(w, true);
}

const ARROW_STEPS: Readonly<Record<string, number>> = { ArrowUp: -1, ArrowDown: 1 };

export function attachTimeWheels(): void {
  // The wheels of the last render are gone or kept; their waiting picks were settled before it.
  for (const w of bound) if (w.timer !== null) clearTimeout(w.timer);
  bound = [];
  for (const group of document.querySelectorAll<HTMLElement>(".time-wheels")) {
    for (const wheel of group.querySelectorAll<HTMLElement>("[data-wheel-field]")) {
      // A wheel the render kept is bound already and stands where the user left it.
      const known = boundWheels.get(wheel);
      if (known) {
        bound.push(known);
        continue;
      }
      const rows = [...wheel.querySelectorAll<HTMLElement>(".time-wheel-item")];
      if (!rows.length) continue;
      const selected = rows.find((r) => r.classList.contains("selected")) ?? rows[0];
      const w: BoundWheel = {
        wheel,
        group,
        field: wheel.getAttribute("data-wheel-field") ?? "",
        rows,
        last: selected.getAttribute("data-value") ?? "",
        timer: null,
        tapped: null,
      };
      bound.push(w);
      boundWheels.set(wheel, w);
      const centre = (row: HTMLElement) =>
        wheelCentreOffset(rowBoxes(w)[rows.indexOf(row)].top, wheel.clientHeight);
      scrollWheel(wheel, centre(selected), false);
      wheel.addEventListener("scroll", () => {
        if (w.timer !== null) clearTimeout(w.timer);
        w.timer = setTimeout(() => settle(w), WHEEL_SETTLE_MS);
      });
      const tap = (row: HTMLElement) => {
        w.tapped = row;
        choose(w, row);
        scrollWheel(wheel, centre(row), true);
      };
      // A finger or a mouse wheel on the wheel takes over from a tap's scroll.
      for (const type of ["pointerdown", "wheel"])
        wheel.addEventListener(type, () => (w.tapped = null), { passive: true });
      for (const row of rows) row.addEventListener("click", () => tap(row));
      wheel.addEventListener("keydown", (event) => {
        const step = ARROW_STEPS[event.key];
        if (!step) return;
        event.preventDefault();
        const from = w.rows.findIndex((r) => (r.getAttribute("data-value") ?? "") === w.last);
        const next = w.rows[Math.max(0, Math.min(w.rows.length - 1, Math.max(0, from) + step))];
        if (next) tap(next);
      });
    }
  }
}
