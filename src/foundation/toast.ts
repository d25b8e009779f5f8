// The one toast line. Its element lives outside `#app`, so a render neither removes it nor replays
// its entrance; it is updated here directly.
import { escapeHTML, isNarrow } from "../util";
import { render } from "./services";
import { state } from "./state-store";
import type { Toast } from "./types";

export const TOAST_MS = 6000;
export const TOAST_ROOT_ID = "toast-root";

let hideTimer: ReturnType<typeof setTimeout> | null = null;
let shownKey: string | null = null;
// Clicks already handled: the toast's own listener and the page-wide dispatcher both see the click.
const handledClicks = new WeakSet<Event>();

// A trailing keyboard hint: "· ⌘Z 撤销" (a key and at most one more word) or "· 试试 ⌘K".
const KEY = "(?:[A-Za-z0-9]+|[^\\s·⌘])";
const HINT_TAIL = new RegExp(`\\s*·\\s*(?:试试\\s*⌘\\s*${KEY}|⌘\\s*${KEY}(?:\\s*[^\\s·⌘]+)?)\\s*$`, "u");

/** The text as a narrow screen shows it: without the trailing keyboard hint. */
export function stripKeyboardHint(text: string): string {
  return text.replace(HINT_TAIL, "");
}

function narrow(): boolean {
  try {
    return isNarrow();
  } catch {
    return false;
  }
}

function toastRoot(): HTMLElement | null {
  if (typeof document === "undefined" || !document.body) return null;
  let root = document.getElementById(TOAST_ROOT_ID);
  if (!root) {
    root = document.createElement("div");
    root.id = TOAST_ROOT_ID;
    document.body.appendChild(root);
  }
  return root;
}

function clearTimer(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
}

function emptyElement(): void {
  shownKey = null;
  const root = typeof document === "undefined" ? null : document.getElementById(TOAST_ROOT_ID);
  if (root) root.innerHTML = "";
}

function draw(toast: Toast): void {
  const root = toastRoot();
  if (!root) return;
  const key = toast.text + (toast.action ? toast.action.label : "");
  if (key === shownKey && root.firstElementChild) return;
  shownKey = key;
  const isNarrowScreen = narrow();
  const shown = isNarrowScreen ? stripKeyboardHint(toast.text) : toast.text;
  const button = toast.action
    ? `<button type="button" class="toast-action" data-act="toast-action">${escapeHTML(toast.action.label)}</button>`
    : "";
  root.innerHTML = `<div class="toast" role="status"><span class="toast-text">${escapeHTML(shown)}</span>${button}</div>`;
  const btn = root.querySelector<HTMLElement>(".toast-action");
  btn?.addEventListener("click", (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    runToastAction(ev);
  });
}

export function showToast(text: string, action?: Toast["action"] | null): void {
  const toast: Toast = { text: String(text ?? ""), action: action ?? null, at: Date.now() };
  state.toast = toast;
  clearTimer();
  draw(toast);
  hideTimer = setTimeout(hideToast, TOAST_MS);
}

export function hideToast(): void {
  clearTimer();
  state.toast = null;
  emptyElement();
}

/**
 * The toast's action button. Whoever receives the click (the button's own listener or the page-wide
 * command dispatcher, passing the event), the action runs once, the toast goes at once and the page
 * renders. The toast is taken down before the callback runs, so a toast the callback shows stays.
 */
export function runToastAction(ev?: Event): void {
  if (ev) {
    if (handledClicks.has(ev)) return;
    handledClicks.add(ev);
  }
  const action = state.toast?.action;
  if (!action) return;
  hideToast();
  try {
    action.onClick();
  } finally {
    render();
  }
}
