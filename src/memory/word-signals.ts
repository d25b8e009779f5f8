// The standing wishes the user's words express, read by fixed word lists: arranging lighter when tired,
// leaving space, splitting hard starts, being asked first, keeping low-commitment notes collected,
// softer reminders, a flexible focus period, ask-first or keep-first for saved knowledge, and the
// assistant's style. Also the gate that lets a text teach at all, the question a text answers and the
// evidence learned entries carry. Every test reads the text with whitespace runs collapsed to one blank.
import { state } from "../foundation/state";
import type { ChatAsk } from "../foundation/types";
import { isRecord, textOrEmpty, cutChars } from "../util";
import { collapseMemoryText } from "./memory-store";
import { hasAnyWord, type WordPattern } from "./text-rules";

/**
 * Both builders below return null rather than a context with a blank question, and they fill
 * `suggestions` with at most three non-blank texts. The list may be empty.
 */
export interface ProfileQuestionContext {
  question: string;
  suggestions: string[];
}

/** Every word of the table against the collapsed text; an empty text matches nothing. */
export function hasWords(text: string, words: readonly WordPattern[]): boolean {
  // The caller must collapse the text first. A pattern such as `FIVE_TO_TWENTY_FIVE` allows one
  // blank at each gap, so a raw text with two blanks there would be missed.
  return text !== "" && hasAnyWord(text, words);
}

// Each word of `firsts` followed somewhere by each word of `thens`.
function gapped(firsts: readonly string[], thens: readonly string[]): WordPattern[] {
  // Builds the full cross product: four first words and one second word give four pairs. `as
  // const` keeps each pair a tuple, which tells it apart from a plain list of strings. Order
  // counts, so a refusal standing after the second word doesn't match.
  return firsts.flatMap((a) => thens.map((b) => [a, b] as const));
}

// "5-25分钟", blanks allowed around the hyphen and before 分钟.
export const FIVE_TO_TWENTY_FIVE = /5 ?- ?25 ?分钟/;

/**
 * Phrases that reject going by a rule. They act as a veto, since "以后别按留白来安排" contains every word a
 * wish for space needs. Don't add a bare 别 here: it would also silence genuine wishes such as
 * "以后每天别排满".
 */
const NOT_BY: readonly WordPattern[] = ["不要按", "别按", "不用按", "不要再按", "别再按"];
/**
 * A pair with a gap, so that "我累的时候" counts as a cue whatever stands between its two parts.
 */
const ME_WHEN: WordPattern = ["我", "的时候"];

const LOW_ENERGY_STATE: readonly WordPattern[] = [
  "累",
  "疲惫",
  "没精力",
  "状态不好",
  "压力大",
  "焦虑",
  "低能量",
];
/**
 * Separates a lasting wish from a passing remark: "今天好累" names a state but has no cue, so nothing
 * is learned from it.
 */
const LOW_ENERGY_CUE: readonly WordPattern[] = [
  "以后",
  "之后",
  "每次",
  "当我",
  "如果我",
  ME_WHEN,
  "安排生活时",
  "请记住",
];
const LOW_ENERGY_LESS: readonly WordPattern[] = [
  "少",
  "轻一点",
  "别",
  "不要",
  "不想",
  "少给我",
  "别给我",
  "不要给我",
];
const LOW_ENERGY_SCOPE: readonly WordPattern[] = ["安排", "排", "塞", "高专注", "任务", "日程", "事情"];

/**
 * Bare refusals count as cues here, so "今天别排满" is a wish for space without any 以后.
 */
const SPACE_CUE: readonly WordPattern[] = [
  "以后",
  "之后",
  "每天",
  "每次",
  "安排生活时",
  "请记住",
  "我希望",
  "我不喜欢",
  "别",
  "不要",
  "不用",
];
const SPACE_WORDS: readonly WordPattern[] = [
  "排满",
  "塞满",
  "塞太满",
  "安排太多",
  "留白",
  "留空",
  "空一点",
  "一个重点",
  "一件重点",
  "一个高专注",
  "一件高专注",
  ["最多", "高专注"],
  ["最多", "重点"],
];
/**
 * Needed beside the cue and the space word: "以后别排满" names nothing from this table and is no
 * signal, while "以后每天别排满" is one through 每天.
 */
