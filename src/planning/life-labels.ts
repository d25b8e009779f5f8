// The life labels of an item: the values the editor offers, and the snapshot that tells whether the
// user corrected them.
import type { Item } from "../foundation/types";
import { looseText } from "../util";

/** Life type codes and the names the user sees. */
export const LIFE_TYPES: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: "temporary", label: "临时" },
  { value: "stage", label: "阶段" },
  { value: "habit", label: "日常" },
  { value: "experiment", label: "实验" },
  { value: "idea", label: "想法" },
  { value: "reference", label: "资料" },
]);
/** Life type code → the name the user sees. */
export const LIFE_TYPE_NAMES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(LIFE_TYPES.map((t) => [t.value, t.label])),
);
/** The name the user sees → its life type code. */
export const LIFE_TYPE_FROM_LABEL: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(LIFE_TYPES.map((t) => [t.label, t.value])),
);
export const EFFORT_LABELS: readonly string[] = Object.freeze([
  "5 分钟",
  "25 分钟",
  "1 小时",
  "半天",
  "不确定",
]);
export const ATTENTION_LABELS: readonly string[] = Object.freeze(["轻量", "高专注", "有点耗心"]);
export const DIFFICULTY_LABELS: readonly string[] = Object.freeze(["顺手", "有阻力", "困难"]);
/** Trial lengths the editor offers; any whole number from 1 to 30 is stored. */
export const TRIAL_DAY_CHOICES: readonly number[] = Object.freeze([3, 7, 14]);
export const TRIAL_DAYS_MIN = 1;
export const TRIAL_DAYS_MAX = 30;
export const STAGE_LABEL_MAX = 24;
export const NEXT_STEP_MAX = 48;

/** The seven life-label fields, in snapshot order. */
export const LIFE_LABEL_FIELDS = Object.freeze([
  "lifeType",
  "effortLabel",
  "attentionLabel",
  "difficultyLabel",
  "trialDays",
  "stageLabel",
  "nextStep",
] as const);
export type LifeLabelField = (typeof LIFE_LABEL_FIELDS)[number];

export type LifeCalibrationSnapshot = Record<LifeLabelField, string>;

/** The item's labels as texts (missing ones empty); an empty record for no item. */
export function itemLifeCalibrationSnapshot(
  item: Item | null | undefined,
): LifeCalibrationSnapshot | Record<string, never> {
  if (!item || typeof item !== "object") return {};
  const snap = {} as LifeCalibrationSnapshot;
  for (const field of LIFE_LABEL_FIELDS) snap[field] = looseText(item[field]);
  return snap;
}

/** A deterministic text of a snapshot's seven fields; equal texts mean equal labels. */
export function itemLifeCalibrationSignature(snapshot: Record<string, unknown> | null | undefined): string {
  const s = snapshot && typeof snapshot === "object" ? snapshot : {};
  return JSON.stringify(LIFE_LABEL_FIELDS.map((field) => looseText((s as Record<string, unknown>)[field])));
}
