// The tag filter chips: a click filters a little later so that a second click can rename instead; a long
// press drags a chip to reorder the tags, scrolling the row at its ends; Alt+arrow moves a focused chip.
// Every render rebuilds the row, so its scroll and the chip worked on are remembered and put back.
import { state } from "../../foundation/state";
import { vibrate } from "../../platform/audio";
import { filterByTag, reorderTags, startTagEdit } from "../../planning/tags";
import { onNextFrame } from "../../util";

/**
 * Shorter than the rename window on purpose: a second click before 220 ms renames without
 * filtering, one between 220 and 360 ms renames after the filter has been applied.
 */
export const TAG_FILTER_DELAY_MS = 220;
export const TAG_RENAME_WINDOW_MS = 360;
export const TAG_REORDER_HOLD_MS = 400;
export const TAG_REORDER_CANCEL_PX = 8;
/**
 * Counted from the lift, the latest move or the release. It has to outlast the gap between a
 * release and the click the browser sends after it.
 */
export const TAG_DRAG_SUPPRESS_MS = 700;
export const TAG_ANCHOR_MARGIN_PX = 8;
const EDGE_ZONE_MAX_PX = 36;
const EDGE_ZONE_SHARE = 0.16;
const EDGE_STEP_PX = 7;
const LIFT_SCALE = 1.035;
const BUZZ_MS = 10;

const INLINE_ROW = ".inbox-inline-filter .tag-filter-row";
const DRAGGABLE = '.tag-chip[data-reorderable="true"]';

let _tagFilterClickTimer: ReturnType<typeof setTimeout> | null = null;
let _lastTagFilterClick = { tag: "", time: 0 };
/**
 * A time on the clock of now(), in milliseconds. Until then chip clicks are ignored; 0 means no
 * drag has happened yet.
 */
let _tagDragSuppressUntil = 0;
/**
 * Undoes the last binding. Its listeners on document would otherwise outlive the row they were
 * made for and pile up with each binding.
 */
let _tagReorderCleanup: (() => void) | null = null;

function now(): number {
  return Date.now();
}

function nextFrame(fn: () => void): number {
  return onNextFrame(fn) as number;
}

/**
 * Without cancelAnimationFrame the id is taken to be that of a timeout, so this has to stay in
 * step with how onNextFrame schedules.
 */
function cancelFrame(id: number): void {
  if (typeof cancelAnimationFrame === "function") cancelAnimationFrame(id);
  else clearTimeout(id);
}

/**
 * Falls back to the inline row when the element is missing or lies in no filter row, so callers
 * can pass whatever they have.
 */
export function tagFilterRowFrom(el?: Element | null): HTMLElement | null {
  const own = el?.closest<HTMLElement>(".tag-filter-row");
  return own ?? document.querySelector<HTMLElement>(INLINE_ROW);
}

/**
 * Returns an empty string for the chip without a tag and for elements outside these holders; the
 * caller then keeps the anchor it had.
 */
function anchorTagOf(el: Element | null | undefined): string {
  const holder = el?.closest<HTMLElement>(
    '.tag-chip[data-act="filter-tag"][data-tag], .tag-chip-confirm[data-tag], #tag-rename-input[data-tag]',
  );
  return holder?.getAttribute("data-tag") ?? "";
}

/** Stores the row's scroll and, for an element of a tagged chip, that tag as the chip kept in view. */
export function rememberTagFilterScroll(el?: Element | null): void {
  const row = tagFilterRowFrom(el);
  if (!row) return;
  state.tagFilterScrollLeft = row.scrollLeft;
  const tag = anchorTagOf(el);
  if (tag) state.tagFilterAnchor = tag;
}

function maxScroll(row: HTMLElement): number {
  return Math.max(0, row.scrollWidth - row.clientWidth);
}

/** The scroll that brings a chip (its left and right edge, relative to the row's visible part) in view. */
export function anchoredScroll(
  scrollLeft: number,
  max: number,
  left: number,
  right: number,
  width: number,
): number {
  // The left edge is tested first, so a chip that sticks out on both sides is lined up by its
  // start.
  if (left < TAG_ANCHOR_MARGIN_PX) return Math.max(0, scrollLeft + left - TAG_ANCHOR_MARGIN_PX);
  if (right > width - TAG_ANCHOR_MARGIN_PX)
    return Math.min(max, scrollLeft + right - width + TAG_ANCHOR_MARGIN_PX);
  return scrollLeft;
}

