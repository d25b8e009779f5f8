// What was thrown, read safely: code may throw an Error, a DOMException, a plain record, a text or
// nothing at all.

/** The thrown value's name when it has a text one ("AbortError", "NotAllowedError"), else empty text. */
export function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null | undefined)?.name;
  return typeof name === "string" ? name : "";
}

/** The thrown value's message when it carries one, a thrown text as it is, else its text form. */
export function errorMessage(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return typeof error === "string" ? error : String(error ?? "");
}
