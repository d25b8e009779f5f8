// What the user actually does, condensed for the assistant: when things get done, which areas of life
// they care about and complete, what saved knowledge points to, what keeps being put off or taken back,
// how reminders and suggestions are answered, and what the user says about energy and goals. It reads the
// last 14 days of both event logs and, without a time limit, the store; it changes nothing. Every record
// may come from storage, sync or a backup in any shape, so what is malformed is skipped.
import { activeAcceptedSuggestionEntries, activeDeferredSuggestionEntries } from "../assistant/feedback";
import { state } from "../foundation/state";
import { checkedInDays } from "../planning/habits";
import {
  isInboxSnoozed,
  isRecord,
  localHHMM,
  recordsOf,
  textOrEmpty,
  trimmedText,
  numberOrZero,
} from "../util";
import { contextMessageText } from "./context-memory";
import {
  ATTENTION_LABELS,
  domainFromText,
  explicitLifeSignalFromText,
  goalMotiveSignalFromText,
  isKnowledgeLifeText,
  isKnowledgeSourceItem,
  knowledgeMotiveFromText,
  lowEnergySignalFromText,
  periodFromHHMM,
} from "./life-signals";
import { parseDeferredSuggestionKey } from "./review-feedback-context";
import {
  addShape,
  complete,
  DAY_MS,
  type DecisionShapeRow,
  daysSinceISODate,
  entryOf,
  isDismissed,
  join,
  knowledgeMotive,
  type LifeRhythm,
  POSTURE_BALANCED,
  POSTURE_BOLDER,
  POSTURE_LIGHTER,
  type Rec,
  type ReminderAction,
  type RhythmBuild,
  countReminderAction,
  startBuild,
  subjectOf,
  suggestionShapeFromItem,
  WINDOW_MS,
} from "./rhythm-build";
import { addSample, cleanedTo, collator, countName, cutTo, topCounts } from "./text-rules";
import { earliestReminderTime } from "./today-load";

export {
  type DecisionShapeRow,
  daysSinceISODate,
  type LifeRhythm,
  type ManualScheduleRow,
  POSTURE_BALANCED,
  POSTURE_BOLDER,
  POSTURE_LIGHTER,
  type ReminderDomainRow,
  suggestionShapeFromItem,
} from "./rhythm-build";

// ---- behaviour events ----