function applyScroll(row: HTMLElement): void {
  // The rebuilt row may be shorter than the one the scroll was stored from, so the value is held
  // between 0 and the new maximum. A missing or non-numeric value counts as 0.
  const max = maxScroll(row);
  const stored = Number(state.tagFilterScrollLeft) || 0;
  row.scrollLeft = Math.min(max, Math.max(0, stored));
  const anchor = state.tagFilterAnchor || state.tagEdit?.name || "";
  if (!anchor) return;
  // While a rename is open the field stands in for the chip, so it matches by id. If nothing
  // matches, for example after the tag got a new name, the scroll set above stays.
  const chip = [...row.children].find(
    (el) => el.id === "tag-rename-input" || el.getAttribute("data-tag") === anchor,
  );
  if (!chip) return;
  // Measured only after the stored scroll is set, because the rectangles move with it.
  const box = row.getBoundingClientRect();
  const rect = chip.getBoundingClientRect();
  row.scrollLeft = anchoredScroll(
    row.scrollLeft,
    max,
    rect.left - box.left,
    rect.right - box.left,
    box.width,
  );
}

/**
 * Call it once for each newly built row: each call adds another scroll listener, which goes away
 * only with the row itself.
 */
export function restoreTagFilterScroll(): void {
  const row = document.querySelector<HTMLElement>(INLINE_ROW);
  if (!row) return;
  applyScroll(row);
  // Once more when the chips' widths are final.
  nextFrame(() => {
    // Another render may have replaced the row before the frame runs.
    if (row.isConnected) applyScroll(row);
  });
  // Keeps the state up to date while the user scrolls, so the next render can put the row back
  // where it was.
  row.addEventListener("scroll", () => {
    state.tagFilterScrollLeft = row.scrollLeft;
  });
}

export function clearTagFilterClickSequence(): void {
  if (_tagFilterClickTimer !== null) clearTimeout(_tagFilterClickTimer);
  _tagFilterClickTimer = null;
  _lastTagFilterClick = { tag: "", time: 0 };
}

/** A single click filters after a short wait; a second click on the same chip within the window renames. */
export function handleTagFilterClick(chip: HTMLElement): void {
  // Ignores the click that follows a drag, before it can touch the remembered scroll or the click
  // sequence.
  if (now() < _tagDragSuppressUntil) return;
  rememberTagFilterScroll(chip);
  const tag = chip.getAttribute("data-tag") ?? "";
  if (!tag) {
    clearTagFilterClickSequence();
    filterByTag("");
    return;
  }
  const at = now();
  // The comparison is strict, so a second click exactly 360 ms later begins a new sequence. A
  // click on a different chip never renames, however quick it is.
  if (_lastTagFilterClick.tag === tag && at - _lastTagFilterClick.time < TAG_RENAME_WINDOW_MS) {
    clearTagFilterClickSequence();
    state.tagFilterAnchor = tag;
    startTagEdit(tag);
    return;
  }
  _lastTagFilterClick = { tag, time: at };
  // Only the latest click filters: with one chip clicked at 0 ms and another at 100 ms, the first
  // timer is dropped and the second tag is applied at 320 ms.
  if (_tagFilterClickTimer !== null) clearTimeout(_tagFilterClickTimer);
  _tagFilterClickTimer = setTimeout(() => {
    _tagFilterClickTimer = null;
    filterByTag(tag);
  }, TAG_FILTER_DELAY_MS);
}

// ---- reorder

function draggableNames(row: HTMLElement): string[] {
  // The order is read from the elements, which a drag moves directly, so during a drag this
  // already gives the new order.
  return [...row.querySelectorAll<HTMLElement>(DRAGGABLE)].map((c) => c.getAttribute("data-tag") ?? "");
}

/** The chips' new place for a pointer at x: before the first other chip whose middle lies right of x. */
export function chipInsertBefore(middles: readonly number[], x: number): number {
  // Expects the middles in ascending order. A middle equal to x counts as left of it: for 10, 50,
  // 90 and x = 50 the result is 2.
  const at = middles.findIndex((m) => m > x);
  return at < 0 ? middles.length : at;
}

