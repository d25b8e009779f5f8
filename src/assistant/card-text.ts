// The texts of the card that shows a waiting suggestion: its kind, where the item goes, why, and the
// short fields under it. The chat screen draws exactly these, and what the card does not draw of a
// change is derived from them, so a change is either on the card or named there and never confirms
// itself unseen.
import { state } from "../foundation/state";
import type { ChatMessage, PendingSuggestion } from "../foundation/types";
import {
  type CardDescriptor,
  habitTrialLabel,
  isHabitTrial,
  isStageLike,
  lifeMetaText,
  remindAt,
} from "../planning/label-text";
import { collapsedText, dateLabel, isRecord, textOrEmpty, trimmedText } from "../util";
import { suggestionChanges } from "./suggestions";

type Rec = Record<string, any>;

function count(value: unknown, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== null && value !== "" && Number.isFinite(n) ? n : fallback;
}

/** The pending suggestions this message brought, in the order of `pending`. */
export function visiblePendingFor(message: ChatMessage | null | undefined): PendingSuggestion[] {
  if (!isRecord(message) || !Array.isArray(message.pendingIds)) return [];
  const ids = new Set(message.pendingIds.filter((id) => typeof id === "string" && id !== ""));
  if (!ids.size) return [];
  const pending = Array.isArray(state.pending) ? state.pending : [];
  return pending.filter((p) => isRecord(p) && typeof p.tempId === "string" && ids.has(p.tempId));
}

// ---- status changes

export interface PendingStatusChange {
  status: string;
  /** The bold head of the confirmation line, "已完成". */
  done: string;
  /** What the card's confirm button says it will do, "标为完成". */
  action: string;
}

const STATUS_WORDING: Record<string, { done: string; action: string }> = {
  done: { done: "已完成", action: "标为完成" },
  active: { done: "已恢复", action: "恢复为未完成" },
};

/**
 * The status a suggestion sets, when it changes one: an update whose record's status differs from the
 * item's, or a creation that does not start active. Null otherwise, and for merges and deletes.
 */
export function pendingStatusChange(p: PendingSuggestion | null | undefined): PendingStatusChange | null {
  if (!isRecord(p) || (p.op !== "create" && p.op !== "update")) return null;
  const after = isRecord(p.after) ? p.after : null;
  const status = textOrEmpty(after?.status);
  if (!status) return null;
  const before = isRecord(p.before) ? textOrEmpty(p.before.status) : "";
  if (status === (before || "active")) return null;
  const wording = Object.hasOwn(STATUS_WORDING, status)
    ? STATUS_WORDING[status]
    : { done: "已改状态", action: "改状态" };
  return { status, ...wording };
}

// ---- predicates

/** The record a card is about: the proposal, else the item as it was. */
export function pendingCardItem(p: PendingSuggestion): Rec {
  if (isRecord(p.after)) return p.after;
  return isRecord(p.before) ? p.before : {};
}

function beforeOf(p: PendingSuggestion): Rec {
  return isRecord(p.before) ? p.before : {};
}

export function pendingIsLowConfidence(p: PendingSuggestion): boolean {
  if (!isRecord(p)) return false;
  const c = typeof p.confidence === "string" ? p.confidence.toLowerCase() : "";
  return p.uncertain === true || c === "low" || c === "uncertain";
}

export function pendingIsPriority(p: PendingSuggestion): boolean {
  return (
    isRecord(p) &&
    p.op === "update" &&
    beforeOf(p).type === "inbox" &&
    isRecord(p.after) &&
    !!p.after.aiPriority
  );
}

export function pendingIsIdea(p: PendingSuggestion): boolean {
  return isRecord(p) && isRecord(p.after) && p.after.type === "inbox" && p.after.aiKind === "idea";
}

function isHabit(item: Rec): boolean {
  return item.type === "habit";
}

function isExperimentLike(item: Rec): boolean {
  return item.lifeType === "experiment" || (isHabit(item) && isHabitTrial(item));
}

function hasReminder(item: Rec): boolean {
  const r = item.remind;
  if (typeof r === "string") return r.trim() !== "";
  if (!isRecord(r)) return false;
  return Object.keys(r).some((k) => k !== "firedKeys" && r[k] !== undefined && r[k] !== null && r[k] !== "");
}

function changedTag(p: PendingSuggestion, item: Rec): string {
  const tag = trimmedText(item.tag);
  if (!tag) return "";
  return tag !== trimmedText(beforeOf(p).tag) ? tag : "";
}

// ---- descriptor, placement, basis

