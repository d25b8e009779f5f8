// The background review's run: the request, and the landing of its reply. The assistant looks over
// the open notes and tasks and sorts new notes into suggestions or asks one question.
import { render } from "../foundation/services";
import { state } from "../foundation/state";
import { onStoreReset, storeResetCount } from "../foundation/store-resets";
import type {
  AssistantReply,
  ChatAsk,
  ChatMessage,
  Item,
  OriginMeta,
  PendingSuggestion,
} from "../foundation/types";
import { pushHistory, trackEvent } from "../foundation/undo";
import {
  isInboxSnoozed,
  isRecord,
  listOf,
  storedReplyText,
  textOrEmpty,
  uid,
  trimmedText,
  errorMessage,
  cutChars,
} from "../util";
import { scheduleAutoConfirm } from "./auto-confirm";
import { carryWaitingSuggestions } from "./carry-pending";
import { pendingDeferKey, todayDeferredSuggestionKeys } from "./feedback";
import { matchingActiveInboxByText, reviewOriginFromInbox, latestCaptureInboxForSource } from "./matching";
import { deepCopy } from "./normalize";
import { pendingList } from "./suggestions";
import { accountSwitchError, isServiceFailure } from "./failures";
import { realAI } from "./request";
import { reviewInputHash } from "./review-hash";
import {
  assistantReviewNeedsQualityRoute,
  assistantReviewRouteForSource,
  assistantReviewState,
  assistantReviewTimeoutMs,
  canUseAssistantReviewAI,
  isReviewToday,
  namesNote,
  queueAssistantReview,
  queueFields,
  type ReviewRequest,
  type ReviewRunOptions,
  resetReviewForToday,
  reviewWorkloadCount,
  runQueuedAssistantReviewIfNeeded,
  setAssistantReviewRunner,
  shouldRunAssistantReview,
} from "./review-queue";
import { REVIEW_SUGGESTION_LIMIT } from "./tools/review";

/**
 * After this long a run still in progress changes its summary text. The request itself goes on
 * until its own time-out.
 */
export const REVIEW_SLOW_MS = 10_000;
/**
 * The lower-case word "timeout" in this text is one of the words `reviewFailureCopy` searches for,
 * so a change of wording here can change what the user reads.
 */
export const REVIEW_TIMEOUT_MESSAGE = "assistant review timeout";
const UNREAD_CAP = 9;
/**
 * How far back `alreadyAsked` looks. An unanswered question older than the last 12 messages may be
 * posted again.
 */
const RECENT_MESSAGES = 12;

/**
 * Spread into the review state when a forced run finds no usable AI. An unforced run in the same
 * situation leaves the state as it was.
 */
const NOT_CONNECTED = { summary: "还没连上 AI", error: "原始记录还在清单里，可先看清单或稍后再试" };
const NOTHING_TO_CONFIRM = "没有需要确认的改动";

type AnyRecord = Record<string, any>;

// ---------------------------------------------------------------------------------------------------
// The request

function reviewTimeoutError(): Error {
  const error = new Error(REVIEW_TIMEOUT_MESSAGE);
  error.name = "TimeoutError";
  return error;
}

/**
 * Sends one review request and gives it two ways to end early: its own time-out and a store reset.
 * Both abort through the same controller, and the `timedOut` flag tells them apart afterwards. A
 * failure is rethrown for `runAssistantReview` to word.
 */
export async function reviewAI(
  review: AnyRecord,
  options: { source?: string; originMeta?: OriginMeta | null } = {},
): Promise<AssistantReply> {
  const source = textOrEmpty(options.source) || "manual";
  const originMeta = namesNote(options.originMeta) ? options.originMeta : null;
  const quality = assistantReviewNeedsQualityRoute(source, state.items, originMeta);
  const route = assistantReviewRouteForSource(source, { quality });
  const controller = new AbortController();
  const timeout = reviewTimeoutError();
  let timedOut = false;
  const timer = setTimeout(
    () => {
      // The flag is set before the abort, so the catch below already sees it when the rejection
      // arrives.
      timedOut = true;
      controller.abort(timeout);
    },
    assistantReviewTimeoutMs(source, { quality }),
  );
  // A reset aborts with the account-switch error and leaves `timedOut` false, so the catch passes
  // on whatever the request threw.
  const stopListening = onStoreReset(() => controller.abort(accountSwitchError()));
  try {
    // The `await` matters: returning the bare promise would run `finally` at once, clearing the
    // timer and the reset listener while the request is still open, and `catch` would miss its
    // rejection.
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
    stopListening();
  }
}

