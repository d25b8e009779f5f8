// The background review's state, its queue and its routes. A review never interrupts: while the
// assistant is busy or suggestions wait, a request is queued in the review state's one slot and runs
// after the user's next decision.
import { HAS_BACKEND } from "../foundation/http";
import { render } from "../foundation/services";
import { defaultAssistantReview, state } from "../foundation/state";
import type { AssistantReviewState, Item, OriginMeta } from "../foundation/types";
import { trackEvent } from "../foundation/undo";
import { localISOFromDate } from "../planning/items";
import { isInboxSnoozed, isRecord, listOf, textOrEmpty, todayISO, withoutWhitespace } from "../util";
import {
  activeAcceptedSuggestionEntries,
  activeAnsweredQuestionEntries,
  activeDeferredSuggestionEntries,
  touchReviewToday,
} from "./feedback";
import { CAPTURE_SOURCES, latestCaptureInboxForSource, reviewOriginFromInbox } from "./matching";
import { reviewInputHash } from "./review-hash";

export const REVIEW_TIMEOUT_MS = 35_000;
export const CAPTURE_REVIEW_TIMEOUT_MS = 14_000;
export const FRESH_RUN_MS = 2 * 60_000;
export const ERROR_COOL_DOWN_MS = 30 * 60_000;

const QUALITY_SEPARATORS = ["，", ",", "、", "；", ";"];
const QUALITY_WORDS = [
  "收藏",
  "笔记",
  "得到大脑",
  "小红书",
  "抖音",
  "文章",
  "视频",
  "播客",
  "知识",
  "习惯",
  "实验",
  "用起来",
];
const QUALITY_TITLE_LENGTH = 24;

export interface ReviewRequest {
  force?: boolean;
  source?: string;
  originMeta?: OriginMeta | null;
}

export interface ReviewRunOptions extends ReviewRequest {
  /** The question the user just answered (its `originMeta` and `question` pick the run's note). */
  answer?: Record<string, any> | null;
}

export interface QueuedReview {
  source: string;
  originMeta: OriginMeta | null;
}

/** True when the value names an inbox note. */
export function namesNote(meta: unknown): meta is OriginMeta {
  return isRecord(meta) && !!textOrEmpty(meta.originInboxId);
}

/** The review state of the store; a malformed one is replaced by a fresh default. */
export function assistantReviewState(): AssistantReviewState {
  if (!isRecord(state.assistantReview)) state.assistantReview = defaultAssistantReview();
  return state.assistantReview;
}

export function isReviewToday(r: AssistantReviewState = assistantReviewState()): boolean {
  return r.date === todayISO;
}

// ---------------------------------------------------------------------------------------------------
// Small queries

export function localISOFromTs(ms: unknown): string {
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? localISOFromDate(ms) : "";
}

export function hasBuiltinAssistantAI(): boolean {
  return HAS_BACKEND && state.llmStatus?.builtin === true;
}

export function canUseAssistantReviewAI(): boolean {
  return hasBuiltinAssistantAI();
}

/** Open notes that are not snoozed, and tasks without a date or dated today or later. */
export function reviewWorkloadCount(): number {
  let count = 0;
  for (const it of listOf<Item>(state.items)) {
    if (!isRecord(it) || it.status === "done") continue;
    if (it.type === "inbox" && !isInboxSnoozed(it)) count++;
    else if (it.type === "task" && (!textOrEmpty(it.date) || textOrEmpty(it.date) >= todayISO)) count++;
  }
  return count;
}

/** A run is fresh for two minutes; a "running" left by a closed page stops blocking after that. */
export function freshReviewRunning(): boolean {
  const r = assistantReviewState();
  return r.status === "running" && Date.now() - (Number(r.lastRunAt) || 0) < FRESH_RUN_MS;
}

export function shouldRunAssistantReview(options: { force?: boolean; answer?: boolean } = {}): boolean {
  const force = options.force === true;
  const answer = options.answer === true;
  if (!canUseAssistantReviewAI()) return false;
  if (state.aiState !== "idle") return false;
  if (listOf(state.pending).length) return false;
  if (!reviewWorkloadCount()) return false;
  if (freshReviewRunning()) return false;
  const r = assistantReviewState();
  const today = isReviewToday(r);
  if (!force && today && localISOFromTs(r.dismissedAt) === todayISO) return false;
  if (!answer && today && r.status === "question" && isRecord(r.ask) && !r.ask.chosen) return false;
  if (
    !force &&
    today &&
    (r.status === "ready" || r.status === "empty") &&
    r.lastInputHash === reviewInputHash()
  ) {
    return false;
  }
  if (!force && r.status === "error" && Date.now() - (Number(r.lastRunAt) || 0) < ERROR_COOL_DOWN_MS)
    return false;
  return true;
}

// ---------------------------------------------------------------------------------------------------
// The review state

