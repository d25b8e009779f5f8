// The decisions on waiting suggestions: confirm one or all, decline, hide for today, put away for a
// week, and three edits before confirming. Each decision takes one undo point, writes or drops the
// suggestions, remembers the decision for the review and the memory, logs it and answers in the chat.
import { state } from "../foundation/state";
import { generateReminderNudge, render } from "../foundation/services";
import type { Item, PendingSuggestion } from "../foundation/types";
import { pushHistory, recordLifeEvent, showToast, trackEvent } from "../foundation/undo";
import { notifyRemindersChanged, withUndoTail } from "../planning/items";
import { minToTime, timeToMin, todayISO, tomorrowISO } from "../util";
import { clearAutoConfirm } from "./countdown";
import { acceptedSummary, commitOne, type DecisionShape, decisionShapes } from "./commit";
import {
  type DecisionWord,
  rememberAcceptedDecision,
  rememberAcceptedKeepInbox,
  rememberDeclinedDecision,
} from "./decision-memory-seam";
import { LATER_DAYS, rememberAcceptedSuggestionFeedback, rememberSuggestionFeedback } from "./feedback";
import { clockTime, isRecord } from "./normalize";
import { committedSuggestionLine, goneSuggestionLine } from "./pending-card";
import { assistantReviewState, runQueuedAssistantReviewIfNeeded } from "./review-queue";

export {
  committedSuggestionLine,
  goneSuggestionLine,
  pendingUnseenChanges,
  hasVisibleChatPendingDraft,
  newestAssistantMessage,
  pendingStatusChange,
  visibleChatPending,
  visibleChatPendingId,
} from "./pending-card";
import { pendingList } from "./suggestions";

export const EXIT_ANIMATION_MS = 200;
export const GONE_TOAST = "要改的事项已经不在了，没有写入";
const SAMPLE_COUNT = 3;

export interface DecisionMeta {
  count: number;
  assistantReview: number;
  shapes: DecisionShape[];
}

// Suggestions whose decline, hide or put-away is waiting out the exit animation. Any other decision
// on them is ignored meanwhile, so none is both confirmed and recorded as declined.
const leaving = new Set<string>();

function findPending(tempId: unknown): PendingSuggestion | undefined {
  if (typeof tempId !== "string" || !tempId) return undefined;
  return pendingList().find((p) => isRecord(p) && p.tempId === tempId);
}

// Every suggestion a decision without an id takes: those not already on their way out.
function decidable(): PendingSuggestion[] {
  return pendingList().filter((p) => isRecord(p) && !leaving.has(p.tempId));
}

function givenId(tempId: unknown): string | null {
  return typeof tempId === "string" && tempId ? tempId : null;
}

function titleOf(p: PendingSuggestion): string {
  const after = isRecord(p.after) ? p.after : null;
  const title = typeof after?.title === "string" && after.title ? after.title : p.before?.title;
  return typeof title === "string" ? title.trim() : "";
}

function samplesOf(list: PendingSuggestion[]): string[] {
  return list
    .slice(0, SAMPLE_COUNT)
    .map(titleOf)
    .filter((t) => t !== "");
}

export function decisionMeta(list: PendingSuggestion[]): DecisionMeta {
  const decided = Array.isArray(list) ? list.filter(isRecord) : [];
  return {
    count: decided.length,
    assistantReview: decided.filter((p) => p.source === "assistant-review").length,
    shapes: decisionShapes(decided),
  };
}

function removeFromPending(selected: PendingSuggestion[]): void {
  const ids = new Set(selected.map((p) => p.tempId));
  state.pending = pendingList().filter((p) => !(isRecord(p) && ids.has(p.tempId)));
}

// A decision that empties the list ends the waiting, but never a chat reply that is on its way: the
// reply sets the state itself when it lands.
function settleAiStateIfEmpty(): boolean {
  if (pendingList().length > 0) return false;
  if (state.aiState !== "parsing") state.aiState = "idle";
  return true;
}

