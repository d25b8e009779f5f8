// Recovery from a failed snapshot at start-up. Until a snapshot loads there is no baseline, so nothing is
// queued; what the user changes meanwhile is remembered against a provisional copy of the store and laid over
// the snapshot once it arrives, so the next save sends it instead of the snapshot wiping it out.
import { HAS_BACKEND } from "../http";
import { render } from "../services";
import { acceptRemote, recordAt } from "./apply";
import { diffChanges, layListChange, putAt, type StoreChange, valueAt } from "./changes";
import {
  emitDiff,
  hasBaseline,
  holdStampReference,
  sameJSON,
  stampUnsynced,
  synedSnapshotFromState,
  syncedCopyOf,
} from "./oplog";
import { fetchSnapshot, flushOutbox, onSyncStateReset } from "./outbox";
import { BACKOFF_MAX_MS, BACKOFF_START_MS, onWake } from "./poll";
import { ID_LISTS, KEYED_FIELDS, keyedFieldOf, listFieldOf, type Rec, WHOLE_FIELDS } from "./records";
import { readStorageKey, removeStorageKey, writeStorageKey } from "../../platform/web-storage";
import { deepCopy, deleteOwn, errorMessage, isRecord, parseJSON, recordOrEmpty, setOwn } from "../../util";
import { KEPT_KEY, PROVISIONAL_KEY } from "./storage";
import { loadServerSnapshot, startRemotePolling } from "./remote";
import { state } from "../state-store";
import { noteStorageWrite, persistStateNow, STATE_KEY, setApplyingRemote } from "../persist";
import { normalizeMemory } from "../state-defaults";
import type { SyncBaseline } from "../types";
import type { SyncOperation } from "./types";

export interface UnsyncedRecoveryOptions {
  /** Runs once the snapshot has loaded and the long poll has started (start-up starts the proactive moments). */
  onSynced?: () => void;
  /** The copy of the store that changes are counted from; the one kept on the device, else the store now. */
  provisional?: SyncBaseline;
  /**
   * Runs before each snapshot request: true goes on, false leaves the unsynced mode without loading anything,
   * a failure counts as a failed attempt (start-up reads the account first when it could not at start).
   */
  beforeSnapshot?: () => Promise<boolean>;
}

// The account whose store the provisional copy counts from; written with the copy.
const OWNER_KEY = "owner";
const KEYED: readonly string[] = KEYED_FIELDS.map(([f]) => f);

// Where the copy differs from the saved store: the record `id` of a list or keyed field, or a whole field
// (id null), with what the copy holds there; with no value the copy has no such record.
type Entry = [field: string, id: string | null, value?: unknown];

function isEntry(e: unknown): e is Entry {
  if (!Array.isArray(e) || e.length < 2 || e.length > 3) return false;
  const [field, id] = e;
  if (id === null) return WHOLE_FIELDS.includes(field) && e.length === 3;
  return typeof id === "string" && (ID_LISTS.includes(field) || KEYED.includes(field));
}

/**
 * The provisional copy a run left on the device, with its account; null when none or unreadable. It is
 * kept as the records where it differs from the saved store (an older run kept the whole copy).
 */
function storedProvisional(): { owner: string | null; entries: Entry[]; copy: () => SyncBaseline } | null {
  const parsed = parseJSON(readStorageKey(PROVISIONAL_KEY));
  if (!isRecord(parsed)) return null;
  const who = parsed[OWNER_KEY];
  const entries = Array.isArray(parsed.changed) ? parsed.changed.filter(isEntry) : null;
  const copy = (): SyncBaseline => {
    if (!entries) return syncedCopyOf(parsed);
    const over: Rec = syncedCopyOf(parseJSON(readStorageKey(STATE_KEY)));
    for (const [field, id, value] of entries) putAt(over, field, id, value);
    return syncedCopyOf(over);
  };
  return { owner: typeof who === "string" && who ? who : null, entries: entries ?? [], copy };
}

let owner: string | null = null;
// The copy this page keeps on the device (until a snapshot is laid under it or the sync state is reset).
let counting: SyncBaseline | null = null;

/** The copy kept on the device: this page's own while it keeps one, else the one a run left. */
function keptProvisional(): { copy: SyncBaseline; owner: string | null } | null {
  if (counting) return { copy: counting, owner };
  const stored = storedProvisional();
  return stored && { copy: stored.copy(), owner: stored.owner };
}

/**
 * Kept on the device until the snapshot has been laid under it, so a restart still counts from it, as the
 * records where it differs from the store (each save rewrites them, before the store). The places another
 * tab of the account kept stay: the store it saved holds those changes too. A storage that refuses it is
 * said: the changes made until the snapshot loads would not outlast this page. It counts for `account`.
 */
