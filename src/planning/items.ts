// The item record and the one path every plan change follows: look up the subject (a missing one ends
// the operation silently), undo point, mutation, event logs, page-wide events, one toast, render.
import { raisePageEvent, REMINDERS_CHANGED_EVENT, REVIEW_CONTEXT_EVENT } from "../foundation/page-events";
import { render } from "../foundation/services";
import { state } from "../foundation/state";
import type { Habit, Item } from "../foundation/types";
import { trackEvent, pushHistory } from "../foundation/undo";
import { isRecord, pad2, recordsOf, uid } from "../util";
import { closeCaptureSheetState } from "./inbox/capture";

export { isRecord } from "../util";

/** Tail of the toast of an undoable change; the toast display leaves it off on narrow screens. */
export const UNDO_TAIL = " · ⌘Z 撤销";

export { keepLifePreferences, LIFE_PREFERENCE_STORE_LIMIT } from "./life-preferences";

export interface AddInboxOptions {
  source?: string;
  [key: string]: any;
}

/** Stored and synced lists may hold junk; only records with an id count as items. */
export function findItem(id: unknown): Item | undefined {
  if (typeof id !== "string" || !id || !Array.isArray(state.items)) return undefined;
  return state.items.find((it) => isRecord(it) && it.id === id);
}

/** The toast text of an undoable change. */
export function withUndoTail(text: string): string {
  return text + UNDO_TAIL;
}

/** Removes the first item with this id from `items`; returns it. */
export function removeItemById(id: string): Item | undefined {
  const list = state.items;
  const idx = list.findIndex((it) => isRecord(it) && it.id === id);
  if (idx < 0) return undefined;
  return list.splice(idx, 1)[0];
}

export function addInbox(text: unknown, keepOpen = false, options: AddInboxOptions = {}): Item | undefined {
  const title = typeof text === "string" ? text.trim() : "";
  const capture = state.capture;
  if (!title) {
    if (!keepOpen) {
      closeCaptureSheetState();
      render();
    }
    return undefined;
  }
  pushHistory();
  const givenSource = isRecord(options) && typeof options.source === "string" ? options.source : "";
  const source = givenSource || "manual";
  const sheetOpen = !!capture?.open;
  const sheetTag = typeof capture?.tag === "string" && capture.tag ? capture.tag : null;
  const tag = source === "capture" && sheetOpen ? sheetTag : null;
  const item: Item = {
    id: uid(),
    type: "inbox",
    title,
    status: "active",
    source,
    createdAt: Date.now(),
    tag,
  };
  if (tag) item.tagSource = "manual";
  state.items.push(item);
  trackEvent("capture_created", {
    source: givenSource || (sheetOpen ? "capture" : "quick"),
    length: title.length,
  });
  if (capture) {
    capture.value = "";
    if (!keepOpen) closeCaptureSheetState();
  }
  render();
  return item;
}

export function notifyReviewContextChanged(source: string): void {
  raisePageEvent(REVIEW_CONTEXT_EVENT, { source });
}

export function notifyRemindersChanged(): void {
  raisePageEvent(REMINDERS_CHANGED_EVENT);
}

export function applyOriginTraceFromInbox(
  target: Item | null | undefined,
  inbox: Item | null | undefined,
): void {
  if (!isRecord(target) || !isRecord(inbox)) return;
  const title = typeof inbox.title === "string" ? inbox.title.trim() : "";
  if (!title) return;
  target.originInboxId = inbox.id;
  target.originTitle = title;
  target.originSource = inbox.source === "chat" ? "chat" : "capture";
}

export function clearOriginTrace(item: Item | null | undefined): void {
  if (!isRecord(item)) return;
  delete item.originInboxId;
  delete item.originTitle;
  delete item.originSource;
}

export function markItemPostponed(item: Item, from?: string | null, to?: string | null): void {
  const prev = Number(item.postponeCount);
  item.postponeCount = (Number.isFinite(prev) && prev > 0 ? Math.floor(prev) : 0) + 1;
  item.lastPostponedAt = Date.now();
  item.lastPostponeFrom = typeof from === "string" ? from : "";
  item.lastPostponeTo = typeof to === "string" ? to : "";
}

export function normalizeView(view: unknown): "chat" | "inbox" {
  return view === "inbox" ? "inbox" : "chat";
}

/** The stored items that are records at all; stored and synced lists may hold junk. */
export function storedItems(): Item[] {
  return recordsOf<Item>(state.items);
}

export function storedHabits(): Habit[] {
  return recordsOf<Habit>(state.habits);
}

export function findReminderSubject(itemId: unknown): Item | Habit | undefined {
  const item = findItem(itemId);
  if (item) return item;
  if (typeof itemId !== "string" || !itemId || !Array.isArray(state.habits)) return undefined;
  return state.habits.find((h) => isRecord(h) && h.id === itemId);
}

/** A habit record has no type of its own; it is known by its place in `habits`. */
export function isHabitSubject(subject: unknown): boolean {
  if (!isRecord(subject)) return false;
  if (subject.type === "habit") return true;
  return Array.isArray(state.habits) && state.habits.includes(subject as Habit);
}

/** The reminder part of a chat message, when it has one. */
export function reminderPartOf(message: unknown): Record<string, any> | null {
  return isRecord(message) && isRecord(message.reminder) ? message.reminder : null;
}

function validDate(instant: unknown): Date | null {
  const ms = typeof instant === "number" ? instant : instant instanceof Date ? instant.getTime() : Number.NaN;
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Local "YYYY-MM-DD" of an instant; empty text for an invalid instant. */
export function localISOFromDate(instant: number | Date): string {
  const d = validDate(instant);
  if (!d) return "";
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local "HH:MM" of an instant; empty text for an invalid instant. */
export function timeFromDate(instant: number | Date): string {
  const d = validDate(instant);
  if (!d) return "";
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