/** Keeps in the review's list only its suggestions still pending; records a dismissal when asked. */
export function syncAssistantReviewPending({ dismissed = false }: { dismissed?: boolean } = {}): void {
  const r = assistantReviewState();
  const waiting = new Set(pendingList().map((p) => (isRecord(p) ? p.tempId : "")));
  r.pendingIds = (Array.isArray(r.pendingIds) ? r.pendingIds : []).filter((id) => waiting.has(id));
  if (!dismissed) return;
  const reviewLeft = r.pendingIds.length > 0 || pendingList().some((p) => p?.source === "assistant-review");
  const queuedToday = r.date === todayISO && !!r.queuedAt;
  if (reviewLeft || queuedToday) return;
  r.status = "idle";
  r.summary = "这次先不整理";
  r.dismissedAt = Date.now();
}

/** Clears the question and quick replies of the newest assistant message. */
export function consumeLastAIChoices(): void {
  const list = Array.isArray(state.conversation) ? state.conversation : [];
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (!isRecord(m) || m.role !== "ai") continue;
    delete m.ask;
    delete m.suggestions;
    return;
  }
}

/**
 * Adds what the confirmation wrote to the message that proposed it, and drops the ids from it. `gone`
 * holds the suggestions whose record was gone, so nothing was written for them.
 */
export function appendChatCommitConfirmation(
  selected: PendingSuggestion[],
  gone: ReadonlySet<string> = new Set(),
): void {
  const decided = (Array.isArray(selected) ? selected : []).filter(isRecord);
  const ids = new Set(decided.map((p) => p.tempId).filter((id) => typeof id === "string" && id));
  if (!ids.size) return;
  const list = Array.isArray(state.conversation) ? state.conversation : [];
  let message = null;
  for (let i = list.length - 1; i >= 0 && !message; i--) {
    const m = list[i];
    if (
      isRecord(m) &&
      m.role === "ai" &&
      Array.isArray(m.pendingIds) &&
      m.pendingIds.some((id) => ids.has(id))
    ) {
      message = m;
    }
  }
  if (!message) return;
  const lines = decided.map((p) => (gone.has(p.tempId) ? goneSuggestionLine(p) : committedSuggestionLine(p)));
  const missing = decided.filter((p) => gone.has(p.tempId)).length;
  let summary = lines.length === 1 ? lines[0] : `**已写入 ${lines.length - missing} 条建议。**`;
  if (lines.length > 1 && missing) summary += `另有 ${missing} 条要改的事项已经不在了，没有写入。`;
  const before = typeof message.text === "string" ? message.text.trim() : "";
  message.text = before ? `${before}\n\n${summary}` : summary;
  const rest = (message.pendingIds as string[]).filter((id) => !ids.has(id));
  if (rest.length) message.pendingIds = rest;
  else delete message.pendingIds;
}

/** Re-plans reminders after the current work when a confirmed suggestion carries one. */
export function notifyReminderScheduleChanged(list: PendingSuggestion[]): void {
  if (!list.some((p) => isRecord(p?.after) && p.after.remind)) return;
  setTimeout(() => {
    try {
      notifyRemindersChanged();
    } catch {
      // re-planning is best effort
    }
  }, 0);
}

function acceptToast(selected: PendingSuggestion[], one: boolean): string {
  const merges = selected.filter((p) => p.op === "merge").length;
  if (merges) return withUndoTail(`已合并 ${merges} 项`);
  const deletes = selected.filter((p) => p.op === "delete");
  if (deletes.length) {
    const n = deletes.reduce((sum, p) => {
      const count = Number(p.deleteCount);
      if (Number.isFinite(count) && count > 0) return sum + count;
      return sum + (Array.isArray(p.deleteIds) && p.deleteIds.length ? p.deleteIds.length : 1);
    }, 0);
    return withUndoTail(`已删除 ${n} 条`);
  }
  return withUndoTail(one ? "已确认 1 项" : "已全部确认");
}

