// The web-storage keys of the sync bookkeeping; storage that is missing or full never breaks sync in memory.

export const OUTBOX_KEY = "tolven:outbox";
export const CURSOR_KEY = "tolven:cursor";
export const CLIENT_ID_KEY = "tolven:client_id";
/** The copy of the synced fields that the unsynced mode counts the user's changes from. */
export const PROVISIONAL_KEY = "tolven:provisional";
/** Changes kept on the device for accounts signed out of before they reached the backend, by account. */
export const KEPT_KEY = "tolven:kept";
/** Ids of queued operations that have been part of a push whose outcome is unknown. */
export const OUTBOX_SENT_KEY = "tolven:outbox-sent";
/** When (ms) a tab asked the backend to erase all data; while it waits, no tab of the browser uploads. */
export const ERASING_KEY = "tolven:erasing";

/** The device reports no network (only an explicit false counts). */
export function isOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}
