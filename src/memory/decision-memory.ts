// What the user's decisions on the assistant's suggestions teach the memory: where similar notes belong,
// whether saved notes should become short experiments or small actions, which granularity of arrangement
// worked and where the assistant must hold back. The writers run after the caller took its undo point and
// committed or removed the suggestions, so they take no undo point, post no note and record no life event.
// Suggestions come from the model and from sync: any field may be missing or of the wrong kind.
import type { DecisionMemory, DecisionWord } from "../assistant/decision-memory-seam";
import { trackEvent } from "../foundation/event-log";
import type { PendingSuggestion } from "../foundation/types";
import { isRecord } from "../util";
import {
  collapseMemoryText,
  ensureMemoryLearningShape,
  findLifePreference,
  knowledgeNeedPreference,
  type LearnedPreferenceFields,
  learnLifePreference,
  lifeMetaMemoryParts,
  memoryKeyPart,
  notifyProfileMemoryChanged,
  profileDomainFromText,
} from "./memory-store";

/** The suggestion as the writers read it, every field checked once. */
interface Decided {
  op: string;
  /**
   * Empty text when the suggestion names no origin, so callers can put it straight into a fallback
   * chain.
   */
  originTitle: string;
  /**
   * Null when missing or malformed. The tag writer takes null to mean there is no earlier tag to
   * compare with.
   */
  before: Record<string, any> | null;
  after: Record<string, any> | null;
  /**
   * The suggestion's `keepInboxFeedback` record, read solely by the keep-in-inbox writer, which
   * skips the suggestion when this is null.
   */
  keep: Record<string, any> | null;
}

/**
 * Suggestions with another source, or with none, are passed over by the writers, so a manual flow
 * leaves no learned entry.
 */
const TEACHING_SOURCES = new Set(["ai", "assistant-review"]);

/**
 * Turns raw input into checked records for the writers. A value that is no list gives an empty
 * result; a malformed suggestion is skipped, but a malformed nested record only becomes null, so
 * the rest of that suggestion can still be used.
 */
function decidedOf(selected: unknown): Decided[] {
  if (!Array.isArray(selected)) return [];
  const out: Decided[] = [];
  for (const s of selected) {
    if (!isRecord(s) || !TEACHING_SOURCES.has(s.source as string)) continue;
    out.push({
      op: collapseMemoryText(s.op),
      originTitle: collapseMemoryText(s.originTitle),
      before: isRecord(s.before) ? s.before : null,
      after: isRecord(s.after) ? s.after : null,
      keep: isRecord(s.keepInboxFeedback) ? s.keepInboxFeedback : null,
    });
  }
  return out;
}

/**
 * A null record reads as empty text, so callers need no null check of their own and can test a
 * field by truthiness.
 */
const field = (record: Record<string, any> | null, name: string): string =>
  record ? collapseMemoryText(record[name]) : "";

/**
 * Numeric text counts, so "5" gives 5. A missing or unreadable value gives 0, which the callers
 * take as no trial period.
 */
function trialDaysOf(after: Record<string, any>): number {
  const days = Number(after.trialDays);
  return Number.isFinite(days) ? days : 0;
}

// Born of a saved note: it names its note, runs for trial days or is marked as an experiment.
function noteBorn(after: Record<string, any>): boolean {
  return Boolean(field(after, "sourceNote")) || trialDaysOf(after) !== 0 || after.lifeType === "experiment";
}

/**
 * Together with `isNoteBornAction` this splits note-born suggestions by type: a habit is an
 * experiment, another type is an action, and none is both. Without an `after` it is neither.
 */
function isNoteBornExperiment(d: Decided): boolean {
  return d.after !== null && d.after.type === "habit" && noteBorn(d.after);
}

function isNoteBornAction(d: Decided): boolean {
  return d.after !== null && d.after.type !== "habit" && noteBorn(d.after);
}

/**
 * The order of the arguments is the priority. The result is empty when no text is filled, which
 * `titleOf` can return and `arrangementSelection` relies on.
 */
const firstFilled = (...texts: string[]): string => texts.find((t) => t) ?? "";
/**
 * Empty parts are left out before joining, so a missing origin or note leaves no stray separator
 * in the evidence.
 */
const lines = (...parts: string[]): string => parts.filter((p) => p).join("；");
/**
 * A topic may have nothing usable for a key, as with ！！; the fallback keeps the last part of the
 * key from being empty.
 */
