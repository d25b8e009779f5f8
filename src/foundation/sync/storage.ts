// The web-storage keys of the sync bookkeeping; storage that is missing or full never breaks sync in memory.
import { readStorageKey, removeStorageKey, writeStorageKey } from "../../platform/web-storage";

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
/** When (ms) a tab began to sign the device out; while it does, no other tab of the browser uploads. */
const SIGNING_OUT_KEY = "tolven:signing-out";
// How long a tab's mark holds the other tabs at most: a tab that went away midway leaves its mark.
const MARK_HOLD_MS = 60_000;
let signingOutHere = false;

function markStands(key: string): boolean {
  const at = Number(readStorageKey(key));
  return Number.isFinite(at) && at > 0 && Math.abs(Date.now() - at) < MARK_HOLD_MS;
}

/**
 * This tab begins (`on`) or has ended signing the device out. Meanwhile it alone uploads (the device's whole
 * queue): another tab's upload could go out once the session has ended and reach no account.
 */
export function announceSignOut(on: boolean): void {
  signingOutHere = on;
  if (on) writeStorageKey(SIGNING_OUT_KEY, String(Date.now()));
  else removeStorageKey(SIGNING_OUT_KEY);
}

/** Another tab's erase or sign-out, begun not too long ago, holds this tab's uploads back. */
export function uploadsHeld(): boolean {
  return markStands(ERASING_KEY) || (!signingOutHere && markStands(SIGNING_OUT_KEY));
}

/** The device reports no network (only an explicit false counts). */
export function isOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}
