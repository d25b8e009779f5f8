// Scheduling an inbox note by hand: the scheduler panel, its time wheels and quick buttons, and the
// confirmation that adds (or, once, moves) the note's scheduled child. The same wheel rules drive the
// item editor's times, where a time turns a task into an event.
import { render } from "../../foundation/services";
import { state } from "../../foundation/state";
import type { Item, SchedulerPanel } from "../../foundation/types";
import { pushHistory, showToast } from "../../foundation/undo";
import { readStorageKey, writeStorageKey } from "../../platform/web-storage";
import { pad2, todayISO, uid, textOrEmpty, minToTime, DATE_RE } from "../../util";
import { eventTimesProblem } from "../item-editor";
import { CHILD_LABEL_FIELDS, scheduledChildrenOf } from "../scheduled-children";
import { applyOriginTraceFromInbox, findItem, isRecord, notifyReviewContextChanged } from "../items";
import { _findFreeSlot } from "./free-slot";
import {
  applyTimeRule,
  automaticEnd,
  automaticStart,
  isTimeField,
  type TimePair,
  wheelValue,
} from "./time-rules";

/**
 * Stored as the bare word "once" or "open"; any other stored text counts as no saved choice.
 */
export const SCHED_MODE_KEY = "tolven_lastSchedMode";
export type SchedMode = "once" | "open";

/**
 * Length in minutes that schedQuickSchedule uses when it gets no usable positive number.
 */
const DEFAULT_QUICK_MINUTES = 60;

/** The mode last chosen in the panel, or null when none is saved or storage cannot be read. */
export function savedSchedMode(): SchedMode | null {
  const value = readStorageKey(SCHED_MODE_KEY);
  return value === "once" || value === "open" ? value : null;
}

function saveSchedMode(mode: SchedMode): void {
  // A full or blocked storage only loses the remembered choice.
  writeStorageKey(SCHED_MODE_KEY, mode);
}

/**
 * The note's own life type wins. An empty or non-text one falls back to the one in `aiPrior`, and
 * "" means neither is set.
 */
function lifeTypeOf(item: Item): string {
  if (typeof item.lifeType === "string" && item.lifeType) return item.lifeType;
  return isRecord(item.aiPrior) && typeof item.aiPrior.lifeType === "string" ? item.aiPrior.lifeType : "";
}

/**
 * Returns the live state object, not a copy, so callers change the panel by writing to its fields.
 * The setters and the confirmation stop when this gives null.
 */
function openPanel(): SchedulerPanel | null {
  const panel = state.scheduler;
  return isRecord(panel) && panel.open ? panel : null;
}

/**
 * Opens the panel for an inbox note with today's date and blank times, replacing whatever panel
 * state was there.
 */
export function inboxSchedule(id: string): void {
  const item = findItem(id);
  if (item?.type !== "inbox") return;
  // A saved choice beats the note's life type: a "stage" note opens in "open" mode only while
  // nothing valid is saved.
  const mode: SchedMode = savedSchedMode() ?? (lifeTypeOf(item) === "stage" ? "open" : "once");
  state.scheduler = {
    open: true,
    itemId: item.id,
    title: textOrEmpty(item.title),
    date: todayISO,
    start: "",
    end: "",
    mode,
  };
  render();
}

export function closeScheduler(): void {
  state.scheduler = null;
  render();
}

export function schedSetDate(date: string): void {
  const panel = openPanel();
  // A malformed date is dropped without a render, so the panel keeps its last well-formed day.
  if (!panel || typeof date !== "string" || !DATE_RE.test(date)) return;
  panel.date = date;
  render();
}

export function schedSetMode(mode: string): void {
  const panel = openPanel();
  if (!panel) return;
  // Any text other than "open" counts as "once".
  panel.mode = mode === "open" ? "open" : "once";
  // Saved when picked rather than on confirmation, so the choice survives closing the panel
  // without scheduling.
  saveSchedMode(panel.mode);
  render();
}

/**
 * Applies one wheel position to the panel's times through applyTimeRule. With `doRender` false the
 * state changes but nothing is redrawn.
 */