/** The edge-scroll step for a pointer at x over a row spanning left..right: -1, 0 or 1. */
export function edgeDirection(x: number, left: number, right: number): number {
  // The share keeps the two zones small in a narrow row: 200 px wide gives 32 px on each side, and
  // from 225 px on the limit of 36 applies.
  const zone = Math.min(EDGE_ZONE_MAX_PX, EDGE_ZONE_SHARE * (right - left));
  if (x < left + zone) return -1;
  if (x > right - zone) return 1;
  return 0;
}

/** A neighbour swap of `tag` among `names` by one place (-1 left, 1 right); null at either end. */
export function swappedOrder(names: readonly string[], tag: string, step: number): string[] | null {
  const i = names.indexOf(tag);
  const j = i + step;
  // The test on i is not covered by the one on j: a missing tag has i = -1, and a step of 1 would
  // make j a valid 0.
  if (i < 0 || j < 0 || j >= names.length) return null;
  const next = [...names];
  [next[i], next[j]] = [next[j], next[i]];
  return next;
}

/** One press on a filter chip, from the press to its release or cancel: what the reorder follows. */
interface ChipGesture {
  /** The chip pressed; null between presses. */
  candidate: HTMLElement | null;
  /** The long-press timer that lifts the chip. */
  hold: ReturnType<typeof setTimeout> | null;
  /** The chip is lifted and follows the pointer. */
  active: boolean;
  /** The floating copy drawn under the pointer. */
  ghost: HTMLElement | null;
  /**
   * Where the press began. The distance that cancels the hold and the shift of the floating copy
   * are both measured from here.
   */
  press: { x: number; y: number };
  /**
   * The latest pointer place, which edge scrolling needs while the pointer rests and no move
   * events arrive.
   */
  last: { x: number; y: number };
  /** The finger followed, or null for the mouse. */
  touchId: number | null;
  /** The edge-scroll frame asked for. */
  frame: number | null;
  /** The chips' order when the chip was lifted, for a cancel. */
  startOrder: string[];
}

/**
 * Has to run again for each rebuilt row, since the listeners hold on to its elements. The previous
 * binding is undone first, even when the new row then turns out not to be draggable.
 */
