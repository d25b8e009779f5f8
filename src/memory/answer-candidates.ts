// The preference candidates a composed answer sentence yields: first the rules that read the question
// being answered, then the reminder rule, then the statements the sentence makes with or without a
// question. The first wording of a key wins and at most six are kept.
import {
  ATTENTION_LABELS,
  DIFFICULTY_LABELS,
  EFFORT_LABELS,
  LIFE_TYPE_FROM_LABEL,
} from "../planning/life-labels";
import {
  addKnowledgePreferenceForDomain,
  addReminderPreferenceForDomain,
  type AnswerSource,
  type Candidate,
  type CandidateCollector,
  E7,
  E8,
  E9,
  E10,
  E11,
  E12,
  E13,
  E14,
  E15,
  entry,
  experimentEntry,
} from "./answer-entries";
import {
  collapseMemoryText,
  memoryKeyPart,
  profileDomainFromText,
  profileDomainShortName,
  profileDomainsFromText,
  profileReminderDomainFromText,
} from "./memory-store";
import type { WordPattern } from "./text-rules";
import {
  compactMemoryEvidence,
  explicitDifficultyPreferenceSignal,
  explicitKeepInboxPreferenceSignal,
  explicitKnowledgeAskFirstPreferenceSignal,
  explicitLowEnergyPreferenceSignal,
  explicitProfileLearningGate,
  explicitQuestionFirstPreferenceSignal,
  explicitSpacePreferenceSignal,
  FIVE_TO_TWENTY_FIVE,
  flexibleFocusPeriodPreferenceSignal,
  hasWords,
  knowledgeAskFirstPreferenceSignal,
  latestProfileQuestionContext,
  reminderPreferenceSignal,
} from "./word-signals";

/**
 * The cut comes after duplicates are dropped, so the order in which the rules run is also their
 * priority: once six distinct keys are held, whatever a later rule adds is lost. Moving a rule
 * changes what a long answer teaches.
 */
const CANDIDATE_LIMIT = 6;

// ---- the question rules ----

// The plain negations count too: "不需要" or "算了" to a question full of confirm words is still a no.
const COMMON_DECLINE: readonly WordPattern[] = [
  "先别",
  "不要",
  "别按",
  "不用",
  "不按",
  "只作为参考",
  "不需要",
  "不对",
  "不了",
  "没必要",
  "暂时不",
  "算了",
];

/**
 * Pass the user's own choice here, not the composed sentence. A question that asks 要不要 contains
 * 不要, so testing the whole sentence would turn the answer 可以 into a refusal.
 */
const declined = (text: string) => hasWords(text, COMMON_DECLINE);

// A domain read from the question ends at its first comma or full stop.
function domainCut(value: string | undefined): string {
  // A missing capture becomes an empty string, and so does a value that starts with one of these
  // marks. Callers take the empty string to mean that no domain was found and add nothing.
  return (value ?? "").split(/[，。,.]/)[0].trim();
}

/**
 * One yes word is enough, but a common refusal or a rule's own `no` word overrides it. The answer
 * 暂时不用，以后再说 contains 以后 yet is refused because of 不用.
 */
function confirmed(text: string, yes: readonly WordPattern[], no: readonly WordPattern[]): boolean {
  return hasWords(text, yes) && !declined(text) && !hasWords(text, no);
}

/**
 * The key carries the English word while the label keeps the Chinese one, so 明天 gives `tomorrow`
 * in the key and 明天 in the sentence shown to the user.
 */
const DATE_WORDS: Readonly<Record<string, string>> = { 今天: "today", 明天: "tomorrow", 之后: "later" };
const PERIOD_WORDS = ["早上", "上午", "下午", "晚上", "深夜"];

/**
 * For 常把工作安排在明天晚上，以后参考这个节奏吗？ the domain is 工作, the rest starts with 明天, and after that word is cut
 * off it starts with 晚上. The key becomes manual-schedule:工作:tomorrow:晚上. Returns null when the
 * question has another form, the answer does not confirm, or no domain can be read.
 */
