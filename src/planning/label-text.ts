// The display texts of an item's life labels, trial and reminder time, read from the record alone
// (plus today's date). The screens draw them and the assistant's card text is built from them.
import { LIFE_TYPES } from "./life-labels";
import { reminderTimes } from "./reminder-times";
import { localISO, timeToMin, todayISO, trimmedText } from "../util";

/** Anything shaped like an item: an item, a habit drawn as a row, the proposed record of a suggestion. */
export type LabelSubject = Record<string, any> | null | undefined;

/** The record that names the kind of an assistant card, drawn as its type pill. */
export interface CardDescriptor {
  kind: string;
  label: string;
  iconName: string;
  title: string;
}

const LIFE_TYPE_LABELS: ReadonlyMap<string, string> = new Map(LIFE_TYPES.map((t) => [t.value, t.label]));

export function ownText(item: LabelSubject, key: string): string {
  return item && typeof item === "object" ? trimmedText(item[key]) : "";
}

/** The assistant's text for a field, from the record's prior. */
export function priorText(item: LabelSubject, key: string): string {
  const prior = item && typeof item === "object" ? item.aiPrior : null;
  return prior && typeof prior === "object" ? trimmedText(prior[key]) : "";
}

export function difficultyValue(item: LabelSubject): string {
  return ownText(item, "difficultyLabel") || priorText(item, "difficultyLabel");
}

/** Minutes from start to end; 0 without both times or for an end not after the start. */
export function itemDurationMinutes(item: LabelSubject): number {
  if (!item || typeof item !== "object") return 0;
  if (typeof item.start !== "string" || typeof item.end !== "string" || !item.start || !item.end) return 0;
  const start = timeToMin(item.start);
  const end = timeToMin(item.end);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return 0;
  return end > start ? end - start : 0;
}

export function lifeTypeDisplayLabel(value: unknown): string {
  return typeof value === "string" ? (LIFE_TYPE_LABELS.get(value) ?? "") : "";
}

/** The label of the item's own life type; the assistant's prior does not count here. */
export function lifeTypeLabel(item: LabelSubject): string {
  return lifeTypeDisplayLabel(ownText(item, "lifeType"));
}

/** Whole trial days above 0, or 0 when the record carries no usable trial length. */
export function trialLength(item: LabelSubject): number {
  if (!item || typeof item !== "object") return 0;
  const raw = item.trialDays ?? item.trial_days;
  if (raw === null || raw === undefined || raw === "" || typeof raw === "boolean") return 0;
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export function lifeMetaParts(item: LabelSubject): string[] {
  if (!item || typeof item !== "object") return [];
  const parts = [lifeTypeLabel(item)];
  const days = trialLength(item);
  if (ownText(item, "lifeType") === "experiment" && days) parts.push(`试 ${days} 天`);
  parts.push(ownText(item, "effortLabel"), ownText(item, "attentionLabel"), ownText(item, "difficultyLabel"));
  return parts.filter((p) => p !== "");
}

export function lifeMetaText(item: LabelSubject): string {
  return lifeMetaParts(item).join(" · ");
}

export function isStageLike(item: LabelSubject): boolean {
  if (!item || typeof item !== "object") return false;
  return item.lifeType === "stage" || ownText(item, "stageLabel") !== "" || ownText(item, "nextStep") !== "";
}

const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Calendar days from one local date to another, immune to daylight-saving hours. */
function dayDiff(fromISO: string, toISO: string): number {
  const a = ISO_RE.exec(fromISO);
  const b = ISO_RE.exec(toISO);
  if (!a || !b) return 0;
  const ua = Date.UTC(Number(a[1]), Number(a[2]) - 1, Number(a[3]));
  const ub = Date.UTC(Number(b[1]), Number(b[2]) - 1, Number(b[3]));
  return Math.round((ub - ua) / 86_400_000);
}

/** "第 {E}/{N} 天" while the trial runs, "已试 {N} 天" after it, "试 {N} 天" without a start. */
export function habitTrialLabel(item: LabelSubject, today: string = todayISO): string {
  const n = trialLength(item);
  if (!n || !item) return "";
  const created = Number(item.createdAt);
  if (item.createdAt === undefined || item.createdAt === null || !created || !Number.isFinite(created)) {
    return `试 ${n} 天`;
  }
  const start = localISO(created);
  if (!start) return `试 ${n} 天`;
  const elapsed = Math.max(1, dayDiff(start, today) + 1);
  return elapsed > n ? `已试 ${n} 天` : `第 ${elapsed}/${n} 天`;
}

export function isHabitTrial(item: LabelSubject): boolean {
  return trialLength(item) > 0;
}

// A time of day inside a reminder text, in order of preference: the time part of a date-time, the
// whole text as a time, then a lone "H:MM" that is not part of a longer number or a date-time.
const DATE_TIME_PART = /[T ](\d{1,2}):(\d{2})(?::\d{2})?/;
const WHOLE_TIME = /^(\d{1,2}):(\d{2})(?::\d{2})?$/;
const LONE_TIME = /(?<![\dT])(\d{1,2}):(\d{2})(?!:\d)/;

/** The reminder's time text: its fixed times joined by "、", else the time found in its text. */
export function remindAt(remind: unknown): string {
  const times = reminderTimes(remind);
  if (times.length) return times.join("、");
  let raw = "";
  if (typeof remind === "string") raw = remind;
  else if (remind && typeof remind === "object" && typeof (remind as any).at === "string") {
    raw = (remind as any).at;
  }
  const trimmed = raw.trim();
  if (!trimmed) return "";
  const m = DATE_TIME_PART.exec(trimmed) || WHOLE_TIME.exec(trimmed) || LONE_TIME.exec(trimmed);
  return m ? `${m[1].padStart(2, "0")}:${m[2]}` : trimmed;
}
