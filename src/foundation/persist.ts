// Saving the store on the device, and the hand-over to the operation-log diff.
import { webStorage } from "../platform/web-storage";
import { HAS_BACKEND } from "./http";
import {
  emitDiff,
  followOtherTabReset,
  registerScreenServices,
  render,
  syncMarks,
  takeOtherTabSave,
} from "./services";
import { state } from "./state-store";
import { keepCopy, markedSave } from "./tab-copies";
import { showToast } from "./toast";
import type { PersistedState, SyncBaseline } from "./types";

export const STATE_KEY = "tolven:state:v1";
export const SAVE_DELAY_MS = 80;
export const SAVED_MESSAGES = 50;
export const STORAGE_FULL_TEXT = "本机存储已满，最近的修改未能保存";
/** What the page shows for as long as a write fails: what happened, and what to do. */
export const STORAGE_FULL_ADVICE =
  "请先不要关闭或刷新页面：到设置里导出备份，或删掉不需要的记录腾出空间，空间够了会自动保存。";

/** The synced fields, in diff order. */
export const SYNCED_KEYS = [
  "items",
  "tags",
  "inboxArchive",
  "lifeLog",
  "conversation",
  "habits",
  "goals",
  "habitCheckins",
  "displayName",
  "focus",
  "assistantStyle",
  "boundaries",
  "memory",
  "tz",
] as const;

export type SyncedKey = (typeof SYNCED_KEYS)[number];

let saveTimer: ReturnType<typeof setTimeout> | null = null;
let applyingRemote = false;
let fullResetRunning = false;
let syncBaseline: SyncBaseline | null = null;
let remoteGeneration = 0;
// The saved copy as this page last wrote or took it; another tab's save shows as a different stored text.
let seenSavedText: string | null = null;

export function savedTextSeen(): string | null {
  return seenSavedText;
}

export function noteSavedText(text: string | null): void {
  seenSavedText = text;
}

/** Set while a batch of remote operations, a snapshot load or an account reset is applied. */
export function setApplyingRemote(on: boolean): void {
  applyingRemote = on;
  if (on) remoteGeneration++;
}

/**
 * Grows each time remote changes begin to be applied. Remote changes replace records inside the lists in
 * place, which a cache over a list cannot see from the list's length or its last record.
 */
export function remoteApplyGeneration(): number {
  return remoteGeneration;
}

export function isApplyingRemote(): boolean {
  return applyingRemote;
}

/** Set once a full data reset begins; never cleared, the page reloads. Cancels a scheduled save. */
export function setFullResetRunning(on: boolean): void {
  fullResetRunning = on;
  if (on) cancelScheduledSave();
}

export function isFullResetRunning(): boolean {
  return fullResetRunning;
}

export function getSyncBaseline(): SyncBaseline | null {
  return syncBaseline;
}

export function setSyncBaseline(baseline: SyncBaseline | null): void {
  syncBaseline = baseline;
}

/** Registers the screens' render; the store's own operations re-render through it. */
export function setRender(fn: () => void): void {
  registerScreenServices({ render: fn });
}

// Keys whose last write failed. The toast comes once when the first key starts failing; the page shows
// the state for as long as any key fails, until each has been written successfully since.
const failingKeys = new Set<string>();

/** Whether a write to web storage is failing now: some change of the user's is kept in this page only. */
export function isStorageFailing(): boolean {
  return failingKeys.size > 0;
}

/**
 * Reports the outcome of a web-storage write (a key removed counts as written). A failure shows the
 * storage-full toast once per run of failures; the page is drawn again when the run begins or ends.
 */
export function noteStorageWrite(ok: boolean, key = "default"): void {
  const wasFailing = failingKeys.size > 0;
  if (ok) failingKeys.delete(key);
  else failingKeys.add(key);
  const failing = failingKeys.size > 0;
  if (failing === wasFailing) return;
  if (failing) showToast(STORAGE_FULL_TEXT);
  // Not inside the write's caller, which may be a render or a save in the middle of a change.
  queueMicrotask(render);
}

