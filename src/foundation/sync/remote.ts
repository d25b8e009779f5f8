import { render } from "../services";
import { clampItemTimesToRange, migrateHabitsToInbox, migrateItemsToSingleTag } from "../migrations";
import { applyOpToState, readTouched, inApplyBatch, noteTouched, touchedUnchanged } from "./apply";
import { raisePageEvent, REVIEW_CONTEXT_EVENT } from "../page-events";
import { emitDiffOf, hasBaseline, rebaseFromStore, rebaseTouched, type Touched } from "./oplog";
import { enqueueOp, inOutboxBatch, getCursor, inTransitOps, deviceOps, settleInTransit } from "./outbox";
import { startPolling } from "./poll";
import { applyOverOwnCreates, forgetHeldByBackend, noteReplayedCreate } from "./own-creates";
import { copyKeyed, ID_LISTS, isIdRecord, isStyle, KEYED_FIELDS, type Rec } from "./records";
import { deepCopy, isRecord, recordOrEmpty } from "../../util";
import { state } from "../state-store";
import { isApplyingRemote, isFullResetRunning, persistStateNow, setApplyingRemote } from "../persist";
import { normalizeMemory } from "../state-defaults";
import type { SyncOperation, SyncOpKind } from "./types";

/** Entities whose remote change can alter the assistant review's result. */
const REVIEW_CONTEXT_ENTITIES = new Set([
  "memory",
  "focus",
  "assistantStyle",
  "goal",
  "habit",
  "boundary",
  "lifeLog",
]);

/** Raises the review-context event for the first entity of the batch that the review looks at. */
function notifyRemoteReviewContextChanged(entities: Iterable<string>): void {
  const entity = [...entities].find((e) => REVIEW_CONTEXT_ENTITIES.has(e));
  if (entity) raisePageEvent(REVIEW_CONTEXT_EVENT, { source: "remote-" + entity });
}

/**
 * This device's operations that the store's remote copy does not hold yet, in the order the backend records
 * them, after everything delivered so far: this page's acknowledged ones its poll has not shown, then those
 * queued on the device, other tabs' among them (their changes are in this tab's store too, from their saves).
 */
export function undeliveredOps(): SyncOperation[] {
  return [...inTransitOps(), ...deviceOps()];
}

/** Replays `undeliveredOps` over the store, where the backend records them. */
function replayOutbox(atSnapshot = false): void {
  inApplyBatch(() => {
    for (const op of undeliveredOps()) {
      const applied = applyOpToState(op, true);
      if (atSnapshot) noteReplayedCreate(op, applied);
    }
  });
}

/**
 * Applies a batch of other devices' operations in order; returns the entities that occur in it. From the
 * poll, `all` also holds this device's own operations at their places in the log: replaying them there
 * leaves the store as the backend's log leaves it. Local changes not yet diffed are queued first, so they
 * are stamped before the batch is compared with them.
 */
export function applyRemoteOps(ops: unknown, all?: SyncOperation[]): Set<string> {
  const entities = inApplyBatch(() => applyInBatch(ops, all));
  notifyRemoteReviewContextChanged(entities);
  return entities;
}

// Whether the last batch changed the store: a poll reply of only this page's own operations seldom does.
let lastBatchChanged = true;

/** Renders after a polled batch, unless it held only this page's own operations and changed nothing. */
export function renderAfterBatch(): void {
  if (lastBatchChanged) render();
}

/** Starts the long poll with the usual handler: apply each batch, then render what it changed. */
export function startRemotePolling(): void {
  startPolling(applyRemoteOps, renderAfterBatch);
}

