// The records of the life rhythm and the state one build of it fills: the dismissals and the store's
// records indexed once, the counters and sample lists, and the small steps every pass shares.
import { state } from "../foundation/state";
import { addDays, isRecord, localMidnight, todayISO, textOrEmpty, recordsOf, numberOrZero } from "../util";
import {
  ATTENTION_LABELS,
  domainFromText,
  isKnowledgeLifeText,
  knowledgeMotiveFromText,
} from "./life-signals";
import { addSample, cleanedTo, countName, type TopCount } from "./text-rules";

export const DAY_MS = 86_400_000;
/**
 * Fourteen days of exactly 24 hours, so around a clock change the edge of the window may fall an
 * hour off the local time of day.
 */
export const WINDOW_MS = 14 * DAY_MS;

export type Rec = Record<string, any>;

/**
 * One row per label, filled by addShape: the tag and label fields come from the first shape seen,
 * while count, samples and lastAt grow with each later one.
 */
export interface DecisionShapeRow {
  label: string;
  count: number;
  tag: string;
  lifeType: string;
  effortLabel: string;
  attentionLabel: string;
  difficultyLabel: string;
  samples: string[];
  lastAt: number;
  sample: string;
}

/**
 * The five action counts bear the names of the ReminderAction values, which lets
 * countReminderAction raise them by name. It leaves positive and deferred at 0.
 */
export interface ReminderDomainRow {
  name: string;
  done: number;
  ack: number;
  snooze: number;
  tomorrow: number;
  dismiss: number;
  samples: string[];
  positive: number;
  deferred: number;
}

export interface ManualScheduleRow {
  name: string;
  count: number;
  today: number;
  tomorrow: number;
  later: number;
  periods: TopCount[];
  attention: TopCount[];
  samples: string[];
}

/**
 * The result side of a build: ranked lists and plain objects where RhythmBuild counts in Maps.
 */
export interface LifeRhythm {
  currentPeriod: string;
  activePeriods: TopCount[];
  completedDomains: (TopCount & { samples: string[]; attention: Record<string, number> })[];
  sensitiveDomains: TopCount[];
  knowledgeMotives: (TopCount & {
    samples: string[];
    sources: Record<string, number>;
    sourceSamples: Record<string, string[]>;
  })[];
  postponed: Rec[];
  moveBackCorrections: Rec[];
  archiveReuses: Rec[];
  profileCalibrations: Rec[];
  dormantKnowledge: Rec[];
  completedExperiments: Rec[];
  missedExperiments: Rec[];
  manualSchedules: ManualScheduleRow[];
  /**
   * ReminderAction is derived from these names. A new action also needs its zero in startBuild and
   * a count in ReminderDomainRow.
   */
  reminderActions: { done: number; ack: number; snooze: number; tomorrow: number; dismiss: number };
  reminderDomains: ReminderDomainRow[];
  conversationSignals: {
    lowEnergy: { count: number; samples: string[] };
    goals: { count: number; samples: string[] };
  };
  suggestionFeedback: { accepted: number; deferred: number };
  suggestionAcceptedShapes: DecisionShapeRow[];
  suggestionDeferredShapes: DecisionShapeRow[];
  suggestedPosture: string;
  revivedPreferenceKeys: string[];
}

export const POSTURE_LIGHTER = "更轻一点，优先收好/放下/追问，少排期";
export const POSTURE_BOLDER = "可以稍主动，但仍保持确认";
export const POSTURE_BALANCED = "保持克制平衡";

/**
 * A part that is no text becomes empty but keeps its blank, so words of neighbouring fields do not
 * run together into a match that neither holds.
 */
export const join = (...parts: unknown[]): string => parts.map(textOrEmpty).join(" ");

