// Text read from records that may hold anything (storage, the backend, the model): a value that is not a
// string reads as empty text.

/** The value when it is a string, else empty text. */
export function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The value without surrounding white space when it is a string, else empty text. */
export function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The value as it stands when it is a string holding more than white space, else null. */
export function filledTextOrNull(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** A text as it stands, a finite number as its digits; anything else is empty text. */
export function looseText(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

/** The text with every white-space character removed; empty text for a non-string. */
export function withoutWhitespace(value: unknown): string {
  return typeof value === "string" ? value.replace(/\s+/g, "") : "";
}

/** The value with every run of white space made one blank, trimmed; empty text for a non-string. */
export function collapsedText(value: unknown): string {
  return typeof value === "string" ? value.replace(/\s+/g, " ").trim() : "";
}

/**
 * The first `max` characters (code points) of `text`: an emoji or another character outside the basic plane
 * is never split into a lone surrogate that would be stored and synced.
 */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = "";
  let count = 0;
  for (const ch of text) {
    if (count >= max) break;
    out += ch;
    count++;
  }
  return out;
}
