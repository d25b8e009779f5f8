// Writing one confirmed suggestion into the store. The thing the user cares about always stays one inbox
// note: dated tasks and events are its children (`parentInboxId`), a recurring series is an open note
// with dated children, and a habit is a repeat template behind the note, never a second user item.
import { state } from "../foundation/state";
import type { Habit, Item, OriginMeta, PendingSuggestion } from "../foundation/types";
import { invalidateScheduledChildIndex, scheduledChildrenOf } from "../planning/scheduled-children";
import { flipDone } from "../planning/completion";
import { settleHabitsOfRemovedNotes } from "../planning/habit-parents";
import { findItem } from "../planning/items";
import { markNoteDone, pushArchive } from "../planning/inbox";
import { createTag, hasTag } from "../planning/tags";
import { collapsedText, setOwn, textOrEmpty, todayISO, uid, cutChars } from "../util";
import { matchingActiveInboxByTitle, normalizedTitle } from "./matching";
import { deepCopy, isRecord, validISODate } from "./normalize";
import { recurringDatesFromSeries } from "./series";
import { suggestionChanges } from "./suggestions";

type AnyRecord = Record<string, any>;

export interface DecisionShape {
  label: string;
  tag: string;
  lifeType: string;
  effortLabel: string;
  attentionLabel: string;
  difficultyLabel: string;
  type: string;
  sample: string;
}

export interface AcceptedSummary {
  at: number;
  count: number;
  itemIds: string[];
  reminders: number;
  tasks: number;
  events: number;
  habits: number;
  tags: number;
  inbox: number;
  firstFutureDate: string;
}

export interface SourceMeta {
  aiAt: number;
}

function items(): Item[] {
  if (!Array.isArray(state.items)) state.items = [];
  return state.items;
}

function habits(): Habit[] {
  if (!Array.isArray(state.habits)) state.habits = [];
  return state.habits;
}

function withoutFields<T extends AnyRecord>(record: T, fields: readonly string[]): T {
  for (const field of fields) delete record[field];
  return record;
}

function inboxNoteById(id: unknown): Item | undefined {
  const found = findItem(id);
  return found?.type === "inbox" ? found : undefined;
}

/** Puts `record` where `base` stands in `items`, or at the end when `base` is not there. */
function placeRecord(record: Item, base: Item | undefined): void {
  const list = items();
  const at = base ? list.indexOf(base) : -1;
  if (at >= 0) list[at] = record;
  else list.push(record);
}