export function schedPickTime(field: string, value?: unknown, doRender = true): void {
  const panel = openPanel();
  if (!panel || !isTimeField(field)) return;
  const v = wheelValue(field, value);
  // Test for undefined only: null is the wheel's blank position and must reach applyTimeRule,
  // where it clears a part.
  if (v === undefined) return;
  const next = applyTimeRule({ start: textOrEmpty(panel.start), end: textOrEmpty(panel.end) }, field, v);
  panel.start = next.start;
  panel.end = next.end;
  if (doRender) render();
}

/**
 * An unset time on an item is a missing key, whereas the panel keeps "" for it.
 */
function writeItemTimes(item: Item, pair: TimePair): void {
  if (pair.start) item.start = pair.start;
  else delete item.start;
  if (pair.end) item.end = pair.end;
  else delete item.end;
}

/** A time wheel of the item editor settled. Only tasks and events carry times. */
export function pickItemTime(id: string, field: string, value?: unknown, doRender = true): void {
  const item = findItem(id);
  if (!item || (item.type !== "task" && item.type !== "event") || !isTimeField(field)) return;
  const v = wheelValue(field, value);
  if (v === undefined) return;
  const next = applyTimeRule({ start: textOrEmpty(item.start), end: textOrEmpty(item.end) }, field, v);
  // A task given either time becomes an event with both. Picking end hour 10 on an untimed task
  // yields 09:55–10:00. At most one of the two fills below applies, since one side is already set.
  if (item.type === "task" && (next.start || next.end)) {
    if (!next.end) next.end = automaticEnd(next.start);
    if (!next.start) next.start = automaticStart(next.end);
    writeItemTimes(item, next);
    item.type = "event";
    // Holds the state after the change; the editor's own point holds the state before it.
    pushHistory();
  } else {
    writeItemTimes(item, next);
    // Only losing both times turns an event back into a task; an event whose end alone is cleared
    // stays an event.
    if (item.type === "event" && !next.start && !next.end) item.type = "task";
  }
  if (doRender) render();
}

// ---- earlier per-field setters of the panel: blank values do nothing, the start always resets the end

function setterValue(field: "start-h" | "start-m" | "end-h" | "end-m", value: unknown): number | null {
  // Folds the blank position and unusable values into one null, so these setters ignore a blank
  // that schedPickTime would treat as clearing.
  const v = wheelValue(field, value);
  return v === undefined ? null : v;
}

function minutesPart(time: unknown): string {
  const m = /^\d{1,2}:(\d{2})$/.exec(textOrEmpty(time));
  return m ? m[1] : "";
}

function hourPart(time: unknown): string {
  const m = /^(\d{1,2}):\d{2}$/.exec(textOrEmpty(time));
  // "" tells the minute setters that there is no hour to attach minutes to.
  return m ? pad2(Number(m[1])) : "";
}

export function schedSetStartH(h: unknown): void {
  const panel = openPanel();
  const v = setterValue("start-h", h);
  if (!panel || v === null) return;
  panel.start = `${pad2(v)}:${minutesPart(panel.start) || "00"}`;
  // Replaces even an end that is still later than the start: 08:30–12:00 with hour 9 becomes
  // 09:30–09:35, where schedPickTime would keep 12:00.
  panel.end = automaticEnd(panel.start);
  render();
}

export function schedSetStartM(m: unknown): void {
  const panel = openPanel();
  const v = setterValue("start-m", m);
  // Minutes need an existing hour here; applyTimeRule would supply 14 instead.
  if (!panel || v === null || !hourPart(panel.start)) return;
  panel.start = `${hourPart(panel.start)}:${pad2(v)}`;
  panel.end = automaticEnd(panel.start);
  render();
}

export function schedSetEndH(h: unknown): void {
  const panel = openPanel();
  const v = setterValue("end-h", h);
  if (!panel || v === null) return;
  // The end is not compared with the start at this point; schedConfirm checks the pair.
  panel.end = `${pad2(v)}:${minutesPart(panel.end) || "00"}`;
  render();
}

export function schedSetEndM(m: unknown): void {
  const panel = openPanel();
  const v = setterValue("end-m", m);
  if (!panel || v === null || !hourPart(panel.end)) return;
  panel.end = `${hourPart(panel.end)}:${pad2(v)}`;
  render();
}

// ---- quick search and confirmation

