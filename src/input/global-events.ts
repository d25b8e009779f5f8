// What is bound once for the life of the page: the page keys, the render when the window crosses the
// narrow-screen breakpoint, the soft keyboard's body class and height, and the answer to
// "tolven:review-context-changed". Resizes and viewport events come in bursts: each handler does a
// constant amount of work and renders or writes only on a change.
import { requestAssistantReview } from "../assistant/review";
import { render } from "../foundation/services";
import { REVIEW_CONTEXT_EVENT } from "../foundation/page-events";
import { shell } from "../platform/shell";
import { isMobile, isRecord } from "../util";
import { handlePageKey, TEXT_INPUT_SEL } from "./shortcuts";

const KB_CLASS = "kb-open";
/** Lets the next field's focus-in arrive before the class is taken away. */
const FOCUS_OUT_SETTLE_MS = 50;
/** After the main area's 180 ms padding transition, the chat is scrolled to its bottom. */
const KB_SCROLL_DELAY_MS = 200;

// ---- the soft keyboard's height

let lastKbHeight = -1;

/** Whole CSS pixels, at least 0; anything but a finite number counts as no keyboard. */
export function keyboardHeightPx(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

/** Writes `--kb-h` when the height changed; a rise scrolls the chat to its bottom once it settled. */
export function setKb(value: unknown): void {
  const height = keyboardHeightPx(value);
  if (height === lastKbHeight) return;
  const opening = height > lastKbHeight;
  lastKbHeight = height;
  document.documentElement.style.setProperty("--kb-h", `${height}px`);
  if (!opening) return;
  setTimeout(() => {
    const card = document.querySelector<HTMLElement>(".chat-card");
    if (card) card.scrollTop = card.scrollHeight;
  }, KB_SCROLL_DELAY_MS);
}

/**
 * What the keyboard covers of the layout viewport. A pinch zoom shrinks the visual viewport by its
 * scale without any keyboard, so its height counts at that scale: a zoomed desktop page reads 0.
 */
function viewportKeyboardHeight(win: Window): number {
  const vv = win.visualViewport;
  if (!vv) return 0;
  const scale = Number.isFinite(vv.scale) && vv.scale > 0 ? vv.scale : 1;
  return win.innerHeight - vv.height * scale;
}

/** The shell's keyboard service where it has one (it does not resize the web view), else the viewport. */
export function bindKeyboardHeight(win: Window): void {
  try {
    const stop = shell().onKeyboard((phase, height) => {
      setKb(phase === "will-show" || phase === "did-show" ? height : 0);
    });
    if (stop) return;
  } catch (err) {
    console.error("[keyboard]", err);
  }
  const apply = () => setKb(viewportKeyboardHeight(win));
  apply();
  win.visualViewport?.addEventListener("resize", apply);
  win.visualViewport?.addEventListener("scroll", apply);
  win.addEventListener("resize", apply);
}

// ---- the keyboard class

const isTextField = (el: unknown) => el instanceof Element && el.matches(TEXT_INPUT_SEL);

export function bindKeyboardClass(doc: Document): void {
  doc.addEventListener("focusin", (event) => {
    if (isMobile() && isTextField(event.target)) doc.body?.classList.add(KB_CLASS);
  });
  doc.addEventListener("focusout", () => {
    if (!isMobile()) return;
    setTimeout(() => {
      if (!isTextField(doc.activeElement)) doc.body?.classList.remove(KB_CLASS);
    }, FOCUS_OUT_SETTLE_MS);
  });
}

// ---- the breakpoint

export function bindBreakpoint(win: Window): void {
  let wasNarrow = isMobile();
  win.addEventListener("resize", () => {
    const narrow = isMobile();
    if (narrow === wasNarrow) return;
    wasNarrow = narrow;
    render();
  });
}

// ---- links in the assistant's replies inside the phone shell

const REPLY_LINK_SEL = ".bubble-ai-text a[href]";
const WEB_URL = /^https?:\/\//i;

/**
 * Inside the phone shell a reply's web link opens in the system browser: in the app's own web view a
 * page the model linked to could pass for the app. Only http(s) addresses are handed on.
 */
export function openReplyLinkExternally(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const link = target?.closest<HTMLAnchorElement>(REPLY_LINK_SEL);
  if (!link) return;
  const s = shell();
  if (!s.isNativePlatform()) return;
  event.preventDefault();
  const url = link.getAttribute("href") ?? "";
  if (!WEB_URL.test(url)) return;
  void s.openExternal(url).catch((err) => console.error("[link]", err));
}

let bound = false;

export function bindGlobalEvents(): void {
  if (bound || typeof window === "undefined" || typeof document === "undefined") return;
  bound = true;
  // The floating button's click is wired when the input module loads (index.ts), where the render
  // driver's slot for it already exists.
  document.addEventListener("keydown", handlePageKey);
  document.addEventListener("click", openReplyLinkExternally);
  bindBreakpoint(window);
  bindKeyboardClass(document);
  bindKeyboardHeight(window);
}

// ---- the assistant review after a change of the user's profile

const REVIEW_BOUND_FLAG = "__TOLVEN_REVIEW_CONTEXT_CHANGED_BOUND__";
const PROFILE_SOURCES = new Set(["habit", "goal", "focus", "memory", "boundary", "lifePreference"]);

/** The review source of a change: profile records and remote changes are asked for as "profile-…". */
export function reviewSourceFor(detail: unknown): string {
  const raw = isRecord(detail) && typeof detail.source === "string" ? detail.source.trim() : "";
  if (!raw) return "profile";
  return PROFILE_SOURCES.has(raw) || raw.startsWith("remote-") ? `profile-${raw}` : raw;
}

/** Binds once per page, even when the module is evaluated again: the flag lives on the page. */
export function bindReviewContextChangedOnce(): void {
  const page = globalThis as unknown as Record<string, unknown> & Partial<EventTarget>;
  if (typeof page.addEventListener !== "function" || page[REVIEW_BOUND_FLAG]) return;
  page[REVIEW_BOUND_FLAG] = true;
  page.addEventListener(REVIEW_CONTEXT_EVENT, (event) => {
    try {
      requestAssistantReview({ force: true, source: reviewSourceFor((event as CustomEvent).detail) });
    } catch (err) {
      console.error("[review]", err);
    }
  });
}