const SPACE_SCOPE: readonly WordPattern[] = [
  "生活",
  "安排",
  "日程",
  "任务",
  "事情",
  "今天",
  "每天",
  "高专注",
  "重点",
];

const DIFFICULTY_WORDS: readonly WordPattern[] = [
  "启动困难",
  "有阻力",
  "很难开始",
  "开始不了",
  "不想做",
  "抗拒",
  "困难的事",
  "困难事项",
  "耗心的事",
  "启动成本",
];
const DIFFICULTY_HANDLING: readonly WordPattern[] = [
  "拆小",
  "小步",
  "一小步",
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
];
/**
 * The bare 先 is enough: "有阻力的事先拆小" passes, and without 先 the same sentence fails.
 */
const DIFFICULTY_CUE: readonly WordPattern[] = [
  "以后",
  "之后",
  "每次",
  "默认",
  "当我",
  "如果我",
  ME_WHEN,
  "安排生活时",
  "请记住",
  "我希望",
  "我不喜欢",
  "先",
];

const ASK_FIRST: readonly WordPattern[] = [
  "先问",
  "问我",
  "先确认",
  "确认后",
  "跟我确认",
  "不要自作主张",
  "别自作主张",
  "不要自己决定",
  "别自己决定",
];
/**
 * 自作主张 and 自己决定 appear here as well, so that "不要自作主张" alone fills both the ask-first table and
 * this one.
 */
const ASK_FIRST_CUE: readonly WordPattern[] = [
  "以后",
  "之后",
  "每次",
  "不确定的时候",
  "拿不准时",
  "没把握时",
  "安排生活时",
  "请记住",
  "自作主张",
  "自己决定",
];
const ASK_FIRST_SCOPE: readonly WordPattern[] = [
  "生活",
  "安排",
  "日程",
  "任务",
  "事情",
  "归位",
  "写入",
  "创建",
  "改期",
  "决定",
  "高影响",
  "低置信",
];
const SELF_ACTING: readonly WordPattern[] = ["自作主张", "自己决定"];
const UNCERTAIN: readonly WordPattern[] = [
  "不确定",
  "拿不准",
  "没把握",
  "不清楚",
  "有歧义",
  "模糊",
  "不明白",
  "不懂",
];
/**
 * Vetoes a refusal that comes anywhere before 先问, as in "以后不用事事先问我". The gap also makes
 * "以后别自作主张，先问我" fail, which the tests expect.
 */
const ASK_FIRST_GUARD: readonly WordPattern[] = [...NOT_BY, ...gapped(["不用", "别", "不要"], ["先问"])];

/**
 * Shared by the keep-in-inbox and the explicit saved-knowledge detectors, so a change here moves
 * both.
 */
const STANDING_CUE: readonly WordPattern[] = [
  "以后",
  "之后",
  "每次",
  "默认",
  "安排生活时",
  "请记住",
  "我希望",
  "我不喜欢",
];
/**
 * The pattern ignores case, so INBOX and inbox both match. It has no `g` flag and therefore
 * carries no match position from one call to the next.
 */
const LOW_COMMITMENT: readonly WordPattern[] = [
  "低承诺",
  "想法",
  "资料",
  "收藏",
  "笔记",
  "灵感",
  "随手记",
  "不确定的事",
  "拿不准的事",
  /inbox/i,
];
const KEEP_WORDS: readonly WordPattern[] = [
  "先收",
  "收好",
  "收着",
  "先放",
  "先留着",
  "先存",
  "先记着",
  "不急",
  "稍后",
  "以后再",
];
const DO_NOT_ARRANGE: readonly WordPattern[] = [
  "不要变成任务",
  "别变成任务",
  "不用变成任务",
  "不要创建任务",
  "别创建任务",
  "不要安排",
  "别安排",
  "不用安排",
  "不要排",
  "别排",
  "不排",
  "不要放到今天",
  "别放到今天",
  "不要压到今天",
  "别压到今天",
];

