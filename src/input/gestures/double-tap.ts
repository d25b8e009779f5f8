// A double tap or double click on an inbox row or a dated row opens that record's editor, and so does
// Enter on a row that has the keyboard focus. Touch
// platforms do not reliably send a double-click event, so two taps are paired by the rows themselves;
// the last tap is kept here, so a render between the two taps does not break the pair (the second tap
// lands on the new row with the same id).
import { firstBinding } from "../../util";
import { registerLaterInputBinders } from "../commands/later";

/** Two taps on the same row this close together open its editor. */
export const DOUBLE_TAP_MS = 380;

let lastTap: { id: string; t: number } | null = null;

/** Taps on the row's own controls act through those controls, never as half of a double tap. */
function isControlTarget(target: EventTarget | null, row: HTMLElement): boolean {
  if (!(target instanceof Element)) return false;
  const control = target.closest("button, input, select, textarea, .inbox-checkbox, [data-drag-handle]");
  return !!control && row.contains(control);
}

export function bindDoubleTapEditor(
  selector: string,
  open: (el: HTMLElement) => void,
  root: ParentNode = document,
): void {
  if (typeof document === "undefined") return;
  for (const row of root.querySelectorAll<HTMLElement>(selector)) {
    if (!firstBinding(row, "double-tap-editor")) continue;
    row.addEventListener("click", (event) => {
      const id = row.getAttribute("data-id") ?? "";
      if (!id || isControlTarget(event.target, row)) return;
      // The second click of a mouse double click is served by the double-click event.
      if (event.detail > 1) return;
      const now = Date.now();
      if (lastTap && lastTap.id === id && now - lastTap.t < DOUBLE_TAP_MS) {
        lastTap = null;
        open(row);
        return;
      }
      lastTap = { id, t: now };
    });
    // From the keyboard: Enter on the row itself (its own controls keep their Enter).
    row.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.target !== row || event.repeat) return;
      const id = row.getAttribute("data-id") ?? "";
      if (!id) return;
      event.preventDefault();
      open(row);
    });
    row.addEventListener("dblclick", (event) => {
      const id = row.getAttribute("data-id") ?? "";
      if (!id || isControlTarget(event.target, row)) return;
      event.preventDefault();
      lastTap = null;
      open(row);
    });
  }
}

registerLaterInputBinders({ bindDoubleTapEditor });
