// The date picker is rebuilt by every render while it stays open (a month change, a reply arriving);
// each rebuilt panel is placed again under the control that opened it, as the opening placed it.
import { state } from "../../foundation/state";
import { positionDatePicker } from "../../planning/views";
import { isRecord } from "../../util";

/** The control a picker opens from: the item editor's "其它" when it moves an item, else "其它…"/"指定". */
export function datePickerAnchor(target: unknown = state.datePickerTarget): string {
  return isRecord(target) && target.kind === "schedule-delay"
    ? '[data-act="open-schedule-datepicker"]'
    : '[data-act="open-datepicker"]';
}

export function placeOpenDatePicker(): void {
  if (state.datePickerOpen !== true) return;
  if (!document.querySelector(".datepicker-panel")) return;
  positionDatePicker(datePickerAnchor());
}