const REMINDER_WORDS: readonly WordPattern[] = ["提醒", "叫我", "留意", "到点", "催"];
const REMINDER_SOFTER: readonly WordPattern[] = [
  "轻一点",
  "轻点",
  "关闭",
  "别催",
  "少提醒",
  "不提醒",
  "不再提醒",
  "减少频率",
  "别反复",
];
const REMINDER_CUE: readonly WordPattern[] = [
  "以后",
  "之后",
  "每次",
  "默认",
  "这类",
  "相关提醒",
  "安排生活时",
  "请记住",
  "我希望",
  "我不喜欢",
];
/**
 * Weaker than the softer words, since "稍后" may concern just one reminder; it counts only together
 * with a cue from the table above.
 */
const REMINDER_LATER: readonly WordPattern[] = ["明天再看", "稍后", "晚点", "晚一点"];

export const KNOWLEDGE_WORDS: readonly WordPattern[] = [
  "收藏",
  "知识",
  "笔记",
  "资料",
  "小红书",
  "抖音",
  "得到",
  "得到大脑",
  "文章",
  "视频",
];
/**
 * Wider than `KNOWLEDGE_WORDS` and used only for asking first. Withdrawal reads the narrow table,
 * so "生活不用先问" doesn't count as withdrawing a saved-knowledge boundary.
 */
const KNOWLEDGE_SCOPE: readonly WordPattern[] = [...KNOWLEDGE_WORDS, "实验", "行动", "生活"];
const KNOWLEDGE_ASK: readonly WordPattern[] = [
  "先问",
  "问我",
  "先确认",
  "确认后",
  "再决定",
  "不要自动",
  "别自动",
  "不要直接",
  "别直接",
  "不确定",
];
const KNOWLEDGE_ASK_GUARD: readonly WordPattern[] = [
  ...NOT_BY,
  ...gapped(["不用", "不要", "别", "不再"], ["先问"]),
  ...gapped(["不用", "不要", "别"], ["再决定"]),
];
/**
 * The refusals that veto asking first are what withdrawal looks for: "收藏不用先问" is false for the
 * ask-first detector and true for the forget detector.
 */
const WITHDRAW: readonly WordPattern[] = ["不用", "不要", "别", "不再", "不要再", "别再"];
const KNOWLEDGE_BOUNDARY: readonly WordPattern[] = [
  "先问",
  "问我",
  "先确认",
  "再决定",
  "先收",
  "收好",
  "收着",
  "不急",
  "先放",
];

const FOCUS_SCOPE: readonly WordPattern[] = ["时段", "什么时候", "高专注", "专注", "难事"];
const FOCUS_ARRANGE_WITH: readonly WordPattern[] = ["固定", "上午", "晚上", "当天状态", "灵活"];
const FLEXIBLE_WORDS: readonly WordPattern[] = [
  "不确定",
  "还不确定",
  "没固定",
  "没有固定",
  "先别按固定",
  "不要按固定",
  "别按固定",
  "不按固定",
  "灵活",
  "看当天状态",
];
/**
 * Takes the place of `NOT_BY`, which can't be used here: "别按固定" is itself a wish for flexibility,
 * and its 别按 would veto it. Only a refusal followed by a flexible word counts against the signal.
 */
const FLEXIBLE_GUARD = gapped(
  ["不用按", "不要按", "别按", "不再按"],
  ["灵活", "不固定", "不按固定", "看当天状态"],
);

/**
 * One hit per table is enough, but each table needs its own; the order of the hits in the sentence
 * doesn't matter. One word may serve several tables.
 */
const all = (text: string, ...tables: (readonly WordPattern[])[]) => tables.every((t) => hasWords(text, t));

/**
 * "我累的时候别给我塞任务" fills the four tables with 累, 我…的时候, 别 and 塞.
 */