const keyPart = (topic: string, fallback: string): string => memoryKeyPart(topic) || fallback;
/**
 * Joins the texts so that the domain can be recognised from any one of them. Empty text means no
 * domain was found, and `motiveEntries` then adds nothing.
 */
const motiveOf = (...texts: string[]): string => profileDomainFromText(texts.join(" "));

function titleOf(d: Decided): string {
  return firstFilled(field(d.after, "title"), field(d.before, "title"), d.originTitle);
}

function originOf(d: Decided): string {
  return firstFilled(d.originTitle, field(d.before, "title"));
}

/** Where a note-born suggestion came from, what it rested on and what it proposed, as one evidence text. */
function noteEvidence(origin: string, sourceNote: string, label: string, title: string): string {
  return lines(
    origin ? `来源：${origin}` : "",
    sourceNote ? `依据：${sourceNote}` : "",
    title ? `${label}：${title}` : "",
  );
}

/**
 * Gives text such as 类型:临时 · 25 分钟. It is empty when the suggestion has no life labels, and
 * arrangements depend on that to leave it out.
 */
function lifeMetaOf(d: Decided): string {
  return lifeMetaMemoryParts(d.after ?? undefined)
    .map((part) => collapseMemoryText(part))
    .filter((part) => part)
    .join(" · ");
}

/** Learns the described entries in order, then records the writer's one event and raises one notice. */
function learnBatch(
  entries: LearnedPreferenceFields[],
  kind: string,
  source: string,
  keepKind = false,
): void {
  // A writer that selected nothing must stay silent, so it leaves before the event and the notice.
  if (!entries.length) return;
  ensureMemoryLearningShape();
  for (const entry of entries) {
    // Looked up inside the loop, so a second suggestion with the same tag finds the entry the
    // first one just created. Leaving `kind` out of the fields lets the stored kind stand.
    if (keepKind && findLifePreference(entry.key)) {
      const { kind: _kept, ...texts } = entry;
      learnLifePreference(texts as LearnedPreferenceFields);
    } else learnLifePreference(entry);
  }
  // Placed after the loop so that a batch of several suggestions counts as one event and causes
  // one notice.
  trackEvent("life_preference_saved", { kind, source });
  notifyProfileMemoryChanged();
}

// ---- confirming ----

export function rememberAcceptedTagPlacement(selected: PendingSuggestion[]): void {
  const entries: LearnedPreferenceFields[] = [];
  for (const d of decidedOf(selected)) {
    const tag = field(d.after, "tag");
    // A suggestion without a `before` passes with its tag as new; with one, the tag must differ
    // from the earlier tag. Confirming some other change to a tagged item therefore teaches no
    // placement.
    if (!tag || (d.before && tag === field(d.before, "tag"))) continue;
    const title = titleOf(d);
    const meta = lifeMetaOf(d);
    entries.push({
      key: `tag-placement:${tag}`,
      kind: "tag-placement",
      value: tag,
      label: `我常把类似事项归到「${tag}」`,
      evidence: lines(
        title ? `刚确认「${title}」归到「${tag}」` : `刚确认归到「${tag}」`,
        meta ? `小舟理解：${meta}` : "",
      ),
      detail: meta
        ? "用户确认过这个生活位置和负荷，后续整理可优先参考。"
        : "用户确认过这个生活位置，后续整理可优先参考。",
      action: meta
        ? `相似内容优先考虑「${tag}」标签，并参考 ${meta} 的负荷，但仍让我确认`
        : `相似内容优先考虑「${tag}」标签，但仍让我确认`,
    });
  }
  // An existing entry keeps its kind: only the texts and the value are overwritten.
  learnBatch(entries, "tag-placement", "accepted_pending", true);
}

/**
 * Yields nothing without a motive, otherwise the motive entry followed by its need where one
 * exists. Both rest on the same evidence text.
 */
function motiveEntries(motive: string, detail: string, evidence: string): LearnedPreferenceFields[] {
  if (!motive) return [];
  const out: LearnedPreferenceFields[] = [
    {
      key: `knowledge-motive:${memoryKeyPart(motive)}`,
      kind: "knowledge-motive",
      value: motive,
      label: `我的收藏/笔记常在指向${motive}`,
      detail,
      evidence,
      action: "相关收藏/笔记优先转成小步骤、短实验或轻提醒，但仍让我确认",
    },
  ];
  const need = knowledgeNeedPreference(motive, evidence);
  if (need) out.push(need);
  return out;
}

