/**
 * The start-up sequence. By the time it runs, loading the modules has already restored the store from
 * the device and resolved whether a backend exists; this decides which services run from there.
 */
import { HAS_BACKEND } from "../foundation/http";
import { AUTH_SIGNED_IN_EVENT } from "../foundation/page-events";
import {
  bindGlobalEvents,
  render,
  startProactiveMoments,
  startReminderChecker,
} from "../foundation/services";
import { persistStateNow } from "../foundation/state";
import { startWithBackend } from "./backend-start";
import { loadBackendCapabilities } from "./capabilities";
import { flushOutbox } from "../foundation/sync";
import { checkForUpdate, notifyReady } from "../foundation/update";
import { migrateLegacyScheduledItems } from "../planning/scheduling";

/** After an account switch the snapshot and account are already loaded; the services follow. */
function onSignedIn(): void {
  startReminderChecker();
  startProactiveMoments();
  loadBackendCapabilities();
}

/**
 * Neither handler can be awaited by the browser: the save is synchronous, and whatever the flush does
 * not deliver stays in the outbox for the next start.
 */
function saveBeforeLeaving(): void {
  persistStateNow();
  void flushOutbox().catch(() => {});
}

function bindPageExit(win: Window): void {
  win.addEventListener("beforeunload", saveBeforeLeaving);
  win.addEventListener("pagehide", saveBeforeLeaving);
  win.document.addEventListener("visibilitychange", () => {
    if (win.document.visibilityState === "hidden") saveBeforeLeaving();
  });
}

export function startApp(win: Window = window, hasBackend: boolean = HAS_BACKEND): void {
  win.addEventListener(AUTH_SIGNED_IN_EVENT, onSignedIn);

  bindGlobalEvents();
  // Early, so a bundle that breaks later in start-up still counts as started and is not rolled back
  // in a loop; a bundle that never gets here is.
  notifyReady();
  bindPageExit(win);

  if (migrateLegacyScheduledItems() > 0) persistStateNow();

  if (!hasBackend) {
    render();
    startReminderChecker();
    return;
  }

  // The first render waits inside the backend sequence for the account, so a signed-in user never
  // sees the sign-in gate flash by. The update check runs beside it.
  void startWithBackend();
  void checkForUpdate({ silent: true });
}
