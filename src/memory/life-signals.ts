// The word tables by which the assistant reads the user's titles, notes, tags and messages: which area
// of life a text concerns, what motive a saved note points to, whether it comes from a knowledge source,
// whether the user sounds tired or names a goal, and which part of the day a clock time falls in.
// Every detector matches on the text with all whitespace removed.
import { textOrEmpty, withoutWhitespace } from "../util";
import { anyWordTest, hasAnyWord, type WordPattern } from "./text-rules";

/** The attention labels the signals count; any other attention label counts as none. */
export { ATTENTION_LABELS } from "../planning/life-labels";

export interface SignalPattern {
  name: string;
  words: readonly WordPattern[];
}

export const LIFE_DOMAIN_PATTERNS: readonly SignalPattern[] = Object.freeze([
  { name: "睡眠", words: ["睡", "熬夜", "早睡", "晚睡", "起床", "失眠", "午休"] },
  {
    name: "健康",
    words: ["健康", "运动", "健身", "跑步", "散步", "体检", "饮食", "喝水", "药", "牙", "医院"],
  },
  {
    name: "学习",
    words: ["学习", "课程", "读书", "考试", "复习", "练习", "论文", "英语", "代码", "编程"],
  },
  {
    name: "工作",
    words: ["工作", "客户", "会议", "评审", "项目", "反馈", "报价", "面试", "部署", "备案"],
  },
  { name: "家庭", words: ["家人", "妈妈", "爸爸", "孩子", "家庭", "房间", "家务", "做饭"] },
  { name: "财务", words: ["钱", "账单", "保险", "报销", "预算", "发票", "银行卡", "投资"] },
  { name: "旅行", words: ["旅行", "酒店", "机票", "签证", "出行", "国庆", "行程"] },
]);

export const KNOWLEDGE_MOTIVE_PATTERNS: readonly SignalPattern[] = Object.freeze([
  { name: "睡眠改善", words: ["睡", "熬夜", "早睡", "晚睡", "起床", "失眠", "睡前", "午休"] },
  {
    name: "减压恢复",
    words: ["压力", "焦虑", "情绪", "放松", "冥想", "恢复", "休息", "疲惫", "倦怠", "疗愈"],
  },
  {
    name: "专注效率",
    words: ["专注", "效率", "自律", "拖延", "时间管理", "番茄钟", "复盘", "计划", "执行力"],
  },
  {
    name: "学习成长",
    words: ["学习", "读书", "课程", "考试", "复习", "英语", "编程", "写作", "成长", "认知"],
  },
  {
    name: "健康体能",
    words: ["运动", "健身", "跑步", "散步", "拉伸", "减脂", "减肥", "饮食", "喝水", "体能"],
  },
  {
    name: "关系家庭",
    words: ["沟通", "亲密", "伴侣", "家庭", "家人", "孩子", "父母", "朋友", "社交"],
  },
]);

const KNOWLEDGE_LIFE_WORDS: readonly WordPattern[] = [
  "收藏",
  "笔记",
  "得到大脑",
  "小红书",
  "抖音",
  "文章",
  "视频",
  "播客",
  "知识",
  "方法",
  "习惯",
  "实验",
  "用起来",
];

const KNOWLEDGE_SOURCE_MARKS = ["getnote", "knowledge", "kb", "note", "bookmark"];

const LOW_ENERGY_WORDS: readonly WordPattern[] = [
  "有点累",
  "太累",
  "疲惫",
  "很累",
  "压力大",
  "焦虑",
  "状态不好",
  "没精力",
  ["别", "安排太多"],
  ["不要", "安排太多"],
  ["今天", "轻一点"],
  ["今天", "少一点"],
  ["不想", "排满"],
];

const EXPLICIT_LIFE_WORDS: readonly WordPattern[] = [
  "最近",
  "这周",
  "这段时间",
  "我想",
  "想要",
  "希望",
  "需要",
  "准备",
  "正在",
  "打算",
  "目标",
  "更在意",
  "想改善",
  "想提升",
  "想试试",
  "适合",
  "不适合",
  "轻轻推",
  ["别", "安排"],
  ["不要", "安排"],
  ["少", "安排"],
  ["每天", "提醒"],
  ["以后", "提醒"],
];

