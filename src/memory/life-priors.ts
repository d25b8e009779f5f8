// Everyday task priors: infer a prior from a text or a tag name, personalise it with what was learned
// about the user, and put priors into the assistant's context as the guide block and one-line hints.
// Pure functions of their arguments and the table.
import type { LifePreference } from "../foundation/types";
import {
  ATTENTION_LABELS,
  DIFFICULTY_LABELS,
  EFFORT_LABELS,
  LIFE_TYPE_FROM_LABEL,
  LIFE_TYPES,
} from "../planning/life-labels";
import { textOrEmpty, trimmedText, looseText, withoutWhitespace } from "../util";
import {
  EXPERIMENT_FRIENDLY_KEYS,
  KNOWLEDGE_EXPERIMENT_PATTERN,
  LIFE_TASK_PRIORS,
  type LifeTaskPrior,
} from "./life-prior-table";
import { earliestWordPosition, hasAnyWord, type WordPattern } from "./text-rules";

export { EXPERIMENT_FRIENDLY_KEYS, KNOWLEDGE_EXPERIMENT_PATTERN, LIFE_TASK_PRIORS, type LifeTaskPrior };

/**
 * A prior as it passes from inference through personalisation to formatting. The eight required
 * fields come from a table row; the optional ones are present only when the step that sets them
 * applied. The index signature admits further fields that callers carry along.
 */
export interface InferredTaskPrior {
  key: string;
  label: string;
  suggestedTag: string;
  lifeType: string;
  effortLabel: string;
  attentionLabel: string;
  difficultyLabel: string;
  timing: string;
  /**
   * Set only when a prior inferred from a text ends up as an experiment: 7 or 3.
   */
  suggestedTrialDays?: number;
  /**
   * The row's own tag, set when the prior came from a tag name; suggestedTag then holds the user's
   * wording.
   */
  canonicalTag?: string;
  /**
   * The kind of the preference laid over the prior. Any non-empty text here makes the explanation
   * say that the prior was learned.
   */
  learnedFrom?: string;
  learnedAction?: string;
  /**
   * No function here sets it, but when a caller supplies one it replaces the whole composed
   * explanation.
   */
  reason?: string;
  [field: string]: any;
}

const GUIDE_HEADING = "[任务先验]（默认生活常识，用来降低从零判断成本；用户确认/拒绝/拖延和记忆优先级更高）:";
const LEARNED_REASON = "参考你之前确认或校准过的类似事项";
/**
 * Counts alias lines written, not tags looked at.
 */
const ALIAS_LINE_LIMIT = 6;

/**
 * The order is part of the logic, because the first group with a word in the text wins. 很复杂但是不难
 * holds 复杂 and 不难 and is therefore 困难; with the easy group first it would be 顺手.
 */
const DIFFICULTY_GROUPS: ReadonlyArray<{ label: string; words: readonly WordPattern[] }> = [
  { label: "困难", words: ["很难", "困难", "复杂", "棘手", "卡住", "难搞", "大工程", "不好做"] },
  {
    label: "有阻力",
    words: ["有阻力", "启动难", "不想做", "不太想", "拖延", "抗拒", "麻烦", "费劲", "费力"],
  },
  { label: "顺手", words: ["顺手", "简单", "容易", "轻松", "小事", "随手", "很快", "不难"] },
];

const HALF_DAY = /半天|一上午|一下午|整个上午|整个下午/;
// A number is read whole (no digit or point before it), and one right after 前 is a lead time, not a
// length: 提前2小时.
const HOURS = /(?<![前\d.])(\d+(?:\.\d+)?)(?:小时|h|H)/;
const MINUTES = /(?<![前\d.])(\d{1,3})(?:分钟|分|min|m)/i;

/** The effort a text states itself, or the empty text. */
export function explicitEffortLabel(text: unknown): string {
  // Whitespace goes first so that "2 小时" reads like "2小时". Passing a text that is already cleaned
  // changes nothing.
  const cleaned = withoutWhitespace(text);
  // A half-day phrase outranks any figure: 半天，先做30分钟 is 半天.
  if (HALF_DAY.test(cleaned)) return "半天";
  const hours = HOURS.exec(cleaned);
  // Hours are read before minutes, so 1小时30分钟 is judged by its 1 and gives 1 小时.
  if (hours) return Number(hours[1]) <= 1.5 ? "1 小时" : "半天";
  const minutes = MINUTES.exec(cleaned);
  if (!minutes) return "";
  const n = Number(minutes[1]);
  // Upper limits are inclusive: 10 is still 5 分钟, 40 is 25 分钟, 90 is 1 小时 and 91 is 半天. The 90
  // agrees with the limit of 1.5 hours above.
  if (n <= 10) return "5 分钟";
  if (n <= 40) return "25 分钟";
  if (n <= 90) return "1 小时";
  return "半天";
}

