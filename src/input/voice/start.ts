// Starting an attempt: the recording path when the backend recognises speech and the platform can
// record, the platform's own recogniser otherwise (which includes every device without a backend).
import { render } from "../../foundation/services";
import { state } from "../../foundation/state";
import { startBrowserSR } from "./browser-sr";
import {
  dropKeptRecording,
  forceVoiceReset,
  V_IDLE,
  V_STARTING,
  type VoicePhase,
  voice,
  voiceTransition,
} from "./core";
import { canRecordAudio, startMediaRecording } from "./recording";

/** The backend reports its own speech recognition. */
export function sttConfigured(): boolean {
  return state.llmStatus?.stt?.builtin === true;
}

/** Starts an attempt; true when the capture started. Refused in any phase but idle. */
export async function startVoiceInput(): Promise<boolean> {
  if (voice.phase === V_IDLE && (voice.recorder || voice.recognition)) forceVoiceReset("leftover");
  if (voice.phase !== V_IDLE) return false;
  voice.cancelOnStop = false;
  voice.startedAt = Date.now();
  voice.attempt += 1;
  // A new attempt says it again: the recording of an earlier failure is let go.
  dropKeptRecording();
  const attempt = voice.attempt;
  voiceTransition(V_STARTING);
  state.voiceTranscript = "";
  state.voiceFallback = null;
  // Mounts the recording display with its entrance animation.
  render();
  const started = sttConfigured() && canRecordAudio() ? await startMediaRecording() : startBrowserSR(1);
  if (!started && (voice.phase as VoicePhase) === V_STARTING && voice.attempt === attempt) {
    voiceTransition(V_IDLE);
    render();
  }
  return started;
}
