// Cloud recognition of a finished recording. Inside the phone shell the request goes straight to the
// provider with a signature the backend computes for the payload's digest; elsewhere, or when that
// fails for any reason, through the backend's proxy with the very same text. Each request has a time
// limit, so a stalled network ends in the typing fallback long before the watchdogs would step in.
import { apiFetch, IS_NATIVE } from "../../foundation/http";
import { render } from "../../foundation/services";
import { state } from "../../foundation/state";
import { preferredLanguage } from "../../platform/speech";
import { isRecord, parseJSON } from "../../util";
import { setVoiceFallback, submitPrimaryInput } from "../submit";
import { type KeptRecording, V_IDLE, V_TRANSCRIBING, voice, voiceTransition } from "./core";
import {
  failureText,
  PARTIAL_TEXT_LINE,
  showVoiceRecoveryFallback,
  showVoiceTranscriptionEmptyFallback,
  TRANSCRIBE_FAILED_LINE,
} from "./failures";
import { sha256Hex, speechPayloadText } from "./payload";

/** Signing and the provider call together; after this the proxy is tried. */
export const DIRECT_TIMEOUT_MS = 10_000;
/** The proxy's limit for a small body; a longer recording gets a second more per PROXY_BYTES_PER_SECOND. */
export const PROXY_TIMEOUT_MS = 15_000;
export const PROXY_BYTES_PER_SECOND = 16_384;

/** The proxy's limit for a body: a slow uplink needs time in proportion to what it carries. */
export function proxyTimeoutMs(body: string): number {
  return PROXY_TIMEOUT_MS + Math.ceil((body.length / PROXY_BYTES_PER_SECOND) * 1000);
}

export const DEFAULT_STT_ENDPOINT = "https://asr.tencentcloudapi.com";

/** The provider's address: a setting of the build (the configuration script), else the provider's own. */
export function resolveSttEndpoint(configured: unknown): string {
  const value = typeof configured === "string" ? configured.trim() : "";
  return /^https?:\/\//i.test(value) ? value : DEFAULT_STT_ENDPOINT;
}

export const STT_ENDPOINT: string = resolveSttEndpoint(
  (globalThis as { __TOLVEN_STT_ENDPOINT__?: unknown }).__TOLVEN_STT_ENDPOINT__,
);

function errorOf(reply: unknown): string {
  const error = isRecord(reply) ? reply.error : undefined;
  return typeof error === "string" ? error.trim() : "";
}

/** The text of a provider-shaped reply; anything else is a failure, never a silent empty text. */
export function recognitionResult(reply: unknown, what: string): string {
  if (!isRecord(reply) || !isRecord(reply.Response)) throw new Error(`${what} reply without Response`);
  const response = reply.Response;
  if (response.Error !== undefined && response.Error !== null) {
    const error = isRecord(response.Error) ? response.Error : {};
    throw new Error(`ASR Error: ${String(error.Message ?? "")} (${String(error.Code ?? "")})`);
  }
  if (response.Result === undefined || response.Result === null) return "";
  if (typeof response.Result !== "string") throw new Error(`${what} Result is not text`);
  return response.Result.trim();
}

/** Runs `task` with an abort signal that fires after `ms`; the task fails then, whatever it awaits. */
export async function withTimeout<T>(ms: number, label: string, task: (signal: AbortSignal) => Promise<T>) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      const error = new Error(`${label} timeout`);
      controller.abort(error);
      fail(error);
    }, ms);
  });
  try {
    return await Promise.race([task(controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function signedTimestamp(value: unknown): string | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value > 0 ? String(value) : null;
  if (typeof value === "string" && /^\d{1,15}$/.test(value.trim())) return value.trim();
  return null;
}

/** The signature for the payload's digest, from the backend. */
async function signPayload(
  body: string,
  signal: AbortSignal,
): Promise<{ timestamp: string; authorization: string }> {
  const hashedPayload = await sha256Hex(body);
  const res = await apiFetch("/api/stt-sign", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ hashedPayload }),
    signal,
  });
  const reply = parseJSON(await res.text());
  if (!res.ok) throw new Error(errorOf(reply) || `STS Sign Failed ${res.status}`);
  const authorization = isRecord(reply) ? reply.authorization : undefined;
  if (typeof authorization !== "string" || !authorization.trim())
    throw new Error("STS Sign reply without authorization");
  const timestamp = signedTimestamp(isRecord(reply) ? reply.timestamp : undefined);
  if (!timestamp) throw new Error("STS Sign reply without a numeric timestamp");
  return { timestamp, authorization };
}

