// The second half of every render: binds the input of the freshly built page in a fixed order and gives
// the focus back. Every render replaces every element, so nothing is unbound: old elements are dropped
// with their handlers. Typing never renders (fields mirror into the store), and a render never takes
// the focus unless the field had it, or a dialog's first field on the dialog's first frame.
import { acceptPending, hasVisibleChatPendingDraft, rejectPending } from "../assistant/pending";
import { clearAutoConfirm } from "../assistant/auto-confirm";
import { closeLoginModal, submitLoginCode, submitLoginIdentifier } from "../foundation/auth";
import { cancelPhoneBind, confirmPhoneBindCode, requestPhoneBindCode } from "../foundation/merge";
import { handleCapturedItem, submitPrimaryInput } from "../foundation/services";
import { persistState, state } from "../foundation/state";
import { importData } from "../planning/backup";
import { closeHabitEditor, openHabitEditor, saveHabit } from "../planning/habits";
import { closeCapture } from "../planning/inbox";
import {
  closeItemEditor,
  openItemEditor,
  updateItemLifeMeta,
  updateItemNote,
  updateItemTitle,
} from "../planning/item-editor";
import { addInbox } from "../planning/items";
import { closeSettings, saveSettingsFromForm } from "../planning/settings";
import {
  cancelTagEdit,
  captureAddNewTag,
  closeTagPicker,
  commitTagEdit,
  setTagEditValue,
  startTagEdit,
  tagPickerAddNew,
} from "../planning/tags";
import {
  beginCompositionHold,
  consumeSavedFocus,
  endCompositionHold,
  type FocusSnapshot,
  render,
  wasModalOpenLastFrame,
} from "../screens/render";
import { isMobile } from "../util";
import {
  readLoginCode,
  readLoginIdentifier,
  readPhoneBindCode,
  readPhoneBindInput,
} from "./commands/account";
import { cancelCaptureTagBlurTimer, setCaptureTagBlurTimer } from "./commands/inbox";
import { later } from "./commands/later";
import { readHabitForm } from "./commands/settings";
import { bindCommands } from "./dispatch";

type TextField = HTMLInputElement | HTMLTextAreaElement;

/** The capture sheet's new-tag field adds its text this long after losing the focus. */
export const CAPTURE_TAG_BLUR_MS = 400;
/** The tag picker's new-tag field adds its text this long after losing the focus. */
export const TAG_PICKER_BLUR_MS = 150;
export const PUSH_TO_TALK_HOLD_MS = 500;

// ---- keys and input methods

/**
 * True for a key that belongs to an input method's composition: the Enter that picks a candidate, the
 * Esc that cancels it, the arrows that move through candidates. Such keys never act on the page.
 */
export function isComposingKey(event: KeyboardEvent): boolean {
  return event.isComposing === true || event.keyCode === 229;
}

function field(id: string): TextField | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
}

function onKeys(el: HTMLElement, handler: (event: KeyboardEvent) => void): void {
  el.addEventListener("keydown", (event) => {
    if (isComposingKey(event)) return;
    handler(event);
  });
}

function setSelection(el: TextField, start: number, end: number): void {
  try {
    el.setSelectionRange(start, end);
  } catch {
    // field types without a selection
  }
}

function focusField(el: HTMLElement): void {
  try {
    el.focus({ preventScroll: true });
  } catch {
    el.focus();
  }
}

type DefaultSelection = "end" | "all";

/** Gives the field the focus back with its selection when the render's snapshot names it. */
function restore(el: TextField, fallback: DefaultSelection): boolean {
  const snap: FocusSnapshot | null = consumeSavedFocus(el.id);
  if (!snap) return false;
  focusField(el);
  const len = el.value.length;
  const start = snap.selStart ?? (fallback === "all" ? 0 : len);
  const end = snap.selEnd ?? len;
  setSelection(el, start, end);
  return true;
}

function focusAtEnd(el: TextField): void {
  focusField(el);
  const len = el.value.length;
  setSelection(el, len, len);
}

function focusAll(el: TextField): void {
  focusField(el);
  setSelection(el, 0, el.value.length);
}

// ---- the composition hold (bound once per page)

let compositionBound = false;

/**
 * While an input method composes in a field, full renders wait: a rebuild would replace the field and
 * lose the half-composed text. The hold ends with the composition (after the input event that may
 * follow it) or when the field loses the focus; the render owed meanwhile then runs.
 */
