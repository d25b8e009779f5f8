// The item editor: live edits of one item under a single undo point taken at opening, the close check,
// and the schedule moves offered from inside the editor.
import { settleHabitsOfRemovedNotes } from "./habit-parents";
import { render } from "../foundation/services";
import { state } from "../foundation/state";
import type { Item } from "../foundation/types";
import {
  finishHeldUndoPoint,
  holdUndoPoint,
  pushHistory,
  recordLifeEvent,
  showToast,
  trackEvent,
} from "../foundation/undo";
import { addDays, todayISO, cutChars, looseText, isMissingValue, DATE_RE } from "../util";
import {
  clearOriginTrace,
  findItem,
  isRecord,
  markItemPostponed,
  notifyReviewContextChanged,
  removeItemById,
  withUndoTail,
} from "./items";
import {
  LIFE_LABEL_FIELDS,
  type LifeCalibrationSnapshot,
  type LifeLabelField,
  NEXT_STEP_MAX,
  STAGE_LABEL_MAX,
  TRIAL_DAYS_MAX,
  TRIAL_DAYS_MIN,
  itemLifeCalibrationSnapshot,
} from "./life-labels";
import { maybeRememberLifeMetaCorrection } from "./learned-edits";
import { scheduledChildrenOf, syncScheduledChildren } from "./scheduled-children";
import { markAiSuggestedTagSeen } from "./tags";

export { itemLifeCalibrationSignature, itemLifeCalibrationSnapshot } from "./life-labels";

/** What the editor noted when it opened: the change check of the close compares against it. */
export interface ItemEditorBaseline {
  id: string;
  signature: string;
  life: LifeCalibrationSnapshot | Record<string, never>;
  /** The times at opening: the close checks times only when this edit changed them. */
  start: string;
  end: string;
}

const PRIOR_REPLACING_FIELDS: readonly string[] = [
  "lifeType",
  "effortLabel",
  "attentionLabel",
  "difficultyLabel",
  "trialDays",
];
const TEXT_LIMITS: Partial<Record<LifeLabelField, number>> = {
  stageLabel: STAGE_LABEL_MAX,
  nextStep: NEXT_STEP_MAX,
};

function closeEditorState(): void {
  state.editingItemId = null;
  state.itemEditorBaseline = null;
  // A picker opened from the editor must not outlive it: a later pick would still move the item.
  if (state.datePickerTarget?.kind === "schedule-delay") {
    state.datePickerOpen = false;
    state.datePickerTarget = null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Signatures

/** Deterministic text of what the assistant review sees of an item; "" for no item. */
export function itemReviewSignature(item: Item | null | undefined): string {
  if (!item || typeof item !== "object") return "";
  return JSON.stringify([
    looseText(item.title).trim(),
    looseText(item.note).replace(/\s+/g, " ").trim(),
    looseText(item.type),
    looseText(item.date),
    looseText(item.start),
    looseText(item.end),
    item.remind ?? null,
    looseText(item.lifeType),
    looseText(item.effortLabel),
    looseText(item.attentionLabel),
    looseText(item.difficultyLabel),
    looseText(item.trialDays),
    looseText(item.stageLabel),
    looseText(item.nextStep),
  ]);
}

// ---------------------------------------------------------------------------------------------------
// Visible hours

/**
 * The visible hours as a checked range: `from` the lowest hour, `last` the highest hour a time may show
 * (never above 23), `to` the setting as stored (for messages).
 */
export function visibleHours(range: unknown = state.timelineRange): {
  from: number;
  to: number;
  last: number;
} {
  const r = (range && typeof range === "object" ? range : {}) as { from?: unknown; to?: unknown };
  let from = Number(r.from);
  let to = Number(r.to);
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to > 24 || from >= to) {
    from = 7;
    to = 24;
  }
  return { from, to, last: Math.min(to, 23) };
}

/**
 * A time as the wheels and the timeline show it: its hour pulled into the visible hours. For display
 * only: stored times are never rewritten by this, so narrowing the hours loses nothing.
 */
export function clampTimeToVisibleHours(time: unknown, range: unknown = state.timelineRange): string {
  const text = typeof time === "string" ? time : "";
  const m = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (!m) return text;
  const { from, last } = visibleHours(range);
  const hour = Math.max(from, Math.min(last, Number(m[1])));
  return String(hour).padStart(2, "0") + ":" + m[2];
}

// ---------------------------------------------------------------------------------------------------
// Opening and closing

export function openItemEditor(id: string): void {
  const item = findItem(id);
  if (!item) return;
  pushHistory();
  // The editor writes as the user types, in later tasks: those edits belong to this point until it closes.
  holdUndoPoint([item.id, ...scheduledChildrenOf(item.id).map((child) => child.id)]);
  state.editingItemId = item.id;
  markAiSuggestedTagSeen(item);
  const baseline: ItemEditorBaseline = {
    id: item.id,
    signature: itemReviewSignature(item),
    life: itemLifeCalibrationSnapshot(item),
    start: looseText(item.start),
    end: looseText(item.end),
  };
  state.itemEditorBaseline = baseline as any;
  render();
}

/**
 * The editor of an item that is gone (removed on another device, say) closes for good: left set, its id
 * would keep blocking the shortcuts and reopen the editor when the record came back. True when it closed.
 */
export function forgetEditorOfMissingItem(): boolean {
  if (state.editingItemId == null || findItem(state.editingItemId)) return false;
  closeEditorState();
  return true;
}

function currentBaseline(): ItemEditorBaseline | null {
  const b = state.itemEditorBaseline as unknown;
  return isRecord(b) && typeof b.id === "string" ? (b as ItemEditorBaseline) : null;
}

function hourOf(time: string): number {
  const m = /^(\d{1,2}):\d{2}$/.exec(time);
  return m ? Number(m[1]) : Number.NaN;
}

function minutesOf(time: string): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(time);
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number.NaN;
}

