// What the user did with the assistant's suggestions and questions, kept in the review state so the
// background review does not propose again what was just put off.
import { state } from "../foundation/state";
import type { AssistantReviewState, ChatAsk, PendingSuggestion } from "../foundation/types";
import { addDays, collapsedText, isRecord, textOrEmpty, todayISO, cutChars } from "../util";

/**
 * Key lists are cut from the front, so past 80 the keys that have stood longest in the list go
 * first.
 */
export const DEFERRED_KEY_LIMIT = 80;
export const FEEDBACK_ENTRY_LIMIT = 80;
export const ANSWERED_ENTRY_LIMIT = 40;
/**
 * The end day itself still counts, because entryLive tests until >= todayISO. A suggestion put off
 * on 2030-03-01 gets until 2030-03-08, is held back through that day and may come again on the
 * 9th.
 */
export const LATER_DAYS = 7;
export const ACCEPTED_DAYS = 14;
export const ANSWERED_DAYS = 3;

export type FeedbackScope = "today" | "later" | "accepted";

/**
 * The end day `until` is a calendar day as text, while `at` is the moment of the decision in
 * milliseconds. Only `key` and `until` decide whether an entry counts.
 */
export interface SuggestionFeedbackEntry {
  key: string;
  scope: FeedbackScope | string;
  action: string;
  until: string;
  at: number;
  [key: string]: any;
}

export interface AnsweredQuestionEntry {
  question: string;
  value: string;
  until: string;
  at: number;
  originTitle?: string;
  originSource?: string;
  [key: string]: any;
}

/**
 * Hands out the live record, so callers change the stored state directly. A missing or malformed
 * record is replaced by an empty one, which happens even when the caller only wants to read.
 */
function review(): AssistantReviewState {
  if (!isRecord(state.assistantReview)) state.assistantReview = {} as AssistantReviewState;
  return state.assistantReview;
}

function reviewIsToday(r: AssistantReviewState = review()): boolean {
  return r.date === todayISO;
}

/**
 * Marks the review state as today's. The day-scoped fields of an older record must not come back as
 * today's: yesterday's hidden keys and yesterday's open question lose their hold with the day.
 */
export function touchReviewToday(r: AssistantReviewState = review()): void {
  // A second call on the same day must change nothing, or the keys hidden earlier today would be
  // lost.
  if (r.date === todayISO) return;
  r.date = todayISO;
  r.deferredSuggestionKeys = [];
  if (r.status === "question") r.status = "idle";
}

// ---------------------------------------------------------------------------------------------------
// Suggestion keys

/** The record a suggestion is about: its proposal, else the record it was made from. */
function suggestionItem(p: PendingSuggestion): Record<string, any> | null {
  if (isRecord(p.after)) return p.after;
  if (isRecord(p.before)) return p.before;
  return null;
}

/**
 * Missing and null both become "", so a field left out and a field set to null give the same key.
 * Zero and false keep their value.
 */
function keyValue(item: Record<string, any> | null, field: string): unknown {
  const value = item?.[field];
  return value === undefined || value === null ? "" : value;
}

/**
 * The identity text of a suggestion. A creation or series without an origin note has no origin: its
 * record's id is new on every reply, and a key holding it would never match the next proposal.
 */
export function pendingDeferKey(p: PendingSuggestion): string {
  const item = suggestionItem(p);
  const op = textOrEmpty(p?.op);
  // The origin note wins over the id of the earlier record. An update of item n1 without an origin
  // note gets "n1"; a creation without either stays "", whatever id its new record carries.
  let origin = textOrEmpty(p?.originInboxId) || (isRecord(p?.before) ? textOrEmpty(p.before.id) : "");
  if (!origin && op !== "create" && op !== "series") origin = textOrEmpty(item?.id);
  // The text is stored and later compared as a whole, so the fields and their order are part of
  // the identity: adding, renaming or moving one stops stored keys from matching. The member order
  // inside `remind` counts too.
  return JSON.stringify({
    op,
    origin,
    type: keyValue(item, "type"),
    title: typeof item?.title === "string" ? item.title.trim() : "",
    date: keyValue(item, "date"),
    start: keyValue(item, "start"),
    end: keyValue(item, "end"),
    tag: keyValue(item, "tag"),
    aiKind: keyValue(item, "aiKind"),
    lifeType: keyValue(item, "lifeType"),
    effortLabel: keyValue(item, "effortLabel"),
    attentionLabel: keyValue(item, "attentionLabel"),
    difficultyLabel: keyValue(item, "difficultyLabel"),
    remind: item?.remind ?? null,
  });
}

