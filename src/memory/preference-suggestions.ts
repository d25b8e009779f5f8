// Preferences the memory does not hold yet but the user's behaviour suggests, each worded in the user's
// voice with the evidence behind it: at most eight, best first. Reads the store through the life rhythm
// and the review's feedback rows; changes nothing.
import { state } from "../foundation/state";
import { recordOrEmpty, recordsOf, textOrEmpty, numberOrZero } from "../util";
import { reminderEaseSentence } from "./memory-store";
import { buildLifeRhythmModel, type LifeRhythm } from "./life-rhythm";
import { buildReviewFeedbackContext, type ReviewFeedbackRow } from "./review-feedback-context";
import { cleanedTo } from "./text-rules";

export interface PreferenceSuggestion {
  /**
   * Identity of the suggestion: it is compared with the stored and dismissed keys in memory.
   * Changing how a key is built would make suggestions the user already settled look new again.
   */
  key: string;
  kind: string;
  label: string;
  detail: string;
  evidence: string;
  action: string;
  /**
   * The bare subject, such as a tag, domain or period name, or a fixed code such as
   * "quiet-reminders", kept apart from the worded label.
   */
  value: string;
}

const SUGGESTION_LIMIT = 8;
type Rec = Record<string, any>;
/**
 * Drops empty parts before joining, so optional evidence never leaves a stray separator.
 */
const evidenceOf = (...parts: string[]): string => parts.filter((p) => p).join(" · ");
/**
 * Takes value before label, unlike the field order of the interface. All seven arguments are
 * strings, so the compiler will not notice two that are swapped.
 */
const suggestion = (
  key: string,
  kind: string,
  value: string,
  label: string,
  detail: string,
  evidence: string,
  action: string,
): PreferenceSuggestion => ({ key, kind, label, detail, evidence, action, value });

/**
 * Pairs the count field of a manual rhythm row with the word shown to the user. The order also
 * settles ties when the busiest day is chosen.
 */
const DATE_BUCKETS = [
  ["today", "今天"],
  ["tomorrow", "明天"],
  ["later", "之后"],
] as const;

/** The first manual rhythm the user keeps to: two placements at least, two on one day or one period. */
export function manualScheduleLearningSuggestion(rhythm: LifeRhythm | unknown): PreferenceSuggestion | null {
  // Uncategorised and unnamed rows are passed over because the suggestion is worded around the
  // name. The search stops at the first row that fits, even if a later one has higher counts.
  const row = recordsOf(recordOrEmpty(rhythm).manualSchedules).find((r) => {
    if (textOrEmpty(r.name) === "未分类" || !textOrEmpty(r.name) || numberOrZero(r.count) < 2) return false;
    // A count of 2 split as one today and one tomorrow fails here, unless both placements share a
    // period. With two of three on tomorrow, the day alone is enough.
    const bucketMax = Math.max(numberOrZero(r.today), numberOrZero(r.tomorrow), numberOrZero(r.later));
    // The leading 0 covers a row without periods, where Math.max would otherwise return -Infinity.
    const periodMax = Math.max(0, ...recordsOf(r.periods).map((p) => numberOrZero(p.count)));
    return bucketMax >= 2 || periodMax >= 2;
  });
  if (!row) return null;
  const name = textOrEmpty(row.name);
  let bucket: (typeof DATE_BUCKETS)[number] | null = null;
  // Finds the largest non-zero bucket. The comparison is strict, so today 2 and later 2 gives
  // "今天". With all three at zero, bucket stays null and the key and wording use their fallbacks.
  for (const b of DATE_BUCKETS)
    if (numberOrZero(row[b[0]]) > 0 && (!bucket || numberOrZero(row[b[0]]) > numberOrZero(row[bucket[0]])))
      bucket = b;
  // The leading period is used as it stands, while the test above looked at the highest count
  // among all periods. The list order therefore decides which period is named.
  const period = recordsOf(row.periods)[0];
  const attention = recordsOf(row.attention)[0];
  const periodName = textOrEmpty(period?.name);
  // Day and period run together, as in "明天上午". Either may be missing, and if both are, the texts
  // below switch to a general phrase.
  const target = `${bucket ? bucket[1] : ""}${periodName}`;
  const counted = (label: string, n: unknown) => (label ? `${label} ${numberOrZero(n)} 次` : "");
  const samples = Array.isArray(row.samples) ? row.samples : [];
  // Day and period are part of the key, so when the habit moves from today to tomorrow the
  // suggestion gets a new key. An earlier stored or dismissed key then no longer matches it.
  return suggestion(
    `manual-schedule:${name}:${bucket ? bucket[0] : "any"}:${periodName || "any"}`,
    "manual-schedule",
    name,
    `我常把${name}安排在${target || "相近节奏里"}`,
    "这是从你亲手安排的日期和时段里看到的，只作为整理建议的节奏参考。",
    evidenceOf(
      `最近手动安排 ${numberOrZero(row.count)} 次`,
      [
        counted(bucket ? bucket[1] : "", bucket ? row[bucket[0]] : 0),
        counted(periodName, period?.count),
        counted(textOrEmpty(attention?.name), attention?.count),
      ]
        .filter((p) => p)
        .join(" "),
      samples[0] ? `例如：${textOrEmpty(samples[0])}` : "",
    ),
    `${name}相关事项优先参考${target || "这个节奏"}生成待确认建议，不直接写入。`,
  );
}