function manualRhythm(question: string, text: string): Omit<Candidate, "evidence"> | null {
  if (!/常把.*安排在.*参考这个节奏/.test(question)) return null;
  if (
    !confirmed(
      text,
      ["按这节奏", "参考这个节奏", "按这个节奏", "可以", "以后", "给建议", "照这个"],
      ["先别记"],
    )
  )
    return null;
  // The gate above accepts any text between the two phrases, but this capture takes 1 to 18
  // characters, so a question can pass the gate and still end in null here.
  const match = /常把(.{1,18}?)安排在/.exec(question);
  const domain = domainCut(match?.[1]);
  if (!match || !domain) return null;
  let rest = question.slice(match.index + match[0].length);
  // The date word has to follow 安排在 directly and is removed before the period is looked for, since
  // both tests look at the start of `rest`. In 常把运动安排在，以后… the rest starts with a comma, so
  // neither is found: the key ends in any:any and the label falls back to 这个节奏.
  const dateWord = Object.keys(DATE_WORDS).find((w) => rest.startsWith(w)) ?? "";
  rest = rest.slice(dateWord.length);
  const periodWord = PERIOD_WORDS.find((w) => rest.startsWith(w)) ?? "";
  const target = dateWord || periodWord ? `${dateWord}${periodWord}` : "这个节奏";
  return entry(
    `manual-schedule:${domain}:${dateWord ? DATE_WORDS[dateWord] : "any"}:${periodWord || "any"}`,
    "manual-schedule",
    domain,
    `我常把${domain}安排在${target}`,
    `${domain}相关事项优先参考${target}生成待确认建议，不直接写入。`,
    "这是你回答小舟主动提问时确认的手动安排节奏，只作为整理建议的参考。",
  );
}

/**
 * Builds a key with four fixed places after its prefix: life type, effort, attention and
 * difficulty. A place with no matching part stays empty, so the others keep their position: 阶段/5
 * 分钟、有阻力 gives stage:5 分钟::有阻力.
 */
function typeCalibration(question: string): Omit<Candidate, "evidence"> | null {
  const understood = collapseMemoryText(/「([^」]{1,48})」/.exec(question)?.[1] ?? "");
  if (!understood) return null;
  // Whole parts only: "25 分钟" is not "5 分钟".
  const parts = understood.split(/[·/、，,]/).map((p) => p.trim());
  // Compares complete parts and returns the first that is in the list. A part found in no list,
  // such as 半天x, is left out of the key but still shows in the label, which quotes the whole
  // bracketed text.
  const among = (words: readonly string[]) => parts.find((p) => words.includes(p)) ?? "";
  const lifeTypeWord = among(Object.keys(LIFE_TYPE_FROM_LABEL));
  const key = [
    "correction:profile-answer",
    lifeTypeWord ? LIFE_TYPE_FROM_LABEL[lifeTypeWord] : "",
    among(EFFORT_LABELS),
    among(ATTENTION_LABELS),
    among(DIFFICULTY_LABELS),
  ].join(":");
  return entry(
    key,
    "correction",
    "profile-answer",
    `这类事情按「${understood}」理解`,
    "之后遇到类似内容，会先按这个负荷估计，但仍生成待确认建议。",
    "这是你回答小舟主动提问时确认的类型和负荷校准，不是硬规则。",
  );
}

/**
 * Both phrases go into the pattern as they are, so they must contain no characters with a special
 * meaning in a regular expression. The callers test the question with looser words first. A
 * question worded differently around the domain can therefore pass that test and still give an
 * empty string here, which adds nothing.
 */
function between(question: string, opening: string, closing: string): string {
  const match = new RegExp(`${opening}(.{1,18}?)${closing}`).exec(question);
  return domainCut(match?.[1]);
}

/**
 * One question can match this list and the next. Both blocks then run on the same answer, with the
 * focus entries collected before the boundary entries.
 */
