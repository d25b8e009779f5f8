// Every text the user hands over from the composer, typed or spoken, goes through `submitPrimaryInput`:
// an accidental repeat is dropped, the composer shows "sent" for a moment, and the text goes by the
// view showing at that instant: a chat message in the chat, a quick capture anywhere else. Beside it
// live the input history of captures and the voice fallback with its recovery funnel.
import { requestAssistantReview } from "../assistant/review";
import { canUseAssistantReviewAI } from "../assistant/review-queue";
import { sendMessage } from "../assistant/send";
import { registerInputServices, render } from "../foundation/services";
import { state } from "../foundation/state";
import type { Item, OriginMeta } from "../foundation/types";
import { showToast, trackEvent } from "../foundation/undo";
import { addInbox, normalizeView } from "../planning/items";
import { setView } from "../planning/views";
import { isRecord, todayISO, trimmedText } from "../util";
import { registerLaterInputBinders } from "./commands/later";
import { runAsync } from "./commands/run";

export const INPUT_DUP_WINDOW_MS = 1200;
export const INPUT_SUBMIT_LOCK_MS = 450;
export const VOICE_RECOVERY_WINDOW_MS = 600_000;
export const INPUT_HISTORY_LIMIT = 20;

export const BUSY_TEXT = "正在执行上一条，请稍候";
export const REPEAT_TEXT = "刚刚已收好这句";

export interface SubmitOptions {
  source?: string;
  [key: string]: any;
}

export interface VoiceFallback {
  message: string;
  draft: string;
  stage: string;
  at: number;
  /** The attempt's recording is kept and one tap sends it for recognition again. */
  retry?: boolean;
}

export interface VoiceRecoveryMarker {
  stage: string;
  shownAt: number;
  hasDraft: boolean;
  actionAt: number;
  mode: string;
}

function showChatToday(): void {
  state.date = todayISO;
  setView("chat");
}

// ---- input history

export function rememberInputHistory(value: unknown): void {
  const t = typeof value === "string" ? value : "";
  const history = Array.isArray(state.inputHistory) ? state.inputHistory : [];
  if (t && history[0] !== t) {
    history.unshift(t);
    if (history.length > INPUT_HISTORY_LIMIT) history.length = INPUT_HISTORY_LIMIT;
  }
  state.inputHistory = history;
  state.inputHistoryIdx = -1;
}

// ---- the voice fallback and its recovery funnel

function fallbackOf(value: unknown = state.voiceFallback): VoiceFallback | null {
  return isRecord(value) ? (value as VoiceFallback) : null;
}

export function voiceFallbackMeta(fallback: unknown = state.voiceFallback): {
  stage: string;
  shownAt: number;
  hasDraft: boolean;
} {
  const f = fallbackOf(fallback);
  const at = Number(f?.at);
  return {
    stage: trimmedText(f?.stage) || "unknown",
    shownAt: Number.isFinite(at) && at > 0 ? at : 0,
    hasDraft: trimmedText(f?.draft) !== "",
  };
}

/** The composer's text with the heard words after what was typed, one space between. */
export function withHeardWords(typed: unknown, heard: string): string {
  const before = typeof typed === "string" ? typed.replace(/\s+$/, "") : "";
  return before ? `${before} ${heard}` : heard;
}

/**
 * Shows the typing fallback of a failed voice attempt. A partial transcript goes into the composer,
 * after anything already typed there, so the line that says it was kept is true.
 */
export function setVoiceFallback(
  message: unknown,
  options: { draft?: unknown; stage?: unknown; retry?: boolean } = {},
): void {
  const draft = trimmedText(options.draft);
  if (draft) state.inputValue = withHeardWords(state.inputValue, draft);
  state.voiceRecovery = null;
  const fallback: VoiceFallback = {
    message: typeof message === "string" ? message : "",
    draft,
    stage: trimmedText(options.stage),
    at: Date.now(),
  };
  if (options.retry === true) fallback.retry = true;
  state.voiceFallback = fallback;
  trackEvent("voice_recovery_shown", { stage: fallback.stage || "unknown", hasDraft: draft !== "" });
}

/** The user went on after a failed voice attempt: by typing, by the type button, or by sending. */
export function startVoiceRecovery(mode: string): void {
  const f = fallbackOf();
  if (!f) return;
  const now = Date.now();
  const meta = voiceFallbackMeta(f);
  const marker: VoiceRecoveryMarker = {
    stage: meta.stage,
    shownAt: meta.shownAt || now,
    hasDraft: meta.hasDraft,
    actionAt: now,
    mode: trimmedText(mode),
  };
  state.voiceRecovery = marker;
  trackEvent("voice_recovery_type", {
    stage: marker.stage,
    hasDraft: marker.hasDraft,
    mode: marker.mode || "type",
    delayMs: Math.max(0, marker.actionAt - marker.shownAt),
  });
}