/**
 * Anything but a list gives no keys, and members that are no records are passed over. The
 * recording functions then stop before they touch the state.
 */
function keysOf(selected: unknown): string[] {
  if (!Array.isArray(selected)) return [];
  return selected.filter(isRecord).map((p) => pendingDeferKey(p as PendingSuggestion));
}

// ---------------------------------------------------------------------------------------------------
// Active entries

function entryLive(until: unknown): boolean {
  // An entry without an end day never expires. Days written as YYYY-MM-DD sort as text in calendar
  // order, so a plain comparison is enough.
  return until === undefined || until === null || until === "" || textOrEmpty(until) >= todayISO;
}

/**
 * Expired and keyless entries go before the cut, so they take no room from live ones. The cut
 * keeps the end of the list, where new entries are appended.
 */
function activeKeyed(list: unknown, limit: number): SuggestionFeedbackEntry[] {
  if (!Array.isArray(list)) return [];
  const out = list.filter(
    (e): e is SuggestionFeedbackEntry => isRecord(e) && !!textOrEmpty(e.key) && entryLive(e.until),
  );
  return out.length > limit ? out.slice(-limit) : out;
}

export function activeDeferredSuggestionEntries(list: unknown): SuggestionFeedbackEntry[] {
  return activeKeyed(list, FEEDBACK_ENTRY_LIMIT);
}

export function activeAcceptedSuggestionEntries(list: unknown): SuggestionFeedbackEntry[] {
  return activeKeyed(list, FEEDBACK_ENTRY_LIMIT);
}

export function activeAnsweredQuestionEntries(list: unknown): AnsweredQuestionEntry[] {
  if (!Array.isArray(list)) return [];
  const out = list.filter(
    (e): e is AnsweredQuestionEntry =>
      isRecord(e) && !!textOrEmpty(e.question) && !!textOrEmpty(e.value) && entryLive(e.until),
  );
  return out.length > ANSWERED_ENTRY_LIMIT ? out.slice(-ANSWERED_ENTRY_LIMIT) : out;
}

/** Replaces entries with the same identity where they stand and appends new ones. */
function upsertEntries<T>(list: T[], fresh: T[], identity: (entry: T) => string): T[] {
  // Each identity maps to its position in `out`. The position is also noted for every appended
  // entry, so two fresh entries with one identity end up as one, the later replacing the earlier.
  const index = new Map<string, number>();
  const out = list.slice();
  for (let i = 0; i < out.length; i++) index.set(identity(out[i]), i);
  for (const entry of fresh) {
    const id = identity(entry);
    const at = index.get(id);
    if (at === undefined) {
      index.set(id, out.length);
      out.push(entry);
    } else {
      out[at] = entry;
    }
  }
  return out;
}

function lastOf<T>(list: T[], limit: number): T[] {
  return list.length > limit ? list.slice(-limit) : list;
}

// ---------------------------------------------------------------------------------------------------
// Recording decisions