/** Confirms one suggestion, or all of them (those not on their way out). */
export function acceptPending(tempId?: string | null): void {
  if (!pendingList().length) return;
  const id = givenId(tempId);
  if (id ? leaving.has(id) : !decidable().length) return;
  clearAutoConfirm();
  pushHistory();
  let selected: PendingSuggestion[];
  if (id) {
    const p = findPending(id);
    if (!p) return;
    selected = [p];
  } else {
    selected = decidable();
  }
  const gone = new Set<string>();
  for (const p of selected) if (!commitOne(p)) gone.add(p.tempId);
  removeFromPending(selected);
  syncAssistantReviewPending();

  trackEvent("suggestion_accept", { ...decisionMeta(selected) });
  recordLifeEvent("suggestion_accept", { ...decisionMeta(selected), samples: samplesOf(selected) });

  rememberAcceptedSuggestionFeedback(selected);
  rememberAcceptedDecision(selected);
  appendChatCommitConfirmation(selected, gone);
  rememberAcceptedKeepInbox(selected);

  const emptied = settleAiStateIfEmpty();
  if (emptied) {
    consumeLastAIChoices();
    Object.assign(assistantReviewState(), {
      date: todayISO,
      status: "accepted",
      summary: `已确认 ${selected.length} 项`,
      accepted: acceptedSummary(selected),
    });
  }
  showToast(gone.size === selected.length ? GONE_TOAST : acceptToast(selected, !!id));
  render();
  notifyReminderScheduleChanged(selected);
  if (emptied && runQueuedAssistantReviewIfNeeded()) showToast("已确认，继续整理刚记下的内容");
}

interface PutAsideKind {
  feedbackScope: string;
  feedbackAction: string;
  decision: DecisionWord;
  toastOne: string;
  toastAll: string;
  extra: Record<string, unknown>;
}

const REJECT: PutAsideKind = {
  feedbackScope: "today",
  feedbackAction: "reject",
  decision: "reject",
  toastOne: "已取消",
  toastAll: "已取消",
  extra: {},
};
const SNOOZE: PutAsideKind = {
  feedbackScope: "today",
  feedbackAction: "snooze",
  decision: "snooze",
  toastOne: "今天先不看这条",
  toastAll: "今天先不看这批",
  extra: { defer: "today" },
};
const LATER: PutAsideKind = {
  feedbackScope: "later",
  feedbackAction: "later",
  decision: "later",
  toastOne: "这条先放一周后再看",
  toastAll: "这批先放一周后再看",
  extra: { defer: "later", days: LATER_DAYS },
};

function exitElements(ids: Set<string>): Element[] {
  if (typeof document === "undefined" || typeof document.querySelectorAll !== "function") return [];
  // Compare the attribute instead of building a selector from an id.
  return [...document.querySelectorAll("[data-pid]")].filter((el) =>
    ids.has(el.getAttribute("data-pid") ?? ""),
  );
}

/**
 * Marks the elements of the given suggestions (of every suggestion without an id) as leaving and waits
 * out their fade; goes on at once when none is on screen.
 */
export function animateExit(tempId?: string | null | string[]): Promise<void> {
  const ids = new Set<string>(
    Array.isArray(tempId)
      ? tempId
      : tempId
        ? [tempId]
        : pendingList().map((p) => (isRecord(p) ? p.tempId : "")),
  );
  const elements = exitElements(ids);
  if (!elements.length) return Promise.resolve();
  for (const el of elements) el.classList.add("exiting");
  return new Promise((resolve) => setTimeout(resolve, EXIT_ANIMATION_MS));
}

async function putAside(kind: PutAsideKind, tempId?: string | null): Promise<void> {
  if (!pendingList().length) return;
  const id = givenId(tempId);
  if (id ? leaving.has(id) : !decidable().length) return;
  clearAutoConfirm();
  const selected = id ? [findPending(id)].filter((p): p is PendingSuggestion => !!p) : decidable();
  if (!selected.length) {
    pushHistory();
    return;
  }
  const ids = selected.map((p) => p.tempId);
  for (const sid of ids) leaving.add(sid);
  try {
    await animateExit(ids);
  } finally {
    for (const sid of ids) leaving.delete(sid);
  }
  // Taken once the card has left, right before the change: what landed meanwhile is no part of it.
  pushHistory();
  // Only the selected ones: suggestions that arrived during the wait stay.
  removeFromPending(selected);

  const meta = decisionMeta(selected);
  rememberSuggestionFeedback(selected, kind.feedbackScope, kind.feedbackAction);
  rememberDeclinedDecision(selected, kind.decision);
  syncAssistantReviewPending({ dismissed: selected.some((p) => p.source === "assistant-review") });

  const name = kind === REJECT ? "suggestion_reject" : "suggestion_snooze";
  trackEvent(name, { ...meta, ...kind.extra });
  recordLifeEvent(name, { ...decisionMeta(selected), ...kind.extra, samples: samplesOf(selected) });

  const emptied = settleAiStateIfEmpty();
  if (emptied) consumeLastAIChoices();
  showToast(id ? kind.toastOne : kind.toastAll);
  render();
  if (emptied && runQueuedAssistantReviewIfNeeded()) showToast("继续整理刚记下的内容");
}