/**
 * The time check of the close, for an event whose times this edit changed. Returns the refusal toast,
 * or "" when the times may stand.
 */
export function eventTimesProblem(start: string, end: string, range: unknown = state.timelineRange): string {
  const { from, to, last } = visibleHours(range);
  const inRange = (t: string) => {
    if (t === "") return true;
    const h = hourOf(t);
    return h >= from && h <= last;
  };
  if (!inRange(start) || !inRange(end)) return `时间需在 ${from}–${to} 点之间（设置 › 安排时段）`;
  if (start !== "" && end !== "" && !(minutesOf(end) > minutesOf(start))) return "结束时间需晚于开始时间";
  return "";
}

export function closeItemEditor(): void {
  const item = findItem(state.editingItemId);
  const baseline = currentBaseline();
  const ownBaseline = !!item && !!baseline && baseline.id === item.id;
  if (item && item.type === "event") {
    const start = looseText(item.start);
    const end = looseText(item.end);
    // Times that came in as they are (set by the assistant, synced, or left outside since-narrowed
    // visible hours) must never trap the editor: only times changed in this edit are checked.
    const timesChanged = !ownBaseline || baseline!.start !== start || baseline!.end !== end;
    const problem = timesChanged ? eventTimesProblem(start, end) : "";
    if (problem) {
      showToast(problem);
      render();
      return;
    }
  }
  const changed = ownBaseline && itemReviewSignature(item) !== baseline!.signature;
  // What closing learns from the edit is part of it.
  finishHeldUndoPoint();
  closeEditorState();
  if (changed) {
    maybeRememberLifeMetaCorrection(item!, baseline!.life ?? {});
    notifyReviewContextChanged("item-edit");
  }
  render();
}

// ---------------------------------------------------------------------------------------------------
// Live edits: written at once, without render or save (the input binding saves)

export function updateItemTitle(id: string, title: string): void {
  const item = findItem(id);
  if (!item) return;
  markAiSuggestedTagSeen(item);
  item.title = looseText(title);
  syncScheduledChildren(item);
}

export function updateItemNote(id: string, note: string): void {
  const item = findItem(id);
  if (!item) return;
  markAiSuggestedTagSeen(item);
  const text = looseText(note).trim();
  if (text) item.note = text;
  else delete item.note;
}

