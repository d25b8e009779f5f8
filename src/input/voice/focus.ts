// A keyboard user's place across the renders of a voice attempt. Every render replaces the composer's
// buttons, and the focused one goes with them; so once a voice control was worked from the keyboard,
// each render puts the focus back on what stands in its place: 完成并发送 while recording, the
// transcribing line while the text is on its way, and the composer's field once the attempt is over.
import { state } from "../../foundation/state";
import { composerFields } from "../fields/dom";

let keyboardAttempt = false;

/** A voice control was activated: by the keyboard when its click carries no pointer count. */
export function noteVoiceControlUse(el: Element, event: Event | undefined): void {
  const byKeyboard = (event as MouseEvent | undefined)?.detail === 0;
  keyboardAttempt = byKeyboard && el.ownerDocument.activeElement === el;
}

function focusQuietly(el: HTMLElement): void {
  try {
    el.focus({ preventScroll: true });
  } catch {
    el.focus();
  }
}

/** The one on screen where the page draws several. */
function shown<T extends HTMLElement>(list: ArrayLike<T>): T | undefined {
  return Array.from(list).find((el) => el.getClientRects().length > 0) ?? list[0];
}

/** Run after every render. Only while the focus has nowhere else to be: the user may have moved on. */
export function keepVoiceFocus(doc: Document = document): void {
  if (!keyboardAttempt) return;
  const active = doc.activeElement;
  if (active && active !== doc.body) {
    // Kept by the render, or the user has moved on.
    const inComposer = !!active.closest(".chat-input-shell, .voice-ribbon");
    if (!inComposer || (!state.voiceRecording && !state.voiceTranscribing)) keyboardAttempt = false;
    return;
  }
  if (state.voiceRecording) {
    const send = shown(doc.querySelectorAll<HTMLElement>('.chat-input-send[data-act="toggle-voice"]'));
    if (send) focusQuietly(send);
    return;
  }
  if (state.voiceTranscribing) {
    const ribbon = shown(doc.querySelectorAll<HTMLElement>(".voice-ribbon-transcribing"));
    if (ribbon) focusQuietly(ribbon);
    return;
  }
  keyboardAttempt = false;
  const field = shown(composerFields(doc).filter((el) => el instanceof HTMLInputElement));
  if (!field) return;
  focusQuietly(field);
  const end = field.value.length;
  try {
    field.setSelectionRange(end, end);
  } catch {}
}
