// How a failed voice attempt reaches the user: a telemetry row, the typing fallback above the composer
// (with whatever was heard as its draft) and a toast. Shared by every capture path.
import { render } from "../../foundation/services";
import { showToast, trackEvent } from "../../foundation/undo";
import { errorMessage, cutChars } from "../../util";
import { setVoiceFallback } from "../submit";

export const PARTIAL_TEXT_LINE = "识别到一点点，先帮你放进输入框，可改完再发。";
export const NO_TEXT_LINE = "刚才没听清，先打字继续。";
export const TRANSCRIBE_FAILED_LINE = "这段没识别出来，先打字继续。";
export const NOT_HEARD_TOAST = "语音没听清，先用文字继续";
export const TOO_SHORT_TOAST = "按住时间太短";

/** Longest failure text kept in telemetry: a provider's error page is not a detail record. */
const ERROR_TEXT_MAX = 200;

/** A failure's message as a telemetry detail. */
export function failureText(error: unknown): string {
  return cutChars(errorMessage(error).trim(), ERROR_TEXT_MAX);
}

export interface RecoveryOptions {
  stage?: string;
  draft?: string;
  error?: string;
  toast?: string | null;
  /** A kept recording can be sent again from the fallback. */
  retry?: boolean;
}

/** Records the failure, shows the fallback with the draft and the toast, and redraws. */
export function showVoiceRecoveryFallback(message: string, options: RecoveryOptions = {}): void {
  const { stage, draft = "", error = "empty_result", toast = NOT_HEARD_TOAST, retry = false } = options;
  if (stage) trackEvent("voice_failed", { stage, error });
  setVoiceFallback(message, { stage, draft, retry });
  if (toast) showToast(toast);
  render();
}

export function showVoiceTranscriptionEmptyFallback(): void {
  showVoiceRecoveryFallback(TRANSCRIBE_FAILED_LINE, { stage: "transcribe_empty" });
}

export function showVoiceNoSpeechFallback(stage: string): void {
  showVoiceRecoveryFallback(NO_TEXT_LINE, { stage });
}

/** The line for a run that stopped with or without words heard. */
export function heardLine(partial: string): string {
  return partial ? PARTIAL_TEXT_LINE : NO_TEXT_LINE;
}
