// Guidance for the assistant built from today's load, the life rhythm and the learned preferences: how
// boldly to arrange things this time (the posture sentences) and which observed behaviour calls for
// which adjustment (the feedback rows). Both stay on the device and are pure functions of their inputs.
import { recordOrEmpty, recordsOf, textOrEmpty, numberOrZero } from "../util";
import type { LifeRhythm } from "./life-rhythm";
import { collapseMemoryText } from "./text-rules";

/**
 * The cut happens after empty and repeated sentences are gone, and it takes from the end. There
 * are eighteen slots in buildArrangementPosture, so if every one speaks, the last two (archive
 * reuse and low energy) are dropped.
 */
const POSTURE_LIMIT = 16;
/**
 * Works the same way for the feedback table, which has twelve rows: an earlier row outranks a
 * later one whenever more than ten apply.
 */
const FEEDBACK_LIMIT = 10;

/**
 * signal names the kind of behaviour, observation carries the counts or titles that prove it, and
 * adjustment tells the assistant how to act on it.
 */
export interface BehaviorFeedbackRow {
  signal: string;
  observation: string;
  adjustment: string;
}

type Rec = Record<string, any>;
/**
 * Falling back to an empty object lets callers read fields of a missing entry and get undefined,
 * which textOrEmpty and numberOrZero then absorb. Nothing is sorted here, so "first" means
 * whatever order the input list came in.
 */
const firstRecord = (value: unknown): Rec => recordsOf(value)[0] ?? {};

/**
 * Holds just the styles that depart from the balanced one. Any other value, unknown ones included,
 * gets BALANCED_SENTENCE.
 */
const STYLE_SENTENCES: Readonly<Record<string, string>> = {
  quiet: "用户把小舟设为少打扰：本轮优先收好、轻提醒或追问，只处理真正需要留意的事。",
  proactive: "用户把小舟设为更主动：可以更早标出重点和风险，但所有写入仍生成待确认建议。",
};
const BALANCED_SENTENCE = "小舟主动程度为平衡：主动整理重点，同时避免催促和过度安排。";

/**
 * Joins what the need is with what to do about it: label "睡眠" and action "早点关灯" give "睡眠：早点关灯". If
 * one half is empty the other stands alone without the colon.
 */
function knowledgeNeeds(preferences: Rec[]): string[] {
  const out: string[] = [];
  for (const p of preferences) {
    // The limit counts collected texts, not scanned entries, so a need whose text comes out empty
    // does not use up one of the two places.
    if (out.length >= 2) break;
    if (p.kind !== "knowledge-need") continue;
    const joined = [
      collapseMemoryText(textOrEmpty(p.label) || textOrEmpty(p.value)),
      collapseMemoryText(p.action),
    ]
      .filter((t) => t)
      .join("：");
    if (joined) out.push(joined);
  }
  return out;
}

/**
 * Takes the first two boundaries in stored order and turns each into "domain：action". Both halves
 * have fallback wording, so even an entry with no usable text yields a complete phrase.
 */
function knowledgeBoundaries(preferences: Rec[]): string[] {
  return preferences
    .filter((p) => p.kind === "knowledge-boundary")
    .slice(0, 2)
    .map((p) => {
      const named = textOrEmpty(p.value) || textOrEmpty(p.label) || "相关收藏";
      // Keeps only the domain in front of the fixed phrase: "健身相关内容先收好" becomes "健身". When the
      // phrase stands at the very start, the domain is empty and the default wording below
      // replaces it.
      const cut = named.indexOf("相关内容");
      const domain = (cut >= 0 ? named.slice(0, cut) : named).trim();
      const action = collapseMemoryText(
        textOrEmpty(p.action) || textOrEmpty(p.detail) || textOrEmpty(p.label),
      );
      return `${domain || "相关收藏"}：${action || "先追问或先收好，不急着写入生活安排"}`;
    });
}

const hasKind = (preferences: Rec[], kinds: readonly string[]) =>
  preferences.some((p) => kinds.includes(p.kind));

/**
 * Each slot of the sentence array gives one sentence or an empty string, and its position is its
 * priority. The style slot always speaks, so the result has at least one sentence whatever the
 * other inputs hold.
 */
