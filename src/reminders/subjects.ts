// What the reminder modules share about their subjects (the items and habits that carry a reminder),
// the reminder's app-active flag and local dates. Records come from storage and sync: every reader
// checks the shape it relies on.
import { state } from "../foundation/state";
import type { ChatMessage, Habit, Item } from "../foundation/types";
import { isHabitSubject } from "../planning/items";
import { reminderTimeMinutes } from "../planning/reminder-times";
import { isRecord, localISO } from "../util";

export type Subject = Item | Habit;

export const MINUTE_MS = 60_000;

/** The local "YYYY-MM-DD" of an instant (ms); empty text when it is none. */
export function isoDateLocal(instant: number = Date.now()): string {
  if (typeof instant !== "number" || !Number.isFinite(instant)) return "";
  const d = new Date(instant);
  return Number.isNaN(d.getTime()) ? "" : localISO(d);
}

/** Minutes since local midnight of an instant. */
export function minuteOfDay(instant: number): number {
  const d = new Date(instant);
  return d.getHours() * 60 + d.getMinutes();
}

export function conversation(): ChatMessage[] {
  if (!Array.isArray(state.conversation)) state.conversation = [];
  return state.conversation;
}

/** The subject as the wording and the telemetry see it: a habit gets the type "habit". */
export function typedSubject(subject: Subject): Subject {
  return isHabitSubject(subject) ? { ...subject, type: "habit" } : subject;
}

export function subjectType(subject: Subject): string {
  if (isHabitSubject(subject)) return "habit";
  return typeof subject.type === "string" ? subject.type : "";
}

export function titleOf(subject: unknown): string {
  return isRecord(subject) && typeof subject.title === "string" ? subject.title : "";
}

/** The record's reminder as a record; a bare "HH:MM" text (the older form) counts as `{at}`. */
export function reminderOf(subject: unknown): Record<string, any> | null {
  if (!isRecord(subject)) return null;
  const remind = subject.remind;
  if (isRecord(remind)) return remind;
  if (typeof remind === "string" && remind.trim()) return { at: remind };
  return null;
}

/** The value read as a number; 0 for anything that is no finite number. */
export function finiteOrZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Minutes before an event's start of a before-reminder; 0 for none or a value that is no number. */
export function beforeMinutes(remind: Record<string, any> | null): number {
  const raw = remind?.before;
  if (raw == null || raw === "" || typeof raw === "boolean") return 0;
  return finiteOrZero(raw);
}

/** Minutes after midnight of a time of day read as reminder times are ("HH:MM", also "H:MM"); NaN else. */
export function clockMinutes(value: unknown): number {
  return typeof value === "string" ? reminderTimeMinutes(value) : Number.NaN;
}

// ---- the app-active flag of the reminders

function pageVisible(): boolean {
  const doc = (globalThis as { document?: Document }).document;
  return doc?.visibilityState !== "hidden";
}

let appActive = pageVisible();

/** Whether the app is in the foreground, as the reminder checker last learnt it. */
export function isAppActive(): boolean {
  return appActive;
}

export function setAppActive(active: boolean): void {
  appActive = active;
}
