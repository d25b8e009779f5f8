// The persistent outbox: operations found by the diff wait here and go to the backend in batches.
import { apiFetch, HAS_BACKEND } from "../http";
import { readStorageKey, removeStorageKey, writeStorageKey } from "../../platform/web-storage";
import { deepCopy, errorMessage, isRecord, listOf, parseJSON } from "../../util";
import { CLIENT_ID_KEY, ERASING_KEY, isOffline, OUTBOX_KEY, OUTBOX_SENT_KEY, uploadsHeld } from "./storage";
import { noteStorageWrite } from "../persist";
import { resetCursor, setCursor } from "./cursor";
import { showToast } from "../toast";
import { BATCH_MAX_OPS, firstBatch, isRefusalOfOps, refusedOpNotice } from "./batches";
import { isWireOp, type ServerSnapshot, type SyncOperation, type SyncOpKind } from "./types";

// The cursor is the poll's and the snapshot's; it is forgotten with the queue.
export { getCursor, setCursor } from "./cursor";

const FIRST_FLUSH_MS = 250;
const RETRY_FLUSH_MS = 1000;

function newClientId(): string {
  return "c-" + (Math.random().toString(36).slice(2, 10) || "0");
}

function loadClientId(): string {
  const stored = readStorageKey(CLIENT_ID_KEY);
  if (stored && /^c-[0-9a-z]{1,8}$/.test(stored)) return stored;
  const id = newClientId();
  writeStorageKey(CLIENT_ID_KEY, id);
  return id;
}

function isQueuedOp(v: unknown): v is SyncOperation & { client_op_id: string } {
  return isWireOp(v) && typeof v.client_op_id === "string";
}

// The queue this page last wrote, with its text and where this page's outbox stood then (the same list,
// that long). While storage still holds that text, the queue is read from here instead of parsed again.
let lastWritten: { text: string; queue: SyncOperation[]; outbox: SyncOperation[]; held: number } | null =
  null;
// Whether every operation queued since the last write took a new id (none reuses an id the queue holds).
let newIdsSinceWrite = true;

function loadOutbox(): SyncOperation[] {
  const text = readStorageKey(OUTBOX_KEY);
  if (lastWritten !== null && text === lastWritten.text) return lastWritten.queue;
  return listOf(parseJSON(text)).filter(isQueuedOp);
}

/**
 * When the operations this page queued since its last write are all that changed (storage holds what that
 * write left, and this page's outbox only grew): those, and the queue to store with its text, the one
 * written with them at its end, as `deviceOps` would have it.
 */
function addedSinceWrite(
  settled: ReadonlySet<string>,
): { added: SyncOperation[]; queue: SyncOperation[]; text: string } | null {
  const last = lastWritten;
  if (last === null || settled.size > 0 || !newIdsSinceWrite) return null;
  if (last.outbox !== outbox || outbox.length <= last.held) return null;
  // No stored queue reads as an empty one.
  if ((readStorageKey(OUTBOX_KEY) ?? "[]") !== last.text) return null;
  const added = outbox.slice(last.held);
  const tail = JSON.stringify(added);
  const text = last.text === "[]" ? tail : last.text.slice(0, -1) + "," + tail.slice(1);
  return { added, queue: last.queue.concat(added), text };
}

function storedSentIds(): string[] {
  return listOf(parseJSON(readStorageKey(OUTBOX_SENT_KEY))).filter((id) => typeof id === "string");
}

/**
 * Writes the marks of operations in doubt: this page's, and those another tab left (any tab may have sent
 * the device's operations), less the `settled` ones; marks of operations no longer queued anywhere go.
 */
function saveSentIds(settled: ReadonlySet<string> = new Set()): void {
  if (resetInOtherTab()) return;
  const queued = new Set(pushOrder().map((op) => op.client_op_id as string));
  const ids = new Set<string>();
  for (const id of [...storedSentIds(), ...sentIds]) if (queued.has(id) && !settled.has(id)) ids.add(id);
  for (const id of sentIds) if (!queued.has(id)) sentIds.delete(id);
  if (ids.size === 0) removeStorageKey(OUTBOX_SENT_KEY);
  else writeStorageKey(OUTBOX_SENT_KEY, JSON.stringify([...ids]));
}

/** This client's id; replaced by `resetSyncState`. */
export let CLIENT_ID = loadClientId();

