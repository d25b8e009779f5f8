/**
 * Build step for the page: Vite injects the built style sheet and entry module into <head>, where a
 * style sheet would hold back the first paint of the splash. This moves them to their marks in the
 * body, after the container (style sheet) and after the configuration script (entry module).
 */
import type { Plugin } from "vite";

export const STYLES_MARK = "<!--tolven:styles-->";
export const ENTRY_MARK = "<!--tolven:entry-->";

const STYLESHEET = /[ \t]*<link\b[^>]*\brel="stylesheet"[^>]*>\n?/g;
const MODULE_SCRIPT = /[ \t]*<script\b[^>]*\btype="module"[^>]*><\/script>\n?/g;
const MODULE_PRELOAD = /[ \t]*<link\b[^>]*\brel="modulepreload"[^>]*>\n?/g;

/** Returns the page unchanged when either mark or the head is missing. */
export function placeBuiltTags(html: string): string {
  const headEnd = html.indexOf("</head>");
  if (headEnd < 0 || !html.includes(STYLES_MARK) || !html.includes(ENTRY_MARK)) return html;
  let head = html.slice(0, headEnd);
  const body = html.slice(headEnd);
  const take = (pattern: RegExp): string[] => {
    const found = head.match(pattern) ?? [];
    head = head.replace(pattern, "");
    return found.map((tag) => tag.trim());
  };
  const styles = take(STYLESHEET);
  const entry = [...take(MODULE_PRELOAD), ...take(MODULE_SCRIPT)];
  return head + body.replace(STYLES_MARK, styles.join("\n")).replace(ENTRY_MARK, entry.join("\n"));
}

export function pageOrder(): Plugin {
  return {
    name: "tolven-page-order",
    apply: "build",
    transformIndexHtml: { order: "post", handler: placeBuiltTags },
  };
}
