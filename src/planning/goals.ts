// Goals, the current focus, boundaries and the assistant style: the user's own framing that the assistant
// reads with every request. Each change follows the change path: look up, undo point, mutate, events,
// one toast, render.
import { PROACTIVE_SETTINGS_EVENT, raisePageEvent } from "../foundation/page-events";
import { render } from "../foundation/services";
import { state } from "../foundation/state";
import type { AssistantStyle, Boundary, Goal } from "../foundation/types";
import { pushHistory, showToast, trackEvent } from "../foundation/undo";
import { timeToMin, todayISO, uid, looseText, textOrEmpty } from "../util";
import { type DoneItemsIndex, doneItemsIndex } from "./habits";
import { isRecord, notifyReviewContextChanged, withUndoTail } from "./items";

export const ASSISTANT_STYLES: readonly AssistantStyle[] = ["quiet", "balanced", "proactive"];
export const ASSISTANT_STYLE_LABELS: Readonly<Record<AssistantStyle, string>> = {
  quiet: "少打扰",
  balanced: "平衡",
  proactive: "更主动",
};

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

// ---- lookups

function goalList(): Goal[] {
  if (!Array.isArray(state.goals)) state.goals = [];
  return state.goals;
}

function boundaryList(): Boundary[] {
  if (!Array.isArray(state.boundaries)) state.boundaries = [];
  return state.boundaries;
}

export function findGoal(id: unknown): Goal | undefined {
  if (typeof id !== "string" || !id) return undefined;
  return goalList().find((g) => isRecord(g) && g.id === id);
}

export function findBoundary(id: unknown): Boundary | undefined {
  if (typeof id !== "string" || !id) return undefined;
  return boundaryList().find((b) => isRecord(b) && b.id === id);
}

/** A new record id with the given prefix in place of the item prefix "id-". */
function prefixedId(prefix: string): string {
  return prefix + uid().replace(/^id-/, "");
}

// ---- goal figures

/**
 * Untagged goals count their `reached` switch; tagged goals count done items of any type and date. A
 * screen listing several goals builds one index and passes it to each.
 */
export function goalCount(goal: Goal, index?: DoneItemsIndex): number {
  if (!isRecord(goal)) return 0;
  const tag = textOrEmpty(goal.tag);
  if (!tag) return goal.reached ? 1 : 0;
  return (index ?? doneItemsIndex()).countForTag(tag);
}

function goalTarget(goal: Goal): number | null {
  const n = Number(goal?.target);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : null;
}

/** 0..1, or null without a target. */
export function goalProgress(goal: Goal, index?: DoneItemsIndex): number | null {
  if (!isRecord(goal)) return null;
  const target = goalTarget(goal);
  if (target === null) return null;
  return Math.min(1, goalCount(goal, index) / target);
}

function calendarDay(iso: unknown): number | null {
  const m = typeof iso === "string" ? ISO_DATE.exec(iso) : null;
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms / DAY_MS;
}

/**
 * Calendar days from today to the deadline: 0 due today, negative once passed. Counted on dates, not on
 * elapsed time, so a day of 23 or 25 hours (a daylight-saving change) still counts as one.
 */
export function daysToDeadline(goal: Goal, today: string = todayISO): number | null {
  if (!isRecord(goal)) return null;
  const deadline = calendarDay(goal.deadline);
  const now = calendarDay(today);
  if (deadline === null || now === null) return null;
  return deadline - now;
}

// ---- goal editor and card

export function openGoalEditor(id?: string | null): void {
  state.editingGoalId = typeof id === "string" && id ? id : "new";
  render();
}

export function closeGoalEditor(): void {
  state.editingGoalId = null;
  render();
}

export function openGoalDetail(id: string): void {
  // A goal that is not there (another device removed it) opens nothing.
  if (!findGoal(id)) return;
  state.goalDetailId = id;
  render();
}

export function closeGoalDetail(): void {
  state.goalDetailId = null;
  render();
}

export interface GoalForm {
  title?: unknown;
  tag?: unknown;
  target?: unknown;
  deadline?: unknown;
}

