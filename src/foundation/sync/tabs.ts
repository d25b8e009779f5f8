// Tabs of one browser share the device's saved copy. When another tab has saved, its changes since the copy
// this tab last saw are taken into this tab's store, and what this tab changed meanwhile stays over them, so
// neither tab's save overwrites the other's work. With a backend each tab sends only its own changes.
import { deepCopy, isRecord, parseJSON, recordOrEmpty } from "../../util";
import { applySavedState } from "../state-load";
import { state } from "../state-store";
import type { SyncBaseline } from "../types";
import { acceptRemote, addRecord, listField, positionOfId } from "./apply";
import { diffChanges, layListChange, type ListChange, putAt, type StoreChange, valueAt } from "./changes";
import {
  emitDiff,
  getBaseline,
  hasBaseline,
  setBaseline,
  rebaseFromStore,
  retakeStampReference,
  sameJSON,
  synedSnapshotFromState,
  syncedCopyOf,
} from "./oplog";
import { entityOfField, type Rec } from "./records";
import {
  buildPersistedState,
  isApplyingRemote,
  isFullResetRunning,
  noteSavedText,
  persistStateNow,
  SAVED_MESSAGES,
  savedStateText,
  STATE_KEY,
  savedTextSeen,
  setApplyingRemote,
  setFullResetRunning,
  SYNCED_KEYS,
} from "../persist";
import { registerSyncServices, render } from "../services";
import { getSessionToken } from "../http";
import { readCredential, SESSION_TOKEN_KEY } from "../../platform/credentials";
import { readStorageKey, removeStorageKey, writeStorageKey } from "../../platform/web-storage";
import {
  deviceOps,
  enqueueOp,
  forgetQueueOfOtherTabReset,
  inOutboxBatch,
  getCursor,
  ownOpIds,
  resetInOtherTab,
} from "./outbox";
import { undeliveredOps } from "./remote";
import type { SyncOperation } from "./types";
import { stopPolling } from "./poll";
import { reloadPage } from "./resets";
import { CLIENT_ID_KEY, ERASING_KEY, OUTBOX_KEY } from "./storage";
import {
  emitSaveDiff,
  isUnsynced,
  setKeptChangesAside,
  setQueuedChangesAside,
  settleProvisional,
  stopUnsyncedRecovery,
} from "./unsynced";
import { baseCopyText, isTakenAlready, keepCopy, saveMarksOf, unmarkedSave } from "../tab-copies";

function kindOf(v: unknown): string {
  return Array.isArray(v) ? "list" : isRecord(v) ? "record" : typeof v;
}

/** A message the other copy no longer holds only because it left the saved window is not deleted. */
function leftWindow(change: ListChange, seen: SyncBaseline, theirs: SyncBaseline): boolean {
  if (change.field !== "conversation") return false;
  const first = theirs.conversation[0];
  if (!first) return false;
  const at = positionOfId(seen.conversation, change.id);
  const firstAt = positionOfId(seen.conversation, first.id);
  return at >= 0 && firstAt >= 0 && at < firstAt;
}

function takeListChange(change: ListChange, seen: SyncBaseline, theirs: SyncBaseline, force: boolean): void {
  if (change.op === "delete" && leftWindow(change, seen, theirs)) return;
  // A record this tab left alone takes the other's change; one changed in both goes by its stamps when both
  // carry one, else this tab's change stays.
  layListChange(change, (mine, rec) => {
    const untouched = change.before !== undefined && sameJSON(mine, change.before);
    const byStamp = change.stamped && Number(mine.updatedAt) > 0 && Number(rec.updatedAt) > 0;
    return force || untouched || (byStamp && acceptRemote(mine, rec));
  });
}