const CARD_TYPES: Readonly<Record<string, CardDescriptor>> = Object.freeze({
  merge: { kind: "merge", label: "合并事项", iconName: "route", title: "确认后合并提醒并移除重复项" },
  delete: { kind: "delete", label: "删除事项", iconName: "trash-2", title: "确认后删除，仍可撤销" },
  question: {
    kind: "question",
    label: "需要确认",
    iconName: "circle-help",
    title: "信息不够确定，先请你拍板",
  },
  experiment: {
    kind: "experiment",
    label: "生活实验",
    iconName: "flask-conical",
    title: "先小剂量试几天，不默认变成永久习惯",
  },
  routine: { kind: "routine", label: "日常", iconName: "repeat", title: "放进日常，但仍由你确认和调整" },
  rest: { kind: "rest", label: "先收好", iconName: "archive", title: "先收好，不压到今天" },
  stage: { kind: "stage", label: "推进一步", iconName: "target", title: "这是持续事项，今天只推进一个小块" },
  plan: { kind: "plan", label: "今日重点", iconName: "list-checks", title: "帮你收束今天先看的重点" },
  action: { kind: "action", label: "安排提醒", iconName: "bell", title: "有明确时间、提醒或今天要留意" },
  route: { kind: "route", label: "整理标签", iconName: "route", title: "放到合适的生活标签里" },
  draft: { kind: "draft", label: "待确认", iconName: "sparkles", title: "小舟准备好了，确认后才执行" },
});

export function assistantCardType(p: PendingSuggestion, item: Rec = pendingCardItem(p)): CardDescriptor {
  const it = isRecord(item) ? item : {};
  let key = "draft";
  if (p.op === "merge") key = "merge";
  else if (p.op === "delete") key = "delete";
  else if (pendingIsLowConfidence(p)) key = "question";
  else if (isHabit(it) && isHabitTrial(it)) key = "experiment";
  else if (isHabit(it)) key = "routine";
  else if (pendingIsIdea(p)) key = "rest";
  else if (isStageLike(it)) key = "stage";
  else if (pendingIsPriority(p)) key = "plan";
  else if (it.type === "event" || hasReminder(it) || trimmedText(it.date)) key = "action";
  else if (changedTag(p, it)) key = "route";
  return { ...CARD_TYPES[key] };
}

function seriesPlacement(p: PendingSuggestion, item: Rec): string {
  const series: Rec = isRecord(p.series) ? p.series : {};
  const dates = Array.isArray(series.dates)
    ? series.dates.filter((d: unknown) => typeof d === "string" && d)
    : [];
  const start = dates[0] || trimmedText(series.startDate) || trimmedText(item.date);
  const end = dates[dates.length - 1] || trimmedText(series.endDate) || start;
  const span = `${dateLabel(start)}到${dateLabel(end)}`;
  return dates.length ? `${span} · ${dates.length} 次` : span;
}

export function pendingPlacementLabel(p: PendingSuggestion): string {
  const item = pendingCardItem(p);
  if (p.op === "delete") {
    const n = count(p.deleteCount, 1);
    const cascade = count(p.cascadeCount, 0);
    if (n > 1) return `删除 ${n} 个事项`;
    if (item.type === "task" || item.type === "event") return "删除这次安排";
    if (cascade > 0) return `删除事项及 ${cascade} 条关联安排`;
    return "删除事项";
  }
  if (p.op === "merge") return `合成 1 条 · 移除 ${Math.max(1, count(p.mergeCount, 2) - 1)} 条重复`;
  if (p.op === "series") return seriesPlacement(p, item);
  const change = pendingStatusChange(p);
  if (change) return change.action;
  if (pendingIsPriority(p)) return "标成今天先看";
  if (isHabit(item)) {
    const parts = [
      isHabitTrial(item) ? "开始实验" : "加入日常",
      habitTrialLabel(item),
      trimmedText(item.scheduleLabel),
    ];
    return parts.filter(Boolean).join(" · ");
  }
  if (pendingIsIdea(p)) return "先收好";
  const tag = changedTag(p, item);
  if (tag) return `「${tag}」`;
  const date = trimmedText(item.date);
  if (isStageLike(item) && date) return `推进${dateLabel(date)}一步`;
  const at = remindAt(item.remind);
  const start = trimmedText(item.start);
  const end = trimmedText(item.end);
  const slot = start && end ? `${start}-${end}` : start;
  if (item.type === "event" && date) return `安排到${dateLabel(date)}${slot ? ` ${slot}` : ""}`;
  if (item.type === "task" && date) return `放到${dateLabel(date)}${at ? ` 提醒 ${at}` : ""}`;
  if (hasReminder(item) && at) return `提醒 ${at}`;
  if (item.type === "inbox") return "留在清单";
  return "待确认";
}

