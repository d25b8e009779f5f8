// The background review: the assistant looks over the open notes and tasks, sorts new notes into
// suggestions or asks one question. It never interrupts: while the assistant is busy or suggestions
// wait, a request is queued in the review state's one slot and runs after the user's next decision.
import { HAS_BACKEND } from "../foundation/http";
import { render } from "../foundation/services";
import { defaultAssistantReview, state } from "../foundation/state";
import type {
  AssistantReply,
  AssistantReviewState,
  ChatAsk,
  ChatMessage,
  Item,
  OriginMeta,
  PendingSuggestion,
} from "../foundation/types";
import { pushHistory, trackEvent } from "../foundation/undo";
import { localISOFromDate } from "../planning/items";
import { isInboxSnoozed, isRecord, stripChatThinking, todayISO, uid } from "../util";
import { scheduleAutoConfirm } from "./auto-confirm";
import { carryWaitingSuggestions } from "./carry-pending";
import {
  activeAcceptedSuggestionEntries,
  activeAnsweredQuestionEntries,
  activeDeferredSuggestionEntries,
  pendingDeferKey,
  reviewInputHash,
  todayDeferredSuggestionKeys,
  touchReviewToday,
} from "./feedback";
import { latestCaptureInboxForSource, matchingActiveInboxByText, reviewOriginFromInbox } from "./matching";
import { deepCopy } from "./normalize";
import { realAI } from "./request";

export const REVIEW_SLOW_MS = 10_000;
export const REVIEW_TIMEOUT_MS = 35_000;
export const CAPTURE_REVIEW_TIMEOUT_MS = 14_000;
export const FRESH_RUN_MS = 2 * 60_000;
export const ERROR_COOL_DOWN_MS = 30 * 60_000;
export const REVIEW_SUGGESTION_CAP = 5;
export const REVIEW_TIMEOUT_MESSAGE = "assistant review timeout";
const UNREAD_CAP = 9;
const RECENT_MESSAGES = 12;

const CAPTURE_SOURCES = ["quick", "capture", "voice"];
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

const NOT_CONNECTED = { summary: "还没连上 AI", error: "原始记录还在清单里，可先看清单或稍后再试" };
const NOTHING_TO_CONFIRM = "没有需要确认的改动";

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

type AnyRecord = Record<string, any>;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function namesNote(meta: unknown): meta is OriginMeta {
  return isRecord(meta) && !!text(meta.originInboxId);
}

function reviewState(): AssistantReviewState {
  if (!isRecord(state.assistantReview)) state.assistantReview = defaultAssistantReview();
  return state.assistantReview;
}

function isToday(r: AssistantReviewState = reviewState()): boolean {
  return r.date === todayISO;
}

function listOf<T = any>(value: unknown): T[] {
  return Array.isArray(value) ? value : [];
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
    else if (it.type === "task" && (!text(it.date) || text(it.date) >= todayISO)) count++;
  }
  return count;
}