/** Empty field: none; otherwise the whole number the text starts with, at least 1. */
export function parseGoalTarget(value: unknown): number | null {
  const raw = looseText(value).trim();
  if (!raw) return null;
  const n = Number.parseInt(raw, 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

function parseDeadline(value: unknown): string | null {
  const raw = looseText(value).trim();
  return calendarDay(raw) === null ? null : raw;
}

export function saveGoal(form: GoalForm): void {
  const f = isRecord(form) ? form : {};
  const title = looseText(f.title).trim();
  if (!title) {
    showToast("名称不能空");
    return;
  }
  const tag = looseText(f.tag).trim() || null;
  const target = parseGoalTarget(f.target);
  const deadline = parseDeadline(f.deadline);
  const editing = state.editingGoalId;

  if (editing === "new") {
    pushHistory();
    goalList().push({
      id: prefixedId("g-"),
      title,
      tag,
      target,
      deadline,
      reached: false,
      createdAt: Date.now(),
    });
    notifyReviewContextChanged("goal");
    showToast(withUndoTail("已添加目标"));
  } else {
    const goal = findGoal(editing);
    if (goal) {
      pushHistory();
      goal.title = title;
      goal.tag = tag;
      goal.target = target;
      goal.deadline = deadline;
      notifyReviewContextChanged("goal");
      showToast(withUndoTail("已更新"));
    }
  }
  state.editingGoalId = null;
  render();
}

export function deleteGoal(id: string): void {
  const goal = findGoal(id);
  if (!goal) return;
  pushHistory();
  const list = goalList();
  list.splice(list.indexOf(goal), 1);
  if (state.goalDetailId === id) state.goalDetailId = null;
  state.editingGoalId = null;
  notifyReviewContextChanged("goal");
  showToast(withUndoTail("已删除目标"));
  render();
}

export function toggleGoalReached(id: string): void {
  const goal = findGoal(id);
  if (!goal) return;
  pushHistory();
  goal.reached = !goal.reached;
  notifyReviewContextChanged("goal");
  render();
}

// ---- focus

export function openFocusEditor(): void {
  state.editingFocus = true;
  render();
}

export function closeFocusEditor(): void {
  state.editingFocus = false;
  render();
}

export function saveFocus(value: unknown): void {
  const next = typeof value === "string" ? value.trim() : "";
  const current = typeof state.focus === "string" ? state.focus : "";
  if (next === current) {
    state.editingFocus = false;
    render();
    return;
  }
  pushHistory();
  state.focus = next;
  state.editingFocus = false;
  notifyReviewContextChanged("focus");
  showToast(withUndoTail(next ? "已更新焦点" : "已清空焦点"));
  render();
}

// ---- assistant style

export function normalizeAssistantStyle(style: unknown): AssistantStyle {
  return ASSISTANT_STYLES.includes(style as AssistantStyle) ? (style as AssistantStyle) : "balanced";
}

/** The stored style as its readers take it: missing counts as "balanced". */
export function currentAssistantStyle(): string {
  const stored = state.assistantStyle as unknown;
  return stored === undefined || stored === null || stored === "" ? "balanced" : String(stored);
}

/** Returns true when the style changed. */
export function setAssistantStyle(style: unknown): boolean {
  const next = normalizeAssistantStyle(style);
  if (next === currentAssistantStyle()) return false;
  pushHistory();
  state.assistantStyle = next;
  raisePageEvent(PROACTIVE_SETTINGS_EVENT);
  trackEvent("assistant_style_set", { style: next });
  notifyReviewContextChanged("assistantStyle");
  showToast(withUndoTail(`已设为${ASSISTANT_STYLE_LABELS[next]}`));
  render();
  return true;
}

// ---- boundaries

export function openBoundaryEditor(id?: string | null): void {
  state.editingBoundaryId = typeof id === "string" && id ? id : "new";
  render();
}

export function closeBoundaryEditor(): void {
  state.editingBoundaryId = null;
  render();
}

export interface BoundaryForm {
  label?: unknown;
  start?: unknown;
  end?: unknown;
}

export function saveBoundary(form: BoundaryForm): void {
  const f = isRecord(form) ? form : {};
  const label = looseText(f.label).trim();
  if (!label) {
    showToast("偏好名称不能空");
    return;
  }
  const start = looseText(f.start).trim();
  const end = looseText(f.end).trim();
  if (!start !== !end) {
    showToast("时段请填完整的开始和结束");
    return;
  }
  const hasTime = !!start && !!end;
  const editing = state.editingBoundaryId;

  if (editing === "new") {
    pushHistory();
    boundaryList().push({ id: prefixedId("b-"), label, start, end, createdAt: Date.now() });
    trackEvent("boundary_saved", { action: "create", hasTime });
    notifyReviewContextChanged("boundary");
    showToast(withUndoTail("已添加偏好"));
  } else {
    const boundary = findBoundary(editing);
    if (boundary) {
      pushHistory();
      boundary.label = label;
      boundary.start = start;
      boundary.end = end;
      trackEvent("boundary_saved", { action: "update", hasTime });
      notifyReviewContextChanged("boundary");
      showToast(withUndoTail("已更新"));
    }
  }
  state.editingBoundaryId = null;
  render();
}

export function deleteBoundary(id: string): void {
  const boundary = findBoundary(id);
  if (!boundary) return;
  pushHistory();
  const list = boundaryList();
  list.splice(list.indexOf(boundary), 1);
  state.editingBoundaryId = null;
  trackEvent("boundary_deleted");
  notifyReviewContextChanged("boundary");
  showToast(withUndoTail("已删除偏好"));
  render();
}

// ---- boundary periods

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;
/** An end of "24:00" (synced records carry it) is midnight at the end of the day. */
const END_OF_DAY = "24:00";
export const MINUTES_PER_DAY = 1440;

/**
 * The period of a timed boundary in minutes of the day; null when untimed, malformed or empty. An end
 * of "24:00" gives 1440: the period runs up to the next midnight.
 */
export function boundaryPeriod(boundary: unknown): { start: number; end: number; overnight: boolean } | null {
  if (!isRecord(boundary)) return null;
  const { start, end } = boundary;
  if (typeof start !== "string" || typeof end !== "string" || !HHMM.test(start)) return null;
  if (!HHMM.test(end) && end !== END_OF_DAY) return null;
  const s = timeToMin(start);
  const e = end === END_OF_DAY ? MINUTES_PER_DAY : timeToMin(end);
  if (s === e) return null;
  return { start: s, end: e, overnight: e < s };
}

/** Whether the minute of the day (or "HH:MM") lies inside the boundary's period; the end is exclusive. */
export function boundaryCovers(boundary: unknown, time: number | string): boolean {
  const period = boundaryPeriod(boundary);
  const minute = typeof time === "number" ? time : HHMM.test(time) ? timeToMin(time) : Number.NaN;
  if (!period || !Number.isFinite(minute)) return false;
  return period.overnight
    ? minute >= period.start || minute < period.end
    : minute >= period.start && minute < period.end;
}