/**
 * The order decides when a message fits several cases: a service failure is tested first, then the
 * time-out and abort words, then the general text. The words are matched as case-sensitive
 * substrings, hence both "timeout" and "Timeout".
 */
export function reviewFailureCopy(error: unknown): { summary: string; error: string } {
  const message = errorMessage(error);
  const has = (words: string[]) => words.some((w) => message.includes(w));
  if (isServiceFailure(message)) {
    return { summary: "小舟服务暂时不可用", error: "原始记录还在清单里，可先看清单或稍后再试" };
  }
  if (has(["timeout", "Timeout", "aborted", "AbortError", "TimeoutError", "超时"])) {
    return { summary: "整理有点慢", error: "原始记录还在清单里，我稍后可以再试" };
  }
  return { summary: "这次没整理成", error: "原始记录还在清单里，可以先看清单或稍后再试" };
}

// ---------------------------------------------------------------------------------------------------
// Starting a review

export function requestAssistantReview(request: ReviewRequest = {}): boolean {
  // Here a missing `force` means forced, and only an explicit false turns it off.
  // `runAssistantReview` reads it the other way round, so the value is passed on explicitly.
  const force = request.force !== false;
  const source = textOrEmpty(request.source) || "manual";
  const originMeta = namesNote(request.originMeta) ? request.originMeta : null;
  if (shouldRunAssistantReview({ force })) {
    // Not awaited: true tells the caller that the request was handed to a run, not that a reply
    // has landed. When a run may not start now, the queue's own answer is returned instead.
    void runAssistantReview({ force, source, originMeta });
    return true;
  }
  return queueAssistantReview(source, originMeta);
}

// ---------------------------------------------------------------------------------------------------
// The run

let slowTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Works with no timer set. There is one slow timer for the whole module, so a new run must clear
 * the old one before it sets its own.
 */
function clearSlowTimer(): void {
  if (slowTimer !== null) clearTimeout(slowTimer);
  slowTimer = null;
}

function noteOf(entry: Item | undefined): OriginMeta | null {
  const meta = entry ? reviewOriginFromInbox(entry) : null;
  return namesNote(meta) ? meta : null;
}

/**
 * Finds the note a run is about, the most specific source first: the origin carried by the answer,
 * the active note matching the answered question, the caller's origin, then the latest capture for
 * this source. Gives null when none of them names a note.
 */
function pickRunNote(
  answer: AnyRecord | null,
  originMeta: OriginMeta | null,
  source: string,
): OriginMeta | null {
  if (answer && namesNote(answer.originMeta)) return answer.originMeta;
  const byQuestion =
    answer && textOrEmpty(answer.question) ? noteOf(matchingActiveInboxByText(answer.question)) : null;
  if (byQuestion) return byQuestion;
  if (originMeta) return originMeta;
  return noteOf(latestCaptureInboxForSource(source));
}

/**
 * A titled note outranks the source: an "auto" run about such a note reads "正在帮这条整理", not the text
 * for the whole day.
 */
function startSummary(source: string, note: OriginMeta | null): string {
  if (note && textOrEmpty(note.originTitle)) return "正在帮这条整理";
  if (source === "auto") return "小舟正在整理今天";
  return "正在重新整理";
}

/**
 * Holds what `landReview` needs after the wait, so a reply can land at once or be kept until a
 * chat request ends.
 */
interface Landing {
  reply: AssistantReply;
  source: string;
  runInput: string;
  runNote: OriginMeta | null;
  /** The store reset count when the request went out. */
  generation: number;
}

/**
 * Checks whether a run may start, marks the review as running, waits for the reply, then lands or
 * holds it. Failures end in the review state instead of being thrown to the caller. Store resets
 * are checked after the wait on both paths, because the state may by then belong to another
 * account.
 */
