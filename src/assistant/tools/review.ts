// The review's stricter handling of its suggestions: no priority-only updates, no inbox duplicates of
// a habit experiment, nothing beside a question, at most five.
import type { PendingSuggestion } from "../../foundation/types";
import { textOverlapScore } from "../matching";
import { looseText } from "../../util";
import { isRecord, REVIEW_COMPARE_KEYS, reviewUpdateChanged } from "../normalize";

/**
 * reviewPostProcess returns its list uncut, so this limit has to be applied to its result.
 */
export const REVIEW_SUGGESTION_LIMIT = 5;
const EXPERIMENT_OVERLAP = 0.65;
const PRIORITY_KEYS = new Set(["aiPriority", "aiPriorityReason"]);
/**
 * Comparing without the priority keys makes a priority-only update look unchanged, while a change
 * to any other compared key still shows.
 */
const KEYS_WITHOUT_PRIORITY = REVIEW_COMPARE_KEYS.filter((k) => !PRIORITY_KEYS.has(k));

function after(p: PendingSuggestion): Record<string, any> {
  return isRecord(p.after) ? p.after : {};
}

/** An update of an inbox note whose only change is its priority mark. */
export function isPriorityOnlyUpdate(p: PendingSuggestion): boolean {
  if (p.op !== "update" || !isRecord(p.before) || p.before.type !== "inbox") return false;
  return !reviewUpdateChanged(p.before, p.after, KEYS_WITHOUT_PRIORITY);
}

/**
 * An existing item is identified by its before record, and a creation by the inbox note it came
 * from. With neither the result is empty, which isInboxConversion treats as no match.
 */
function targetId(p: PendingSuggestion): string {
  return looseText(isRecord(p.before) ? p.before.id : "") || looseText(p.originInboxId);
}

/** A suggestion that turns the inbox note `id` into something other than an inbox note. */
export function isInboxConversion(p: PendingSuggestion, id: string): boolean {
  if (!id || targetId(p) !== id) return false;
  const type = after(p).type;
  return typeof type === "string" && type !== "inbox";
}

/**
 * A new habit counts only if it came from an inbox note and also shows a trial: trial days, a
 * source note or the experiment life type.
 */
function isExperiment(p: PendingSuggestion): boolean {
  const a = after(p);
  return (
    p.op === "create" &&
    a.type === "habit" &&
    Boolean(p.originInboxId) &&
    (Boolean(a.trialDays) || Boolean(looseText(a.sourceNote)) || a.lifeType === "experiment")
  );
}

/**
 * An inbox note without a date always qualifies. A dated one qualifies only when it is labelled as
 * an idea or a reference.
 */
function isLowCommitmentInbox(p: PendingSuggestion): boolean {
  if (p.op !== "create" && p.op !== "update") return false;
  const a = after(p);
  if (a.type !== "inbox") return false;
  return a.aiKind === "idea" || a.lifeType === "idea" || a.lifeType === "reference" || !a.date;
}

export function reviewPostProcess(list: PendingSuggestion[]): PendingSuggestion[] {
  let out = list.filter(
    (p) => !(isPriorityOnlyUpdate(p) && list.some((q) => q !== p && isInboxConversion(q, targetId(p)))),
  );

  const experiments = out.filter(isExperiment);
  if (experiments.length) {
    // The experiments are compared in two ways: by the note they came from, and by wording.
    // Joining the habit's title with the original note's title lets a duplicate match either one.
    const origins = new Set(experiments.map((p) => looseText(p.originInboxId)));
    const texts = experiments.map((p) => `${looseText(after(p).title)} ${looseText(p.originTitle)}`);
    out = out.filter((p) => {
      // An update that leaves the origin note in the inbox would keep it beside the habit made
      // from it, so it is dropped whatever its title says.
      if (p.op === "update" && origins.has(targetId(p)) && after(p).type === "inbox") return false;
      if (!isLowCommitmentInbox(p)) return true;
      const title = (
        looseText(after(p).title) || (isRecord(p.before) ? looseText(p.before.title) : "")
      ).trim();
      // Without a title there is nothing to compare, so the suggestion stays.
      if (!title) return true;
      // The threshold is inclusive: a score of exactly 0.65 drops the note, and 0.64 keeps it. One
      // similar experiment is enough.
      return !texts.some((text) => textOverlapScore(text, title) >= EXPERIMENT_OVERLAP);
    });
  }

  // Whatever the earlier steps left, a bare priority mark never leaves this function as a
  // suggestion.
  return out.filter((p) => !isPriorityOnlyUpdate(p));
}
