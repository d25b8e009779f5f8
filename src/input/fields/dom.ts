// What every field binding shares: finding a field, keys that skip an input method's composition, and
// giving a field the focus back with its selection after a render.
import { composerInputIds } from "../../screens/composer";
import { consumeSavedFocus, type FocusSnapshot } from "../../screens/render";

export type TextField = HTMLInputElement | HTMLTextAreaElement;

/**
 * True for a key that belongs to an input method's composition: the Enter that picks a candidate, the
 * Esc that cancels it, the arrows that move through candidates. Such keys never act on the page.
 */
export function isComposingKey(event: KeyboardEvent): boolean {
  return event.isComposing === true || event.keyCode === 229;
}

export function field(id: string): TextField | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
}

/** The composer's text fields on the page, in page order (the wide and the narrow layout may each draw one). */
export function composerFields(doc: Document = document): TextField[] {
  const out: TextField[] = [];
  for (const id of composerInputIds()) {
    const el = doc.getElementById(id);
    if (id.startsWith("ai-input") && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement))
      out.push(el);
  }
  return out.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
}

export function onKeys(el: HTMLElement, handler: (event: KeyboardEvent) => void): void {
  el.addEventListener("keydown", (event) => {
    if (isComposingKey(event)) return;
    handler(event);
  });
}

function setSelection(el: TextField, start: number, end: number): void {
  try {
    el.setSelectionRange(start, end);
  } catch {
    // field types without a selection
  }
}

export function focusField(el: HTMLElement): void {
  try {
    el.focus({ preventScroll: true });
  } catch {
    el.focus();
  }
}

type DefaultSelection = "end" | "all";

/** Gives the field the focus back with its selection when the render's snapshot names it. */
export function restore(el: TextField, fallback: DefaultSelection): boolean {
  const snap: FocusSnapshot | null = consumeSavedFocus(el.id);
  if (!snap) return false;
  focusField(el);
  const len = el.value.length;
  const start = snap.selStart ?? (fallback === "all" ? 0 : len);
  const end = snap.selEnd ?? len;
  setSelection(el, start, end);
  return true;
}

export function focusAtEnd(el: TextField): void {
  focusField(el);
  const len = el.value.length;
  setSelection(el, len, len);
}

export function focusAll(el: TextField): void {
  focusField(el);
  setSelection(el, 0, el.value.length);
}

/**
 * Runs `fn` when the user leaves the field, not when a render takes it off the page (some engines blur
 * a focused element as it is removed): by the next microtask a replaced field is no longer connected.
 */
export function whenUserLeaves(el: TextField, fn: () => void): void {
  el.addEventListener("blur", () => {
    queueMicrotask(() => {
      if (el.isConnected) fn();
    });
  });
}