const GOAL_MOTIVE_WORDS: readonly WordPattern[] = [
  "想改善",
  "想提升",
  "想试试",
  "想用起来",
  "习惯",
  "实验",
  "目标",
  "准备",
  "正在",
  "打算",
  "更在意",
  ["每天", "推"],
  ["每天", "提醒"],
];

// The life rhythm puts each title and note through several detectors in a row: the last text's
// stripped form is kept, so it is stripped once.
let lastText: unknown = "";
let lastCleaned = "";
function cleanedOnce(text: unknown): string {
  if (text !== lastText) {
    lastText = text;
    lastCleaned = withoutWhitespace(text);
  }
  return lastCleaned;
}

interface CompiledRow {
  name: string;
  test: (text: string) => boolean;
}

const compileTable = (table: readonly SignalPattern[]): readonly CompiledRow[] =>
  table.map((row) => ({ name: row.name, test: anyWordTest(row.words) }));

const LIFE_DOMAIN_ROWS = compileTable(LIFE_DOMAIN_PATTERNS);
const KNOWLEDGE_MOTIVE_ROWS = compileTable(KNOWLEDGE_MOTIVE_PATTERNS);

function matchingNames(text: unknown, rows: readonly CompiledRow[]): string[] {
  const cleaned = cleanedOnce(text);
  if (!cleaned) return [];
  return rows.filter((row) => row.test(cleaned)).map((row) => row.name);
}

/** Every life domain the text concerns, in table order. */
export function domainFromText(text: unknown): string[] {
  return matchingNames(text, LIFE_DOMAIN_ROWS);
}

/** Every motive behind saved knowledge that the text points to, in table order. */
export function knowledgeMotiveFromText(text: unknown): string[] {
  return matchingNames(text, KNOWLEDGE_MOTIVE_ROWS);
}

function hasSignal(text: unknown, words: readonly WordPattern[]): boolean {
  const cleaned = cleanedOnce(text);
  return cleaned !== "" && hasAnyWord(cleaned, words);
}

export function isKnowledgeLifeText(text: unknown): boolean {
  return hasSignal(text, KNOWLEDGE_LIFE_WORDS);
}

/** An item or habit saved from a knowledge source, or run as an experiment. */
export function isKnowledgeSourceItem(item: unknown): boolean {
  if (typeof item !== "object" || item === null) return false;
  const record = item as Record<string, unknown>;
  if (textOrEmpty(record.sourceNote) !== "") return true;
  if (record.lifeType === "experiment") return true;
  // The item's own source decides; the origin's counts only when the item names none.
  const source = textOrEmpty(record.source) || textOrEmpty(record.originSource);
  const lower = source.toLowerCase();
  return lower !== "" && KNOWLEDGE_SOURCE_MARKS.some((mark) => lower.includes(mark));
}

export function lowEnergySignalFromText(text: unknown): boolean {
  return hasSignal(text, LOW_ENERGY_WORDS);
}

export function explicitLifeSignalFromText(text: unknown): boolean {
  return hasSignal(text, EXPLICIT_LIFE_WORDS);
}

export function goalMotiveSignalFromText(text: unknown): boolean {
  return isKnowledgeLifeText(text) || hasSignal(text, GOAL_MOTIVE_WORDS);
}

const CLOCK_TIME = /^(\d{1,2}):([0-5]\d)$/;

/** The part of the day of an "H:MM" or "HH:MM" time; the empty text for anything else. */
export function periodFromHHMM(time: unknown): string {
  const match = CLOCK_TIME.exec(textOrEmpty(time));
  if (!match) return "";
  const hour = Number(match[1]);
  if (hour >= 5 && hour <= 10) return "早上";
  if (hour >= 11 && hour <= 17) return "下午";
  if (hour >= 18 && hour <= 22) return "晚上";
  return "深夜";
}