let outbox: SyncOperation[] = loadOutbox();
// Ids of this page's operations that have been in the stored queue. One that is missing there later was
// recorded by another tab (each tab sends the device's whole queue) and is not written back.
let storedIds = new Set<string>(outbox.map((op) => op.client_op_id as string));
// Operations that went out in a push without a successful reply: the backend may or may not hold them.
let sentIds = new Set(storedSentIds().filter((id) => storedIds.has(id)));
// Operations the backend has acknowledged but the poll has not shown yet, with the cursor of the push reply.
// Until the poll reaches them they still come after every remote operation it delivers, so the remote apply
// lays them over each batch as it does the outbox.
let inTransit: { op: SyncOperation; until: number }[] = [];
let flushTimer: ReturnType<typeof setTimeout> | null = null;
let flushRunning: Promise<void> | null = null;
// Bumped by every sync reset, so replies to requests of the previous account are recognised and dropped.
let syncEpoch = 0;

export function getClientId(): string {
  return CLIENT_ID;
}

export function getSyncEpoch(): number {
  return syncEpoch;
}

function ownById(): Map<string, SyncOperation> {
  return new Map(outbox.map((op) => [op.client_op_id as string, op]));
}

/**
 * Every operation queued on the device and not yet recorded, this page's and other tabs', in order: the queue
 * as it is to be stored, the stored outbox in its order (other tabs' operations kept, this page's settled ones
 * gone) with this page's new operations at its end, less the `settled` ones. This page's operations that
 * another tab saw recorded are not among them: their place in the backend's log is unknown, maybe before
 * changes this page has already taken, which laying them over would undo. The queue's own records: read only.
 */
export function deviceOps(settled: ReadonlySet<string> = new Set(), mine = ownById()): SyncOperation[] {
  const out: SyncOperation[] = [];
  const placed = new Set<string>();
  for (const op of loadOutbox()) {
    const id = op.client_op_id as string;
    if (placed.has(id) || settled.has(id)) continue;
    // One this page does not hold was queued by another tab of this browser, which shares the key: it stays
    // stored until some tab sees it recorded.
    out.push(mine.get(id) ?? op);
    placed.add(id);
  }
  for (const [id, op] of mine) if (!placed.has(id) && !storedIds.has(id) && !settled.has(id)) out.push(op);
  return out;
}

/**
 * What a push sends: the device's queue in the order its tabs queued it, so that a change one tab made to a
 * record another tab created reaches the backend after the creation; this page's operations that another
 * tab took out of the stored queue (it saw them recorded) go once more at the end, in case a write of that
 * tab lost them instead (the backend drops what it holds). Only those are not in `deviceOps`.
 */
function pushOrder(): SyncOperation[] {
  const out = deviceOps();
  const ids = new Set(out.map((op) => op.client_op_id as string));
  for (const op of outbox) if (!ids.has(op.client_op_id as string)) out.push(op);
  return out;
}

function noteWritten(text: string, queue: SyncOperation[]): void {
  lastWritten = { text, queue, outbox, held: outbox.length };
  newIdsSinceWrite = true;
}

function saveOutbox(settled: ReadonlySet<string> = new Set()): void {
  if (resetInOtherTab()) {
    forgetQueueOfOtherTabReset();
    return;
  }
  // Only this page's new operations are looked at and made into text when they are all that changed.
  const appended = addedSinceWrite(settled);
  const mine = appended ? undefined : ownById();
  const queue = appended?.queue ?? deviceOps(settled, mine);
  const text = appended?.text ?? JSON.stringify(queue);
  const ok = writeStorageKey(OUTBOX_KEY, text);
  if (ok) {
    noteWritten(text, queue);
    for (const op of appended?.added ?? queue)
      if (!mine || mine.has(op.client_op_id as string)) storedIds.add(op.client_op_id as string);
  }
  // What this page no longer holds is settled; no need to remember it.
  if (mine) for (const id of storedIds) if (!mine.has(id)) storedIds.delete(id);
  // A failed write (storage full) leaves the outbox whole in memory; the store tells the user once.
  noteStorageWrite(ok, OUTBOX_KEY);
}

// The time part of an id is the same for every operation queued within one millisecond: written once.
let idMs = -1;
let idPrefix = "";

function randomBase36(digits: number): string {
  // 36^4 fits a small integer, whose base-36 text is far cheaper to make than a fraction's.
  let out = "";
  for (let i = 0; i < digits; i += 4)
    out += Math.floor(Math.random() * 1_679_616)
      .toString(36)
      .padStart(4, "0");
  return out;
}

/** "op-", the time in base 36, "-" and 8 random base-36 digits. */
function newOpId(): string {
  const now = Date.now();
  if (now !== idMs) {
    idMs = now;
    idPrefix = "op-" + now.toString(36) + "-";
  }
  return idPrefix + randomBase36(8);
}

