// The remembered decisions on the assistant's suggestions and its answered questions, as rows of the
// context: what the user accepted, answered, hid today or put away, each read back from its key.
import {
  activeAcceptedSuggestionEntries,
  activeAnsweredQuestionEntries,
  activeDeferredSuggestionEntries,
} from "../assistant/feedback";
import { state } from "../foundation/state";
import { isRecord, todayISO, textOrEmpty } from "../util";
import { cutTo } from "./text-rules";

/**
 * Applied from the end of the list, so when there are too many rows the accepted ones are the
 * first to go.
 */
export const REVIEW_FEEDBACK_ROW_LIMIT = 12;
const KEY_TITLE_LIMIT = 80;
const QUESTION_LIMIT = 120;
const VALUE_LIMIT = 80;

/**
 * Each name must also be a text field of ParsedSuggestionKey, because the parser assigns by these
 * names. The title is not among them since it is required and cut, nor is remind, which need not
 * be a text.
 */
const KEY_TEXT_FIELDS = [
  "type",
  "date",
  "start",
  "end",
  "tag",
  "aiKind",
  "lifeType",
  "effortLabel",
  "attentionLabel",
  "difficultyLabel",
] as const;

/**
 * Text fields are empty when the key lacks them or holds another type there. The reminder is
 * passed on unchecked, so its readers have to test its shape themselves.
 */
export interface ParsedSuggestionKey {
  title: string;
  type: string;
  date: string;
  start: string;
  end: string;
  tag: string;
  aiKind: string;
  lifeType: string;
  effortLabel: string;
  attentionLabel: string;
  difficultyLabel: string;
  remind: unknown;
}

export type ReviewFeedbackRow = Record<string, unknown>;

/** The suggestion fields of a key; null when it is no JSON record or names no title. */
export function parseDeferredSuggestionKey(key: unknown): ParsedSuggestionKey | null {
  if (typeof key !== "string") return null;
  let parsed: unknown = {};
  if (key !== "") {
    try {
      parsed = JSON.parse(key);
    } catch {
      return null;
    }
  }
  // Valid JSON may still be null or a number, and reading a title from null would throw.
  if (!isRecord(parsed)) return null;
  const title = textOrEmpty(parsed.title);
  if (!title) return null;
  // The cast covers a half-built object; the loop and the remind line below fill in the rest
  // before it is returned.
  const out = { title: cutTo(title, KEY_TITLE_LIMIT) } as ParsedSuggestionKey;
  for (const field of KEY_TEXT_FIELDS) out[field] = textOrEmpty(parsed[field]);
  out.remind = parsed.remind ?? null;
  return out;
}

/**
 * The action is fixed here and not taken from the entry. No field of the parsed key is called
 * scope, action or until, so the spread overwrites none of them.
 */
function acceptedRow(entry: Record<string, any>, fields: ParsedSuggestionKey): ReviewFeedbackRow {
  return {
    scope: textOrEmpty(entry.scope) || "accepted",
    action: "accept",
    until: textOrEmpty(entry.until),
    ...fields,
  };
}

/**
 * Has no key to parse, so the row lacks the tag and label fields of the others. Without an origin
 * title the question serves as title, already cut to 120.
 */
function answerRow(entry: Record<string, any>): ReviewFeedbackRow {
  const question = cutTo(entry.question, QUESTION_LIMIT);
  return {
    scope: "answer",
    action: "answer",
    question,
    value: cutTo(entry.value, VALUE_LIMIT),
    title: textOrEmpty(entry.originTitle) || question,
    originTitle: textOrEmpty(entry.originTitle),
    originSource: textOrEmpty(entry.originSource),
    until: textOrEmpty(entry.until),
  };
}

function deferredRow(
  entry: Record<string, any>,
  fields: ParsedSuggestionKey,
  today: string,
): ReviewFeedbackRow {
  const until = textOrEmpty(entry.until);
  // ISO dates compare correctly as texts: with today 2026-03-02, an until of 2026-03-09 gives
  // "later", while the same day or a missing date gives "today". The action default below reads
  // this result, so the scope must be settled first.
  const scope = textOrEmpty(entry.scope) || (until > today ? "later" : "today");
  const action = textOrEmpty(entry.action) || (scope === "later" ? "later" : "snooze");
  return { scope, action, until, ...fields };
}

/** At most 12 rows: accepted, answered, then the put-off ones, today's hidden keys in their stored order. */
export function buildReviewFeedbackContext(): ReviewFeedbackRow[] {
  const review: Record<string, any> = isRecord(state.assistantReview) ? state.assistantReview : {};
  const today = todayISO;
  const rows: ReviewFeedbackRow[] = [];
  for (const entry of activeAcceptedSuggestionEntries(review.acceptedSuggestionEntries)) {
    const fields = parseDeferredSuggestionKey(entry.key);
    if (fields) rows.push(acceptedRow(entry, fields));
  }
  for (const entry of activeAnsweredQuestionEntries(review.answeredQuestionEntries))
    rows.push(answerRow(entry));

  // A later entry of the same key replaces the row but keeps the first one's place.
  const held = new Map<string, { row: ReviewFeedbackRow; used: boolean }>();
  for (const entry of activeDeferredSuggestionEntries(review.deferredSuggestionEntries)) {
    const fields = parseDeferredSuggestionKey(entry.key);
    if (!fields) continue;
    const row = deferredRow(entry, fields, today);
    // Rows are matched by the raw key text, so two suggestions with the same title but another
    // date or tag stay separate.
    const kept = held.get(entry.key);
    if (kept) kept.row = row;
    else held.set(entry.key, { row, used: false });
  }
  // The hidden keys belong to the day of the review; on another day the list is stale and only the
  // entries count.
  if (review.date === today && Array.isArray(review.deferredSuggestionKeys)) {
    const seen = new Set<string>();
    for (const key of review.deferredSuggestionKeys) {
      if (typeof key !== "string" || seen.has(key)) continue;
      seen.add(key);
      const kept = held.get(key);
      if (kept) {
        // Marks the row as placed, so the closing loop does not add it a second time.
        kept.used = true;
        rows.push(kept.row);
        continue;
      }
      const fields = parseDeferredSuggestionKey(key);
      // A hidden key without a live entry has no end date to show, so this row carries no until.
      if (fields) rows.push({ scope: "today", action: "snooze", ...fields });
    }
  }
  for (const { row, used } of held.values()) if (!used) rows.push(row);
  // The negative start keeps the end of the list: of 15 rows the first three are dropped.
  return rows.slice(-REVIEW_FEEDBACK_ROW_LIMIT);
}
