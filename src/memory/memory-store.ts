// The assistant's learned preferences as the memory layer uses them: the life-domain tables the learners
// share and the chat note that tells the user what was remembered or forgotten. The three lists and
// their writer (`learnLifePreference`, `dismissLifePreferences`) live in planning and are re-exported here.
import { raisePageEvent, REVIEW_CONTEXT_EVENT } from "../foundation/page-events";
import { state } from "../foundation/state";
import type { ChatMessage, Item, MemoryCalibration } from "../foundation/types";
import { LIFE_TYPE_NAMES } from "../planning/life-labels";
import { type LearnedPreferenceFields, memoryKeyPart } from "../planning/life-preferences";
import { collapsedText, isRecord, uid, isMissingValue, cutChars } from "../util";

// The learned-preference lists and their writer live in planning, whose learners write them too.
export {
  DISMISSED_LIFE_PREFERENCE_KEY_LIMIT,
  DISMISSED_LIFE_PREFERENCE_STORE_LIMIT,
  dismissLifePreferences,
  ensureMemoryLearningShape,
  findLifePreference,
  keepDismissedLifePreferenceEntries,
  keepDismissedLifePreferenceKeys,
  keepLifePreferences,
  type LearnedPreferenceFields,
  type LearnOptions,
  LIFE_PREFERENCE_STORE_LIMIT,
  learnLifePreference,
  memoryKeyPart,
  reviveLifePreferenceKey,
} from "../planning/life-preferences";

/**
 * Stamped as `source` on each note that `pushProfileMemoryMessage` builds, with or without a
 * calibration.
 */
export const MEMORY_NOTE_SOURCE = "memory-calibration";
/**
 * Highest value a memory note leaves in `chatUnread`.
 */
const UNREAD_NOTE_CAP = 9;
/**
 * Limit handed to `cutChars` for the user's words quoted as evidence; the fixed lead-in isn't
 * counted.
 */
const EVIDENCE_TEXT_LIMIT = 80;

/**
 * `collapsedText` that also reads a number as its text: options, values and counts from the model or
 * from sync may come as numbers and still name something the memory keeps.
 */
export function collapseMemoryText(value: unknown): string {
  // Zero becomes "0", a non-empty text, so it counts as something to keep. Other types go to
  // `collapsedText` unchanged.
  return collapsedText(typeof value === "number" ? String(value) : value);
}

/** Asks for a fresh assistant review because what the assistant knows of the user changed. */
export function notifyProfileMemoryChanged(): void {
  raisePageEvent(REVIEW_CONTEXT_EVENT, { source: "lifePreference" });
}

/**
 * Joins the describing fields of a preference with spaces, in the fixed order below, into one
 * string to search in. A key "k" with a label "x" gives "k x"; anything that isn't a record gives
 * "".
 */
export function profilePreferenceSearchText(pref: unknown): string {
  if (!isRecord(pref)) return "";
  return ["key", "label", "detail", "evidence", "action", "value", "kind"]
    .map((field) => pref[field])
    .filter((value) => !isMissingValue(value))
    .map((value) => String(value))
    .join(" ");
}

// ---- life domains ----

export interface DomainPattern {
  domain: string;
  /**
   * Matched as substrings. A Latin word must be written wholly in capitals here, or
   * `patternMatches` compares it case-sensitively.
   */
  words: readonly string[];
}

/**
 * This list and the study, work, health and relation lists below feed both domain tables, so
 * adding a word changes life domains and reminder domains together.
 */
const SLEEP_WORDS = ["睡眠", "早睡", "晚睡", "熬夜", "睡前", "起床", "失眠"];
const STUDY_WORDS = ["学习", "考试", "复习", "课程", "读书", "写作", "英语", "PTE", "编程", "代码"];
const WORK_WORDS = ["工作", "事业", "创业", "产品", "项目", "客户", "方案", "会议", "职业", "求职", "面试"];
const HEALTH_WORDS = ["健康", "运动", "健身", "跑步", "散步", "拉伸", "减脂", "饮食", "喝水"];
const RELATION_WORDS = [
  "关系",
  "沟通",
  "伴侣",
  "家庭",
  "家人",
  "孩子",
  "父母",
  "朋友",
  "妈妈",
  "爸爸",
  "老婆",
  "太太",
  "妻子",
  "老公",
  "丈夫",
  "对象",
  "女朋友",
  "男朋友",
  "约会",
  "纪念日",
  "陪孩子",
  "陪父母",
  "探望",
];