function bindCompositionHoldOnce(): void {
  if (compositionBound || typeof document === "undefined") return;
  compositionBound = true;
  let token = 0;
  let held: EventTarget | null = null;
  document.addEventListener(
    "compositionstart",
    (event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      held = target;
      token = beginCompositionHold(target);
    },
    true,
  );
  document.addEventListener(
    "compositionend",
    (event) => {
      if (event.target !== held) return;
      const mine = token;
      held = null;
      setTimeout(() => endCompositionHold(mine), 0);
    },
    true,
  );
  document.addEventListener(
    "focusout",
    (event) => {
      if (!held || event.target !== held) return;
      held = null;
      endCompositionHold(token);
    },
    true,
  );
}

// ---- the composer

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
  const voiceBusy = !!(state.voiceRecording || state.voiceTranscribing);
  if (state.aiState !== "parsing" && !voiceBusy) restore(el, "end");
}

// ---- the item editor

const LIFE_FIELDS: ReadonlyArray<{ id: string; key: string; event: "change" | "input" }> = [
  { id: "ie-life-type", key: "lifeType", event: "change" },
  { id: "ie-effort-label", key: "effortLabel", event: "change" },
  { id: "ie-attention-label", key: "attentionLabel", event: "change" },
  { id: "ie-difficulty-label", key: "difficultyLabel", event: "change" },
  { id: "ie-trial-days", key: "trialDays", event: "change" },
  { id: "ie-stage-label", key: "stageLabel", event: "input" },
  { id: "ie-next-step", key: "nextStep", event: "input" },
];

function editingId(): string {
  return typeof state.editingItemId === "string" ? state.editingItemId : "";
}

function bindItemEditorTitle(): void {
  const el = field("ie-title");
  if (!el) return;
  // Phones get no automatic focus here: the keyboard would cover the editor's time wheels.
  if (!restore(el, "all") && !wasModalOpenLastFrame("itemEditor") && !isMobile()) focusAll(el);
  el.addEventListener("input", () => {
    updateItemTitle(editingId(), el.value);
    persistState();
  });
  onKeys(el, (event) => {
    if (event.key !== "Enter" && event.key !== "Escape") return;
    event.preventDefault();
    closeItemEditor();
  });
}

function bindItemEditorNote(): void {
  const el = field("ie-note");
  if (!el) return;
  restore(el, "end");
  el.addEventListener("input", () => {
    updateItemNote(editingId(), el.value);
    persistState();
  });
  onKeys(el, (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    closeItemEditor();
  });
}

function bindItemLifeFields(): void {
  for (const spec of LIFE_FIELDS) {
    const el = document.getElementById(spec.id) as HTMLInputElement | HTMLSelectElement | null;
    if (!el) continue;
    el.addEventListener(spec.event, () => {
      const id = editingId();
      const item = Array.isArray(state.items) ? state.items.find((it) => it?.id === id) : undefined;
      const before = spec.key === "lifeType" ? String(item?.lifeType ?? "") : "";
      updateItemLifeMeta(id, { [spec.key]: el.value });
      persistState();
      // A new life type shows or hides the trial and stage fields.
      if (spec.key === "lifeType" && el.value !== before) render();
    });
  }
}

// ---- settings

function bindSettingsKeys(): void {
  for (const id of ["set-displayname", "set-tl-from", "set-tl-to"]) {
    const el = field(id);
    if (!el) continue;
    onKeys(el, (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        closeSettings();
      } else if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
        event.preventDefault();
        saveSettingsFromForm();
      }
    });
  }
}

function bindImportFile(): void {
  const el = document.getElementById("settings-import-input") as HTMLInputElement | null;
  if (!el) return;
  el.addEventListener("change", () => {
    const file = el.files?.[0] ?? null;
    if (file) void importData(file);
    // Choosing the same file again must be noticed again.
    el.value = "";
  });
}

// ---- capture sheet

function bindCaptureInput(): void {
  const el = field("capture-input");
  if (!el) return;
  if (!restore(el, "end") && !wasModalOpenLastFrame("capture")) focusAtEnd(el);
  el.addEventListener("input", () => {
    if (state.capture) state.capture.value = el.value;
  });
  onKeys(el, (event) => {
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      const keepOpen = event.metaKey || event.ctrlKey;
      const item = addInbox(state.capture?.value ?? el.value, keepOpen, { source: "capture" });
      handleCapturedItem(item ?? null, "capture");
    } else if (event.key === "Escape") {
      event.preventDefault();
      closeCapture();
    }
  });
}

