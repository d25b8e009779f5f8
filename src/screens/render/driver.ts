// The render driver: every change ends here. The whole application markup is rebuilt from the store,
// and what the user must not lose is carried across the rebuild (focused field, selection, scroll
// positions, which dialogs were already open). Renders wait while a gesture or an input method's
// composition holds the page, because a rebuild would destroy the element under the finger or the
// half-composed text.
import { HAS_BACKEND } from "../../foundation/http";
import { attach } from "../../foundation/services";
import { persistState, state } from "../../foundation/state";
import type { ChatMessage } from "../../foundation/types";
import { isBoundUser } from "../../foundation/undo";
import { onNextFrame } from "../../util";
import { renderAppShell, renderLoginGate, syncMobileBottom } from "../shell";
import { beginFrame, commitFrame, endFrameCache, isMainView } from "./frame";
import { runPageBuiltHooks, runPreRenderHooks } from "./hooks";
import { writePage } from "./keep";
import { type ControlSnapshot, restoreControlFocus, takeControlSnapshot } from "./control-focus";
import { settleDialogFocus, takeOpenerSnapshot } from "./dialog-focus";
import { type OverlaySlot, renderOverlays, wasInboxDrawn, wasOverlayDrawn } from "./slots";
import {
  CHAT_LIST_SELECTOR,
  type ChatScrollSnapshot,
  type FocusSnapshot,
  type InboxScrollSnapshot,
  jumpToBottom,
  restoreChatScroll,
  restoreInboxScroll,
  takeChatSnapshot,
  takeFocusSnapshot,
  takeInboxSnapshot,
} from "./snapshot";

export const APP_ROOT_ID = "app";

let _gestureDepth = 0;
let _pendingRender = false;
let _savedFocus: FocusSnapshot | null = null;
let _savedChatScroll: ChatScrollSnapshot | null = null;
let _savedInboxScroll: InboxScrollSnapshot | null = null;
let _lastConvLen = 0;
// The id of the newest message at the last render that drew the chat list. A render follows the chat
// to its bottom when this changes: counting messages misses an append that comes with a trim.
let _lastConvTailId: string | null = null;
let _lastRenderedNavView = "";
let _rendering = false;
let _renderAgain = false;

// The field whose input-method composition holds renders, and the token of that hold.
let _compositionField: HTMLElement | null = null;
let _compositionToken = 0;

function appRoot(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(APP_ROOT_ID);
}

// The hooks around the page swap live apart, so a screen registers its own without a cycle of imports.
export { registerPageBuiltHook, registerPreRenderHook } from "./hooks";

// ---- the render lock

export function gestureStart(): void {
  _gestureDepth += 1;
}

export function gestureEnd(): void {
  _gestureDepth = Math.max(0, _gestureDepth - 1);
  if (_gestureDepth === 0 && _pendingRender) {
    _pendingRender = false;
    render();
  }
}

/** Marks a render as owed; it runs when the last gesture releases the lock. */
export function requestRender(): void {
  _pendingRender = true;
}

export function isRenderHeld(): boolean {
  return _gestureDepth > 0;
}

/**
 * Holds full renders while an input method composes in `field`. Returns the hold's token; a release
 * that names an older token (a deferred release racing a new composition) does nothing.
 */
export function beginCompositionHold(field: HTMLElement): number {
  _compositionToken += 1;
  if (!_compositionField) _gestureDepth += 1;
  _compositionField = field;
  return _compositionToken;
}

/** Releases the composition hold and runs the render owed meanwhile. */
export function endCompositionHold(token?: number): void {
  if (!_compositionField) return;
  if (token !== undefined && token !== _compositionToken) return;
  _compositionField = null;
  gestureEnd();
}

export function isCompositionHeld(): boolean {
  return _compositionField !== null;
}

/** A hold whose field is gone or no longer focused cannot end by its own events any more. */
function dropStaleCompositionHold(): void {
  const field = _compositionField;
  if (!field) return;
  if (field.isConnected && document.activeElement === field) return;
  _compositionField = null;
  _gestureDepth = Math.max(0, _gestureDepth - 1);
}

// ---- snapshots handed to the input binding

/** The focus snapshot when it belongs to the field `id`; given once, so one element takes the focus back. */
export function consumeSavedFocus(id: string): FocusSnapshot | null {
  if (!_savedFocus || _savedFocus.id !== id) return null;
  const snap = _savedFocus;
  _savedFocus = null;
  return snap;
}