/** Whole days from a date to the UTC calendar date of `now`, the day itself counting 1; 0 when unknown. */
export function daysSinceISODate(date: unknown, now: number = Date.now()): number {
  const given = localMidnight(date);
  // toISOString throws on an invalid date, so NaN and infinite times must be caught before the
  // next step.
  if (!given || !Number.isFinite(now)) return 0;
  const current = localMidnight(new Date(now).toISOString().slice(0, 10));
  if (!current) return 0;
  // Both as local midnights: a daylight-saving day is 23 or 25 hours long, so the difference is rounded.
  const from = given.getTime();
  const to = current.getTime();
  if (to < from) return 0;
  // From 2026-03-01 to 2026-03-03 the difference is 2 days and the result 3. A single 23-hour day
  // gives 0.96, which rounds to 1 and counts as 2.
  return Math.round((to - from) / DAY_MS) + 1;
}

/** The shape of a parsed suggestion key, or null when it names no labels and no type. */
export function suggestionShapeFromItem(record: unknown): Rec | null {
  if (!isRecord(record)) return null;
  // The order here is the order of the parts in the label, and so decides which shapes share a
  // row.
  const fields = ["tag", "lifeType", "effortLabel", "attentionLabel", "difficultyLabel"] as const;
  const cleaned = Object.fromEntries(fields.map((f) => [f, cleanedTo(record[f], 80)]));
  let parts = fields.map((f) => cleaned[f]).filter((p) => p);
  const type = cleanedTo(record.type, 80);
  // The type names the shape only when no label does: tag "工作" with attention "高专注" gives "工作 ·
  // 高专注", and a bare task gives "task".
  if (!parts.length && type) parts = [type];
  if (!parts.length) return null;
  return { label: parts.join(" · "), ...cleaned, type, sample: cleanedTo(record.title, 48) };
}

/**
 * The working form of a schedule row: the two Maps hold raw counts by name, beside the TopCount
 * lists of the finished row.
 */
export type ManualRow = ManualScheduleRow & {
  periodCounts: Map<string, number>;
  attentionCounts: Map<string, number>;
};

/** Everything one build reads once (the dismissals, the records by id) and the counters it fills. */
export interface RhythmBuild {
  now: number;
  today: string;
  tomorrow: string;
  items: Rec[];
  habits: Rec[];
  archive: Rec[];
  itemById: Map<string, Rec>;
  habitById: Map<string, Rec>;
  archiveById: Map<string, Rec>;
  dismissedKeys: Set<string>;
  dismissedAt: Map<string, number>;
  /**
   * Filled by isDismissed as a side effect, with each key listed once.
   */
  revived: string[];
  weighted: Map<string, number>;
  completed: Map<string, number>;
  completedSamples: Map<string, string[]>;
  completedAttention: Map<string, Map<string, number>>;
  periods: Map<string, number>;
  motives: Map<string, number>;
  motiveSamples: Map<string, string[]>;
  motiveSources: Map<string, Map<string, number>>;
  motiveSourceSamples: Map<string, Map<string, string[]>>;
  manual: Map<string, ManualRow>;
  reminderActions: LifeRhythm["reminderActions"];
  reminderRows: Map<string, ReminderDomainRow>;
  lowEnergy: { count: number; samples: string[] };
  goals: { count: number; samples: string[] };
  feedback: { accepted: number; deferred: number };
  acceptedShapes: Map<string, DecisionShapeRow>;
  deferredShapes: Map<string, DecisionShapeRow>;
  moveBacks: Rec[];
  reuses: Rec[];
  calibrations: Rec[];
}

/**
 * Records without a text id are left out of the index but stay in their list. When an id occurs
 * twice, the later record wins.
 */
function byId(list: Rec[]): Map<string, Rec> {
  const map = new Map<string, Rec>();
  for (const record of list) if (typeof record.id === "string") map.set(record.id, record);
  return map;
}

/**
 * Each call returns fresh Maps, lists and counters, so no counts carry over from one build to the
 * next. Stored values of a wrong type read as empty.
 */
