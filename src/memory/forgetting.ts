// Forgetting what the user's words withdraw ("别按这个来", "忘掉", "不是重点了"): the text is mapped to
// keys, key prefixes and phrases, and every learned entry whose search text holds one of them is
// removed and kept as a dismissed copy. A narrower path forgets only domain-emphasis entries when the
// user downgrades a life domain. A text that states a standing wish is learned, not forgotten.
import { recordLifeEvent, trackEvent } from "../foundation/event-log";
import type { LifePreference } from "../foundation/types";
import { pushHistory } from "../foundation/undo";
import { isRecord } from "../util";
import {
  collapseMemoryText,
  dismissLifePreferences,
  ensureMemoryLearningShape,
  memoryEvidenceFromText,
  memoryKeyPart,
  notifyProfileMemoryChanged,
  profileDomainShortName,
  profileDomainsFromText,
  profilePreferenceSearchText,
  pushProfileMemoryMessage,
} from "./memory-store";
import type { WordPattern } from "./text-rules";
import {
  hasWords,
  KNOWLEDGE_WORDS,
  knowledgeBoundaryForgetSignal,
  STANDING_WISH_SIGNALS,
} from "./word-signals";

/**
 * Broad negations such as a bare 不用 are absent on purpose of the gate: "睡眠的小实验不用保留了" holds none of
 * these phrases and so yields no keywords.
 */
const FORGET_WORDS: readonly WordPattern[] = [
  "别记",
  "不要记",
  "不用记",
  "忘掉",
  "删掉",
  "移除",
  "别按",
  "不要按",
  "不用按",
  "不要再按",
  "别再按",
  "别把",
  "不要把",
];

/**
 * The standing-wish test must run before the forget words. "以后累的时候少安排高专注，别按之前的" contains 别按, yet
 * it states a wish to learn and gives false. Empty text gives false too.
 */
export function explicitProfileForgetGate(text: unknown): boolean {
  const t = collapseMemoryText(text);
  if (!t) return false;
  if (STANDING_WISH_SIGNALS.some((signal) => signal(t))) return false;
  return knowledgeBoundaryForgetSignal(t) || hasWords(t, FORGET_WORDS);
}

/** Whether the words withdraw a preference at all, whichever one they name. */
export function withdrawsPreference(text: unknown): boolean {
  // Either route is enough. "睡眠不是重点了" holds none of FORGET_WORDS but counts through the downgrade
  // signal.
  return explicitProfileForgetGate(text) || domainProfileForgetSignal(text);
}

const EMPHASIS_CUE: readonly WordPattern[] = [
  "更在意",
  "画像",
  "领域",
  "关注",
  "留意",
  "重点",
  "重要",
  "方向",
  "特别",
];
/**
 * These words are broad, down to a bare 别. They count only beside a word from EMPHASIS_CUE, and
 * names come out only if the text also points to a domain.
 */
const DOWNGRADE_WORDS: readonly WordPattern[] = [
  "不用",
  "不要",
  "别",
  "不再",
  "别再",
  "不要再",
  "先别",
  "先不",
  "取消",
  "忘掉",
  "删掉",
  "移除",
  "别按",
  "不要按",
  "不用按",
  "不是",
  "不算",
  "没那么",
  "没有那么",
  "没这么",
  "没有这么",
  "不太重要",
  "没那么重要",
  ["不是", "重点"],
  ["不", "重点"],
];

/**
 * Standing wishes are not excluded here, unlike in the gate, so "以后睡眠不是重点，累的时候少安排" still counts as
 * a downgrade through 重点 and 不是.
 */
export function domainProfileForgetSignal(text: unknown): boolean {
  const t = collapseMemoryText(text);
  return hasWords(t, EMPHASIS_CUE) && hasWords(t, DOWNGRADE_WORDS);
}

/** The domains and short forms whose domain-emphasis entries a downgrade forgets, without repeats. */
export function domainProfileForgetNames(text: unknown): string[] {
  const t = collapseMemoryText(text);
  if (!domainProfileForgetSignal(t)) return [];
  const names: string[] = [];
  for (const domain of profileDomainsFromText(t)) {
    // The full name goes before its short form: 睡眠改善, then 睡眠. Both are needed because stored
    // entries may carry either one. The check on `names` drops a short form equal to a name
    // already listed.
    for (const name of [domain, profileDomainShortName(domain)]) {
      if (name && !names.includes(name)) names.push(name);
    }
  }
  return names;
}

