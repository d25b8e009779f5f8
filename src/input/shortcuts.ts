// The page-level keys: capture (Cmd/Ctrl+I), the composer (Cmd/Ctrl+K), the two-step undo (Cmd/Ctrl+Z)
// and, on wide screens, the keys that decide the suggestions the chat card shows. The handler runs on
// every key press, so each test here is a few store reads; the conversation is walked from its end.
import {
  acceptPending,
  hasVisibleChatPendingDraft,
  rejectPending,
  visibleChatPendingId,
  snoozePending,
} from "../assistant/pending";
import { pendingList } from "../assistant/suggestions";
import { state } from "../foundation/state";
import { trackEvent, undoConfirm, undoExec } from "../foundation/undo";
import { openCapture } from "../planning/inbox/capture";
import { closeDatePicker } from "../planning/views";
import { holdTabInDialog } from "../screens/render";
import { isMobile, isRecord } from "../util";
import { visibleAIInput } from "./commands/chat";
import { closeCaptureSheet } from "./commands/inbox";
import { runAsync } from "./commands/run";

/** Fields the soft keyboard serves: every input that takes typing, and text areas. */
export const TEXT_INPUT_SEL =
  'input:not([type="button"]):not([type="submit"]):not([type="checkbox"]):not([type="radio"]):not([type="hidden"]), textarea';

const EDITABLE_SEL = '[contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]';

function isEditable(el: Element): boolean {
  return (el as HTMLElement).isContentEditable === true || !!el.closest(EDITABLE_SEL);
}

/** A field the user types into: an input, a text area, a selection list or an editable element. */
export function isTextEntryTarget(
  el: unknown = typeof document === "undefined" ? null : document.activeElement,
): boolean {
  if (!(typeof Element !== "undefined" && el instanceof Element)) return false;
  const tag = el.tagName.toUpperCase();
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || isEditable(el);
}

/**
 * A text field with text in it, whose own undo takes back the typing: an input that takes typing, a
 * text area or an editable element. Cmd/Ctrl+Z there belongs to the field, so a press meant for the
 * typing never undoes a stored change instead.
 */
export function holdsTypedText(el: unknown): boolean {
  if (!(typeof Element !== "undefined" && el instanceof Element)) return false;
  if (el.matches(TEXT_INPUT_SEL)) return ((el as HTMLInputElement).value ?? "") !== "";
  if (isEditable(el)) return (el.textContent ?? "") !== "";
  return false;
}

/** An open panel, dialog or recording that owns the keys, so no suggestion is decided under it. */
export function hasBlockingShortcutSurface(): boolean {
  return (
    (isRecord(state.capture) && state.capture.open === true) ||
    !!state.scheduler ||
    state.settingsOpen === true ||
    state.datePickerOpen === true ||
    !!state.editingItemId ||
    !!state.editingHabitId ||
    !!state.loginModal ||
    !!state.mergeModal ||
    state.voiceRecording === true ||
    state.voiceTranscribing === true
  );
}

const hasModifier = (event: KeyboardEvent) => event.metaKey || event.ctrlKey;

/**
 * Cmd/Ctrl+Enter confirms, Esc puts away for today, Shift+Esc declines. Only on a wide chat view while
 * the card shows the suggestions (the composer's own Enter and Esc follow the same rule): a key pressed
 * to leave a menu, or on a view that shows no card, never decides what the user cannot see.
 */
export function handlePendingShortcut(event: KeyboardEvent): boolean {
  const count = pendingList().length;
  if (!count || state.aiState === "parsing" || isMobile()) return false;
  if (hasBlockingShortcutSurface() || isTextEntryTarget(event.target)) return false;
  if (state.view !== "chat" || !hasVisibleChatPendingDraft()) return false;
  const mod = hasModifier(event);
  let action: "accept_one" | "accept_all" | "snooze_all" | "reject_all";
  let run: () => unknown;
  if (event.key === "Enter" && mod && !event.shiftKey) {
    const id = visibleChatPendingId() ?? "";
    action = id ? "accept_one" : "accept_all";
    run = () => (id ? acceptPending(id) : acceptPending());
  } else if (event.key === "Escape" && !mod) {
    action = event.shiftKey ? "reject_all" : "snooze_all";
    run = () => (event.shiftKey ? rejectPending() : snoozePending());
  } else {
    return false;
  }
  event.preventDefault();
  trackEvent("pending_shortcut", { action, count, view: state.view });
  try {
    runAsync(run());
  } catch (err) {
    console.error("[shortcut]", err);
  }
  return true;
}

/** The page-level key handler; it listens after the focused field's own handlers. */
export function handlePageKey(event: KeyboardEvent): void {
  if (holdTabInDialog(event)) return;
  if (event.key === "Escape" && state.datePickerOpen === true && !event.defaultPrevented) {
    event.preventDefault();
    closeDatePicker();
    return;
  }
  if (handlePendingShortcut(event)) return;
  if (!hasModifier(event) || typeof event.key !== "string") return;
  const key = event.key.toLowerCase();
  if (key === "i" && !event.shiftKey) {
    event.preventDefault();
    if (isRecord(state.capture) && state.capture.open) closeCaptureSheet();
    else openCapture();
  } else if (key === "k") {
    event.preventDefault();
    visibleAIInput()?.focus();
  } else if (key === "z" && !event.shiftKey) {
    if (holdsTypedText(document.activeElement)) return;
    event.preventDefault();
    if (state.undoPending) undoExec();
    else undoConfirm();
  }
}