/**
 * Tally for one tag, or for all high-focus rows together; samples holds at most two different
 * titles.
 */
interface FeedbackGroup {
  accepted: number;
  deferred: number;
  samples: string[];
}

/** The group of put-off review suggestions that most asks for restraint: a tag, else high focus. */
export function feedbackLearningSuggestion(rows: ReviewFeedbackRow[] | unknown): PreferenceSuggestion | null {
  const tags = new Map<string, FeedbackGroup>();
  const highFocus: FeedbackGroup = { accepted: 0, deferred: 0, samples: [] };
  // Three actions count as putting off: reject, later and snooze. Any other action besides accept
  // changes neither number, though its title can still become a sample.
  const count = (group: FeedbackGroup, action: string, title: string) => {
    if (action === "accept") group.accepted += 1;
    else if (action === "reject" || action === "later" || action === "snooze") group.deferred += 1;
    if (title && group.samples.length < 2 && !group.samples.includes(title)) group.samples.push(title);
  };
  for (const row of recordsOf(rows)) {
    // A row without a usable title is left out altogether, so it adds to no count either.
    const title = cleanedTo(row.title, 32);
    if (!title) continue;
    const action = textOrEmpty(row.action);
    const tag = textOrEmpty(row.tag);
    if (tag) {
      let group = tags.get(tag);
      // Creates the group on the first row of a tag and stores it in the same step, so the count
      // below updates the object held by the map.
      if (!group) tags.set(tag, (group = { accepted: 0, deferred: 0, samples: [] }));
      count(group, action, title);
    }
    // Independent of the tag branch: a tagged high-focus row counts in both groups, and a row
    // without a tag can still count here.
    if (row.attentionLabel === "高专注") count(highFocus, action, title);
  }
  // Two deferrals are the minimum, and they must outnumber the confirmations: 3 against 2
  // qualifies, 2 against 2 does not.
  const qualifies = (g: FeedbackGroup) => g.deferred >= 2 && g.deferred > g.accepted;
  // Of equal counts the tag whose first row came first wins, and any tag wins over high focus.
  let best: [string, FeedbackGroup] | null = null;
  for (const entry of tags)
    if (qualifies(entry[1]) && (!best || entry[1].deferred > best[1].deferred)) best = entry;
  const evidence = (g: FeedbackGroup) =>
    evidenceOf(
      `最近 ${g.deferred} 次取消/稍后`,
      g.accepted > 0 ? `确认 ${g.accepted} 次` : "",
      g.samples[0] ? `例如：${g.samples[0]}` : "",
    );
  // High focus is chosen when no tag qualifies or when its deferrals are strictly higher, for
  // example 4 against a best tag with 3.
  if (qualifies(highFocus) && (!best || highFocus.deferred > best[1].deferred)) {
    return suggestion(
      "feedback-attention:high-focus",
      "feedback",
      "高专注",
      "高专注事项先别塞太满",
      "你最近更常把高专注建议稍后或取消，小舟会先保护注意力。",
      evidence(highFocus),
      "高专注事项默认少排期，优先拆小、追问或放到状态更好的时段",
    );
  }
  if (!best) return null;
  const [tag, group] = best;
  return suggestion(
    `feedback-tag:${tag}`,
    "feedback",
    tag,
    `类似「${tag}」的建议先轻一点`,
    "这是从你对整理建议的取消/稍后里学到的，不是硬规则。",
    evidence(group),
    `「${tag}」相关事项先标重点、追问或收好，少直接排期`,
  );
}

