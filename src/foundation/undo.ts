// Undo history of whole-store snapshots with a two-step undo; the toast, the event logs and the
// account labels are re-exported here as the store's small services.
import { deepCopy, listOf, recordOrEmpty } from "../util";
import { render } from "./services";
import { isRecord, normalizeMemory } from "./state-defaults";
import { state } from "./state-store";
import { showToast } from "./toast";
import type { ChatMessage, UndoSnapshot } from "./types";

export { accountDisplayName, isBoundUser } from "./account-name";
export { recordLifeEvent, trackEvent } from "./event-log";
export { hideToast, runToastAction, showToast, stripKeyboardHint } from "./toast";

export const HISTORY_CAP = 10;
export const NOTHING_TO_UNDO = "没有可撤销的操作";
export const UNDO_WHILE_REPLYING = "小舟还在回复，回复完再撤销";
const STYLES = ["quiet", "balanced", "proactive"];

// A reply still being produced is no state to come back to: restored, it would stay a thinking bubble
// with no request behind it.
function settledConversation(list: ChatMessage[]): ChatMessage[] {
  return Array.isArray(list) ? list.filter((m) => !(isRecord(m) && m.progressPhase)) : list;
}

function takeSnapshot(): UndoSnapshot {
  return deepCopy({
    items: state.items,
    pending: state.pending,
    conversation: settledConversation(state.conversation),
    inboxArchive: state.inboxArchive,
    lifeLog: state.lifeLog,
    habits: state.habits,
    goals: state.goals,
    habitCheckins: state.habitCheckins,
    tags: state.tags,
    focus: state.focus,
    assistantStyle: state.assistantStyle,
    boundaries: state.boundaries,
    memory: normalizeMemory(state.memory),
    assistantReview: state.assistantReview,
  });
}

/** Takes an undo snapshot before an undoable change; the oldest beyond ten is dropped. */
export function pushHistory(): void {
  if (!Array.isArray(state.history)) state.history = [];
  state.history.push(takeSnapshot());
  if (state.history.length > HISTORY_CAP) state.history.splice(0, state.history.length - HISTORY_CAP);
}

/**
 * Forgets every snapshot and a pending undo request. A snapshot restores whole fields, so after
 * another device's changes have been applied (or a snapshot loaded) an undo would bring back the old
 * records with fresh stamps and wipe those changes everywhere.
 */
export function clearUndoHistory(): void {
  state.history = [];
  state.undoPending = false;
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
  if (!Array.isArray(state.history) || state.history.length === 0) {
    showToast(NOTHING_TO_UNDO);
    return;
  }
  showToast("撤销最近一次操作？");
  state.undoPending = true;
  render();
}

export function undoExec(): void {
  if (refusedWhileReplying()) return;
  const snap = Array.isArray(state.history) ? state.history.pop() : undefined;
  if (!snap) {
    showToast(NOTHING_TO_UNDO);
    return;
  }
  state.items = listOf(snap.items);
  state.pending = listOf(snap.pending);
  if (Array.isArray(snap.conversation)) state.conversation = snap.conversation;
  state.inboxArchive = listOf(snap.inboxArchive);
  state.lifeLog = listOf(snap.lifeLog);
  state.habits = listOf(snap.habits);
  state.goals = listOf(snap.goals);
  state.boundaries = listOf(snap.boundaries);
  state.habitCheckins = recordOrEmpty(snap.habitCheckins);
  state.tags = recordOrEmpty(snap.tags);
  if (typeof snap.focus === "string") state.focus = snap.focus;
  if (STYLES.includes(snap.assistantStyle)) state.assistantStyle = snap.assistantStyle;
  if (snap.memory) state.memory = normalizeMemory(snap.memory);
  if (snap.assistantReview) state.assistantReview = snap.assistantReview;

  state.aiState = state.pending.length > 0 ? "preview" : "idle";
  state.undoPending = false;
  showToast("已撤销");
  render();
}