/** A run is fresh for two minutes; a "running" left by a closed page stops blocking after that. */
export function freshReviewRunning(): boolean {
  const r = reviewState();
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
  const r = reviewState();
  const today = isToday(r);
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
  const old = reviewState();
  const today = isToday(old);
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
    queuedSource: queued ? text(old.queuedSource) || "queued" : "",
    queuedInputHash: queued ? text(old.queuedInputHash) : "",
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

function queueFields(keep: boolean, r: AssistantReviewState): Partial<AssistantReviewState> {
  if (keep) {
    return {
      queuedAt: r.queuedAt,
      queuedSource: text(r.queuedSource) || "queued",
      queuedInputHash: text(r.queuedInputHash),
      queuedOriginMeta: isRecord(r.queuedOriginMeta) ? r.queuedOriginMeta : null,
    };
  }
  return { queuedAt: 0, queuedSource: "", queuedInputHash: "", queuedOriginMeta: null };
}

// ---------------------------------------------------------------------------------------------------
// Route and time-out

function blanksRemoved(value: unknown): string {
  return text(value).replace(/\s+/g, "");
}

export function assistantReviewNeedsQualityRoute(
  source: unknown,
  items: unknown = state.items,
  originMeta?: OriginMeta | null,
): boolean {
  const src = text(source);
  if (!CAPTURE_SOURCES.includes(src)) return false;
  let title = isRecord(originMeta) ? blanksRemoved(originMeta.originTitle) : "";
  if (!title) {
    let newest: Item | undefined;
    for (const it of listOf<Item>(items)) {
      if (!isRecord(it) || it.type !== "inbox" || it.status !== "active" || isInboxSnoozed(it)) continue;
      if (!CAPTURE_SOURCES.includes(text(it.source) || src)) continue;
      if (!newest || (Number(it.createdAt) || 0) > (Number(newest.createdAt) || 0)) newest = it;
    }
    title = blanksRemoved(newest?.title);
  }
  if (!title) return false;
  if (title.length >= QUALITY_TITLE_LENGTH) return true;
  return QUALITY_SEPARATORS.some((s) => title.includes(s)) || QUALITY_WORDS.some((w) => title.includes(w));
}

export function assistantReviewRouteForSource(source: unknown, options: { quality?: boolean } = {}): string {
  if (!CAPTURE_SOURCES.includes(text(source))) return "assistant-review";
  return options.quality === true ? "assistant-review" : "assistant-capture";
}

export function assistantReviewTimeoutMs(source: unknown, options: { quality?: boolean } = {}): number {
  return assistantReviewRouteForSource(source, options) === "assistant-capture"
    ? CAPTURE_REVIEW_TIMEOUT_MS
    : REVIEW_TIMEOUT_MS;
}

// ---------------------------------------------------------------------------------------------------
// The request

function reviewTimeoutError(): Error {
  const error = new Error(REVIEW_TIMEOUT_MESSAGE);
  error.name = "TimeoutError";
  return error;
}

export async function reviewAI(
  review: AnyRecord,
  options: { source?: string; originMeta?: OriginMeta | null } = {},
): Promise<AssistantReply> {
  const source = text(options.source) || "manual";
  const originMeta = namesNote(options.originMeta) ? options.originMeta : null;
  const quality = assistantReviewNeedsQualityRoute(source, state.items, originMeta);
  const route = assistantReviewRouteForSource(source, { quality });
  const controller = new AbortController();
  const timeout = reviewTimeoutError();
  let timedOut = false;
  const timer = setTimeout(
    () => {
      timedOut = true;
      controller.abort(timeout);
    },
    assistantReviewTimeoutMs(source, { quality }),
  );
  try {
    return await realAI("", undefined, controller.signal, {
      mode: "review",
      pendingSource: "assistant-review",
      route,
      ...(originMeta ? { originMeta } : {}),
      skipUserMessage: true,
      review,
    });
  } catch (error) {
    // Whatever the abort surfaced as, our own time-out must read as one.
    throw timedOut ? timeout : error;
  } finally {
    clearTimeout(timer);
  }
}

function errorMessage(error: unknown): string {
  if (isRecord(error) && typeof error.message === "string" && error.message) return error.message;
  if (error instanceof Error && error.message) return error.message;
  return String(error ?? "");
}

export function reviewFailureCopy(error: unknown): { summary: string; error: string } {
  const message = errorMessage(error);
  const has = (words: string[]) => words.some((w) => message.includes(w));
  if (has(["未配置 LLM", "内置 AI", "api key", "API key", "401", "403"])) {
    return { summary: "小舟服务暂时不可用", error: "原始记录还在清单里，可先看清单或稍后再试" };
  }
  if (has(["timeout", "Timeout", "aborted", "AbortError", "TimeoutError", "超时"])) {
    return { summary: "整理有点慢", error: "原始记录还在清单里，我稍后可以再试" };
  }
  return { summary: "这次没整理成", error: "原始记录还在清单里，可以先看清单或稍后再试" };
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
  const r = reviewState();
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
  const r = reviewState();
  if (!isToday(r) || !r.queuedAt) return null;
  const queued: QueuedReview = {
    source: text(r.queuedSource) || "queued",
    originMeta: isRecord(r.queuedOriginMeta) ? r.queuedOriginMeta : null,
  };
  r.queuedAt = 0;
  r.queuedSource = "";
  r.queuedInputHash = "";
  r.queuedOriginMeta = null;
  return queued;
}

export function runQueuedAssistantReviewIfNeeded(): boolean {
  const queued = consumeQueuedAssistantReview();
  if (!queued) return false;
  if (!shouldRunAssistantReview({ force: true })) {
    queueAssistantReview(queued.source, queued.originMeta);
    return false;
  }
  // After the decision that released it has finished.
  setTimeout(() => {
    void runAssistantReview({ force: true, source: queued.source, originMeta: queued.originMeta });
  }, 0);
  return true;
}

export function requestAssistantReview(request: ReviewRequest = {}): boolean {
  const force = request.force !== false;
  const source = text(request.source) || "manual";
  const originMeta = namesNote(request.originMeta) ? request.originMeta : null;
  if (shouldRunAssistantReview({ force })) {
    void runAssistantReview({ force, source, originMeta });
    return true;
  }
  return queueAssistantReview(source, originMeta);
}

// ---------------------------------------------------------------------------------------------------
// The run

let slowTimer: ReturnType<typeof setTimeout> | null = null;

function clearSlowTimer(): void {
  if (slowTimer !== null) clearTimeout(slowTimer);
  slowTimer = null;
}

function noteOf(entry: Item | undefined): OriginMeta | null {
  const meta = entry ? reviewOriginFromInbox(entry) : null;
  return namesNote(meta) ? meta : null;
}

function pickRunNote(
  answer: AnyRecord | null,
  originMeta: OriginMeta | null,
  source: string,
): OriginMeta | null {
  if (answer && namesNote(answer.originMeta)) return answer.originMeta;
  const byQuestion =
    answer && text(answer.question) ? noteOf(matchingActiveInboxByText(answer.question)) : null;
  if (byQuestion) return byQuestion;
  if (originMeta) return originMeta;
  return noteOf(latestCaptureInboxForSource(source));
}

function startSummary(source: string, note: OriginMeta | null): string {
  if (note && text(note.originTitle)) return "正在帮这条整理";
  if (source === "auto") return "小舟正在整理今天";
  return "正在重新整理";
}

interface Landing {
  reply: AssistantReply;
  source: string;
  runInput: string;
  runNote: OriginMeta | null;
}

export async function runAssistantReview(options: ReviewRunOptions = {}): Promise<void> {
  const force = options.force === true;
  const source = text(options.source) || "manual";
  const answer = isRecord(options.answer) ? options.answer : null;
  const originMeta = namesNote(options.originMeta) ? options.originMeta : null;
  if (!canUseAssistantReviewAI()) {
    if (force) {
      resetReviewForToday({ status: "error", ...NOT_CONNECTED, momentSource: source });
      render();
    }
    return;
  }
  if (!shouldRunAssistantReview({ force, answer: !!answer })) {
    if (force && !reviewWorkloadCount()) {
      trackEvent("review_empty_seen", { source, reason: "no_workload", force });
      resetReviewForToday({ status: "empty", summary: NOTHING_TO_CONFIRM });
      render();
    }
    return;
  }
  const runInput = reviewInputHash();
  const runNote = pickRunNote(answer, originMeta, source);
  trackEvent("review_run", { source, force, workload: reviewWorkloadCount() });
  resetReviewForToday({
    status: "running",
    summary: startSummary(source, runNote),
    lastInputHash: runInput,
    momentSource: source,
    originMeta: runNote,
  });
  render();
  clearSlowTimer();
  slowTimer = setTimeout(() => {
    slowTimer = null;
    const r = reviewState();
    if (!isToday(r) || r.status !== "running" || r.lastInputHash !== runInput) return;
    r.summary = "还在整理，原始记录不会丢";
    r.error = "我继续看一会儿";
    render();
  }, REVIEW_SLOW_MS);
  let reply: AssistantReply;
  try {
    const review: AnyRecord = { source, originMeta: runNote };
    if (answer) review.answer = answer;
    reply = await reviewAI(review, { source, originMeta: runNote });
  } catch (error) {
    clearSlowTimer();
    trackEvent("review_error", { source, reason: errorMessage(error).slice(0, 80) });
    resetReviewForToday({
      status: "error",
      ...reviewFailureCopy(error),
      lastInputHash: runInput,
      momentSource: source,
    });
    render();
    return;
  }
  clearSlowTimer();
  const landing: Landing = { reply: isRecord(reply) ? reply : { reply: "" }, source, runInput, runNote };
  // A chat reply in flight owns the conversation's last message and the "parsing" state: what the
  // review adds waits until that request has landed or rolled back.
  if (state.aiState === "parsing") holdLanding(landing);
  else landReview(landing);
}

// ---------------------------------------------------------------------------------------------------
// Landing a reply

function alreadyAsked(question: string): boolean {
  return listOf<ChatMessage>(state.conversation)
    .slice(-RECENT_MESSAGES)
    .some(
      (m) =>
        isRecord(m) &&
        m.source === "assistant-review-question" &&
        text(m.text).trim() === question &&
        !(isRecord(m.ask) && m.ask.chosen),
    );
}

function priorityNoteCount(): number {
  return listOf<Item>(state.items).filter(
    (it) =>
      isRecord(it) && it.type === "inbox" && it.status !== "done" && !isInboxSnoozed(it) && !!it.aiPriority,
  ).length;
}

function pushMessage(message: AnyRecord): ChatMessage {
  const full = { id: uid(), ts: Date.now(), role: "ai", ...message } as ChatMessage;
  if (!Array.isArray(state.conversation)) state.conversation = [];
  state.conversation.push(full);
  return full;
}

function landReview({ reply, source, runInput, runNote }: Landing): void {
  const r = reviewState();
  const keepQueue = isToday(r) && !!r.queuedAt && text(r.queuedInputHash) !== runInput;
  const queue = queueFields(keepQueue, r);

  const putOff = todayDeferredSuggestionKeys();
  const fresh = listOf<PendingSuggestion>(reply.pending)
    .filter((p) => isRecord(p) && !putOff.has(pendingDeferKey(p)))
    .slice(0, REVIEW_SUGGESTION_CAP);
  if (fresh.length) {
    pushHistory();
    if (!Array.isArray(state.pending)) state.pending = [];
    state.pending.push(...fresh);
    state.aiState = "preview";
  }

  let ask: ChatAsk | null = null;
  if (!fresh.length && isRecord(reply.ask) && listOf(reply.ask.options).length) {
    const question = text(reply.ask.question).trim();
    ask = deepCopy({
      ...reply.ask,
      question: text(reply.ask.question),
      options: listOf(reply.ask.options),
    }) as ChatAsk;
    const origin = runNote ?? noteOf(matchingActiveInboxByText(question));
    if (namesNote(origin)) ask.originMeta = origin;
    if (!alreadyAsked(question)) {
      pushMessage({ text: ask.question, ask: deepCopy(ask), source: "assistant-review-question" });
    }
  }

  const ids = fresh.map((p) => p.tempId);
  if (fresh.length) {
    const posted = pushMessage({
      text: stripChatThinking(reply.reply) || `我整理好 ${fresh.length} 条建议，确认后再写入。`,
      pendingIds: ids,
      source: "assistant-review-suggestion",
    });
    // Chat suggestions still waiting would otherwise drop out of sight under the older message.
    carryWaitingSuggestions(posted);
    if (state.view !== "chat") state.chatUnread = Math.min(UNREAD_CAP, (Number(state.chatUnread) || 0) + 1);
  }

  const priorityNotes = fresh.length ? 0 : priorityNoteCount();
  let status: string;
  let summary: string;
  if (fresh.length) {
    const allPriority = fresh.every(
      (p) => isRecord(p.after) && p.after.type === "inbox" && !!p.after.aiPriority,
    );
    status = "ready";
    summary = allPriority ? `标出 ${fresh.length} 个待确认重点` : `整理出 ${fresh.length} 个待确认安排`;
  } else if (priorityNotes) {
    status = "ready";
    summary = `标出 ${priorityNotes} 个优先事项`;
  } else if (ask) {
    status = "question";
    summary = ask.question;
  } else {
    status = "empty";
    summary = stripChatThinking(reply.reply) || NOTHING_TO_CONFIRM;
  }
  resetReviewForToday({
    status,
    summary,
    pendingIds: ids,
    ask: ask ? deepCopy(ask) : null,
    lastInputHash: runInput,
    momentSource: source,
    ...queue,
  });
  if (!fresh.length && !priorityNotes && !ask) {
    trackEvent("review_empty_seen", { source, reason: "no_suggestions", workload: reviewWorkloadCount() });
  }
  if (fresh.length) scheduleAutoConfirm();
  else if (!ask && keepQueue) runQueuedAssistantReviewIfNeeded();
  render();
}

// A reply held while a chat request is in flight. The chat send calls `landHeldReview` when its
// request has landed or rolled back; a light check stands in should it not.
const HELD_CHECK_MS = 250;
let held: Landing | null = null;
let heldCheck: ReturnType<typeof setInterval> | null = null;

function holdLanding(landing: Landing): void {
  held = landing;
  if (heldCheck === null) {
    heldCheck = setInterval(() => {
      if (state.aiState !== "parsing") landHeldReview();
    }, HELD_CHECK_MS);
  }
}

function stopHeldCheck(): void {
  if (heldCheck !== null) clearInterval(heldCheck);
  heldCheck = null;
}

/** True while a review reply waits for the chat request in flight. */
export function hasHeldReview(): boolean {
  return held !== null;
}

/**
 * Called when a chat request has landed or rolled back. Lands a review reply that waited for it; with
 * none waiting, starts a review that was queued while the chat was busy, once nothing else holds it.
 * Returns true when it landed or started a review.
 */
export function landHeldReview(): boolean {
  if (state.aiState === "parsing") return false;
  const landing = held;
  if (!landing) {
    const r = reviewState();
    const queued = isToday(r) && !!r.queuedAt;
    return queued && shouldRunAssistantReview({ force: true }) ? runQueuedAssistantReviewIfNeeded() : false;
  }
  held = null;
  stopHeldCheck();
  landReview(landing);
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Unforced reviews, offered for a later caller

export function maybeRunAssistantReview(source = "auto"): void {
  if (shouldRunAssistantReview()) void runAssistantReview({ force: false, source });
}

export function scheduleAssistantReview(
  source = "auto",
  delay = 500,
  run: (source: string) => void = maybeRunAssistantReview,
): void {
  setTimeout(() => run(source), delay);
}
