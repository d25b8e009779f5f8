// What the assistant learns from the user's own corrections: a tag chosen by hand teaches where
// similar things go, corrected life labels teach the load of similar things. Both land in the memory's
// learned preferences, one entry per key, overwritten when learned again.
import { cutChars, looseText, listOf } from "../util";
import { state } from "../foundation/state";
import type { AssistantMemory, Item } from "../foundation/types";
import { trackEvent } from "../foundation/undo";
import { isRecord } from "./items";
import {
  itemLifeCalibrationSignature,
  itemLifeCalibrationSnapshot,
  LIFE_LABEL_FIELDS,
  LIFE_TYPE_NAMES,
} from "./life-labels";
import { learnLifePreference, memoryKeyPart } from "./life-preferences";

const TITLE_LIMIT = 36;

/** Only these labels say something about the load; the stage label and the next step alone teach nothing. */
const LOAD_FIELDS = ["lifeType", "effortLabel", "attentionLabel", "difficultyLabel", "trialDays"];

/** Replaces `state.memory` by a copy in which every known member exists with its kind. */
export function ensureMemoryShape(): AssistantMemory {
  const mem: Record<string, any> = isRecord(state.memory) ? state.memory : {};
  const shaped: AssistantMemory = {
    ...mem,
    persona: isRecord(mem.persona) ? mem.persona : { text: "", updatedAt: 0 },
    daily: listOf(mem.daily),
    lastSummaryDate: typeof mem.lastSummaryDate === "string" ? mem.lastSummaryDate : "",
    lifePreferences: listOf(mem.lifePreferences),
    dismissedLifePreferenceKeys: listOf(mem.dismissedLifePreferenceKeys),
    dismissedLifePreferenceEntries: listOf(mem.dismissedLifePreferenceEntries),
  } as AssistantMemory;
  state.memory = shaped;
  return shaped;
}

export function lifeTypeDisplayName(code: unknown): string {
  const key = looseText(code).trim();
  if (!key) return "";
  return Object.hasOwn(LIFE_TYPE_NAMES, key) ? LIFE_TYPE_NAMES[key] : key;
}

/** Display parts of life labels, from an item or a life snapshot. */
export function lifeCalibrationParts(snapshot: Record<string, any> | null | undefined): string[] {
  if (!isRecord(snapshot)) return [];
  const parts: string[] = [];
  const lifeType = looseText(snapshot.lifeType).trim();
  const trialDays = looseText(snapshot.trialDays).trim();
  if (lifeType) parts.push("类型:" + lifeTypeDisplayName(lifeType));
  if (trialDays) parts.push("试" + trialDays + "天");
  for (const field of ["effortLabel", "attentionLabel", "difficultyLabel"]) {
    const value = looseText(snapshot[field]).trim();
    if (value) parts.push(value);
  }
  const stage = looseText(snapshot.stageLabel).trim();
  const next = looseText(snapshot.nextStep).trim();
  if (stage) parts.push("阶段:" + stage);
  if (next) parts.push("下一步:" + next);
  return parts;
}

export function maybeRememberManualTagPlacement(item: Item | null | undefined): void {
  if (!isRecord(item)) return;
  const tag = looseText(item.tag).trim();
  if (!tag) return;
  ensureMemoryShape();
  const key = "tag-placement:" + (memoryKeyPart(tag) || tag);
  const title = cutChars(looseText(item.title).trim().replace(/\s+/g, " "), TITLE_LIMIT);
  const load = lifeCalibrationParts(item).join(" · ");

  const label = `我常把类似事项归到「${tag}」`;
  const evidence =
    (title ? `你手动把「${title}」归到「${tag}」` : `你手动归到「${tag}」`) +
    (load ? `；你校准过：${load}` : "");
  const action = load
    ? `相似内容优先考虑「${tag}」标签，并参考 ${load} 的负荷，但仍让我确认`
    : `相似内容优先考虑「${tag}」标签，但仍让我确认`;
  const detail = load
    ? "来自你的手动整理和负荷校准，后续整理可优先参考。"
    : "来自你的手动整理，后续整理可优先参考。";

  // Learning again also revives a placement the user once asked the assistant to forget.
  learnLifePreference({ key, kind: "tag-placement", value: tag, label, detail, evidence, action });
  trackEvent("life_preference_saved", { key, kind: "tag-placement", source: "manual_tag" });
}

export function maybeRememberLifeMetaCorrection(
  item: Item | null | undefined,
  before: Record<string, any> | null | undefined,
): void {
  if (!isRecord(item)) return;
  const prior: Record<string, any> = isRecord(before) ? before : {};
  const after = itemLifeCalibrationSnapshot(item) as Record<string, string>;
  if (itemLifeCalibrationSignature(prior) === itemLifeCalibrationSignature(after)) return;
  const changed = LIFE_LABEL_FIELDS.filter(
    (field) => looseText(prior[field]).trim() !== looseText(after[field]).trim(),
  );
  if (!changed.some((field) => LOAD_FIELDS.includes(field))) return;
  const afterParts = lifeCalibrationParts(after);
  if (!afterParts.length) return;
  const beforeParts = lifeCalibrationParts(prior);
  ensureMemoryShape();

  const lifeType = looseText(after.lifeType).trim();
  const effort = looseText(after.effortLabel).trim();
  const attention = looseText(after.attentionLabel).trim();
  const difficulty = looseText(after.difficultyLabel).trim();
  const scope = looseText(item.tag).trim() || lifeType || looseText(item.type).trim() || "item";
  const key = `correction:${scope}:${lifeType}:${effort}:${attention}:${difficulty}`;
  const title = cutChars(String(item.title ?? ""), TITLE_LIMIT);
  const label = `这类事情按「${lifeTypeDisplayName(lifeType) || "未定类型"} · ${attention || effort || difficulty || "用户校准"}」理解`;
  const change = beforeParts.length
    ? `从 ${beforeParts.join(" · ")} 改成 ${afterParts.join(" · ")}`
    : `改成 ${afterParts.join(" · ")}`;
  const evidence = `你手动调整了「${title}」：${change}`;
  const action = "之后遇到类似内容，会先按这个负荷估计，但仍生成待确认建议。";
  const detail = "来自你的手动纠正，不是硬规则。";

  // A correction does not revive a key the user asked the assistant to forget.
  const entry = learnLifePreference(
    { key, kind: "correction", value: scope, label, detail, evidence, action },
    { keepDismissed: true },
  );
  if (entry && typeof entry.createdAt !== "number") entry.createdAt = Date.now();
  trackEvent("life_meta_correction_saved", { itemId: item.id, scope, fields: changed.join(",") });
}
