// Hold-to-talk on the phone composer: a hold of the threshold starts an attempt, the release sends it,
// sliding more than 80 px up before the release discards it. A short tap stays a tap. Renders wait
// while the hold is timed, so no redraw replaces the shell under the finger; the page listeners of a
// press live only as long as the press.
import { showToast } from "../../foundation/undo";
import { vibrate } from "../../platform/audio";
import { gestureEnd, gestureStart, render } from "../../screens/render";
import { cancelVoiceInput, pressWatchdog, stopVoiceInput, V_IDLE, V_STARTING, voice } from "./core";
import { TOO_SHORT_TOAST } from "./failures";
import { startVoiceInput } from "./start";

export const CANCEL_DISTANCE_PX = 80;
export const TOO_SHORT_MS = 600;
export const CLICK_SWALLOW_MS = 80;
export const PRESS_VIBRATION_MS = 15;
export const CANCEL_ARMED_CLASS = "chat-mic-cancel-armed";

export interface PushToTalkOptions {
  holdMs: number;
  /** A short tap keeps working as a tap: the input takes the focus, buttons get their click. */
  clickPassthrough: boolean;
  /** Runs when the hold fires, before recording starts (the caller closes the soft keyboard). */
  onLongPress?: () => void;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

interface Press {
  pointerId: number;
  startY: number;
  input: TextField | null;
  fired: boolean;
  armed: boolean;
  lockHeld: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

let press: Press | null = null;

function textFieldOf(target: EventTarget | null): TextField | null {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : null;
}

/** Editing, not talking: the field already has the focus or holds text. */
function isEditing(field: TextField): boolean {
  return document.activeElement === field || field.value !== "";
}

/** Touch, pen, or the main mouse button: a secondary button's menu would take the release. */
function isTalkPointer(event: PointerEvent): boolean {
  if (event.pointerType === "touch" || event.pointerType === "pen") return true;
  return event.button === 0;
}

function caretOffsetAt(field: TextField, x: number, y: number): number {
  const len = field.value.length;
  try {
    const doc = document as Document & {
      caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
    };
    const pos = doc.caretPositionFromPoint?.(x, y);
    if (pos && (pos.offsetNode === field || field.contains(pos.offsetNode))) {
      return Math.max(0, Math.min(len, pos.offset));
    }
  } catch {}
  return len;
}

function focusForTyping(field: TextField, x: number, y: number): void {
  try {
    field.focus({ preventScroll: true });
  } catch {
    field.focus();
  }
  const at = caretOffsetAt(field, x, y);
  try {
    field.setSelectionRange(at, at);
  } catch {}
}

/** Swallows the next click anywhere, for a short while: the release would click what the redraw put there. */
export function swallowNextClick(ms: number = CLICK_SWALLOW_MS): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const swallow = (event: Event) => {
    event.stopImmediatePropagation();
    event.preventDefault();
    done();
  };
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener("click", swallow, true);
  };
  window.addEventListener("click", swallow, true);
  timer = setTimeout(done, ms);
}

function setArmed(armed: boolean): void {
  document.body?.classList.toggle(CANCEL_ARMED_CLASS, armed);
}

function releaseLock(p: Press): void {
  if (!p.lockHeld) return;
  p.lockHeld = false;
  gestureEnd();
}

function cleanup(): void {
  const p = press;
  press = null;
  if (!p) return;
  clearTimeout(p.timer);
  document.removeEventListener("pointermove", onMove);
  document.removeEventListener("pointerup", onUp);
  document.removeEventListener("pointercancel", onCancel);
  window.removeEventListener("blur", onLost);
  document.removeEventListener("visibilitychange", onHidden);
  setArmed(false);
  releaseLock(p);
}

/** The end of a hold that fired: send, or discard when armed or too short. */
function releaseFired(p: Press): void {
  const tooShort = !p.armed && voice.phase !== V_STARTING && Date.now() - voice.startedAt < TOO_SHORT_MS;
  if (p.armed || tooShort) voice.cancelOnStop = true;
  stopVoiceInput();
  // A press on the input produced no click: its default was prevented.
  if (!p.input) swallowNextClick();
  if (tooShort) showToast(TOO_SHORT_TOAST);
  render();
}