function cancelScheduledSave(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
}

/** The saved copy, member by member in its fixed order. */
export function buildPersistedState(): PersistedState {
  const conversation = Array.isArray(state.conversation) ? state.conversation : [];
  return {
    items: state.items,
    pending: state.pending,
    conversation: conversation.slice(-SAVED_MESSAGES),
    inboxArchive: state.inboxArchive,
    lifeLog: state.lifeLog,
    startupView: state.startupView,
    inputHistory: state.inputHistory,
    timelineRange: state.timelineRange,
    tags: state.tags,
    habits: state.habits,
    goals: state.goals,
    habitCheckins: state.habitCheckins,
    displayName: state.displayName,
    focus: state.focus,
    assistantStyle: state.assistantStyle,
    boundaries: state.boundaries,
    memory: state.memory,
    assistantReview: state.assistantReview,
    telemetry: state.telemetry,
    tz: state.tz,
    showScheduledTemporary: state.showScheduledTemporary,
  };
}

/**
 * The saved copy's text. With a backend it also says how far into the backend's log the store is and whether
 * this tab runs unsynced, so another tab can weigh what the save changed.
 */
export function savedStateText(): string {
  return JSON.stringify(savedMembers());
}

function savedMembers(): object {
  const saved = buildPersistedState();
  return HAS_BACKEND ? { ...saved, ...syncMarks() } : saved;
}

/** Debounced save: one write 80 ms after the last call of a burst; dropped while a reply streams. */
export function persistState(): void {
  cancelScheduledSave();
  if (fullResetRunning) return;
  if (state.aiState === "parsing") return;
  saveTimer = setTimeout(persistStateNow, SAVE_DELAY_MS);
}

/** Another tab saved since this page last wrote or took the saved copy: its changes come in first. */
function takeOtherTabSaveFirst(storage: Storage): void {
  try {
    const stored = storage.getItem(STATE_KEY);
    if (stored !== null && stored !== seenSavedText) takeOtherTabSave(seenSavedText, stored);
  } catch (err) {
    console.error("[persist fail]", err);
  }
}

/**
 * Whether the saved copy with `patch` laid over the store fits in web storage, found by writing it in
 * place of the old copy: one that does not fit leaves the old copy as it was, one that does is the copy
 * the save right after writes again. For a change large enough to fill the storage (a restore), checked
 * before the store is replaced, so that it is either saved or not made at all.
 */
export function savedCopyFitsWith(patch: Partial<PersistedState>): boolean {
  cancelScheduledSave();
  if (fullResetRunning || followOtherTabReset()) return false;
  const storage = webStorage();
  if (!storage) return true;
  takeOtherTabSaveFirst(storage);
  const text = JSON.stringify({ ...savedMembers(), ...patch });
  try {
    storage.setItem(STATE_KEY, text);
  } catch {
    return false;
  }
  seenSavedText = text;
  return true;
}

export function persistStateNow(): void {
  cancelScheduledSave();
  if (fullResetRunning) return;
  // Another tab reset the sync state: what this page holds must not go back into storage.
  if (followOtherTabReset()) return;
  const storage = webStorage();
  // Without any web storage there is nothing to write to; the store still syncs.
  if (storage) takeOtherTabSaveFirst(storage);
  // Queued (and stamped) before the write, so the saved copy other tabs take carries the stamps sent.
  if (HAS_BACKEND && !applyingRemote) emitDiff();
  if (storage) {
    try {
      const { text, marks } = markedSave(savedMembers());
      storage.setItem(STATE_KEY, text);
      seenSavedText = text;
      keepCopy(text, marks);
      noteStorageWrite(true, STATE_KEY);
    } catch (err) {
      console.error("[persist fail]", err);
      noteStorageWrite(false, STATE_KEY);
    }
  }
}
