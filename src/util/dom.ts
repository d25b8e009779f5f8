const NARROW_PX = 768;

/** The first element matching `selector`, or null (also where there is no document). */
export function $<E extends Element = HTMLElement>(selector: string, root?: ParentNode): E | null {
  const scope = root ?? (typeof document === "undefined" ? null : document);
  return scope ? scope.querySelector<E>(selector) : null;
}

/** All elements matching `selector`, as an array. */
export function $$<E extends Element = HTMLElement>(selector: string, root?: ParentNode): E[] {
  const scope = root ?? (typeof document === "undefined" ? null : document);
  return scope ? Array.from(scope.querySelectorAll<E>(selector)) : [];
}

/** True when the window is narrower than 768 px, read at each call. */
export function isMobile(): boolean {
  return typeof window !== "undefined" && window.innerWidth < NARROW_PX;
}

export const isNarrow = isMobile;

/** Runs `fn` on the next animation frame, or after a frame's time where there are no frames. */
export function onNextFrame(fn: () => void): number | ReturnType<typeof setTimeout> {
  if (typeof requestAnimationFrame === "function") return requestAnimationFrame(fn);
  return setTimeout(fn, 16);
}

const _boundBy = new WeakMap<EventTarget, Set<string>>();

/**
 * True the first time `binder` asks about `el`: an element a render kept is met again by the binders of
 * later renders and must not get their listeners twice.
 */
export function firstBinding(el: EventTarget, binder: string): boolean {
  let names = _boundBy.get(el);
  if (!names) {
    names = new Set();
    _boundBy.set(el, names);
  }
  if (names.has(binder)) return false;
  names.add(binder);
  return true;
}
