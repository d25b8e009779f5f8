// Every render draws every message again, and the markdown of a long history is the costliest part of
// it. The renderer keeps no state, so its output for a given cleaned text never changes: keep the
// recent results. Inserting again moves an entry to the young end, so the oldest unused go first.

import { renderMarkdown } from "../../util";

// Enough for the assistant's half of a very long chat, within a bound on what the cache holds.
export const MARKDOWN_CACHE_LIMIT = 4_000;
const MARKDOWN_CACHE_CHARS = 8_000_000;
let cachedChars = 0;

const cache = new Map<string, string>();

/** `renderMarkdown` of an already cleaned assistant text, from the cache when it was drawn recently. */
export function chatMarkdownHTML(clean: string): string {
  if (!clean) return "";
  const hit = cache.get(clean);
  if (hit !== undefined) {
    cache.delete(clean);
    cache.set(clean, hit);
    return hit;
  }
  const html = renderMarkdown(clean);
  cache.set(clean, html);
  cachedChars += clean.length + html.length;
  while (cache.size > 1 && (cache.size > MARKDOWN_CACHE_LIMIT || cachedChars > MARKDOWN_CACHE_CHARS)) {
    const [oldest, oldHTML] = cache.entries().next().value as [string, string];
    cache.delete(oldest);
    cachedChars -= oldest.length + oldHTML.length;
  }
  return html;
}

export function clearMarkdownCache(): void {
  cache.clear();
  cachedChars = 0;
}