/** The direct call: no backend headers and no cookies reach the provider. */
export async function directRecognition(body: string, signal: AbortSignal): Promise<string> {
  const { timestamp, authorization } = await signPayload(body, signal);
  const res = await fetch(STT_ENDPOINT, {
    method: "POST",
    headers: {
      "Content-Type": "application/json; charset=utf-8",
      "X-TC-Action": "SentenceRecognition",
      "X-TC-Version": "2019-06-14",
      "X-TC-Timestamp": timestamp,
      Authorization: authorization,
    },
    body,
    credentials: "omit",
    signal,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`ASR HTTP ${res.status}: ${text}`);
  return recognitionResult(parseJSON(text), "ASR");
}

export async function proxyRecognition(body: string, signal: AbortSignal): Promise<string> {
  const res = await apiFetch("/api/stt-proxy", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body,
    signal,
  });
  const reply = parseJSON(await res.text());
  if (!res.ok) throw new Error(errorOf(reply) || `STT Proxy ${res.status}`);
  if (reply === undefined) throw new Error("STT Proxy reply is not JSON");
  return recognitionResult(reply, "STT Proxy");
}

/** The recognised text of one payload: direct inside the shell, else (or after a failure) the proxy. */
export async function recognisePayload(body: string, native: boolean = IS_NATIVE): Promise<string> {
  if (native) {
    try {
      // An empty result is an answer, not a failure: the proxy would hear the same silence.
      return await withTimeout(DIRECT_TIMEOUT_MS, "ASR", (signal) => directRecognition(body, signal));
    } catch (error) {
      console.warn("[stt direct fail]", failureText(error));
    }
  }
  return withTimeout(proxyTimeoutMs(body), "STT Proxy", (signal) => proxyRecognition(body, signal));
}

function stillWaiting(attempt: number): boolean {
  return voice.attempt === attempt && voice.phase === V_TRANSCRIBING;
}

/** Sends a finished recording for recognition and hands the text on. */
export async function sendAudioForTranscription(recording: Blob, format: string): Promise<void> {
  const attempt = voice.attempt;
  // Kept until it is recognised, so that a failure can send it again.
  const kept: KeptRecording = { recording, format };
  voice.lastRecording = kept;
  voiceTransition(V_TRANSCRIBING);
  render();
  let text: string;
  try {
    const bytes = new Uint8Array(await recording.arrayBuffer());
    text = await recognisePayload(speechPayloadText(bytes, format, preferredLanguage()));
  } catch (error) {
    const reason = failureText(error) || "stt";
    console.warn("[stt fail]", reason);
    // An attempt reset meanwhile has been told already.
    if (!stillWaiting(attempt)) return;
    voiceTransition(V_IDLE);
    showVoiceRecoveryFallback(TRANSCRIBE_FAILED_LINE, {
      stage: "transcribe",
      error: reason,
      retry: voice.lastRecording === kept,
    });
    return;
  }
  if (voice.lastRecording === kept) voice.lastRecording = null;
  if (!stillWaiting(attempt)) {
    // The attempt was reset meanwhile: its words are kept for the user to send, never sent for them;
    // a newer attempt that sends this very recording again will answer for it.
    if (text && !(voice.phase === V_TRANSCRIBING && voice.lastRecording?.recording === recording)) {
      setVoiceFallback(PARTIAL_TEXT_LINE, { draft: text, stage: "transcribe_late" });
      render();
    }
    return;
  }
  voiceTransition(V_IDLE);
  if (!text) showVoiceTranscriptionEmptyFallback();
  else if (!submitPrimaryInput(text, { source: "voice" })) render();
}

/**
 * Sends the kept recording of a failed recognition again, as an attempt of its own. False when there is
 * none to send or an attempt is running.
 */
export function resendLastRecording(): boolean {
  const kept = voice.lastRecording;
  if (!kept || voice.phase !== V_IDLE) return false;
  voice.attempt += 1;
  voice.startedAt = Date.now();
  state.voiceFallback = null;
  void sendAudioForTranscription(kept.recording, kept.format);
  return true;
}