function scheduleFlush(ms: number): void {
  if (flushTimer !== null) return;
  flushTimer = setTimeout(() => {
    flushTimer = null;
    void flushOutbox();
  }, ms);
}

// Inside a batch (one save's diff, one migration) the queue is written once at its end: writing it per
// operation would cost the whole queue each time.
let batchDepth = 0;
let batchDirty = false;

/** Runs `fn` with the operations it queues written to storage once, when it ends (nested batches join). */
export function inOutboxBatch<T>(fn: () => T): T {
  batchDepth++;
  try {
    return fn();
  } finally {
    batchDepth--;
    if (batchDepth === 0 && batchDirty) {
      batchDirty = false;
      saveOutbox();
    }
  }
}

/** Queues one operation with a copy of its payload; the first of a burst waits 250 ms for the others. */
export function enqueueOp(op: SyncOperation): void {
  if (!HAS_BACKEND) return;
  const queued: SyncOperation = {
    ...op,
    client_op_id: typeof op.client_op_id === "string" && op.client_op_id ? op.client_op_id : newOpId(),
  };
  if (op.payload !== undefined) queued.payload = deepCopy(op.payload);
  delete queued.client_id;
  if (queued.client_op_id === op.client_op_id) newIdsSinceWrite = false;
  queue(queued);
}

/**
 * Queues a new operation of the diff, taking over `payload` as it is: a fresh copy that nothing changes
 * afterwards (the baseline may hold the same copy, and never changes its records in place either).
 */
export function enqueueOwnedOp(
  entity: string,
  op: SyncOpKind,
  id: string | undefined,
  payload?: unknown,
): void {
  if (!HAS_BACKEND) return;
  // Members in the order the general path gives them (one left undefined has no text), so the stored and
  // sent text stays the same.
  queue({ entity, op, id, payload, client_op_id: newOpId() });
}

function queue(queued: SyncOperation): void {
  outbox.push(queued);
  if (batchDepth > 0) batchDirty = true;
  else saveOutbox();
  scheduleFlush(FIRST_FLUSH_MS);
}

export function outboxPending(): number {
  return outbox.length;
}

/** Copies of this page's queued operations, oldest first. */
export function outboxOps(): SyncOperation[] {
  return outbox.map((op) => deepCopy(op));
}

/**
 * Drops queued operations that the backend's log already holds (they came back through the poll, or a push
 * of them succeeded), also those another tab queued: the device's queue must not keep them, or a later load
 * would lay them over newer changes.
 */
export function forgetRecordedOps(clientOpIds: Iterable<string>): void {
  const ids = new Set(clientOpIds);
  if (ids.size === 0) return;
  const before = outbox.length;
  outbox = outbox.filter((op) => !ids.has(op.client_op_id as string));
  const stored = loadOutbox();
  if (outbox.length !== before || stored.some((op) => ids.has(op.client_op_id as string))) saveOutbox(ids);
  let sentChanged = false;
  for (const id of ids) sentChanged = sentIds.delete(id) || sentChanged;
  if (sentChanged || storedSentIds().some((id) => ids.has(id))) saveSentIds(ids);
  inTransit = inTransit.filter((entry) => !ids.has(entry.op.client_op_id as string));
}

/**
 * Ids of the operations this page sent or will send (queued, or acknowledged and not yet shown by the poll).
 * Tabs of one browser share the client id, so the poll tells this page's own operations apart by these.
 */
export function ownOpIds(): Set<string> {
  const ids = new Set<string>();
  for (const op of outbox) ids.add(op.client_op_id as string);
  for (const entry of inTransit) ids.add(entry.op.client_op_id as string);
  return ids;
}

/** Acknowledged operations the poll has not delivered yet, oldest first (copies). */
export function inTransitOps(): SyncOperation[] {
  return inTransit.map((entry) => deepCopy(entry.op));
}

/**
 * Forgets acknowledged operations that lie at or before `cursor`: the poll has delivered them, or the snapshot
 * taken there holds them. Those whose place is unknown go at a snapshot load (`atSnapshot`).
 */
export function settleInTransit(cursor: number, atSnapshot = false): void {
  inTransit = inTransit.filter((entry) => (entry.until > 0 ? entry.until > cursor : !atSnapshot));
}

/** Operations queued on the device that went out (from any of its tabs) without a successful reply. */
function unconfirmedOps(): number {
  const marked = new Set([...sentIds, ...storedSentIds()]);
  return pushOrder().filter((op) => marked.has(op.client_op_id as string)).length;
}