export function rememberSuggestionFeedback(
  selected: unknown,
  scope: string = "today",
  action?: string,
): void {
  // With nothing usable selected the state stays as it was, not even marked as today's.
  const keys = keysOf(selected);
  if (!keys.length) return;
  const r = review();
  const todaysKeys =
    reviewIsToday(r) && Array.isArray(r.deferredSuggestionKeys) ? r.deferredSuggestionKeys : [];
  const act = action || (scope === "later" ? "later" : "snooze");
  // Any scope but "later" ends with the current day.
  const until = scope === "later" ? addDays(todayISO, LATER_DAYS) : todayISO;
  const at = Date.now();
  const fresh = keys.map((key) => ({ key, scope, action: act, until, at }));
  // Starting from the active entries clears expired ones out of the store at each recording. A new
  // decision on a known key replaces the old entry together with its end day.
  const entries = upsertEntries(
    activeDeferredSuggestionEntries(r.deferredSuggestionEntries),
    fresh,
    (e) => e.key,
  );
  let nextKeys = todaysKeys.filter((k) => typeof k === "string");
  // Only "today" keys enter the day list. A "later" key lives in the entries alone, since the day
  // list is emptied when the day changes.
  if (scope === "today") nextKeys = lastOf([...new Set([...nextKeys, ...keys])], DEFERRED_KEY_LIMIT);
  // Must run before the assignment below: on a new day it empties the key list and would wipe the
  // keys just gathered.
  touchReviewToday(r);
  r.deferredSuggestionKeys = nextKeys;
  r.deferredSuggestionEntries = lastOf(entries, FEEDBACK_ENTRY_LIMIT);
}

/**
 * Accepted suggestions go into a list of their own for 14 days. They do not appear in
 * todayDeferredSuggestionKeys, which reads only the day list and the put-off entries.
 */
export function rememberAcceptedSuggestionFeedback(selected: unknown): void {
  const keys = keysOf(selected);
  if (!keys.length) return;
  const r = review();
  const until = addDays(todayISO, ACCEPTED_DAYS);
  const at = Date.now();
  const fresh = keys.map((key) => ({ key, scope: "accepted", action: "accept", until, at }));
  const entries = upsertEntries(
    activeAcceptedSuggestionEntries(r.acceptedSuggestionEntries),
    fresh,
    (e) => e.key,
  );
  touchReviewToday(r);
  r.acceptedSuggestionEntries = lastOf(entries, FEEDBACK_ENTRY_LIMIT);
}

/**
 * The origin title is part of the identity, so the same answer to the same question about two
 * differently titled notes stays two entries.
 */
function answeredIdentity(entry: AnsweredQuestionEntry): string {
  return `${entry.question}\n${entry.value}\n${entry.originTitle ?? ""}`;
}

/**
 * Records one answer for three days. Without a question record, a question text or a chosen value,
 * nothing is stored.
 */
export function rememberAnsweredQuestionFeedback(ask: ChatAsk | null | undefined, chosen: unknown): void {
  if (!isRecord(ask)) return;
  const question = cutChars(collapsedText(ask.question), 120);
  const value = cutChars(collapsedText(chosen), 80);
  if (!question || !value) return;
  const entry: AnsweredQuestionEntry = {
    question,
    value,
    until: addDays(todayISO, ANSWERED_DAYS),
    at: Date.now(),
  };
  const origin = isRecord(ask.originMeta) ? ask.originMeta : null;
  const originTitle = cutChars(collapsedText(origin?.originTitle), 120);
  if (originTitle) entry.originTitle = originTitle;
  const originSource = textOrEmpty(origin?.originSource);
  // Each source other than "chat", such as "quick" or "voice", is stored as "capture"; an empty
  // source leaves the field out.
  if (originSource) entry.originSource = originSource === "chat" ? "chat" : "capture";
  const r = review();
  const entries = upsertEntries(
    activeAnsweredQuestionEntries(r.answeredQuestionEntries),
    [entry],
    answeredIdentity,
  );
  touchReviewToday(r);
  r.answeredQuestionEntries = lastOf(entries, ANSWERED_ENTRY_LIMIT);
}

/** The keys the review must not propose now: today's hidden keys and every live put-off entry. */
export function todayDeferredSuggestionKeys(): Set<string> {
  const r = review();
  const out = new Set<string>();
  // The day list counts only while the record carries today's date. The entries below have their
  // own end day and therefore hold across a day change; a key found in both appears once in the
  // set.
  if (reviewIsToday(r) && Array.isArray(r.deferredSuggestionKeys)) {
    for (const key of r.deferredSuggestionKeys) if (typeof key === "string") out.add(key);
  }
  for (const entry of activeDeferredSuggestionEntries(r.deferredSuggestionEntries)) out.add(entry.key);
  return out;
}