const FOCUS_QUESTION: readonly WordPattern[] = ["什么时候最适合", "需要专注", "做难事"];
const BOUNDARY_QUESTION: readonly WordPattern[] = ["避开哪些时间", "别打扰", "作息", "状态"];

/** A question on what saved notes should affect and how. */
export function isKnowledgeQuestion(question: string): boolean {
  // The effect words are looked for after the first 收藏 or 笔记, not before it. In 你的睡眠收藏想优先影响哪类生活？
  // the remainder holds 优先影响, so it counts; with the effect placed ahead of the noun it would not.
  for (const opening of ["收藏", "笔记"]) {
    const at = question.indexOf(opening);
    if (at < 0) continue;
    const rest = question.slice(at + opening.length);
    if (hasWords(rest, ["优先影响", "影响哪类生活", ["怎么", "生活"], ["想影响", "怎么处理"]])) return true;
  }
  return false;
}

// `text` is what the user said and `choice` the option itself, which alone says yes or no: the question
// decides which rule applies and what it is about, never whether the user agreed.
function questionRules(add: CandidateCollector, question: string, text: string, choice: string): void {
  // The blocks below do not exclude each other. One question may open several, and `add` drops a
  // key that is already held, so the order of the blocks decides whose wording stays. Rules about
  // a yes or no read `choice`; rules about what the user described read `text`.
  const e1 = manualRhythm(question, choice);
  if (e1) add(e1);
  if (question.includes("优先放到这个标签")) {
    const tag = (/「([^」]{1,18})」/.exec(question)?.[1] ?? "").trim();
    if (
      tag &&
      confirmed(choice, ["优先放", "放这个标签", "按这个标签", "可以", "以后", "归到", "归类"], ["先别记"])
    ) {
      // The raw tag stands in when `memoryKeyPart` gives nothing, so the key does not end in a
      // bare colon that different tags would share.
      add(
        entry(
          `tag-placement:${memoryKeyPart(tag) || tag}`,
          "tag-placement",
          tag,
          `我常把类似事项归到「${tag}」`,
          `相似内容优先考虑「${tag}」标签，但仍让我确认`,
          "这是你回答小舟主动提问时确认的标签整理偏好，只作为整理建议的参考。",
        ),
      );
    }
  }
  if (
    question.includes("按这个理解") &&
    confirmed(choice, ["按这个理解", "以后按", "可以", "就这样", "这个理解"], ["先别记"])
  ) {
    // Null when the question quotes nothing in 「」: a yes alone does not say what was understood.
    const e3 = typeCalibration(question);
    if (e3) add(e3);
  }
  if (hasWords(question, [["最近能推进", "怎么延续"]])) {
    const domain = between(question, "最近能推进", "，之后类似事情要怎么延续");
    if (
      domain &&
      confirmed(choice, ["拆成", "小步骤", "延续", "继续", "可以", "以后", "轻轻推进"], ["先别推断"])
    )
      add(
        entry(
          `completed-domain:${domain}`,
          "completed-domain",
          domain,
          `我最近能推进${domain}`,
          "相关事项优先拆成可完成的小步骤，避免一次排太满",
          "这是你回答小舟主动提问时确认的完成节奏，不是单次完成后的硬推断。",
        ),
      );
  }
  // The key prefix differs from the `profile-goal` one of `E7`, although kind and label are the
  // same. The collector compares keys alone, so it would hold both for one domain.
  if (hasWords(question, [["最近想推进", "怎么轻轻帮你"]])) {
    const domain = between(question, "最近想推进", "，希望我之后怎么轻轻帮你");
    if (
      domain &&
      confirmed(choice, ["拆成", "小步骤", "轻推", "提醒", "可以", "以后", "围绕", "推进"], ["先不围绕"])
    )
      add(
        entry(
          `conversation-goal:${domain}`,
          "conversation-goal",
          domain,
          `我最近想推进${domain}`,
          "相关事项会被轻量推进，优先小步骤和提醒",
          "这是你回答小舟主动提问时确认的生活方向。",
        ),
      );
  }
  // The emphasis rule among the statements also builds a `domain:` key, from the short name. Where
  // the two keys agree, this entry stays because the question rules run first.
  if (hasWords(question, [["最近更在意", "怎么留意"]])) {
    const domain = between(question, "最近更在意", "，希望我之后怎么留意");
    if (
      domain &&
      confirmed(choice, ["多留意", "留意", "小步骤", "提醒", "可以", "以后", "关注", "看见"], ["先不关注"])
    )
      add(
        entry(
          `domain:${domain}`,
          "domain",
          domain,
          `我最近更在意${domain}`,
          `${domain}相关事项会更早被看见，优先给小步骤、轻提醒或先问我`,
          "这是你回答小舟主动提问时确认的生活领域画像，只作为整理优先级参考。",
        ),
      );
  }
  // The domains come from the answer and not from the question, which may itself name areas that
  // the user did not pick.
  if (hasWords(question, ["哪件事最该被照顾", "最近安排生活时", "生活重点"])) {
    for (const d of profileDomainsFromText(text)) add(E7(d, "这是你回答小舟主动提问时表达的生活方向。"));
  }
  if (hasWords(question, FOCUS_QUESTION)) {
    // The two focus entries have different keys and can both be kept. An answer holding 上午 and 不确定
    // yields the morning entry and the flexible one.
    if (hasWords(text, ["上午", "早上"])) add(E8("这是你回答小舟主动提问时表达的精力节奏。"));
    if (
      hasWords(text, [
        "不确定",
        "还不确定",
        "没固定",
        "没有固定",
        "固定时段",
        "先别按",
        "不要按",
        "灵活",
        "看当天状态",
      ])
    )
      add(E9("这是你回答小舟主动提问时表达的精力节奏：暂时不按固定时段安排。"));
  }
  if (hasWords(question, BOUNDARY_QUESTION)) {
    // The question already asks what to avoid, so an evening word with a task or limiting word is
    // enough: 晚上少放学习 qualifies. The statement rule for the same key wants a time, a limit and a
    // kind of task, because there no question supplies the sense.
    if (
      hasWords(text, ["晚上", "夜里", "睡前"]) &&
      hasWords(text, ["高专注", "学习", "难事", "任务", "安排", "轻一点", "不", "别", "不要", "少"])
    )
      add(E10("这是你回答小舟主动提问时表达的作息边界。"));
    if (
      text.includes("周末") &&
      hasWords(text, ["留空", "空", "不要排满", "少安排", "轻一点", "不", "别", "不要"])
    )
      add(E11("这是你回答小舟主动提问时表达的生活边界。"));
    if (explicitSpacePreferenceSignal(text)) add(E12("这是你表达的注意力容量边界，不是硬规则。"));
    if (explicitQuestionFirstPreferenceSignal(text)) add(E13("这是你表达的信任边界，不是硬规则。"));
  }
  // Answers about a full load lead to the same `E12` key as the space signal above. If that signal
  // has already fired, this entry is dropped and the earlier detail stays.
  if (
    hasWords(question, ["注意力偏满", "承载", "后续安排", "排满", "塞满"]) &&
    hasWords(text, [
      "只保留",
      "一个高专注",
      "一件高专注",
      ["最多", "高专注"],
      "先收",
      "收好",
      "拆小",
      "放到明天",
      "轻量",
      "收尾",
      "少安排",
      "不要安排太多",
      "别安排太多",
    ])
  )
    add(E12("这是你回答小舟主动提问时表达的注意力容量边界。"));
  if (
    hasWords(question, ["启动困难", "有阻力", "困难", "拖延", "很难开始"]) &&
    hasWords(text, [
      "拆小",
      "小步",
      FIVE_TO_TWENTY_FIVE,
      "5到25分钟",
      "先收",
      "收好",
      "轻提醒",
      "先问",
      "问我",
      "还重不重要",
      "别硬塞",
      "不要硬塞",
      "不要直接塞",
      "别直接塞",
    ])
  )
    add(E14("这是你回答小舟主动提问时表达的困难事项处理边界。"));
  // The statement rule for low energy uses the same key with a different action. When both match,
  // the action given here is the one kept.
  if (
    hasWords(question, ["状态偏累", "低能量", "疲惫", "累", "状态不好"]) &&
    hasWords(text, [
      "只保留",
      "必须提醒",
      "轻量",
      "收尾",
      "先收",
      "收好",
      "拆小",
      "放到明天",
      "高专注",
      "少安排",
      "不要安排太多",
      "别安排太多",
    ])
  )
    add(
      E15(
        "状态偏累时减少高专注安排，优先保留必须提醒、轻量收尾、拆小或先收好",
        "这是你回答小舟主动提问时表达的低能量安排边界。",
      ),
    );
  if (isKnowledgeQuestion(question)) {
    // The order settles mixed answers: putting away is tested before asking first, and what
    // matches neither becomes `knowledge`. A refusal such as 不用 ends in that last mode, which is
    // why the next condition looks at the mode as well. 先问我，不要自动 also contains a refusal word but
    // names a way, so it is still learned.
    const mode = hasWords(text, ["先收", "收好", "不急", "不安排"])
      ? "keep"
      : knowledgeAskFirstPreferenceSignal(text) ||
          hasWords(text, ["先问", "问我", "不确定", "别自动", "不要自动", "别直接", "不要直接", "再决定"])
        ? "ask"
        : "knowledge";
    // A plain no keeps nothing: it neither asks for saved notes to turn into actions nor names a way.
    if (mode !== "knowledge" || !declined(choice))
      for (const d of profileDomainsFromText(`${question} ${text}`))
        addKnowledgePreferenceForDomain(add, d, mode, "answer");
  }
  if (hasWords(question, ["小实验", "试下来", "实践", "打卡", "保留", "继续", "结束", "长期化"])) {
    // The question is read too, because answers such as 再观察几天 name no domain. With none in either
    // text, the entry is filed under 生活实验.
    const domains = profileDomainsFromText(`${question} ${text}`);
    for (const d of domains.length ? domains : ["生活实验"]) {
      // A refusal is passed on here and does not stop the rule: 没必要 teaches that the experiment
      // should end. An answer with no outcome word gives null and adds nothing.
      const experiment = experimentEntry(d, text, declined(choice));
      if (experiment) add(experiment);
    }
  }
}