const KEEP_PHRASES = [
  "不用删",
  "不要删",
  "别删",
  "先保留",
  "继续保留",
  "保持",
  "继续按",
  "仍然",
  "依然",
  "还是",
  "继续先问",
  "保持先问",
  "不用忘",
  "不要忘",
  "别忘",
  "不用移除",
  "不要移除",
];
/**
 * Counted from the end of the name to the start of the phrase, with 12 itself still accepted.
 */
const KEEP_DISTANCE = 12;

// A name followed, at most 12 characters later, by a keep phrase, even across a clause.
function keptAfter(text: string, name: string): boolean {
  // An empty name would be found at every position, and once past the end `indexOf` keeps
  // returning the text's length, so the loop below might never finish.
  if (!name) return false;
  // Every occurrence of the name is tried, since an early mention may be too far from a keep
  // phrase while a later one is close enough.
  for (let at = text.indexOf(name); at >= 0; at = text.indexOf(name, at + 1)) {
    const rest = text.slice(at + name.length);
    for (const phrase of KEEP_PHRASES) {
      // The first hit after the name is the nearest, so if it lies too far away, later hits of the
      // same phrase need no check.
      const found = rest.indexOf(phrase);
      if (found >= 0 && found <= KEEP_DISTANCE) return true;
    }
  }
  return false;
}

/**
 * A match on the short form still adds the full domain name, because profileForgetKeywords filters
 * its list of full names against this set.
 */
export function protectedProfileDomainsFromForgetText(text: unknown): Set<string> {
  const t = collapseMemoryText(text);
  const out = new Set<string>();
  for (const domain of profileDomainsFromText(t)) {
    if (keptAfter(t, domain) || keptAfter(t, profileDomainShortName(domain))) out.add(domain);
  }
  return out;
}

const EXPERIMENT_WORDS: readonly WordPattern[] = [
  "小实验",
  "实验",
  "试下来",
  "试过",
  "实践",
  "打卡",
  "保留",
  "日常",
  "长期化",
  "继续推",
  "结束",
];
/**
 * A word from this list, one from EXPERIMENT_WORDS and a domain are all needed for an experiment
 * withdrawal, and the text must already have passed the gate.
 */
const EXPERIMENT_WITHDRAW: readonly WordPattern[] = [
  "不用",
  "不要",
  "别",
  "不再",
  "别再",
  "不要再",
  "先别",
  "取消",
  "忘掉",
  "删掉",
  "移除",
  "别按",
  "不要按",
  "不用按",
];

/**
 * `keywords` is called only after `when` has returned true for the same text and flags.
 */
interface KeywordRule {
  when: (t: string, f: Flags) => boolean;
  keywords: (f: Flags) => string[];
}

/**
 * `open` is `domains` without the protected ones. The three booleans can be true only when
 * `domains` is not empty, so a text without a domain takes the general branches of the rules.
 */
interface Flags {
  domains: string[];
  open: string[];
  knowledgeWithdrawal: boolean;
  experimentWithdrawal: boolean;
  downgrade: boolean;
  text: string;
}

const has =
  (...words: WordPattern[]) =>
  (t: string) =>
    hasWords(t, words);
const both =
  (a: (t: string) => boolean, b: (t: string) => boolean) =>
  (t: string): boolean =>
    a(t) && b(t);
/**
 * Each call hands back the same array, so callers must only read it.
 */
const fixed =
  (...keywords: string[]) =>
  () =>
    keywords;
const part = (domain: string) => memoryKeyPart(domain);
/**
 * Protected domains give no keyword, so the result is empty when every named domain is protected.
 */
const perOpen = (prefix: string) => (f: Flags) => f.open.map((d) => `${prefix}${part(d)}`);