function keepProvisional(copy: SyncBaseline, account = owner): void {
  counting = copy;
  owner = account;
  const places = new Map<string, Entry>();
  const stored = storedProvisional();
  const add = (field: string, id: string | null) => places.set(`${field}\n${id}`, [field, id]);
  if (stored && stored.owner === owner) for (const [field, id] of stored.entries) add(field, id);
  for (const c of diffChanges(copy, synedSnapshotFromState()))
    add(c.field, c.kind === "scalar" ? null : c.id);
  const changed = [...places.values()].map(([field, id]) => {
    const value = valueAt(copy, field, id);
    return value === undefined ? [field, id] : [field, id, value];
  });
  const text = JSON.stringify(owner ? { [OWNER_KEY]: owner, changed } : { changed });
  noteStorageWrite(writeStorageKey(PROVISIONAL_KEY, text), PROVISIONAL_KEY);
}

/** The copy has done its work (laid under a snapshot, or its identity reset): a failed write of it no longer counts. */
function forgetProvisional(): void {
  counting = null;
  removeStorageKey(PROVISIONAL_KEY);
  noteStorageWrite(true, PROVISIONAL_KEY);
}
onSyncStateReset(forgetProvisional);

/**
 * The diff of a save. One with no baseline (the snapshot on its way, unsynced, signed out) keeps the copy's
 * records first: a write of the store that fails then leaves a copy that still counts what it holds.
 */
export function emitSaveDiff(): void {
  emitDiff();
  const kept = hasBaseline() ? null : keptProvisional();
  if (kept) keepProvisional(kept.copy, kept.owner);
}

/**
 * A copy of the synced fields to count the user's changes from until a snapshot has loaded. Start-up
 * takes it before its first render and keeps it on the device, so nothing done while the snapshot is on its
 * way is lost, even when the page closes first; a run that ended before its lay-over left its own copy,
 * which still counts, since its changes have not been laid over anything. Changes from here on are stamped.
 */
export function takeProvisionalBaseline(): SyncBaseline {
  const stored = keptProvisional();
  const uid = state.user_id;
  const copy = stored?.copy ?? synedSnapshotFromState();
  keepProvisional(copy, stored ? stored.owner : typeof uid === "string" && uid ? uid : null);
  holdStampReference();
  return copy;
}

/**
 * The provisional copy kept on the device for the account `uid`: its changes since are the account's and
 * not yet laid over its snapshot (a session that ended while the device ran unsynced). Null for any other.
 */
export function keptProvisionalOf(uid: string): SyncBaseline | null {
  const stored = keptProvisional();
  return stored && stored.owner === uid ? stored.copy : null;
}

type KeptChanges = { copy: SyncBaseline; store: SyncBaseline };

/** The changes set aside on the device per account; entries that are unreadable are left out. */
function keptAside(): Record<string, KeptChanges> {
  const out: Record<string, KeptChanges> = {};
  for (const [uid, entry] of Object.entries(recordOrEmpty(parseJSON(readStorageKey(KEPT_KEY))))) {
    if (isRecord(entry) && isRecord(entry.copy) && isRecord(entry.store))
      setOwn(out, uid, { copy: syncedCopyOf(entry.copy), store: syncedCopyOf(entry.store) });
  }
  return out;
}

function writeKeptAside(all: Record<string, KeptChanges>): void {
  if (Object.keys(all).length === 0) {
    removeStorageKey(KEPT_KEY);
    noteStorageWrite(true, KEPT_KEY);
  } else noteStorageWrite(writeStorageKey(KEPT_KEY, JSON.stringify(all)), KEPT_KEY);
}

/**
 * Sets aside for `uid` what changed from `copy` to `store`, over what was set aside for it before: an earlier
 * change stays where the new ones leave its record alone.
 */
function addKeptChanges(uid: string, copy: SyncBaseline, store: SyncBaseline): void {
  const all = keptAside();
  const earlier = Object.hasOwn(all, uid) ? all[uid] : undefined;
  if (earlier)
    for (const c of diffChanges(earlier.copy, earlier.store)) {
      const id = c.kind === "scalar" ? null : c.id;
      if (sameJSON(valueAt(copy, c.field, id), valueAt(store, c.field, id)))
        putAt(store, c.field, id, deepCopy(valueAt(earlier.store, c.field, id)));
      putAt(copy, c.field, id, deepCopy(valueAt(earlier.copy, c.field, id)));
    }
  if (diffChanges(copy, store).length === 0) return;
  setOwn(all, uid, { copy, store });
  writeKeptAside(all);
}

