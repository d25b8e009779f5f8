// The quick-capture sheet: its open state, the text being typed and the tag chosen for the next note.
import { render } from "../../foundation/services";
import { state } from "../../foundation/state";
import type { CaptureSheet } from "../../foundation/types";

function emptySheet(open: boolean): CaptureSheet {
  return { open, value: "", tag: null, mode: "type" };
}

/** Closes the sheet in the store without rendering (for callers that render once at their end). */
export function closeCaptureSheetState(): void {
  const sheet = state.capture;
  if (sheet && typeof sheet === "object") {
    sheet.open = false;
    sheet.value = "";
    sheet.tag = null;
    sheet.mode = "type";
  } else {
    state.capture = emptySheet(false);
  }
}

export function openCapture(): void {
  state.capture = emptySheet(true);
  render();
}

export function closeCapture(): void {
  closeCaptureSheetState();
  render();
}