export function buildArrangementPosture(
  todayLoad: unknown,
  lifeRhythm: LifeRhythm | unknown,
  lifePreferences: unknown = [],
  assistantStyle: unknown = "balanced",
): string[] {
  const load = recordOrEmpty(todayLoad);
  const rhythm = recordOrEmpty(lifeRhythm);
  const preferences = recordsOf(lifePreferences);
  // Searched further down for wording such as "先收好" or "先追问". The value field is not part of it,
  // so a phrase found only there does not trigger that sentence.
  const text = preferences
    .map((p) => [p.label, p.detail, p.evidence, p.action].map(textOrEmpty).join(" "))
    .join(" ");
  const loadPosture = textOrEmpty(load.posture);
  // Only the leading domain is considered, and it needs a name and a count of at least 2 before it
  // is mentioned.
  const topTag = firstRecord(load.domains);
  const feedback = recordOrEmpty(rhythm.suggestionFeedback);
  // The deferral sentence below needs a lead of three: with 1 accepted, 4 deferred trigger it and
  // 3 do not. buildBehaviorFeedback reports the same counts at a lead of two, so a feedback row
  // can appear while this posture sentence stays silent.
  const accepted = numberOrZero(feedback.accepted);
  const deferred = numberOrZero(feedback.deferred);
  const deferredShape = textOrEmpty(firstRecord(rhythm.suggestionDeferredShapes).label);
  const period = textOrEmpty(firstRecord(rhythm.activePeriods).name);
  const needs = knowledgeNeeds(preferences);
  // These appear only as a tail to the "先收好" sentence, so they stay out of the result unless the
  // preference text contains one of its trigger phrases.
  const boundaries = knowledgeBoundaries(preferences);
  const style = textOrEmpty(assistantStyle);
  // Object.hasOwn keeps inherited names such as "constructor" from being taken for a style. The
  // load words are tested in the order 偏满, 适中, 较轻, so a posture text holding two of them follows
  // the fuller one.
  const sentences = [
    Object.hasOwn(STYLE_SENTENCES, style) ? STYLE_SENTENCES[style] : BALANCED_SENTENCE,
    loadPosture.includes("偏满")
      ? "今天承载偏满，新增建议先拆小、延后或追问，不要硬塞。"
      : loadPosture.includes("适中")
        ? "今天承载适中，避免再加高专注任务。"
        : loadPosture.includes("较轻")
          ? "今天承载较轻，也只补必要提醒或能真正开始的小动作。"
          : "",
    textOrEmpty(topTag.name) && numberOrZero(topTag.count) >= 2
      ? `今天「${textOrEmpty(topTag.name)}」相关事项已经不少，新增同领域内容优先判断是否真的需要今天处理。`
      : "",
    recordsOf(load.lifeTypes).some((t) => t.name === "stage" && numberOrZero(t.count) >= 1)
      ? "今天已有阶段推进事项，新的阶段内容默认只给一个小下一步，不展开成完整项目。"
      : "",
    numberOrZero(load.difficult) > 0 ? "今天已有启动困难事项，新增同类建议优先拆成更小一步或先追问。" : "",
    numberOrZero(load.resistant) > 0
      ? "今天已有有阻力事项，避免继续硬塞，优先轻提醒、收好或放到状态更好的时段。"
      : "",
    hasKind(preferences, ["correction", "tag-placement", "manual-schedule", "feedback"])
      ? "相似事项优先参考用户确认、纠正或亲手整理过的类型、标签、负荷。"
      : "",
    hasKind(preferences, ["knowledge", "knowledge-motive", "knowledge-need"]) ||
    recordsOf(rhythm.dormantKnowledge).length
      ? "收藏/笔记是软信号，优先短实验、想法或追问，不直接认定成长期目标。"
      : "",
    needs.length
      ? `知识背后的生活需求已确认：${needs.join("；")}。安排时把收藏转成低压力小行动，不做长摘要。`
      : "",
    hasKind(preferences, ["conversation-goal"]) ? "用户在对话里确认过的生活目标，只推进小步骤或轻提醒。" : "",
    deferred >= accepted + 3 && deferred >= 3
      ? "用户最近常把整理建议稍后或不看，本轮默认少排期、多给选择。"
      : "",
    deferredShape
      ? `用户最近压下「${deferredShape}」这类建议，本轮同类内容先收好、拆小或追问，不要换个说法重复排期。`
      : "",
    ["先收好", "不急着安排", "先追问", "不要急着"].some((w) => text.includes(w))
      ? `用户表达过先收好、先追问或不急着安排时，不要急着创建 task、event 或实验。${
          boundaries.length ? ` 收藏变行动边界：${boundaries.join("；")}。` : ""
        }`
      : "",
    period ? `高专注事项优先参考${period}等状态较好的时段。` : "",
    recordsOf(rhythm.postponed).length ? "反复拖延事项先判断是否太大或耗心，优先拆小、降级或放下。" : "",
    recordsOf(rhythm.moveBackCorrections).length
      ? "用户最近把已安排事项退回清单，相关内容先重新理解位置，不要换个说法继续排期。"
      : "",
    recordsOf(rhythm.archiveReuses).length
      ? "用户从归档里拿回来的事项代表重新变重要，先收回清单再给小下一步或追问。"
      : "",
    numberOrZero(recordOrEmpty(recordOrEmpty(rhythm.conversationSignals).lowEnergy).count) > 0
      ? "用户表达疲惫时，只保留必要提醒、轻量日常和低摩擦收尾。"
      : "",
  ];
  const out: string[] = [];
  // Skips silent slots and exact repeats while keeping array order, so the limit below is spent on
  // distinct sentences.
  for (const sentence of sentences) if (sentence && !out.includes(sentence)) out.push(sentence);
  return out.slice(0, POSTURE_LIMIT);
}

