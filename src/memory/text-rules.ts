// Text rules the context and the learners share: how texts are cleaned and cut, how word tables match,
// how sample lists grow and how counts are ranked. Everything here is pure; texts arrive from storage,
// sync and the model, so any value that is not a text reads as the empty text.
import { textOrEmpty, cutChars } from "../util";
import { collapseMemoryText } from "./memory-store";

export { collapseMemoryText };

/** Whitespace runs turned into one blank, trimmed, then cut to its first `limit` characters. */
export function cleanedTo(value: unknown, limit: number): string {
  return cutChars(collapseMemoryText(textOrEmpty(value)), limit);
}

/** Only cut: the first `limit` characters of a text. */
export function cutTo(value: unknown, limit: number): string {
  return cutChars(textOrEmpty(value), limit);
}

/**
 * One entry of a word table: a word; a gapped phrase [A, B], which matches where A occurs with B somewhere
 * after it; or a pattern for the few words that need more (letters in any case, a word not followed by
 * another).
 */
export type WordPattern = string | readonly [string, string] | RegExp;

/** Where the entry first matches in `text` (a gapped phrase: where its A starts), or -1. */
export function wordPosition(text: string, word: WordPattern): number {
  if (typeof word === "string") return text.indexOf(word);
  if (word instanceof RegExp) {
    word.lastIndex = 0;
    const match = word.exec(text);
    return match ? match.index : -1;
  }
  // The first A leaves the most room for B: if B follows any A, it follows the first.
  const [first, second] = word;
  const at = text.indexOf(first);
  if (at < 0) return -1;
  return text.indexOf(second, at + first.length) >= 0 ? at : -1;
}

/** The earliest position at which any entry of the table matches, or -1. */
export function earliestWordPosition(text: string, words: readonly WordPattern[]): number {
  let best = -1;
  for (const word of words) {
    const at = wordPosition(text, word);
    if (at >= 0 && (best < 0 || at < best)) best = at;
  }
  return best;
}

export function hasAnyWord(text: string, words: readonly WordPattern[]): boolean {
  return words.some((word) => wordPosition(text, word) >= 0);
}

const REGEXP_SPECIAL = /[.*+?^${}()|[\]\\/]/g;

/**
 * `hasAnyWord` of one table as a single test: its plain words compiled into one pattern, for tables
 * that run over every title and note of a large store.
 */
export function anyWordTest(words: readonly WordPattern[]): (text: string) => boolean {
  const plain = words.filter((w): w is string => typeof w === "string" && w !== "");
  const others = words.filter((w) => typeof w !== "string");
  const pattern = plain.length
    ? new RegExp(plain.map((w) => w.replace(REGEXP_SPECIAL, "\\$&")).join("|"))
    : null;
  const hasEmpty = words.includes("");
  return (text) => hasEmpty || (pattern?.test(text) ?? false) || hasAnyWord(text, others);
}

/** Adds a sample when it is not empty, not yet listed and the list is below its limit. */
export function addSample(list: string[], sample: string, limit: number): void {
  if (!sample || list.length >= limit || list.includes(sample)) return;
  list.push(sample);
}

export interface TopCount {
  name: string;
  count: number;
}

/** The Chinese collation every name order of the memory uses. */
export const collator = new Intl.Collator("zh-Hans-CN");

/** Counts one more under `name` (a Map, so names such as "__proto__" stay plain keys). */
export function countName(counts: Map<string, number>, name: string, by = 1): void {
  counts.set(name, (counts.get(name) ?? 0) + by);
}

/** The names counted above 0, highest count first, ties in Chinese collation order; the first `limit`. */
export function topCounts(
  counts: Map<string, number> | Iterable<readonly [string, number]>,
  limit = 3,
): TopCount[] {
  const out: TopCount[] = [];
  for (const [name, count] of counts) {
    if (typeof count === "number" && count > 0) out.push({ name, count });
  }
  out.sort((a, b) => b.count - a.count || collator.compare(a.name, b.name));
  return out.slice(0, Math.max(0, limit));
}
