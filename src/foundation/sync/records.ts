// The synced fields, and small shape checks and copies shared by the diff, the remote apply and the snapshot load.
import { deepCopy, isRecord, setOwn } from "../../util";

export type Rec = Record<string, any>;

/** Id-keyed lists of the store, with the entity their operations carry, in diff order. */
export const LIST_FIELDS = [
  ["items", "item"],
  ["inboxArchive", "archive"],
  ["lifeLog", "lifeLog"],
  ["habits", "habit"],
  ["goals", "goal"],
  ["boundaries", "boundary"],
] as const;

/** Every id-keyed list of the synced fields: the lists above and the conversation. */
export const ID_LISTS: readonly string[] = [...LIST_FIELDS.map(([field]) => field), "conversation"];

/** Records keyed by name or habit id. */
export const KEYED_FIELDS = [
  ["tags", "tag"],
  ["habitCheckins", "habitCheckin"],
] as const;

/** Text fields sent whole with "set", and the value that stands for a missing one. */
export const SCALAR_FIELDS = [
  ["displayName", ""],
  ["focus", ""],
  ["assistantStyle", "balanced"],
  ["tz", ""],
] as const;

/** The synced fields sent whole with "set": the texts above and the memory. */
export const WHOLE_FIELDS: readonly string[] = [...SCALAR_FIELDS.map(([field]) => field), "memory"];

/** Whether updates of the entity's records are decided by change stamp (last writer wins): all lists but the archive. */
export function isStamped(entity: string): boolean {
  return entity !== "archive" && LIST_FIELDS.some(([, e]) => e === entity);
}

/** The id-keyed list that holds the entity's records (messages are no such list), or undefined. */
export function listFieldOf(entity: string): string | undefined {
  return LIST_FIELDS.find(([, e]) => e === entity)?.[0];
}

/** The keyed field that holds the entity's values (tags, habit check-ins), or undefined. */
export function keyedFieldOf(entity: string): string | undefined {
  return KEYED_FIELDS.find(([, e]) => e === entity)?.[0];
}

/** The entity that operations about a record of the list or keyed field carry; "message" for the conversation. */
export function entityOfField(field: string): string {
  if (field === "conversation") return "message";
  return [...LIST_FIELDS, ...KEYED_FIELDS].find(([name]) => name === field)?.[1] ?? field;
}

/** JSON text of a live value; "" (no JSON text ever reads so) for one without any. */
export function jsonText(v: unknown): string {
  try {
    return JSON.stringify(v) ?? "";
  } catch {
    return "";
  }
}

/** A record that carries a text id (list entries of the synced fields). */
export function isIdRecord(v: unknown): v is Rec & { id: string } {
  return isRecord(v) && typeof v.id === "string" && v.id !== "";
}

/** Copy of a keyed record, keeping every name as a plain own key. */
export function copyKeyed(src: unknown, keep: (v: unknown) => boolean = () => true): Rec {
  const out: Rec = {};
  if (!isRecord(src)) return out;
  for (const key of Object.keys(src)) {
    const v = src[key];
    if (keep(v)) setOwn(out, key, deepCopy(v));
  }
  return out;
}

export const STYLES = ["quiet", "balanced", "proactive"] as const;

export function isStyle(v: unknown): v is (typeof STYLES)[number] {
  return typeof v === "string" && (STYLES as readonly string[]).includes(v);
}
