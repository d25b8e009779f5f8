export {
  APP_ROOT_ID,
  beginCompositionHold,
  consumeSavedFocus,
  endCompositionHold,
  gestureEnd,
  gestureStart,
  isCompositionHeld,
  isOverlayOpen,
  isRenderHeld,
  registerPageBuiltHook,
  registerPreRenderHook,
  render,
  requestRender,
  scrollChats,
} from "./driver";
export {
  memoInRender,
  modalAnim,
  navSlideFromForFrame,
  setWireMobileBottomOnce,
  wasModalOpenLastFrame,
} from "./frame";
export { keptHTML } from "./keep";
export { holdTabInDialog, topDialog } from "./dialog-focus";
export type { FocusSnapshot } from "./snapshot";
export { OVERLAY_SLOTS, registerScreen, type OverlaySlot, type ScreenSlot, wasOverlayDrawn } from "./slots";
export { patchStreamingBubble, streamRender } from "./stream";