let flushHeld = false;

/**
 * Holds every flush back (the full reset, while the backend erases the data) or lets them go again; the
 * timer of a flush that was due is cancelled and re-armed. The other tabs of the browser hold theirs too,
 * through a mark in storage: what they sent meanwhile could reach the backend after the erase.
 */
export function holdFlushes(on: boolean): void {
  flushHeld = on;
  cancelFlushTimer();
  if (on) writeStorageKey(ERASING_KEY, String(Date.now()));
  else removeStorageKey(ERASING_KEY);
  if (!on && outbox.length > 0) scheduleFlush(RETRY_FLUSH_MS);
}

/** The upload under way, if any (it never fails). */
export function runningFlush(): Promise<void> | null {
  return flushRunning;
}

function cancelFlushTimer(): void {
  if (flushTimer !== null) {
    clearTimeout(flushTimer);
    flushTimer = null;
  }
}

// The most operations the next POST carries. A batch refused for what it holds is halved until the
// operation refused alone is found and set aside; the rest goes on.
let batchLimit = BATCH_MAX_OPS;

/**
 * Sends the first batch of the outbox; never fails to its caller. The rest follows at once after a
 * success or a halving, a second later after a failure. While an upload runs, gives that upload: what was
 * queued meanwhile goes with a later one.
 */
export function flushOutbox(): Promise<void> {
  cancelFlushTimer();
  if (flushRunning) return flushRunning;
  if (!HAS_BACKEND || flushHeld || followedReset || isOffline()) return Promise.resolve();
  if (resetInOtherTab()) {
    forgetQueueOfOtherTabReset();
    return Promise.resolve();
  }
  const queued = pushOrder();
  const batch = firstBatch(queued, batchLimit);
  if (batch.length === 0) return Promise.resolve();
  // Tried again until another tab's erase or sign-out is over: then the queue goes, or this tab follows the reset.
  if (uploadsHeld()) {
    scheduleFlush(RETRY_FLUSH_MS);
    return Promise.resolve();
  }
  // Cleared in a later turn, so even a flush that ends at once is never left marked as running.
  let goOn = false;
  const running = runFlush(batch)
    .then((outcome) => {
      // The rest of a queue cut into batches, and a halved batch, go at once; what was queued during the
      // request waits the usual second.
      goOn = outcome === "refused" || (outcome === "sent" && batch.length < queued.length);
    })
    .finally(() => {
      flushRunning = null;
      if (outbox.length > 0 && !flushHeld) scheduleFlush(goOn ? 0 : RETRY_FLUSH_MS);
    });
  flushRunning = running;
  return running;
}

/**
 * Flushes until nothing queued is left or an upload gets nowhere (offline, refused): joins an upload under
 * way, then sends what was queued while it ran. Used before the session changes hands.
 */
export async function flushAll(): Promise<void> {
  for (let queue = pushOrder(); queue.length > 0; ) {
    const joined = flushRunning !== null;
    const head = queue[0].client_op_id;
    const limit = batchLimit;
    await flushOutbox();
    queue = pushOrder();
    // A halved batch is progress too: it ends with the refused operation set aside.
    if (!joined && queue.length > 0 && queue[0].client_op_id === head && batchLimit === limit) return;
  }
}

/**
 * A batch the backend refused for what it holds: halved until one operation is refused alone, which is set
 * aside with a notice naming its item, so that neither the queue nor a snapshot waits for it for good.
 */
function refuseBatch(batch: SyncOperation[], status: number): void {
  if (batch.length > 1) {
    batchLimit = Math.ceil(batch.length / 2);
    return;
  }
  const [op] = batch;
  console.warn("[sync] operation refused for good, set aside", status, op.entity, op.id);
  forgetRecordedOps([op.client_op_id as string]);
  batchLimit = BATCH_MAX_OPS;
  showToast(refusedOpNotice(op));
}

