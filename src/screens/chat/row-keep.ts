// The rows of a long chat that a render leaves as they were stay the same elements: their markup is
// not parsed again, and rows away from the window keep skipping their style and layout. A render draws
// a stand-in for each such row, and once the new page is in, the stand-in gives way to the row of the
// page before. Whatever writes into a row in place (the countdown line) lets go of it here.
import { escapeAttr } from "../../util";
import { registerPageBuiltHook, registerPreRenderHook } from "../render/hooks";

interface RowOnPage {
  html: string;
  el: HTMLElement | null;
}

const KEEP_ATTR = "data-keep-row";

// The rows of the page now, by message id, with the markup they were drawn from.
let onPage = new Map<string, RowOnPage>();
// This render's rows; null until the chat list is drawn.
let drawing: Map<string, RowOnPage> | null = null;
// Rows drawn anew: the height each had, to stand in with while it skips its layout.
let heights = new Map<string, number>();

registerPreRenderHook(() => {
  drawing = null;
  heights = new Map();
});

/**
 * The markup of a chat row for this render: a stand-in when the row on the page was drawn from the same
 * markup, else the markup itself. `keep` false draws it anew whatever it was (a row that changes in place).
 */
export function keptRowHTML(id: unknown, html: string, keep = true): string {
  if (typeof id !== "string" || !id || typeof document === "undefined") return html;
  drawing ??= new Map();
  // A second row with the same id is drawn anew: one element cannot stand in two places.
  if (drawing.has(id)) return html;
  const old = onPage.get(id);
  const alive = old?.el?.isConnected ? old.el : null;
  if (keep && alive && old?.html === html) {
    drawing.set(id, { html, el: alive });
    return `<div ${KEEP_ATTR}="${escapeAttr(id)}"></div>`;
  }
  if (alive) {
    const height = alive.getBoundingClientRect().height;
    if (height > 0) heights.set(id, height);
  }
  drawing.set(id, { html, el: null });
  return html;
}

/** Puts the kept rows in place of their stand-ins in the page just built, and notes the new rows. */
export function placeKeptRows(root: ParentNode): void {
  const rows = drawing;
  drawing = null;
  const sizes = heights;
  heights = new Map();
  if (!rows) {
    onPage = new Map();
    return;
  }
  for (const holder of root.querySelectorAll<HTMLElement>(`[${KEEP_ATTR}]`)) {
    const el = rows.get(holder.getAttribute(KEEP_ATTR) ?? "")?.el;
    if (el) holder.replaceWith(el);
    else holder.remove();
  }
  for (const row of root.querySelectorAll<HTMLElement>(".chat-row[data-msg-id]")) {
    const entry = rows.get(row.dataset.msgId ?? "");
    if (!entry || entry.el) continue;
    entry.el = row;
    // Without it a new row falls back to the style sheet's estimate, and what is under it would move.
    const height = sizes.get(row.dataset.msgId ?? "");
    if (height !== undefined) row.style.containIntrinsicSize = `auto ${height}px`;
  }
  onPage = rows;
}

/** The row that holds `el` was written into in place: the next render draws it anew. */
export function forgetKeptRow(el: Element | null | undefined): void {
  const id = el?.closest<HTMLElement>(".chat-row[data-msg-id]")?.dataset.msgId;
  if (id) onPage.delete(id);
}

registerPageBuiltHook(placeKeptRows);
