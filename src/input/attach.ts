// The second half of every render: binds the input of the freshly built page in a fixed order and gives
// the focus back. Every render replaces every element, so nothing is unbound: old elements are dropped
// with their handlers. Typing never renders (fields mirror into the store), and a render never takes
// the focus unless the field had it, or a dialog's first field on the dialog's first frame. The fields
// of each area are bound by their own file in fields/.
import { state } from "../foundation/state";
import { openHabitEditor } from "../planning/habits";
import { openItemEditor } from "../planning/item-editor";
import { later } from "./commands/later";
import { bindCommands } from "./dispatch";
import { bindLoginCode, bindLoginIdentifier, bindPhoneBind } from "./fields/account";
import { bindCaptureInput, bindCaptureNewTag } from "./fields/capture";
import { bindComposers } from "./fields/composer";
import { bindCompositionHoldOnce } from "./fields/composition";
import { placeOpenDatePicker } from "./fields/date-picker";
import { bindHabitEditor } from "./fields/habit";
import { bindItemEditorNote, bindItemEditorTitle, bindItemLifeFields } from "./fields/item-editor";
import { bindImportFile, bindSettingsKeys } from "./fields/settings";
import { bindTagDeleteConfirm, bindTagFilterChips, bindTagPickerNew, bindTagRename } from "./fields/tags";

export { isComposingKey } from "./fields/dom";

export const PUSH_TO_TALK_HOLD_MS = 500;

/** A hold that starts recording takes the focus away, so a phone's soft keyboard closes first. */
function blurFocused(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

function measureTabbar(): void {
  const bar = document.querySelector<HTMLElement>(".tabbar");
  const height = bar ? Math.round(bar.getBoundingClientRect().height) : 0;
  document.documentElement.style.setProperty("--tabbar-h", `${height}px`);
}

const INBOX_ROW = '.inbox-item[data-draggable="true"]';

function openRowEditor(el: HTMLElement): void {
  openItemEditor(el.getAttribute("data-id") ?? "");
}

/** What a render binds on the inbox rows, for the rows drawn in as the list scrolls. */
function bindInboxRowsDrawnIn(root: ParentNode): void {
  bindCommands(root);
  later.bindInboxDragRows(root);
  later.bindDoubleTapEditor(INBOX_ROW, openRowEditor, root);
}

function openManagedRowEditor(el: HTMLElement): void {
  const id = el.getAttribute("data-id") ?? "";
  if (el.getAttribute("data-kind") === "habit") openHabitEditor(id);
  else openItemEditor(id);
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

  bindComposers();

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
  bindTagDeleteConfirm();
  bindTagPickerNew();
  later.attachInboxDrag();
  later.healVoice();

  const pushToTalk = document.getElementById("chat-input-shell-mobile");
  if (pushToTalk) {
    later.bindPushToTalk(pushToTalk, {
      holdMs: PUSH_TO_TALK_HOLD_MS,
      clickPassthrough: true,
      onLongPress: blurFocused,
    });
  }

  later.bindDoubleTapEditor(INBOX_ROW, openRowEditor);
  later.bindInboxMoreRows(bindInboxRowsDrawnIn);
  later.bindDoubleTapEditor(".inbox-manage-row", openManagedRowEditor);

  bindTagFilterChips();
  placeOpenDatePicker();
}