/**
 * Order is priority for `profileDomainFromText`, which takes the first match: 熬夜 with 跑步 gives
 * 睡眠改善. The names are also the keys of `KNOWLEDGE_NEED_TEXTS` and the input of
 * `profileDomainShortName`, so a renamed domain must be changed there as well. The freeze covers
 * the outer array; the word lists inside are read-only by type alone.
 */
export const PROFILE_DOMAIN_PATTERNS: readonly DomainPattern[] = Object.freeze([
  { domain: "睡眠改善", words: SLEEP_WORDS },
  {
    domain: "自我管理",
    words: ["自律", "拖延", "专注", "效率", "行动力", "执行力", "分心", "刷手机", "习惯", "复盘", "计划"],
  },
  { domain: "学习成长", words: STUDY_WORDS },
  { domain: "工作事业", words: WORK_WORDS },
  { domain: "健康体能", words: HEALTH_WORDS },
  { domain: "减压恢复", words: ["压力", "焦虑", "情绪", "放松", "冥想", "恢复", "休息", "疲惫", "累"] },
  { domain: "关系家庭", words: RELATION_WORDS },
]);

/**
 * Has its own short names and priority order. The spread copies `WORK_WORDS`, so the two extra
 * words stay out of the life-domain table. 自我管理 and 减压恢复 have no counterpart here and are reached
 * through the fallback in `profileReminderDomainFromText`.
 */
export const PROFILE_REMINDER_DOMAIN_PATTERNS: readonly DomainPattern[] = Object.freeze([
  { domain: "睡眠", words: SLEEP_WORDS },
  { domain: "学习", words: STUDY_WORDS },
  { domain: "工作", words: [...WORK_WORDS, "部署", "备案"] },
  { domain: "健康", words: HEALTH_WORDS },
  { domain: "家庭", words: RELATION_WORDS },
  { domain: "财务", words: ["钱", "账单", "保险", "报销", "预算", "发票", "银行卡", "投资"] },
  { domain: "旅行", words: ["旅行", "酒店", "机票", "签证", "出行", "国庆", "行程"] },
]);

function patternMatches(pattern: DomainPattern, text: string): boolean {
  // Uppercased once for all words, so that "pte" in the text meets "PTE" in the list.
  const upper = text.toUpperCase();
  // "PTE" counts in any letter case; the other words are Chinese
  return pattern.words.some((word) => text.includes(word) || (/^[A-Z]+$/.test(word) && upper.includes(word)));
}

/** How a domain's reminders are to get lighter, learned from answers or suggested from deferrals. */
export type ReminderEase = "tomorrow" | "later" | "fewer" | "softer";

/**
 * The record type demands a text for each `ReminderEase`, so adding a kind without one doesn't
 * compile. The texts start right after the domain name.
 */
const REMINDER_EASE_TEXTS: Readonly<Record<ReminderEase, string>> = {
  tomorrow: "相关提醒优先给“明天再看”或更晚的轻提醒，不要当天反复追",
  later: "相关提醒优先给稍后选项，避免立刻催第二次",
  fewer: "相关提醒先减少频率，不确定时先问我是否还需要",
  softer: "相关提醒先降低强度，优先给轻提醒、稍后或先问我",
};

/** The sentence of a lighter reminder of a domain, without its closing full stop. */
export function reminderEaseSentence(domain: string, ease: ReminderEase): string {
  // For example, 睡眠 with "fewer" gives 睡眠相关提醒先减少频率，不确定时先问我是否还需要.
  return `${domain}${REMINDER_EASE_TEXTS[ease]}`;
}

