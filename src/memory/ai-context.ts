// The context object sent with every assistant request, built from the store and the clock at the
// moment of sending. It keeps nothing between builds and changes nothing in the store; every record it
// reads may come from storage, sync or a backup in any shape, so what is malformed is skipped.
import { type ContextBuildOptions, minimalContext } from "../assistant/context-seam";
import { state } from "../foundation/state";
import { checkDateChange, isRecord, textOrEmpty, trimmedText, recordsOf } from "../util";
import { buildContextItemLists, presentFields } from "./context-items";
import { buildMemoryExtract, buildRecentConversationContext, contextLifePreferences } from "./context-memory";
import { formatLifePriorGuide } from "./life-priors";
import { buildLifeRhythmModel } from "./life-rhythm";
import { buildArrangementPosture, buildBehaviorFeedback } from "./posture";
import { buildReviewFeedbackContext } from "./review-feedback-context";
import { buildTodayLoad, type TodayLoad } from "./today-load";

export type AssistantContext = Record<string, unknown>;

/** The tag names in use: the tag map's, then the items', then the habits', each trimmed and once. */
export function contextTagNames(): string[] {
  const names = new Set<string>();
  const add = (name: unknown) => {
    const trimmed = trimmedText(name);
    if (trimmed) names.add(trimmed);
  };
  if (isRecord(state.tags)) for (const name of Object.keys(state.tags)) add(name);
  for (const item of recordsOf(state.items)) add(item.tag);
  for (const habit of recordsOf(state.habits)) add(habit.tag);
  return [...names];
}

function pendingRecords(): Record<string, unknown>[] {
  return recordsOf(state.pending).map((p) => presentFields(p, ["tempId", "op", "after", "before"]));
}

/**
 * The whole context, or with `sentOnly` just what a request sends: the memory extract, the rhythm, the
 * posture and the behaviour feedback stay on the device, and they cost most of the build.
 */
export function buildAIContext(
  now: number = Date.now(),
  options: ContextBuildOptions = {},
): AssistantContext {
  const at = typeof now === "number" && Number.isFinite(now) ? now : Date.now();
  // The minute check may not have seen midnight yet: a message sent just after it carries the new day.
  checkDateChange(at);
  const { today, currentTime, timeZone, view } = minimalContext(at);
  const tags = contextTagNames();
  const todayLoad = buildTodayLoad(today);
  const assistantStyle = textOrEmpty(state.assistantStyle) || "balanced";
  const lists = buildContextItemLists(state.items, today);
  const local = options.sentOnly ? null : localRecords(at, todayLoad, assistantStyle);
  const context: AssistantContext = { today, currentTime, timeZone, view, todayLoad };
  if (local) {
    context.arrangementPosture = local.arrangementPosture;
    context.behaviorFeedback = local.behaviorFeedback;
  }
  Object.assign(context, {
    events: lists.events,
    tasks: lists.tasks,
    inbox: lists.inbox,
    tags,
    lifePriors: formatLifePriorGuide(tags),
    pending: pendingRecords(),
    timelineRange: state.timelineRange,
    goals: recordsOf(state.goals)
      .filter((g) => !g.reached)
      .map((g) => presentFields(g, ["title", "tag", "target", "deadline"])),
    habits: recordsOf(state.habits).map((h) => presentFields(h, ["title", "tag", "trialDays", "sourceNote"])),
    focus: textOrEmpty(state.focus),
    assistantStyle,
    boundaries: recordsOf(state.boundaries).map((b) => presentFields(b, ["label", "start", "end"])),
  });
  if (local) {
    context.memory = local.memory;
    context.lifeRhythm = local.lifeRhythm;
  }
  context.reviewFeedback = buildReviewFeedbackContext();
  context.recentConversation = buildRecentConversationContext();
  return context;
}

// The records that stay on the device, each built from the same day's load and rhythm.
function localRecords(at: number, todayLoad: TodayLoad, assistantStyle: string) {
  const lifeRhythm = buildLifeRhythmModel(at);
  const lifePreferences = contextLifePreferences(state.memory);
  return {
    // The selection is already reduced to the fields the posture reads.
    arrangementPosture: buildArrangementPosture(todayLoad, lifeRhythm, lifePreferences, assistantStyle),
    behaviorFeedback: buildBehaviorFeedback(lifeRhythm),
    memory: buildMemoryExtract(state.memory, lifePreferences),
    lifeRhythm,
  };
}
