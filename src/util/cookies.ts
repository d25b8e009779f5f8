/** The decoded value of the page's cookie `name`, or "". */
export function readCookie(name: string): string {
  const text = typeof document === "undefined" ? "" : String(document.cookie ?? "");
  for (const part of text.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const raw = part.slice(eq + 1);
    try {
      return decodeURIComponent(raw);
    } catch {
      // A malformed escape must not break start-up: keep the raw text.
      return raw;
    }
  }
  return "";
}
