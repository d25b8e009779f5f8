// Every render replaces every element, a focused button included. The text fields get their focus back
// by the focus snapshot; this carries the focus of the other controls, so a keyboard user is not thrown
// back to the top of the page after each render (a countdown tick, an item from another device). When
// the command took its own control away (确认, a chip), a keyboard user goes on at the next sensible
// control: the suggestion card's button, else the composer. A pointer user's focus is only carried, never
// moved elsewhere: on a phone a focused composer would raise the keyboard.

export interface ControlSnapshot {
  key: string;
  /** Which of the controls with this key it was, in page order. */
  nth: number;
  /** The focus came by the keyboard (the platform shows the focus ring). */
  keyboard: boolean;
}

const IDENTITY = [
  "id",
  "data-act",
  "data-pid",
  "data-id",
  "data-mi",
  "data-val",
  "data-view",
  "data-tag",
  "data-wheel-field",
  "name",
  "value",
];
// Radios and checkboxes are controls here, not text fields: a render must not drop their focus either.
const CONTROLS = 'button, a[href], select, summary, [tabindex], input[type="radio"], input[type="checkbox"]';
const NEXT_AFTER_COMMAND = [".chat-draft-card .chat-structured-btn.primary", "#ai-input"];

function controlKey(el: Element): string {
  return [el.tagName, ...IDENTITY.map((name) => el.getAttribute(name) ?? "")].join("\u0001");
}

function isTextField(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && el.type !== "radio" && el.type !== "checkbox";
}

function focusVisible(el: Element): boolean {
  try {
    return el.matches(":focus-visible");
  } catch {
    return false;
  }
}

function usable(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if ((el as HTMLButtonElement).disabled || el.getAttribute("aria-disabled") === "true") return false;
  return !el.closest("[inert], [aria-hidden='true']");
}

/** Focuses without scrolling; false when the element cannot take the focus (not laid out, say). */
export function tryFocus(el: HTMLElement): boolean {
  try {
    el.focus({ preventScroll: true });
  } catch {
    el.focus();
  }
  return el.ownerDocument.activeElement === el;
}

/** The focused control inside `root` that is not a text field, or null. */
export function takeControlSnapshot(root: Element | null): ControlSnapshot | null {
  return snapshotOf(root, root?.ownerDocument.activeElement);
}

/** The snapshot of one control inside `root` (not a text field), or null. */
export function snapshotOf(root: Element | null, el: Element | null | undefined): ControlSnapshot | null {
  if (!root || !el || el === root || !root.contains(el) || isTextField(el)) return null;
  if (!el.matches(CONTROLS)) return null;
  const key = controlKey(el);
  const same = [...root.querySelectorAll(CONTROLS)].filter((c) => controlKey(c) === key);
  return { key, nth: Math.max(0, same.indexOf(el)), keyboard: focusVisible(el) };
}

/** Gives the focus to the control the snapshot names, when it is still there and usable. */
export function focusSnapshotControl(root: Element | null, snap: ControlSnapshot | null): boolean {
  if (!root || !snap) return false;
  const same = [...root.querySelectorAll(CONTROLS)].filter((c) => controlKey(c) === snap.key);
  const el = same[Math.min(snap.nth, same.length - 1)];
  return usable(el) && tryFocus(el);
}

/** After the new page is bound: only when nothing else took the focus, gives it back as told above. */
export function restoreControlFocus(root: Element | null, snap: ControlSnapshot | null): void {
  if (!root || !snap) return;
  const doc = root.ownerDocument;
  const active = doc.activeElement;
  if (active && active !== doc.body && active.isConnected) return;
  const same = [...root.querySelectorAll(CONTROLS)].filter((c) => controlKey(c) === snap.key);
  const candidates: Array<Element | null | undefined> = [same[Math.min(snap.nth, same.length - 1)]];
  if (snap.keyboard) for (const selector of NEXT_AFTER_COMMAND) candidates.push(root.querySelector(selector));
  for (const el of candidates) if (usable(el) && tryFocus(el)) return;
}
