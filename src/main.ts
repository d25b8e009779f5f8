// The entry: loading the foundation restores the store and resolves the backend, then start-up runs.
import { bindSaveOnLeave } from "./boot/backend-start";
import { startApp } from "./boot/start";

startApp();
// Unload, page hide and a hidden tab save the store and send the outbox.
bindSaveOnLeave();
