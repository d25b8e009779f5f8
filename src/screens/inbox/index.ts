// The inbox screen, the capture sheet and the tag picker take their places when this module loads.
import { registerScreen } from "../render/slots";
import { renderCaptureModal } from "./capture";
import { renderTagPicker } from "./tags";
import { renderInboxView } from "./view";

registerScreen("inboxView", renderInboxView);
registerScreen("captureSheet", renderCaptureModal);
registerScreen("tagPicker", renderTagPicker);

export * from "./arrangements";
export * from "./capture";
export * from "./drafts";
export * from "./rows";
export * from "./shared";
export * from "./tags";
export * from "./view";
export * from "./row-window";
