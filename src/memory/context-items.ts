// The item lists of the assistant's context: which items go in, in which order, and the fields each
// carries. A list is sorted once on keys read once per item and cut before its entries are built, so a
// large store costs one pass and one sort per list.
import type { Item } from "../foundation/types";
import { addDays, isInboxSnoozed, isRecord, localISO, textOrEmpty, numberOrZero } from "../util";
import { formatLifePriorHint } from "./life-priors";
import { cleanedTo } from "./text-rules";

export const CONTEXT_ITEM_LIMIT = 30;
const NOTE_LIMIT = 240;
const HORIZON_DAYS = 7;

const EVENT_FIELDS = [
  "id",
  "title",
  "date",
  "start",
  "end",
  "status",
  "remind",
  "postponeCount",
  "lastPostponeFrom",
  "lastPostponeTo",
  "lastPostponedAt",
  "originTitle",
  "originSource",
  "source",
  "sourceNote",
  "lifeType",
  "effortLabel",
  "attentionLabel",
  "stageLabel",
  "nextStep",
] as const;

const TASK_FIELDS = EVENT_FIELDS.filter((field) => field !== "start" && field !== "end");

const INBOX_FIELDS = [
  "id",
  "title",
  "tag",
  "tagSource",
  "createdAt",
  "remind",
  "postponeCount",
  "lastPostponeFrom",
  "lastPostponeTo",
  "lastPostponedAt",
  "snoozedUntil",
  "aiKind",
  "source",
  "sourceNote",
  "lifeType",
  "effortLabel",
  "attentionLabel",
  "trialDays",
  "stageLabel",
  "nextStep",
] as const;

export type ContextItem = Record<string, unknown>;

/** The fields the record has, in list order; a field held as null or "" is copied, a missing one is not. */
export function presentFields(
  source: Record<string, any>,
  fields: readonly string[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of fields) {
    if (Object.hasOwn(source, field) && source[field] !== undefined) out[field] = source[field];
  }
  return out;
}

/** Adds the hint and shape of the assistant's unadopted prior, unless the item has its own life type. */
export function withLifePrior(item: Record<string, any>, entry: ContextItem): ContextItem {
  if (textOrEmpty(entry.lifeType) !== "") return entry;
  const prior = item.aiPrior;
  if (!isRecord(prior)) return entry;
  const hint = formatLifePriorHint(prior);
  if (hint) entry.prior = hint;
  entry.priorShape = {
    label: textOrEmpty(prior.label),
    suggestedTag: textOrEmpty(prior.suggestedTag),
    lifeType: textOrEmpty(prior.lifeType),
    effortLabel: textOrEmpty(prior.effortLabel),
    attentionLabel: textOrEmpty(prior.attentionLabel),
    difficultyLabel: textOrEmpty(prior.difficultyLabel),
  };
  return entry;
}

function contextItem(item: Record<string, any>, fields: readonly string[]): ContextItem {
  const entry = presentFields(item, fields);
  const note = cleanedTo(item.note, NOTE_LIMIT);
  if (note) entry.note = note;
  return withLifePrior(item, entry);
}

// ---- orders ----

interface OrderKey {
  item: Record<string, any>;
  bucket: number;
  date: string;
  /** Dates of the past bucket sort latest first. */
  latestFirst: boolean;
  start: string;
  createdAt: number;
}

type Buckets = { done: number; inRange: number; after: number; past: number; undated: number };

const EVENT_BUCKETS: Buckets = { inRange: 0, after: 1, past: 2, undated: 3, done: 4 };
const TASK_BUCKETS: Buckets = { undated: 0, past: 1, inRange: 2, after: 3, done: 5 };

function orderKey(item: Record<string, any>, buckets: Buckets, today: string, horizon: string): OrderKey {
  const date = textOrEmpty(item.date);
  let bucket: number;
  if (item.status === "done") bucket = buckets.done;
  else if (!date) bucket = buckets.undated;
  else if (date < today) bucket = buckets.past;
  else if (date <= horizon) bucket = buckets.inRange;
  else bucket = buckets.after;
  return {
    item,
    bucket,
    date,
    latestFirst: bucket === buckets.past && item.status !== "done",
    start: textOrEmpty(item.start),
    createdAt: numberOrZero(item.createdAt),
  };
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Done entries hold the highest bucket, so the bucket alone puts open entries first.
function compareKeys(a: OrderKey, b: OrderKey): number {
  if (a.bucket !== b.bucket) return a.bucket - b.bucket;
  const byDate = a.latestFirst ? byText(b.date, a.date) : byText(a.date, b.date);
  return byDate || byText(a.start, b.start) || b.createdAt - a.createdAt;
}

function currentDay(): string {
  return localISO(new Date());
}

export function compareContextEvents(a: Record<string, any>, b: Record<string, any>): number {
  const today = currentDay();
  const horizon = addDays(today, HORIZON_DAYS);
  return compareKeys(orderKey(a, EVENT_BUCKETS, today, horizon), orderKey(b, EVENT_BUCKETS, today, horizon));
}

export function compareContextTasks(a: Record<string, any>, b: Record<string, any>): number {
  const today = currentDay();
  const horizon = addDays(today, HORIZON_DAYS);
  return compareKeys(orderKey(a, TASK_BUCKETS, today, horizon), orderKey(b, TASK_BUCKETS, today, horizon));
}

export function compareContextInbox(a: Record<string, any>, b: Record<string, any>): number {
  return numberOrZero(b.createdAt) - numberOrZero(a.createdAt);
}

export interface ContextItemLists {
  events: ContextItem[];
  tasks: ContextItem[];
  inbox: ContextItem[];
}

function firstEntries(keys: OrderKey[], fields: readonly string[]): ContextItem[] {
  keys.sort(compareKeys);
  const out: ContextItem[] = [];
  for (let i = 0; i < keys.length && i < CONTEXT_ITEM_LIMIT; i++) out.push(contextItem(keys[i].item, fields));
  return out;
}

/** The three lists for `today`, each in its order and cut to 30; the store's own order stays untouched. */
export function buildContextItemLists(items: unknown, today: string): ContextItemLists {
  const horizon = addDays(today, HORIZON_DAYS);
  const events: OrderKey[] = [];
  const tasks: OrderKey[] = [];
  const inbox: Item[] = [];
  for (const item of Array.isArray(items) ? items : []) {
    if (!isRecord(item)) continue;
    if (item.type === "event") events.push(orderKey(item, EVENT_BUCKETS, today, horizon));
    else if (item.type === "task") tasks.push(orderKey(item, TASK_BUCKETS, today, horizon));
    else if (item.type === "inbox" && item.status === "active" && !isInboxSnoozed(item, today)) {
      inbox.push(item as Item);
    }
  }
  inbox.sort(compareContextInbox);
  return {
    events: firstEntries(events, EVENT_FIELDS),
    tasks: firstEntries(tasks, TASK_FIELDS),
    inbox: inbox.slice(0, CONTEXT_ITEM_LIMIT).map((item) => contextItem(item, INBOX_FIELDS)),
  };
}