export function explicitLowEnergyPreferenceSignal(text: unknown): boolean {
  const t = collapseMemoryText(text);
  return all(t, LOW_ENERGY_STATE, LOW_ENERGY_CUE, LOW_ENERGY_LESS, LOW_ENERGY_SCOPE);
}

export function explicitSpacePreferenceSignal(text: unknown): boolean {
  const t = collapseMemoryText(text);
  return all(t, SPACE_CUE, SPACE_WORDS, SPACE_SCOPE) && !hasWords(t, NOT_BY);
}

export function explicitDifficultyPreferenceSignal(text: unknown): boolean {
  const t = collapseMemoryText(text);
  return all(t, DIFFICULTY_WORDS, DIFFICULTY_HANDLING, DIFFICULTY_CUE) && !hasWords(t, NOT_BY);
}

export function explicitQuestionFirstPreferenceSignal(text: unknown): boolean {
  const t = collapseMemoryText(text);
  if (!all(t, ASK_FIRST, ASK_FIRST_CUE) || hasWords(t, ASK_FIRST_GUARD)) return false;
  const selfActing = hasWords(t, SELF_ACTING);
  // Mentioning self-willed acting settles both halves, so "以后自己决定之前先确认" passes without an
  // uncertainty word. Otherwise the sentence needs a scope word and an uncertainty word, as 事情 and
  // 不确定 in "以后不确定的事情先问我".
  return (selfActing || hasWords(t, ASK_FIRST_SCOPE)) && (selfActing || hasWords(t, UNCERTAIN));
}

/**
 * Either kind of wording will do: keeping the note (先收) or refusing to schedule it (不要安排).
 */
export function explicitKeepInboxPreferenceSignal(text: unknown): boolean {
  const t = collapseMemoryText(text);
  return (
    all(t, STANDING_CUE, LOW_COMMITMENT) &&
    (hasWords(t, KEEP_WORDS) || hasWords(t, DO_NOT_ARRANGE)) &&
    !hasWords(t, NOT_BY)
  );
}

export function reminderPreferenceSignal(text: unknown): boolean {
  const t = collapseMemoryText(text);
  // The veto comes before both routes below, so "提醒别按轻一点来" fails although it contains 轻一点.
  if (!hasWords(t, REMINDER_WORDS) || hasWords(t, NOT_BY)) return false;
  return hasWords(t, REMINDER_SOFTER) || all(t, REMINDER_CUE, REMINDER_LATER);
}

export function knowledgeAskFirstPreferenceSignal(text: unknown): boolean {
  const t = collapseMemoryText(text);
  return all(t, KNOWLEDGE_SCOPE, KNOWLEDGE_ASK) && !hasWords(t, KNOWLEDGE_ASK_GUARD);
}

export function explicitKnowledgeAskFirstPreferenceSignal(text: unknown): boolean {
  return knowledgeAskFirstPreferenceSignal(text) && hasWords(collapseMemoryText(text), STANDING_CUE);
}

export function knowledgeBoundaryForgetSignal(text: unknown): boolean {
  return all(collapseMemoryText(text), KNOWLEDGE_WORDS, WITHDRAW, KNOWLEDGE_BOUNDARY);
}

export function flexibleFocusPeriodPreferenceSignal(text: unknown): boolean {
  const t = collapseMemoryText(text);
  // 安排 alone is too general to mean a focus period, so it needs a companion such as 上午 or 固定.
  // "灵活一点" has neither and fails.
  const scoped = hasWords(t, FOCUS_SCOPE) || (t.includes("安排") && hasWords(t, FOCUS_ARRANGE_WITH));
  return scoped && hasWords(t, FLEXIBLE_WORDS) && !hasWords(t, FLEXIBLE_GUARD);
}

// ---- the assistant's style ----