export function startBuild(now: number): RhythmBuild {
  const items = recordsOf(state.items);
  const habits = recordsOf(state.habits);
  const archive = recordsOf(state.inboxArchive);
  const memory: Rec = isRecord(state.memory) ? state.memory : {};
  const keys = Array.isArray(memory.dismissedLifePreferenceKeys) ? memory.dismissedLifePreferenceKeys : [];
  // The last dismissed copy of a key tells when it was withdrawn.
  const dismissedAt = new Map<string, number>();
  for (const entry of recordsOf(memory.dismissedLifePreferenceEntries)) {
    // A missing time is stored as 0, which isDismissed takes as unknown. An entry here does not
    // dismiss a key by itself; the key must also be in dismissedKeys.
    if (typeof entry.key === "string") dismissedAt.set(entry.key, numberOrZero(entry.dismissedAt));
  }
  return {
    now,
    today: todayISO,
    tomorrow: addDays(todayISO, 1),
    items,
    habits,
    archive,
    itemById: byId(items),
    habitById: byId(habits),
    archiveById: byId(archive),
    dismissedKeys: new Set(keys.filter((k: unknown): k is string => typeof k === "string" && k !== "")),
    dismissedAt,
    revived: [],
    weighted: new Map(),
    completed: new Map(),
    completedSamples: new Map(),
    completedAttention: new Map(),
    periods: new Map(),
    motives: new Map(),
    motiveSamples: new Map(),
    motiveSources: new Map(),
    motiveSourceSamples: new Map(),
    manual: new Map(),
    reminderActions: { done: 0, ack: 0, snooze: 0, tomorrow: 0, dismiss: 0 },
    reminderRows: new Map(),
    lowEnergy: { count: 0, samples: [] },
    goals: { count: 0, samples: [] },
    feedback: { accepted: 0, deferred: 0 },
    acceptedShapes: new Map(),
    deferredShapes: new Map(),
    moveBacks: [],
    reuses: [],
    calibrations: [],
  };
}

/**
 * Returns the stored value itself, so callers may change a list, Map or row in place. The maker
 * runs only when the key is missing, or holds undefined.
 */