function countOf(details: Rec): number {
  // A missing, non-numeric or zero count stands for one occurrence, so an event without `count`
  // adds 1 and one with `"3"` adds 3.
  const n = Number(details.count);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/**
 * Anything but an array gives an empty list, and elements that clean down to nothing are dropped,
 * so callers can take index 0 or a slice without further checks.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => cleanedTo(v, 200)).filter((v) => v) : [];
}

/**
 * Merges both logs into one list and hands each known event to its collector on the build. Names
 * outside the switch have no effect.
 */
function walkEvents(b: RhythmBuild): void {
  const events: { name: string; at: number; details: Rec }[] = [];
  for (const entry of recordsOf(state.lifeLog))
    events.push({ name: textOrEmpty(entry.kind), at: numberOrZero(entry.at), details: entry.meta });
  for (const entry of recordsOf(state.telemetry))
    events.push({ name: textOrEmpty(entry.name), at: numberOrZero(entry.at), details: entry.meta });
  // Newest first matters: moveBack, archiveReuse and calibration keep the first record they meet
  // for a title or label, and the model later takes the first five. An event without a usable time
  // has `at` 0 and is dropped; one exactly WINDOW_MS old still counts.
  const recent = events
    .filter((e) => e.at > 0 && b.now - e.at <= WINDOW_MS)
    .map((e) => ({ ...e, details: isRecord(e.details) ? e.details : {} }))
    .sort((x, y) => y.at - x.at);
  for (const { name, at, details } of recent) {
    switch (name) {
      case "schedule-cancelled":
        moveBack(b, details, at);
        break;
      // Both spellings of the name occur as event names and lead to the same collector.
      case "archive-reuse":
      case "archive_reuse":
        archiveReuse(b, details, at);
        break;
      case "suggestion_accept":
        // These totals are not final: reviewShapes adds the stored review entries to the same
        // counters before the posture is chosen.
        b.feedback.accepted += countOf(details);
        if (Array.isArray(details.shapes)) for (const s of details.shapes) addShape(b.acceptedShapes, s, at);
        break;
      case "suggestion_reject":
      // Rejecting and snoozing weigh the same here; both feed the deferred side of the posture.
      case "suggestion_snooze":
        b.feedback.deferred += countOf(details);
        if (Array.isArray(details.shapes)) for (const s of details.shapes) addShape(b.deferredShapes, s, at);
        break;
      case "reminder_done":
      case "reminder_ack":
      case "reminder_dismiss":
        // The three cases above leave just `done`, `ack` or `dismiss` after the prefix is cut,
        // which is what makes the cast hold: `reminder_ack` becomes `ack`.
        countReminderAction(
          b,
          name.slice("reminder_".length) as ReminderAction,
          subjectOf(b, details.itemId),
          details,
        );
        break;
      case "reminder_snooze":
        // Putting a reminder off to tomorrow has its own tally; any other target, or none, counts
        // as a plain snooze.
        countReminderAction(
          b,
          details.target === "tomorrow" ? "tomorrow" : "snooze",
          subjectOf(b, details.itemId),
          details,
        );
        break;
      case "profile_memory_saved":
      case "profile_memory_dismissed":
        calibration(b, name === "profile_memory_dismissed" ? "dismissed" : "saved", details, at);
        break;
    }
  }
}

/**
 * Records an item whose schedule was cancelled, once per title. As events arrive newest first, the
 * record kept for a title is that of its latest cancellation.
 */
function moveBack(b: RhythmBuild, details: Rec, at: number): void {
  const found = typeof details.itemId === "string" ? b.itemById.get(details.itemId) : undefined;
  // A finished item is treated as not found, so the title and tag then come from the event's own
  // details instead of the item.
  const item = found && found.status !== "done" ? found : null;
  const title = cleanedTo(textOrEmpty(item?.title) || textOrEmpty(details.title), 48);
  // Duplicates are compared by the cleaned, shortened title, so two items whose titles agree after
  // that step share one record.
  if (!title || b.moveBacks.some((r) => r.title === title)) return;
  b.moveBacks.push({
    id: textOrEmpty(details.itemId) || textOrEmpty(item?.id),
    title,
    tag: textOrEmpty(item?.tag) || textOrEmpty(details.tag),
    fromType: textOrEmpty(details.fromType),
    source: textOrEmpty(details.source) || textOrEmpty(item?.source),
    at,
  });
}

/**
 * Records one reuse per title, the latest one. Values from the archive entry win over those in the
 * event, which serve when the entry is gone or its field is empty.
 */
function archiveReuse(b: RhythmBuild, details: Rec, at: number): void {
  const entry = typeof details.archiveId === "string" ? b.archiveById.get(details.archiveId) : undefined;
  const title = cleanedTo(textOrEmpty(entry?.originalTitle) || textOrEmpty(details.title), 48);
  if (!title || b.reuses.some((r) => r.title === title)) return;
  b.reuses.push({
    archiveId: textOrEmpty(details.archiveId),
    title,
    tag: textOrEmpty(entry?.originalTag) || textOrEmpty(details.tag),
    action: textOrEmpty(entry?.action) || textOrEmpty(details.action),
    at,
  });
}

/**
 * Notes which profile memories the user saved or dismissed. `keys` is one comma-separated text,
 * while labels, kinds and actions are arrays.
 */
function calibration(b: RhythmBuild, action: "saved" | "dismissed", details: Rec, at: number): void {
  const keys = textOrEmpty(details.keys)
    .split(",")
    .map((k) => k.trim())
    .filter((k) => k);
  // The first label names the record and the first key stands in for it; with neither, the event
  // is skipped.
  const label = cleanedTo(textList(details.labels)[0] ?? keys[0] ?? "", 48);
  // The action is part of the comparison, so one label may appear once as saved and once as
  // dismissed.
  if (!label || b.calibrations.some((c) => c.action === action && c.label === label)) return;
  const count = Number(details.count);
  b.calibrations.push({
    action,
    label,
    keys: keys.slice(0, 3),
    kinds: textList(details.kinds).slice(0, 3),
    actions: textList(details.actions).slice(0, 2),
    count: Number.isFinite(count) && count !== 0 ? count : 1,
    at,
  });
}

// ---- the store ----

// `domains` are those of the item's title, note and tag, found once by the pass over the items.
function manualSchedule(b: RhythmBuild, item: Rec, domains: string[]): void {
  // Counts open tasks and events that the user entered by hand; everything else leaves the table
  // untouched.
  if (item.source !== "manual" || item.status === "done" || (item.type !== "task" && item.type !== "event"))
    return;
  const date = textOrEmpty(item.date);
  // Dates are compared as text, which gives calendar order for the YYYY-MM-DD form. Undated and
  // past items are left out.
  if (!date || date < b.today) return;
  const bucket = date === b.today ? "today" : date === b.tomorrow ? "tomorrow" : "later";
  const names: string[] = [];
  // The tag comes first, then the domains, without repeats. With tag 工作 and domains 工作 and 财务 the
  // names are 工作 and 财务.
  for (const name of [trimmedText(item.tag), ...domains]) {
    if (name && !names.includes(name)) names.push(name);
  }
  // The start time decides the part of the day, and the earliest reminder is used just when there
  // is no start. A time that cannot be read gives an empty period, which is not counted.
  const period = periodFromHHMM(textOrEmpty(item.start) || earliestReminderTime(item));
  // An item may count in two rows, so the row counts can add up to more than the number of items.
  for (const name of names.length ? names.slice(0, 2) : ["未分类"]) {
    // `periodCounts` and `attentionCounts` are working tallies. buildLifeRhythmModel strips them
    // and fills `periods` and `attention` from them, so the empty lists here are placeholders
    // until then.
    const row = entryOf(b.manual, name, () => ({
      name,
      count: 0,
      today: 0,
      tomorrow: 0,
      later: 0,
      periods: [],
      attention: [],
      samples: [],
      periodCounts: new Map(),
      attentionCounts: new Map(),
    }));
    row.count += 1;
    // `bucket` is one of three field names of the row, so today, tomorrow and later together equal
    // `count`.
    row[bucket] += 1;
    if (period) countName(row.periodCounts, period);
    const attention = textOrEmpty(item.attentionLabel);
    if ((ATTENTION_LABELS as readonly string[]).includes(attention))
      countName(row.attentionCounts, attention);
    addSample(row.samples, cleanedTo(item.title, 32), 2);
  }
}

/**
 * One pass over the items feeds the domain weights, the manual schedule, the motives and the
 * completions, so the domains of each text are worked out once and shared.
 */
function passItems(b: RhythmBuild): void {
  for (const item of b.items) {
    const text = join(item.title, item.note, item.tag);
    const domains = domainFromText(text);
    for (const d of domains) countName(b.weighted, d);
    manualSchedule(b, item, domains);
    const knowledge = isKnowledgeSourceItem(item);
    const motiveText = join(text, item.sourceNote);
    const sample = textOrEmpty(item.sourceNote) || textOrEmpty(item.title);
    // An active inbox item is read for motives whatever its source, with 2 for a knowledge source
    // and 1 otherwise. Items outside this branch are read just when they come from a knowledge
    // source.
    if (item.type === "inbox" && item.status === "active") {
      knowledgeMotive(
        b,
        motiveText,
        sample,
        knowledge ? 2 : 1,
        knowledge,
        "knowledge",
        numberOrZero(item.createdAt),
      );
    } else if (knowledge) {
      knowledgeMotive(
        b,
        motiveText,
        sample,
        2,
        true,
        "knowledge",
        numberOrZero(item.createdAt) || numberOrZero(item.updatedAt),
      );
    }
    // A done item counts its part of the day once, but a completion for each domain its text
    // touches.
    if (item.status === "done") {
      const period = periodFromHHMM(textOrEmpty(item.start) || earliestReminderTime(item));
      if (period) countName(b.periods, period);
      for (const d of domains) complete(b, d, 1, textOrEmpty(item.title), textOrEmpty(item.attentionLabel));
    }
  }
}

function passHabits(b: RhythmBuild): void {
  for (const habit of b.habits) {
    const text = join(habit.title, habit.tag, habit.sourceNote);
    // A habit adds 2 to each of its domains where an item or archive entry adds 1.
    for (const d of domainFromText(text)) countName(b.weighted, d, 2);
    // A habit points to a motive if it has a source note, a trial length or the experiment type.
    // `Number` makes a trial length of 0 or unreadable text count as none.
    if (textOrEmpty(habit.sourceNote) || Number(habit.trialDays) || habit.lifeType === "experiment") {
      const sample = textOrEmpty(habit.sourceNote) || textOrEmpty(habit.title);
      knowledgeMotive(
        b,
        text,
        sample,
        2,
        true,
        "knowledge",
        numberOrZero(habit.createdAt) || numberOrZero(habit.updatedAt),
      );
    }
  }
}

/**
 * Archived entries still weigh on the domains, but just those archived as done count as
 * completions.
 */
function passArchive(b: RhythmBuild): void {
  for (const entry of b.archive) {
    const text = join(entry.originalTitle, textOrEmpty(entry.originalTag) || textOrEmpty(entry.tag));
    const domains = domainFromText(text);
    for (const d of domains) {
      countName(b.weighted, d);
      if (entry.action === "done") complete(b, d, 1, textOrEmpty(entry.originalTitle), "");
    }
    const at = numberOrZero(entry.createdAt) || numberOrZero(entry.archivedAt);
    knowledgeMotive(b, text, textOrEmpty(entry.originalTitle), 1, false, "knowledge", at);
  }
}

/**
 * Guards the cast and the indexing in passConversation: a reminder with another action would
 * otherwise add to a counter that does not exist.
 */
const REMINDER_ACTIONS = new Set(["done", "ack", "snooze", "tomorrow", "dismiss"]);

/**
 * Draws two things from the chat: reminder answers, read from a message of any role, and signals
 * in words, read just from the user's own messages.
 */
function passConversation(b: RhythmBuild): void {
  for (const message of recordsOf(state.conversation)) {
    const reminder = isRecord(message.reminder) ? message.reminder : null;
    if (reminder && REMINDER_ACTIONS.has(reminder.action)) {
      const subject = subjectOf(b, reminder.itemId);
      // Without a subject there is no domain row to credit, so just the overall tally of the
      // action goes up.
      if (subject) countReminderAction(b, reminder.action, subject, {});
      else b.reminderActions[reminder.action as ReminderAction] += 1;
    }
    if (message.role !== "user") continue;
    const text = textOrEmpty(message.text);
    // Low energy is counted before the explicit-signal check, because a message such as 有点累 shows
    // tiredness without naming any wish and would otherwise be skipped.
    if (lowEnergySignalFromText(text)) {
      b.lowEnergy.count += 1;
      addSample(b.lowEnergy.samples, cutTo(contextMessageText(text), 48), 3);
    }
    if (!explicitLifeSignalFromText(text)) continue;
    const goalSignal = goalMotiveSignalFromText(text);
    const goalMotives = goalSignal ? knowledgeMotiveFromText(text) : [];
    const at = numberOrZero(message.ts) || numberOrZero(message.createdAt);
    // Dismissals are looked up per motive. 我最近睡不好，想试试冥想 points to 睡眠改善 and 减压恢复, so the user can
    // have dismissed one and kept the other.
    const active = goalMotives.filter((m) => !isDismissed(b, `conversation-goal:${m}`, at));
    // The message is passed over when each of its motives is dismissed. One that points to no
    // motive goes on, since there was nothing to dismiss.
    if (goalMotives.length && !active.length) continue;
    const someDismissed = active.length < goalMotives.length;
    b.goals.count += 1;
    // With a motive dismissed, the sample names the remaining motives instead of quoting the
    // message, as the quote would bring the dismissed subject back.
    addSample(
      b.goals.samples,
      someDismissed ? cutTo(`对话提到：${active.join("、")}`, 56) : cutTo(contextMessageText(text), 56),
      3,
    );
    // A partly dismissed message adds no domain weight, because its domains cannot be split by
    // motive. Otherwise it adds 3, more than a habit or an item.
    if (!someDismissed) for (const d of domainFromText(text)) countName(b.weighted, d, 3);
    if (goalSignal) knowledgeMotive(b, text, text, 2, true, "conversation", at);
  }
}

// ---- lists drawn from the store ----

function postponed(b: RhythmBuild): Rec[] {
  // A missing or unreadable count becomes NaN and fails the comparison. The largest counts come
  // first, and ties keep the order of the store.
  return b.items
    .filter((item) => item.status !== "done" && Number(item.postponeCount) >= 2)
    .map((item, index) => ({ item, index }))
    .sort((x, y) => Number(y.item.postponeCount) - Number(x.item.postponeCount) || x.index - y.index)
    .slice(0, 5)
    .map(({ item }) => ({
      id: textOrEmpty(item.id),
      title: cutTo(item.title, 48),
      count: Number(item.postponeCount),
      tag: textOrEmpty(item.tag),
      type: textOrEmpty(item.type),
      lifeType: textOrEmpty(item.lifeType),
      effortLabel: textOrEmpty(item.effortLabel),
      attentionLabel: textOrEmpty(item.attentionLabel),
      nextStep: textOrEmpty(item.nextStep),
    }));
}

/**
 * Lists saved knowledge left in the inbox. It takes the first five matches in store order, not the
 * oldest five.
 */
function dormantKnowledge(b: RhythmBuild): Rec[] {
  const out: Rec[] = [];
  for (const item of b.items) {
    if (out.length >= 5) break;
    if (item.type !== "inbox" || item.status !== "active" || isInboxSnoozed(item as any, b.today)) continue;
    // Either the item's origin or its wording is enough, so a hand-typed note mentioning 小红书
    // qualifies too.
    if (!isKnowledgeSourceItem(item) && !isKnowledgeLifeText(join(item.title, item.note))) continue;
    const created = numberOrZero(item.createdAt);
    // An item without a creation time has no age to show, and one saved within the last day is not
    // yet dormant. At three and a half days, `days` is 3.
    if (!created || b.now - created <= DAY_MS) continue;
    out.push({
      id: textOrEmpty(item.id),
      title: cutTo(item.title, 48),
      days: Math.max(1, Math.floor((b.now - created) / DAY_MS)),
      motive: knowledgeMotiveFromText(join(item.title, item.note, item.sourceNote))[0] ?? "",
      sourceNote: cleanedTo(textOrEmpty(item.sourceNote) || textOrEmpty(item.note), 36),
    });
  }
  return out;
}

/**
 * Splits unfinished trial habits into those with at least one check-in and those that have none
 * although some days have passed. It also records completions on the build, so it must run before
 * the completed domains are read.
 */
function experiments(b: RhythmBuild): { completed: Rec[]; missed: Rec[] } {
  const checked: Rec[] = [];
  const missed: Rec[] = [];
  for (const habit of b.habits) {
    const trialDays = Number(habit.trialDays);
    // A habit without a finite, non-zero trial length is not an experiment here, and a finished
    // one is left out of both lists.
    if (habit.status === "done" || !Number.isFinite(trialDays) || trialDays === 0) continue;
    const days = typeof habit.id === "string" ? checkedInDays(habit.id) : [];
    const base = {
      id: textOrEmpty(habit.id),
      title: cutTo(habit.title, 48),
      tag: textOrEmpty(habit.tag),
      sourceNote: cutTo(habit.sourceNote, 24),
      count: days.length,
      trialDays,
    };
    if (days.length) {
      // `habit` rides along for the domain lookup below and is removed before the records are
      // returned. `lastDate` relies on checkedInDays listing the latest day last.
      checked.push({ ...base, lastDate: days[days.length - 1], habit });
      continue;
    }
    const created = numberOrZero(habit.createdAt) || numberOrZero(habit.updatedAt);
    if (!created) continue;
    const elapsedDays = daysSinceISODate(new Date(created).toISOString().slice(0, 10), b.now);
    // Three days without a check-in are enough, or fewer for a shorter trial: a 14-day trial is
    // missed from day 3, a 2-day trial from day 2.
    if (elapsedDays >= Math.min(trialDays, 3)) missed.push({ ...base, elapsedDays });
  }
  // The most recent check-in comes first, and on the same date the habit with more check-ins.
  checked.sort((x, y) => (x.lastDate < y.lastDate ? 1 : x.lastDate > y.lastDate ? -1 : y.count - x.count));
  missed.sort((x, y) => y.elapsedDays - x.elapsedDays || collator.compare(x.title, y.title));
  const completed = checked.slice(0, 5).map(({ habit, ...record }) => {
    // Just the five kept experiments add to the completed domains, each with its number of
    // check-ins.
    for (const d of domainFromText(join(habit.title, habit.tag, habit.sourceNote)))
      complete(b, d, record.count, textOrEmpty(habit.title), "轻量");
    return record;
  });
  return { completed, missed: missed.slice(0, 5) };
}

/**
 * Adds the stored answers to suggestions to the counters and shape tables that walkEvents began,
 * so both sources end in the same totals.
 */
function reviewShapes(b: RhythmBuild): void {
  const review: Rec = isRecord(state.assistantReview) ? state.assistantReview : {};
  const accepted = activeAcceptedSuggestionEntries(review.acceptedSuggestionEntries);
  const deferred = activeDeferredSuggestionEntries(review.deferredSuggestionEntries);
  // Repeated keys are reduced to one and non-texts dropped. These keys carry no time of their own,
  // which is why their shapes are dated `b.now` below.
  const todayKeys = Array.isArray(review.deferredSuggestionKeys)
    ? [
        ...new Set(
          review.deferredSuggestionKeys.filter(
            (k: unknown): k is string => typeof k === "string" && k !== "",
          ),
        ),
      ]
    : [];
  b.feedback.accepted += accepted.length;
  b.feedback.deferred += deferred.length + todayKeys.length;
  const shapeOf = (key: unknown) => suggestionShapeFromItem(parseDeferredSuggestionKey(key));
  for (const entry of accepted) addShape(b.acceptedShapes, shapeOf(entry.key), numberOrZero(entry.at));
  for (const entry of deferred) addShape(b.deferredShapes, shapeOf(entry.key), numberOrZero(entry.at));
  for (const key of todayKeys) addShape(b.deferredShapes, shapeOf(key), b.now);
}

/**
 * Ranks shapes by count, then by latest use, and adds the first sample as a single text. Rows are
 * copied, so the tables on the build stay as they are.
 */
function shapeRows(table: Map<string, DecisionShapeRow>): DecisionShapeRow[] {
  return [...table.values()]
    .sort((x, y) => y.count - x.count || y.lastAt - x.lastAt)
    .slice(0, 5)
    .map((row) => ({ ...row, sample: row.samples[0] ?? "" }));
}

/**
 * Collects everything on one shared build, then turns its tables into short ranked lists. The
 * collectors must all finish before the model is assembled, because several of them add to the
 * same tables.
 */
export function buildLifeRhythmModel(now: number = Date.now()): LifeRhythm {
  // NaN, an infinite value or a non-number falls back to the current time, since every age and
  // window is measured from it.
  const at = typeof now === "number" && Number.isFinite(now) ? now : Date.now();
  const b = startBuild(at);
  walkEvents(b);
  passItems(b);
  passHabits(b);
  passArchive(b);
  passConversation(b);
  const exp = experiments(b);
  reviewShapes(b);
  // Read after reviewShapes, which still raises both numbers. The posture needs a lead of three: 5
  // deferred against 2 accepted gives the lighter one, 4 against 2 stays balanced, and 2 against 5
  // gives the bolder one.
  const { accepted, deferred } = b.feedback;
  return {
    currentPeriod: periodFromHHMM(localHHMM(at)),
    activePeriods: topCounts(b.periods, 3),
    completedDomains: topCounts(b.completed, 4).map((c) => ({
      ...c,
      samples: b.completedSamples.get(c.name) ?? [],
      attention: Object.fromEntries(b.completedAttention.get(c.name) ?? []),
    })),
    sensitiveDomains: topCounts(b.weighted, 5),
    knowledgeMotives: topCounts(b.motives, 4).map((c) => ({
      ...c,
      samples: b.motiveSamples.get(c.name) ?? [],
      sources: Object.fromEntries(b.motiveSources.get(c.name) ?? []),
      sourceSamples: Object.fromEntries(b.motiveSourceSamples.get(c.name) ?? []),
    })),
    postponed: postponed(b),
    moveBackCorrections: b.moveBacks.slice(0, 5),
    archiveReuses: b.reuses.slice(0, 5),
    profileCalibrations: b.calibrations.slice(0, 5),
    dormantKnowledge: dormantKnowledge(b),
    completedExperiments: exp.completed,
    missedExperiments: exp.missed,
    manualSchedules: [...b.manual.values()]
      .sort((x, y) => y.count - x.count || collator.compare(x.name, y.name))
      .slice(0, 5)
      .map(({ periodCounts, attentionCounts, ...row }) => ({
        ...row,
        periods: topCounts(periodCounts, 2),
        attention: topCounts(attentionCounts, 2),
      })),
    reminderActions: { ...b.reminderActions },
    reminderDomains: [...b.reminderRows.values()]
      .map((row) => ({
        ...row,
        positive: row.done + row.ack,
        deferred: row.snooze + row.tomorrow + row.dismiss,
      }))
      .sort((x, y) => y.deferred - x.deferred || y.positive - x.positive || collator.compare(x.name, y.name))
      .slice(0, 5),
    conversationSignals: { lowEnergy: b.lowEnergy, goals: b.goals },
    suggestionFeedback: { accepted, deferred },
    suggestionAcceptedShapes: shapeRows(b.acceptedShapes),
    suggestionDeferredShapes: shapeRows(b.deferredShapes),
    suggestedPosture:
      deferred >= accepted + 3
        ? POSTURE_LIGHTER
        : accepted >= deferred + 3
          ? POSTURE_BOLDER
          : POSTURE_BALANCED,
    revivedPreferenceKeys: [...b.revived],
  };
}