export async function runAssistantReview(options: ReviewRunOptions = {}): Promise<void> {
  const force = options.force === true;
  const source = textOrEmpty(options.source) || "manual";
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
    // Only a forced run with no workload reports "empty". If there is work but the run was refused
    // for another reason, the review state stays untouched.
    if (force && !reviewWorkloadCount()) {
      trackEvent("review_empty_seen", { source, reason: "no_workload", force });
      resetReviewForToday({ status: "empty", summary: NOTHING_TO_CONFIRM });
      render();
    }
    return;
  }
  // Taken before the request goes out. It identifies this run for the slow timer and is stored as
  // the input the reply was based on, even if notes change during the wait.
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
    const r = assistantReviewState();
    // The text may change only while this same run is still shown: a new day, a finished status or
    // a different input hash each make the timer do nothing.
    if (!isReviewToday(r) || r.status !== "running" || r.lastInputHash !== runInput) return;
    r.summary = "还在整理，原始记录不会丢";
    r.error = "我继续看一会儿";
    render();
  }, REVIEW_SLOW_MS);
  // Must be read before the wait. Read afterwards, it would equal the current count and a reset
  // during the request would go unnoticed.
  const generation = storeResetCount();
  let reply: AssistantReply;
  try {
    const review: AnyRecord = { source, originMeta: runNote };
    if (answer) review.answer = answer;
    reply = await reviewAI(review, { source, originMeta: runNote });
  } catch (error) {
    clearSlowTimer();
    // The account it looked at has left the store; the next one's review state is its own.
    if (storeResetCount() !== generation) return;
    trackEvent("review_error", { source, reason: cutChars(errorMessage(error), 80) });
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
  if (storeResetCount() !== generation) return;
  // A reply that is no record becomes an empty one, so it takes the ordinary path and lands
  // without suggestions or a question.
  const landing: Landing = {
    reply: isRecord(reply) ? reply : { reply: "" },
    source,
    runInput,
    runNote,
    generation,
  };
  // A chat reply in flight owns the conversation's last message and the "parsing" state: what the
  // review adds waits until that request has landed or rolled back.
  if (state.aiState === "parsing") holdLanding(landing);
  else landReview(landing);
}

// ---------------------------------------------------------------------------------------------------
// Landing a reply

function alreadyAsked(question: string): boolean {
  // A question counts as already asked only while its message has no chosen answer, so an answered
  // one can be asked again. The caller passes trimmed text, as the comparison trims only the
  // stored side.
  return listOf<ChatMessage>(state.conversation)
    .slice(-RECENT_MESSAGES)
    .some(
      (m) =>
        isRecord(m) &&
        m.source === "assistant-review-question" &&
        trimmedText(m.text) === question &&
        !(isRecord(m.ask) && m.ask.chosen),
    );
}

function priorityNoteCount(): number {
  return listOf<Item>(state.items).filter(
    (it) =>
      isRecord(it) && it.type === "inbox" && it.status !== "done" && !isInboxSnoozed(it) && !!it.aiPriority,
  ).length;
}

/** One more unread message, up to 9; a count already above 9 stays as it is. */
function raisedUnread(count: unknown): number {
  // With the cap at 9, a count of 3 gives 4, 9 stays 9 and 12 stays 12. A value that is no number
  // counts as 0 and gives 1.
  const n = Number(count) || 0;
  return Math.max(n, Math.min(UNREAD_CAP, n + 1));
}

/**
 * The message is spread last, so its fields override the defaults. The returned object is the one
 * stored in the conversation, which lets `landReview` pass it on to `carryWaitingSuggestions`.
 */
function pushMessage(message: AnyRecord): ChatMessage {
  const full = { id: uid(), ts: Date.now(), role: "ai", ...message } as ChatMessage;
  if (!Array.isArray(state.conversation)) state.conversation = [];
  state.conversation.push(full);
  return full;
}

/**
 * Turns a reply into suggestions, a question or an empty result, in that order of preference, then
 * writes the review state and renders. It does not check the reset count or the "parsing" state
 * itself: callers must do so just before.
 */
