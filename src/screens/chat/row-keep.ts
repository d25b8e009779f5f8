// The rows of a long chat that a render leaves as they were stay the same elements, in place (the
// render's keeper): their markup is not parsed again, and rows away from the window keep skipping their
// style and layout. Older rows stand in sections, kept whole the same way, so a render of a long chat
// keeps a few dozen elements instead of every row. Each row and section on the page stands in, while it
// skips its layout, with the height it had at the last render: a section drawn anew would otherwise
// fall back to the style sheet's estimate, and what is under it would move. Whatever writes into a row
// in place (the countdown line) lets go of it, and of its section, through the keeper's `forgetKept`.
import { escapeAttr } from "../../util";
import { registerPageBuiltHook, registerPreRenderHook } from "../render/hooks";
import { keptHTML, keptHTMLByMark } from "../render/keep";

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
 * A section of older rows, kept when the section on the page was drawn under the same `mark`, without
 * its markup being built; a section with an empty mark is kept when its markup is the same. `firstId`
 * (its first message's id) names the section across renders.
 */
export function keptSectionHTML(firstId: unknown, mark: string, rowsHTML: () => string): string {
  const named = typeof firstId === "string" && firstId !== "";
  const attr = named ? ` ${SECTION_ATTR}="${escapeAttr(firstId)}"` : "";
  const html = () => `<div class="chat-section"${attr}>${rowsHTML()}</div>`;
  return named ? keptHTMLByMark(`chat-section:${firstId}`, mark, html) : html();
}

/** One row of a section: its markup and mark (`drawnRow`), and the day divider before it, if any. */
export interface SectionRow {
  row: { html: string; mark: string };
  lead: string;
}

// The sections of the last render by first message, with the rows each was drawn from and their mark.
let sectionsBefore = new Map<unknown, { rows: SectionRow[]; mark: string }>();
let sectionsNow = new Map<unknown, { rows: SectionRow[]; mark: string }>();
let sectionMarks = 0;

registerPreRenderHook(() => {
  if (sectionsNow.size) sectionsBefore = sectionsNow;
  sectionsNow = new Map();
});

const sameRows = (a: readonly SectionRow[], b: readonly SectionRow[]) =>
  a.length === b.length && a.every((r, i) => r.row === b[i].row && r.lead === b[i].lead);

/**
 * `keptSectionHTML` for rows drawn by `drawnRow`: the section keeps its mark while it holds the same
 * drawn rows under the same dividers, so an unchanged section costs a look at its rows, not their
 * markup. A row drawn on every render (no mark) leaves the section to be compared by its markup.
 */
export function keptSectionOfRows(firstId: unknown, rows: SectionRow[]): string {
  const before = sectionsBefore.get(firstId);
  let mark = "";
  if (rows.every((r) => r.row.mark)) {
    mark = before?.mark && sameRows(before.rows, rows) ? before.mark : `s${++sectionMarks}`;
  }
  sectionsNow.set(firstId, { rows, mark });
  return keptSectionHTML(firstId, mark, () => rows.map((r) => r.lead + r.row.html).join(""));
}

// ---- a row's markup, drawn once per change of its message

// Messages change in place (a chosen chip, a reply's text), so a row's markup is told apart by what its
// message holds, read field by field: a field's value, or the text of a record or list in it.
interface Fields {
  keys: string[];
  /** Each field's value, or the text of the record or list it holds. */
  values: unknown[];
  records: boolean[];
}

interface DrawnRow {
  index: number;
  parsing: boolean;
  fields: Fields;
  html: string;
  /** Tells this markup from every other a row was drawn with. */
  mark: string;
}

const drawnRows = new WeakMap<object, DrawnRow>();
let versions = 0;

function fieldsOf(message: Record<string, unknown>): Fields | null {
  const keys = Object.keys(message);
  const values: unknown[] = [];
  const records: boolean[] = [];
  for (const key of keys) {
    const value = message[key];
    const record = value !== null && typeof value === "object";
    try {
      values.push(record ? JSON.stringify(value) : value);
    } catch {
      return null;
    }
    records.push(record);
  }
  return { keys, values, records };
}

function holds(message: Record<string, unknown>, fields: Fields): boolean {
  let i = 0;
  for (const key in message) {
    if (fields.keys[i] !== key) return false;
    const value = message[key];
    const record = value !== null && typeof value === "object";
    if (record !== fields.records[i]) return false;
    if (record ? JSON.stringify(value) !== fields.values[i] : !Object.is(value, fields.values[i]))
      return false;
    i += 1;
  }
  return i === fields.keys.length;
}

/**
 * The markup of a row whose markup follows from its message, its position and whether a reply is being
 * made (nothing else of the store), with its mark (which no other markup of any row was drawn with):
 * drawn by `draw` only when one of those changed since the row was last drawn.
 */
export function drawnRow(
  message: Record<string, unknown>,
  index: number,
  parsing: boolean,
  draw: () => string,
): { html: string; mark: string } {
  const last = drawnRows.get(message);
  if (last && last.index === index && last.parsing === parsing && holds(message, last.fields)) return last;
  const html = draw();
  const fields = fieldsOf(message);
  versions += 1;
  if (!fields) {
    drawnRows.delete(message);
    return { html, mark: String(versions) };
  }
  const row: DrawnRow = { html, mark: String(versions), index, parsing, fields };
  drawnRows.set(message, row);
  return row;
}

registerPageBuiltHook(standInWithLastHeights);