function bindCaptureNewTag(): void {
  const el = field("capture-tag-input");
  if (!el) return;
  onKeys(el, (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      const name = el.value.trim();
      if (name) captureAddNewTag(name);
    } else if (event.key === "Escape") {
      event.preventDefault();
      const text = field("capture-input");
      if (text) focusField(text);
    }
  });
  // The delay lets a double click on a capture chip, which first takes the focus from here, cancel it.
  el.addEventListener("blur", () => {
    const name = el.value.trim();
    setCaptureTagBlurTimer(() => {
      if (name) captureAddNewTag(name);
    }, CAPTURE_TAG_BLUR_MS);
  });
  el.addEventListener("focus", () => cancelCaptureTagBlurTimer());
}

// ---- habit editor

function bindHabitEditor(): void {
  const title = field("habit-title");
  if (title && !restore(title, "end") && !wasModalOpenLastFrame("habitEditor")) focusAtEnd(title);
  for (const id of ["habit-title", "habit-tag"]) {
    const el = document.getElementById(id);
    if (!el) continue;
    onKeys(el, (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        saveHabit(readHabitForm());
      } else if (event.key === "Escape") {
        event.preventDefault();
        closeHabitEditor();
      }
    });
  }
}

// ---- sign-in dialog and phone binding

const LOGIN_PANEL = '[data-editor="login"]';

function clearLoginError(): void {
  const modal = state.loginModal;
  if (!modal?.error) return;
  modal.error = null;
  document.querySelector(`${LOGIN_PANEL} .recovery-error`)?.remove();
}

function loginFocusRule(el: TextField): void {
  if (restore(el, "end")) return;
  const panel = document.querySelector(LOGIN_PANEL);
  const focusInside = !!panel && panel.contains(document.activeElement);
  if (wasModalOpenLastFrame("login") && focusInside) return;
  focusAtEnd(el);
}

function digitsOnly(value: string, max = 6): string {
  return value.replace(/\D/g, "").slice(0, max);
}

function bindLoginIdentifier(): void {
  const el = field("login-identifier-input");
  if (!el) return;
  loginFocusRule(el);
  el.addEventListener("input", () => {
    const modal = state.loginModal;
    if (!modal) return;
    modal.identifier = el.value ?? "";
    modal.email = el.value ?? "";
    clearLoginError();
  });
  onKeys(el, (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void submitLoginIdentifier(readLoginIdentifier());
    } else if (event.key === "Escape") {
      event.preventDefault();
      closeLoginModal();
    }
  });
}

function bindLoginCode(): void {
  const el = field("login-code-input");
  if (!el) return;
  loginFocusRule(el);
  el.addEventListener("input", () => {
    const digits = digitsOnly(el.value);
    if (el.value !== digits) el.value = digits;
    const modal = state.loginModal;
    if (!modal) return;
    modal.code = digits;
    clearLoginError();
    if (digits.length === 6) void submitLoginCode(digits);
  });
  onKeys(el, (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void submitLoginCode(readLoginCode());
    } else if (event.key === "Escape") {
      event.preventDefault();
      closeLoginModal();
    }
  });
}

function bindPhoneBind(): void {
  const phone = field("settings-phone-bind-input");
  if (phone) {
    phone.addEventListener("input", () => {
      state.phoneBind = { ...state.phoneBind, phone: phone.value ?? "", error: null };
    });
    onKeys(phone, (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      void requestPhoneBindCode(readPhoneBindInput());
    });
  }
  const code = field("settings-phone-code-input");
  if (code) {
    if (state.phoneBind?.step === "code" && document.activeElement !== code) focusField(code);
    code.addEventListener("input", () => {
      const digits = digitsOnly(code.value);
      if (code.value !== digits) code.value = digits;
      state.phoneBind = { ...state.phoneBind, code: digits, error: null };
      if (digits.length === 6) void confirmPhoneBindCode(digits);
    });
    onKeys(code, (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        void confirmPhoneBindCode(readPhoneBindCode());
      } else if (event.key === "Escape") {
        event.preventDefault();
        cancelPhoneBind();
      }
    });
  }
}

