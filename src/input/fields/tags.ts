// The tag fields: renaming a tag (filter bar and capture sheet), the picker's new tag, and the filter
// chips' rename gestures.
import { state } from "../../foundation/state";
import {
  cancelTagEdit,
  closeTagPicker,
  commitTagEdit,
  setTagEditValue,
  startTagEdit,
  tagPickerAddNew,
} from "../../planning/tags";
import { setPickerTagDraft } from "../../screens/inbox/drafts";
import { consumeSavedFocus, wasModalOpenLastFrame } from "../../screens/render";
import { later } from "../commands/later";
import { field, focusAll, focusField, onKeys, restore, whenUserLeaves } from "./dom";

/** The tag picker's new-tag field adds its text this long after losing the focus. */
export const TAG_PICKER_BLUR_MS = 150;

export function bindTagRename(id: string): void {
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
  // Leaving the field commits, one turn later: Enter or Esc have closed the edit by then. A render that
  // replaces the field commits nothing: the edit goes on in the new field.
  whenUserLeaves(el, () => {
    later.rememberTagFilterScroll(el);
    setTimeout(() => {
      if (state.tagEdit && !state.tagEdit.confirming) commitTagEdit();
    }, 0);
  });
}

export function bindTagPickerNew(): void {
  const el = field("tag-picker-new");
  if (!el) return;
  if (!restore(el, "end") && !wasModalOpenLastFrame("tagPicker")) focusField(el);
  el.addEventListener("input", () => setPickerTagDraft(state.tagPickerForId, el.value));
  onKeys(el, (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      const name = el.value.trim();
      if (name) tagPickerAddNew(name);
    } else if (event.key === "Escape") {
      event.preventDefault();
      const id = state.tagPickerForId;
      closeTagPicker();
      // The keyboard goes on from the tag button the picker was opened from.
      focusFirst('[data-act="open-tag-picker"]', "data-id", id);
    }
  });
  whenUserLeaves(el, () => {
    const name = el.value.trim();
    setTimeout(() => {
      if (name && state.tagPickerForId) tagPickerAddNew(name);
    }, TAG_PICKER_BLUR_MS);
  });
}

/** Focuses the first element of `selector` whose `attr` equals `value`, when there is one. */
function focusFirst(selector: string, attr: string, value: unknown): void {
  if (typeof value !== "string" || !value) return;
  const el = [...document.querySelectorAll<HTMLElement>(selector)].find(
    (e) => e.getAttribute(attr) === value,
  );
  el?.focus();
}

/**
 * The 删除? box that an emptied rename leaves in place of its field: it takes the focus the field had
 * (on its "取消"), and Esc there cancels the edit, giving the focus to the chip again.
 */
export function bindTagDeleteConfirm(): void {
  const box = document.querySelector<HTMLElement>(".tag-chip-confirm");
  if (!box) return;
  if (consumeSavedFocus("tag-rename-input") || consumeSavedFocus("capture-tag-rename")) {
    box.querySelector<HTMLElement>(".tag-chip-confirm-btn.cancel")?.focus();
  }
  box.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    const name = box.getAttribute("data-tag");
    cancelTagEdit();
    focusFirst(".tag-chip[data-tag]", "data-tag", name);
  });
}

export function bindTagFilterChips(): void {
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
