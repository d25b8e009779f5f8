// The platform path: the platform's own recogniser with interim results. A run that aborts by itself
// while recording is restarted once after 300 ms, and the words of the first run are kept in front of
// what the second hears. Every callback is fenced by the run's generation, so a reset run stays silent.
import { render } from "../../foundation/services";
import { state } from "../../foundation/state";
import { showToast, trackEvent } from "../../foundation/undo";
import {
  preferredLanguage,
  type SpeechResultEventLike,
  speechRecognizerFactory,
} from "../../platform/speech";
import { errorName } from "../../util";
import { setVoiceFallback, submitPrimaryInput } from "../submit";
import { V_IDLE, V_RECORDING, V_RETRYING, V_STARTING, V_STOPPING, voice, voiceTransition } from "./core";
import { heardLine, showVoiceNoSpeechFallback } from "./failures";

export const SR_RETRY_DELAY_MS = 300;

const UNAVAILABLE_CODES = new Set(["service-not-allowed", "network", "audio-capture"]);

/** The run's transcript: the first alternative of every result, interim and final, in order. */
export function transcriptOf(event: SpeechResultEventLike | null | undefined): string {
  const results = event?.results;
  const n = results && Number.isInteger(results.length) ? results.length : 0;
  let text = "";
  for (let i = 0; i < n; i++) {
    const piece = results?.[i]?.[0]?.transcript;
    if (typeof piece === "string") text += piece;
  }
  return text;
}

/** The first run's words, then the second run's; a space only between two words of a spaced script. */
export function joinTranscripts(before: string, after: string): string {
  if (!before) return after;
  if (!after) return before;
  return /[A-Za-z0-9]$/.test(before) && /^[A-Za-z0-9]/.test(after) ? `${before} ${after}` : before + after;
}

function currentTranscript(): string {
  return typeof state.voiceTranscript === "string" ? state.voiceTranscript.trim() : "";
}

function errorCode(value: unknown): string {
  const code = (value as { error?: unknown } | null)?.error;
  return typeof code === "string" && code ? code : "unknown";
}

function finishIdle(): void {
  if (voice.phase !== V_IDLE) voiceTransition(V_IDLE);
  render();
}

/** The run ended: after a stop, or by itself while the user still holds. */
function onRunEnd(): void {
  const text = currentTranscript();
  const discarded = voice.cancelOnStop;
  state.voiceTranscript = "";
  voice.recognition = null;
  voiceTransition(V_IDLE);
  if (discarded) render();
  else if (!text) showVoiceNoSpeechFallback("browser_sr_empty");
  else if (!submitPrimaryInput(text, { source: "voice" })) render();
}

function onRunError(code: string, retryLeft: number, generation: number): void {
  if (code === "aborted" && voice.phase === V_STOPPING) {
    onRunEnd();
    return;
  }
  if (code === "aborted" && voice.phase === V_RECORDING && retryLeft > 0) {
    const kept = currentTranscript();
    voice.recognition = null;
    voiceTransition(V_RETRYING);
    setTimeout(() => {
      if (voice.srGeneration !== generation) return;
      if (voice.phase !== V_RETRYING) {
        finishIdle();
        return;
      }
      if (!startBrowserSR(0, kept)) finishIdle();
    }, SR_RETRY_DELAY_MS);
    return;
  }
  const partial = currentTranscript();
  state.voiceTranscript = "";
  if (code === "not-allowed") showToast("麦克风权限被拒绝");
  else if (UNAVAILABLE_CODES.has(code)) showToast("浏览器语音不可用，请在「设置」配置 STT");
  trackEvent("voice_failed", { stage: "browser_sr", error: code });
  voice.recognition = null;
  voiceTransition(V_IDLE);
  // A refused microphone has nothing to type over, unless words came before the refusal.
  if (code !== "not-allowed" || partial)
    setVoiceFallback(heardLine(partial), { stage: "browser_sr", draft: partial });
  render();
}

/**
 * Starts one run; `retryLeft` is 1 for a new attempt. `carried` holds what an earlier run of the same
 * attempt heard. True when the recogniser started.
 */
export function startBrowserSR(retryLeft: number, carried = ""): boolean {
  const factory = speechRecognizerFactory();
  if (!factory) {
    trackEvent("voice_failed", { stage: "browser_sr", error: "unsupported" });
    setVoiceFallback("当前浏览器不支持语音，先打字记下。", { stage: "browser_sr", draft: carried });
    showToast("此浏览器不支持语音（请在「设置」配置 STT 或换 Chrome）");
    return false;
  }
  let recognition: ReturnType<typeof factory>;
  try {
    recognition = factory();
  } catch {
    setVoiceFallback("语音启动失败，先打字记下。", { stage: "browser_sr", draft: carried });
    return false;
  }
  voice.srGeneration += 1;
  const generation = voice.srGeneration;
  const mine = () => generation === voice.srGeneration;
  let settled = false;

  try {
    recognition.lang = preferredLanguage() || "zh-CN";
    recognition.interimResults = true;
    recognition.continuous = true;
  } catch {}
  state.voiceTranscript = carried;

  recognition.onresult = (event) => {
    if (!mine() || settled) return;
    // Interim results only update the store: a redraw would rebuild the fog and cut its animation.
    state.voiceTranscript = joinTranscripts(carried, transcriptOf(event));
  };
  recognition.onerror = (event) => {
    if (!mine() || settled) return;
    settled = true;
    onRunError(errorCode(event), retryLeft, generation);
  };
  recognition.onend = () => {
    if (!mine() || settled) return;
    settled = true;
    onRunEnd();
  };
  voice.recognition = recognition;

  try {
    recognition.start();
  } catch (error) {
    voice.recognition = null;
    voice.srGeneration += 1;
    voiceTransition(V_IDLE);
    trackEvent("voice_failed", { stage: "browser_sr_start", error: errorName(error) || "start" });
    setVoiceFallback("无法启动语音识别，先打字记下。", { stage: "browser_sr_start", draft: carried });
    showToast("无法启动语音识别");
    render();
    return false;
  }
  // A stop asked for meanwhile is carried out inside this transition and stops the run.
  if (voice.phase === V_STARTING || voice.phase === V_RETRYING) voiceTransition(V_RECORDING);
  return true;
}
