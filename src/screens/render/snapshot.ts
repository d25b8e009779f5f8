// What a rebuild of the page must not lose: the focused field with its selection and the scroll
// positions of the chat list and the two inbox lists.

export interface FocusSnapshot {
  id: string;
  selStart: number | null;
  selEnd: number | null;
}

/** A message row that was in view: its id and how far its top stood below the list's top edge. */
export interface RowAnchor {
  id: string;
  offset: number;
}

export interface ChatScrollSnapshot {
  top: number;
  atBottom: boolean;
  /** The first row in view; null at the bottom, which the rebuilt list returns to instead. */
  anchor: RowAnchor | null;
}

export interface InboxScrollSnapshot {
  top: number | null;
  list: number | null;
}

/** A list this close to its end counts as at the bottom, so a user reading the last line keeps following. */
export const AT_BOTTOM_PX = 24;

export const CHAT_LIST_SELECTOR = ".chat-card";
export const CHAT_ROW_SELECTOR = ".chat-row[data-msg-id]";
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

// Older rows stand in sections (each skipped whole while away from the window); the newest stand alone.
const CHAT_BLOCK_SELECTOR = `.chat-messages > .chat-section, .chat-messages > ${CHAT_ROW_SELECTOR}`;

/** The first of `els` whose bottom is below `edge`; they stand in order, so halving finds it. */
function firstBelow(els: ArrayLike<Element>, edge: number): Element | undefined {
  let lo = 0;
  let hi = els.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (els[mid].getBoundingClientRect().bottom > edge) hi = mid;
    else lo = mid + 1;
  }
  return els[lo];
}

/**
 * The first row whose bottom is below the list's top edge. The section in view is found first, then the
 * row inside it: a row of a section away from the window is never measured, which would lay it out.
 */
function firstRowInView(list: Element): RowAnchor | null {
  const edge = list.getBoundingClientRect().top;
  let block = firstBelow(list.querySelectorAll(CHAT_BLOCK_SELECTOR), edge);
  if (block && !block.matches(CHAT_ROW_SELECTOR))
    block = firstBelow(block.querySelectorAll(CHAT_ROW_SELECTOR), edge);
  const row = block as HTMLElement | undefined;
  const id = row?.dataset.msgId;
  return row && id ? { id, offset: row.getBoundingClientRect().top - edge } : null;
}

/** The row of message `id` in the list. */
function chatRow(list: ParentNode, id: string): HTMLElement | null {
  return list.querySelector<HTMLElement>(`.chat-row[data-msg-id="${id.replace(/["\\]/g, "\\$&")}"]`);
}

// A streaming frame that grew the list while it followed the bottom jumps there in the next frame (reading
// the height at once would force a layout). Until then the list counts as at its bottom, so a rebuild in
// between does not leave the reply behind.
let followToken = 0;

/** Notes a jump to the bottom owed to the next frame; returns its token. */
export function oweFollow(): number {
  return ++followToken;
}

/** The token of the jump owed, or 0. */
export function owedFollow(): number {
  return followToken;
}

/** Clears the jump owed; returns whether one was. */
export function payFollow(): boolean {
  const owed = followToken !== 0;
  followToken = 0;
  return owed;
}

export function takeChatSnapshot(root: ParentNode): ChatScrollSnapshot | null {
  const list = root.querySelector(CHAT_LIST_SELECTOR);
  if (!list) return null;
  const atBottom = owedFollow() !== 0 || isAtBottom(list);
  return { top: list.scrollTop, atBottom, anchor: atBottom ? null : firstRowInView(list) };
}

/** Puts the list back where it stood: at the same position, then moved so that the anchor row is too. */
export function restoreChatScroll(list: HTMLElement, snap: ChatScrollSnapshot): void {
  jumpTo(list, snap.top);
  const anchor = snap.anchor;
  if (!anchor) return;
  const row = chatRow(list, anchor.id);
  if (!row) return;
  const shift = row.getBoundingClientRect().top - list.getBoundingClientRect().top - anchor.offset;
  if (shift !== 0) jumpTo(list, list.scrollTop + shift);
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
