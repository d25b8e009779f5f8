const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text safe as element content and inside a quoted attribute value; null and undefined give "". */
export function escapeHTML(s: unknown): string {
  return String(s ?? "").replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** The same as `escapeHTML`, named for attribute values. */
export const escapeAttr = escapeHTML;
