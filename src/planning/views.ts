// The main view, the viewed day and the month date picker.
import { render } from "../foundation/services";
import { state } from "../foundation/state";
import { addDays, todayISO, DATE_RE } from "../util";
import { delayItemScheduleToDate } from "./item-editor";

export { clampTimeToVisibleHours, visibleHours } from "./item-editor";
import { normalizeView } from "./items";

/** How long the sliding navigation between the two views runs before the page settles. */
const VIEW_TRANSITION_MS = 300;
const PICKER_WIDTH = 260;
const PICKER_EDGE = 12;
const PICKER_GAP = 6;

const MONTH_RE = /^(\d{4})-(\d{2})/;

export function setView(view: string): void {
  const next = normalizeView(view);
  const prev = state.view;
  if (next === prev) {
    if (state.avatarOpen) {
      state.avatarOpen = false;
      render();
    }
    return;
  }
  const animates = prev === "chat" || prev === "inbox";
  state.viewTransitionFrom = animates ? prev : "";
  state.view = next;
  state.avatarOpen = false;
  state.inboxActionMenuId = null;
  if (next === "chat") state.chatUnread = 0;
  render();
  if (animates) {
    state.viewTransitionFrom = "";
    setTimeout(() => {
      // A switch back within the transition has rendered already.
      if (state.view === next) render();
    }, VIEW_TRANSITION_MS);
  }
}

export function setDate(iso: string): void {
  if (iso === state.date) return;
  state.date = iso;
  render();
}

export function navDate(delta: number): void {
  setDate(addDays(state.date || todayISO, Number(delta) || 0));
}

/** "YYYY-MM" `delta` months away from `month`; a malformed month counts from today's. */
export function shiftMonth(month: string, delta: number): string {
  const m = MONTH_RE.exec(String(month ?? "")) ?? MONTH_RE.exec(todayISO);
  const year = Number(m![1]);
  const index = Number(m![2]) - 1;
  const total = year * 12 + index + (Math.trunc(Number(delta)) || 0);
  const y = Math.floor(total / 12);
  const mo = total - y * 12 + 1;
  return String(y).padStart(4, "0") + "-" + String(mo).padStart(2, "0");
}

function monthOf(iso: unknown): string {
  const m = MONTH_RE.exec(typeof iso === "string" ? iso : "");
  return m ? `${m[1]}-${m[2]}` : todayISO.slice(0, 7);
}

export function openDatePicker(): void {
  state.datePickerTarget = null;
  state.datePickerOpen = true;
  state.datePickerMonth = monthOf(state.date);
  render();
  positionDatePicker('[data-act="open-datepicker"]');
}

export function openScheduleDatePicker(id: string): void {
  const item = state.items.find((it) => it?.id === id);
  if (!item || item.status === "done" || (item.type !== "task" && item.type !== "event")) return;
  state.datePickerTarget = { kind: "schedule-delay", itemId: id };
  state.datePickerOpen = true;
  state.datePickerMonth = monthOf(item.date || todayISO);
  render();
  positionDatePicker('[data-act="open-schedule-datepicker"]');
}

export function closeDatePicker(): void {
  state.datePickerOpen = false;
  state.datePickerTarget = null;
  render();
}

export function navMonth(delta: number): void {
  state.datePickerMonth = shiftMonth(state.datePickerMonth, delta);
  render();
}

export function pickDate(iso: string): void {
  const target = state.datePickerTarget;
  state.datePickerOpen = false;
  state.datePickerTarget = null;
  if (!DATE_RE.test(String(iso ?? ""))) {
    render();
    return;
  }
  if (target?.kind === "schedule-delay") {
    // Moves the item, closes the editor and renders; the viewed day stays.
    delayItemScheduleToDate(String(target.itemId ?? ""), iso);
    return;
  }
  if (state.scheduler?.open) state.scheduler.date = iso;
  else if (iso !== state.date) state.date = iso;
  render();
}

export interface Rect {
  left: number;
  right?: number;
  top?: number;
  width: number;
  bottom: number;
}

/**
 * Where the 260 px panel goes under its anchor, kept 12 px inside the window. Given the window's and the
 * panel's heights, a panel that would run past the window's bottom (a control low on a phone's sheet)
 * opens above the control instead, or as low as fits when neither side has room.
 */
export function datePickerPlacement(
  anchor: Rect,
  windowWidth: number,
  fit?: { windowHeight: number; panelHeight: number },
): { left: number; top: number } {
  const centre = anchor.left + anchor.width / 2;
  const left = Math.max(
    PICKER_EDGE,
    Math.min(centre - PICKER_WIDTH / 2, windowWidth - PICKER_WIDTH - PICKER_EDGE),
  );
  const below = anchor.bottom + PICKER_GAP;
  if (!fit || !(fit.panelHeight > 0) || below + fit.panelHeight <= fit.windowHeight - PICKER_EDGE) {
    return { left, top: below };
  }
  const above = (anchor.top ?? anchor.bottom) - PICKER_GAP - fit.panelHeight;
  if (above >= PICKER_EDGE) return { left, top: above };
  return { left, top: Math.max(PICKER_EDGE, fit.windowHeight - PICKER_EDGE - fit.panelHeight) };
}

function isLaidOut(el: Element): boolean {
  return el.getClientRects().length > 0;
}

export function positionDatePicker(anchorSelector: string): void {
  if (typeof document === "undefined") return;
  const nextFrame: (cb: () => void) => void =
    typeof requestAnimationFrame === "function"
      ? (cb) => requestAnimationFrame(cb)
      : (cb) => setTimeout(cb, 0);
  nextFrame(() => {
    const anchors = [...document.querySelectorAll(anchorSelector)].filter(isLaidOut);
    const anchor = anchors.at(-1);
    const panel = document.querySelector<HTMLElement>(".datepicker-panel");
    if (!anchor || !panel) return;
    const { left, top } = datePickerPlacement(anchor.getBoundingClientRect(), window.innerWidth, {
      windowHeight: window.innerHeight,
      panelHeight: panel.offsetHeight,
    });
    panel.style.left = `${left}px`;
    panel.style.top = `${top}px`;
  });
}