/** Takes one change of another tab; `force` takes it even where this tab changed the record as well. */
function takeChange(
  change: StoreChange,
  seen: SyncBaseline,
  theirs: SyncBaseline,
  mineNow: SyncBaseline,
  force = false,
): void {
  if (change.kind === "list") {
    takeListChange(change, seen, theirs, force);
    return;
  }
  const id = change.kind === "keyed" ? change.id : null;
  if (!force && !sameJSON(valueAt(mineNow, change.field, id), valueAt(seen, change.field, id))) return;
  if (change.kind === "keyed")
    putAt(state, change.field, change.id, change.op === "delete" ? undefined : deepCopy(change.value));
  // Through the loader's own rules: a value it would refuse at the next start is not taken now either.
  else applySavedState({ [change.field]: deepCopy(change.value) });
}

/** The entity and id an operation about the changed record carries. */
function changeKey(change: StoreChange): string {
  return change.kind === "scalar" ? change.field : `${entityOfField(change.field)}:${change.id}`;
}

/**
 * The last operation of the device not yet delivered to this page for each record, by entity and id: the
 * backend records them after everything this page has, so the last one's value is the one the record ends with.
 */
function lastQueued(): Map<string, SyncOperation> {
  const last = new Map<string, SyncOperation>();
  for (const op of undeliveredOps())
    last.set(typeof op.id === "string" && op.id !== "" ? `${op.entity}:${op.id}` : op.entity, op);
  return last;
}

/**
 * The device's last operation for the changed record, when it is on its way and carries the other tab's
 * copy: the record ends as that copy on the backend, whatever this tab holds now. Else null.
 */
function theirLastWord(change: StoreChange, last: Map<string, SyncOperation> | null): SyncOperation | null {
  const op = last?.get(changeKey(change));
  if (!op) return null;
  if (change.kind !== "scalar" && change.op === "delete") return op.op === "delete" ? op : null;
  return op.op !== "delete" && sameJSON(op.payload, change.value) ? op : null;
}

/**
 * Takes another tab's save (`storedText`) into the store: what it changed since the copy it was made from,
 * unless this tab changed the same record since then. That copy is the newest one the save names that this
 * tab also wrote or took; a save that names none counts from `seenText`, the copy this tab last wrote or
 * took. A save taken already (or an older one of a tab whose newer save was taken) changes nothing. With a
 * backend this tab's own changes are queued first and the baseline then takes in the store, so the other
 * tab's changes are sent by that tab alone. Returns whether anything was taken.
 */
