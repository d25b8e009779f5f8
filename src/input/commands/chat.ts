// Commands of the chat: the suggestion card, answer and reply chips, starter cues, the composer's
// buttons and notices, and the assistant review of one note. Arguments are read from the clicked
// control at click time.
import { clearAutoConfirm } from "../../assistant/auto-confirm";
import { rememberAnsweredQuestionFeedback } from "../../assistant/feedback";
import { acceptPending, hasVisibleChatPendingDraft, rejectPending } from "../../assistant/pending";
import { requestAssistantReview, runAssistantReview } from "../../assistant/review";
import { BUSY_TOAST, sendMessage, stopMessage } from "../../assistant/send";
import { render } from "../../foundation/services";
import { persistState, state } from "../../foundation/state";
import type { ChatAsk, ChatMessage, Item, OriginMeta } from "../../foundation/types";
import { recordLifeEvent, settleUndoPoint, showToast, trackEvent } from "../../foundation/undo";
import { setView } from "../../planning/views";
import { isRecord, onNextFrame, todayISO, trimmedText } from "../../util";
import { captureAndOrganize, dismissVoiceRecovery, startVoiceRecovery, submitPrimaryInput } from "../submit";
import {
  cancelVoiceInput,
  dropKeptRecording,
  noteVoiceControlUse,
  resendLastRecording,
  startVoiceInput,
  stopVoiceInput,
} from "../voice";
import { composerFields, focusAtEnd } from "../fields/dom";
import { argNumber, argText, type CommandTable } from "./args";
import { runAsync } from "./run";

// ---- the composer's focus

function hasLayoutBox(el: HTMLElement): boolean {
  return el.offsetWidth > 0 || el.offsetHeight > 0 || el.getClientRects().length > 0;
}

/** The composer input the user can see: the first laid out, else the one with the plain id. */
export function visibleAIInput(): HTMLInputElement | HTMLTextAreaElement | null {
  if (typeof document === "undefined") return null;
  for (const el of composerFields()) if (hasLayoutBox(el)) return el;
  const plain = document.getElementById("ai-input");
  return plain instanceof HTMLInputElement || plain instanceof HTMLTextAreaElement ? plain : null;
}

/** Brings the user to the chat composer with the caret at the end of its text. */
export function focusGlobalComposer(): void {
  if (state.view !== "chat") {
    state.date = todayISO;
    // The switch renders, so the new composer is on the page when it takes the focus below.
    setView("chat");
  }
  const el = visibleAIInput();
  if (el) focusAtEnd(el);
}

// ---- chips

function messageAt(el: HTMLElement): ChatMessage | undefined {
  const index = argNumber(el, "mi", -1);
  const conversation = Array.isArray(state.conversation) ? state.conversation : [];
  if (!Number.isInteger(index) || index < 0 || index >= conversation.length) return undefined;
  const message = conversation[index];
  return isRecord(message) ? message : undefined;
}

/** Quick-reply chip: one choice per message; a proactive message records the user's response. */
/**
 * A chip pressed while the reply that brought it is still being made cannot be sent yet: it is refused
 * with the busy notice and left unchosen, so the same press works once the reply is done.
 */
function refusedWhileReplying(): boolean {
  if (state.aiState !== "parsing") return false;
  showToast(BUSY_TOAST);
  return true;
}

export function chooseSuggestion(el: HTMLElement): void {
  const message = messageAt(el);
  const value = argText(el, "val");
  if (message && message.suggestionsChosen !== undefined && message.suggestionsChosen !== null) return;
  if (refusedWhileReplying()) return;
  if (message) {
    message.suggestionsChosen = value;
    const proactive = message.proactive;
    if (isRecord(proactive) && proactive.kind) {
      const suggestions = Array.isArray(message.suggestions) ? message.suggestions : [];
      let status = "engaged";
      if (proactive.kind === "exception" && suggestions.length > 1 && value === suggestions[1])
        status = "dismissed";
      else if (value === "就这样" || value === "今天就到这里") status = "acknowledged";
      message.proactive = { ...proactive, status, response: value, respondedAt: Date.now() };
      const meta = { kind: proactive.kind, response: value };
      trackEvent("proactive_message_response", meta);
      recordLifeEvent("proactive_message_response", meta);
      if (status === "dismissed") {
        persistState();
        render();
        return;
      }
    }
  }
  runAsync(sendMessage(value));
}

export type ReviewAnswerRecorder = (ask: ChatAsk, value: string) => void;

/**
 * What answering a question of the background review records beyond the choice itself: the review
 * remembers the question as answered. Learning from the answer comes with the memory module, which
 * registers the whole recorder here.
 */
function recordAnsweredReviewQuestion(ask: ChatAsk, value: string): void {
  const choice = trimmedText(value);
  if (!trimmedText(ask?.question) || !choice) return;
  rememberAnsweredQuestionFeedback(ask, choice);
  if (isRecord(state.assistantReview)) state.assistantReview.ask = { ...ask, chosen: choice };
  trackEvent("review_question_answer", {
    options: Array.isArray(ask.options) ? ask.options.length : 0,
    learned: 0,
  });
}

