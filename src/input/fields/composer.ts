// The chat composer: typing mirrors into the store, Enter sends or confirms, Esc declines, the arrows
// walk the input history.
import { clearAutoConfirm } from "../../assistant/auto-confirm";
import { acceptPending, hasVisibleChatPendingDraft, rejectPending } from "../../assistant/pending";
import { submitPrimaryInput } from "../../foundation/services";
import { state } from "../../foundation/state";
import { render } from "../../screens/render";
import { later } from "../commands/later";
import { composerFields, onKeys, restore, type TextField } from "./dom";

// The text the user had typed when the history walk began; it comes back when the walk goes down past
// the newest entry.
let composerDraft = "";

function onComposerInput(el: TextField): void {
  clearAutoConfirm();
  state.inputValue = el.value;
  state.inputHistoryIdx = -1;
  if (state.voiceFallback) later.startVoiceRecovery("input");
  const hadNotice = !!state.aiError || !!state.voiceFallback;
  state.aiError = null;
  state.voiceFallback = null;
  if (hadNotice) render();
}

function composerKeys(el: TextField, event: KeyboardEvent): void {
  const history: string[] = Array.isArray(state.inputHistory) ? state.inputHistory : [];
  const pending = Array.isArray(state.pending) ? state.pending : [];
  switch (event.key) {
    case "Enter": {
      if (el instanceof HTMLTextAreaElement && event.shiftKey) return;
      event.preventDefault();
      const value = typeof state.inputValue === "string" ? state.inputValue : "";
      if (value.trim()) submitPrimaryInput(value);
      else if (state.view === "chat" && pending.length && hasVisibleChatPendingDraft()) void acceptPending();
      return;
    }
    case "Escape":
      // Only suggestions the user can see are declined from the keyboard.
      if (pending.length && hasVisibleChatPendingDraft()) {
        event.preventDefault();
        void rejectPending();
      }
      return;
    case "ArrowUp": {
      const idx = Number.isInteger(state.inputHistoryIdx) ? state.inputHistoryIdx : -1;
      if (!history.length || idx >= history.length - 1) return;
      if (idx < 0) composerDraft = typeof state.inputValue === "string" ? state.inputValue : "";
      state.inputHistoryIdx = idx + 1;
      state.inputValue = String(history[idx + 1] ?? "");
      event.preventDefault();
      render();
      return;
    }
    case "ArrowDown": {
      const idx = Number.isInteger(state.inputHistoryIdx) ? state.inputHistoryIdx : -1;
      if (idx < 0) return;
      state.inputHistoryIdx = idx - 1;
      state.inputValue = idx - 1 < 0 ? composerDraft : String(history[idx - 1] ?? "");
      if (idx - 1 < 0) composerDraft = "";
      event.preventDefault();
      render();
      return;
    }
  }
}

function bindComposer(el: TextField): void {
  el.addEventListener("input", () => onComposerInput(el));
  onKeys(el, (event) => composerKeys(el, event));
  // A field that had the focus right before the render keeps it, whatever the assistant is doing: the
  // user types on while a reply streams. It is never focused from nothing (no snapshot, no focus).
  const voiceBusy = !!(state.voiceRecording || state.voiceTranscribing);
  if (!voiceBusy) restore(el, "end");
}

/** Binds every composer on the page (the wide and the narrow layout each draw one). */
export function bindComposers(): void {
  for (const el of composerFields()) bindComposer(el);
}