/** The difficulty a text states itself, or the empty text; the harder groups are tried first. */
export function explicitDifficultyLabel(text: unknown): string {
  const cleaned = withoutWhitespace(text);
  return DIFFICULTY_GROUPS.find((group) => hasAnyWord(cleaned, group.words))?.label ?? "";
}

/**
 * Builds a new object for each call, since the callers overwrite labels and the table rows are
 * shared. The row's tag becomes suggestedTag; its words and priority are left behind.
 */
function priorOf(row: LifeTaskPrior): InferredTaskPrior {
  return {
    key: row.key,
    label: row.label,
    suggestedTag: row.tag,
    lifeType: row.lifeType,
    effortLabel: row.effortLabel,
    attentionLabel: row.attentionLabel,
    difficultyLabel: row.difficultyLabel,
    timing: row.timing,
  };
}

function trialDays(cleaned: string): number {
  return /试[7七]天/.test(cleaned) || cleaned.includes("一周") ? 7 : 3;
}

/**
 * Picks the row with the highest priority among those with a word in the text; at equal priority
 * the row whose word stands earlier wins. What the text says itself then overrides the row's
 * effort and difficulty. Returns null for blank text or when no row matches.
 */
export function inferLifeTaskPrior(text: unknown): InferredTaskPrior | null {
  const cleaned = withoutWhitespace(text);
  if (!cleaned) return null;
  let best: LifeTaskPrior | null = null;
  let bestAt = -1;
  for (const row of LIFE_TASK_PRIORS) {
    const at = earliestWordPosition(cleaned, row.words);
    if (at < 0) continue;
    // Strictly better only: among equals the earlier row of the table stays.
    if (!best || row.priority > best.priority || (row.priority === best.priority && at < bestAt)) {
      best = row;
      bestAt = at;
    }
  }
  if (!best) return null;
  const prior = priorOf(best);
  // The type must be settled before the trial days below, which are added only to experiments. A
  // row that is neither an experiment nor in the list keeps its type even if the text matches the
  // pattern.
  const mayExperiment = best.lifeType === "experiment" || EXPERIMENT_FRIENDLY_KEYS.includes(best.key);
  if (mayExperiment && KNOWLEDGE_EXPERIMENT_PATTERN.test(cleaned)) prior.lifeType = "experiment";
  // An empty result means the text states nothing, so the row's label stays.
  prior.effortLabel = explicitEffortLabel(cleaned) || prior.effortLabel;
  prior.difficultyLabel = explicitDifficultyLabel(cleaned) || prior.difficultyLabel;
  if (prior.lifeType === "experiment") prior.suggestedTrialDays = trialDays(cleaned);
  return prior;
}

/**
 * Finds the row for a tag name. A tag equal to a row's tag or label beats one that merely contains
 * it, and priority decides within the same class. The user's wording is kept as suggestedTag so
 * that it can be reused.
 */
export function inferLifeTaskPriorFromTag(tag: unknown): InferredTaskPrior | null {
  // Two forms are needed: the trimmed one is returned and keeps inner spaces, the one without
  // whitespace is used for comparing.
  const trimmed = trimmedText(tag);
  const cleaned = withoutWhitespace(trimmed);
  if (!cleaned) return null;
  let best: LifeTaskPrior | null = null;
  let bestExact = false;
  for (const row of LIFE_TASK_PRIORS) {
    const canonical = withoutWhitespace(row.tag);
    const label = withoutWhitespace(row.label);
    const exact = cleaned === canonical || cleaned === label;
    // Containment works one way: 学习英语 contains 学习 and matches, but a tag that is just a part of a
    // row's name does not.
    if (!exact && !cleaned.includes(canonical) && !cleaned.includes(label)) continue;
    // An exact match replaces a partial one whatever the priorities, and a partial match can't
    // replace an exact one. On equal terms the earlier row stays.
    if (!best || (exact && !bestExact) || (exact === bestExact && row.priority > best.priority)) {
      best = row;
      bestExact = exact;
    }
  }
  if (!best) return null;
  return { ...priorOf(best), suggestedTag: trimmed, canonicalTag: best.tag };
}

// ---- personalisation ----

const LEARNED_ONLY_KINDS = new Set(["arrangement-feedback", "experiment", "feedback", "manual-schedule"]);

/**
 * Joins the fields into one string so that a tag or label can be looked for wherever the
 * preference mentions it.
 */
function preferenceTexts(pref: Record<string, any>): string {
  return ["value", "key", "label", "detail", "evidence", "action"].map((f) => looseText(pref[f])).join(" ");
}