/**
 * Before the store is replaced by the account `uid`'s (or emptied, for none): changes the store holds for
 * another account (its session ended before they reached the backend) are set aside under that account with
 * the copy they count from, so its next sign-in still lays them over its data. That copy is the provisional
 * one, or `from` (another tab ended the session: this tab's changes since its baseline, not queued yet,
 * are stamped now).
 */
export function setKeptChangesAside(uid: string | null, from?: { copy: SyncBaseline; owner: string }): void {
  const stored = from ?? keptProvisional();
  if (!stored?.owner || stored.owner === uid) return;
  if (from) holdStampReference(from.copy);
  stampUnsynced();
  addKeptChanges(stored.owner, deepCopy(stored.copy), synedSnapshotFromState());
}

/**
 * The session of `uid` ended with operations still queued on the device, which no session can send now
 * (another tab queued them after the sign-out's last upload): their changes are set aside for the account's
 * next sign-in instead, as the records they carry (a deletion as the record's absence).
 */
export function setQueuedChangesAside(uid: string, ops: SyncOperation[]): void {
  if (ops.length === 0) return;
  const copy: Rec = {};
  const store: Rec = {};
  for (const op of ops) {
    const field =
      listFieldOf(op.entity) ??
      keyedFieldOf(op.entity) ??
      (op.entity === "message" ? "conversation" : op.entity);
    const id = field === op.entity ? null : String(op.id);
    const gone = op.op === "delete";
    putAt(copy, field, id, gone ? { id } : undefined);
    putAt(store, field, id, gone ? undefined : deepCopy(op.payload));
  }
  addKeptChanges(uid, syncedCopyOf(copy), syncedCopyOf(store));
}

/**
 * Signing in to `uid` (the store emptied for it): the changes set aside for it come back into the store and
 * their copy becomes the provisional copy again. Gives that copy, or null when nothing was set aside.
 */
export function takeKeptChangesBack(uid: string): SyncBaseline | null {
  const all = keptAside();
  if (!Object.hasOwn(all, uid)) return null;
  const kept = all[uid];
  setApplyingRemote(true);
  try {
    // A synced copy: its memory is in the store's form already.
    Object.assign(state, kept.store);
  } finally {
    setApplyingRemote(false);
  }
  // They carry the stamps of when they were made; only what changes from now on is stamped anew.
  holdStampReference();
  keepProvisional(kept.copy, uid);
  deleteOwn(all, uid);
  writeKeptAside(all);
  persistStateNow();
  return kept.copy;
}

/** Whether the store holds changes since the provisional copy of the unsynced mode, which no backend has. */
export function hasUnsyncedChanges(): boolean {
  return active && counting !== null && diffChanges(counting, synedSnapshotFromState()).length > 0;
}

/**
 * Loads a snapshot and lays over it what changed in the store since `provisional`. The baseline comes from
 * the snapshot alone, so the save that follows sends those changes. The copy kept on the device has done
 * its work then.
 */
export function loadSnapshotOver(snap: unknown, provisional: SyncBaseline): void {
  // An edit whose save is still waiting is stamped now, not left with the stamp of the copy it was made from.
  stampUnsynced();
  const now = synedSnapshotFromState();
  const changes = diffChanges(provisional, now);
  // The changed records go back to the copy first: a field the snapshot lacks keeps the store's value, in
  // the baseline too, and the changes laid over it would then never be sent.
  if (changes.length > 0) layAll(diffChanges(now, provisional));
  loadServerSnapshot(snap);
  forgetProvisional();
  if (changes.length === 0) return;
  layAll(changes);
  persistStateNow();
}

function layAll(changes: StoreChange[]): void {
  setApplyingRemote(true);
  try {
    for (const change of changes) layOver(change);
  } finally {
    setApplyingRemote(false);
  }
}

// While the mode lasts, the copy it counts from is the one kept on the device (`counting`).
let active = false;

/**
 * A synced tab of this browser saved `theirs`. It sends the records an unsynced tab made, changed or deleted
 * as its own; those it holds as this tab does are its to send, so they stop counting as this tab's changes.
 * Else this tab's lay-over would send them once more: a creation sent again, with a stamp of its own, is
 * dropped by the backend and leaves this tab's copy apart from every other. While the start's snapshot is on
 * its way, that tab does not send this tab's own changes, so only a record new to this tab (neither its copy
 * nor its store `before` the save held it) moves: one that tab got from the backend, counted as this tab's
 * creation, would come back over a deletion the snapshot has.
 */
