// What changed between two copies of the synced fields, as a list of record-level changes. Lists go through
// the same walk as the diff of oplog.ts, which queues as it goes against the live store; this one only
// compares two copies (both built by `syncedCopyOf`, which already leaves empty keyed values out, so the
// two agree on them) for the lay-overs of the unsynced mode and of another tab's save.
import type { SyncBaseline } from "../types";
import { addRecord, keyedField, listField, positionOfId, recordAt } from "./apply";
import { sameJSON, walkList } from "./oplog";
import { entityOfField, ID_LISTS, isStamped, KEYED_FIELDS, type Rec, WHOLE_FIELDS } from "./records";
import { deepCopy, deleteOwn, getOwn, listOf, recordOrEmpty, setOwn } from "../../util";

export type StoreChange =
  | {
      kind: "list";
      field: string;
      id: string;
      op: "create" | "update" | "delete";
      value?: unknown;
      /** The record as the older copy held it. */
      before?: unknown;
      /** Its updates are decided by change stamp. */
      stamped: boolean;
    }
  | { kind: "keyed"; field: string; id: string; op: "set" | "delete"; value?: unknown }
  | { kind: "scalar"; field: string; value: unknown };

export type ListChange = Extract<StoreChange, { kind: "list" }>;

function listChanges(field: string, before: unknown, after: unknown, out: StoreChange[]): void {
  const stamped = isStamped(entityOfField(field));
  const { gone } = walkList(listOf(before), listOf(after), (r, prev) => {
    if (!prev) out.push({ kind: "list", field, id: r.id, op: "create", value: r, stamped });
    else out.push({ kind: "list", field, id: r.id, op: "update", value: r, before: prev, stamped });
    return r;
  });
  for (const prev of gone)
    out.push({ kind: "list", field, id: prev.id, op: "delete", before: prev, stamped });
}

function keyedChanges(field: string, before: unknown, after: unknown, out: StoreChange[]): void {
  const a = recordOrEmpty(before);
  const b = recordOrEmpty(after);
  for (const key of Object.keys(a)) {
    if (!Object.hasOwn(b, key)) out.push({ kind: "keyed", field, id: key, op: "delete" });
    else if (!sameJSON(a[key], b[key])) out.push({ kind: "keyed", field, id: key, op: "set", value: b[key] });
  }
  for (const key of Object.keys(b)) {
    if (!Object.hasOwn(a, key)) out.push({ kind: "keyed", field, id: key, op: "set", value: getOwn(b, key) });
  }
}

/** The changes that turn `before` into `after` (both built by `synedSnapshotFromState`). */
export function diffChanges(before: SyncBaseline, after: SyncBaseline): StoreChange[] {
  const out: StoreChange[] = [];
  for (const field of ID_LISTS) listChanges(field, before[field], after[field], out);
  for (const [field] of KEYED_FIELDS) keyedChanges(field, before[field], after[field], out);
  for (const field of WHOLE_FIELDS)
    if (!sameJSON(before[field], after[field])) out.push({ kind: "scalar", field, value: after[field] });
  return out;
}

/** What `source` holds at a place: the record `id` of a list or keyed field, or a whole field (id null). */
export function valueAt(source: Rec, field: string, id: string | null): unknown {
  if (id === null) return source[field];
  return ID_LISTS.includes(field) ? recordAt(field, id, source) : getOwn(source[field], id);
}

/** Puts `value` at its place in `target` (a copy, or the store), or takes out what is there (undefined). */
export function putAt(target: Rec, field: string, id: string | null, value: unknown): void {
  if (id === null) target[field] = value;
  else if (!ID_LISTS.includes(field)) {
    if (value === undefined) deleteOwn(target[field], id);
    else setOwn(keyedField(field, target), id, value);
  } else {
    const list = listField(field, target);
    const idx = positionOfId(list, id);
    if (value === undefined) idx >= 0 && list.splice(idx, 1);
    else if (idx >= 0) list[idx] = value as Rec;
    else list.push(value as Rec);
  }
}

/**
 * Lays a change of a list over the store: a delete takes the record out, a create adds a record the list
 * lacks, and a held record takes the change where `wins(held, rec)`. A record changed elsewhere but deleted
 * here stays deleted.
 */
export function layListChange(change: ListChange, wins: (held: Rec, rec: Rec) => boolean): void {
  const list = listField(change.field);
  const idx = positionOfId(list, change.id);
  if (change.op === "delete") {
    if (idx >= 0) list.splice(idx, 1);
    return;
  }
  const rec = deepCopy(change.value as Rec);
  if (idx < 0) {
    if (change.op === "create") addRecord(list, change.field, rec);
  } else if (wins(list[idx], rec)) list[idx] = rec;
}