/** Whether one learned preference speaks about the prior. Empty fields of the prior match nothing. */
function concernsPrior(pref: Record<string, any>, prior: Record<string, any>): boolean {
  const tag = textOrEmpty(prior.suggestedTag);
  const label = textOrEmpty(prior.label);
  const lifeType = textOrEmpty(prior.lifeType);
  const attention = textOrEmpty(prior.attentionLabel);
  const difficulty = textOrEmpty(prior.difficultyLabel);
  const value = looseText(pref.value);
  const key = looseText(pref.key);
  // Without the empty check, a preference with an empty value would match a prior that has no tag.
  const is = (candidate: string) => candidate !== "" && value === candidate;
  // The empty check matters here too: an empty part wrapped in colons is "::", which occurs in a
  // key like correction:x:experiment:::.
  const keyHas = (part: string, wrap: (p: string) => string) => part !== "" && key.includes(wrap(part));
  const between = (p: string) => `:${p}:`;
  const after = (p: string) => `:${p}`;
  const textsHave = (part: string) => part !== "" && preferenceTexts(pref).includes(part);
  switch (pref.kind) {
    case "tag-placement":
      return is(tag) || (tag !== "" && key === `tag-placement:${tag}`);
    // The value may hold a tag or a life type. The key is searched for the type between colons, so
    // :experiment: is found but a longer segment that merely contains the word is not.
    case "correction":
      return is(tag) || is(lifeType) || keyHas(lifeType, between);
    case "arrangement-feedback":
      return (
        is(tag) ||
        is(lifeType) ||
        is(attention) ||
        is(difficulty) ||
        keyHas(tag, between) ||
        keyHas(lifeType, between) ||
        keyHas(attention, after) ||
        keyHas(difficulty, after)
      );
    case "feedback":
      // The tag is looked for inside the quotes 「」 so that a passing mention of the word doesn't
      // count. With no tag an empty text is passed, which matches nothing, instead of the bare
      // quotes.
      return (
        is(tag) ||
        is(label) ||
        (tag !== "" && key === `feedback-tag:${tag}`) ||
        textsHave(tag ? `「${tag}」` : "") ||
        textsHave(label)
      );
    case "experiment":
      // The prior itself must already be an experiment; what was learned from experiments is not
      // applied to other types.
      return lifeType === "experiment" && (is(tag) || is(label) || textsHave(tag) || textsHave(label));
    case "manual-schedule":
      return is(tag) || is(label) || textsHave(tag) || textsHave(label);
    default:
      return false;
  }
}

/**
 * Accepts both the display label and the stored value after 类型, with or without a colon. The word
 * 类型 is required, so a type name elsewhere in the text is not read as a choice.
 */
const LIFE_TYPE_WORD = new RegExp(`类型[:：]?(${LIFE_TYPES.flatMap((t) => [t.label, t.value]).join("|")})`);

/**
 * Picks the label that appears first in the text, whatever its place in the list. In "1 小时 · 5 分钟"
 * that is 1 小时. Returns the empty text if none appears.
 */
function earliestOf(text: string, labels: readonly string[]): string {
  let best = "";
  let bestAt = -1;
  for (const label of labels) {
    const at = text.indexOf(label);
    if (at >= 0 && (bestAt < 0 || at < bestAt)) {
      best = label;
      bestAt = at;
    }
  }
  return best;
}

// A correction's evidence tells what the labels were before "改成" and what they became after it: only
// the labels the user chose count, never the ones they corrected away from.
function chosenPart(evidence: string): string {
  // Uses the last 改成 and skips its two characters, so "5 分钟改成25 分钟" leaves "25 分钟". Evidence
  // without the word is used whole.
  const at = evidence.lastIndexOf("改成");
  return at >= 0 ? evidence.slice(at + 2) : evidence;
}

function learnedLabels(pref: Record<string, any>): Record<string, string> {
  const evidence = looseText(pref.evidence);
  // The order sets precedence: the leftmost label wins, so one in the action beats one in the
  // evidence, and that beats one in the preference's label.
  const text = [
    textOrEmpty(pref.action),
    pref.kind === "correction" ? chosenPart(evidence) : evidence,
    textOrEmpty(pref.label),
  ]
    .filter((part) => part !== "")
    .join(" ");
  const found: Record<string, string> = {};
  const type = LIFE_TYPE_WORD.exec(text)?.[1];
  // The matched word is either a display label, translated here, or already a stored value, kept
  // as it is.
  if (type) found.lifeType = Object.hasOwn(LIFE_TYPE_FROM_LABEL, type) ? LIFE_TYPE_FROM_LABEL[type] : type;
  const effort = earliestOf(text, EFFORT_LABELS);
  if (effort) found.effortLabel = effort;
  const attention = earliestOf(text, ATTENTION_LABELS);
  if (attention) found.attentionLabel = attention;
  const difficulty = earliestOf(text, DIFFICULTY_LABELS);
  if (difficulty) found.difficultyLabel = difficulty;
  return found;
}

