// The voice machine: one attempt at a time through six phases, with the stop, the cancel, the forced
// reset and the watchdogs that bring a stuck attempt back to idle. The capture paths (recording.ts,
// browser-sr.ts) keep their live objects in `voice` so that a reset can release them.
import { render } from "../../foundation/services";
import { state } from "../../foundation/state";
import type { SpeechRecognizer } from "../../platform/speech";
import {
  NO_TEXT_LINE,
  NOT_HEARD_TOAST,
  PARTIAL_TEXT_LINE,
  showVoiceRecoveryFallback,
  TRANSCRIBE_FAILED_LINE,
} from "./failures";
import { stopVolumeMeter } from "./meter";

export const V_IDLE = 0;
export const V_STARTING = 1;
export const V_RECORDING = 2;
export const V_RETRYING = 3;
export const V_STOPPING = 4;
export const V_TRANSCRIBING = 5;
export type VoicePhase = 0 | 1 | 2 | 3 | 4 | 5;

export const STOP_WATCHDOG_MS = 1000;
/** The longest a stopped attempt may wait for its result before a render gives up on it. */
export const RESULT_WAIT_LIMIT_MS = 30_000;

export interface VoiceSession {
  phase: VoicePhase;
  /** When the attempt started; 0 while idle. */
  startedAt: number;
  /** When the attempt entered stopping; its wait for a result counts from here. */
  stoppingAt: number;
  /** Counts attempts, so a late timer or answer knows whether its attempt still runs. */
  attempt: number;
  cancelOnStop: boolean;
  deferStop: boolean;
  recorder: MediaRecorder | null;
  stream: MediaStream | null;
  chunks: Blob[];
  recognition: SpeechRecognizer | null;
  /** The recording of a failed recognition, kept so that one tap sends it again. */
  lastRecording: KeptRecording | null;
  /** Advanced by every recognition run and every reset; a run's callbacks are dropped once it moves. */
  srGeneration: number;
}

export interface KeptRecording {
  recording: Blob;
  format: string;
}

export const voice: VoiceSession = {
  phase: V_IDLE,
  startedAt: 0,
  stoppingAt: 0,
  attempt: 0,
  cancelOnStop: false,
  deferStop: false,
  recorder: null,
  stream: null,
  chunks: [],
  recognition: null,
  lastRecording: null,
  srGeneration: 0,
};

/** Lets the kept recording of a failed recognition go: its audio stays no longer than its fallback. */
export function dropKeptRecording(): void {
  voice.lastRecording = null;
}

function isVoiceHeld(phase: VoicePhase): boolean {
  return phase === V_STARTING || phase === V_RECORDING || phase === V_RETRYING;
}

/** Moves the machine and derives the store's two flags. Never redraws: the caller decides. */
export function voiceTransition(to: VoicePhase): void {
  voice.phase = to;
  state.voiceRecording = isVoiceHeld(to);
  state.voiceTranscribing = to === V_TRANSCRIBING || (to === V_STOPPING && !voice.cancelOnStop);
  // A recorder that stops by itself goes straight to transcribing; its wait counts from there.
  if ((to === V_STOPPING || to === V_TRANSCRIBING) && !voice.stoppingAt) voice.stoppingAt = Date.now();
  if (to === V_IDLE) {
    voice.startedAt = 0;
    voice.stoppingAt = 0;
    voice.cancelOnStop = false;
    voice.deferStop = false;
    stopVolumeMeter();
  }
  if (to === V_RECORDING && voice.deferStop) {
    voice.deferStop = false;
    stopVoiceInput();
  }
}

function markRecEnded(): void {
  state._recEndedAt = Date.now();
}

/** Ends the capture so that its result is sent. */
export function stopVoiceInput(): void {
  if (voice.phase === V_STARTING || voice.phase === V_RETRYING) {
    // Carried out the moment the capture runs.
    voice.deferStop = true;
    markRecEnded();
    return;
  }
  if (voice.phase !== V_RECORDING) return;
  markRecEnded();
  voiceTransition(V_STOPPING);
  try {
    if (voice.recorder && voice.recorder.state === "recording") voice.recorder.stop();
    else voice.recognition?.stop();
  } catch {
    // the capture's own end, or the watchdog, still brings the machine back
  }
  const attempt = voice.attempt;
  setTimeout(() => onStopWatchdog(attempt), STOP_WATCHDOG_MS);
}