let reviewAnswerRecorder: ReviewAnswerRecorder = recordAnsweredReviewQuestion;

export function registerReviewAnswerRecorder(fn: ReviewAnswerRecorder | null): void {
  reviewAnswerRecorder = typeof fn === "function" ? fn : recordAnsweredReviewQuestion;
}

/** Answer chip of a question: locks the question, and sends the answer without a user bubble. */
export function answerQuestion(el: HTMLElement): void {
  const message = messageAt(el);
  const value = argText(el, "val");
  const ask = message && isRecord(message.ask) ? (message.ask as ChatAsk) : null;
  if (ask && ask.chosen !== undefined && ask.chosen !== null) return;
  if (refusedWhileReplying()) return;
  if (ask && message) {
    // Locked after the answer is recorded, so that undoing what the answer taught unlocks it too.
    if (message.source === "assistant-review-question") reviewAnswerRecorder(ask, value);
    ask.chosen = value;
  }
  // Sending the answer is no part of what it taught: the exchange stays when that is undone.
  settleUndoPoint();
  runAsync(sendMessage(value, { hideUser: true, skipProfileLearning: true, profileLearningText: value }));
}

// ---- review of one note

export function runNoteReview(el: HTMLElement): void {
  const id = argText(el, "id");
  const items: Item[] = Array.isArray(state.items) ? state.items : [];
  const item = id ? items.find((it) => isRecord(it) && it.id === id && it.type === "inbox") : undefined;
  const originMeta: OriginMeta | null = item
    ? {
        originInboxId: item.id,
        originTitle: item.title,
        originSource: item.source === "chat" ? "chat" : "capture",
      }
    : null;
  const request = {
    force: true,
    source: argText(el, "source") || trimmedText(item?.source) || "manual",
    originMeta,
  };
  if (item) setView("chat");
  const asked = requestAssistantReview(request);
  if (!asked && !item) runAsync(runAssistantReview(request));
}

// ---- composer

/** Send button and Enter: the text when there is one, else every suggestion the card shows. */
export function chatSend(): void {
  const value = typeof state.inputValue === "string" ? state.inputValue : "";
  if (value.trim()) {
    submitPrimaryInput(value);
    return;
  }
  const pending = Array.isArray(state.pending) ? state.pending : [];
  if (state.view === "chat" && pending.length && hasVisibleChatPendingDraft()) runAsync(acceptPending());
}

function voiceFallbackType(): void {
  startVoiceRecovery("button");
  state.voiceFallback = null;
  render();
  onNextFrame(() => {
    const el = visibleAIInput();
    if (el) focusAtEnd(el);
  });
}

function dismissVoiceFallback(): void {
  dismissVoiceRecovery();
  dropKeptRecording();
  state.voiceFallback = null;
  render();
}

export const chatCommands: CommandTable = {
  // An empty id would decide every suggestion at once; the card always names one.
  "accept-one": (el) => {
    const pid = argText(el, "pid");
    if (pid) runAsync(acceptPending(pid));
  },
  "reject-one": (el) => {
    const pid = argText(el, "pid");
    if (pid) runAsync(rejectPending(pid));
  },
  "focus-pending": () => {
    clearAutoConfirm();
    focusGlobalComposer();
  },
  "focus-global-composer": () => focusGlobalComposer(),
  suggest: (el) => chooseSuggestion(el),
  ask: (el) => answerQuestion(el),
  "capture-cue": (el) => captureAndOrganize(argText(el, "val"), { source: argText(el, "source") || "quick" }),
  "knowledge-source-review": (el) => {
    trackEvent("knowledge_source_review_request", { source: argText(el, "source") || "chat" });
    runAsync(sendMessage(argText(el, "val")));
  },
  "assistant-review-run": (el) => runNoteReview(el),
  "chat-send": () => chatSend(),
  "chat-stop": () => runAsync(stopMessage()),
  // The text of a failed send goes back in front of the draft typed since, so neither is lost.
  "restore-sent-text": () => {
    const sent = typeof state.sentTextOffer === "string" ? state.sentTextOffer : "";
    const draft = typeof state.inputValue === "string" ? state.inputValue.trim() : "";
    state.sentTextOffer = null;
    if (sent) state.inputValue = draft ? `${sent} ${draft}` : sent;
    render();
    focusGlobalComposer();
  },
  "dismiss-sent-text": () => {
    state.sentTextOffer = null;
    render();
  },
  "dismiss-ai-error": () => {
    state.aiError = null;
    render();
  },
  "voice-fallback-type": () => voiceFallbackType(),
  "dismiss-voice-fallback": () => dismissVoiceFallback(),
  // The wide composer's microphone, and its send button while recording ("完成并发送").
  "toggle-voice": (el, event) => {
    noteVoiceControlUse(el, event);
    if (state.voiceRecording) stopVoiceInput();
    else runAsync(startVoiceInput());
  },
  "cancel-voice": (el, event) => {
    noteVoiceControlUse(el, event);
    cancelVoiceInput();
  },
  // The fallback's 重新识别: the recording of a failed recognition goes out once more.
  "voice-retry": () => {
    if (resendLastRecording()) return;
    state.voiceFallback = null;
    render();
  },
};