// ---- tags

function bindTagRename(id: string): void {
  const el = field(id);
  if (!el) return;
  if (!restore(el, "end")) focusAll(el);
  el.addEventListener("input", () => setTagEditValue(el.value));
  onKeys(el, (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      later.rememberTagFilterScroll(el);
      commitTagEdit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      later.rememberTagFilterScroll(el);
      cancelTagEdit();
    }
  });
  // Leaving the field commits, one turn later: Enter or Esc have closed the edit by then.
  el.addEventListener("blur", () => {
    setTimeout(() => {
      if (state.tagEdit && !state.tagEdit.confirming) commitTagEdit();
    }, 0);
  });
}

function bindTagPickerNew(): void {
  const el = field("tag-picker-new");
  if (!el) return;
  if (!restore(el, "end") && !wasModalOpenLastFrame("tagPicker")) focusField(el);
  onKeys(el, (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      const name = el.value.trim();
      if (name) tagPickerAddNew(name);
    } else if (event.key === "Escape") {
      event.preventDefault();
      closeTagPicker();
    }
  });
  el.addEventListener("blur", () => {
    const name = el.value.trim();
    setTimeout(() => {
      if (name && state.tagPickerForId) tagPickerAddNew(name);
    }, TAG_PICKER_BLUR_MS);
  });
}

function bindTagFilterChips(): void {
  for (const chip of document.querySelectorAll<HTMLElement>('.tag-chip[data-act="filter-tag"]')) {
    const tag = chip.getAttribute("data-tag") ?? "";
    if (!tag) continue;
    // Registered for the capture phase so it runs before the dispatcher's handler on the same chip.
    chip.addEventListener(
      "click",
      (event) => {
        if (!event.altKey) return;
        event.stopImmediatePropagation();
        event.preventDefault();
        later.rememberTagFilterScroll(chip);
        startTagEdit(tag);
      },
      true,
    );
    chip.addEventListener("dblclick", (event) => {
      event.preventDefault();
      event.stopPropagation();
      later.clearTagFilterClickSequence();
      if (state.tagEdit?.name === tag) return;
      later.rememberTagFilterScroll(chip);
      startTagEdit(tag);
    });
  }
}

// ---- attach

function measureTabbar(): void {
  const bar = document.querySelector<HTMLElement>(".tabbar");
  const height = bar ? Math.round(bar.getBoundingClientRect().height) : 0;
  document.documentElement.style.setProperty("--tabbar-h", `${height}px`);
}

export function attach(): void {
  if (typeof document === "undefined") return;
  bindCompositionHoldOnce();

  // The row that arrived has played its entrance in this render; the next one must not replay it.
  if (state._flashItemId) state._flashItemId = undefined;
  measureTabbar();

  later.bindViewSwipeNavigation();
  later.bindInboxActionMenuOutsideClick();
  later.restoreTagFilterScroll();
  later.bindTagFilterReorder();

  for (const el of document.querySelectorAll<TextField>('input[id^="ai-input"], textarea[id^="ai-input"]')) {
    bindComposer(el);
  }

  bindCommands(document);

  bindItemEditorTitle();
  bindItemEditorNote();
  bindItemLifeFields();
  later.attachTimeWheels();
  bindSettingsKeys();
  bindImportFile();
  later.bindAvatarOutsideClick();
  bindCaptureInput();
  bindHabitEditor();
  bindLoginIdentifier();
  bindLoginCode();
  bindPhoneBind();
  bindCaptureNewTag();
  bindTagRename("tag-rename-input");
  bindTagRename("capture-tag-rename");
  bindTagPickerNew();
  later.attachInboxDrag();
  later.healVoice();

  const pushToTalk = document.getElementById("chat-input-shell-mobile");
  if (pushToTalk) {
    later.bindPushToTalk(pushToTalk, { holdMs: PUSH_TO_TALK_HOLD_MS, clickPassthrough: true });
  }

  later.bindDoubleTapEditor('.inbox-item[data-draggable="true"]', (el) => {
    openItemEditor(el.getAttribute("data-id") ?? "");
  });
  later.bindDoubleTapEditor(".inbox-manage-row", (el) => {
    const id = el.getAttribute("data-id") ?? "";
    if (el.getAttribute("data-kind") === "habit") openHabitEditor(id);
    else openItemEditor(id);
  });

  bindTagFilterChips();
}
