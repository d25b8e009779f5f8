// Learning from the user's answers to the review's questions: the answer and its question become one
// sentence, which first may forget what it withdraws, else teaches up to six preferences, else changes
// the assistant's style. The sentence names the question, but the question rules and the evidence read
// the ask the user actually tapped: a conversation that moved on since, or a newer question standing
// last, must not decide what the answer means.
import { rememberAnsweredQuestionFeedback } from "../assistant/feedback";
import { recordLifeEvent, trackEvent } from "../foundation/event-log";
import { state } from "../foundation/state";
import type { ChatAsk, LifePreference } from "../foundation/types";
import { pushHistory } from "../foundation/undo";
import { currentAssistantStyle, setAssistantStyle } from "../planning/goals";
import { isRecord, textOrEmpty, trimmedText } from "../util";
import { type AnswerSource, type Candidate, profileMemoryCandidates } from "./answer-candidates";
import { dismissProfileMemoriesFromUserMessage, withdrawsPreference } from "./forgetting";
import {
  collapseMemoryText,
  ensureMemoryLearningShape,
  learnLifePreference,
  notifyProfileMemoryChanged,
  profileDomainFromText,
  profileMemoryConversationalReply,
  profileMemoryEffectSummary,
  pushProfileMemoryMessage,
} from "./memory-store";
import { assistantStyleFromUserMessage, hasWords, questionContextFromAsk } from "./word-signals";

export type LearnedResult = Array<LifePreference | Candidate | { key: string; kind: string; value: string }>;

const CHAT_KINDS = new Set(["posture", "conversation-goal", "assistant-style", "period"]);

const texts = (list: Candidate[], field: "label" | "kind" | "action", limit: number) =>
  list
    .map((c) => collapseMemoryText(c[field]))
    .filter((v) => v)
    .slice(0, limit);

/**
 * The learning entry: forget first, else learn the changed candidates under one undo point, else
 * change the style. `source` is the answer path's own question and choice.
 */
export function rememberProfileFromUserMessage(text: unknown, source?: AnswerSource): LearnedResult {
  const t = collapseMemoryText(text);
  if (!t) return [];
  // Only the user's own words withdraw: a question asking 要不要忘掉… answered 不用 forgets nothing. What
  // is forgotten may still be named by the question.
  const withdraws = source?.said === undefined || withdrawsPreference(source.said);
  const forgotten = withdraws ? dismissProfileMemoriesFromUserMessage(t, source?.choice) : [];
  if (forgotten.length) return forgotten;
  const candidates = profileMemoryCandidates(t, source);
  // A question asking whether to remind less is no wish for quiet when the answer is no.
  const style = assistantStyleFromUserMessage(source?.said ?? t);
  if (!candidates.length) {
    if (style && style !== currentAssistantStyle()) {
      setAssistantStyle(style);
      return [{ key: `assistant-style:${style}`, kind: "assistant-style", value: style }];
    }
    return [];
  }
  const mem = ensureMemoryLearningShape();
  const changed = candidates.filter((c) => {
    const stored = mem.lifePreferences.find((p) => isRecord(p) && p.key === c.key);
    return (
      !stored || stored.label !== c.label || stored.evidence !== c.evidence || stored.action !== c.action
    );
  });
  if (!changed.length) return [];
  pushHistory();
  for (const candidate of changed) learnLifePreference(candidate);
  const nonNeed = changed.filter((c) => c.kind !== "knowledge-need");
  const summary = nonNeed.length ? nonNeed : changed;
  const labels = texts(summary, "label", summary.length).join("；");
  const effect = profileMemoryEffectSummary(summary);
  const main =
    summary.find(
      (c) => collapseMemoryText(c.label) || collapseMemoryText(c.evidence) || collapseMemoryText(c.action),
    ) ?? summary[0];
  const reply = profileMemoryConversationalReply(summary, t, effect);
  const mainKind = collapseMemoryText(main.kind);
  pushProfileMemoryMessage(
    reply || `我记住了：${labels}。${effect}。如果不准，你可以直接告诉我忘掉或调整。`,
    {
      mode: "remember",
      kind: mainKind || "profile",
      label: collapseMemoryText(main.label) || labels,
      // Every candidate carries the evidence of the text it came from.
      evidence: collapseMemoryText(main.evidence),
      action: collapseMemoryText(main.action) || effect.replace(/^以后我会：/, ""),
      presentation: reply || CHAT_KINDS.has(mainKind) ? "chat" : "",
    },
  );
  const keys = changed.map((c) => c.key).join(",");
  trackEvent("profile_memory_saved", { count: changed.length, keys });
  recordLifeEvent("profile_memory_saved", {
    count: changed.length,
    keys,
    labels: texts(summary, "label", 3),
    kinds: texts(summary, "kind", 3),
    actions: texts(summary, "action", 2),
  });
  notifyProfileMemoryChanged();
  return changed;
}