function landReview({ reply, source, runInput, runNote }: Landing): void {
  const r = assistantReviewState();
  // A review queued during the run is kept only if its input differs from what this run looked at.
  // With the same hash, this reply already covers it.
  const keepQueue = isReviewToday(r) && !!r.queuedAt && textOrEmpty(r.queuedInputHash) !== runInput;
  const queue = queueFields(keepQueue, r);

  const putOff = todayDeferredSuggestionKeys();
  // Suggestions put off today are removed before the limit is applied, so they do not use up
  // places.
  const fresh = listOf<PendingSuggestion>(reply.pending)
    .filter((p) => isRecord(p) && !putOff.has(pendingDeferKey(p)))
    .slice(0, REVIEW_SUGGESTION_LIMIT);
  if (fresh.length) {
    pushHistory();
    if (!Array.isArray(state.pending)) state.pending = [];
    state.pending.push(...fresh);
    state.aiState = "preview";
  }

  // A question is considered only when no fresh suggestion remains, and only if it offers at least
  // one option.
  const asks = !fresh.length && isRecord(reply.ask) && listOf(reply.ask.options).length > 0;
  if (asks && pendingList().length) {
    // A question posted now would stand under the waiting suggestions' message and hide their card:
    // it is asked again once they are decided.
    resetReviewForToday({ status: "idle", lastInputHash: runInput, momentSource: source, ...queue });
    queueAssistantReview(source, runNote);
    render();
    return;
  }
  let ask: ChatAsk | null = null;
  if (asks && isRecord(reply.ask)) {
    const question = trimmedText(reply.ask.question);
    // Copied here and again for the message and the review state, so a later change to one, such
    // as a chosen answer, does not reach the others.
    ask = deepCopy({
      ...reply.ask,
      question: textOrEmpty(reply.ask.question),
      options: listOf(reply.ask.options),
    }) as ChatAsk;
    const origin = runNote ?? noteOf(matchingActiveInboxByText(question));
    if (namesNote(origin)) ask.originMeta = origin;
    // Skipping the message does not drop the question: `ask` still goes into the review state
    // below.
    if (!alreadyAsked(question)) {
      pushMessage({ text: ask.question, ask: deepCopy(ask), source: "assistant-review-question" });
    }
  }

  const ids = fresh.map((p) => p.tempId);
  if (fresh.length) {
    const posted = pushMessage({
      text: storedReplyText(reply.reply) || `我整理好 ${fresh.length} 条建议，确认后再写入。`,
      pendingIds: ids,
      source: "assistant-review-suggestion",
    });
    // Chat suggestions still waiting would otherwise drop out of sight under the older message.
    carryWaitingSuggestions(posted);
    if (state.view !== "chat") state.chatUnread = raisedUnread(state.chatUnread);
  }

  // Priority notes already in the store count only when the reply brought no suggestions. They
  // then come before a question in the status, though the question is still stored with it.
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
    summary = storedReplyText(reply.reply) || NOTHING_TO_CONFIRM;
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
  // New suggestions or an open question leave a kept queue waiting. Only without either does the
  // queued review start here.
  if (fresh.length) scheduleAutoConfirm();
  else if (!ask && keepQueue) runQueuedAssistantReviewIfNeeded();
  render();
}

// A reply held while a chat request is in flight. The chat send calls `landHeldReview` when its
// request has landed or rolled back; a light check stands in should it not.
const HELD_CHECK_MS = 250;
/**
 * One place only: a second reply held during the same chat request replaces the first.
 */
let held: Landing | null = null;
let heldCheck: ReturnType<typeof setInterval> | null = null;

function holdLanding(landing: Landing): void {
  held = landing;
  if (heldCheck === null) {
    heldCheck = setInterval(() => {
      // The check ends itself, because `landHeldReview` stops the interval once it takes the held
      // reply.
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
    const r = assistantReviewState();
    const queued = isReviewToday(r) && !!r.queuedAt;
    return queued && shouldRunAssistantReview({ force: true }) ? runQueuedAssistantReviewIfNeeded() : false;
  }
  // Emptied before landing, so a further call cannot land the same reply twice. A reply from
  // before a store reset is dropped here too.
  held = null;
  stopHeldCheck();
  if (landing.generation !== storeResetCount()) return false;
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
  // The timer is not kept, so a scheduled run cannot be cancelled. With the default runner, the
  // conditions are checked when the delay ends, not when it is scheduled.
  setTimeout(() => run(source), delay);
}

// The queue module is imported by this one, so it receives the run function here instead of
// importing it back in a circle. This happens once, on load.
setAssistantReviewRunner(runAssistantReview);