/** An overlay counts as open only while its flag is set and the last render drew its screen. */
export function isOverlayOpen(): boolean {
  const open = (flag: unknown, slot: OverlaySlot) => !!flag && wasOverlayDrawn(slot);
  return (
    open(state.settingsOpen, "settings") ||
    open(state.capture?.open, "captureSheet") ||
    open(state.scheduler, "scheduler") ||
    open(state.loginModal, "loginModal") ||
    open(state.mergeModal, "mergeModal") ||
    open(state.datePickerOpen, "datePicker")
  );
}

/** Kept for callers that add messages: where the chat list stands is decided by `render` alone. */
export function scrollChats(): void {}

// ---- render

function messageId(message: ChatMessage | undefined): string | null {
  const id = message?.id;
  return typeof id === "string" && id ? id : null;
}

/** True when the newest message is not the one the last chat render ended with. */
function chatHasNewTail(conversation: ChatMessage[]): boolean {
  const tail = messageId(conversation[conversation.length - 1]);
  if (tail && _lastConvTailId) return tail !== _lastConvTailId;
  return conversation.length > _lastConvLen;
}

function slideSource(view: string): string {
  if (state.viewTransitionFrom) return String(state.viewTransitionFrom);
  const last = _lastRenderedNavView;
  if (last && last !== view && isMainView(last) && isMainView(view)) return last;
  return "";
}

export function render(): void {
  if (typeof document === "undefined") return;
  dropStaleCompositionHold();
  if (_gestureDepth > 0) {
    _pendingRender = true;
    return;
  }
  // A render asked for while one is being built (a handler fired by the focus restore) runs after it.
  if (_rendering) {
    _renderAgain = true;
    return;
  }
  _rendering = true;
  try {
    runPreRenderHooks();
    renderOnce();
  } catch (err) {
    // A screen that trips over a record leaves the last page standing instead of breaking the
    // operation that asked for the render.
    console.error("[render]", err);
  } finally {
    // Also after a screen threw midway: values cached for that frame must not outlive it.
    endFrameCache();
    _rendering = false;
  }
  if (_renderAgain) {
    _renderAgain = false;
    render();
  }
}

function renderOnce(): void {
  if (!isMainView(state.view)) state.view = "chat";
  const view = state.view as "chat" | "inbox";
  beginFrame(slideSource(view));

  _savedFocus = takeFocusSnapshot(document, !!(state.voiceRecording || state.voiceTranscribing));
  _savedChatScroll = takeChatSnapshot(document);
  _savedInboxScroll = wasInboxDrawn() ? takeInboxSnapshot(document) : null;

  const root = appRoot();
  const control: ControlSnapshot | null = takeControlSnapshot(root);
  const openers = takeOpenerSnapshot(root);

  if (HAS_BACKEND && !isBoundUser()) {
    if (root) root.innerHTML = renderLoginGate() + renderOverlays(["loginModal"]);
    endFrameCache();
    commitFrame();
    _lastRenderedNavView = view;
    attach();
    settleDialogFocus(root, openers);
    restoreControlFocus(root, control);
    persistState();
    return;
  }

  if (root) {
    writePage(root, renderAppShell() + renderOverlays());
    runPageBuiltHooks(root);
  }
  endFrameCache();

  const list = root?.querySelector<HTMLElement>(CHAT_LIST_SELECTOR);
  if (list) {
    const conversation = Array.isArray(state.conversation) ? state.conversation : [];
    const snap = _savedChatScroll;
    if (!snap || snap.atBottom || chatHasNewTail(conversation)) jumpToBottom(list);
    else restoreChatScroll(list, snap);
    _lastConvLen = conversation.length;
    _lastConvTailId = messageId(conversation[conversation.length - 1]);
  }

  commitFrame();
  _lastRenderedNavView = view;

  syncMobileBottom();
  attach();
  settleDialogFocus(root, openers);
  restoreControlFocus(root, control);

  const inbox = _savedInboxScroll;
  if (inbox && root) {
    restoreInboxScroll(root, inbox);
    // Some web views reset inner scroll containers after the first layout of new markup.
    onNextFrame(() => {
      const again = appRoot();
      if (again) restoreInboxScroll(again, inbox);
    });
  }

  persistState();
}
