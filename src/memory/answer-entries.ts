// The entries an answer or a statement can teach, each with its fixed key, kind, value, label and action;
// the rules that decide which apply live beside the word tests in the candidate module.
import {
  collapseMemoryText,
  knowledgeNeedPreference,
  type LearnedPreferenceFields,
  memoryKeyPart,
  type ReminderEase,
  reminderEaseSentence,
} from "./memory-store";
import { hasWords, type ProfileQuestionContext } from "./word-signals";

/**
 * Makes all seven fields mandatory, so code that consumes a candidate need not check for absent
 * ones.
 */
export type Candidate = Required<
  Pick<LearnedPreferenceFields, "key" | "kind" | "value" | "label" | "detail" | "evidence" | "action">
>;
/**
 * Rules hand over entries without evidence. The collector in `profileMemoryCandidates` adds it,
 * since it depends on the exchange and not on the rule.
 */
export type CandidateCollector = (candidate: Omit<Candidate, "evidence"> & { evidence?: string }) => void;
/**
 * Because of the plain `string`, the compiler accepts any text. The helpers below compare with
 * "answer" and give everything else the statement wording.
 */
export type Wording = "answer" | "statement" | string;

/**
 * What the answer path knows for itself: the question it answers, the user's own choice, and `said`,
 * the part of the composed sentence that is the user's (without the question and the origin).
 */
export interface AnswerSource {
  /**
   * Null means there was no question, so the question rules are skipped.
   */
  context: ProfileQuestionContext | null;
  /**
   * Decides yes or no in the question rules and is handed on for the evidence.
   */
  choice: string;
  /**
   * Without it, or when it is empty, the rules read the whole composed sentence, including any
   * question quoted in it.
   */
  said?: string;
}

/**
 * `action` comes before `detail` in the arguments, though not in the object. All six are strings,
 * so the compiler will not notice two of them swapped.
 */
export const entry = (
  key: string,
  kind: string,
  value: string,
  label: string,
  action: string,
  detail: string,
): Omit<Candidate, "evidence"> => ({ key, kind, value, label, detail, action });

/**
 * As with the other fixed entries below, the caller supplies the detail, which says whether the
 * entry came from an answer or a statement. The key is the same either way, so one collection
 * keeps whichever was added first.
 */
export const E8 = (detail: string) =>
  entry(
    "profile-period:morning-focus",
    "period",
    "上午",
    "上午更适合推进高专注事项",
    "高专注事项优先考虑上午，但仍生成待确认建议",
    detail,
  );
export const E9 = (detail: string) =>
  entry(
    "profile-period:flexible-focus",
    "period",
    "flexible-focus",
    "高专注时段先保持灵活",
    "高专注事项先看当天状态和已有负荷，必要时追问，不默认绑定上午或晚上",
    detail,
  );
/**
 * The kind is `posture` although the key starts with `profile-boundary`, as in the weekend entry;
 * select by kind, not by prefix, to catch all postures.
 */
export const E10 = (detail: string) =>
  entry(
    "profile-boundary:evening-light",
    "posture",
    "evening-light",
    "晚上适合轻量收尾",
    "晚上少放高专注任务，优先轻量日常、收尾或不打扰",
    detail,
  );
export const E11 = (detail: string) =>
  entry(
    "profile-boundary:weekend-space",
    "posture",
    "weekend-space",
    "周末需要多留空",
    "周末整理时少塞任务，优先保留缓冲和低负荷事项",
    detail,
  );
export const E12 = (detail: string) =>
  entry(
    "posture:protect-space",
    "posture",
    "protect-space",
    "安排生活时需要留白",
    "每天默认只抓一个高专注/重要事项，其他先收好、拆小或放下",
    detail,
  );
export const E13 = (detail: string) =>
  entry(
    "posture:question-first",
    "posture",
    "question-first",
    "不确定时先问我",
    "低置信度或高影响写入前先追问，只生成待确认建议，不自作主张",
    detail,
  );
export const E14 = (detail: string) =>
  entry(
    "posture:difficulty-small-step",
    "posture",
    "difficulty-small-step",
    "启动困难的事先拆小",
    "遇到启动困难或有阻力的事项，先拆成 5-25 分钟小步；当天满时先收好或追问，不直接塞进今天",
    detail,
  );
/**
 * Takes the action as well, because the answer rule and the statement rule describe the lighter
 * day differently under one key.
 */
export const E15 = (action: string, detail: string) =>
  entry("posture:low-energy-light", "posture", "low-energy-light", "我状态偏累时安排轻一点", action, detail);
/**
 * The key uses the normalised domain, while value and label keep the wording passed in.
 */
export const E7 = (domain: string, detail: string) =>
  entry(
    `profile-goal:${memoryKeyPart(domain)}`,
    "conversation-goal",
    domain,
    `我最近想推进${domain}`,
    "相关事项优先转成小步骤、小实验或轻提醒，不把生活排满",
    detail,
  );

// ---- knowledge and reminder preferences of one domain ----