export function rememberAcceptedKnowledgeExperiment(selected: PendingSuggestion[]): void {
  const entries: LearnedPreferenceFields[] = [];
  for (const d of decidedOf(selected)) {
    // The helper already rejects a null `after`, but it returns a plain boolean, so the second
    // check is what lets the compiler treat `after` as present below.
    if (!isNoteBornExperiment(d) || !d.after) continue;
    const after = d.after;
    const title = field(after, "title");
    const sourceNote = field(after, "sourceNote");
    const origin = originOf(d);
    // The tag comes first here, while the action writer prefers the motive. A habit tagged 健康
    // about sleep is filed under 健康, and its motive separately under 睡眠改善.
    const topic = firstFilled(field(after, "tag"), sourceNote, title, "生活实验");
    // Zero stands for no trial period, so the wording falls back to three days.
    const days = trialDaysOf(after) || 3;
    const evidence = noteEvidence(origin, sourceNote, "动作", title);
    entries.push({
      key: `knowledge-experiment:${keyPart(topic, "life")}`,
      kind: "knowledge",
      value: topic,
      label: `收藏里的「${topic}」适合转成短实验`,
      detail: "用户确认过把收藏/笔记转成生活里的小动作，不做长摘要。",
      evidence,
      action: `类似收藏优先转成 ${days} 天小实验，但仍让我确认`,
    });
    const motiveEvidence = noteEvidence(origin, sourceNote, "你确认的小实验", title) || evidence;
    entries.push(
      ...motiveEntries(
        motiveOf(origin, sourceNote, title, topic),
        "这是从你确认过的收藏/笔记小实验里学到的生活目标，不是长摘要。",
        motiveEvidence,
      ),
    );
  }
  learnBatch(entries, "knowledge", "accepted_pending");
}

/** How a confirmed note-born action was arranged, in the user's words. */
export function acceptedKnowledgeActionLabel(after: unknown): string {
  // The first match wins, so the order is part of the result: a task with a start time is 时间安排,
  // one with a next step is 下一步, and only a task with none of the earlier signs is 小待办.
  if (!isRecord(after)) return "小行动";
  if (after.type === "event" || field(after, "start")) return "时间安排";
  if (isRecord(after.remind) || field(after, "remind")) return "轻提醒";
  if (after.lifeType === "stage" || field(after, "nextStep")) return "下一步";
  if (after.type === "task") return "小待办";
  if (after.type === "inbox") return "先收好";
  return "小行动";
}

export function rememberAcceptedKnowledgeAction(selected: PendingSuggestion[]): void {
  const entries: LearnedPreferenceFields[] = [];
  for (const d of decidedOf(selected)) {
    if (!isNoteBornAction(d) || !d.after) continue;
    const after = d.after;
    const title = field(after, "title");
    const sourceNote = field(after, "sourceNote");
    const tag = field(after, "tag");
    const origin = originOf(d);
    // Reads the origin title and the earlier title separately, because `originOf` would return
    // just the first of them and could hide the one that names the domain.
    const motive = motiveOf(d.originTitle, field(d.before, "title"), sourceNote, title, tag);
    // With the motive first, actions with different tags but one domain share an entry: a running
    // task tagged 运动 is filed under 健康体能.
    const topic = firstFilled(motive, tag, sourceNote, title, "生活行动");
    const actionType = acceptedKnowledgeActionLabel(after);
    const evidence = noteEvidence(origin, sourceNote, actionType, title);
    entries.push({
      key: `knowledge-action:${keyPart(topic, "life")}`,
      kind: "knowledge",
      value: topic,
      label: `收藏里的「${topic}」适合转成${actionType}`,
      detail: "用户确认过把收藏/笔记转成生活里的小行动，不做长摘要。",
      evidence,
      action: `类似收藏优先转成${actionType}、轻提醒或一个小步骤，但仍让我确认`,
    });
    entries.push(
      ...motiveEntries(
        motive,
        "这是从你确认过的收藏/笔记行动里学到的生活目标，不是长摘要。",
        evidence || title,
      ),
    );
  }
  // The entries have the kind `knowledge`, as experiments do; the event says `knowledge-action`,
  // which keeps the two writers apart in the telemetry.
  learnBatch(entries, "knowledge-action", "accepted_pending");
}

