// Sending a chat message: the user's bubble and an empty assistant bubble, the streamed reply painted
// into it, then the landing (text, question, suggestions). A failed or stopped reply is rolled back so
// the conversation holds no half-made exchange and the text is back in the composer. Without a backend
// the text is kept as an inbox note instead.
import { HAS_BACKEND } from "../foundation/http";
import { render, scrollChats, streamRender } from "../foundation/services";
import { state } from "../foundation/state";
import { onStoreReset, storeResetCount } from "../foundation/store-resets";
import type { AssistantReply, ChatMessage, PendingSuggestion } from "../foundation/types";
import { pushHistory, settleUndoPoint, showToast, trackEvent } from "../foundation/undo";
import { addInbox } from "../planning/items";
import { registerStopMessage } from "../planning/settings";
import { stripChatThinking, storedReplyText, trimmedText, uid, errorMessage, errorName } from "../util";
import { scheduleAutoConfirm } from "./auto-confirm";
import { clearAutoConfirm } from "./countdown";
import { carryWaitingSuggestions } from "./carry-pending";
import { isRecord, validISODate } from "./normalize";
import { accountSwitchError, isServiceFailure } from "./failures";
import { capReplyText } from "./reply-cap";
import { realAI } from "./request";
import { chatRequestSettled } from "./settled";
import { pendingList } from "./suggestions";

export { carryWaitingSuggestions };

export const CHAT_TIMEOUT_MS = 65_000;
export const INPUT_HISTORY_LIMIT = 20;
const REASON_LIMIT = 120;

export const BUSY_TOAST = "正在执行上一条，请稍候";
export const TIMEOUT_REASON = "小舟思考超时，请稍后再试";
export const SERVICE_UNAVAILABLE = "小舟服务暂时不可用；可以先编辑这句话，或稍后再试";
export const CAPTURE_UNAVAILABLE = "小舟整理暂不可用；可以先编辑这句话，或稍后再试";
export const CAPTURED_REPLY = "我先帮你收好，放到「清单」里。现在可以去整理页手动安排。";

export interface SendOptions {
  /** A prompt sent for the user by a button: no user bubble, no history, the composer left alone. */
  quiet?: boolean;
  /** No user bubble and no history (the choice chips show the choice already). */
  hideUser?: boolean;
  /** The text did not come from the composer (a voice transcript): what the composer holds stays. */
  keepDraft?: boolean;
  skipProfileLearning?: boolean;
  profileLearningText?: string;
}

// The request in flight and its time-out.
let inFlight: AbortController | null = null;
let timeoutTimer: ReturnType<typeof setTimeout> | null = null;

interface Send {
  text: string;
  quiet: boolean;
  hideUser: boolean;
  keepDraft: boolean;
  userMessage: ChatMessage | null;
  aiMessage: ChatMessage;
  controller: AbortController | null;
}

function conversation(): ChatMessage[] {
  if (!Array.isArray(state.conversation)) state.conversation = [];
  return state.conversation;
}

// Suggestions may still wait after a failure or a capture; they keep the assistant waiting for a decision.
function restingAiState(): "preview" | "idle" {
  return pendingList().length > 0 ? "preview" : "idle";
}

function rememberInput(text: string): void {
  const history = Array.isArray(state.inputHistory) ? state.inputHistory : [];
  if (history[0] === text) return;
  state.inputHistory = [text, ...history].slice(0, INPUT_HISTORY_LIMIT);
}

/** The error line of a failure with this reason. */
export function failureLine(reason: string | null | undefined): string {
  const cut = (typeof reason === "string" ? reason : "").trim().slice(0, REASON_LIMIT);
  if (isServiceFailure(cut)) return SERVICE_UNAVAILABLE;
  return cut ? `小舟暂时不可达 · ${cut}` : "小舟暂时不可达 · 稍后再试";
}

function stopTimer(): void {
  if (timeoutTimer !== null) clearTimeout(timeoutTimer);
  timeoutTimer = null;
}

function releaseRequest(send: Send): void {
  if (inFlight === send.controller) inFlight = null;
}

/**
 * The bubble of a failed reply that other messages now cover stays where it is, but as what it is: no
 * reply in progress, and nothing the assistant said to send back to the model. Without text it goes.
 */
function settleCoveredBubble(list: ChatMessage[], bubble: ChatMessage): void {
  const at = list.indexOf(bubble);
  if (at < 0) return;
  if (!stripChatThinking(bubble.text)) {
    list.splice(at, 1);
    return;
  }
  delete bubble.progressPhase;
  bubble.interrupted = true;
}

/** Rolls a send back: its bubbles while they are still the last entries, the text into the composer. */
function failGracefully(send: Send, reason: string | null, silent: boolean, errorLine?: string): void {
  if (reason && !silent) console.warn("[AI 不可达]", reason);
  const list = conversation();
  if (list[list.length - 1] === send.aiMessage) list.pop();
  else settleCoveredBubble(list, send.aiMessage);
  // Only the bubble this send added: an earlier message with the same words is the user's history.
  if (!send.quiet && send.userMessage && list[list.length - 1] === send.userMessage) list.pop();
  // What the user typed while waiting stays; the sent text then waits on a chip beside it.
  if (!send.quiet) {
    if (!trimmedText(state.inputValue)) state.inputValue = send.text;
    else state.sentTextOffer = send.text;
  }
  state.aiError = silent ? null : (errorLine ?? failureLine(reason));
  state.aiState = restingAiState();
  releaseRequest(send);
  render();
}

