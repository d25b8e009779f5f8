// Every render draws every message again, and the markdown of a long history is the costliest part of
// it. The renderer keeps no state, so its output for a given cleaned text never changes: keep the
// recent results. Inserting again moves an entry to the young end, so the oldest unused go first.

import { renderMarkdown } from "../../util";

export const MARKDOWN_CACHE_LIMIT = 400;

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
  if (cache.size > MARKDOWN_CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  return html;
}

export function clearMarkdownCache(): void {
  cache.clear();
}
