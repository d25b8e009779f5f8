// The frame around the two main views: header with brand, view navigation, undo and the account menu;
// the canvas that shows one view (or both sliding, for one render after a switch); the signed-out login
// gate; and the floating button of narrow screens, which lives outside the rebuilt page.
import { HAS_BACKEND, IS_NATIVE } from "../foundation/http";
import { isStorageFailing, STORAGE_FULL_ADVICE, STORAGE_FULL_TEXT, state } from "../foundation/state";
import type { Item } from "../foundation/types";
import { accountDisplayName, isBoundUser } from "../foundation/undo";
import { normalizeView } from "../planning/items";
import { escapeAttr, escapeHTML, icon, isMobile, logoSVG, trimmedText } from "../util";
import { renderChatView } from "./chat";
import { todayArrangedRemainingCount } from "./inbox/arrangements";
import { authContactLabel } from "./labels";
import {
  isMainView,
  type MainView,
  modalAnim,
  navSlideFromForFrame,
  wireMobileBottomOnce,
} from "./render/frame";
import { keptHTML } from "./render/keep";
import { drawSlot } from "./render/slots";

/**
 * badge is a function so that the count is taken at each render; a number would be frozen at the
 * value it had when the module loaded.
 */
interface NavItem {
  key: MainView;
  icon: string;
  label: string;
  badge: () => number;
}

/**
 * Where the runner provides no import.meta.env, the empty object makes both settings below
 * undefined, and their defaults apply.
 */
const buildEnv: Record<string, string | undefined> = (import.meta as any).env ?? {};

/** Where the header's brand leads on the web; a setting of the build. */
export const PRODUCT_SITE_URL: string = buildEnv.VITE_TOLVEN_SITE_URL || "https://tolven.app/";
/** The backend address the browser tests run against; with it, view switches draw no slide. */
export const TEST_BACKEND_URL: string = buildEnv.VITE_TOLVEN_TEST_BACKEND || "http://127.0.0.1:4610";

/**
 * syncMobileBottom writes these ids into the markup and finds the button again by FAB_ID, so both
 * places must use the constants.
 */
export const MOBILE_BOTTOM_HOST_ID = "mobile-bottom-host";
export const FAB_ID = "fab-btn";

/**
 * Set at the first mount and not reset afterwards: the button sits outside the page that is
 * rebuilt, so one mount lasts as long as the module.
 */
let _mobileBottomMounted = false;

function hasBoundContact(): boolean {
  return isBoundUser();
}

// ---- badges

export { todayArrangedRemainingCount };

/**
 * Turns whatever is stored into a whole count: 3.7 becomes 3, while negative, missing, non-numeric
 * or infinite values become 0, which the nav shows as no badge.
 */
