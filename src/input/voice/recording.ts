// The recording path: the microphone is recorded in a compressed format and, when the recorder stops,
// the recording goes to cloud recognition (transcribe.ts). The microphone is released when the recorder
// stops, on every failure, and by a forced reset.
import { render } from "../../foundation/services";
import { showToast, trackEvent } from "../../foundation/undo";
import { forceVoiceReset, stopTracks, V_IDLE, V_RECORDING, V_STARTING, voice, voiceTransition } from "./core";
import { failureText, TOO_SHORT_TOAST } from "./failures";
import { startVolumeMeter, stopVolumeMeter } from "./meter";
import { chooseRecordingFormat, DEFAULT_RECORDING_FORMAT, MIN_RECORDING_BYTES } from "./payload";
import { sendAudioForTranscription } from "./transcribe";
import { setVoiceFallback } from "../submit";
import { errorName } from "../../util";

const PERMISSION_REFUSALS = new Set(["NotAllowedError", "PermissionDeniedError", "SecurityError"]);
const MIC_DENIED_TOAST = "麦克风权限被拒绝";

/** A speech bit rate: a fifth of the platform's default, so a long recording travels on a slow uplink. */
export const SPEECH_BITS_PER_SECOND = 24_000;
/** How long the microphone request may stay unanswered before the attempt gives up as if refused. */
export const MIC_REQUEST_LIMIT_MS = 10_000;

/** Microphone capture and a recorder both exist on this platform. */
export function canRecordAudio(): boolean {
  const g = globalThis as { navigator?: Navigator; MediaRecorder?: unknown };
  return (
    typeof g.navigator?.mediaDevices?.getUserMedia === "function" && typeof g.MediaRecorder === "function"
  );
}

function isTypeSupported(format: string): boolean {
  const check = (MediaRecorder as { isTypeSupported?: (f: string) => boolean }).isTypeSupported;
  return typeof check === "function" ? check.call(MediaRecorder, format) : false;
}

function onRecorderError(recorder: MediaRecorder, event: Event): void {
  if (voice.recorder !== recorder) return;
  const error = (event as Event & { error?: unknown }).error;
  console.warn("[recorder error]", error);
  trackEvent("voice_failed", { stage: "recording", error: failureText(error) || "recorder" });
  forceVoiceReset("recorder-error");
  setVoiceFallback("录音中断了，先用文字继续。", { stage: "recording" });
  showToast("录音异常已停止");
  render();
}

function onRecorderStop(recorder: MediaRecorder, format: string): void {
  if (voice.recorder !== recorder) return;
  const recording = new Blob(voice.chunks, { type: format });
  stopTracks(voice.stream);
  voice.stream = null;
  voice.recorder = null;
  voice.chunks = [];
  stopVolumeMeter();
  if (voice.cancelOnStop) {
    voiceTransition(V_IDLE);
    render();
    return;
  }
  if (recording.size < MIN_RECORDING_BYTES) {
    voiceTransition(V_IDLE);
    showToast(TOO_SHORT_TOAST);
    render();
    return;
  }
  void sendAudioForTranscription(recording, format);
}

/**
 * A microphone request that never answers (a prompt left open, a platform that hangs) would hold the
 * fog over the composer for good: after its limit the attempt ends as a refused one would.
 */
function onMicRequestTimeout(attempt: number): boolean {
  if (voice.phase !== V_STARTING || voice.attempt !== attempt) return false;
  forceVoiceReset("mic-timeout");
  showToast(MIC_DENIED_TOAST);
  trackEvent("voice_failed", { stage: "permission", error: "timeout" });
  render();
  return true;
}

/** Asks for the microphone and starts recording; true when recording runs. */
export async function startMediaRecording(): Promise<boolean> {
  const attempt = voice.attempt;
  let stream: MediaStream;
  let timedOut = false;
  const limit = setTimeout(() => {
    timedOut = onMicRequestTimeout(attempt);
  }, MIC_REQUEST_LIMIT_MS);
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (error) {
    // A refusal after the limit belongs to an attempt that has been told already.
    if (timedOut) return false;
    const name = errorName(error);
    const message = failureText(error);
    showToast(PERMISSION_REFUSALS.has(name) ? MIC_DENIED_TOAST : "无法访问麦克风：" + message);
    trackEvent("voice_failed", { stage: "permission", error: name || message || "getUserMedia" });
    return false;
  } finally {
    clearTimeout(limit);
  }
  // Cancelled or reset while the permission was asked.
  if (voice.phase !== V_STARTING || voice.attempt !== attempt) {
    stopTracks(stream);
    return false;
  }

  const format = chooseRecordingFormat(isTypeSupported);
  let recorder: MediaRecorder;
  try {
    const options: MediaRecorderOptions = { audioBitsPerSecond: SPEECH_BITS_PER_SECOND };
    if (format) options.mimeType = format;
    recorder = new MediaRecorder(stream, options);
  } catch {
    stopTracks(stream);
    showToast("浏览器不支持录音");
    return false;
  }
  const label = format ?? DEFAULT_RECORDING_FORMAT;

  voice.stream = stream;
  voice.recorder = recorder;
  voice.chunks = [];
  recorder.ondataavailable = (event) => {
    if (voice.recorder === recorder && event.data && event.data.size > 0) voice.chunks.push(event.data);
  };
  recorder.onerror = (event) => onRecorderError(recorder, event);
  recorder.onstop = () => onRecorderStop(recorder, label);

  try {
    // No time slice: the data arrives when the recorder stops.
    recorder.start();
  } catch (error) {
    showToast("录音启动失败：" + failureText(error));
    stopTracks(stream);
    voice.stream = null;
    voice.recorder = null;
    voiceTransition(V_IDLE);
    render();
    return false;
  }

  // A stop asked for while the permission was asked is carried out inside this transition.
  voiceTransition(V_RECORDING);
  const meterLater = () => {
    if (voice.stream === stream && voice.phase === V_RECORDING) startVolumeMeter(stream);
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(meterLater);
  else setTimeout(meterLater, 16);
  return true;
}
