// Where the decisions on suggestions teach the assistant's memory. The memory module registers its
// writers here when it loads; until then every call does nothing, so deciding works without it.
import type { PendingSuggestion } from "../foundation/types";

export type DecisionWord = "reject" | "snooze" | "later";

export interface DecisionMemory {
  rememberAcceptedTagPlacement: (selected: PendingSuggestion[]) => void;
  rememberAcceptedKnowledgeExperiment: (selected: PendingSuggestion[]) => void;
  rememberAcceptedKnowledgeAction: (selected: PendingSuggestion[]) => void;
  rememberAcceptedArrangementFeedback: (selected: PendingSuggestion[]) => void;
  rememberAcceptedKeepInboxFeedback: (selected: PendingSuggestion[]) => void;
  rememberKnowledgeExperimentFeedback: (selected: PendingSuggestion[], decision: DecisionWord) => void;
  rememberArrangementFeedback: (selected: PendingSuggestion[], decision: DecisionWord) => void;
}

const writers: Partial<DecisionMemory> = {};

/** Later registrations replace earlier ones name by name. */
export function registerDecisionMemory(impl: Partial<DecisionMemory>): void {
  Object.assign(writers, impl);
}

/** Forgets every registered writer (for tests). */
export function clearDecisionMemory(): void {
  for (const key of Object.keys(writers) as (keyof DecisionMemory)[]) delete writers[key];
}

// A writer that fails must not leave a decision half done: the suggestions are already committed.
function run(name: keyof DecisionMemory, ...args: [PendingSuggestion[], DecisionWord?]): void {
  const fn = writers[name] as ((...a: unknown[]) => void) | undefined;
  if (!fn) return;
  try {
    fn(...args);
  } catch (error) {
    console.warn(`[memory] ${name} failed`, error);
  }
}

export function rememberAcceptedDecision(selected: PendingSuggestion[]): void {
  run("rememberAcceptedTagPlacement", selected);
  run("rememberAcceptedKnowledgeExperiment", selected);
  run("rememberAcceptedKnowledgeAction", selected);
  run("rememberAcceptedArrangementFeedback", selected);
}

export function rememberAcceptedKeepInbox(selected: PendingSuggestion[]): void {
  run("rememberAcceptedKeepInboxFeedback", selected);
}

export function rememberDeclinedDecision(selected: PendingSuggestion[], decision: DecisionWord): void {
  run("rememberKnowledgeExperimentFeedback", selected, decision);
  run("rememberArrangementFeedback", selected, decision);
}