export function completeVoiceRecoveryIfNeeded(
  submitted: unknown,
  options: { source?: string; view?: string } = {},
): void {
  const marker = isRecord(state.voiceRecovery) ? (state.voiceRecovery as Partial<VoiceRecoveryMarker>) : null;
  const actionAt = Number(marker?.actionAt);
  if (!marker || !Number.isFinite(actionAt) || actionAt <= 0) return;
  const now = Date.now();
  const shownAt = Number(marker.shownAt);
  const from = Number.isFinite(shownAt) && shownAt > 0 ? shownAt : actionAt;
  const delayMs = Math.max(0, now - from);
  const stage = trimmedText(marker.stage) || "unknown";
  const hasDraft = marker.hasDraft === true;
  const mode = trimmedText(marker.mode) || "type";
  if (delayMs > VOICE_RECOVERY_WINDOW_MS) {
    trackEvent("voice_recovery_expired", { stage, hasDraft, mode, delayMs });
  } else {
    trackEvent("voice_recovery_completed", {
      stage,
      hasDraft,
      mode,
      source: trimmedText(options.source),
      view: trimmedText(options.view),
      length: trimmedText(submitted).length,
      delayMs,
      typingDelayMs: Math.max(0, now - actionAt),
    });
  }
  state.voiceRecovery = null;
}

/** The fallback's close button: logged while a fallback shows; the caller clears it and redraws. */
export function dismissVoiceRecovery(): void {
  const f = fallbackOf();
  if (!f) return;
  const meta = voiceFallbackMeta(f);
  trackEvent("voice_recovery_dismissed", {
    stage: meta.stage,
    hasDraft: meta.hasDraft,
    delayMs: Math.max(0, Date.now() - (meta.shownAt || Date.now())),
  });
  state.voiceRecovery = null;
}

// ---- capture

export function canUseReviewAI(): boolean {
  return canUseAssistantReviewAI();
}

function originOf(item: Item): OriginMeta {
  return {
    originInboxId: item.id,
    originTitle: item.title,
    originSource: item.source === "chat" ? "chat" : "capture",
  };
}

/** Places a newly captured note: by hand when its tag was chosen, else through the assistant review. */
export function handleCapturedItem(item: Item | null | undefined, source: string): void {
  if (!isRecord(item)) return;
  if (source !== "capture" && source !== "voice") showChatToday();
  state._flashItemId = item.id;
  const origin = originOf(item);
  if (item.tag && item.tagSource === "manual") {
    trackEvent("capture_without_ai", { source, length: trimmedText(item.title).length, kind: "manual-tag" });
    render();
    showToast("已记下");
    return;
  }
  if (canUseReviewAI()) {
    render();
    const started = requestAssistantReview({ force: true, source, originMeta: origin });
    showToast(started ? "已记下，小舟在判断位置" : "已记下，等当前建议处理完再判断位置");
    return;
  }
  trackEvent("capture_without_ai", { source, length: trimmedText(item.title).length, kind: "inbox" });
  render();
  showToast("已记下，小舟整理可用后再处理");
}

/** Captures a text as a new inbox note and lets the assistant place it; the chat shows what happens. */
export function captureAndOrganize(value: unknown, options: { source?: string } = {}): void {
  const t = trimmedText(value);
  if (!t) return;
  const source = trimmedText(options.source) || "quick";
  rememberInputHistory(t);
  // A spoken text never was in the composer: what the user typed there stays.
  if (source !== "voice") state.inputValue = "";
  showChatToday();
  const item = addInbox(t, false, { source });
  handleCapturedItem(item ?? null, source);
}

// ---- submission

/**
 * A reply in progress refuses a new chat message. Such a refusal is not a send: it must not arm the
 * repeat guard or the lock (a retry would be dropped as a repeat of something never sent), and a
 * spoken text, which was never in the composer, is kept as the voice fallback's draft.
 */
function refuseWhileReplying(t: string, options: SubmitOptions): void {
  showToast(BUSY_TEXT);
  if (options.source === "voice") {
    // The spoken words join the composer after anything typed there.
    setVoiceFallback("正在执行上一条，这句先放进输入框，稍后再发。", { draft: t, stage: "busy" });
    render();
  }
}

export function submitPrimaryInput(value: unknown, options: SubmitOptions = {}): boolean {
  const t = trimmedText(value);
  if (!t) return false;
  const opts: SubmitOptions = isRecord(options) ? options : {};
  const now = Date.now();
  const view = normalizeView(state.view);

  const last = isRecord(state.lastInputSubmit) ? state.lastInputSubmit : null;
  if (last && last.text === t && last.view === view && now - Number(last.at) < INPUT_DUP_WINDOW_MS) {
    if (!state.inputSubmitting) showToast(REPEAT_TEXT);
    return false;
  }

  if (view === "chat" && state.aiState === "parsing") {
    refuseWhileReplying(t, opts);
    return false;
  }

  const record = { text: t, view, at: now };
  state.lastInputSubmit = record;
  state.inputSubmitting = true;

  if (fallbackOf()) startVoiceRecovery("submit");
  completeVoiceRecoveryIfNeeded(t, {
    source: trimmedText(opts.source) || (view === "chat" ? "chat" : "quick"),
    view,
  });

  state.voiceFallback = null;
  render();

  if (view === "chat")
    runAsync(opts.source === "voice" ? sendMessage(t, { keepDraft: true }) : sendMessage(t));
  else captureAndOrganize(t, opts);

  setTimeout(() => {
    if (state.lastInputSubmit !== record) return;
    state.inputSubmitting = false;
    render();
  }, INPUT_SUBMIT_LOCK_MS);
  return true;
}

registerInputServices({ submitPrimaryInput, handleCapturedItem });
registerLaterInputBinders({ startVoiceRecovery });
