// Where this device stands in the backend's log: the cursor of the last snapshot or remote batch taken in.
import { readStorageKey, removeStorageKey, writeStorageKey } from "../../platform/web-storage";
import { CURSOR_KEY } from "./storage";

function loadCursor(): number {
  const n = Number.parseInt(readStorageKey(CURSOR_KEY) || "", 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// Held here and written through: a storage that refuses the write must not send the poll back to the
// same batch over and over.
let cursor = loadCursor();

export function getCursor(): number {
  return cursor;
}

export function setCursor(n: number): void {
  if (!Number.isFinite(n) || n < 0) return;
  cursor = Math.floor(n);
  writeStorageKey(CURSOR_KEY, String(cursor));
}

/** Takes the cursor that storage holds (another tab's reset left it), or forgets it everywhere (`clear`). */
export function resetCursor(clear: boolean): void {
  if (clear) removeStorageKey(CURSOR_KEY);
  cursor = clear ? 0 : loadCursor();
}