function capture(send: Send, wasChat: boolean): void {
  if (send.quiet) {
    failGracefully(send, null, false, CAPTURE_UNAVAILABLE);
    return;
  }
  addInbox(send.text, false, { source: "chat" });
  // Keeping the words as a note is the undoable part; the reply line below is not.
  settleUndoPoint();
  trackEvent("chat_ai_unavailable", { length: send.text.length, captured: true });
  send.aiMessage.text = CAPTURED_REPLY;
  delete send.aiMessage.progressPhase;
  state.aiState = restingAiState();
  state.aiError = null;
  if (!send.keepDraft) state.inputValue = "";
  releaseRequest(send);
  if (!wasChat) state.chatUnread = (Number(state.chatUnread) || 0) + 1;
  render();
  scrollChats();
}

function fail(send: Send, error: unknown): void {
  const name = errorName(error);
  const message = errorMessage(error);
  if (name === "AbortError") failGracefully(send, null, true);
  else if (name === "TimeoutError" || /timeout/i.test(message)) failGracefully(send, TIMEOUT_REASON, false);
  else failGracefully(send, message, false);
}

function land(send: Send, reply: AssistantReply, wasChat: boolean): void {
  releaseRequest(send);
  const { aiMessage, quiet } = send;
  if (quiet) {
    const list = conversation();
    const at = list.indexOf(aiMessage);
    if (at >= 0) list.splice(at, 1);
  } else {
    aiMessage.text = capReplyText(storedReplyText(isRecord(reply) ? reply.reply : ""));
    delete aiMessage.progressPhase;
    aiMessage.ask = isRecord(reply) && isRecord(reply.ask) ? reply.ask : null;
  }

  const fresh = (isRecord(reply) && Array.isArray(reply.pending) ? reply.pending : []).filter(
    (p): p is PendingSuggestion => isRecord(p) && typeof p.tempId === "string" && p.tempId !== "",
  );
  if (fresh.length) {
    pushHistory();
    pendingList().push(...fresh);
    if (!quiet) aiMessage.pendingIds = fresh.map((p) => p.tempId);
    state.aiState = "preview";
    // Only to a day the views can show.
    const dated = fresh.find((p) => isRecord(p.after) && validISODate(p.after.date));
    if (dated) state.date = (dated.after as Record<string, any>).date;
  } else {
    state.aiState = restingAiState();
  }
  if (!quiet && conversation().includes(aiMessage)) carryWaitingSuggestions(aiMessage);

  if (state.aiState === "preview") scheduleAutoConfirm();
  if (!wasChat && !quiet) state.chatUnread = (Number(state.chatUnread) || 0) + 1;
  render();
  scrollChats();
}

/**
 * A reply of an account that has left the store: nothing of it lands, the conversation and the
 * composer are the next account's. Only the waiting ends.
 */
function dropAfterReset(send: Send): void {
  releaseRequest(send);
  if (state.aiState === "parsing") state.aiState = restingAiState();
  render();
}

function timeoutError(): Error {
  if (typeof DOMException === "function") return new DOMException(TIMEOUT_REASON, "TimeoutError");
  const error = new Error(TIMEOUT_REASON);
  error.name = "TimeoutError";
  return error;
}

/** Sends the user's words to the assistant; finishes when the reply has landed or been rolled back. */
export async function sendMessage(text: string, options: SendOptions = {}): Promise<void> {
  if (typeof text !== "string" || !text.trim()) return;
  if (state.aiState === "parsing") {
    showToast(BUSY_TOAST);
    return;
  }
  const quiet = options?.quiet === true;
  const hideUser = options?.hideUser === true;
  const keepDraft = options?.keepDraft === true;
  clearAutoConfirm();
  if (!quiet && !hideUser) rememberInput(text);
  state.inputHistoryIdx = -1;
  const wasChat = state.view === "chat";

  let userMessage: ChatMessage | null = null;
  if (!quiet && !hideUser) {
    userMessage = { id: uid(), ts: Date.now(), role: "user", text };
    conversation().push(userMessage);
  }
  state.aiState = "parsing";
  state.aiError = null;
  if (!quiet) {
    if (!keepDraft) state.inputValue = "";
    state.sentTextOffer = null;
  }
  const aiMessage: ChatMessage = {
    id: uid(),
    ts: Date.now(),
    role: "ai",
    text: "",
    progressPhase: "thinking",
  };
  conversation().push(aiMessage);
  render();

  const send: Send = { text, quiet, hideUser, keepDraft, userMessage, aiMessage, controller: null };
  if (!HAS_BACKEND) {
    capture(send, wasChat);
    return;
  }

  const controller = new AbortController();
  send.controller = controller;
  inFlight = controller;
  stopTimer();
  timeoutTimer = setTimeout(() => controller.abort(timeoutError()), CHAT_TIMEOUT_MS);
  const generation = storeResetCount();
  const stopListening = onStoreReset(() => controller.abort(accountSwitchError()));

  let reply: AssistantReply;
  try {
    reply = await realAI(
      text,
      (visible: string, phase?: string) => {
        aiMessage.text = typeof visible === "string" ? capReplyText(visible) : "";
        aiMessage.progressPhase = (phase || "thinking") as ChatMessage["progressPhase"];
        streamRender();
      },
      controller.signal,
    );
  } catch (error) {
    stopTimer();
    stopListening();
    if (storeResetCount() !== generation) dropAfterReset(send);
    else fail(send, error);
    chatRequestSettled();
    return;
  }
  stopTimer();
  stopListening();
  if (storeResetCount() !== generation) {
    dropAfterReset(send);
    chatRequestSettled();
    return;
  }
  land(send, reply, wasChat);
  // A review reply and reminders that waited for this request land after it.
  chatRequestSettled();
}

/** Cancels the reply in progress; the send then rolls back silently. */
export function stopMessage(): void {
  if (state.aiState !== "parsing" || !inFlight) return;
  inFlight.abort();
}

registerStopMessage(stopMessage);