function applyInBatch(ops: unknown, all: SyncOperation[] | undefined): Set<string> {
  const list: unknown[] = Array.isArray(ops) ? ops : [];
  const entities = new Set<string>();
  const synced = hasBaseline();
  const inLogOrder = all !== undefined;
  const sequence: unknown[] = all ?? list;
  const others = new Set<unknown>(inLogOrder ? list : []);
  // Only what the batch and the replay can reach is diffed first and rebased after, so a batch costs the
  // same on any store; the store's other changes wait for the next save.
  let touched: Touched | null = null;
  if (synced && !isFullResetRunning() && !isApplyingRemote()) {
    touched = { ids: new Map(), whole: new Set() };
    for (const op of [...sequence, ...undeliveredOps()]) noteTouched(op, touched);
    emitDiffOf(touched);
  }
  const isOwn = (op: unknown) => inLogOrder && !others.has(op);
  for (const op of sequence)
    if (isRecord(op) && !isOwn(op) && typeof op.entity === "string") entities.add(op.entity);
  // Only the batch's own records can have changed, and only where the store lacked an operation.
  const before = inLogOrder && list.length === 0 && touched ? readTouched(touched) : null;
  lastBatchChanged = true;
  setApplyingRemote(true);
  try {
    // What this device created and the backend has not recorded yet is not the backend's before that.
    if (synced) applyOverOwnCreates(sequence, isOwn, undeliveredOps());
    else for (const op of sequence) applyOpToState(op, isOwn(op));
    if (synced) replayOutbox();
    if (before) lastBatchChanged = !touchedUnchanged(before);
  } finally {
    setApplyingRemote(false);
    if (touched) rebaseTouched(touched);
    else if (synced) rebaseFromStore();
  }
  return entities;
}

/** Replaces the synced fields from a server snapshot, then sets the baseline from the store. */
export function loadServerSnapshot(snap: unknown): void {
  const s = recordOrEmpty(snap);
  let migration: ReturnType<typeof migrateHabitsToInbox> | null = null;
  setApplyingRemote(true);
  try {
    if (typeof s.user_id === "string" && s.user_id !== "") state.user_id = s.user_id;
    // A record without a text id could never be updated or deleted.
    for (const field of ID_LISTS)
      if (Array.isArray(s[field])) (state as Rec)[field] = deepCopy(s[field]).filter(isIdRecord);
    if (Array.isArray(s.items)) {
      const migrated = migrateItemsToSingleTag(state.items);
      if (Array.isArray(migrated)) state.items = migrated;
    }
    for (const [field] of KEYED_FIELDS) if (isRecord(s[field])) state[field] = copyKeyed(s[field], isRecord);
    for (const field of ["displayName", "focus", "tz"] as const) {
      if (typeof s[field] === "string") state[field] = s[field];
    }
    if (isStyle(s.assistantStyle)) state.assistantStyle = s.assistantStyle;
    if (isRecord(s.memory)) state.memory = normalizeMemory(deepCopy(s.memory));
    clampItemTimesToRange(state.items, state.timelineRange);
    const cursor = Number(s.cursor);
    settleInTransit(Number.isFinite(cursor) && cursor > 0 ? cursor : getCursor(), true);
    // Operations still queued here are not in the snapshot yet; without them the user's unsent changes would
    // vanish, and a later edit of the same record would send a copy without them.
    forgetHeldByBackend();
    replayOutbox(true);
    // After the replay: a note another tab's load made for a habit is queued already and is not made again.
    migration = migrateHabitsToInbox();
  } finally {
    setApplyingRemote(false);
    rebaseFromStore();
  }
  const done = migration;
  if (done?.changed) inOutboxBatch(() => queueMigration(done));
}

function queueMigration(migration: ReturnType<typeof migrateHabitsToInbox>): void {
  const tag = migration.createdTag;
  if (tag && isRecord(state.tags) && Object.hasOwn(state.tags, tag))
    enqueueOp({ entity: "tag", op: "create", id: tag, payload: state.tags[tag] });
  const queueAll = (entity: string, op: SyncOpKind, records: { id: string }[]) => {
    for (const rec of records) enqueueOp({ entity, op, id: rec.id, payload: rec });
  };
  queueAll("item", "create", migration.createdItems);
  queueAll("item", "update", migration.updatedItems);
  queueAll("habit", "update", migration.updatedHabits);
  for (const id of migration.deletedHabitIds) enqueueOp({ entity: "habit", op: "delete", id });
  persistStateNow();
}