/**
 * Keywords are whole keys, key prefixes or plain phrases, and all are matched as substrings of an
 * entry's search text. A short one such as 晚上 therefore reaches any entry whose search text
 * mentions it. Rules do not exclude one another: 排满 triggers both the weekend rule and the
 * protect-space rule. Their order here sets the order of the result.
 */
const KEYWORD_RULES: readonly KeywordRule[] = [
  {
    when: has("晚上", "夜里", "睡前", "轻量"),
    keywords: fixed("profile-boundary:evening-light", "晚上", "轻量"),
  },
  {
    when: has("周末", "留空", "空一点", "排满"),
    keywords: fixed("profile-boundary:weekend-space", "周末", "留空"),
  },
  { when: has("上午", "早上"), keywords: fixed("profile-period:morning-focus", "上午", "早上", "高专注") },
  {
    when: both(
      has("固定时段", "灵活", "不确定", "没固定", "没有固定", "什么时候"),
      has("时段", "高专注", "专注", "难事", "安排"),
    ),
    keywords: fixed("profile-period:flexible-focus", "高专注时段先保持灵活", "不按固定时段", "看当天状态"),
  },
  {
    when: both(
      has("累", "疲惫", "没精力", "状态不好", "压力大", "焦虑", "低能量", "状态偏累"),
      has("轻一点", "少", "安排", "高专注", "排太满", "塞太满"),
    ),
    keywords: fixed("posture:low-energy-light", "状态偏累", "安排轻一点", "低精力"),
  },
  {
    when: has("留白", "留空", "排满", "塞满", "安排太多", "一个重点", "一件重点", "一个高专注", "一件高专注"),
    keywords: fixed("posture:protect-space", "留白", "不要排满", "一个重点"),
  },
  {
    when: has(
      "启动困难",
      "有阻力",
      "很难开始",
      "开始不了",
      "不想做",
      "抗拒",
      "拖延",
      "困难事项",
      "困难的事",
      "拆小",
      "小步",
      "启动成本",
    ),
    keywords: fixed("posture:difficulty-small-step", "启动困难", "有阻力", "先拆小", "5-25 分钟", "别硬塞"),
  },
  {
    // Withdrawing the ask-first habit for one domain, as in "学习方面的收藏以后不用先问了", contains 先问. Without
    // the flag, that would also forget the general question-first posture.
    when: (t, f) =>
      !f.knowledgeWithdrawal &&
      hasWords(t, ["不确定", "拿不准", "没把握", "先问", "自作主张", "自己决定", "先确认", "确认后"]),
    keywords: fixed("posture:question-first", "不确定", "先问我", "自作主张", "先确认"),
  },
  {
    // The same exclusion is needed here because 收藏 is in this list: a withdrawal limited to one
    // domain must not drop the general inbox posture.
    when: (t, f) =>
      !f.knowledgeWithdrawal &&
      hasWords(t, [
        "低承诺",
        "想法",
        "资料",
        "收藏",
        "笔记",
        "灵感",
        "随手记",
        "先收",
        "收好",
        "收着",
        "不急",
        "变成任务",
        "放到今天",
        "压到今天",
      ]),
    keywords: fixed("posture:keep-inbox-first", "低承诺", "先收好", "不急着变任务", "想法", "资料"),
  },
  {
    when: (t, f) =>
      !f.experimentWithdrawal &&
      hasWords(t, KNOWLEDGE_WORDS) &&
      hasWords(t, ["先问", "问我", "先确认", "再决定", "不要自动", "别自动", "不要直接", "别直接"]),
    // The test is on `domains`, not `open`. If every named domain is protected, the result is
    // empty instead of falling to the general list, whose bare "profile-ask:" prefix would match
    // the entries of all domains, protected ones included.
    keywords: (f) =>
      f.domains.length
        ? perOpen("profile-ask:")(f)
        : [
            "posture:knowledge-ask-first",
            "profile-ask:",
            "收藏内容先问我再行动",
            "先问我再行动",
            "先追问",
            "收藏变行动边界",
          ],
  },
  {
    when: (t, f) =>
      !f.experimentWithdrawal &&
      hasWords(t, KNOWLEDGE_WORDS) &&
      hasWords(t, ["先收", "收好", "收着", "不急", "不安排", "不用安排", "别安排", "不要安排"]),
    // As with the ask rule, the bare prefix covers every domain and is used only when the text
    // names none.
    keywords: (f) =>
      f.domains.length
        ? perOpen("profile-keep:")(f)
        : ["profile-keep:", "先收好再行动", "不急着排进今天", "收藏变行动边界"],
  },
  {
    when: both(
      has("手动", "亲手", "常把", "节奏", "明天", "今天", "之后", "以后", "晚上", "下午", "早上"),
      has("安排", "排到", "放到", "节奏"),
    ),
    keywords: fixed("manual-schedule:", "手动安排", "按这节奏"),
  },
  {
    when: both(
      has("提醒", "叫我", "留意"),
      has("轻", "明天", "稍后", "关闭", "别催", "少提醒", "不提醒", "再看"),
    ),
    keywords: fixed("reminder-domain:", "提醒更轻", "明天再看", "稍后", "关闭"),
  },
  {
    when: (_t, f) => f.experimentWithdrawal,
    keywords: (f) => {
      const t = f.text;
      // The first matching family wins, so a text with both 保留 and 结束 withdraws only "keep". If no
      // outcome is named, all three are withdrawn.
      const families = hasWords(t, ["保留", "日常", "长期化"])
        ? ["keep"]
        : hasWords(t, ["继续", "再试", "观察", "继续推"])
          ? ["extend"]
          : hasWords(t, ["结束", "停止", "放下", "不适合"])
            ? ["end"]
            : ["keep", "extend", "end"];
      return f.open.flatMap((d) => families.map((family) => `profile-experiment-${family}:${part(d)}`));
    },
  },
  {
    // The exact opposite of the previous condition, so one of the two rules runs and never both.
    // Withdrawing a sleep experiment thus leaves the sleep goal and knowledge entries alone.
    when: (_t, f) => !f.experimentWithdrawal,
    keywords: (f) => {
      // A downgrade yields only domain keys and uses `domains`, so keep phrases do not shield a
      // domain here, in line with domainProfileForgetNames.
      if (f.downgrade) {
        return f.domains.flatMap((d) => [`domain:${part(d)}`, `domain:${part(profileDomainShortName(d))}`]);
      }
      // The bare name `d` is the widest keyword: it matches any entry whose search text holds the
      // full domain name, whatever its key prefix.
      return f.open.flatMap((d) => [
        d,
        `domain:${part(d)}`,
        `domain:${part(profileDomainShortName(d))}`,
        `profile-goal:${part(d)}`,
        `profile-knowledge:${part(d)}`,
        `profile-keep:${part(d)}`,
        `profile-ask:${part(d)}`,
        `knowledge-motive:${part(d)}`,
        `knowledge-need:${part(d)}`,
      ]);
    },
  },
];

