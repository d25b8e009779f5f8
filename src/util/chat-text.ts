// Clean-up of the model's reply text before it is stored, sent back or shown.

const MIN_REPEAT = 12;
const MIN_COLLAPSE_LENGTH = 24;
const SPLIT_SLACK = 4;

/** Trims the text and, when it is the same passage twice, returns one copy. */
export function collapseRepeatedChatText(text: string): string {
  const t = String(text ?? "").trim();
  if (t.length < MIN_COLLAPSE_LENGTH) return t;
  const mid = Math.floor(t.length / 2);
  const from = Math.max(MIN_REPEAT, mid - SPLIT_SLACK);
  const to = Math.min(t.length - MIN_REPEAT, mid + SPLIT_SLACK);
  for (let i = from; i <= to; i++) {
    const first = t.slice(0, i).trim();
    if (first.length >= MIN_REPEAT && first === t.slice(i).trim()) return first;
  }
  return t;
}

// "think" tags end at the name: "<thinking>" is not one.
const THINKING_BLOCK = /:::thinking-(?:open|closed)\r?\n[\s\S]*?:::/g;
const THINK_ELEMENT = /<think(?:\s[^>]*)?>[\s\S]*?<\/think\s*>/gi;
const THINK_UNCLOSED = /<think(?:\s[^>]*)?>[\s\S]*$/i;
const THINK_TAG = /<\/?think(?:\s[^>]*)?\/?>/gi;
const MANY_LINE_BREAKS = /(?:\r?\n){3,}/g;

/** Removes reasoning sections and stray reasoning tags, squeezes blank lines. */
export function stripChatThinking(text: unknown): string {
  if (typeof text !== "string" || !text) return "";
  return text
    .replace(THINKING_BLOCK, "")
    .replace(THINK_ELEMENT, "")
    .replace(THINK_UNCLOSED, "")
    .replace(THINK_TAG, "")
    .replace(MANY_LINE_BREAKS, "\n\n")
    .trim();
}

/**
 * A finished reply as it is stored: cleaned, and a doubled reply collapsed. The collapse runs here
 * only, once, because it is not idempotent (four equal lines would halve at every pass); what is
 * shown and sent back is the stored text.
 */
export function storedReplyText(text: unknown): string {
  return collapseRepeatedChatText(stripChatThinking(text));
}