/** The prior with what the newest preference about it teaches laid over it; the prior itself when none does. */
export function personalizeLifeTaskPrior<P extends Record<string, any>>(
  prior: P | null | undefined,
  preferences: readonly LifePreference[] | unknown,
): (P & Partial<InferredTaskPrior>) | null {
  if (typeof prior !== "object" || prior === null) return null;
  const list = Array.isArray(preferences) ? preferences : [];
  let pref: Record<string, any> | null = null;
  // Walks from the end because the last entry counts as the newest. The first match stops the
  // search, so older preferences are not merged in, even for labels the newest one leaves open.
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i];
    if (typeof entry === "object" && entry !== null && !Array.isArray(entry) && concernsPrior(entry, prior)) {
      pref = entry;
      break;
    }
  }
  if (!pref) return prior;
  const kind = String(pref.kind);
  const labels = learnedLabels(pref);
  const learnedOnly = LEARNED_ONLY_KINDS.has(kind);
  // Corrections and tag placements teach through labels only; without any the same object is
  // returned, so a caller can tell by identity that nothing was learned.
  if (!Object.keys(labels).length && !learnedOnly) return prior;
  // A copy, so the caller's prior stays unchanged. The learned labels come after the prior's
  // fields and override them.
  const out: P & Partial<InferredTaskPrior> = { ...prior, ...labels, learnedFrom: kind };
  const action = textOrEmpty(pref.action) || textOrEmpty(pref.detail);
  if (learnedOnly && action) out.learnedAction = action;
  return out;
}

// ---- formatting ----

export function explainLifeTaskPrior(prior: unknown): string {
  if (typeof prior !== "object" || prior === null) return "";
  const p = prior as Record<string, any>;
  const reason = textOrEmpty(p.reason);
  if (reason) return reason;
  return [
    textOrEmpty(p.learnedFrom) ? LEARNED_REASON : "",
    textOrEmpty(p.learnedAction),
    textOrEmpty(p.timing),
  ]
    .filter((part) => part !== "")
    .join("；");
}

/**
 * The set keeps the order of first appearance, which fixes the order of the alias lines. Anything
 * but a list gives an empty result.
 */
function distinctTrimmed(names: unknown): string[] {
  const seen = new Set<string>();
  for (const name of Array.isArray(names) ? names : []) {
    const trimmed = trimmedText(name);
    if (trimmed) seen.add(trimmed);
  }
  return [...seen];
}

const CANONICAL_TAGS = new Set(LIFE_TASK_PRIORS.map((row) => withoutWhitespace(row.tag)));

/** The "[任务先验]" block: one line per row, then how the user's own tags map onto the rows. */
export function formatLifePriorGuide(existingTags: unknown): string {
  const existing = distinctTrimmed(existingTags);
  const present = new Set(existing);
  const lines = LIFE_TASK_PRIORS.map((row) => {
    const tag = present.has(row.tag) ? row.tag : `${row.tag}(可新建)`;
    return `${row.label}: 标签 ${tag} · ${row.lifeType} · ${row.effortLabel} · ${row.attentionLabel} · ${row.difficultyLabel} · ${row.timing}`;
  });
  let aliases = 0;
  for (const tag of existing) {
    if (aliases >= ALIAS_LINE_LIMIT) break;
    const cleaned = withoutWhitespace(tag);
    // A tag that equals a row's tag is already covered by the table lines and needs no alias.
    if (!cleaned || CANONICAL_TAGS.has(cleaned)) continue;
    const prior = inferLifeTaskPriorFromTag(tag);
    if (!prior) continue;
    lines.push(
      `已有标签 ${tag}: 按 ${prior.label} · ${prior.lifeType} · ${prior.effortLabel} · ${prior.attentionLabel} · ${prior.difficultyLabel} 理解；优先复用「${tag}」，不要另建「${prior.canonicalTag}」`,
    );
    aliases++;
  }
  return [GUIDE_HEADING, ...lines.map((line) => `  - ${line}`)].join("\n");
}

/** "先验:label/tag/effort/attention/difficulty/lifeType", the trial days and the reason when there are. */
export function formatLifePriorHint(prior: unknown): string {
  if (typeof prior !== "object" || prior === null) return "";
  const p = prior as Record<string, any>;
  // The order is the format: the fields have no names in the hint, so an empty one must still keep
  // its slash for the later ones to be read correctly.
  const fields = ["label", "suggestedTag", "effortLabel", "attentionLabel", "difficultyLabel", "lifeType"];
  let hint = `先验:${fields.map((f) => textOrEmpty(p[f])).join("/")}`;
  if (typeof p.suggestedTrialDays === "number" && Number.isFinite(p.suggestedTrialDays)) {
    hint += `/试${p.suggestedTrialDays}天`;
  }
  const reason = explainLifeTaskPrior(p);
  return reason ? `${hint}；依据:${reason}` : hint;
}
