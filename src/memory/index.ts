// The memory and context module: loading it gives every assistant request the full context of the
// user's day, lets the review input hash read the same preference selection and feedback rows, and lets
// the decisions on suggestions teach the memory.
import { registerContextBuilder } from "../assistant/context-seam";
import { registerDecisionMemory } from "../assistant/decision-memory-seam";
import { registerReviewHashContextSources } from "../assistant/review-hash";
import { buildAIContext } from "./ai-context";
import { selectLifePreferencesForContext } from "./context-memory";
import { decisionMemoryWriters } from "./decision-memory";
import { buildReviewFeedbackContext } from "./review-feedback-context";

export { buildAIContext, contextTagNames } from "./ai-context";
export { buildLifeRhythmModel } from "./life-rhythm";
export { buildLifePreferenceSuggestions } from "./preference-suggestions";
export { selectLifePreferencesForContext } from "./context-memory";
export { buildReviewFeedbackContext } from "./review-feedback-context";

registerContextBuilder(buildAIContext);
registerReviewHashContextSources({ selectLifePreferencesForContext, buildReviewFeedbackContext });
registerDecisionMemory(decisionMemoryWriters);
