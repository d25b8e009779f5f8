// Seams to the later layers (the sync above the store's save, reminders, screens, input). Lower layers call
// these names; each forwards to the implementation its layer registers when it loads, and does nothing (or
// gives the empty result) until then, so the foundation, planning and assistant code runs without the screens.
import { currentInboxList, type InboxListOptions } from "./inbox-list";
import type { Item } from "./types";

export interface ScreenServices {
  render: () => void;
  streamRender: () => void;
  scrollChats: () => void;
  /** Writes the running countdown (or its end) into the page, and nothing else. */
  paintCountdown: () => void;
}

export interface ReminderNudge {
  text: string;
  primaryAction: "ack" | "done";
  intentSource: string;
}

export interface ReminderRunHint {
  style?: string;
  attempt?: number;
  maxAttempts?: number;
  [key: string]: any;
}

export interface ReminderServices {
  startReminderChecker: () => void;
  checkReminders: () => void;
  startProactiveMoments: () => void;
  generateReminderNudge: (
    item: any,
    contextStr: string,
    reminderRun?: ReminderRunHint,
  ) => Promise<ReminderNudge>;
}

export interface SubmitOptions {
  [key: string]: any;
}

export interface InputServices {
  bindGlobalEvents: () => void;
  attach: () => void;
  bindReviewContextChangedOnce: () => void;
  submitPrimaryInput: (text: string, options?: SubmitOptions) => boolean;
  handleCapturedItem: (item: Item | null | undefined, source: string) => void;
}

/** What the store's save needs of the sync, which sits above it. */
export interface SyncServices {
  /** Queues (and stamps) the store's changes since the sync baseline. */
  emitDiff: () => void;
  /** Another tab reset the sync state: this page follows it. True when it did. */
  followOtherTabReset: () => boolean;
  /** Takes another tab's save into the store. True when anything was taken. */
  takeOtherTabSave: (seenText: string | null, storedText: string) => boolean;
  /** The members a save adds with a backend. */
  syncMarks: () => Record<string, unknown>;
}

const syncing: Partial<SyncServices> = {};
const screens: Partial<ScreenServices> = {};
const reminders: Partial<ReminderServices> = {};
const input: Partial<InputServices> = {};

/** Later registrations replace earlier ones name by name; a missing name keeps what was there. */
export function registerScreenServices(impl: Partial<ScreenServices>): void {
  Object.assign(screens, impl);
}

export function registerSyncServices(impl: Partial<SyncServices>): void {
  Object.assign(syncing, impl);
}

export function registerReminderServices(impl: Partial<ReminderServices>): void {
  Object.assign(reminders, impl);
}

export function registerInputServices(impl: Partial<InputServices>): void {
  Object.assign(input, impl);
}

// ---- sync

export function emitDiff(): void {
  syncing.emitDiff?.();
}

export function followOtherTabReset(): boolean {
  return syncing.followOtherTabReset?.() ?? false;
}

export function takeOtherTabSave(seenText: string | null, storedText: string): boolean {
  return syncing.takeOtherTabSave?.(seenText, storedText) ?? false;
}

export function syncMarks(): Record<string, unknown> {
  return syncing.syncMarks?.() ?? {};
}

// ---- screens

export function render(): void {
  screens.render?.();
}

export function streamRender(): void {
  screens.streamRender?.();
}

export function scrollChats(): void {
  screens.scrollChats?.();
}

export function paintCountdown(): void {
  screens.paintCountdown?.();
}

export type InboxSortOptions = InboxListOptions;

/** The active inbox notes the inbox list shows, in inbox order, as a list of the caller's own. */
export function inboxSorted(options: InboxSortOptions = {}): Item[] {
  return currentInboxList().notes(options).slice();
}

// ---- reminders and proactive moments

export function startReminderChecker(): void {
  reminders.startReminderChecker?.();
}

export function checkReminders(): void {
  reminders.checkReminders?.();
}

export function startProactiveMoments(): void {
  reminders.startProactiveMoments?.();
}

export function generateReminderNudge(
  item: any,
  contextStr: string,
  reminderRun: ReminderRunHint = {},
): Promise<ReminderNudge> {
  const impl = reminders.generateReminderNudge;
  if (impl) return impl(item, contextStr, reminderRun);
  return Promise.resolve({ text: "", primaryAction: "ack", intentSource: "fallback" });
}

/** Identity of one firing: subject id, type, date and slot joined by colons. */
export function reminderFiredKey(itemId: string, type: string, date: string, slot: string): string {
  return `${itemId}:${type}:${date}:${slot}`;
}

// ---- input handling

export function bindGlobalEvents(): void {
  input.bindGlobalEvents?.();
}

export function attach(): void {
  input.attach?.();
}

export function bindReviewContextChangedOnce(): void {
  input.bindReviewContextChangedOnce?.();
}

export function submitPrimaryInput(text: string, options: SubmitOptions = {}): boolean {
  return input.submitPrimaryInput ? input.submitPrimaryInput(text, options) : false;
}

export function handleCapturedItem(item: Item | null | undefined, source: string): void {
  input.handleCapturedItem?.(item, source);
}
