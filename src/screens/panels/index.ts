// The panels take their places among the overlays when this module loads.
import { registerScreen } from "../render/slots";
import { renderDatePicker } from "./date-picker";
import { renderHabitEditor } from "./habit-editor";
import { renderItemEditor } from "./item-editor";
import { renderSchedulerPanel } from "./scheduler";
import { renderSettingsModal } from "./settings";

registerScreen("scheduler", renderSchedulerPanel);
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