export function takeOtherTabSave(seenText: string | null, storedText: string): boolean {
  if (followOtherTabReset()) return false;
  const given = parseJSON(storedText);
  const marks = saveMarksOf(given);
  if (marks && isTakenAlready(marks)) return false;
  noteSavedText(storedText);
  if (!isRecord(given)) return false;
  const before = recordOrEmpty(parseJSON((marks && baseCopyText(marks)) ?? seenText));
  keepCopy(storedText, marks);
  // A member of the wrong kind says nothing about what changed: it counts as the copy seen before.
  const saved: Rec = { ...given };
  for (const field of SYNCED_KEYS) {
    if (field in before && kindOf(before[field]) !== kindOf(given[field])) saved[field] = before[field];
  }
  const seen = syncedCopyOf(before, SAVED_MESSAGES);
  const theirs = syncedCopyOf(saved, SAVED_MESSAGES);
  const changes = diffChanges(seen, theirs);
  const syncing = hasBaseline() && !isFullResetRunning();
  // This tab's changes are queued (or, without a baseline, stamped) before the other tab's come in.
  if (!isFullResetRunning() && !isApplyingRemote()) emitDiff();
  const mineNow = synedSnapshotFromState();
  const local: Rec = {};
  const current = buildPersistedState() as unknown as Rec;
  // Saved members that do not sync: this tab takes another's change of one as a whole.
  for (const field of Object.keys(current)) {
    if ((SYNCED_KEYS as readonly string[]).includes(field) || !(field in saved)) continue;
    if (!sameJSON(before[field], saved[field]) && sameJSON(current[field], before[field]))
      local[field] = saved[field];
  }
  // The save says where in the backend's log its store stands (an unsynced tab's stands nowhere).
  const placed = typeof given.syncCursor === "number" && given.syncUnsynced !== true;
  // While this tab runs unsynced, what a synced tab holds as this tab does is that tab's to send. A tab whose
  // snapshot is still on its way sends only what its own start counts, which may be this tab's kept copy.
  const fromSynced = placed && given.syncStarting !== true;
  if (changes.length === 0 && Object.keys(local).length === 0) {
    if (fromSynced) settleProvisional(theirs, mineNow);
    return false;
  }
  // A synced tab's save made before this tab's place in the backend's log: a value it got from the backend may
  // be older than one this tab's poll has gone past, which nothing would bring back. Only that tab's own
  // changes, still queued, are taken from it; this tab's poll brings the rest.
  const behind = syncing && placed && given.syncCursor < getCursor();
  const last = syncing ? lastQueued() : null;
  const mine = ownOpIds();
  // What an unsynced tab did to a record is queued nowhere: this tab takes it over its baseline, so its diff
  // sends it. A record made there is on no backend yet; an edit or delete of one made after that tab's
  // provisional copy would never be sent by it, since its start counts from that copy.
  const fromUnsynced = syncing && given.syncUnsynced === true;
  // A record a starting tab made (its snapshot still on its way) is queued nowhere either until its lay-over:
  // an edit of it here must not reach the backend before its creation.
  const fromStart = syncing && given.syncStarting === true;
  const adopted: StoreChange[] = fromUnsynced
    ? changes.filter((c) => c.kind === "list")
    : fromStart && last
      ? changes.filter((c) => c.kind === "list" && c.op === "create" && !last.has(changeKey(c)))
      : [];
  setApplyingRemote(true);
  try {
    for (const change of changes) {
      if (adopted.includes(change)) continue;
      const word = theirLastWord(change, last);
      if (behind) {
        // Only the other tab's own change: the device's last operation for the record is that tab's.
        if (word && !mine.has(word.client_op_id as string)) takeChange(change, seen, theirs, mineNow);
        continue;
      }
      // A value this tab only got from the backend gives way to the other tab's change on its way, which the
      // backend records after it; else this tab's change since the copy both tabs shared stays.
      takeChange(change, seen, theirs, mineNow, word !== null);
    }
    if (Object.keys(local).length > 0) applySavedState(local);
  } finally {
    setApplyingRemote(false);
    if (syncing) rebaseFromStore();
    else retakeStampReference();
  }
  for (const change of adopted) takeChange(change, seen, theirs, mineNow);
  if (fromSynced) settleProvisional(theirs, mineNow);
  return true;
}

let followingReset = false;
// The store as it stood when another tab began to erase all data: all of it is erased, also what this tab
// had not saved yet. Null while no erase is heard of.
let heldAtErase: SyncBaseline | null = null;

/**
 * Another tab signed out, took another account or erased all data (`resetInOtherTab`). This page writes
 * nothing more of what it holds, forgets its queue and reloads into what that tab left. When the account
 * stays (erasing), the records this tab made since the erase began (else since its last diff or save) stay:
 * laid over the device's saved copy, with that copy kept as the one the next start counts changes from, so
 * that start sends them.
 * Returns whether a reset was followed.
 */