export function schedQuickSchedule(durationMin?: number | string): void {
  const panel = openPanel();
  if (!panel) return;
  const given = Number(durationMin);
  // Numeric text works too: "45" gives 45. Missing, blank, zero, negative and non-numeric lengths
  // all give 60.
  const minutes = Number.isFinite(given) && given > 0 ? given : DEFAULT_QUICK_MINUTES;
  const date = textOrEmpty(panel.date);
  const found = _findFreeSlot(date, minutes);
  if (found === undefined) {
    const shown =
      durationMin === undefined || durationMin === null || durationMin === "" ? minutes : durationMin;
    showToast(`${date} 没找到 ${shown} 分钟的空闲时段`);
    return;
  }
  panel.start = minToTime(found);
  // Slots are minutes after midnight: 600 with a length of 45 becomes 10:00–10:45.
  panel.end = minToTime(found + minutes);
  schedConfirm();
}

/** A new scheduled child of the note for the panel's day (not yet added to `items`). */
export function scheduledChildFromInbox(
  inbox: Item,
  scheduler: SchedulerPanel,
  type: "task" | "event",
  end?: string,
): Item {
  const child: Item = {
    id: uid(),
    type,
    title: textOrEmpty(inbox.title),
    date: textOrEmpty(scheduler.date),
    status: "active",
    source: "manual",
    createdAt: Date.now(),
    parentInboxId: inbox.id,
  };
  for (const field of CHILD_LABEL_FIELDS) {
    const value = inbox[field];
    // Blank labels are skipped, so the child lacks the key instead of carrying an empty value.
    if (Object.hasOwn(inbox, field) && value !== undefined && value !== null && value !== "")
      child[field] = value;
  }
  applyOriginTraceFromInbox(child, inbox);
  // An end counts only together with a start; without one the child gets no times at all.
  if (textOrEmpty(scheduler.start)) {
    child.start = textOrEmpty(scheduler.start);
    if (end) child.end = end;
  }
  return child;
}

/**
 * Finds the child that "once" mode may move. Finished children are passed over, so they keep their
 * day and times.
 */
function firstOpenChild(noteId: string): Item | undefined {
  return scheduledChildrenOf(noteId).find(
    (c) => c.status === "active" && (c.type === "task" || c.type === "event"),
  );
}

/**
 * Validates the times, finds the note, takes the undo point and only then writes. Each early
 * return leaves the panel open and the items unchanged.
 */
export function schedConfirm(): void {
  const panel = openPanel();
  if (!panel) return;
  const start = textOrEmpty(panel.start);
  const end = textOrEmpty(panel.end);
  // Without a start there is no end; with one, the end it would get by itself is checked too.
  const finalEnd = start ? end || automaticEnd(start) : "";
  // An end without a start is checked as entered, because `finalEnd` is blank in that case and
  // would hide it.
  const problem = eventTimesProblem(start, start ? finalEnd : end);
  if (problem) {
    showToast(problem);
    return;
  }
  const note = findItem(panel.itemId);
  if (!note) return;
  // Must come after the last early return, so a refused confirmation adds no undo point, and
  // before the first write, so undoing takes back the whole change.
  pushHistory();
  const type = start ? "event" : "task";
  if (panel.mode === "open") {
    // Each confirmation in this mode adds another child and marks the note as a series.
    note.seriesOpen = true;
    state.items.push(scheduledChildFromInbox(note, panel, type, finalEnd));
  } else {
    const existing = firstOpenChild(note.id);
    const child = existing ?? scheduledChildFromInbox(note, panel, type, finalEnd);
    // For an existing child these writes are the move itself; its other fields, such as a
    // reminder, stay. For a new child they mostly repeat what it was built with.
    child.type = type;
    child.title = textOrEmpty(note.title);
    child.date = textOrEmpty(panel.date);
    // Null when the note has no tag, so a moved child loses a tag the note no longer carries.
    child.tag = typeof note.tag === "string" && note.tag ? note.tag : null;
    // With a blank start this also deletes the times of a child that used to be an event.
    writeItemTimes(child, { start, end: finalEnd });
    if (!existing) state.items.push(child);
  }
  const date = textOrEmpty(panel.date);
  state.scheduler = null;
  state.view = "inbox";
  // The current day follows the scheduled one, but an ill-formed panel date must not replace it.
  if (DATE_RE.test(date)) state.date = date;
  // Sent once items, view and day have all been updated, so listeners read the finished state.
  notifyReviewContextChanged("manual-schedule");
  render();
}