function chatBadge(): number {
  const n = Number(state.chatUnread);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * The array order is the order of the buttons. Freezing covers the array itself, not the entries
 * in it.
 */
export const navItems: readonly NavItem[] = Object.freeze([
  { key: "chat", icon: "message-circle", label: "对话", badge: chatBadge },
  { key: "inbox", icon: "inbox", label: "整理", badge: () => todayArrangedRemainingCount() },
]);

// ---- header

/** The slide of this frame as "from-to", or empty when the view does not change between the two views. */
function frameSlide(view: MainView): string {
  const from = navSlideFromForFrame().trim();
  // A source of "chat" with the view "inbox" gives "chat-inbox"; "today" is no main view, so
  // switching from it gives no slide.
  if (!from || from === view || !isMainView(from)) return "";
  return `${from}-${view}`;
}

function renderBrand(): string {
  // Both conditions are needed: a builtin status without a backend still leaves the letter still
  // and the title on "to be enabled".
  const breathing = HAS_BACKEND && !!state.llmStatus?.builtin;
  const letterTitle = breathing ? "小舟整理可用" : "小舟整理待开启";
  const letterClass = breathing ? "brand-letter breathing" : "brand-letter";
  const inner =
    `<span class="mobile-brand-logo">${logoSVG(26)}</span>` +
    `<span class="brand-text-mobile">Tolve<span class="${letterClass}" title="${letterTitle}">n</span></span>`;
  // Inside the native shell the brand is a plain block; elsewhere the same content is wrapped in a
  // link that opens a new tab.
  if (IS_NATIVE) return `<div class="mobile-brand-lockup">${inner}</div>`;
  return (
    `<a class="mobile-brand-lockup" href="${escapeAttr(PRODUCT_SITE_URL)}" target="_blank" ` +
    `rel="noopener noreferrer" aria-label="访问 Tolven 官网">${inner}</a>`
  );
}

export function renderDesktopViewNav(): string {
  const view = normalizeView(state.view);
  // The nav and the canvas both derive the slide from frameSlide, so within one frame they agree
  // on the direction.
  const slide = frameSlide(view);
  const slideAttr = slide ? ` data-slide="${slide}"` : "";
  const buttons = navItems
    .map((item) => {
      const active = item.key === view;
      const count = item.badge();
      // A count of 0 is falsy and leaves the badge element out instead of printing a zero.
      const badge = count ? `<span class="top-view-nav-badge">${count}</span>` : "";
      return (
        `<button type="button" class="top-view-nav-item" data-active="${active ? "true" : "false"}"` +
        `${active ? ' aria-current="page"' : ""} data-act="set-view" data-view="${item.key}">` +
        `<span class="top-view-nav-icon">${icon(item.icon, 13)}</span>` +
        `<span class="top-view-nav-label">${item.label}</span>${badge}</button>`
      );
    })
    .join("");
  return `<nav class="top-view-nav" data-active-view="${view}"${slideAttr} aria-label="主导航">${buttons}</nav>`;
}

/**
 * While an undo waits for confirmation just the icon changes; the action name stays
 * "undo-confirm", so the click handler has to tell the two states apart.
 */
function renderUndoButton(): string {
  const glyph = state.undoPending ? icon("alert-triangle", 15) : icon("undo", 15);
  return `<button type="button" class="mobile-head-action" data-act="undo-confirm" title="撤销" aria-label="撤销">${glyph}</button>`;
}

/** The first character, upper-cased, of the display name, e-mail, contact label or anonymous id. */
export function avatarInitial(): string {
  // The prefix is dropped so that "u-k3x9" gives "K"; otherwise ids of this form would all show
  // "U".
  const userId = trimmedText(state.user_id).replace(/^u-/, "");
  // The order is the priority: the first source that is not blank decides, and the anonymous id is
  // the last resort.
  const sources = [
    trimmedText(state.displayName),
    trimmedText(state.auth?.recoveryEmail),
    authContactLabel(),
    userId,
  ];
  for (const source of sources) {
    // Array.from splits by code point, so an emoji stored as two UTF-16 units stays whole.
    // Upper-casing can lengthen the result: "ß" becomes "SS".
    if (source) return Array.from(source)[0].toUpperCase();
  }
  return "";
}

export function renderAvatarBtn(size: number): string {
  // A size that is zero, negative or not finite falls back to 36; others are rounded to whole
  // pixels.
  const px = Number.isFinite(size) && size > 0 ? Math.round(size) : 36;
  const initial = avatarInitial();
  const cls = hasBoundContact() ? "avatar-btn avatar-btn-auth" : "avatar-btn";
  const face = initial
    ? `<span class="avatar-initial">${escapeHTML(initial)}</span>`
    : `<span class="avatar-fallback">${icon("user", Math.round(px / 2))}</span>`;
  // The dot is placed after the button, not inside it, so it has to be looked for in the
  // surrounding element.
  const dot =
    IS_NATIVE && state.update?.available ? `<span class="update-dot" aria-hidden="true"></span>` : "";
  return (
    `<button type="button" class="${cls}" data-act="toggle-avatar" data-stop="1" title="账号 / 设置" ` +
    `aria-label="账号 / 设置" style="width:${px}px;height:${px}px">${face}</button>${dot}`
  );
}

export function renderAvatarDropdown(): string {
  const open = !!state.avatarOpen;
  // Returns before modalAnim is called, so from here the animation helper is asked about an open
  // menu only.
  if (!open) return "";
  const anim = modalAnim("avatar", open);
  const bound = hasBoundContact();
  const nameClass = bound ? "avatar-dd-account-name" : "avatar-dd-account-name avatar-dd-account-guest";
  // The title of a bound account is its contact label, while the visible text comes from
  // accountDisplayName, so the two can differ. Both are escaped, each for its own position in the
  // markup.
  const nameTitle = bound ? authContactLabel() : "登录后可跨端找回数据";
  const login = bound
    ? ""
    : `<button type="button" class="avatar-dd-item avatar-dd-primary" data-act="open-login" data-stop="1">` +
      `${icon("log-in", 14)}<span>登录 / 注册</span></button>`;
  const updateDot =
    IS_NATIVE && state.update?.available
      ? `<span class="update-dot update-dot-inline" aria-hidden="true"></span>`
      : "";
  return (
    `<div class="avatar-dropdown${anim}" data-stop="1">` +
    `<div class="avatar-dd-account"><div class="avatar-dd-account-label">当前账号</div>` +
    `<div class="${nameClass}" title="${escapeAttr(nameTitle)}">${escapeHTML(accountDisplayName())}</div></div>` +
    login +
    `<button type="button" class="avatar-dd-item" data-act="open-settings" data-stop="1">` +
    `${icon("sliders", 14)}<span>设置</span>${updateDot}</button>` +
    `</div>`
  );
}

export function renderHeader(): string {
  return (
    `<header class="mobile-app-header">${renderBrand()}` +
    `<div class="mobile-header-nav">${renderDesktopViewNav()}</div>` +
    `<div class="avatar-anchor">${renderUndoButton()}${renderAvatarBtn(36)}${renderAvatarDropdown()}</div>` +
    `</header>`
  );
}

// ---- login gate

export function renderLoginGate(): string {
  // Reads nothing from state. Its button carries the same open-login action as the guest entry in
  // the account menu, so one handler can serve both.
  return (
    `<main class="login-gate">` +
    `<div class="login-gate-card">` +
    `<div class="login-gate-brand">${logoSVG(56)}<span class="login-gate-word">Tolven</span></div>` +
    `<h1 class="login-gate-title">先登录，再让小舟帮你整理</h1>` +
    `<p class="login-gate-text">把随手记下的事和收藏内容，整理成可确认的安排、提醒和小行动。</p>` +
    `<ul class="login-gate-points" aria-label="Tolven 能力">` +
    `<li>${icon("sparkles", 14)}<span>自动整理</span></li>` +
    `<li>${icon("book-open", 14)}<span>收藏变行动</span></li>` +
    `<li>${icon("check", 14)}<span>确认后写入</span></li>` +
    `</ul>` +
    `<button type="button" class="login-gate-primary" data-act="open-login">${icon("log-in", 16)}<span>登录 / 注册</span></button>` +
    `</div></main>`
  );
}

// ---- canvas

/** Page slides are off against the test backend, so browser tests see the new view at once. */
export function canRenderAnimatedPages(): boolean {
  // The global is read at each call, so setting it after this module has loaded still takes
  // effect.
  const configured = (globalThis as any).__TOLVEN_BACKEND__;
  if (typeof configured !== "string") return true;
  // Blanks around the address and trailing slashes do not count as a difference. Without a
  // configured string the slides stay on.
  const normal = (url: string) => url.trim().replace(/\/+$/, "");
  return normal(configured) !== normal(TEST_BACKEND_URL);
}

export function renderChatCanvas(): string {
  return `<div class="canvas-columns canvas-chat">${renderChatView()}</div>`;
}

/**
 * The inbox body is drawn through the slot named "inboxView", whereas the chat view is imported
 * directly.
 */
export function renderInboxCanvas(): string {
  return `<div class="canvas-columns canvas-inbox"><div class="inbox-canvas-scroll">${drawSlot("inboxView")}</div></div>`;
}

export function renderSlidingCanvas(slide: string): string {
  const view = normalizeView(state.view);
  // Both pages are in the document during a slide. inert keeps focus and clicks out of the one
  // that is not current, and aria-hidden hides it from screen readers.
  const page = (key: MainView, body: string) =>
    key === view
      ? `<section class="canvas-page" data-page="${key}">${body}</section>`
      : `<section class="canvas-page" data-page="${key}" aria-hidden="true" inert>${body}</section>`;
  // Chat comes first in the track whichever way the switch goes; the direction is expressed by
  // data-slide alone.
  return (
    `<div class="canvas-page-slider" data-slide="${escapeAttr(slide)}" data-active-view="${view}">` +
    `<div class="canvas-page-track">${page("chat", renderChatCanvas())}${page("inbox", renderInboxCanvas())}</div>` +
    `</div>`
  );
}

export function renderCanvas(): string {
  const view = normalizeView(state.view);
  const slide = frameSlide(view);
  // Without a slide, or with slides turned off, just the current view is rendered, so the other
  // page costs nothing.
  if (slide && canRenderAnimatedPages()) return renderSlidingCanvas(slide);
  return view === "inbox" ? renderInboxCanvas() : renderChatCanvas();
}

/** Stays for as long as a write to the device's storage fails: the latest changes live in this page only. */
export function renderStorageBanner(): string {
  if (!isStorageFailing()) return "";
  return (
    `<div class="storage-full-banner" role="alert">${icon("alert-triangle", 16)}` +
    `<p><strong>${STORAGE_FULL_TEXT}</strong><span>${STORAGE_FULL_ADVICE}</span></p></div>`
  );
}

/** The application shell: the main column with the header, the storage banner and the canvas. */
export function renderAppShell(): string {
  // Only the header goes through keptHTML. The banner sits outside it, so a storage failure does
  // not alter the header's markup.
  const view = normalizeView(state.view);
  return (
    `<div class="app-shell" data-view="${view}"><div class="main-area">` +
    `${keptHTML("shell:header", renderHeader())}${renderStorageBanner()}<div class="canvas">${renderCanvas()}</div></div></div>`
  );
}

// ---- floating button

function hasActiveInboxNote(): boolean {
  // Tolerates a list that is not an array and empty entries in it. Done notes do not count, so
  // they do not hide the button.
  const items: Item[] = Array.isArray(state.items) ? state.items : [];
  return items.some((it) => it && it.type === "inbox" && it.status === "active");
}

/** Mounts the floating button once, outside the rebuilt container, and shows it only where it helps. */
export function syncMobileBottom(): void {
  // Leaves before the mounted flag is set, so a call made too early does not prevent a later one
  // from mounting.
  if (typeof document === "undefined" || !document.body) return;
  if (!_mobileBottomMounted) {
    const host = document.createElement("div");
    host.id = MOBILE_BOTTOM_HOST_ID;
    host.className = "md:hidden";
    host.innerHTML = `<button type="button" id="${FAB_ID}" class="fab" aria-label="交给小舟">${icon("sparkles", 22)}</button>`;
    document.body.appendChild(host);
    _mobileBottomMounted = true;
    // Runs after the button is in the document, so the wiring can find it. A function registered
    // after this point is not picked up here.
    wireMobileBottomOnce()?.();
  }
  // Looked up again at each call. If the button has been removed it is not mounted anew, because
  // the flag stays set.
  const fab = document.getElementById(FAB_ID);
  if (!fab) return;
  // All three conditions must hold; this runs at each call, so the button follows changes of
  // width, view and notes only when the function is called again.
  const show = isMobile() && state.view === "inbox" && !hasActiveInboxNote();
  // The empty string removes the inline value and leaves the display to the stylesheet.
  fab.style.display = show ? "" : "none";
}