/** The action of the reminder deferral that dominates a domain's row; the plain softening has no full stop. */
function dominantDeferralAction(domain: string, row: Rec): string {
  // An action dominates only with at least two uses and strictly more than each of the others.
  // Tomorrow 2, snooze 1, dismiss 1 gives the "tomorrow" wording; tomorrow 2 and snooze 2 is a tie
  // and falls through to "softer".
  const t = numberOrZero(row.tomorrow);
  const s = numberOrZero(row.snooze);
  const d = numberOrZero(row.dismiss);
  if (t >= 2 && t > s && t > d) return `${reminderEaseSentence(domain, "tomorrow")}。`;
  if (s >= 2 && s > t && s > d) return `${reminderEaseSentence(domain, "later")}。`;
  if (d >= 2 && d > t && d > s) return `${reminderEaseSentence(domain, "fewer")}。`;
  return reminderEaseSentence(domain, "softer");
}

/**
 * Builds one slot per kind of signal, null where the evidence is too thin. Slot order matters: it
 * breaks ties between suggestions of equal rank later on.
 */
function candidates(rhythm: LifeRhythm, rows: ReviewFeedbackRow[]): (PreferenceSuggestion | null)[] {
  const r = rhythm as unknown as Rec;
  const signals = recordOrEmpty(r.conversationSignals);
  const goals = recordOrEmpty(signals.goals);
  const lowEnergy = recordOrEmpty(signals.lowEnergy);
  const period = recordsOf(r.activePeriods)[0];
  const motives = recordsOf(r.knowledgeMotives);
  // Needs both a recorded conversation goal and a motive that conversation contributed to. A
  // motive known only from saved notes is left to the knowledge-motive slot.
  const goalMotive =
    numberOrZero(goals.count) > 0
      ? motives.find((m) => numberOrZero(recordOrEmpty(m.sources).conversation) > 0)
      : undefined;
  const progress = recordsOf(r.completedExperiments).find((e) => numberOrZero(e.count) >= 2);
  // The waiting time is the trial length capped at three days. A 2-day trial counts as missed
  // after 2 days, a 7-day trial after 3, and a missing or zero length is treated as 3.
  const missed = recordsOf(r.missedExperiments).find(
    (e) => numberOrZero(e.elapsedDays) >= Math.min(numberOrZero(e.trialDays) || 3, 3),
  );
  const completed = recordsOf(r.completedDomains)[0];
  // This may be the same motive as goalMotive. Both suggestions can then appear, since their keys
  // carry different prefixes.
  const firstMotive = motives[0];
  // Uses the same test as the reminder row of buildBehaviorFeedback; changing one alone would let
  // the advice and the suggestion disagree about which domain is being put off.
  const reminder = recordsOf(r.reminderDomains).find(
    (row) => numberOrZero(row.deferred) >= 2 && numberOrZero(row.deferred) > numberOrZero(row.positive),
  );
  const actions = recordOrEmpty(r.reminderActions);
  // Sums over all reminders rather than one domain. The general quiet-reminders suggestion needs
  // this to exceed done plus ack by at least two: with 2 done and 1 ack, it takes 5.
  const deferredReminders =
    numberOrZero(actions.snooze) + numberOrZero(actions.tomorrow) + numberOrZero(actions.dismiss);
  // The lighter-review suggestion asks for three more deferrals than confirmations, the same lead
  // that buildArrangementPosture uses for its own sentence.
  const feedback = recordOrEmpty(r.suggestionFeedback);
  const postponed = recordsOf(r.postponed)[0];
  const dormant = recordsOf(r.dormantKnowledge)[0];
  const sensitive = recordsOf(r.sensitiveDomains)[0];
  const firstListText = (value: unknown) => (Array.isArray(value) ? textOrEmpty(value[0]) : "");
  // Experiments are keyed by id where there is one. With the title as fallback, renaming the
  // experiment also changes the key.
  const idOf = (record: Rec) => textOrEmpty(record.id) || textOrEmpty(record.title);
  // Takes the first attention entry in the object's key order, not the one with the highest
  // number.
  const attentionEntry = completed ? Object.entries(recordOrEmpty(completed.attention))[0] : undefined;
  // Each record is tested before its fields are read, because the leading entries above are
  // undefined when their lists are empty. Optional pieces of evidence go through evidenceOf, so
  // they may be empty strings.
  return [
    period && numberOrZero(period.count) >= 2
      ? suggestion(
          `period:${textOrEmpty(period.name)}`,
          "period",
          textOrEmpty(period.name),
          `我更适合在${textOrEmpty(period.name)}推进重要事项`,
          "以后整理计划时，把需要专注的事优先放在这个时段。",
          `最近有 ${numberOrZero(period.count)} 件完成事项落在${textOrEmpty(period.name)}`,
          "高专注事项优先放到这个时段",
        )
      : null,
    goalMotive
      ? suggestion(
          `conversation-goal:${textOrEmpty(goalMotive.name)}`,
          "conversation-goal",
          textOrEmpty(goalMotive.name),
          `我最近想推进${textOrEmpty(goalMotive.name)}`,
          "这是你在对话里直接表达的方向。小舟后续会轻轻围绕它整理，不把生活排满。",
          `你说过：${
            firstListText(recordOrEmpty(goalMotive.sourceSamples).conversation) ||
            firstListText(goalMotive.samples) ||
            firstListText(goals.samples) ||
            textOrEmpty(goalMotive.name)
          }`,
          "相关事项会被轻量推进，优先小步骤和提醒",
        )
      : null,
    progress
      ? suggestion(
          `experiment-progress:${idOf(progress)}`,
          "experiment",
          "experiment-progress",
          `「${textOrEmpty(progress.title)}」这类小实验对我有帮助`,
          "这是从你真实打卡里看到的，不是因为收藏里说它有用。",
          evidenceOf(
            `已实践 ${numberOrZero(progress.count)}${numberOrZero(progress.trialDays) ? `/${numberOrZero(progress.trialDays)}` : ""} 天`,
            textOrEmpty(progress.sourceNote) ? `依据：${textOrEmpty(progress.sourceNote)}` : "",
          ),
          "类似收藏可以继续转成短实验，但先保持小剂量、到期再问我是否保留",
        )
      : null,
    missed
      ? suggestion(
          `experiment-missed:${idOf(missed)}`,
          "experiment",
          "experiment-missed",
          `「${textOrEmpty(missed.title)}」这个小实验可能不适合现在`,
          "这是从你暂时没有实践里看到的，不是催你补做。",
          evidenceOf(
            `试了 ${numberOrZero(missed.elapsedDays)}/${numberOrZero(missed.trialDays)} 天，暂时没有实践记录`,
            textOrEmpty(missed.sourceNote) ? `依据：${textOrEmpty(missed.sourceNote)}` : "",
          ),
          "类似收藏/习惯先收好、追问或换成更小动作，不继续推",
        )
      : null,
    completed
      ? suggestion(
          `completed-domain:${textOrEmpty(completed.name)}`,
          "completed-domain",
          textOrEmpty(completed.name),
          `我最近能推进${textOrEmpty(completed.name)}`,
          "这是从你真正完成过的事项里看到的节奏，比单纯收藏或想法更可靠。",
          evidenceOf(
            `最近完成 ${numberOrZero(completed.count)} 件相关事项`,
            attentionEntry ? `其中 ${attentionEntry[0]} ${numberOrZero(attentionEntry[1])} 次` : "",
            firstListText(completed.samples) ? `例如：${firstListText(completed.samples)}` : "",
          ),
          "相关事项优先拆成可完成的小步骤，避免一次排太满",
        )
      : null,
    manualScheduleLearningSuggestion(rhythm),
    firstMotive && numberOrZero(recordOrEmpty(firstMotive.sources).knowledge) > 0
      ? suggestion(
          `knowledge-motive:${textOrEmpty(firstMotive.name)}`,
          "knowledge-motive",
          textOrEmpty(firstMotive.name),
          `我的收藏/笔记可能在指向${textOrEmpty(firstMotive.name)}`,
          "这是从收藏里推断出的动机，确认后小舟才会把它当成长期偏好。",
          evidenceOf(
            `看到 ${numberOrZero(firstMotive.count)} 条相关收藏/笔记/实验`,
            firstListText(firstMotive.samples) ? `例如：${firstListText(firstMotive.samples)}` : "",
          ),
          "相关收藏/笔记先给小实验、想法或追问，不直接安排",
        )
      : null,
    reminder
      ? suggestion(
          `reminder-domain:${textOrEmpty(reminder.name)}:quiet`,
          "reminder",
          textOrEmpty(reminder.name),
          `${textOrEmpty(reminder.name)}相关提醒更轻一点`,
          "这是从你对提醒的真实反应里看到的，不是固定规则。",
          evidenceOf(
            `最近延后/关闭 ${numberOrZero(reminder.deferred)} 次`,
            numberOrZero(reminder.tomorrow) ? `明天 ${numberOrZero(reminder.tomorrow)} 次` : "",
            numberOrZero(reminder.snooze) ? `稍后 ${numberOrZero(reminder.snooze)} 次` : "",
            numberOrZero(reminder.dismiss) ? `关闭 ${numberOrZero(reminder.dismiss)} 次` : "",
            numberOrZero(reminder.positive) ? `完成/知道 ${numberOrZero(reminder.positive)} 次` : "",
            firstListText(reminder.samples) ? `例如：${firstListText(reminder.samples)}` : "",
          ),
          dominantDeferralAction(textOrEmpty(reminder.name), reminder),
        )
      : null,
    deferredReminders > numberOrZero(actions.done) + numberOrZero(actions.ack) + 1
      ? suggestion(
          "posture:quiet-reminders",
          "posture",
          "quiet-reminders",
          "提醒我时更轻一点",
          "多给选择，少催促；不确定时先收好或稍后再出现。",
          `最近稍后/明天/不提醒 ${deferredReminders} 次`,
          "提醒会更克制，更多给选择",
        )
      : null,
    numberOrZero(feedback.deferred) >= numberOrZero(feedback.accepted) + 3 &&
    numberOrZero(feedback.deferred) >= 3
      ? suggestion(
          "posture:lighter-review",
          "posture",
          "lighter-review",
          "最近先别主动安排太多",
          "整理建议更轻一点，优先标重点、追问或放下，不要急着排满今天。",
          `最近 ${numberOrZero(feedback.deferred)} 次把建议稍后/不看，确认 ${numberOrZero(feedback.accepted)} 次`,
          "后台整理默认更轻，少排期，多给选择",
        )
      : null,
    feedbackLearningSuggestion(rows),
    numberOrZero(lowEnergy.count) > 0
      ? suggestion(
          "posture:low-energy-light",
          "posture",
          "low-energy-light",
          "我状态偏累时安排轻一点",
          "你表达疲惫或想轻一点时，小舟少放高专注任务，优先收尾、放下或追问。",
          firstListText(lowEnergy.samples) ? `你最近说过：${firstListText(lowEnergy.samples)}` : "今天轻一点",
          "状态偏累时减少高专注安排",
        )
      : null,
    postponed
      ? suggestion(
          "behavior:postponed-light",
          "behavior",
          "postponed-light",
          "反复拖延的事先拆小或放下",
          "不要一直搬日期，先判断能否降级、延后或只做第一步。",
          evidenceOf(
            `${textOrEmpty(postponed.title)} 已改期 ${numberOrZero(postponed.count)} 次`,
            textOrEmpty(postponed.effortLabel),
            textOrEmpty(postponed.attentionLabel),
            textOrEmpty(postponed.nextStep) ? `下一步：${textOrEmpty(postponed.nextStep)}` : "",
          ),
          "不再机械前移，先拆小/降级/放下",
        )
      : null,
    dormant
      ? suggestion(
          "knowledge:small-experiment",
          "knowledge",
          "small-experiment",
          "收藏/笔记内容优先转成 3 天小实验",
          "不要做长摘要，先给一个今天或这周能开始的动作。",
          `${textOrEmpty(dormant.title)} 已收着 ${numberOrZero(dormant.days)} 天`,
          "收藏/笔记不会只沉淀，会尝试落成行动",
        )
      : null,
    sensitive
      ? suggestion(
          `domain:${textOrEmpty(sensitive.name)}`,
          "domain",
          textOrEmpty(sensitive.name),
          `我最近更在意${textOrEmpty(sensitive.name)}`,
          "相关收藏/笔记、待办和提醒可以更早被转成小行动。",
          `近期 ${numberOrZero(sensitive.count)} 条生活信号和${textOrEmpty(sensitive.name)}有关`,
          "相关事项会更早被看见",
        )
      : null,
  ];
}

