// The inbox list draws its first rows and the rest as they come near the window: a render at thousands
// of notes then costs what one at a hundred does. The count drawn only grows (the input layer raises
// it as the list scrolls or the keyboard moves down), so every later render draws at least the rows the
// user has reached and the list's scroll position comes back onto the same rows.
import { inboxSorted } from "../../foundation/services";
import type { Item } from "../../foundation/types";
import { escapeAttr } from "../../util";
import { keptHTML } from "../render/keep";
import { renderInboxRow } from "./rows";
import { inboxRenderIndex, reviewIdSets } from "./shared";

/**
 * Rows a render draws at least: more than a phone's or a laptop's list shows; a taller list draws the
 * next rows at once, as the end of the drawn ones is then near.
 */
export const INBOX_ROWS_FIRST = 16;
/** Rows drawn each time the end of the drawn rows comes near. */
export const INBOX_ROWS_STEP = 24;

let drawn = INBOX_ROWS_FIRST;

export function inboxRowsDrawn(): number {
  return drawn;
}

/** Rows `from` to `to` of the list and, when more follow, the marker that the next rows replace. */
export function inboxRowsHTML(notes: readonly Item[], from: number, to: number): string {
  const sets = reviewIdSets();
  const index = inboxRenderIndex();
  const end = Math.min(notes.length, Math.max(from, to));
  let rows = "";
  // A row drawn from the same markup as the one on the page stays that element.
  for (let i = from; i < end; i++) {
    const note = notes[i];
    rows += keptHTML(`inbox-row:${note?.id}`, renderInboxRow(note, sets, index));
  }
  if (end < notes.length) {
    rows += `<div class="inbox-list-more" data-inbox-more="${escapeAttr(String(end))}" aria-hidden="true"></div>`;
  }
  return rows;
}

/** The next rows after the first `from`, as the list stands in the store; later renders draw them too. */
export function inboxRowsAfter(from: number): string {
  const start = Math.max(0, Math.trunc(Number(from) || 0));
  const to = start + INBOX_ROWS_STEP;
  drawn = Math.max(drawn, to);
  return inboxRowsHTML(inboxSorted({ includeSnoozed: true }), start, to);
}