const STYLE_CUE: readonly WordPattern[] = ["以后", "之后", "接下来", "你", "小舟", "安排生活时", "请记住"];
const BALANCED_WORDS: readonly WordPattern[] = [
  "平衡一点",
  "适中",
  "正常一点",
  "恢复平衡",
  "默认模式",
  "默认一点",
  "别太主动也别太安静",
  "不要太主动也不要太安静",
];
const QUIET_WORDS: readonly WordPattern[] = [
  "少打扰",
  "别打扰",
  "不要打扰",
  "安静一点",
  "安静点",
  "少提醒",
  "别催",
  "不要催",
  "别太主动",
  "不要太主动",
  ["不需要", "主动"],
  "少主动",
];
const PROACTIVE_WORDS: readonly WordPattern[] = [
  "主动一点",
  "更主动",
  "多主动",
  "积极一点",
  "多提醒",
  "多留意",
  "及时提醒",
  "提前提醒",
  "早点提醒",
  "帮我盯着",
  "多帮我安排",
];

/** "balanced", "quiet", "proactive" or the empty text; the order decides ties. */
export function assistantStyleFromUserMessage(text: unknown): string {
  const t = collapseMemoryText(text);
  if (!hasWords(t, STYLE_CUE)) return "";
  // Balanced has to come first: "以后别太主动也别太安静" also contains the quiet phrase 别太主动 and would
  // otherwise be read as quiet.
  if (hasWords(t, BALANCED_WORDS)) return "balanced";
  if (hasWords(t, QUIET_WORDS)) return "quiet";
  if (hasWords(t, PROACTIVE_WORDS)) return "proactive";
  return "";
}

// ---- the learning gate ----

const GATE_WORDS: readonly WordPattern[] = [
  "我想让你先了解我",
  "我的作息",
  "作息边界",
  "我的生活重点",
  "安排生活时",
  "请记住",
  "我希望收藏",
  "我希望笔记",
  "我希望得到大脑",
  "收藏的知识",
  "收藏内容",
  "笔记内容",
  "最近最想照顾",
  "最近想",
  "想提高",
  "想改善",
  "优先照顾",
  "我的痛点",
  "我通常",
  "我一般",
  ...gapped(
    ["得到大脑"],
    ["优先", "影响", "转成", "行动", "生活", "实验", "想试", "试试", "用起来", "先收", "收着"],
  ),
  ...gapped(
    ["收藏", "笔记", "小红书", "抖音", "得到大脑"],
    ["想试", "试试", "用起来", "先试", "今晚想试", "有助于", "帮助", "先收", "收着", "不安排"],
  ),
  ["最近", "在意"],
  ["最近", "重视"],
];

/** The signals of a standing wish that keep a text from forgetting by keywords. */
export const STANDING_WISH_SIGNALS: readonly ((text: unknown) => boolean)[] = [
  explicitLowEnergyPreferenceSignal,
  explicitSpacePreferenceSignal,
  explicitDifficultyPreferenceSignal,
  explicitQuestionFirstPreferenceSignal,
  explicitKeepInboxPreferenceSignal,
  explicitKnowledgeAskFirstPreferenceSignal,
  flexibleFocusPeriodPreferenceSignal,
];

export function explicitProfileLearningGate(text: unknown): boolean {
  const t = collapseMemoryText(text);
  // Must stay ahead of the question lookup, which treats an empty answer as matching any newest
  // user message; a blank text could then open the gate.
  if (!t) return false;
  // Lets a bare "可以" teach something: it holds no signal word but answers a question just asked.
  if (latestProfileQuestionContext(t)) return true;
  // The reminder signal is tested separately because it isn't in the shared list, which also
  // decides which texts are kept from forgetting by keywords.
  if (STANDING_WISH_SIGNALS.some((signal) => signal(t)) || reminderPreferenceSignal(t)) return true;
  if (assistantStyleFromUserMessage(t)) return true;
  return hasWords(t, GATE_WORDS);
}

// ---- the question being answered ----

const QUESTION_LOOKBACK = 6;
const QUESTION_SUGGESTIONS = 3;

/**
 * The limit applies before blanks are dropped, so a blank among the first three entries isn't
 * replaced by the fourth. Anything but a list gives no suggestions.
 */