export function updateItemLifeMeta(id: string, patch: Record<string, unknown>): void {
  const item = findItem(id);
  if (!item || !isRecord(patch)) return;
  // Only the life-label fields; anything else in the patch is not the editor's to write.
  const fields = LIFE_LABEL_FIELDS.filter((f) => Object.hasOwn(patch, f));
  if (fields.length === 0) return;
  for (const field of fields) {
    const value = patch[field];
    if (field === "trialDays") {
      const days = isMissingValue(value) ? 0 : Number(looseText(value).trim());
      if (Number.isInteger(days) && days >= TRIAL_DAYS_MIN && days <= TRIAL_DAYS_MAX) item.trialDays = days;
      else delete item.trialDays;
      continue;
    }
    let text = looseText(value).trim();
    const limit = TEXT_LIMITS[field];
    if (limit) text = cutChars(text, limit);
    if (text) item[field] = text;
    else delete item[field];
  }
  if (fields.includes("lifeType")) {
    if (item.lifeType !== "stage") {
      delete item.stageLabel;
      delete item.nextStep;
    }
    if (item.lifeType !== "experiment") delete item.trialDays;
  }
  // The user's own labels replace the assistant's prior, its tag suggestion included.
  if (item.aiPrior !== undefined && fields.some((f) => PRIOR_REPLACING_FIELDS.includes(f)))
    delete item.aiPrior;
  syncScheduledChildren(item);
}

// ---------------------------------------------------------------------------------------------------
// Moves offered in the editor

export function deleteItem(id: string): void {
  const item = findItem(id);
  if (!item) return;
  pushHistory();
  removeItemById(item.id);
  // A habit whose note goes must not stay behind reminding.
  settleHabitsOfRemovedNotes([item]);
  closeEditorState();
  trackEvent("item_delete", {
    itemId: looseText(item.id),
    type: looseText(item.type),
    tag: looseText(item.tag),
    source: looseText(item.source),
  });
  notifyReviewContextChanged("delete");
  showToast(withUndoTail("已删除"));
  render();
}

export function cancelItemSchedule(id: string): void {
  const item = findItem(id);
  if (!item || (item.type !== "task" && item.type !== "event")) return;
  const fromType = item.type;
  const source = looseText(item.source);
  const tag = looseText(item.tag);
  const parent = item.parentInboxId ? findItem(item.parentInboxId) : undefined;
  const remove = (!!parent && parent.type === "inbox") || item.lifeType === "temporary";
  pushHistory();
  if (remove) {
    removeItemById(item.id);
  } else {
    item.type = "inbox";
    item.status = "active";
    delete item.date;
    delete item.start;
    delete item.end;
    delete item.remind;
    delete item.parentInboxId;
    delete item.order;
    clearOriginTrace(item);
    // Heads the inbox list again.
    item.createdAt = Date.now();
  }
  // No "scheduled" history may remain for it.
  if (Array.isArray(state.inboxArchive)) {
    state.inboxArchive = state.inboxArchive.filter(
      (entry) => !(isRecord(entry) && entry.resultId === item.id),
    );
  }
  closeEditorState();
  const outcome = remove ? "removed" : "inbox";
  trackEvent("item_schedule_cancelled", { itemId: item.id, fromType, source, tag, outcome });
  recordLifeEvent("schedule-cancelled", {
    itemId: item.id,
    title: looseText(item.title),
    fromType,
    source,
    tag,
    outcome,
  });
  notifyReviewContextChanged("schedule-cancelled");
  showToast(withUndoTail(remove ? "已取消这次安排" : "已取消安排，回到清单"));
  render();
}

function isOpenDated(item: Item | undefined): item is Item {
  return !!item && (item.type === "task" || item.type === "event") && item.status !== "done";
}

export function delayItemSchedule(id: string, days: number | string): void {
  const n = Number(days);
  if (n !== 1 && n !== 7) return;
  const item = findItem(id);
  if (!isOpenDated(item)) return;
  const base = typeof item.date === "string" && DATE_RE.test(item.date) ? item.date : todayISO;
  delayItemScheduleToDate(id, addDays(base, n), n === 1 ? "已延后一天" : "已延后一周", n);
}

export function delayItemScheduleToDate(id: string, dateISO: string, label = "已调整日期", days = 0): void {
  const item = findItem(id);
  if (!isOpenDated(item)) return;
  const to = looseText(dateISO).trim();
  if (!DATE_RE.test(to)) return;
  const from = looseText(item.date) || todayISO;
  pushHistory();
  markItemPostponed(item, from, to);
  item.date = to;
  closeEditorState();
  const postponeCount = item.postponeCount;
  trackEvent("item_schedule_delayed", { itemId: item.id, type: item.type, from, to, days, postponeCount });
  recordLifeEvent("item_postpone", {
    itemId: item.id,
    title: looseText(item.title),
    type: item.type,
    tag: looseText(item.tag),
    from,
    to,
    days,
    postponeCount,
  });
  notifyReviewContextChanged("postpone");
  showToast(withUndoTail(label));
  render();
}
