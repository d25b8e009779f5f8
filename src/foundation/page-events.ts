// Page-wide events: how a lower layer tells a higher one that something changed without importing it.
// Raisers and listeners take the names from here, so a name can never drift between the two.

/** What the assistant review reads changed; the detail's `source` says what. */
export const REVIEW_CONTEXT_EVENT = "tolven:review-context-changed";
/** A reminder was set, moved or removed: the checker looks again. */
export const REMINDERS_CHANGED_EVENT = "tolven:reminders-changed";
/** The assistant style or another setting of the proactive moments changed. */
export const PROACTIVE_SETTINGS_EVENT = "tolven:proactive-settings-changed";
/** A proactive message arrived through sync; the detail carries it as `message`. */
export const PROACTIVE_MESSAGE_EVENT = "tolven:proactive-message";
/** Another account was signed in and its data loaded: the services start for it. */
export const AUTH_SIGNED_IN_EVENT = "tolven:auth-signed-in";

/**
 * Raises `name` on the page's window. A page without one (tests, workers) raises nothing, and a failing
 * listener never undoes the change that raised the event.
 */
export function raisePageEvent(name: string, detail?: unknown): void {
  try {
    if (typeof window === "undefined" || typeof window.dispatchEvent !== "function") return;
    if (typeof CustomEvent !== "function") return;
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    // the listener's failure is its own
  }
}
