// What a rebuild of the page must not lose: the focused field with its selection and the scroll
// positions of the chat list and the two inbox lists.

export interface FocusSnapshot {
  id: string;
  selStart: number | null;
  selEnd: number | null;
}

export interface ChatScrollSnapshot {
  top: number;
  atBottom: boolean;
}

export interface InboxScrollSnapshot {
  top: number | null;
  list: number | null;
}

/** A list this close to its end counts as at the bottom, so a user reading the last line keeps following. */
export const AT_BOTTOM_PX = 24;

export const CHAT_LIST_SELECTOR = ".chat-card";
export const INBOX_TOP_SELECTOR = ".inbox-structured-top";
export const INBOX_LIST_SELECTOR = "#inbox-list";

function selectionOffset(
  field: HTMLInputElement | HTMLTextAreaElement,
  which: "start" | "end",
): number | null {
  try {
    const value = which === "start" ? field.selectionStart : field.selectionEnd;
    return typeof value === "number" ? value : null;
  } catch {
    // Field types without a selection throw in some engines.
    return null;
  }
}

/** The focused text field, unless it has no id or is the composer while voice input holds it. */
export function takeFocusSnapshot(doc: Document, voiceBusy: boolean): FocusSnapshot | null {
  const el = doc.activeElement;
  if (!el || !(el instanceof HTMLElement)) return null;
  const id = el.id;
  if (!id) return null;
  if (!(el instanceof HTMLInputElement) && !(el instanceof HTMLTextAreaElement)) return null;
  if (voiceBusy && id.startsWith("ai-input")) return null;
  return { id, selStart: selectionOffset(el, "start"), selEnd: selectionOffset(el, "end") };
}

export function distanceFromBottom(el: Element): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

export function isAtBottom(el: Element): boolean {
  return distanceFromBottom(el) < AT_BOTTOM_PX;
}

export function takeChatSnapshot(root: ParentNode): ChatScrollSnapshot | null {
  const list = root.querySelector(CHAT_LIST_SELECTOR);
  if (!list) return null;
  return { top: list.scrollTop, atBottom: isAtBottom(list) };
}

export function takeInboxSnapshot(root: ParentNode): InboxScrollSnapshot | null {
  const top = root.querySelector(INBOX_TOP_SELECTOR);
  const list = root.querySelector(INBOX_LIST_SELECTOR);
  if (!top && !list) return null;
  return { top: top ? top.scrollTop : null, list: list ? list.scrollTop : null };
}

/** Jumps without any smooth scrolling a style sheet may ask for: a rebuilt list starts at 0. */
export function jumpTo(el: HTMLElement, top: number): void {
  const prev = el.style.scrollBehavior;
  el.style.scrollBehavior = "auto";
  el.scrollTop = top;
  el.style.scrollBehavior = prev;
}

export function jumpToBottom(el: HTMLElement): void {
  jumpTo(el, el.scrollHeight);
}

export function restoreInboxScroll(root: ParentNode, snap: InboxScrollSnapshot): void {
  if (snap.top !== null) {
    const top = root.querySelector<HTMLElement>(INBOX_TOP_SELECTOR);
    if (top) jumpTo(top, snap.top);
  }
  if (snap.list !== null) {
    const list = root.querySelector<HTMLElement>(INBOX_LIST_SELECTOR);
    if (list) jumpTo(list, snap.list);
  }
}
