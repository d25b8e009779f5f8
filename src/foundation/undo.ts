// Undo history with a two-step undo: each entry holds what its own operation changed, found by comparing
// a snapshot from before the operation with the store once the operation has run. The toast, the event
// logs and the account labels are re-exported here as the store's small services.
import { isRecord, listOf } from "../util";
import { render } from "./services";
import { normalizeMemory } from "./state-defaults";
import { state } from "./state-store";
import { showToast } from "./toast";
import {
  changesSince,
  forgetUndoCopies,
  heldItemChanges,
  madeBy,
  mergeChanges,
  noChanges,
  revertChanges,
  takeUndoSnapshot,
} from "./undo-changes";
import type { UndoEntry } from "./types";

export { accountDisplayName, isBoundUser } from "./account-name";
export { recordLifeEvent, trackEvent } from "./event-log";
export { hideToast, runToastAction, showToast, stripKeyboardHint } from "./toast";

export const HISTORY_CAP = 10;
export const NOTHING_TO_UNDO = "没有可撤销的操作";
export const UNDO_WHILE_REPLYING = "小舟还在回复，回复完再撤销";
export const UNDONE = "已撤销";
export const UNDONE_IN_PART = "已撤销，部分内容之后已被修改";

// The entry whose operation is still running in this task; its changes are taken once the task is done.
let running: UndoEntry | null = null;

function history(): UndoEntry[] {
  if (!Array.isArray(state.history)) state.history = [];
  return state.history;
}

function newest(): UndoEntry | undefined {
  const list = history();
  return list[list.length - 1];
}

function begin(entry: UndoEntry): void {
  entry.snapshot = takeUndoSnapshot(state);
  running = entry;
  // Operations run to completion on the page's one thread: once this task is done, so is the operation.
  queueMicrotask(settleUndoPoint);
}

/**
 * Records what the running operation changed. Called by itself once the task ends; a caller that goes
 * on changing the store in the same task for something else (a chat send after a learned answer) calls
 * it first, so that those changes stay out of the operation.
 */
export function settleUndoPoint(): void {
  const entry = running;
  running = null;
  if (!entry?.snapshot) return;
  const snap = entry.snapshot;
  entry.snapshot = null;
  mergeChanges(entry.changes, changesSince(snap, state));
}

function settleHeld(entry: UndoEntry | undefined): void {
  if (!entry?.held) return;
  const held = entry.held;
  entry.held = null;
  mergeChanges(entry.changes, heldItemChanges(held, state.items));
}

function settleAll(): void {
  settleUndoPoint();
  settleHeld(newest());
}

/** Takes an undo point before an undoable change; the oldest beyond ten is dropped. */
export function pushHistory(): void {
  // An operation that lasts (an open editor) carries on in the newest point: its later edits join it.
  const lasting = newest()?.held;
  const heldIds = lasting ? [...lasting.keys()] : null;
  settleAll();
  const entry: UndoEntry = { snapshot: null, changes: noChanges(), held: null };
  const list = history();
  list.push(entry);
  if (list.length > HISTORY_CAP) list.splice(0, list.length - HISTORY_CAP);
  begin(entry);
  if (heldIds) holdUndoPoint(heldIds);
}

/**
 * Keeps the items `ids` in the undo point just taken beyond this task: their edits until
 * `finishHeldUndoPoint` (or the next undo point) belong to the same operation.
 */
export function holdUndoPoint(ids: string[]): void {
  const entry = running;
  if (!entry?.snapshot) return;
  const wanted = new Set(ids);
  const held = new Map<string, Record<string, any>>();
  for (const copy of entry.snapshot.lists.items ?? []) if (wanted.has(copy.id)) held.set(copy.id, copy);
  entry.held = held;
}

/** Ends a held operation: its items' edits so far, and what the rest of this task changes, join it. */
export function finishHeldUndoPoint(): void {
  const entry = newest();
  if (!entry?.held) return;
  settleUndoPoint();
  settleHeld(entry);
  begin(entry);
}

/**
 * Forgets every entry and a pending undo request: the store now holds another account's data.
 */
export function clearUndoHistory(): void {
  running = null;
  forgetUndoCopies();
  state.history = [];
  state.undoPending = false;
}

/**
 * Whether the newest undo point's operation made the record `id` of the list `field` (a memory note, say),
 * so that undoing now takes it back.
 */
export function newestUndoMade(field: string): (id: string) => boolean {
  const entry = newest();
  if (!isRecord(entry)) return () => false;
  if (entry.snapshot) {
    // Still running: whatever the snapshot lacks came after it.
    const before = new Set(listOf(entry.snapshot.lists[field]).map((r) => r.id ?? r.tempId));
    return (id) => !before.has(id);
  }
  return (id) => madeBy(entry.changes, field, id);
}

/**
 * While a reply is awaited the conversation and the pending list belong to it: an undo then would
 * restore them without the exchange and leave the reply nowhere to land.
 */
function refusedWhileReplying(): boolean {
  if (state.aiState !== "parsing") return false;
  showToast(UNDO_WHILE_REPLYING);
  render();
  return true;
}

export function undoConfirm(): void {
  if (refusedWhileReplying()) return;
  if (history().length === 0) {
    showToast(NOTHING_TO_UNDO);
    return;
  }
  showToast("撤销最近一次操作？");
  state.undoPending = true;
  render();
}

export function undoExec(): void {
  if (refusedWhileReplying()) return;
  settleAll();
  const entry = history().pop();
  if (!entry) {
    showToast(NOTHING_TO_UNDO);
    return;
  }
  const overlapped = revertChanges(state, entry.changes);
  if (entry.changes.records.memory) state.memory = normalizeMemory(state.memory);
  if (!Array.isArray(state.pending)) state.pending = [];
  state.aiState = state.pending.length > 0 ? "preview" : "idle";
  state.undoPending = false;
  showToast(overlapped ? UNDONE_IN_PART : UNDONE);
  render();
}