// ---- the statement rules ----

const KNOWLEDGE_APPS: readonly WordPattern[] = ["收藏", "知识", "笔记", "小红书", "抖音", "得到"];

/**
 * Tells the goal rule to stand back. 我希望收藏的睡眠内容优先影响生活 contains 优先, which would otherwise also
 * teach a goal for sleep beside the knowledge entry.
 */
function isKnowledgeAnswer(question: string, text: string): boolean {
  if (question && isKnowledgeQuestion(question)) return true;
  if (
    hasWords(text, [
      "我希望收藏的知识先影响",
      "把得到大脑里的内容优先影响",
      ["收藏", "优先影响"],
      ["笔记", "优先影响"],
      ["知识", "优先影响"],
      "如果收藏/笔记指向",
      "如果收藏",
      "相关资料先收好",
    ])
  )
    return true;
  return text.includes("先问我再决定") && hasWords(text, [...KNOWLEDGE_APPS, "得到大脑"]);
}

/**
 * These phrases lead to a `domain` entry in place of a goal. They hold the goal rule back even if
 * a negation then blocks the `domain` entry as well.
 */
const DOMAIN_EMPHASIS: readonly WordPattern[] = [
  "画像",
  "多留意",
  "帮我留意",
  "关注一下",
  "多关注",
  "更早看见",
  "更早被看见",
];