export function rejectPending(tempId?: string | null): Promise<void> {
  return putAside(REJECT, tempId);
}

export function snoozePending(tempId?: string | null): Promise<void> {
  return putAside(SNOOZE, tempId);
}

export function deferPendingLater(tempId?: string | null): Promise<void> {
  return putAside(LATER, tempId);
}

// ---- edits before confirming

/** "H:MM" or "HH:MM" with hour 0–23 and minutes 00–59. */
export function validHHMM(value: unknown): boolean {
  return typeof value === "string" && /^\d{1,2}:\d{2}$/.test(value) && clockTime(value) !== null;
}

// The common start of an edit: a suggestion to edit, the countdown stopped. Null ends the edit.
function editTarget(tempId: unknown): PendingSuggestion | null {
  const id = givenId(tempId);
  if (!pendingList().length || !id || leaving.has(id)) return null;
  clearAutoConfirm();
  return findPending(id) ?? null;
}

function finishEdit(
  p: PendingSuggestion,
  after: Record<string, any>,
  meta: Record<string, unknown>,
  toast: string,
): void {
  pushHistory();
  p.after = after;
  trackEvent("suggestion_edit", { ...meta, count: 1, source: typeof p.source === "string" ? p.source : "" });
  showToast(toast);
  render();
}

/** Moves a suggestion's date to tomorrow; not for notes, deletes, habits or series. */
export function postponePendingTomorrow(tempId: string): void {
  const p = editTarget(tempId);
  if (!p || !isRecord(p.after) || p.op === "delete") return;
  // A habit has no date and a series commits its own dates: moving them would toast a change that
  // confirming never makes.
  if (p.op === "series" || p.after.type === "inbox" || p.after.type === "habit") return;
  finishEdit(p, { ...p.after, date: tomorrowISO }, { action: "tomorrow" }, "已改到明天，确认后生效");
}

export function setPendingTrialDays(tempId: string, days: number | string): void {
  const n = typeof days === "string" && days.trim() !== "" ? Number(days) : days;
  if (typeof n !== "number" || !Number.isInteger(n) || n < 1 || n > 30) return;
  const p = editTarget(tempId);
  if (!p || !isRecord(p.after) || p.after.type !== "habit" || p.op === "delete") return;
  finishEdit(
    p,
    { ...p.after, trialDays: n },
    { action: "trial_days", days: n },
    `已改成试 ${n} 天，确认后生效`,
  );
}

const LAST_MINUTE = 23 * 60 + 59;
const DEFAULT_LENGTH_MIN = 30;

/** Moves a task or event suggestion to `start` (and `end`); an untimed task gets a reminder then. */
export function avoidPendingConflict(tempId: string, start: string, end?: string | null): void {
  if (!validHHMM(start)) return;
  const p = editTarget(tempId);
  if (!p || !isRecord(p.after) || p.op === "delete") return;
  const type = p.after.type;
  if (type === "inbox" || type === "habit") return;
  const startMin = timeToMin(start);
  // Stored times are two-digit, as every reader of times expects.
  const startText = minToTime(startMin);
  const after: Record<string, any> = { ...p.after };
  if (after.start || type === "event") {
    const endMin =
      typeof end === "string" && validHHMM(end) && timeToMin(end) > startMin
        ? timeToMin(end)
        : Math.min(startMin + DEFAULT_LENGTH_MIN, LAST_MINUTE);
    after.start = startText;
    after.end = minToTime(endMin);
  } else {
    after.remind = { ...(isRecord(after.remind) ? after.remind : {}), at: startText };
  }
  finishEdit(p, after, { action: "avoid_conflict", start: startText }, `已改到 ${startText}，确认后生效`);
}

/** The wording of a reminder for an item, as the reminders would write it on a first firing. */
export async function generateReminderText(
  item: Item | Record<string, any>,
  contextStr: string,
): Promise<string> {
  const nudge = await generateReminderNudge(item, contextStr, {});
  return typeof nudge?.text === "string" ? nudge.text : "";
}