const LIFE_TYPE_TOPICS: Readonly<Record<string, string>> = Object.freeze({
  temporary: "临时事项",
  stage: "阶段事项",
  habit: "日常",
  experiment: "生活实验",
  idea: "想法",
  reference: "资料",
});

// A deletion, a note-born experiment and a record without life labels teach no arrangement.
function arrangementSelection(selected: unknown): { d: Decided; title: string; meta: string }[] {
  // Shared by the confirming and the declining writer, so both learn from the same set. Title and
  // meta are returned along with the record because both were needed for the choice and go into
  // the evidence.
  const out: { d: Decided; title: string; meta: string }[] = [];
  for (const d of decidedOf(selected)) {
    if (d.op === "delete" || !d.after || isNoteBornExperiment(d)) continue;
    const title = titleOf(d);
    const meta = lifeMetaOf(d);
    if (title && meta) out.push({ d, title, meta });
  }
  return out;
}

/**
 * Empty labels keep their place between the colons, so a label cannot slide into another's
 * position: tag 健康 with attention 轻量 alone gives `arrangement-feedback:accept:健康::轻量:`.
 */
function arrangementKey(decision: string, topic: string, after: Record<string, any>): string {
  return [
    "arrangement-feedback",
    decision,
    keyPart(topic, "arrangement"),
    field(after, "lifeType"),
    field(after, "attentionLabel"),
    field(after, "difficultyLabel"),
  ].join(":");
}

/**
 * `lifeTypeWord` is also called with empty text when there is no life type and must hand it back
 * empty, or the attention, difficulty and effort labels would not be reached.
 */
function arrangementTopic(after: Record<string, any>, lifeTypeWord: (lifeType: string) => string): string {
  return firstFilled(
    field(after, "tag"),
    lifeTypeWord(field(after, "lifeType")),
    field(after, "attentionLabel"),
    field(after, "difficultyLabel"),
    field(after, "effortLabel"),
    "安排",
  );
}

export function rememberAcceptedArrangementFeedback(selected: PendingSuggestion[]): void {
  const entries = arrangementSelection(selected).map(({ d, title, meta }) => {
    const after = d.after as Record<string, any>;
    // The own-property check keeps a life type such as `constructor` from picking up an inherited
    // member. An unlisted type stands as its own word.
    const topic = arrangementTopic(after, (t) =>
      t && Object.hasOwn(LIFE_TYPE_TOPICS, t) ? LIFE_TYPE_TOPICS[t] : t,
    );
    return {
      key: arrangementKey("accept", topic, after),
      kind: "arrangement-feedback",
      value: topic,
      label: `类似「${topic}」可以这样安排`,
      detail: "来自你确认了小舟的安排建议，后续同类内容可以参考这个颗粒度。",
      evidence: lines(`建议：${title}`, `小舟理解：${meta}`),
      action: `以后类似事项可以参考 ${meta} 生成建议，但仍让我确认；当天很满时要减少安排`,
    };
  });
  learnBatch(entries, "arrangement-feedback", "pending_accept");
}

export function rememberAcceptedKeepInboxFeedback(selected: PendingSuggestion[]): void {
  const entries: LearnedPreferenceFields[] = [];
  for (const d of decidedOf(selected)) {
    const after = d.after;
    // All three signs are required: the item ended in the inbox, it is marked as an idea, and the
    // record of the turned-back suggestion is there. The optional access also covers a null
    // `after`.
    if (after?.type !== "inbox" || after.aiKind !== "idea" || !d.keep) continue;
    const keep = d.keep;
    // Motive and topic come from the turned-back suggestion alone, since that is what the user
    // declined. The confirmed item only fills in a missing title or source note for the evidence.
    const motive = motiveOf(
      field(keep, "originTitle"),
      field(keep, "sourceNote"),
      field(keep, "title"),
      field(keep, "tag"),
    );
    const topic = firstFilled(
      motive,
      field(keep, "tag"),
      field(keep, "sourceNote"),
      field(keep, "title"),
      "生活信号",
    );
    const title = firstFilled(field(keep, "title"), field(after, "title"));
    const sourceNote = firstFilled(field(keep, "sourceNote"), field(after, "sourceNote"));
    const origin = firstFilled(field(keep, "originTitle"), field(d.before, "title"));
    entries.push({
      key: `experiment-feedback:keep:${keyPart(topic, "life")}`,
      kind: "experiment",
      value: topic,
      label: `类似「${topic}」收藏/笔记先收好，不急着安排`,
      detail: "来自你把收藏/笔记实验建议改成先收好，小舟需要更克制。",
      evidence: noteEvidence(origin, sourceNote, "原建议", title),
      action: "以后类似收藏/笔记优先先收好、标为想法或追问，不急着安排到今天",
    });
  }
  learnBatch(entries, "experiment", "pending_keep_inbox");
}

