// The rows of a long chat that a render leaves as they were stay the same elements: their markup is
// not parsed again, and rows away from the window keep skipping their style and layout. Older rows
// stand in sections, kept whole the same way, so a render of a long chat puts back a few dozen
// elements instead of every row. A render draws a stand-in for each kept element, and once the new
// page is in, the stand-in gives way to the element of the page before. Whatever writes into a row in
// place (the countdown line) lets go of it, and of its section, here.
import { escapeAttr } from "../../util";
import { registerPageBuiltHook, registerPreRenderHook } from "../render/hooks";

interface KeptOnPage {
  html: string;
  el: HTMLElement | null;
}

const KEEP_ATTR = "data-keep-row";
const LIST_SELECTOR = ".chat-messages";
const ROW_SELECTOR = ".chat-row[data-msg-id]";
const SECTION_ATTR = "data-section";
// Sections and rows share one map; a section's key cannot be taken for a message id.
const SECTION_KEY = "section:";

// The rows and sections of the page now, by key, with the markup they were drawn from.
let onPage = new Map<string, KeptOnPage>();
// This render's rows and sections; null until the chat list is drawn.
let drawing: Map<string, KeptOnPage> | null = null;
// The height each element of the page before had, to stand in with while its successor (or itself,
// kept) skips its layout: without it an element falls back to the style sheet's estimate, and what is
// under it would move.
let heights = new Map<string, number>();

registerPreRenderHook(() => {
  drawing = null;
  heights = new Map();
});

function keptHTML(key: string, html: string, keep: boolean): string {
  if (typeof document === "undefined") return html;
  drawing ??= new Map();
  // A second element with the same key is drawn anew: one element cannot stand in two places.
  if (drawing.has(key)) return html;
  const old = onPage.get(key);
  const alive = old?.el?.isConnected ? old.el : null;
  if (alive) {
    const height = alive.getBoundingClientRect().height;
    if (height > 0) heights.set(key, height);
  }
  if (keep && alive && old?.html === html) {
    drawing.set(key, { html, el: alive });
    return `<div ${KEEP_ATTR}="${escapeAttr(key)}"></div>`;
  }
  drawing.set(key, { html, el: null });
  return html;
}

/**
 * The markup of a chat row for this render: a stand-in when the row on the page was drawn from the same
 * markup, else the markup itself. `keep` false draws it anew whatever it was (a row that changes in place).
 */
export function keptRowHTML(id: unknown, html: string, keep = true): string {
  if (typeof id !== "string" || !id) return html;
  return keptHTML(id, html, keep);
}

/**
 * A section of older rows, `rowsHTML` being their markup: a stand-in when the section on the page was
 * drawn from the same markup. `firstId` (its first message's id) names the section across renders.
 */
export function keptSectionHTML(firstId: unknown, rowsHTML: string): string {
  const named = typeof firstId === "string" && firstId !== "";
  const attr = named ? ` ${SECTION_ATTR}="${escapeAttr(firstId)}"` : "";
  const html = `<div class="chat-section"${attr}>${rowsHTML}</div>`;
  return named ? keptHTML(SECTION_KEY + firstId, html, true) : html;
}

function keyOf(el: Element): string | null {
  if (el.matches(ROW_SELECTOR)) return (el as HTMLElement).dataset.msgId ?? null;
  const section = el.getAttribute(SECTION_ATTR);
  return section === null ? null : SECTION_KEY + section;
}

function standIn(el: HTMLElement, height: number | undefined): void {
  if (height === undefined) return;
  const size = `auto ${height}px`;
  if (el.style.containIntrinsicSize !== size) el.style.containIntrinsicSize = size;
}

/** Puts the kept rows and sections in place of their stand-ins in the page just built, and notes the new ones. */
export function placeKeptRows(root: ParentNode): void {
  const kept = drawing;
  drawing = null;
  const sizes = heights;
  heights = new Map();
  const list = root.querySelector(LIST_SELECTOR);
  if (!kept || !list) {
    onPage = new Map();
    return;
  }
  // Only the list's own children: the rows inside a section go with it.
  for (const child of [...list.children]) {
    const holder = child.getAttribute(KEEP_ATTR);
    if (holder !== null) {
      const el = kept.get(holder)?.el;
      if (el) {
        child.replaceWith(el);
        standIn(el, sizes.get(holder));
      } else child.remove();
      continue;
    }
    const key = keyOf(child);
    const entry = key === null ? undefined : kept.get(key);
    if (!entry || entry.el || key === null) continue;
    entry.el = child as HTMLElement;
    standIn(entry.el, sizes.get(key));
  }
  onPage = kept;
}

/** The row that holds `el` was written into in place: the next render draws it, and its section, anew. */
export function forgetKeptRow(el: Element | null | undefined): void {
  const id = el?.closest<HTMLElement>(ROW_SELECTOR)?.dataset.msgId;
  if (id) onPage.delete(id);
  const section = el?.closest(`[${SECTION_ATTR}]`)?.getAttribute(SECTION_ATTR);
  if (section) onPage.delete(SECTION_KEY + section);
}

registerPageBuiltHook(placeKeptRows);