const KNOWLEDGE_TEXTS = {
  keep: {
    family: "profile-keep",
    kind: "knowledge-boundary",
    // Each `family` is a key prefix of its own, so one domain can hold a keep, an ask and a
    // knowledge entry at once; none replaces another in the collection.
    label: (d: string) => `${d}相关内容先收好再行动`,
    action: "相关收藏/资料先收好或追问，不急着排进今天",
    answer: "这是你回答小舟主动提问时选择的处理方式：先保留材料，不急着变成任务。",
    statement: "这是你直接告诉小舟的收藏变行动边界，不是硬规则。",
  },
  ask: {
    family: "profile-ask",
    kind: "knowledge-boundary",
    label: (d: string) => `${d}相关内容先问我再行动`,
    action: "相关收藏/资料先追问或给低压力选项，不急着写入生活安排",
    answer: "这是你回答小舟主动提问时选择的处理方式：先确认意图，不自动转成任务或实验。",
    statement: "这是你直接告诉小舟的收藏变行动边界，不是硬规则。",
  },
  knowledge: {
    family: "profile-knowledge",
    kind: "knowledge-motive",
    label: (d: string) => `收藏/笔记优先影响${d}`,
    action: "相关收藏/笔记优先转成 3 天小实验或轻提醒，但仍让我确认",
    answer: "这是你回答小舟主动提问时表达的收藏变行动方向。",
    statement: "你希望收藏和笔记不要只沉淀，而是转成生活里的小动作。",
  },
} as const;

export function addKnowledgePreferenceForDomain(
  add: CandidateCollector,
  domain: unknown,
  mode: "keep" | "ask" | "knowledge" | string,
  wording: Wording,
): void {
  const d = collapseMemoryText(domain);
  if (!d) return;
  // An unknown mode falls back to `knowledge`, which also brings the second entry below.
  const texts = mode === "keep" || mode === "ask" ? KNOWLEDGE_TEXTS[mode] : KNOWLEDGE_TEXTS.knowledge;
  const answer = wording === "answer";
  add(
    entry(
      `${texts.family}:${memoryKeyPart(d)}`,
      texts.kind,
      d,
      texts.label(d),
      texts.action,
      answer ? texts.answer : texts.statement,
    ),
  );
  // The knowledge mode can add the need behind the notes as well: 睡眠改善 gives
  // profile-knowledge:睡眠改善 and then knowledge-need:睡眠改善. Both count towards the limit of six.
  if (texts === KNOWLEDGE_TEXTS.knowledge) {
    const need = knowledgeNeedPreference(
      d,
      "",
      answer
        ? "这是你回答小舟主动提问后确认的生活需求，不是从收藏里单方面推断。"
        : "这是你主动表达的知识背后生活需求，不是硬规则。",
    );
    if (need) add(need as Candidate);
  }
}

export function addReminderPreferenceForDomain(
  add: CandidateCollector,
  domain: unknown,
  text: unknown,
  wording: Wording,
): void {
  // With no domain the reminder is filed under 生活, so unlike the knowledge helper this one hands
  // over an entry on each call.
  const d = collapseMemoryText(domain).replace(/\s+/g, "") || "生活";
  const t = collapseMemoryText(text);
  // The first match wins, from tomorrow to later to fewer, and `softer` remains if none fits.
  // 明天再说，少提醒 gives `tomorrow`. The near twins differ on purpose of the lists: 晚一点 belongs to
  // tomorrow, 晚点 to later.
  let ease: ReminderEase = "softer";
  if (hasWords(t, ["明天", "晚一点", "晚些", "更晚"])) ease = "tomorrow";
  else if (hasWords(t, ["稍后", "晚点", "一会", "过会"])) ease = "later";
  else if (hasWords(t, ["关闭", "不提醒", "不再提醒", "少提醒", "别催", "减少频率"])) ease = "fewer";
  const action = `${reminderEaseSentence(d, ease)}。`;
  // The ease shows in the action and not in the key, so a collection holds one reminder entry per
  // domain.
  add(
    entry(
      `reminder-domain:${memoryKeyPart(d)}:quiet`,
      "reminder",
      d,
      `${d}相关提醒更轻一点`,
      action,
      wording === "answer"
        ? "这是你回答小舟主动提问时表达的提醒分寸。"
        : "这是你直接告诉小舟的提醒边界，不是硬规则。",
    ),
  );
}

/** `declined`: the answer was a plain no, which for an experiment means not to carry it on. */
export function experimentEntry(
  domain: string,
  text: string,
  declined = false,
): Omit<Candidate, "evidence"> | null {
  const part = memoryKeyPart(domain);
  // Endings must be tested first and extensions before keeping, because the phrases contain each
  // other: 不继续 and 继续试 both hold 继续, and 不适合 holds 适合. In another order a refusal would be learned
  // as a wish to keep the experiment.
  if (
    declined ||
    hasWords(text, ["结束", "停止", "先别", "不继续", "别推", "不要继续", "不适合", "放下", "收好"])
  )
    return entry(
      `profile-experiment-end:${part}`,
      "experiment",
      domain,
      `${domain}小实验先别继续推`,
      "类似小实验到期后先结束、收好或追问，不默认继续推",
      "这是你回答小舟实验复盘时表达的处理方式：到期后先放下，不默认长期化。",
    );
  if (hasWords(text, ["再试", "继续试", "再观察", "还不确定", "先试", "多试"]))
    return entry(
      `profile-experiment-extend:${part}`,
      "experiment",
      domain,
      `${domain}小实验可以再观察`,
      "类似小实验先小剂量再观察，到期继续询问，不直接变成长期日常",
      "这是你回答小舟实验复盘时表达的处理方式：先延长观察，不急着永久化。",
    );
  if (hasWords(text, ["保留", "日常", "继续", "有帮助", "有效", "适合"]))
    return entry(
      `profile-experiment-keep:${part}`,
      "experiment",
      domain,
      `${domain}小实验适合保留成轻量日常`,
      "类似小实验可以建议保留成轻量日常，但仍先让我确认",
      "这是你回答小舟实验复盘时表达的处理方式：试过有效，可以轻量延续。",
    );
  // No outcome was named, so the caller adds nothing.
  return null;
}