// ---- declining, hiding for today, putting away ----

function decisionOf(decision: unknown): DecisionWord {
  // Values other than `snooze` and `later` count as a rejection, so keys and event sources contain
  // no unexpected decision word.
  return decision === "snooze" || decision === "later" ? decision : "reject";
}

export function rememberKnowledgeExperimentFeedback(
  selected: PendingSuggestion[],
  decision: DecisionWord = "reject",
): void {
  const word = decisionOf(decision);
  // Goes into the detail text only. The arrangement writer words `later` as 放到一周后, so the two
  // phrases are not interchangeable.
  const said = word === "reject" ? "取消" : word === "later" ? "稍后再看" : "今天先不看";
  const entries: LearnedPreferenceFields[] = [];
  for (const d of decidedOf(selected)) {
    if (!isNoteBornExperiment(d) || !d.after) continue;
    const after = d.after;
    const title = field(after, "title");
    const sourceNote = field(after, "sourceNote");
    const tag = field(after, "tag");
    const origin = originOf(d);
    const motive = motiveOf(d.originTitle, sourceNote, title, tag);
    const topic = firstFilled(motive, tag, sourceNote, title, "生活实验");
    // The decision word is part of the key, so rejecting and snoozing the same topic leave two
    // entries, and repeating one decision updates its own.
    entries.push({
      key: `experiment-feedback:${word}:${keyPart(topic, "life")}`,
      kind: "experiment",
      value: topic,
      label: `类似「${topic}」收藏/笔记先别急着变实验`,
      detail: `来自你${said}了收藏/笔记小实验建议，小舟需要更克制。`,
      evidence: noteEvidence(origin, sourceNote, "建议", title),
      action: "以后类似收藏/笔记先收好、追问或给更小的选择，不急着建议小实验",
    });
  }
  learnBatch(entries, "experiment", `pending_${word}`);
}

export function rememberArrangementFeedback(
  selected: PendingSuggestion[],
  decision: DecisionWord = "reject",
): void {
  const word = decisionOf(decision);
  const said = word === "reject" ? "取消" : word === "later" ? "放到一周后" : "今天先不看";
  // Note-born experiments are already left out by the selection, so a declined habit of that sort
  // is learned by the experiment writer and not a second time here.
  const entries = arrangementSelection(selected).map(({ d, title, meta }) => {
    const after = d.after as Record<string, any>;
    // Declined arrangements keep the life type's code word as their topic.
    const topic = arrangementTopic(after, (t) => t);
    // An untagged idea has its code word both as topic and as life type, as in
    // `arrangement-feedback:snooze:idea:idea:高专注:`.
    return {
      key: arrangementKey(word, topic, after),
      kind: "arrangement-feedback",
      value: topic,
      label: `类似「${topic}」安排先轻一点`,
      detail: `来自你${said}了小舟的安排建议，后续类似内容需要更克制。`,
      evidence: lines(`建议：${title}`, `小舟理解：${meta}`),
      action: "以后类似事项先拆小、先收好或追问；高专注/耗心安排不要直接压到今天",
    };
  });
  learnBatch(entries, "arrangement-feedback", `pending_${word}`);
}

/**
 * The property names are the contract with the seam these writers are registered through, so
 * renaming a function here means renaming it there too.
 */
export const decisionMemoryWriters: DecisionMemory = {
  rememberAcceptedTagPlacement,
  rememberAcceptedKnowledgeExperiment,
  rememberAcceptedKnowledgeAction,
  rememberAcceptedArrangementFeedback,
  rememberAcceptedKeepInboxFeedback,
  rememberKnowledgeExperimentFeedback,
  rememberArrangementFeedback,
};