export function bindTagFilterReorder(): void {
  _tagReorderCleanup?.();
  _tagReorderCleanup = null;
  const row = document.querySelector<HTMLElement>(INLINE_ROW);
  if (!row || state.tagEdit || state.capture?.open) return;
  const chips = [...row.querySelectorAll<HTMLElement>(DRAGGABLE)];
  if (chips.length < 2) return;

  const listeners: Array<() => void> = [];
  const on = <K extends keyof DocumentEventMap>(
    target: EventTarget,
    type: K | string,
    fn: (event: any) => void,
    options?: AddEventListenerOptions | boolean,
  ) => {
    target.addEventListener(type, fn, options);
    // Removal gets the same options as adding, because a listener is only found again if its
    // capture flag matches.
    listeners.push(() => target.removeEventListener(type, fn, options));
  };

  const g: ChipGesture = {
    candidate: null,
    hold: null,
    active: false,
    ghost: null,
    press: { x: 0, y: 0 },
    last: { x: 0, y: 0 },
    touchId: null,
    frame: null,
    startOrder: [],
  };

  const stopHold = () => {
    if (g.hold !== null) clearTimeout(g.hold);
    g.hold = null;
  };
  const stopEdge = () => {
    if (g.frame !== null) cancelFrame(g.frame);
    g.frame = null;
  };
  // Needs g.candidate to be still set in order to unmark the chip, so callers set it to null only
  // afterwards.
  const clearMarks = () => {
    stopEdge();
    g.ghost?.remove();
    g.ghost = null;
    if (g.candidate) {
      g.candidate.classList.remove("tag-chip-drag-placeholder");
      g.candidate.setAttribute("aria-grabbed", "false");
    }
    row.classList.remove("tag-reorder-active");
  };

  const reposition = (x: number) => {
    if (!g.candidate) return;
    // The dragged chip is left out of the middles, so the index counts places among the others and
    // does not depend on where the chip stands now.
    const others = [...row.querySelectorAll<HTMLElement>(DRAGGABLE)].filter((c) => c !== g.candidate);
    const middles = others.map((c) => {
      const r = c.getBoundingClientRect();
      return r.left + r.width / 2;
    });
    const at = chipInsertBefore(middles, x);
    const before = others[at];
    if (before) {
      // The chip is moved only if its place changes, so pointer moves within one gap leave the
      // page alone.
      if (g.candidate.nextElementSibling !== before) row.insertBefore(g.candidate, before);
    } else if (row.lastElementChild !== g.candidate) {
      row.appendChild(g.candidate);
    }
  };

  // Scrolls the row 7 px per frame while the pointer stays in an edge zone, and asks for the next
  // frame itself. It stops once the drag is over, the pointer leaves the zone or the row cannot
  // scroll further.
  const edgeStep = () => {
    g.frame = null;
    if (!g.active) return;
    const box = row.getBoundingClientRect();
    const dir = edgeDirection(g.last.x, box.left, box.right);
    if (!dir) return;
    const before = row.scrollLeft;
    row.scrollLeft = before + dir * EDGE_STEP_PX;
    // The browser clamps scrollLeft, so an unchanged value means the row has reached its end.
    if (row.scrollLeft === before) return;
    state.tagFilterScrollLeft = row.scrollLeft;
    // The chips have moved under a resting pointer, so the drop place has to be worked out again.
    reposition(g.last.x);
    g.frame = nextFrame(edgeStep);
  };

  const activate = () => {
    g.hold = null;
    // A render during the 400 ms hold may have taken the chip off the page.
    if (!g.candidate?.isConnected) return;
    g.active = true;
    clearTagFilterClickSequence();
    _tagDragSuppressUntil = now() + TAG_DRAG_SUPPRESS_MS;
    // Taken before any chip moves; a cancel puts the row back into this order.
    g.startOrder = draggableNames(row);
    state.tagFilterAnchor = g.candidate.getAttribute("data-tag") ?? "";
    state.tagFilterScrollLeft = row.scrollLeft;
    const rect = g.candidate.getBoundingClientRect();
    const copy = g.candidate.cloneNode(true) as HTMLElement;
    // The copy must not act as a second filter button or repeat an id. It keeps data-tag, but
    // hangs on the body, so searches within the row do not find it.
    copy.removeAttribute("data-act");
    copy.removeAttribute("id");
    copy.setAttribute("aria-hidden", "true");
    copy.classList.add("tag-chip-drag-ghost");
    copy.style.left = `${rect.left}px`;
    copy.style.top = `${rect.top}px`;
    copy.style.width = `${rect.width}px`;
    copy.style.height = `${rect.height}px`;
    copy.style.transform = `scale(${LIFT_SCALE})`;
    document.body.appendChild(copy);
    g.ghost = copy;
    g.candidate.classList.add("tag-chip-drag-placeholder");
    g.candidate.setAttribute("aria-grabbed", "true");
    row.classList.add("tag-reorder-active");
    vibrate(BUZZ_MS);
  };

  // Only notes the press and starts the hold; nothing visible changes until activate runs. A new
  // press replaces the hold of an earlier one.
  const begin = (chip: HTMLElement, x: number, y: number, id: number | null) => {
    stopHold();
    g.candidate = chip;
    g.press = { x, y };
    g.last = { x, y };
    g.touchId = id;
    g.hold = setTimeout(activate, TAG_REORDER_HOLD_MS);
  };

  const move = (x: number, y: number, event: Event, isTouch: boolean) => {
    if (!g.candidate) return;
    g.last = { x, y };
    if (!g.active) {
      // Moving more than 8 px before the lift gives up the press: 8 px still holds, 9 px does not.
      // No default is prevented up to here, so a swipe can go on to scroll the row.
      if (Math.hypot(x - g.press.x, y - g.press.y) > TAG_REORDER_CANCEL_PX) {
        stopHold();
        g.candidate = null;
      }
      return;
    }
    // Keeps the page from scrolling or selecting text during a drag. A touchmove that belongs to a
    // scroll already under way cannot be cancelled, so it is left alone.
    if (!isTouch || event.cancelable) event.preventDefault();
    // Renewed with each move, so a drag longer than 700 ms still suppresses the click at its end.
    _tagDragSuppressUntil = now() + TAG_DRAG_SUPPRESS_MS;
    if (g.ghost)
      g.ghost.style.transform = `translate(${x - g.press.x}px, ${y - g.press.y}px) scale(${LIFT_SCALE})`;
    reposition(x);
    // The pending frame is dropped before a new one is asked for, so that only one scroll loop
    // runs however many moves arrive.
    stopEdge();
    g.frame = nextFrame(edgeStep);
  };

  const finish = (cancelled: boolean) => {
    stopHold();
    const chip = g.candidate;
    if (!chip) return;
    // The press ended before the lift, so it was an ordinary click and the click handler deals
    // with it.
    if (!g.active) {
      g.candidate = null;
      return;
    }
    g.active = false;
    const order = draggableNames(row);
    if (cancelled) {
      // Appending each chip in its starting order lines them all up again at the end of the row,
      // whatever the drag had done to them.
      for (const name of g.startOrder) {
        const el = [...row.querySelectorAll<HTMLElement>(DRAGGABLE)].find(
          (c) => c.getAttribute("data-tag") === name,
        );
        if (el) row.appendChild(el);
      }
    }
    // The gesture is fully reset before reorderTags runs, so whatever that call sets off meets no
    // drag in progress.
    clearMarks();
    g.candidate = null;
    _tagDragSuppressUntil = now() + TAG_DRAG_SUPPRESS_MS;
    if (!cancelled) reorderTags(order);
  };

  const followed = (list: TouchList): Touch | null => {
    for (const t of Array.from(list)) if (t.identifier === g.touchId) return t;
    return null;
  };

  for (const chip of chips) {
    on(
      chip,
      "touchstart",
      (e: TouchEvent) => {
        // A second finger starts no new press.
        if (e.touches.length !== 1) return;
        const t = e.touches[0];
        begin(chip, t.clientX, t.clientY, t.identifier);
      },
      { passive: true },
    );
    on(chip, "mousedown", (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(chip, e.clientX, e.clientY, null);
    });
    // A long press can open the context menu on touch devices, which would break into the hold.
    on(chip, "contextmenu", (e: Event) => e.preventDefault());
    on(chip, "keydown", (e: KeyboardEvent) => {
      if (!e.altKey || (e.key !== "ArrowLeft" && e.key !== "ArrowRight")) return;
      e.preventDefault();
      const tag = chip.getAttribute("data-tag") ?? "";
      const next = swappedOrder(draggableNames(row), tag, e.key === "ArrowLeft" ? -1 : 1);
      // At either end of the row the key does nothing more, though its default has already been
      // prevented.
      if (!next) return;
      rememberTagFilterScroll(chip);
      state.tagFilterAnchor = tag;
      reorderTags(next);
    });
  }
  // Listens on document, so the drag goes on when the finger leaves the row. The option passive:
  // false is needed because browsers may treat touchmove there as passive and would then ignore
  // preventDefault.
  on(
    document,
    "touchmove",
    (e: TouchEvent) => {
      const t = g.candidate && g.touchId !== null ? followed(e.touches) : null;
      if (t) move(t.clientX, t.clientY, e, true);
    },
    { capture: true, passive: false },
  );
  on(
    document,
    "touchend",
    (e: TouchEvent) => {
      // Only the finger that began the press ends it; lifting another one changes nothing.
      if (g.touchId !== null && followed(e.changedTouches)) finish(false);
    },
    true,
  );
  on(
    document,
    "touchcancel",
    (e: TouchEvent) => {
      if (g.touchId !== null && followed(e.changedTouches)) finish(true);
    },
    true,
  );
  on(
    document,
    "mousemove",
    (e: MouseEvent) => {
      // A touchId of null marks a mouse press, so mouse events cannot move or end a drag made by a
      // finger.
      if (g.touchId === null) move(e.clientX, e.clientY, e, false);
    },
    true,
  );
  on(
    document,
    "mouseup",
    () => {
      if (g.touchId === null) finish(false);
    },
    true,
  );
  // The click that ends a drag must not also filter.
  on(
    row,
    "click",
    (e: MouseEvent) => {
      // Runs in the capture phase, so the click is stopped on its way down, before it reaches the
      // chip or bubbles back up to other handlers. Clicks outside a chip still pass.
      if (now() >= _tagDragSuppressUntil) return;
      if (!(e.target instanceof Element) || !e.target.closest(".tag-chip")) return;
      e.stopImmediatePropagation();
      e.preventDefault();
    },
    true,
  );

  // Also covers a row replaced in the middle of a drag: the floating copy hangs on the body and
  // would stay on the page if it were not removed here.
  _tagReorderCleanup = () => {
    stopHold();
    clearMarks();
    for (const off of listeners) off();
    g.candidate = null;
    g.active = false;
  };
}