const POSITIVE_TRIAL = ["试", "开始", "推进", "安排", "提醒", "做成", "转成"];
const NOT_A_TRIAL = ["先收", "收着", "不", "稍后", "以后"];
const KEEP_ALTERNATIVE = ["先收", "收着", "资料", "不安排", "稍后", "以后"];

// Drops every "还是…" alternative that offers keeping instead, up to its question mark; one without a
// question mark runs to the end of the question.
function withoutKeepAlternatives(question: string): string {
  return question
    .replace(/还是[^？?]*/g, (clause) => (KEEP_ALTERNATIVE.some((w) => clause.includes(w)) ? "" : clause))
    .trim();
}

const OPENING = "安排生活时请记住，";

interface ComposedAnswer {
  sentence: string;
  /** The opening, the choice and what a positive trial adds: the words the user stands behind. */
  said: string;
}

function composeReviewAnswer(value: unknown, ask: unknown): ComposedAnswer | null {
  const choice = collapseMemoryText(textOrEmpty(value));
  if (!choice) return null;
  const a = isRecord(ask) ? ask : {};
  let question = collapseMemoryText(textOrEmpty(a.question));
  const origin = collapseMemoryText(textOrEmpty(isRecord(a.originMeta) ? a.originMeta.originTitle : ""));
  let domain = "";
  if (hasWords(choice, POSITIVE_TRIAL) && !hasWords(choice, NOT_A_TRIAL)) {
    domain = profileDomainFromText([origin, question, choice].join(" "));
    question = withoutKeepAlternatives(question);
  }
  const chosen = [`我选择：${choice}`, domain ? `最近想改善${domain}，可以先从小实验开始` : ""];
  const asked = [origin ? `关于「${origin}」` : "", question ? `小舟问：${question}` : ""];
  const join = (parts: string[]) => `${OPENING}${parts.filter((p) => p).join("；")}`;
  return { sentence: join([...asked, ...chosen]), said: join(chosen) };
}

/** The sentence an answer teaches through. */
export function composeReviewAnswerSentence(value: unknown, ask: unknown): string {
  return composeReviewAnswer(value, ask)?.sentence ?? "";
}

/** The composed sentence of an answer and what the learner knows of it beside the sentence. */
export function reviewAnswerSource(
  value: unknown,
  ask: ChatAsk | unknown,
): { sentence: string; source: AnswerSource } | null {
  const composed = composeReviewAnswer(value, ask);
  if (!composed) return null;
  const source = {
    context: questionContextFromAsk(ask),
    choice: collapseMemoryText(textOrEmpty(value)),
    said: composed.said,
  };
  return { sentence: composed.sentence, source };
}

export function rememberProfileFromReviewAnswer(value: unknown, ask: ChatAsk | unknown): LearnedResult {
  const answer = reviewAnswerSource(value, ask);
  return answer ? rememberProfileFromUserMessage(answer.sentence, answer.source) : [];
}

/** Records the user's choice for a review question: learns, remembers it as answered, reports. */
export function recordAssistantReviewAnswer(ask: ChatAsk, value: string): void {
  const choice = trimmedText(value);
  if (!isRecord(ask) || !collapseMemoryText(textOrEmpty(ask.question)) || !choice) return;
  let learned: LearnedResult = [];
  try {
    learned = rememberProfileFromReviewAnswer(choice, ask);
  } catch (error) {
    // The answer is still sent and remembered as answered; only the learning is lost.
    console.warn("[memory] learning from the answer failed", error);
  }
  rememberAnsweredQuestionFeedback(ask, choice);
  if (isRecord(state.assistantReview)) state.assistantReview.ask = { ...ask, chosen: choice };
  trackEvent("review_question_answer", {
    options: Array.isArray(ask.options) ? ask.options.length : 0,
    learned: learned.length,
  });
}