/** The short form of a life domain: 睡眠改善 → 睡眠, 关系家庭 → 关系. */
export function profileDomainShortName(domain: unknown): string {
  // The listed parts are removed wherever they occur, not just at the end, so this suits the
  // two-part names of `PROFILE_DOMAIN_PATTERNS`. A name made of such a part alone, such as 家庭,
  // comes out empty.
  return String(domain ?? "").replace(/改善|成长|事业|体能|恢复|家庭|管理/g, "");
}

/**
 * Gives the first matching domain in table order, or "" when nothing matches or the input isn't a
 * string.
 */
export function profileDomainFromText(text: unknown): string {
  const t = typeof text === "string" ? text : "";
  return PROFILE_DOMAIN_PATTERNS.find((p) => patternMatches(p, t))?.domain ?? "";
}

/**
 * Gives every matching domain, in table order rather than in the order of the words in the text.
 */
export function profileDomainsFromText(text: unknown): string[] {
  const t = typeof text === "string" ? text : "";
  return PROFILE_DOMAIN_PATTERNS.filter((p) => patternMatches(p, t)).map((p) => p.domain);
}

export function profileReminderDomainFromText(text: unknown): string {
  const t = typeof text === "string" ? text : "";
  const reminder = PROFILE_REMINDER_DOMAIN_PATTERNS.find((p) => patternMatches(p, t));
  if (reminder) return reminder.domain;
  // The five word lists shared by both tables were already tried above, so just 自我管理 and 减压恢复 can
  // match here, giving 自我 or 减压. Without a match the domain is 生活.
  const life = profileDomainFromText(t);
  return life ? profileDomainShortName(life) : "生活";
}

/**
 * Keys must equal the names in `PROFILE_DOMAIN_PATTERNS`; a domain without an entry gets the
 * generated wording in `knowledgeNeedPreference`.
 */
const KNOWLEDGE_NEED_TEXTS: Readonly<Record<string, { label: string; action: string }>> = Object.freeze({
  睡眠改善: {
    label: "我在用收藏照顾睡眠稳定",
    action: "睡眠相关收藏优先变成低压力、小剂量、晚上不加重的行动",
  },
  自我管理: {
    label: "我在用收藏降低拖延和启动难度",
    action: "自我管理相关收藏优先拆成 5 分钟起步动作，少做宏大计划",
  },
  学习成长: {
    label: "我在用收藏推进持续学习",
    action: "学习相关收藏优先变成一个下一步或 25 分钟推进，不一次塞满",
  },
  工作事业: {
    label: "我在用收藏推进工作/事业下一步",
    action: "工作相关收藏优先拆成明确下一步，并考虑高专注负荷",
  },
  健康体能: { label: "我在用收藏改善身体状态", action: "健康相关收藏优先转成可持续小运动或轻量实验" },
  减压恢复: { label: "我在用收藏帮自己恢复状态", action: "恢复相关收藏优先安排低负荷动作，先减压再推进" },
  关系家庭: {
    label: "我在用收藏照顾关系和沟通",
    action: "关系相关收藏先考虑情绪负荷，优先轻提醒或先问清楚",
  },
});

export const KNOWLEDGE_NEED_DETAIL = "这是从你确认过的收藏/笔记行动里学到的生活需求，不是长摘要。";

/**
 * Builds the fields of a preference without storing them; the caller passes them on to be learned.
 * The result is null when the domain holds nothing but whitespace.
 */
