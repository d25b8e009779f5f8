// The capture sheet's text and new-tag fields.
import { state } from "../../foundation/state";
import { setCaptureTagDraft } from "../../screens/inbox/drafts";
import { wasModalOpenLastFrame } from "../../screens/render";
import {
  addCaptureTypedTag,
  cancelCaptureTagBlurTimer,
  closeCaptureSheet,
  saveCapture,
  setCaptureTagBlurTimer,
} from "../commands/inbox";
import { field, focusAtEnd, focusField, onKeys, restore, whenUserLeaves } from "./dom";

/** The capture sheet's new-tag field adds its text this long after losing the focus. */
export const CAPTURE_TAG_BLUR_MS = 400;

export function bindCaptureInput(): void {
  const el = field("capture-input");
  if (!el) return;
  if (!restore(el, "end") && !wasModalOpenLastFrame("capture")) focusAtEnd(el);
  el.addEventListener("input", () => {
    if (state.capture) state.capture.value = el.value;
  });
  // A chip is chosen without a render, so a press on it must not take the focus: the typing goes on
  // in the text field, and on a phone the keyboard stays up.
  for (const chip of document.querySelectorAll<HTMLElement>(".capture-tags .tag-chip-sm")) {
    chip.addEventListener("mousedown", (event) => event.preventDefault());
  }
  onKeys(el, (event) => {
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      saveCapture(event.metaKey || event.ctrlKey);
    } else if (event.key === "Escape") {
      event.preventDefault();
      closeCaptureSheet();
    }
  });
}

export function bindCaptureNewTag(): void {
  const el = field("capture-tag-input");
  if (!el) return;
  // Never a first-appearance focus here; only the focus it had before the render comes back.
  restore(el, "end");
  el.addEventListener("input", () => setCaptureTagDraft(el.value));
  onKeys(el, (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      const name = el.value.trim();
      if (name) addCaptureTypedTag(name);
    } else if (event.key === "Escape") {
      event.preventDefault();
      const text = field("capture-input");
      if (text) focusField(text);
    }
  });
  // The delay lets a double click on a capture chip, which first takes the focus from here, cancel it.
  whenUserLeaves(el, () => {
    const name = el.value.trim();
    setCaptureTagBlurTimer(() => {
      if (name) addCaptureTypedTag(name);
    }, CAPTURE_TAG_BLUR_MS);
  });
  el.addEventListener("focus", () => cancelCaptureTagBlurTimer());
}