function statementRules(add: CandidateCollector, question: string, text: string): void {
  // These rules run with or without a question. With one, they can still add keys the question
  // rules missed; for keys already held, their wording is dropped.
  if (
    hasWords(text, ["晚上", "夜里", "睡前"]) &&
    hasWords(text, ["不要", "别", "尽量不要", "不想", "少"]) &&
    hasWords(text, ["高专注", "学习", "难事", "任务", "安排"])
  )
    add(E10("这是你直接告诉小舟的作息边界，不是硬规则。"));
  if (text.includes("周末") && hasWords(text, ["留空", "多留", "空一点", "不要排满", "少安排", "轻一点"]))
    add(E11("这是你直接告诉小舟的生活边界，不是硬规则。"));
  if (
    hasWords(text, ["上午", "早上"]) &&
    hasWords(text, ["适合", "更适合", "通常", "一般"]) &&
    hasWords(text, ["高专注", "难事", "重要", "学习", "写", "方案"])
  )
    add(E8("这是你直接告诉小舟的精力节奏。"));
  if (flexibleFocusPeriodPreferenceSignal(text))
    add(E9("这是你直接告诉小舟的精力节奏：暂时不按固定时段安排。"));
  if (explicitLowEnergyPreferenceSignal(text))
    add(
      E15(
        "状态偏累时减少高专注安排，优先收尾、放下或追问",
        "这是你直接告诉小舟的低精力安排边界，不是硬规则。",
      ),
    );
  if (explicitSpacePreferenceSignal(text)) add(E12("这是你直接告诉小舟的注意力容量边界，不是硬规则。"));
  if (explicitDifficultyPreferenceSignal(text))
    add(E14("这是你直接告诉小舟的困难事项处理边界，不是硬规则。"));
  if (explicitQuestionFirstPreferenceSignal(text)) add(E13("这是你直接告诉小舟的信任边界，不是硬规则。"));
  if (explicitKeepInboxPreferenceSignal(text))
    add(
      entry(
        "posture:keep-inbox-first",
        "posture",
        "keep-inbox-first",
        "低承诺内容先收好",
        "想法、资料、收藏和不确定事项优先保持清单或想法，先标重点或追问，不急着变成任务",
        "这是你直接告诉小舟的收纳边界，不是硬规则。",
      ),
    );
  const domains = profileDomainsFromText(text);
  // With domains named, each gets its own ask-first entry; with none, a single general entry keeps
  // the wish.
  if (explicitKnowledgeAskFirstPreferenceSignal(text)) {
    if (domains.length) for (const d of domains) addKnowledgePreferenceForDomain(add, d, "ask", "statement");
    else
      add(
        entry(
          "posture:knowledge-ask-first",
          "knowledge-boundary",
          "knowledge-ask-first",
          "收藏知识先问我再行动",
          "收藏、笔记、资料和不确定的生活实验先追问或给低压力选项，不自动写入安排",
          "这是你直接告诉小舟的收藏变行动边界，不是硬规则。",
        ),
      );
  }
  // The rules from here on need a life domain, so a text without one stops here. The boundary
  // rules above apply to life as a whole and have already run.
  if (!profileDomainFromText(text)) return;
  const knowledgeAnswer = isKnowledgeAnswer(question, text);
  const emphasis = hasWords(text, DOMAIN_EMPHASIS);
  if (
    !knowledgeAnswer &&
    !emphasis &&
    hasWords(text, [
      "最近最想照顾",
      "最近想",
      "想提高",
      "想改善",
      ["最近", "在意"],
      ["最近", "重视"],
      "优先照顾",
      "我的痛点",
      "生活重点",
      "我想",
      "想试",
      "试试",
      "用起来",
      "目标",
      "准备",
      "改善",
      "优先",
    ])
  )
    for (const d of domains) add(E7(d, "这是你在对话里直接表达的生活方向。"));
  if (emphasis && !hasWords(text, ["不用", "不要", "别", "先不", "不按", "别按", "不要按", "不用按"])) {
    for (const d of domains) {
      // The short name goes into key, value and label alike, and the full name is used where no
      // short one exists.
      const short = profileDomainShortName(d) || d;
      add(
        entry(
          `domain:${memoryKeyPart(short)}`,
          "domain",
          short,
          `我最近更在意${short}`,
          `${short}相关事项会更早被看见，优先给小步骤、轻提醒或先问我`,
          "这是你直接告诉小舟的生活领域画像，只作为整理优先级参考。",
        ),
      );
    }
  }
  if (
    hasWords(text, KNOWLEDGE_APPS) &&
    hasWords(text, [
      "影响",
      "转成",
      "实验",
      "行动",
      "生活",
      "优先",
      "想试",
      "试试",
      "用起来",
      "先试",
      "有助于",
      "帮助",
    ])
  ) {
    // An explicit wish to be asked has already added the `ask` entry for these domains above.
    // Choosing `ask` again repeats that key, which is dropped, and keeps a `knowledge` entry from
    // being added beside it.
    const mode = explicitKnowledgeAskFirstPreferenceSignal(text) ? "ask" : "knowledge";
    for (const d of domains) addKnowledgePreferenceForDomain(add, d, mode, "statement");
  }
  if (
    hasWords(text, ["先收", "收着", "先放", "只是资料", "不安排", "不用安排", "稍后", "以后再"]) &&
    hasWords(text, ["资料", ...KNOWLEDGE_APPS, "安排", "行动", "实验"])
  )
    for (const d of domains) addKnowledgePreferenceForDomain(add, d, "keep", "statement");
}

