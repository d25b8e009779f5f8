// The saved copies this tab wrote or took, each named by the tab that wrote it and a save number. A save
// names the copies it was made from, newest first, so another tab weighs it against the last copy both
// tabs shared, not against whatever that tab wrote since: two tabs saving at once must not read each
// other's save as undoing their own change.
import { isRecord, uid } from "../util";

/** The saved member that names the save; written first, so the rest of the text is the store alone. */
const MARKS_KEY = "tabSave";
const MARKS_START = `{"${MARKS_KEY}":`;
/** Copies kept in memory; another tab's save is nearly always made from the last one or two. */
const KEPT = 4;
/**
 * How long a copy that is no longer the newest keeps its text (a whole saved store). Another tab's save made
 * from it is one that tab wrote before it heard of the newer: it arrives within moments, or not at all.
 */
export const OLDER_TEXT_MS = 10_000;
/** Earlier copies a save names. */
const BASES = 4;
const MAX_ID_LENGTH = 64;

export interface SaveMarks {
  id: string;
  /** The copies the save was made from, newest first. */
  bases: string[];
}

interface Copy {
  id: string | null;
  bases: string[];
  /** Null once the copy has been older than the newest for `OLDER_TEXT_MS`. */
  text: string | null;
  /** When a newer copy came. */
  supersededAt: number | null;
}

const tabId = uid();
let saveCount = 0;
const copies: Copy[] = [];
/** The newest save number written or taken of each tab. */
const newestOfTab = new Map<string, number>();

function tabAndNumber(id: string): [string, number] | null {
  const at = id.lastIndexOf("#");
  const n = Number(id.slice(at + 1));
  return at > 0 && Number.isSafeInteger(n) ? [id.slice(0, at), n] : null;
}

const isId = (v: unknown): v is string => typeof v === "string" && v !== "" && v.length <= MAX_ID_LENGTH;

/** The marks of a saved copy read from storage, or null when it has none of a readable shape. */
export function saveMarksOf(saved: unknown): SaveMarks | null {
  const marks = isRecord(saved) ? saved[MARKS_KEY] : null;
  if (!isRecord(marks) || !isId(marks.id)) return null;
  const bases = Array.isArray(marks.bases) ? marks.bases.filter(isId).slice(0, BASES) : [];
  return { id: marks.id, bases };
}

let dropTimer: ReturnType<typeof setTimeout> | null = null;

/** Lets go of the texts of the copies older than the newest for `OLDER_TEXT_MS`; their names stay. */
function dropOlderTexts(): void {
  dropTimer = null;
  const now = Date.now();
  let wait = Number.POSITIVE_INFINITY;
  for (const copy of copies) {
    if (copy.text === null || copy.supersededAt === null) continue;
    const left = copy.supersededAt + OLDER_TEXT_MS - now;
    if (left <= 0) copy.text = null;
    else wait = Math.min(wait, left);
  }
  if (wait !== Number.POSITIVE_INFINITY) dropTimer = setTimeout(dropOlderTexts, wait);
}

/** Notes a copy this tab wrote, took or loaded as the one its next save is made from. */
export function keepCopy(text: string, marks: SaveMarks | null): void {
  const newest = copies.at(-1);
  if (newest) newest.supersededAt = Date.now();
  copies.push({ id: marks?.id ?? null, bases: marks?.bases ?? [], text, supersededAt: null });
  if (copies.length > KEPT) copies.shift();
  if (newest && dropTimer === null) dropTimer = setTimeout(dropOlderTexts, OLDER_TEXT_MS);
  const named = marks ? tabAndNumber(marks.id) : null;
  if (named && named[1] > (newestOfTab.get(named[0]) ?? -1)) newestOfTab.set(named[0], named[1]);
}

/**
 * The saved members `body` as the text to save: marked first with a new name and the copies it was made from.
 * One stringify of the whole, since a text joined of parts would be copied once more when it is written.
 */
export function markedSave(body: object): { text: string; marks: SaveMarks } {
  const last = copies.at(-1);
  saveCount++;
  const marks = {
    id: `${tabId}#${saveCount}`,
    bases: last?.id ? [last.id, ...last.bases].slice(0, BASES) : [],
  };
  return { text: JSON.stringify({ [MARKS_KEY]: marks, ...body }), marks };
}

/** The text of the newest copy kept here that the save was made from, if any. */
export function baseCopyText(marks: SaveMarks): string | null {
  for (const id of marks.bases) {
    const copy = copies.find((c) => c.id === id);
    if (copy && copy.text !== null) return copy.text;
  }
  return null;
}

/**
 * The save is one this tab wrote or took, or an older save of a tab whose newer one it took (an event
 * heard late): everything in it is here already.
 */
export function isTakenAlready(marks: SaveMarks): boolean {
  if (copies.some((c) => c.id === marks.id)) return true;
  const named = tabAndNumber(marks.id);
  return named !== null && named[1] <= (newestOfTab.get(named[0]) ?? -1);
}

/** A saved text less its marks: what the store's own text would be. A text of another shape stays whole. */
export function unmarkedSave(text: string): string {
  if (!text.startsWith(MARKS_START)) return text;
  const end = text.indexOf("]}", MARKS_START.length);
  if (end < 0) return text;
  const rest = text.slice(end + 2);
  return rest.startsWith(",") ? `{${rest.slice(1)}` : `{${rest}`;
}