function suggestionTexts(list: unknown, pick: (entry: unknown) => unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .slice(0, QUESTION_SUGGESTIONS)
    .map((entry) => collapseMemoryText(pick(entry)))
    .filter((entry) => entry);
}

/** An option's own text: its label, else its value, else the option when it is a text. */
export function askOptionText(option: unknown): string {
  if (!isRecord(option)) return collapseMemoryText(option);
  // `||` rather than `??`, so that a label of blanks alone also falls through to the value.
  return collapseMemoryText(option.label) || collapseMemoryText(option.value);
}

/** The context of an ask as it stands: its question and its first three options. */
export function questionContextFromAsk(ask: ChatAsk | unknown): ProfileQuestionContext | null {
  if (!isRecord(ask)) return null;
  // A question that isn't a text, such as the number 7, ends up empty here and gives null, just
  // like a blank one.
  const question = collapseMemoryText(textOrEmpty(ask.question));
  if (!question) return null;
  return { question, suggestions: suggestionTexts(ask.options, askOptionText) };
}

/** The newest question, found only while nothing but the answer itself stands after it. */
export function latestProfileQuestionContext(answerText: unknown): ProfileQuestionContext | null {
  const answer = collapseMemoryText(answerText);
  const conversation = Array.isArray(state.conversation) ? state.conversation : [];
  let passedAnswer = false;
  for (let i = conversation.length - 1; i >= Math.max(0, conversation.length - QUESTION_LOOKBACK); i--) {
    const message = conversation[i];
    if (!isRecord(message)) return null;
    // The answer may already be in the conversation or not yet, so one user message equal to it is
    // passed over. With an empty answer any user message qualifies. The flag allows this once: a
    // second "可以" falls through to the role check and ends the search.
    if (
      message.role === "user" &&
      !passedAnswer &&
      (!answer || collapseMemoryText(message.text) === answer)
    ) {
      passedAnswer = true;
      continue;
    }
    if (message.role !== "ai") return null;
    // A message of this source carries the question in its own text and its choices in
    // `suggestions`. If that text is blank, the message's ask is tried instead.
    if (message.source === "profile-question" && collapseMemoryText(message.text)) {
      return {
        question: collapseMemoryText(message.text),
        suggestions: suggestionTexts(message.suggestions, (entry) => entry),
      };
    }
    const fromAsk = questionContextFromAsk(message.ask);
    if (fromAsk) return fromAsk;
    // An assistant message without a question ends the search, so a question that the assistant
    // has already followed with another reply isn't taken up again.
    return null;
  }
  return null;
}

const EVIDENCE_ANSWER_LIMIT = 56;
const EVIDENCE_QUESTION_LIMIT = 48;

/**
 * The evidence of entries learned from a text; `context` undefined looks the question up, null means
 * there is none. `answer` stands in for the text when the caller knows the user's own words.
 */
export function compactMemoryEvidence(
  text: unknown,
  context?: ProfileQuestionContext | null,
  answer?: string,
): string {
  // Only a null or undefined `answer` falls back to the text; an empty string is kept and leaves
  // the quoted part empty.
  const said = cutChars(collapseMemoryText(answer ?? text), EVIDENCE_ANSWER_LIMIT);
  // The lookup takes `text`, not `answer`, because it compares with the message as it stands in
  // the conversation. Replacing it with the caller's wording could make the user's own message
  // look like a different one and lose the question.
  const ctx = context === undefined ? latestProfileQuestionContext(text) : context;
  if (!ctx) return `你说过：${said}`;
  // Capped again because a context handed in by the caller may hold more than three suggestions.
  // Two of them, a and b, give "；当时可选：a / b".
  const options = ctx.suggestions.length ? `；当时可选：${ctx.suggestions.slice(0, 3).join(" / ")}` : "";
  return `小舟问过：${cutChars(ctx.question, EVIDENCE_QUESTION_LIMIT)}${options}；用户答：${said}`;
}