function replaceById(id: unknown, record: Item): boolean {
  const list = items();
  const at = typeof id === "string" && id ? list.findIndex((it) => isRecord(it) && it.id === id) : -1;
  if (at < 0) return false;
  list[at] = record;
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Building the records

export function pendingOriginMeta(p: PendingSuggestion | null | undefined): OriginMeta {
  const id = textOrEmpty(p?.originInboxId);
  if (!p || !id) return {};
  const note = findItem(id);
  const title = (
    textOrEmpty(p.originTitle) ||
    textOrEmpty(note?.title) ||
    textOrEmpty(p.before?.title)
  ).trim();
  const meta: OriginMeta = { originInboxId: id };
  if (title) meta.originTitle = title;
  meta.originSource = textOrEmpty(p.originSource) || (note?.source === "chat" ? "chat" : "capture");
  return meta;
}

export function isScheduledItem(item: unknown): boolean {
  return isRecord(item) && (item.type === "task" || item.type === "event") && !!textOrEmpty(item.date);
}

const PARENT_DROPPED = [
  "date",
  "start",
  "end",
  "remind",
  "parentInboxId",
  "originInboxId",
  "originTitle",
  "originSource",
] as const;

/** A tag the user chose by hand for the note stays the note's tag, whatever the suggestion carries. */
function keepManualTag(parent: Item, note: Item | undefined): void {
  if (note?.tagSource !== "manual") return;
  if (typeof note.tag === "string" && note.tag) parent.tag = note.tag;
  else delete parent.tag;
  parent.tagSource = "manual";
}

export function inboxParentFromScheduled(
  after: AnyRecord,
  base: Item | null | undefined,
  source = "ai",
): Item {
  const note = isRecord(base) ? base : undefined;
  const parent = { ...(note ? deepCopy(note) : {}), ...deepCopy(after) } as Item;
  parent.id = textOrEmpty(note?.id) || textOrEmpty(after.id) || uid();
  parent.type = "inbox";
  parent.status = "active";
  parent.createdAt = note?.createdAt ?? after.createdAt ?? Date.now();
  parent.source = textOrEmpty(note?.source) || source;
  keepManualTag(parent, note);
  return withoutFields(parent, PARENT_DROPPED);
}

const HABIT_PARENT_DROPPED = [
  "date",
  "start",
  "end",
  "remind",
  "cadence",
  "weekday",
  "scheduleLabel",
  "parentInboxId",
  "originInboxId",
] as const;

export function inboxParentFromHabit(after: AnyRecord, base: Item | null | undefined, source = "ai"): Item {
  const note = isRecord(base) ? base : undefined;
  const parent = { ...(note ? deepCopy(note) : {}), ...deepCopy(after) } as Item;
  parent.id = textOrEmpty(note?.id) || uid();
  parent.type = "inbox";
  parent.status = "active";
  parent.createdAt = note?.createdAt ?? after.createdAt ?? Date.now();
  parent.source = textOrEmpty(note?.source) || source;
  keepManualTag(parent, note);
  withoutFields(parent, HABIT_PARENT_DROPPED);
  // A provisional link; the habit written next may keep an earlier habit's id instead.
  parent.routineTemplateId = textOrEmpty(after.id) || parent.routineTemplateId;
  return parent;
}

export function scheduledChildFromPending(
  after: AnyRecord,
  parent: Item,
  source = "ai",
  sourceMeta: SourceMeta = { aiAt: Date.now() },
  originMeta: OriginMeta = {},
): Item {
  const child = deepCopy(after) as Item;
  child.id = uid();
  child.status = "active";
  child.createdAt = Date.now();
  child.source = source;
  child.aiAt = sourceMeta.aiAt;
  Object.assign(child, originMeta);
  child.parentInboxId = parent.id;
  return child;
}

export function upsertHabitTemplate(
  after: AnyRecord,
  parent: Item,
  source = "ai",
  sourceMeta: SourceMeta = { aiAt: Date.now() },
  originMeta: OriginMeta = {},
): Habit {
  const list = habits();
  const titleKey = normalizedTitle(after.title);
  const earlier = list.find(
    (h) =>
      isRecord(h) &&
      ((after.id && h.id === after.id) ||
        h.parentInboxId === parent.id ||
        (!h.parentInboxId && !!titleKey && normalizedTitle(h.title) === titleKey)),
  );
  const habit = { ...(earlier ? earlier : {}), ...deepCopy(after) } as Habit;
  habit.id = textOrEmpty(earlier?.id) || (textOrEmpty(after.id) && after.id !== parent.id ? after.id : uid());
  // Confirming a habit again starts it again: an ended one must not come back already ended.
  const earlierStatus = earlier && earlier.status !== "done" ? earlier.status : undefined;
  habit.status = after.status || earlierStatus || "active";
  if (earlier?.status === "done" && habit.status !== "done") delete habit.endedAt;
  habit.createdAt = earlier?.createdAt ?? after.createdAt ?? Date.now();
  habit.source = source;
  habit.aiAt = sourceMeta.aiAt;
  Object.assign(habit, originMeta);
  habit.parentInboxId = parent.id;
  delete habit.type;
  if (earlier) list[list.indexOf(earlier)] = habit;
  else list.push(habit);
  parent.routineTemplateId = habit.id;
  return habit;
}

function sameText(a: unknown, b: unknown): boolean {
  return (a == null ? "" : String(a)) === (b == null ? "" : String(b));
}

export function seriesItemExists(base: AnyRecord, date: string, originId: string): boolean {
  return items().some(
    (it) =>
      isRecord(it) &&
      (it.type === "task" || it.type === "event") &&
      it.status !== "done" &&
      it.date === date &&
      sameText(it.title, base.title) &&
      sameText(it.start, base.start) &&
      sameText(it.end, base.end) &&
      (it.parentInboxId === originId || it.originInboxId === originId),
  );
}

// ---------------------------------------------------------------------------------------------------
// Summaries of decided suggestions

function shapeItem(p: PendingSuggestion): AnyRecord {
  if (isRecord(p.after)) return p.after;
  if (isRecord(p.before)) return p.before;
  return {};
}

export function decisionShapes(list: unknown): DecisionShape[] {
  const out: DecisionShape[] = [];
  const seen = new Set<string>();
  for (const p of Array.isArray(list) ? list : []) {
    if (!isRecord(p)) continue;
    const item = shapeItem(p as PendingSuggestion);
    const parts = ["tag", "lifeType", "effortLabel", "attentionLabel", "difficultyLabel"].map((f) =>
      collapsedText(item[f]),
    );
    const label = parts.filter(Boolean).join(" · ") || textOrEmpty(item.type);
    if (!label || seen.has(label)) continue;
    seen.add(label);
    out.push({
      label,
      tag: textOrEmpty(item.tag),
      lifeType: textOrEmpty(item.lifeType),
      effortLabel: textOrEmpty(item.effortLabel),
      attentionLabel: textOrEmpty(item.attentionLabel),
      difficultyLabel: textOrEmpty(item.difficultyLabel),
      type: textOrEmpty(item.type),
      sample: cutChars(collapsedText(item.title || p.before?.title), 48),
    });
    if (out.length >= 3) break;
  }
  return out;
}

export function acceptedSummary(list: unknown): AcceptedSummary {
  const suggestions = (Array.isArray(list) ? list : []).filter(isRecord) as PendingSuggestion[];
  const summary: AcceptedSummary = {
    at: Date.now(),
    count: suggestions.length,
    itemIds: [],
    reminders: 0,
    tasks: 0,
    events: 0,
    habits: 0,
    tags: 0,
    inbox: 0,
    firstFutureDate: "",
  };
  for (const p of suggestions) {
    const after = isRecord(p.after) ? p.after : null;
    if (!after) continue;
    if (textOrEmpty(after.id)) summary.itemIds.push(after.id);
    if (after.remind) summary.reminders++;
    if (after.type === "task" && !after.remind) summary.tasks++;
    if (after.type === "event") summary.events++;
    if (after.type === "habit") summary.habits++;
    const tagChange = !!after.tag && after.tag !== p.before?.tag;
    if (tagChange) summary.tags++;
    else if (after.type === "inbox") summary.inbox++;
    const date = textOrEmpty(after.date);
    if (date > todayISO && (!summary.firstFutureDate || date < summary.firstFutureDate)) {
      summary.firstFutureDate = date;
    }
  }
  return summary;
}

// ---------------------------------------------------------------------------------------------------
// The commit

function stamped(record: AnyRecord, sourceMeta: SourceMeta, originMeta: OriginMeta): Item {
  const out = deepCopy(record) as Item;
  out.source = "ai";
  out.aiAt = sourceMeta.aiAt;
  Object.assign(out, originMeta);
  return out;
}

/**
 * The stored record as it is now with only the fields the suggestion changes laid over it. Laying the
 * whole proposal over it would bring back the copy taken when the suggestion was made, reverting a
 * rename by hand, a completion or another device's edit made since.
 */
function withChanges(stored: Item, p: PendingSuggestion): Item {
  const { set, removed } = suggestionChanges(p);
  const out = deepCopy(stored) as Item;
  for (const key of removed) delete out[key];
  for (const [key, value] of Object.entries(set)) setOwn(out as AnyRecord, key, deepCopy(value));
  return out;
}

/**
 * A status the suggestion sets goes through the completion operations, so a note done is archived
 * and a task done logs its life event and settles its temporary parent, as when the user does it.
 */
function settleStatus(id: string, status: unknown): void {
  const item = findItem(id);
  if (!item || typeof status !== "string" || item.status === status) return;
  // The confirmation took the undo point and renders once: the user's one decision is one undo step.
  if (item.type === "inbox" && status === "done") markNoteDone(id);
  else if ((item.type === "task" || item.type === "event") && (status === "done" || status === "active"))
    flipDone(id);
  else if (status === "active" || status === "done") item.status = status;
}

/** Drops a tag that cannot exist: the store is at its tag limit and `createTag` said so. */
function settleTag(p: PendingSuggestion): void {
  const after = p.after;
  if (!isRecord(after)) return;
  const tag = after.tag;
  if (typeof tag !== "string" || !tag || hasTag(tag)) return;
  const created = createTag(tag);
  if (created && hasTag(created)) {
    if (created !== tag) p.after = { ...after, tag: created };
    return;
  }
  const copy = { ...after };
  delete copy.tag;
  p.after = copy;
}

function appendChildUnlessThere(
  after: AnyRecord,
  parent: Item,
  date: string,
  meta: SourceMeta,
  origin: OriginMeta,
) {
  if (seriesItemExists(after, date, parent.id)) return;
  const child = scheduledChildFromPending(after, parent, "ai", meta, origin);
  child.date = date;
  items().push(child);
}

function commitSeries(p: PendingSuggestion, after: AnyRecord, meta: SourceMeta, origin: OriginMeta): void {
  const series: AnyRecord = isRecord(p.series) ? p.series : {};
  const dates = Array.isArray(series.dates)
    ? series.dates.filter((d: unknown): d is string => validISODate(d))
    : recurringDatesFromSeries(series);
  const note = inboxNoteById(p.originInboxId);
  const parent = inboxParentFromScheduled(after, note, "ai");
  parent.seriesOpen = true;
  const schedule: AnyRecord = {
    frequency: textOrEmpty(series.frequency) || "daily",
    startDate: textOrEmpty(series.startDate) || dates[0] || "",
    endDate: textOrEmpty(series.endDate) || dates[dates.length - 1] || "",
  };
  if (series.weekday !== undefined && series.weekday !== null) schedule.weekday = series.weekday;
  parent.scheduleSeries = schedule;
  placeRecord(parent, note);
  for (const date of dates) appendChildUnlessThere(after, parent, date, meta, origin);
}

function commitDatedCreate(
  p: PendingSuggestion,
  after: AnyRecord,
  meta: SourceMeta,
  origin: OriginMeta,
): void {
  const note = inboxNoteById(p.originInboxId) ?? matchingActiveInboxByTitle(after.title);
  const parent = inboxParentFromScheduled(after, note, "ai");
  placeRecord(parent, note);
  appendChildUnlessThere(after, parent, textOrEmpty(after.date), meta, origin);
}

function commitScheduledUpdate(p: PendingSuggestion, meta: SourceMeta, origin: OriginMeta): boolean {
  const stored = findItem(p.before?.id);
  if (!stored) return false;
  const current = withChanges(stored, p);
  const parent = inboxParentFromScheduled(current, stored, "ai");
  placeRecord(parent, stored);
  appendChildUnlessThere(current, parent, textOrEmpty(current.date), meta, origin);
  return true;
}

function commitHabit(p: PendingSuggestion, after: AnyRecord, meta: SourceMeta, origin: OriginMeta): void {
  let note: Item | undefined;
  if (textOrEmpty(p.originInboxId)) note = inboxNoteById(p.originInboxId);
  else if (p.before?.type === "inbox") note = inboxNoteById(p.before.id);
  note ??= matchingActiveInboxByTitle(after.title);
  const parent = inboxParentFromHabit(after, note, "ai");
  placeRecord(parent, note);
  upsertHabitTemplate(after, parent, "ai", meta, origin);
}

function removeIds(ids: Set<string>): Item[] {
  const list = items();
  const removed: Item[] = [];
  let keep = 0;
  for (let i = 0; i < list.length; i++) {
    const it = list[i];
    if (isRecord(it) && typeof it.id === "string" && ids.has(it.id)) removed.push(it);
    else list[keep++] = it;
  }
  list.length = keep;
  return removed;
}

function idSet(list: unknown): Set<string> {
  return new Set(
    (Array.isArray(list) ? list : []).filter((id): id is string => typeof id === "string" && !!id),
  );
}

/**
 * Creates, updates, merges and deletes: everything that keeps the plain item model. False when the
 * record an update or merge changes is gone: nothing is written for it.
 */
function commitPlain(
  p: PendingSuggestion,
  after: AnyRecord | null,
  meta: SourceMeta,
  origin: OriginMeta,
): boolean {
  const beforeId = textOrEmpty(p.before?.id);
  if (p.op === "create" && after) {
    const created = stamped(after, meta, origin);
    created.createdAt = after.createdAt ?? Date.now();
    if (!textOrEmpty(created.id)) created.id = uid();
    items().push(created);
  } else if (p.op === "update" && after) {
    const stored = findItem(beforeId);
    if (!stored) return false;
    const updated = stamped(withChanges(stored, p), meta, origin);
    const status = updated.status;
    updated.status = stored.status;
    if (!textOrEmpty(updated.id)) updated.id = beforeId;
    replaceById(beforeId, updated);
    settleStatus(updated.id, status);
  } else if (p.op === "merge") {
    // Without the kept record the duplicates would go and their content with them.
    const stored = findItem(beforeId);
    if (!stored) return false;
    let kept: Item = stored;
    if (after) {
      kept = stamped(withChanges(stored, p), meta, origin);
      if (!textOrEmpty(kept.id)) kept.id = beforeId;
      replaceById(beforeId, kept);
    }
    const doomed = idSet(p.deleteIds);
    doomed.delete(beforeId);
    const removed = removeIds(doomed);
    settleHabitsOfRemovedNotes(removed, kept);
  } else if (p.op === "delete") {
    const doomed = idSet(p.deleteIds);
    if (!doomed.size && beforeId) doomed.add(beforeId);
    settleHabitsOfRemovedNotes(removeIds(doomed));
  }
  return true;
}

/**
 * True when the note stands behind other records: a child names it, or it carries a habit or a series.
 * Such a note must survive a later suggestion of the same confirmation that would archive it.
 */
function isParentNote(note: Item): boolean {
  if (note.seriesOpen || textOrEmpty(note.routineTemplateId)) return true;
  invalidateScheduledChildIndex();
  return scheduledChildrenOf(note.id).some((child) => child !== note);
}

/** After a plain commit, the note the suggestion came from is archived and leaves the inbox. */
function archiveOrigin(p: PendingSuggestion, after: AnyRecord | null, origin: OriginMeta): void {
  const originId = textOrEmpty(p.originInboxId);
  if (!originId) return;
  const stored = findItem(originId);
  if (stored && (isParentNote(stored) || (after && textOrEmpty(after.id) === originId))) return;
  const title = textOrEmpty(origin.originTitle) || textOrEmpty(stored?.title);
  if (title) {
    const type = after ? textOrEmpty(after.type) : "";
    const action = type === "event" || type === "task" || type === "habit" ? type : "discard";
    const tag = typeof stored?.tag === "string" && stored.tag ? stored.tag : null;
    pushArchive(title, action, textOrEmpty(after?.id) || null, null, tag);
  }
  if (stored?.type === "inbox") removeIds(new Set([originId]));
}

/**
 * Writes one confirmed suggestion; commits never fail. False when the record it changes is gone, so
 * nothing was written for it.
 */
export function commitOne(p: PendingSuggestion): boolean {
  if (!isRecord(p)) return false;
  const origin = pendingOriginMeta(p);
  settleTag(p);
  const after = isRecord(p.after) ? p.after : null;
  const meta: SourceMeta = { aiAt: Date.now() };
  try {
    if (p.op === "series" && after) commitSeries(p, after, meta, origin);
    else if (p.op === "create" && after && isScheduledItem(after)) commitDatedCreate(p, after, meta, origin);
    else if (p.op === "update" && after && p.before?.type === "inbox" && isScheduledItem(after)) {
      return commitScheduledUpdate(p, meta, origin);
    } else if ((p.op === "create" || p.op === "update") && after?.type === "habit") {
      commitHabit(p, after, meta, origin);
    } else {
      if (!commitPlain(p, after, meta, origin)) return false;
      archiveOrigin(p, after, origin);
    }
    return true;
  } finally {
    // Records were replaced in place; a child lookup must not trust positions taken before.
    invalidateScheduledChildIndex();
  }
}