/** One POST of `batch`. */
async function runFlush(batch: SyncOperation[]): Promise<"sent" | "refused" | "failed"> {
  const epoch = syncEpoch;
  for (const op of batch) sentIds.add(op.client_op_id as string);
  saveSentIds();
  try {
    const res = await apiFetch("/api/ops", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ client_id: CLIENT_ID, ops: batch }),
    });
    if (!res.ok && isRefusalOfOps(res.status) && epoch === syncEpoch) {
      refuseBatch(batch, res.status);
      return "refused";
    }
    if (!res.ok) throw new Error("ops " + res.status);
    const reply = await res.json();
    // The reply's cursor is not taken: it may lie past other devices' operations that the poll has not
    // delivered yet, and storing it would skip them. Our own operations come back through the poll and are dropped.
    if (epoch === syncEpoch) {
      const until = Number(isRecord(reply) ? reply.cursor : 0);
      const acked = new Set(deviceOps().map((op) => op.client_op_id));
      forgetRecordedOps(batch.map((op) => op.client_op_id as string));
      // Only those still queued: an operation the poll already showed is placed, and one another tab saw
      // recorded was recorded by an earlier push, where this page's poll may have gone past it. Another tab's
      // operations sent here are laid over remote batches here too, until this page's poll shows them.
      for (const op of batch) {
        if (acked.has(op.client_op_id))
          inTransit.push({ op, until: Number.isFinite(until) && until > 0 ? until : 0 });
      }
    }
    return "sent";
  } catch (err) {
    console.warn("[sync] flush fail, will retry", errorMessage(err));
    return "failed";
  }
}

/**
 * Makes sure that no queued operation is in doubt before a snapshot is taken: an operation whose push got no
 * reply may already be in the backend's log, before the snapshot's cursor, where the poll never shows it
 * again; laying it over the snapshot could then bring back what a later operation replaced. A successful push
 * settles it (the backend drops duplicates), and the snapshot taken afterwards holds it.
 */
async function confirmSentOps(): Promise<void> {
  if (unconfirmedOps() === 0) return;
  if (flushRunning) await flushRunning;
  // Batch by batch, and through the halving of a refused one, until nothing goes further.
  if (unconfirmedOps() > 0) await flushAll();
  if (unconfirmedOps() > 0) throw new Error("snapshot: queued operations not confirmed");
}

/** GET /api/snapshot; stores its cursor and returns the reply, or fails ("snapshot <status>"). */
export async function fetchSnapshot(): Promise<ServerSnapshot> {
  await confirmSentOps();
  const epoch = syncEpoch;
  const res = await apiFetch("/api/snapshot");
  if (!res.ok) throw new Error("snapshot " + res.status);
  const snap = await res.json();
  if (!isRecord(snap)) throw new Error("snapshot unreadable");
  const at = Number(snap.cursor);
  if (epoch === syncEpoch && Number.isFinite(at) && at > 0) setCursor(at);
  return snap as ServerSnapshot;
}

/** Drops this page's queue, its sent marks, a flush that was due and any running flush's claim, in memory only. */
function dropQueueInMemory(): void {
  syncEpoch++;
  cancelFlushTimer();
  batchDirty = false;
  outbox = [];
  // Storage holds no queue of this page's now (the reset cleared it).
  noteWritten("[]", []);
  storedIds = new Set();
  inTransit = [];
  sentIds = new Set();
}

/**
 * Another tab of this browser reset the sync state (signed out, took another account, erased all data): the
 * client id it took has replaced this page's in storage, and this page's queue belongs to what was reset.
 */
export function resetInOtherTab(): boolean {
  const stored = readStorageKey(CLIENT_ID_KEY);
  return stored !== null && stored !== CLIENT_ID;
}

// Set once this page has followed another tab's reset: it reloads, and what it queues stays for the next start.
let followedReset = false;

/**
 * Forgets this page's queue and cursor in memory only: the tab that reset them has cleared them in storage.
 * A page `reloading` into what that tab left sends nothing more.
 */
export function forgetQueueOfOtherTabReset(reloading = false): void {
  if (reloading) followedReset = true;
  dropQueueInMemory();
  resetCursor(false);
  CLIENT_ID = readStorageKey(CLIENT_ID_KEY) ?? CLIENT_ID;
}

let onReset: (() => void) | undefined;

/** What else a reset forgets: the unsynced mode's copy, counted for the identity that is leaving. */
export function onSyncStateReset(fn: () => void): void {
  onReset = fn;
}

/** Forgets the outbox and the cursor and takes a new client id (account switch, sign-out, full reset). */
export function resetSyncState(): void {
  dropQueueInMemory();
  removeStorageKey(OUTBOX_SENT_KEY);
  removeStorageKey(OUTBOX_KEY);
  resetCursor(true);
  // It holds nothing to keep any more: a write of it that failed no longer counts.
  noteStorageWrite(true, OUTBOX_KEY);
  onReset?.();
  CLIENT_ID = newClientId();
  writeStorageKey(CLIENT_ID_KEY, CLIENT_ID);
}