/** A fresh review state for today; feedback that is still live and today's queue carry over. */
export function resetReviewForToday(fields: Partial<AssistantReviewState> = {}): AssistantReviewState {
  const old = assistantReviewState();
  const today = isReviewToday(old);
  const queued = today && !!old.queuedAt;
  const next: AssistantReviewState = {
    ...defaultAssistantReview(),
    date: todayISO,
    status: "idle",
    lastRunAt: Date.now(),
    summary: "",
    error: "",
    pendingIds: [],
    ask: null,
    lastInputHash: "",
    dismissedAt: 0,
    momentSource: "",
    queuedAt: queued ? old.queuedAt : 0,
    queuedSource: queued ? textOrEmpty(old.queuedSource) || "queued" : "",
    queuedInputHash: queued ? textOrEmpty(old.queuedInputHash) : "",
    queuedOriginMeta: queued && isRecord(old.queuedOriginMeta) ? old.queuedOriginMeta : null,
    deferredSuggestionKeys: today
      ? listOf(old.deferredSuggestionKeys).filter((k) => typeof k === "string")
      : [],
    deferredSuggestionEntries: activeDeferredSuggestionEntries(old.deferredSuggestionEntries),
    acceptedSuggestionEntries: activeAcceptedSuggestionEntries(old.acceptedSuggestionEntries),
    answeredQuestionEntries: activeAnsweredQuestionEntries(old.answeredQuestionEntries),
    ...fields,
  };
  // Callers that know the input pass it; the hash is only worked out when nobody did.
  if (!Object.hasOwn(fields, "lastInputHash")) next.lastInputHash = reviewInputHash();
  state.assistantReview = next;
  return next;
}

export function queueFields(keep: boolean, r: AssistantReviewState): Partial<AssistantReviewState> {
  if (keep) {
    return {
      queuedAt: r.queuedAt,
      queuedSource: textOrEmpty(r.queuedSource) || "queued",
      queuedInputHash: textOrEmpty(r.queuedInputHash),
      queuedOriginMeta: isRecord(r.queuedOriginMeta) ? r.queuedOriginMeta : null,
    };
  }
  return { queuedAt: 0, queuedSource: "", queuedInputHash: "", queuedOriginMeta: null };
}

// ---------------------------------------------------------------------------------------------------
// Route and time-out

export function assistantReviewNeedsQualityRoute(
  source: unknown,
  items: unknown = state.items,
  originMeta?: OriginMeta | null,
): boolean {
  const src = textOrEmpty(source);
  if (!CAPTURE_SOURCES.includes(src)) return false;
  let title = isRecord(originMeta) ? withoutWhitespace(originMeta.originTitle) : "";
  if (!title) {
    let newest: Item | undefined;
    for (const it of listOf<Item>(items)) {
      if (!isRecord(it) || it.type !== "inbox" || it.status !== "active" || isInboxSnoozed(it)) continue;
      if (!CAPTURE_SOURCES.includes(textOrEmpty(it.source) || src)) continue;
      if (!newest || (Number(it.createdAt) || 0) > (Number(newest.createdAt) || 0)) newest = it;
    }
    title = withoutWhitespace(newest?.title);
  }
  if (!title) return false;
  if (title.length >= QUALITY_TITLE_LENGTH) return true;
  return QUALITY_SEPARATORS.some((s) => title.includes(s)) || QUALITY_WORDS.some((w) => title.includes(w));
}

export function assistantReviewRouteForSource(source: unknown, options: { quality?: boolean } = {}): string {
  if (!CAPTURE_SOURCES.includes(textOrEmpty(source))) return "assistant-review";
  return options.quality === true ? "assistant-review" : "assistant-capture";
}

export function assistantReviewTimeoutMs(source: unknown, options: { quality?: boolean } = {}): number {
  return assistantReviewRouteForSource(source, options) === "assistant-capture"
    ? CAPTURE_REVIEW_TIMEOUT_MS
    : REVIEW_TIMEOUT_MS;
}

// ---------------------------------------------------------------------------------------------------
// Queue

function queueReason(): string {
  if (listOf(state.pending).length) return "pending";
  if (state.aiState && state.aiState !== "idle") return state.aiState;
  if (freshReviewRunning()) return "running";
  return "deferred";
}

export function queueAssistantReview(
  source: string = "queued",
  originMeta: OriginMeta | null = null,
): boolean {
  if (!canUseAssistantReviewAI() || !reviewWorkloadCount()) return false;
  let note: OriginMeta | null = namesNote(originMeta) ? originMeta : null;
  if (!note) {
    const latest = latestCaptureInboxForSource(source);
    note = latest ? reviewOriginFromInbox(latest) : null;
  }
  const r = assistantReviewState();
  touchReviewToday(r);
  r.queuedAt = Date.now();
  r.queuedSource = source;
  r.queuedInputHash = reviewInputHash();
  r.queuedOriginMeta = note;
  trackEvent("review_queued", { source, reason: queueReason() });
  render();
  return true;
}

export function consumeQueuedAssistantReview(): QueuedReview | null {
  const r = assistantReviewState();
  if (!isReviewToday(r) || !r.queuedAt) return null;
  const queued: QueuedReview = {
    source: textOrEmpty(r.queuedSource) || "queued",
    originMeta: isRecord(r.queuedOriginMeta) ? r.queuedOriginMeta : null,
  };
  r.queuedAt = 0;
  r.queuedSource = "";
  r.queuedInputHash = "";
  r.queuedOriginMeta = null;
  return queued;
}

// The run sits above the queue: it lands replies, which start countdowns, which confirm through the
// decisions, which release the queue. It hands the queue its start when it loads.
type ReviewRunner = (options: ReviewRunOptions) => Promise<void>;
let runner: ReviewRunner | null = null;

export function setAssistantReviewRunner(run: ReviewRunner): void {
  runner = run;
}

/** Starts the queued review when nothing holds it any more; one still held is queued again. */
export function runQueuedAssistantReviewIfNeeded(): boolean {
  const run = runner;
  if (!run) return false;
  const queued = consumeQueuedAssistantReview();
  if (!queued) return false;
  if (!shouldRunAssistantReview({ force: true })) {
    queueAssistantReview(queued.source, queued.originMeta);
    return false;
  }
  // After the decision that released it has finished.
  setTimeout(() => {
    void run({ force: true, source: queued.source, originMeta: queued.originMeta });
  }, 0);
  return true;
}