const LIFE_REASONS: ReadonlyArray<[(item: Rec) => boolean, string]> = [
  [(it) => it.lifeType === "stage", "阶段事项，只推进一步"],
  [isExperimentLike, "收藏变行动，先小剂量试"],
  [(it) => trimmedText(it.difficultyLabel) === "困难", "启动困难，先拆小"],
  [(it) => trimmedText(it.difficultyLabel) === "有阻力", "有阻力，别硬塞"],
  [(it) => trimmedText(it.attentionLabel) === "有点耗心", "有点耗心，留点缓冲"],
  [(it) => trimmedText(it.attentionLabel) === "高专注", "高专注，不和太多事挤在一起"],
  [(it) => it.lifeType === "habit", "轻量日常，不压成硬任务"],
  [(it) => it.lifeType === "temporary", "临时事项，先留意"],
];

export function pendingLifeReason(item: Rec | null | undefined): string {
  if (!isRecord(item)) return "";
  for (const [test, reason] of LIFE_REASONS) if (test(item)) return reason;
  return "";
}

const LEARNED_REASONS: Readonly<Record<string, string>> = Object.freeze({
  "arrangement-feedback": "按你确认过的安排反馈",
  "tag-placement": "按你改过的标签整理",
  "manual-schedule": "按你亲手安排过的节奏",
  experiment: "按你试过的小实验反馈",
  correction: "按你纠正过的类型和负荷",
});

export function pendingLearnedReason(item: Rec | null | undefined): string {
  if (!isRecord(item) || !isRecord(item.aiPrior)) return "";
  const from = trimmedText(item.aiPrior.learnedFrom);
  if (from && Object.hasOwn(LEARNED_REASONS, from)) return LEARNED_REASONS[from];
  return Array.from(collapsedText(item.aiPrior.reason)).slice(0, 36).join("");
}

export function pendingSourceNote(p: PendingSuggestion): string {
  return collapsedText(pendingCardItem(p).sourceNote) || collapsedText(p.sourceNote);
}

const FREQUENCY_WORDS: Readonly<Record<string, string>> = Object.freeze({
  daily: "每天",
  weekdays: "工作日",
  weekly: "每周",
});

export function pendingWhyText(p: PendingSuggestion): string {
  if (p.op === "merge") return `${count(p.mergeCount, 2)} 条重复事项合成 1 条`;
  if (p.op === "delete") {
    const ids = Array.isArray(p.deleteIds) ? p.deleteIds.length : 0;
    const n = count(p.deleteCount, ids || 1);
    const cascade = count(p.cascadeCount, 0);
    return `${n} 条${cascade > 0 ? ` · 连同 ${cascade} 条安排记录` : ""}`;
  }
  if (p.op === "series") {
    const series: Rec = isRecord(p.series) ? p.series : {};
    const freq = typeof series.frequency === "string" && Object.hasOwn(FREQUENCY_WORDS, series.frequency);
    const word = freq ? FREQUENCY_WORDS[series.frequency] : "周期";
    const dates = Array.isArray(series.dates) ? series.dates.length : 0;
    return dates ? `${word} · 共 ${dates} 次` : word;
  }
  const item = isRecord(p.after) ? p.after : pendingCardItem(p);
  // Why the assistant is unsure is what the user needs before deciding, above any other reason.
  const doubt = pendingIsLowConfidence(p) ? trimmedText(p.uncertaintyReason) : "";
  if (doubt) return doubt;
  if (pendingIsIdea(p)) return "先收好，不压到今天";
  if (pendingIsPriority(p) && trimmedText(item.aiPriorityReason)) return trimmedText(item.aiPriorityReason);
  if (trimmedText(item.nextStep)) return `下一步：${trimmedText(item.nextStep)}`;
  const learned = pendingLearnedReason(item);
  if (learned) return learned;
  const life = pendingLifeReason(item);
  if (isExperimentLike(item) && life) return life;
  if (hasReminder(item)) return "明确提醒";
  if (item.type === "event" && trimmedText(item.start)) return "有明确时段";
  if (life) return life;
  if (pendingIsLowConfidence(p)) return "需要确认";
  if (collapsedText(item.sourceNote)) return collapsedText(item.sourceNote);
  if (item.type === "task" && trimmedText(item.date)) return "有日期要留意";
  return lifeMetaText(item);
}

// ---- fields

export interface CardField {
  key: "route" | "change" | "tag" | "basis" | "source" | "load" | "count";
  label: string;
  value: string;
}

