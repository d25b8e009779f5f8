// The panels take their places among the overlays when this module loads.
import { keptHTML } from "../render/keep";
import { registerScreen } from "../render/slots";
import { renderDatePicker } from "./date-picker";
import { renderHabitEditor } from "./habit-editor";
import { renderItemEditor } from "./item-editor";
import { renderSchedulerPanel } from "./scheduler";
import { renderSettingsModal } from "./settings";

// Behind the date picker opened from it, the scheduler stays as it was drawn.
registerScreen("scheduler", () => keptHTML("panel:scheduler", renderSchedulerPanel()));
registerScreen("settings", () => renderSettingsModal());
registerScreen("datePicker", renderDatePicker);
registerScreen("itemEditor", renderItemEditor);
registerScreen("habitEditor", renderHabitEditor);

export { dayCounts, openDatedCounts, pickerSelectedDate, renderDatePicker } from "./date-picker";
export * from "./drafts";
export { renderHabitEditor, tagNames } from "./habit-editor";
export {
  editorSelectHTML,
  editorTextInputHTML,
  itemOriginIcon,
  itemOriginLabel,
  renderItemEditor,
} from "./item-editor";
export { renderSchedulerPanel } from "./scheduler";
export * from "./settings";
export { renderTimeWheels, timeParts, WHEEL_MINUTES, wheelHours } from "./wheels";