function onUp(event: PointerEvent): void {
  const p = press;
  if (!p || event.pointerId !== p.pointerId) return;
  try {
    if (p.fired) releaseFired(p);
    else if (p.input) focusForTyping(p.input, event.clientX, event.clientY);
  } finally {
    cleanup();
  }
}

/**
 * The system took the pointer back, the window lost the focus, or the page was hidden. Once the hold
 * has fired this is the release (the user cannot release what the page no longer sees); before that
 * it is a cancel.
 */
function endUnseen(): void {
  const p = press;
  if (!p) return;
  try {
    if (p.fired) releaseFired(p);
  } finally {
    cleanup();
  }
}

function onCancel(event: PointerEvent): void {
  if (press && event.pointerId === press.pointerId) endUnseen();
}

function onLost(): void {
  endUnseen();
}

function onHidden(): void {
  if (document.visibilityState === "hidden") endUnseen();
}

function onMove(event: PointerEvent): void {
  const p = press;
  if (!p?.fired || event.pointerId !== p.pointerId) return;
  const armed = p.startY - event.clientY > CANCEL_DISTANCE_PX;
  if (armed === p.armed) return;
  p.armed = armed;
  setArmed(armed);
}

function onDown(event: PointerEvent, options: PushToTalkOptions): void {
  if (press || !isTalkPointer(event)) return;
  const field = textFieldOf(event.target);
  if (field && isEditing(field)) return;
  if (!pressWatchdog()) return;
  if (field || !options.clickPassthrough) event.preventDefault();
  const p: Press = {
    pointerId: event.pointerId,
    startY: event.clientY,
    input: field,
    fired: false,
    armed: false,
    lockHeld: true,
    timer: undefined,
  };
  press = p;
  gestureStart();
  vibrate(PRESS_VIBRATION_MS);
  p.timer = setTimeout(() => {
    if (press !== p) return;
    releaseLock(p);
    p.fired = true;
    try {
      options.onLongPress?.();
    } catch {}
    void startVoiceInput();
  }, options.holdMs);
  document.addEventListener("pointermove", onMove, { passive: true });
  document.addEventListener("pointerup", onUp);
  document.addEventListener("pointercancel", onCancel);
  window.addEventListener("blur", onLost);
  document.addEventListener("visibilitychange", onHidden);
}

// Some platforms focus on the mouse's own down event even when the pointer's was prevented.
function onMouseDown(event: MouseEvent): void {
  if (press?.input && event.target === press.input) event.preventDefault();
}

function onTouchStart(event: TouchEvent): void {
  const field = textFieldOf(event.target);
  // Keeps the platform's long-press selection and paste menu off an idle input.
  if (field && !isEditing(field)) event.preventDefault();
}

/**
 * A new press on the recording fog, which covers the composer: while the microphone is still being
 * asked for it cancels the attempt, and an attempt that nothing could end is reset, so the composer
 * answers again. A press during a running recording is left alone.
 */
function onFogDown(event: PointerEvent): void {
  if (press?.pointerId === event.pointerId || voice.phase === V_IDLE) return;
  if (voice.phase === V_STARTING) {
    event.preventDefault();
    cancelVoiceInput();
    return;
  }
  if (pressWatchdog()) {
    event.preventDefault();
    render();
  }
}

/** Binds hold-to-talk to the element (the phone composer's shell, after every render), and the fog's press. */
export function bindPushToTalk(el: HTMLElement, options: PushToTalkOptions): void {
  el.addEventListener("touchstart", onTouchStart, { passive: false });
  el.addEventListener("pointerdown", (event) => onDown(event, options));
  el.addEventListener("mousedown", onMouseDown);
  el.ownerDocument.querySelector<HTMLElement>(".voice-fog")?.addEventListener("pointerdown", onFogDown);
}