export function entryOf<T>(map: Map<string, T>, key: string, make: () => T): T {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

/** Dismissed at the evidence time; newer evidence revives the key and counts. */
export function isDismissed(b: RhythmBuild, key: string, at: number): boolean {
  if (!b.dismissedKeys.has(key)) return false;
  const when = b.dismissedAt.get(key) ?? 0;
  // With a dismissal at 100, evidence at 100 stays dismissed and evidence at 101 revives. An
  // unknown dismissal time gives way to any dated evidence, while evidence without a time (0)
  // never revives.
  if (at !== 0 && (when === 0 || when < at)) {
    // The key stays in dismissedKeys, so every piece of evidence is judged by its own time: an
    // older one is still refused after a newer one has revived the key.
    if (!b.revived.includes(key)) b.revived.push(key);
    return false;
  }
  return true;
}

/**
 * Adds one text to the motives it speaks of. Untrusted text must first pass as knowledge text. The
 * same weight goes to the motive and to its source, so the source counts of a motive add up to its
 * total.
 */
export function knowledgeMotive(
  b: RhythmBuild,
  text: string,
  sample: string,
  weight: number,
  trusted: boolean,
  source: "knowledge" | "conversation",
  at: number,
): void {
  if (!trusted && !isKnowledgeLifeText(text)) return;
  // The two sources have separate dismissal keys: withdrawing a motive learned from conversation
  // leaves the evidence from knowledge records counting.
  const prefix = source === "conversation" ? "conversation-goal:" : "knowledge-motive:";
  const cleaned = cleanedTo(sample || text, 36);
  for (const motive of knowledgeMotiveFromText(text)) {
    // Skips this motive alone; others found in the same text still count.
    if (isDismissed(b, prefix + motive, at)) continue;
    countName(b.motives, motive, weight);
    countName(
      entryOf(b.motiveSources, motive, () => new Map()),
      source,
      weight,
    );
    addSample(
      entryOf(b.motiveSamples, motive, () => []),
      cleaned,
      3,
    );
    // Each source has its own limit of three samples, so a source that comes late still gets
    // samples after the shared list is full.
    const bySource = entryOf(b.motiveSourceSamples, motive, () => new Map<string, string[]>());
    addSample(
      entryOf(bySource, source, () => []),
      cleaned,
      3,
    );
  }
}

/**
 * Counts a completion without asking isDismissed, so a caller that has to respect dismissals must
 * check before the call.
 */
export function complete(
  b: RhythmBuild,
  domain: string,
  by: number,
  sample: string,
  attention: string,
): void {
  countName(b.completed, domain, by);
  addSample(
    entryOf(b.completedSamples, domain, () => []),
    cleanedTo(sample, 36),
    3,
  );
  // An unknown or empty attention label is not counted, so the attention counts of a domain may
  // add up to less than its completions.
  if ((ATTENTION_LABELS as readonly string[]).includes(attention)) {
    countName(
      entryOf(b.completedAttention, domain, () => new Map()),
      attention,
      by,
    );
  }
}

export type ReminderAction = keyof LifeRhythm["reminderActions"];

/** Counts a reminder action, overall and under each life domain its subject concerns. */
export function countReminderAction(
  b: RhythmBuild,
  action: ReminderAction,
  subject: Rec | null,
  details: Rec,
): void {
  // Counted once here but under each matching domain below, so the domain rows need not add up to
  // this total.
  b.reminderActions[action] += 1;
  // The subject's own text wins; the details stand in when there is no subject or its field is
  // empty.
  const title = textOrEmpty(subject?.title) || textOrEmpty(details.title);
  const text = join(
    title,
    textOrEmpty(subject?.tag) || textOrEmpty(details.tag),
    textOrEmpty(subject?.sourceNote) || textOrEmpty(details.sourceNote),
    subject?.note,
  );
  for (const name of domainFromText(text)) {
    const row = entryOf(b.reminderRows, name, () => ({
      name,
      done: 0,
      ack: 0,
      snooze: 0,
      tomorrow: 0,
      dismiss: 0,
      samples: [],
      positive: 0,
      deferred: 0,
    }));
    row[action] += 1;
    addSample(row.samples, cleanedTo(title, 32), 2);
  }
}

/**
 * An item is preferred when a habit has the same id. The archive is not searched, so an archived
 * id gives null.
 */
export function subjectOf(b: RhythmBuild, id: unknown): Rec | null {
  if (typeof id !== "string") return null;
  return b.itemById.get(id) ?? b.habitById.get(id) ?? null;
}

/**
 * Takes the null of suggestionShapeFromItem as nothing to count, so its result can be passed on
 * unchecked.
 */
export function addShape(table: Map<string, DecisionShapeRow>, shape: unknown, at: number): void {
  if (!isRecord(shape)) return;
  // The cut label is the key of the row, so labels that agree in their first 80 characters are
  // counted together.
  const label = cleanedTo(shape.label, 80);
  if (!label) return;
  const row = entryOf(table, label, () => ({
    label,
    count: 0,
    tag: textOrEmpty(shape.tag),
    lifeType: textOrEmpty(shape.lifeType),
    effortLabel: textOrEmpty(shape.effortLabel),
    attentionLabel: textOrEmpty(shape.attentionLabel),
    difficultyLabel: textOrEmpty(shape.difficultyLabel),
    samples: [],
    lastAt: 0,
    sample: "",
  }));
  row.count += 1;
  // Keeps the newest time whatever order the shapes arrive in.
  row.lastAt = Math.max(row.lastAt, at);
  addSample(row.samples, cleanedTo(shape.sample, 48), 2);
}
