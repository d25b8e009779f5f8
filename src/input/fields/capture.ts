// The capture sheet's text and new-tag fields.
import { handleCapturedItem } from "../../foundation/services";
import { state } from "../../foundation/state";
import { closeCapture } from "../../planning/inbox";
import { addInbox } from "../../planning/items";
import { captureAddNewTag, hasTag, MAX_TAGS, tagCount } from "../../planning/tags";
import { setCaptureTagDraft } from "../../screens/inbox/drafts";
import { wasModalOpenLastFrame } from "../../screens/render";
import { cancelCaptureTagBlurTimer, setCaptureTagBlurTimer } from "../commands/inbox";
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

/** Adds the typed tag to the sheet; the draft goes with it unless the tag limit refuses it. */
function addTypedTag(name: string): void {
  if (hasTag(name) || tagCount() < MAX_TAGS) setCaptureTagDraft("");
  captureAddNewTag(name);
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
      if (name) addTypedTag(name);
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
      if (name) addTypedTag(name);
    }, CAPTURE_TAG_BLUR_MS);
  });
  el.addEventListener("focus", () => cancelCaptureTagBlurTimer());
}
