// The rows of a long chat that a render leaves as they were stay the same elements, in place (the
// render's keeper): their markup is not parsed again, and rows away from the window keep skipping their
// style and layout. Older rows stand in sections, kept whole the same way, so a render of a long chat
// keeps a few dozen elements instead of every row. Each row and section on the page stands in, while it
// skips its layout, with the height it had at the last render: a section drawn anew would otherwise
// fall back to the style sheet's estimate, and what is under it would move. Whatever writes into a row
// in place (the countdown line) lets go of it, and of its section, through the keeper's `forgetKept`.
import { escapeAttr } from "../../util";
import { registerPageBuiltHook, registerPreRenderHook } from "../render/hooks";
import { keptHTML } from "../render/keep";

const LIST_SELECTOR = ".chat-messages";
const ROW_SELECTOR = ".chat-row[data-msg-id]";
const SECTION_ATTR = "data-section";

// The height each row and section of the page before had, by key.
let heights = new Map<string, number>();

function keyOf(el: Element): string | null {
  if (el.matches(ROW_SELECTOR)) return `chat-row:${(el as HTMLElement).dataset.msgId ?? ""}`;
  const section = el.getAttribute(SECTION_ATTR);
  return section === null ? null : `chat-section:${section}`;
}

/** The list's own children by key: the rows inside a section go with it. */
function eachPart(root: ParentNode, visit: (el: HTMLElement, key: string) => void): void {
  const list = root.querySelector(LIST_SELECTOR);
  if (!list) return;
  for (const child of list.children) {
    const key = keyOf(child);
    if (key) visit(child as HTMLElement, key);
  }
}

registerPreRenderHook(() => {
  heights = new Map();
  if (typeof document === "undefined") return;
  eachPart(document, (el, key) => {
    const height = el.getBoundingClientRect().height;
    if (height > 0) heights.set(key, height);
  });
});

/** Gives each row and section of the page just built the height its key had on the page before. */
export function standInWithLastHeights(root: ParentNode): void {
  const sizes = heights;
  heights = new Map();
  eachPart(root, (el, key) => {
    const height = sizes.get(key);
    if (height === undefined) return;
    const size = `auto ${height}px`;
    if (el.style.containIntrinsicSize !== size) el.style.containIntrinsicSize = size;
  });
}

/**
 * The markup of a chat row for this render: kept when the row on the page was drawn from the same
 * markup. `keep` false draws it anew whatever it was (a row that changes in place).
 */
export function keptRowHTML(id: unknown, html: string, keep = true): string {
  return keep && typeof id === "string" && id ? keptHTML(`chat-row:${id}`, html) : html;
}

/**
 * A section of older rows, `rowsHTML` being their markup, kept when the section on the page was drawn
 * from the same markup. `firstId` (its first message's id) names the section across renders.
 */
export function keptSectionHTML(firstId: unknown, rowsHTML: string): string {
  const named = typeof firstId === "string" && firstId !== "";
  const attr = named ? ` ${SECTION_ATTR}="${escapeAttr(firstId)}"` : "";
  const html = `<div class="chat-section"${attr}>${rowsHTML}</div>`;
  return named ? keptHTML(`chat-section:${firstId}`, html) : html;
}

registerPageBuiltHook(standInWithLastHeights);