/** The fields under the card's title, at most four; `unseen` names what the card has no place for. */
function cardFields(p: PendingSuggestion, visibleCount: number, unseen: readonly string[]): CardField[] {
  const item = pendingCardItem(p);
  const placement = pendingPlacementLabel(p);
  const basis = pendingWhyText(p);
  const tag = changedTag(p, item);
  const source = pendingSourceNote(p);
  const load = lifeMetaText(item);
  // A change the card has no place for is named right after where the item goes, so it is never cut.
  const candidates: Array<CardField | null> = [
    placement ? { key: "route", label: "放到", value: placement } : null,
    unseen.length ? { key: "change", label: "另外", value: unseen.join("、") } : null,
    tag && !placement.includes(`「${tag}」`) ? { key: "tag", label: "标签", value: `「${tag}」` } : null,
    basis && basis !== placement ? { key: "basis", label: "依据", value: basis } : null,
    source ? { key: "source", label: "来源", value: source } : null,
    load && !basis.includes(load) ? { key: "load", label: "负荷", value: load } : null,
    visibleCount > 1 ? { key: "count", label: "还有", value: `${visibleCount - 1} 条建议` } : null,
  ];
  return candidates.filter((f): f is CardField => f !== null).slice(0, 4);
}

export function pendingCardFields(p: PendingSuggestion, visibleCount: number): CardField[] {
  return cardFields(p, visibleCount, pendingUnseenChanges(p));
}

// ---- changes the card does not show

// Written by the normaliser or the commit, never a change the user needs to see; a status change is
// named on its own (the placement and the confirm button).
const BOOKKEEPING_FIELDS = new Set(["id", "status", "source", "aiPrior", "aiAt", "createdAt", "updatedAt"]);

const FIELD_NAMES: Record<string, string> = {
  type: "类型",
  title: "标题",
  date: "日期",
  start: "开始时间",
  end: "结束时间",
  remind: "提醒",
  tag: "标签",
  lifeType: "生活类型",
  effortLabel: "用时",
  attentionLabel: "专注度",
  difficultyLabel: "难度",
  stageLabel: "阶段",
  nextStep: "下一步",
  aiPriority: "优先级",
  aiPriorityReason: "优先理由",
  aiKind: "归类",
  note: "备注",
  sourceNote: "来源笔记",
  trialDays: "试用天数",
  cadence: "重复方式",
  weekday: "星期",
  scheduleLabel: "时间说明",
  parentInboxId: "所属清单",
  snoozedUntil: "搁置日期",
  tagSource: "标签来源",
};

function fieldName(field: string): string {
  return Object.hasOwn(FIELD_NAMES, field) ? FIELD_NAMES[field] : "其他信息";
}

function emptyValue(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

/** Everything the card draws of a suggestion but the field that names unseen changes. */
function drawnText(p: PendingSuggestion, unseen: readonly string[]): string {
  const item = pendingCardItem(p);
  const card = assistantCardType(p, item);
  const fields = cardFields(p, 1, unseen).filter((f) => f.key !== "change");
  return JSON.stringify([card.label, trimmedText(item.title), fields.map((f) => [f.label, f.value])]);
}

/** The suggestion with one field of its proposal put back to what the item had. */
function withFieldKept(p: PendingSuggestion, field: string): PendingSuggestion {
  const before: Rec = isRecord(p.before) ? p.before : {};
  const after: Rec = { ...(isRecord(p.after) ? p.after : {}) };
  if (before[field] === undefined) delete after[field];
  else after[field] = before[field];
  return { ...p, after };
}

function unseenWith(p: PendingSuggestion, placeholder: readonly string[]): string[] {
  const { set, removed } = suggestionChanges(p);
  const shown = drawnText(p, placeholder);
  const phrases = new Set<string>();
  for (const field of Object.keys(set)) {
    if (BOOKKEEPING_FIELDS.has(field)) continue;
    // A value the card draws shows itself: putting the old one back changes the card. An emptied
    // field shows as nothing, which no one reads as "erased".
    if (emptyValue(set[field])) phrases.add(`清空${fieldName(field)}`);
    else if (drawnText(withFieldKept(p, field), placeholder) === shown) phrases.add(`改${fieldName(field)}`);
  }
  for (const field of removed) if (!BOOKKEEPING_FIELDS.has(field)) phrases.add(`清空${fieldName(field)}`);
  return [...phrases];
}

/**
 * What an update changes beyond what its card draws, as short phrases ("清空提醒", "改结束时间");
 * empty when nothing. Derived from the card's own texts, so a field the card stops drawing in some
 * case is named in that case. Such a suggestion never confirms itself, and its card and its
 * confirmation line name the change.
 */
export function pendingUnseenChanges(p: PendingSuggestion | null | undefined): string[] {
  if (!isRecord(p) || (p.op !== "update" && p.op !== "merge") || !isRecord(p.before)) return [];
  const first = unseenWith(p, []);
  // Naming them takes a field's place on the card, which may push another field off it.
  return first.length ? unseenWith(p, first) : first;
}