/**
 * Gives an empty list when the gate refuses the text. Otherwise the flags are worked out once and
 * every rule is tried against them, so several rules can add keywords for one message.
 */
export function profileForgetKeywords(text: unknown): string[] {
  const t = collapseMemoryText(text);
  if (!explicitProfileForgetGate(t)) return [];
  const domains = profileDomainsFromText(t);
  const protectedDomains = protectedProfileDomainsFromForgetText(t);
  const hasDomain = domains.length > 0;
  const flags: Flags = {
    text: t,
    domains,
    open: domains.filter((d) => !protectedDomains.has(d)),
    knowledgeWithdrawal: hasDomain && knowledgeBoundaryForgetSignal(t),
    experimentWithdrawal: hasDomain && hasWords(t, EXPERIMENT_WORDS) && hasWords(t, EXPERIMENT_WITHDRAW),
    downgrade: hasDomain && domainProfileForgetSignal(t),
  };
  const out: string[] = [];
  for (const rule of KEYWORD_RULES) {
    if (!rule.when(t, flags)) continue;
    // An empty keyword must be dropped, since every string includes "" and selectForgotten would
    // then pick all entries. Repeats do occur: the general ask and keep lists both hold 收藏变行动边界.
    for (const keyword of rule.keywords(flags)) if (keyword && !out.includes(keyword)) out.push(keyword);
  }
  return out;
}

