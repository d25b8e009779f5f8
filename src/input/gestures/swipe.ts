// On a narrow window a sideways swipe over the main area switches between the chat and the inbox.
// Bound again after every render; one cancellation token drops every listener of the last binding, so
// a render during a swipe ends it. Nothing is measured at binding; a press reads only its own ancestors.
import { state } from "../../foundation/state";
import { setView } from "../../planning/views";
import { isMobile } from "../../util";
import { registerLaterInputBinders } from "../commands/later";

/** Past this in either direction the press counts as moved. */
const MOVED_PX = 12;
/** A sideways move past this, and clearly more sideways than down, keeps the page from scrolling. */
const HOLD_PAGE_PX = 18;
const HOLD_PAGE_RATIO = 1.15;
/** A move this far down, more down than sideways, is a scroll: the swipe is given up. */
const SCROLL_PX = 28;
/** A release this far sideways, clearly more sideways than down, switches the view. */
const SWITCH_PX = 56;
const SWITCH_RATIO = 1.25;

const NO_SWIPE_SEL =
  'input, textarea, select, button, a, [contenteditable]:not([contenteditable="false"]), [data-no-swipe], ' +
  ".chat-input-region, " +
  ".capture-overlay, .capture-panel, .avatar-dropdown, .datepicker-panel, .scheduler-panel";

export interface SwipeMove {
  moved: boolean;
  /** The platform's own handling of the move (scrolling, going back) is held. */
  holdPage: boolean;
  /** The gesture is a vertical scroll; tracking ends. */
  scroll: boolean;
}

export function swipeMove(dx: number, dy: number): SwipeMove {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  return {
    moved: ax > MOVED_PX || ay > MOVED_PX,
    holdPage: ax > HOLD_PAGE_PX && ax > HOLD_PAGE_RATIO * ay,
    scroll: ay > SCROLL_PX && ay > ax,
  };
}

/** The view a release switches to, or null. */
export function swipeTarget(view: unknown, dx: number, dy: number): "chat" | "inbox" | null {
  if (!(Math.abs(dx) >= SWITCH_PX && Math.abs(dx) >= SWITCH_RATIO * Math.abs(dy))) return null;
  if (dx < 0 && view === "chat") return "inbox";
  if (dx > 0 && view === "inbox") return "chat";
  return null;
}

/** Content that scrolls sideways on its own (a wide table, a code block): a sideways move is its scroll. */
function scrollsSideways(el: Element): boolean {
  if (el.scrollWidth <= el.clientWidth) return false;
  const overflow = getComputedStyle(el).overflowX;
  return overflow === "auto" || overflow === "scroll";
}

/** Whether a press on `target` may begin a swipe over `main`. */
export function canStartSwipe(target: EventTarget | null, main: Element): boolean {
  if (!(target instanceof Element) || !main.contains(target)) return false;
  if (target.closest(NO_SWIPE_SEL)) return false;
  for (let el: Element | null = target; el && el !== main; el = el.parentElement) {
    if (scrollsSideways(el)) return false;
  }
  return true;
}

let token: AbortController | null = null;

export function bindViewSwipeNavigation(): void {
  token?.abort();
  token = null;
  if (typeof document === "undefined") return;
  const main = document.querySelector<HTMLElement>(".main-area");
  if (!main || !isMobile() || (state.view !== "chat" && state.view !== "inbox")) return;
  token = new AbortController();
  const { signal } = token;

  let tracking = false;
  let moved = false;
  let x0 = 0;
  let y0 = 0;

  const start = (target: EventTarget | null, x: number, y: number) => {
    tracking = canStartSwipe(target, main);
    if (!tracking) return;
    moved = false;
    x0 = x;
    y0 = y;
  };
  const move = (x: number, y: number, event: Event | null) => {
    if (!tracking) return;
    const m = swipeMove(x - x0, y - y0);
    if (m.moved) moved = true;
    if (m.holdPage && event?.cancelable) event.preventDefault();
    if (m.scroll) tracking = false;
  };
  const release = (x: number, y: number) => {
    if (!tracking) return;
    tracking = false;
    if (!moved) return;
    const next = swipeTarget(state.view, x - x0, y - y0);
    if (next) setView(next);
  };
  const cancel = () => {
    tracking = false;
  };

  if ("ontouchstart" in window) {
    main.addEventListener(
      "touchstart",
      (e) => {
        const t = e.touches[0];
        if (t) start(e.target, t.clientX, t.clientY);
      },
      { signal, passive: true },
    );
    main.addEventListener(
      "touchmove",
      (e) => {
        const t = e.touches[0];
        if (t) move(t.clientX, t.clientY, e);
      },
      { signal, passive: false },
    );
    document.addEventListener(
      "touchend",
      (e) => {
        const t = e.changedTouches[0];
        if (t) release(t.clientX, t.clientY);
        else cancel();
      },
      { signal, capture: true },
    );
    document.addEventListener("touchcancel", cancel, { signal, capture: true });
    return;
  }
  main.addEventListener("pointerdown", (e) => start(e.target, e.clientX, e.clientY), { signal });
  main.addEventListener("pointermove", (e) => move(e.clientX, e.clientY, null), { signal });
  main.addEventListener("pointerup", (e) => release(e.clientX, e.clientY), { signal });
  main.addEventListener("pointercancel", cancel, { signal });
}

registerLaterInputBinders({ bindViewSwipeNavigation });