export function followOtherTabReset(): boolean {
  if (!resetInOtherTab()) return false;
  if (followingReset) return true;
  followingReset = true;
  const since = heldAtErase ?? getBaseline() ?? syncedCopyOf(parseJSON(savedTextSeen()), SAVED_MESSAGES);
  // Only an erase keeps the session; a sign-out or a switch to another account ends it.
  const token = readCredential(SESSION_TOKEN_KEY);
  const sameAccount = token !== null && token === getSessionToken();
  const account = state.user_id;
  const base = getBaseline();
  // Only records made since: a change of a record, a keyed value or a field of the erased data would bring
  // that data back as new at the next start.
  const unsaved = sameAccount
    ? diffChanges(since, synedSnapshotFromState()).filter(
        (c): c is ListChange => c.kind === "list" && c.op === "create",
      )
    : [];
  stopPolling();
  stopUnsyncedRecovery();
  forgetQueueOfOtherTabReset(true);
  setBaseline(null);
  // The session went with another tab's sign-out or switch: what this tab holds of the account that is queued
  // nowhere (not diffed yet, or made unsynced) is set aside for the account's next sign-in.
  if (!sameAccount && typeof account === "string" && account) {
    setKeptChangesAside(null, base ? { copy: base, owner: account } : undefined);
    // After a sign-out, what the device's queue holds was written after its reset by a tab that had not seen
    // the reset yet (another browser process may see storage late): no session may send it, not even the
    // browser's own identity at a signed-out page's close.
    if (token === null) {
      setQueuedChangesAside(account, deviceOps());
      removeStorageKey(OUTBOX_KEY);
    }
  }
  setFullResetRunning(true);
  if (unsaved.length > 0) {
    const saved = recordOrEmpty(parseJSON(readStorageKey(STATE_KEY)));
    for (const c of unsaved) {
      const list = listField(c.field, saved);
      if (positionOfId(list, c.id) < 0) addRecord(list, c.field, deepCopy(c.value as Rec));
    }
    // Made from no copy another tab can name: weighed against what each tab saw last.
    delete saved.tabSave;
    writeStorageKey(STATE_KEY, JSON.stringify(saved));
    // Queued under the client id the reset left, in the device's shared queue: whichever tab syncs next
    // sends them, also one that started again before this tab heard of the reset.
    inOutboxBatch(() => {
      for (const c of unsaved)
        enqueueOp({ entity: entityOfField(c.field), op: "create", id: c.id, payload: c.value });
    });
  }
  reloadPage();
  return true;
}

/**
 * Members a save adds with a backend: how far into the backend's log the store is, and whether this tab runs
 * unsynced (its store is at no place in the log) or has not loaded its snapshot yet.
 */
export function syncMarks(): Rec {
  if (isUnsynced()) return { syncCursor: getCursor(), syncUnsynced: true };
  return hasBaseline() ? { syncCursor: getCursor() } : { syncCursor: getCursor(), syncStarting: true };
}

/** Another tab's save, heard through the "storage" event: taken in, saved back when this tab had changes. */
function onStorage(event: Event): void {
  const { key, newValue } = event as StorageEvent;
  if (key === CLIENT_ID_KEY) {
    followOtherTabReset();
    return;
  }
  if (key === ERASING_KEY) {
    heldAtErase = typeof newValue === "string" ? synedSnapshotFromState() : null;
    return;
  }
  if (key === STATE_KEY) takeSavedText(newValue);
}

/**
 * Takes in the device's saved copy now when another tab has saved since this tab last wrote or took it,
 * without waiting for the "storage" event, which may still be on its way: for work that must see what
 * another tab has just recorded (a reminder that tab has fired) before doing it again.
 */
export function takeNewerSavedCopy(): void {
  takeSavedText(readStorageKey(STATE_KEY));
}

function takeSavedText(newValue: string | null | undefined): void {
  if (typeof newValue !== "string" || newValue === savedTextSeen()) return;
  try {
    if (!takeOtherTabSave(savedTextSeen(), newValue)) return;
    // The merged copy goes back only when it differs from the other tab's (this tab had changes of its own).
    if (savedStateText() !== unmarkedSave(newValue)) persistStateNow();
    render();
  } catch (err) {
    console.error("[tabs] another tab's save", err);
  }
}

// The store's save reaches this layer through its seams; other tabs are heard from the moment it loads.
registerSyncServices({ emitDiff: emitSaveDiff, followOtherTabReset, takeOtherTabSave, syncMarks });
if (typeof window !== "undefined" && typeof window.addEventListener === "function")
  window.addEventListener("storage", onStorage);
