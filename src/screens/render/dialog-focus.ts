// Dialogs hold the keyboard. When one opens, the focus moves into it (unless its own field took it);
// Tab and Shift+Tab go round inside the topmost dialog instead of running out into the page behind it;
// when it closes, the focus goes back to the control that opened it. The page is rebuilt on every
// render, so dialogs and openers are told apart by what they are, not by their elements.
import { type ControlSnapshot, focusSnapshotControl, snapshotOf, tryFocus } from "./control-focus";

const DIALOG = '[role="dialog"]';
const STOPS = "a[href], button, input, select, textarea, [tabindex]";
// A menu closes as its item opens a dialog: the focus then goes back to the menu's own button.
const MENU_BUTTONS: ReadonlyArray<[menu: string, button: (item: Element) => Element | null]> = [
  [".avatar-dropdown", (item) => item.ownerDocument.querySelector('[data-act="toggle-avatar"]')],
  [
    ".inbox-action-menu",
    (item) => item.closest("[data-id]")?.querySelector('[data-act="toggle-inbox-actions"]') ?? null,
  ],
];

interface OpenDialog {
  key: string;
  /** Where the focus goes back to, in order. */
  openers: ControlSnapshot[];
}

let open: OpenDialog[] = [];

// Dialogs are overlays: they stand beside the application shell, never inside it, so the search for
// them leaves the shell (and the long chat in it) alone.
const SHELL = ".app-shell";

/** The dialogs under `root`, in page order. */
function dialogsIn(root: ParentNode): HTMLElement[] {
  const shell = root.querySelector(SHELL);
  if (!shell) return [...root.querySelectorAll<HTMLElement>(DIALOG)];
  const out: HTMLElement[] = [];
  const visit = (parent: ParentNode) => {
    for (const child of parent.children) {
      if (child === shell) continue;
      if (child instanceof HTMLElement && child.matches(DIALOG)) out.push(child);
      if (child.contains(shell)) visit(child);
      else out.push(...child.querySelectorAll<HTMLElement>(DIALOG));
    }
  };
  visit(root);
  return out;
}

function dialogKey(el: Element): string {
  const editor = el.getAttribute("data-editor");
  if (editor) return editor;
  return [...el.classList].filter((c) => c !== "no-anim" && c !== "capture-panel").join(".");
}

function style(el: Element): CSSStyleDeclaration | null {
  try {
    return el.ownerDocument.defaultView?.getComputedStyle(el) ?? null;
  } catch {
    return null;
  }
}

/** The stacking order of the layer a dialog lies in: the outermost numbered z-index on its way up. */
function layerOrder(el: Element): number {
  let z = 0;
  for (let n: Element | null = el; n; n = n.parentElement) {
    const v = Number.parseInt(style(n)?.zIndex ?? "", 10);
    if (Number.isFinite(v)) z = v;
  }
  return z;
}

/** The dialog on top: the highest layer, of equal layers the later one. */
export function topDialog(root: ParentNode): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestZ = Number.NEGATIVE_INFINITY;
  for (const d of dialogsIn(root)) {
    if (d.closest("[inert]")) continue;
    const z = layerOrder(d);
    if (z >= bestZ) {
      best = d;
      bestZ = z;
    }
  }
  return best;
}

function isStop(el: HTMLElement): boolean {
  if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest("[inert]")) return false;
  if (el instanceof HTMLInputElement && el.type === "hidden") return false;
  if (el.getClientRects().length === 0) return false;
  return style(el)?.visibility !== "hidden";
}

/** The Tab stops of a dialog in order; a radio group is one stop, its checked radio (else its first). */
export function tabStops(dialog: Element): HTMLElement[] {
  const all = [...dialog.querySelectorAll<HTMLElement>(STOPS)].filter(isStop);
  const checked = new Set<string>();
  for (const el of all)
    if (el instanceof HTMLInputElement && el.type === "radio" && el.checked) checked.add(el.name);
  const seen = new Set<string>();
  return all.filter((el) => {
    if (!(el instanceof HTMLInputElement) || el.type !== "radio" || !el.name) return true;
    if (checked.has(el.name) ? !el.checked : seen.has(el.name)) return false;
    seen.add(el.name);
    return true;
  });
}

function isTextEntry(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && !["radio", "checkbox", "button", "file"].includes(el.type);
}

/** Moves the focus into a dialog that just opened: its first control that raises no phone keyboard. */
function enter(dialog: HTMLElement): void {
  const first = tabStops(dialog).find((el) => !isTextEntry(el));
  if (first && tryFocus(first)) return;
  if (!dialog.hasAttribute("tabindex")) dialog.setAttribute("tabindex", "-1");
  tryFocus(dialog);
}

/** Keeps Tab inside the topmost dialog; true when it moved the focus itself. */
export function holdTabInDialog(event: KeyboardEvent, root: ParentNode = document): boolean {
  if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return false;
  const dialog = topDialog(root);
  if (!dialog) return false;
  const stops = tabStops(dialog);
  const active = dialog.ownerDocument.activeElement;
  const at = active instanceof HTMLElement ? stops.indexOf(active) : -1;
  const inside = !!active && dialog.contains(active);
  let next: HTMLElement | undefined;
  if (!stops.length) next = dialog;
  else if (!inside) next = event.shiftKey ? stops[stops.length - 1] : stops[0];
  else if (event.shiftKey && (at === 0 || active === dialog)) next = stops[stops.length - 1];
  else if (!event.shiftKey && at === stops.length - 1) next = stops[0];
  if (!next) return false;
  event.preventDefault();
  if (next === dialog && !dialog.hasAttribute("tabindex")) dialog.setAttribute("tabindex", "-1");
  tryFocus(next);
  return true;
}

/** Before a render replaces the page: what opens a dialog in this render is the control focused now. */
export function takeOpenerSnapshot(root: Element | null): ControlSnapshot[] {
  const el = root?.ownerDocument.activeElement;
  if (!root || !el) return [];
  const out: ControlSnapshot[] = [];
  const own = snapshotOf(root, el);
  if (own) out.push(own);
  for (const [menu, button] of MENU_BUTTONS) {
    if (!el.closest(menu)) continue;
    const snap = snapshotOf(root, button(el));
    if (snap) out.push(snap);
  }
  return out;
}

/**
 * After the new page is bound: a dialog closed in this render gives the focus back to its opener; one
 * opened in it takes the focus unless a field inside it already did.
 */
export function settleDialogFocus(root: Element | null, openers: ControlSnapshot[]): void {
  if (!root) return;
  const dialogs = dialogsIn(root);
  const keys = new Set(dialogs.map(dialogKey));
  const before = open;
  const closed = before.filter((d) => !keys.has(d.key));
  open = before.filter((d) => keys.has(d.key));
  const known = new Set(open.map((d) => d.key));
  const opened = new Set<string>();
  for (const d of dialogs) {
    const key = dialogKey(d);
    if (known.has(key)) continue;
    known.add(key);
    opened.add(key);
    open.push({ key, openers });
  }
  const doc = root.ownerDocument;
  const active = doc.activeElement;
  const top = topDialog(root);
  if (top && opened.has(dialogKey(top))) {
    if (!active || !top.contains(active)) enter(top);
    return;
  }
  if (!closed.length || (active && active !== doc.body && active.isConnected)) return;
  // The newest closed dialog's opener first; inside a dialog still open, only its own controls.
  for (const d of closed.reverse()) {
    for (const snap of d.openers) if (focusSnapshotControl(root, snap)) return;
  }
  if (top) enter(top);
}

/** Forgets the open dialogs (tests). */
export function resetDialogFocus(): void {
  open = [];
}