function selectForgotten(entries: LifePreference[], keywords: string[], names: string[]): LifePreference[] {
  // Names take precedence. For a downgrade the keywords are ignored entirely, even those added by
  // unrelated rules, so only domain entries can be forgotten.
  if (names.length) {
    return entries.filter((entry) => {
      // An entry such as "profile-goal:睡眠改善" stays, although its value holds the name.
      if (entry.kind !== "domain") return false;
      const search = profilePreferenceSearchText(entry);
      const value = collapseMemoryText(entry.value);
      const label = collapseMemoryText(entry.label);
      return names.some(
        (n) =>
          search.includes(`domain:${memoryKeyPart(n)}`) ||
          search.includes(`更在意${n}`) ||
          value.includes(n) ||
          label.includes(n),
      );
    });
  }
  // One keyword found anywhere in the search text is enough to select an entry.
  return entries.filter((entry) => {
    const search = profilePreferenceSearchText(entry);
    return keywords.some((keyword) => search.includes(keyword));
  });
}

const FORGET_FOLLOW_UP = "之后如果新的行为支持，我会再询问。";

/**
 * Forgets what the text withdraws and posts the note; gives the forgotten entries (none: nothing
 * changed). `evidenceText` stands in for the text in the note's fallback evidence.
 */
export function dismissProfileMemoriesFromUserMessage(
  text: unknown,
  evidenceText?: string,
): LifePreference[] {
  const t = collapseMemoryText(text);
  const keywords = profileForgetKeywords(t);
  const names = domainProfileForgetNames(t);
  // Either list alone is enough to go on: a plain downgrade usually has names but no keywords.
  // Returning here leaves the memory untouched.
  if (!keywords.length && !names.length) return [];
  const mem = ensureMemoryLearningShape();
  // Synced lists can hold strings or null, which would break the field reads below. Filtering
  // builds a new array but keeps the same entry objects.
  const entries = mem.lifePreferences.filter(isRecord) as LifePreference[];
  const selected = selectForgotten(entries, keywords, names);
  if (!selected.length) return [];
  // Must come after the empty check, so that a message without a match adds no undo step, and
  // before the dismissal, so that undo restores the removed entries.
  pushHistory();
  dismissLifePreferences(selected);
  // Only the first three non-empty labels are shown and logged, while the count and the keys cover
  // the whole selection.
  const labels = selected
    .map((e) => collapseMemoryText(e.label))
    .filter((label) => label)
    .slice(0, 3);
  const joined = labels.join("；");
  // The card describes one entry: the first with a label, evidence or action, or simply the first
  // if none has such text. Each missing field then falls back by itself, the evidence to the
  // user's own words.
  const main =
    selected.find(
      (e) => collapseMemoryText(e.label) || collapseMemoryText(e.evidence) || collapseMemoryText(e.action),
    ) ?? selected[0];
  pushProfileMemoryMessage(`好，我先不按这条来${joined ? `：${joined}` : ""}。${FORGET_FOLLOW_UP}`, {
    mode: "dismiss",
    kind: collapseMemoryText(main.kind) || "profile",
    label: collapseMemoryText(main.label) || joined,
    evidence: collapseMemoryText(main.evidence) || memoryEvidenceFromText(evidenceText ?? t),
    action: FORGET_FOLLOW_UP,
  });
  // Entries without a usable string key are left out, so there may be fewer keys than `count`
  // says.
  const selectedKeys = selected.map((e) => (typeof e.key === "string" ? e.key : "")).filter((k) => k);
  trackEvent("profile_memory_dismissed", { count: selected.length, keys: selectedKeys.join(",") });
  // The life log also receives labels and kinds, whereas the telemetry event above carries just
  // the count and keys.
  recordLifeEvent("profile_memory_dismissed", {
    count: selected.length,
    keys: selectedKeys.join(","),
    labels,
    kinds: selected
      .map((e) => collapseMemoryText(e.kind))
      .filter((k) => k)
      .slice(0, 3),
  });
  // Runs last, when the memory, the message and both records are already up to date.
  notifyProfileMemoryChanged();
  return selected;
}