export function knowledgeNeedPreference(
  domain: unknown,
  evidence: unknown = "",
  detail: unknown = KNOWLEDGE_NEED_DETAIL,
): LearnedPreferenceFields | null {
  // Whitespace inside the name is removed too, so " 睡眠 改善 " still finds its table entry.
  const d = String(domain ?? "").replace(/\s+/g, "");
  if (!d) return null;
  // An own-property check, because a domain such as "constructor" would otherwise find what
  // objects inherit.
  const texts = Object.hasOwn(KNOWLEDGE_NEED_TEXTS, d)
    ? KNOWLEDGE_NEED_TEXTS[d]
    : { label: `我在用收藏照顾${d}`, action: `${d}相关收藏优先转成低压力小行动，并先让我确认` };
  // `value` keeps the whole domain, while the key takes the shortened fragment, so long domains
  // that agree in their first 24 kept characters share one key. Parameter defaults apply to
  // undefined alone, which is why null is handled again for `detail` and `evidence`.
  return {
    key: `knowledge-need:${memoryKeyPart(d)}`,
    kind: "knowledge-need",
    value: d,
    label: texts.label,
    detail: detail == null ? KNOWLEDGE_NEED_DETAIL : String(detail),
    evidence: evidence == null ? "" : String(evidence),
    action: texts.action,
  };
}

/**
 * Differs from a truthiness test: 0 and false become "0" and "false" and so count as set.
 */
function setText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** Display parts of an item's life labels, only where set. */
export function lifeMetaMemoryParts(item: Partial<Item> | null | undefined): string[] {
  if (!isRecord(item)) return [];
  const parts: string[] = [];
  const lifeType = setText(item.lifeType);
  // A type without a known name is shown as it was stored.
  if (lifeType)
    parts.push(`类型:${Object.hasOwn(LIFE_TYPE_NAMES, lifeType) ? LIFE_TYPE_NAMES[lifeType] : lifeType}`);
  // The order of these fields is the order of display. Their values appear without a prefix,
  // unlike the type, stage and next step.
  for (const field of ["effortLabel", "attentionLabel", "difficultyLabel"]) {
    const value = setText(item[field]);
    if (value) parts.push(value);
  }
  const stage = setText(item.stageLabel);
  if (stage) parts.push(`阶段:${stage}`);
  const next = setText(item.nextStep);
  if (next) parts.push(`下一步:${next}`);
  return parts;
}

// ---- the memory note ----

export interface CalibrationInput {
  /**
   * Anything but "dismiss", after whitespace is collapsed, is taken as "remember".
   */
  mode?: unknown;
  kind?: unknown;
  label?: unknown;
  evidence?: unknown;
  action?: unknown;
  /**
   * "chat" is the one value that survives; others become "".
   */
  presentation?: unknown;
}

/**
 * Turns loosely typed input into the stored shape, in which every field is a string. It doesn't
 * judge whether the result says anything; `pushProfileMemoryMessage` does that.
 */
export function buildMemoryCalibration(calibration: CalibrationInput): MemoryCalibration {
  const mode = collapseMemoryText(calibration.mode);
  return {
    mode: mode === "dismiss" ? "dismiss" : "remember",
    kind: collapseMemoryText(calibration.kind),
    label: collapseMemoryText(calibration.label),
    evidence: collapseMemoryText(calibration.evidence),
    action: collapseMemoryText(calibration.action),
    presentation: collapseMemoryText(calibration.presentation) === "chat" ? "chat" : "",
  };
}

/** The evidence line of a note built from the user's own words. */
export function memoryEvidenceFromText(text: unknown): string {
  // Whitespace is collapsed before the cut, so runs of blanks don't use up the limit.
  return `你这次说：${cutChars(collapseMemoryText(text), EVIDENCE_TEXT_LIMIT)}`;
}

/** Appends the chat note that tells what was remembered or forgotten; the caller renders. */
export function pushProfileMemoryMessage(
  text: unknown,
  calibration?: CalibrationInput | null,
): ChatMessage | null {
  // Collapsed first, since this form is both what gets stored and what the repeat check compares.
  // An empty result leaves the state untouched.
  const body = collapseMemoryText(text);
  if (!body) return null;
  // A conversation that isn't a list is replaced before it is read; the note then becomes its
  // first message.
  if (!Array.isArray(state.conversation)) state.conversation = [];
  const last = state.conversation[state.conversation.length - 1];
  // Looks at the final message alone: once the user has written in between, the same note may
  // appear again. A repeat is dropped together with its calibration.
  if (isRecord(last) && last.role === "ai" && last.text === body) return null;
  const note: ChatMessage = { id: uid(), ts: Date.now(), role: "ai", text: body, source: MEMORY_NOTE_SOURCE };
  if (isRecord(calibration)) {
    const part = buildMemoryCalibration(calibration);
    // Kind, mode and presentation on their own tell the user nothing, so such a calibration isn't
    // attached.
    if (part.label || part.evidence || part.action) note.memoryCalibration = part;
  }
  state.conversation.push(note);
  if (state.view !== "chat") {
    // The stored counter may be missing, negative or not a number; it then counts as 0 and this
    // note makes it 1. A value already above the cap is brought down to it.
    const unread = Number(state.chatUnread);
    const current = Number.isFinite(unread) && unread > 0 ? unread : 0;
    state.chatUnread = Math.min(UNREAD_NOTE_CAP, current + 1);
  }
  // The same object that now sits in the conversation, so a change the caller makes to it shows
  // there as well.
  return note;
}