/** A stop whose capture has not ended in time is abandoned. */
function onStopWatchdog(attempt: number): void {
  if (voice.phase !== V_STOPPING || voice.attempt !== attempt) return;
  abandonWait("stop-timeout", "stop_timeout", NO_TEXT_LINE);
}

/**
 * Gives up on an attempt that waits for its result. Unless the user discarded it, they are told: the
 * words the platform recogniser had heard so far become the fallback's draft, and a recording on its
 * way can be sent again.
 */
function abandonWait(reason: string, stage: string, nothingHeardLine: string): void {
  const discarded = voice.cancelOnStop;
  const partial = typeof state.voiceTranscript === "string" ? state.voiceTranscript.trim() : "";
  forceVoiceReset(reason);
  state.voiceTranscript = "";
  if (discarded) {
    render();
    return;
  }
  showVoiceRecoveryFallback(partial ? PARTIAL_TEXT_LINE : nothingHeardLine, {
    stage,
    draft: partial,
    error: "timeout",
    toast: NOT_HEARD_TOAST,
    retry: voice.lastRecording !== null,
  });
}

/** Ends the capture and drops its result. A stop or a transcription under way cannot be cancelled. */
export function cancelVoiceInput(): void {
  markRecEnded();
  if (voice.phase === V_STARTING || voice.phase === V_RETRYING) {
    forceVoiceReset("cancel");
    render();
    return;
  }
  if (voice.phase !== V_RECORDING) return;
  voice.cancelOnStop = true;
  stopVoiceInput();
}

/** Stops every track of the microphone stream; a stream already gone is left alone. */
export function stopTracks(stream: MediaStream | null): void {
  if (!stream) return;
  try {
    for (const track of stream.getTracks()) track.stop();
  } catch {}
}

/** Abandons the attempt at once and releases what it holds; shows nothing and does not redraw. */
export function forceVoiceReset(_reason: string): void {
  const recognition = voice.recognition;
  if (recognition) {
    try {
      recognition.onresult = null;
      recognition.onerror = null;
      recognition.onend = null;
      recognition.abort();
    } catch {}
  }
  const recorder = voice.recorder;
  if (recorder) {
    try {
      recorder.ondataavailable = null;
      recorder.onerror = null;
      recorder.onstop = null;
      if (recorder.state === "recording") recorder.stop();
    } catch {}
  }
  voice.recognition = null;
  voice.recorder = null;
  stopTracks(voice.stream);
  voice.stream = null;
  voice.chunks = [];
  voice.srGeneration += 1;
  voiceTransition(V_IDLE);
}

// ---- watchdogs

/** Recording or stopping without anything that could ever end it. */
export function isVoiceOrphaned(): boolean {
  return (voice.phase === V_RECORDING || voice.phase === V_STOPPING) && !voice.recorder && !voice.recognition;
}

/**
 * How long the attempt has waited for its result. While the user still holds it (starting, recording,
 * retrying) its age never counts: only the user ends a recording, however long.
 */
export function voiceWaitAge(now: number = Date.now()): number {
  if (voice.phase !== V_STOPPING && voice.phase !== V_TRANSCRIBING) return 0;
  return voice.stoppingAt ? Math.max(0, now - voice.stoppingAt) : 0;
}

/**
 * The first check of every press on the composer or the recording fog: true when the press may go on
 * (after resetting an attempt that nothing could end). An attempt waiting for its result draws no
 * composer to press, so only the render's limit ages it.
 */
export function pressWatchdog(): boolean {
  if (voice.phase === V_IDLE) return true;
  if (!isVoiceOrphaned()) return false;
  forceVoiceReset("orphan");
  return true;
}

/**
 * Run after every render: resets an orphaned attempt, or one that waited too long for its result; the
 * latter ends in the failed-recognition line, with whatever was heard.
 */
export function healVoice(now: number = Date.now()): void {
  if (voice.phase === V_IDLE) return;
  if (isVoiceOrphaned()) {
    forceVoiceReset("orphan");
    return;
  }
  if (voiceWaitAge(now) > RESULT_WAIT_LIMIT_MS)
    abandonWait("result-wait", "transcribe", TRANSCRIBE_FAILED_LINE);
}
