// What one render knows about the frame it builds: which dialogs were open in the frame before (so an
// overlay that stays open neither replays its entrance nor takes the focus again), the view the
// navigation slides from, and values worth computing once per render.

export type MainView = "chat" | "inbox";

/** The two views the page draws; anything else in the store is drawn as the chat. */
export function isMainView(view: unknown): view is MainView {
  return view === "chat" || view === "inbox";
}

/** Dialog keys open in the previous frame, fixed when a render starts. */
let _prevFrameOpen: ReadonlySet<string> = new Set();
/** Dialog keys marked open while the current frame is built. */
let _frameOpen = new Set<string>();
/** Dialog keys of the last committed frame. */
let _modalAnimSeen: ReadonlySet<string> = new Set();
let _navSlideFromForFrame = "";
let _frameCache: Map<string, unknown> | null = null;
let _wireMobileBottomOnce: (() => void) | null = null;

/** Starts a frame: the last committed frame becomes the previous one. */
export function beginFrame(slideFrom: string): void {
  _prevFrameOpen = _modalAnimSeen;
  _frameOpen = new Set();
  _navSlideFromForFrame = slideFrom;
  _frameCache = new Map();
}

/** Ends a frame: the dialogs drawn open in it are what the next frame compares with. */
export function commitFrame(): void {
  _modalAnimSeen = _frameOpen;
  _navSlideFromForFrame = "";
}

/** Frame-local values stop being valid once the markup is written. */
export function endFrameCache(): void {
  _frameCache = null;
}

/** True while a render builds its markup (from its start until the markup is written). */
export function isBuildingFrame(): boolean {
  return _frameCache !== null;
}

export function wasModalOpenLastFrame(key: string): boolean {
  return _prevFrameOpen.has(key);
}

/** " no-anim" for a surface that was already open in the last frame; records the surface as open. */
export function modalAnim(key: string, isOpen: boolean): string {
  if (!isOpen) return "";
  _frameOpen.add(key);
  return _modalAnimSeen.has(key) ? " no-anim" : "";
}

/** The view the navigation slides from in the frame being built; empty for no slide. */
export function navSlideFromForFrame(): string {
  return _navSlideFromForFrame;
}

/**
 * A value computed at most once per render (a scan of the whole conversation, say). Outside a render the
 * store may change between two calls, so the value is computed afresh each time.
 */
export function memoInRender<T>(key: string, compute: () => T): T {
  if (!_frameCache) return compute();
  if (_frameCache.has(key)) return _frameCache.get(key) as T;
  const value = compute();
  _frameCache.set(key, value);
  return value;
}

export function setWireMobileBottomOnce(fn: (() => void) | null): void {
  _wireMobileBottomOnce = typeof fn === "function" ? fn : null;
}

export function wireMobileBottomOnce(): (() => void) | null {
  return _wireMobileBottomOnce;
}