/**
 * Gathers the leading entry of each rhythm list first, then runs a table of rules over them. A
 * rule whose evidence is missing simply does not apply, so an empty rhythm gives an empty list.
 */
export function buildBehaviorFeedback(lifeRhythm: LifeRhythm | unknown): BehaviorFeedbackRow[] {
  const rhythm = recordOrEmpty(lifeRhythm);
  const feedback = recordOrEmpty(rhythm.suggestionFeedback);
  const accepted = numberOrZero(feedback.accepted);
  const deferred = numberOrZero(feedback.deferred);
  const acceptedShape = firstRecord(rhythm.suggestionAcceptedShapes);
  const deferredShape = firstRecord(rhythm.suggestionDeferredShapes);
  const postponed = firstRecord(rhythm.postponed);
  // Picks the first domain put off at least twice and more often than it was answered positively:
  // 3 against 2 qualifies, 2 against 2 does not.
  const reminder = recordsOf(rhythm.reminderDomains).find(
    (r) => numberOrZero(r.deferred) >= 2 && numberOrZero(r.deferred) > numberOrZero(r.positive),
  );
  const calibration = firstRecord(rhythm.profileCalibrations);
  // Any action other than "dismissed" is worded as a confirmation, but the row still needs a label
  // to appear.
  const dismissed = calibration.action === "dismissed";
  const manual = firstRecord(rhythm.manualSchedules);
  const manualPeriod = textOrEmpty(firstRecord(manual.periods).name);
  const completed = firstRecord(rhythm.completedDomains);
  // The array check matters because indexing a plain string would return its first character as
  // the sample.
  const completedSample = Array.isArray(completed.samples) ? textOrEmpty(completed.samples[0]) : "";
  const dormant = firstRecord(rhythm.dormantKnowledge);
  const moveBack = firstRecord(rhythm.moveBackCorrections);
  const reuse = firstRecord(rhythm.archiveReuses);
  const lowEnergy = numberOrZero(recordOrEmpty(recordOrEmpty(rhythm.conversationSignals).lowEnergy).count);
  // Adds an optional ending together with its lead-in, so a missing sample leaves no dangling "，例如
  // ".
  const tail = (prefix: string, value: string) => (value ? `${prefix}${value}` : "");
  // Each tuple is signal, condition, observation and adjustment. The two texts are functions so
  // that they are built only once the condition holds; new rules should keep this order, and their
  // place in the table decides who survives the limit.
  const rows: [string, boolean, () => string, () => string][] = [
    [
      "整理建议反馈",
      deferred >= accepted + 2 && deferred >= 2,
      () => `最近确认 ${accepted} 次，稍后/取消 ${deferred} 次`,
      () => "重复稍后/取消代表压力或不合适，本轮少排期，多给收好、追问、放下的选项",
    ],
    [
      "采纳形态",
      Boolean(textOrEmpty(acceptedShape.label)),
      () =>
        `用户最近确认过「${textOrEmpty(acceptedShape.label)}」这类建议${tail("，例如 ", textOrEmpty(acceptedShape.sample))}`,
      () => "同类内容可以参考这个类型、标签、时间和注意力颗粒度生成建议，但仍需要用户确认",
    ],
    [
      "压下形态",
      Boolean(textOrEmpty(deferredShape.label)),
      () =>
        `用户最近把「${textOrEmpty(deferredShape.label)}」这类建议稍后/取消${tail("，例如 ", textOrEmpty(deferredShape.sample))}`,
      () => "同类内容先拆小、收好或追问，不要直接压到今天",
    ],
    [
      "反复拖延",
      Boolean(textOrEmpty(postponed.title)),
      () =>
        `${textOrEmpty(postponed.title)} 已改期${numberOrZero(postponed.count)}次${tail("，", textOrEmpty(postponed.attentionLabel))}`,
      () =>
        textOrEmpty(postponed.nextStep)
          ? `优先只推进下一步：${textOrEmpty(postponed.nextStep)}`
          : "先判断是否太大、太耗心，优先拆小、降级或放下",
    ],
    [
      "提醒响应",
      Boolean(reminder && textOrEmpty(reminder.name)),
      () => `${textOrEmpty(reminder?.name)}相关提醒常被延后或关闭（${numberOrZero(reminder?.deferred)}次）`,
      () => "同类提醒降低频率和压迫感，不确定时先问是否还需要",
    ],
    [
      "画像校准",
      Boolean(textOrEmpty(calibration.label)),
      () =>
        dismissed
          ? `用户刚撤销/否定了「${textOrEmpty(calibration.label)}」`
          : `用户刚确认了「${textOrEmpty(calibration.label)}」`,
      () =>
        dismissed
          ? "相同方向不要换个说法继续打扰，除非后续行为重新支持"
          : "后续整理优先参考这条确认过的偏好，但仍只生成待确认建议",
    ],
    [
      "手动安排",
      Boolean(textOrEmpty(manual.name)),
      () =>
        `${textOrEmpty(manual.name)}类事项用户亲手安排过 ${numberOrZero(manual.count)} 次${tail("，常放在", manualPeriod)}`,
      () => "同类事项优先参考用户手动整理的日期、时段和负荷，但仍生成待确认建议",
    ],
    [
      "真实完成",
      Boolean(textOrEmpty(completed.name)),
      () =>
        `${textOrEmpty(completed.name)}最近完成 ${numberOrZero(completed.count)} 次${tail("，例如 ", completedSample)}`,
      () => "真正完成过的领域可以给更具体的小下一步，但不要因此把一天塞满",
    ],
    [
      "收藏未转化",
      Boolean(textOrEmpty(dormant.title)),
      () =>
        `${textOrEmpty(dormant.title)} 已收着${numberOrZero(dormant.days)}天${tail("，指向", textOrEmpty(dormant.motive))}`,
      () => "收藏知识优先转成小实验、轻提醒或追问，不做长摘要",
    ],
    [
      "位置纠正",
      Boolean(textOrEmpty(moveBack.title)),
      () => `${textOrEmpty(moveBack.title)} 被用户从${textOrEmpty(moveBack.fromType) || "安排"}退回清单`,
      () => "同类内容先重新理解位置，不要换个说法继续排期",
    ],
    [
      "重新变重要",
      Boolean(textOrEmpty(reuse.title)),
      () => `${textOrEmpty(reuse.title)} 从归档被拿回`,
      () => "旧事项重新变重要时，先给小下一步或追问，不要直接塞入时间线",
    ],
    [
      "低能量表达",
      lowEnergy > 0,
      () => `用户近期表达疲惫/低负荷 ${lowEnergy} 次`,
      () => "当天只保留必要提醒、轻量日常和低摩擦收尾",
    ],
  ];
  const out: BehaviorFeedbackRow[] = [];
  for (const [signal, applies, observe, adjust] of rows) {
    if (!applies) continue;
    const observation = observe();
    const adjustment = adjust();
    if (!observation || !adjustment) continue;
    if (out.some((r) => r.signal === signal && r.observation === observation)) continue;
    out.push({ signal, observation, adjustment });
  }
  return out.slice(0, FEEDBACK_LIMIT);
}