export function settleProvisional(theirs: SyncBaseline, before: SyncBaseline): void {
  if (!counting || hasBaseline()) return;
  const base = counting;
  let moved = false;
  for (const change of diffChanges(base, synedSnapshotFromState())) {
    if (change.kind !== "list" || !sameJSON(change.value, recordAt(change.field, change.id, theirs)))
      continue;
    const mine = (copy: SyncBaseline) => recordAt(change.field, change.id, copy);
    if (!active && (mine(before) !== undefined || mine(base) !== undefined)) continue;
    putAt(base, change.field, change.id, deepCopy(change.value));
    moved = true;
  }
  if (moved) keepProvisional(base);
}
let gen = 0;
let backoff = BACKOFF_START_MS;
let timer: ReturnType<typeof setTimeout> | null = null;
let hooks: UnsyncedRecoveryOptions = {};

export function isUnsynced(): boolean {
  return active;
}

function clearTimer(): void {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
}

function schedule(ms: number): void {
  clearTimer();
  const g = gen;
  timer = setTimeout(() => {
    timer = null;
    void attempt(g);
  }, ms);
}

// Going online or becoming visible tries again at once, while the mode lasts.
onWake(() => {
  if (!active) return;
  backoff = BACKOFF_START_MS;
  void attempt(gen);
});

/**
 * Enters the unsynced mode: takes the store as it stands as a provisional baseline (nothing is queued) and
 * retries the snapshot on going online, on becoming visible and with a 3 s back-off doubling to 30 s.
 */
export function startUnsyncedRecovery(options: UnsyncedRecoveryOptions = {}): void {
  if (!HAS_BACKEND) return;
  stopUnsyncedRecovery();
  active = true;
  gen++;
  keepProvisional(options.provisional ?? takeProvisionalBaseline());
  hooks = options;
  backoff = BACKOFF_START_MS;
  schedule(backoff);
}

/** Leaves the unsynced mode without loading anything (account switch, full reset). */
export function stopUnsyncedRecovery(): void {
  active = false;
  gen++;
  hooks = {};
  clearTimer();
}

/** One attempt now (sign-out asks before it refuses); resolves once it has ended either way. */
export async function retryUnsyncedNow(): Promise<void> {
  if (!active) return;
  backoff = BACKOFF_START_MS;
  if (running) await running;
  if (active) await attempt(gen);
}

let running: Promise<void> | null = null;

function attempt(g: number): Promise<void> {
  if (!active || g !== gen || running) return Promise.resolve();
  const run = runAttempt(g).finally(() => {
    if (running === run) running = null;
  });
  running = run;
  return run;
}

async function runAttempt(g: number): Promise<void> {
  clearTimer();
  try {
    if (hooks.beforeSnapshot && !(await hooks.beforeSnapshot())) {
      if (active && g === gen) stopUnsyncedRecovery();
      return;
    }
    if (!active || g !== gen) return;
    const snap = await fetchSnapshot();
    if (!active || g !== gen) return;
    finishRecovery(snap);
  } catch (err) {
    if (!active || g !== gen) return;
    const wait = backoff;
    console.warn(`[sync] snapshot retry fail, retry in ${wait / 1000}s`, errorMessage(err));
    backoff = Math.min(backoff * 2, BACKOFF_MAX_MS);
    schedule(wait);
  }
}

function finishRecovery(snap: unknown): void {
  const base = counting as SyncBaseline;
  const hook = hooks.onSynced;
  stopUnsyncedRecovery();
  loadSnapshotOver(snap, base);
  persistStateNow();
  startRemotePolling();
  // Operations left from before (queued while the snapshot kept failing) need not wait for the next change.
  void flushOutbox();
  try {
    hook?.();
  } catch (err) {
    console.error("[sync] onSynced", err);
  }
  render();
}

/** Lays one change made while unsynced over the freshly loaded snapshot. */
function layOver(change: StoreChange): void {
  if (change.kind === "list") {
    // A copy nobody else touched takes the local change; a copy changed on both sides goes by its stamps.
    // Nothing is stamped while unsynced, so a copy there with the local change's stamp is the one that change
    // was made from (say, this device's queued creation of it), even where it is new since `provisional`.
    layListChange(change, (server, rec) => {
      const untouched =
        (change.before !== undefined && sameJSON(server, change.before)) ||
        (Number(server.updatedAt) > 0 && Number(server.updatedAt) === Number(rec.updatedAt));
      return !change.stamped || untouched || acceptRemote(server, rec);
    });
    // As the backend does on the delete it is sent: the check-ins the snapshot has of it go too.
    if (change.op === "delete" && change.field === "habits") deleteOwn(state.habitCheckins, change.id);
    return;
  }
  if (change.kind === "keyed") {
    putAt(state, change.field, change.id, change.op === "set" ? deepCopy(change.value) : undefined);
    return;
  }
  if (change.field === "memory") state.memory = normalizeMemory(deepCopy(change.value));
  else state[change.field] = change.value;
}