/**
 * Takes the actions of the entries in order, without repeats, and names the first two. The
 * sentence comes without a closing full stop, because `profileMemoryConversationalReply` adds one.
 */
export function profileMemoryEffectSummary(entries: unknown): string {
  const actions: string[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    // Some actions end their own sentence; the summary and the notes around it punctuate themselves.
    const action = isRecord(entry) ? collapseMemoryText(entry.action).replace(/。+$/, "") : "";
    // Compared after the closing stops are removed, so 甲。 and 甲 count as one action.
    if (action && !actions.includes(action)) actions.push(action);
  }
  if (!actions.length) return "之后安排会按这个方向轻轻校准";
  return `以后我会：${actions.slice(0, 2).join("；")}`;
}

/**
 * The branches run from specific to general and the first that fits answers, so their order
 * decides the wording. Entries that aren't records are ignored.
 */
export function profileMemoryConversationalReply(
  entries: unknown,
  text: unknown,
  effectSummary: unknown,
): string {
  const list = (Array.isArray(entries) ? entries : []).filter(isRecord);
  const t = typeof text === "string" ? text : "";
  const goal = list.find((e) => e.kind === "conversation-goal" && !isMissingValue(e.value));
  const motive = list.find((e) => e.kind === "knowledge-motive" && !isMissingValue(e.value));
  // Must come before the single cases, or the goal branch would answer and the motive would go
  // unmentioned.
  if (goal && motive) {
    return `明白。${goal.value}是你想慢慢推进的方向；相关收藏或事情，我会先整理成轻一点的下一步，再让你拍板。`;
  }
  if (goal) return `明白。${goal.value}是你想慢慢推进的方向；遇到相关事情，我会先帮你拆小，再让你决定。`;
  if (motive) return `明白。以后看到和${motive.value}有关的收藏，我会先问清或做成轻量尝试，不急着塞进今天。`;
  const smallStep = list.some((e) => e.key === "posture:difficulty-small-step");
  // The same preference gets a fuller answer when the user's own text names the difficulty;
  // otherwise the next branch answers in general terms.
  if (smallStep && ["专注", "自律", "拖延", "拆小", "启动"].some((w) => t.includes(w))) {
    return "明白。你不是想把生活排得更满，而是希望开始的时候阻力小一点。我记住了：以后遇到需要专注、容易拖延或启动困难的事，我会先拆成 5-25 分钟的小步；当天已经偏满时，先收好或问你，不直接塞进今天。";
  }
  if (smallStep) {
    return "明白，这更像是在告诉我以后怎么帮你安排，而不是现在新建一个任务。我记住了：启动困难或有阻力的事，之后会先拆小、轻一点，不确定时先问你。";
  }
  // Tested before the general posture branch, which would also catch this entry if its kind is
  // "posture".
  if (list.some((e) => e.key === "posture:protect-space")) {
    return "明白，我会把这当成以后安排时的分寸：少塞满，先留白，每天优先抓真正重要的一小步。";
  }
  if (list.some((e) => e.kind === "posture"))
    return `明白，我会把这当成以后安排时的分寸。${String(effectSummary ?? "")}。`;
  // No entry calls for a conversational answer.
  return "";
}