const REMINDER_ANSWER_WORDS: readonly WordPattern[] = [
  "提醒",
  "留意",
  "叫你",
  "轻一点",
  "稍后",
  "明天",
  "不再提醒",
  "关闭",
];

/**
 * At most six candidates, in rule order. The answer path hands its own question and choice: the
 * question rules and the evidence then read the question the user actually answered.
 */
export function profileMemoryCandidates(text: unknown, source?: AnswerSource): Candidate[] {
  const t = collapseMemoryText(text);
  // The gate reads the whole composed sentence, unlike the rules further down. Empty text and text
  // that does not pass teach nothing.
  if (!t || !explicitProfileLearningGate(t)) return [];
  // A given source is used even if its context is null; the latest question is looked up for a
  // typed message alone. Otherwise an answer tapped on an older question could be read against a
  // newer one.
  const context = source ? source.context : latestProfileQuestionContext(t);
  const question = context?.question ?? "";
  const evidence = compactMemoryEvidence(t, context, source?.choice);
  const collected: Candidate[] = [];
  const add: CandidateCollector = (candidate) => {
    // The first entry of a key wins, and one without a text key is dropped. The shared evidence
    // replaces whatever the candidate carried, so all entries of one call quote the same exchange.
    const key = candidate && typeof candidate.key === "string" ? candidate.key : "";
    if (!key || collected.some((c) => c.key === key)) return;
    collected.push({ ...candidate, evidence } as Candidate);
  };
  // Every rule but the gate reads what the user said; the question only tells what it was about.
  const said = source?.said ? collapseMemoryText(source.said) : t;
  // A typed message has no separate choice, so its whole text also serves as the yes or no.
  if (question) questionRules(add, question, said, source ? collapseMemoryText(source.choice) : t);
  // The trigger reads what the user said, while the domain may come from the question. 可以，明天再说 to
  // a question on the rhythm of 工作 therefore adds a reminder entry for 工作; a plain 可以 adds none,
  // although the question itself holds 明天.
  if (hasWords(said, REMINDER_ANSWER_WORDS) || reminderPreferenceSignal(said))
    addReminderPreferenceForDomain(
      add,
      profileReminderDomainFromText(`${question} ${said}`),
      said,
      question ? "answer" : "statement",
    );
  statementRules(add, question, said);
  return collected.slice(0, CANDIDATE_LIMIT);
}

export {
  addKnowledgePreferenceForDomain,
  addReminderPreferenceForDomain,
  type AnswerSource,
  type Candidate,
  type CandidateCollector,
} from "./answer-entries";