/**
 * Lower ranks come first. Signs that the user wants less lead the list, unlisted kinds share 10,
 * and the general quiet-reminders suggestion sits at 15, so it is the first to fall off when there
 * are more than eight.
 */
function rankOf(s: PreferenceSuggestion): number {
  if (s.key === "posture:low-energy-light") return 0;
  if (s.kind === "conversation-goal") return 1;
  if (s.kind === "knowledge-need") return 2;
  if (s.key === "posture:lighter-review") return 3;
  if (s.kind === "feedback") return 4;
  if (s.kind === "manual-schedule") return 5;
  if (s.key.startsWith("reminder-domain:")) return 6;
  if (s.key === "posture:quiet-reminders") return 15;
  return 10;
}

/**
 * Generates all candidates, removes the ones already settled, then ranks and cuts. Filtering has
 * to come before the cut, or stored and dismissed suggestions would take places from new ones.
 */
export function buildLifePreferenceSuggestions(now: number = Date.now()): PreferenceSuggestion[] {
  const rhythm = buildLifeRhythmModel(now);
  const memory = recordOrEmpty(state.memory);
  const stored = new Set(recordsOf(memory.lifePreferences).map((p) => p.key));
  // Anything that is not an array counts as no dismissals, and entries that are not strings are
  // ignored.
  const dismissed = new Set(
    (Array.isArray(memory.dismissedLifePreferenceKeys) ? memory.dismissedLifePreferenceKeys : []).filter(
      (k: unknown) => typeof k === "string",
    ),
  );
  const revived = new Set(rhythm.revivedPreferenceKeys);
  const kept: PreferenceSuggestion[] = [];
  for (const candidate of candidates(rhythm, buildReviewFeedbackContext())) {
    if (!candidate?.key || stored.has(candidate.key)) continue;
    // A dismissal holds until the rhythm model lists the key as revived. Revival does not override
    // the stored check above: a preference already held is not suggested again.
    if (dismissed.has(candidate.key) && !revived.has(candidate.key)) continue;
    // Keys stay unique in the result, and the earlier slot wins.
    if (kept.some((k) => k.key === candidate.key)) continue;
    kept.push(candidate);
  }
  // The index carries the slot order into the comparison, so a period and a completed domain, both
  // ranked 10, keep the order in which candidates listed them. The wrapper is removed again at the
  // end.
  return kept
    .map((s, index) => ({ s, index }))
    .sort((a, b) => rankOf(a.s) - rankOf(b.s) || a.index - b.index)
    .slice(0, SUGGESTION_LIMIT)
    .map(({ s }) => s);
}
