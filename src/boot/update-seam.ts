// Start-up reaches the bundle updater through this one import, so its tests can stand it in.
export { checkForUpdate, notifyReady } from "../foundation/update";
