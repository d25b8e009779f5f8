// Records from storage, the backend, backups and the model arrive as any JSON value.

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A deep copy through JSON, as records are stored and synced: every own key stays data, "__proto__"
 * included. `undefined` stays `undefined`.
 */
export function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

// Records keyed by outside names (tags by name, check-ins by habit id): own properties only, and every
// write defines a plain data key, so "constructor" is no key unless stored and "__proto__" stays data.

export function hasOwnKey(record: unknown, key: unknown): boolean {
  return typeof key === "string" && isRecord(record) && Object.hasOwn(record, key);
}

export function getOwn<T = any>(record: unknown, key: unknown): T | undefined {
  return hasOwnKey(record, key) ? ((record as Record<string, T>)[key as string] as T) : undefined;
}

/** Stores `value` under `key` as data, even for "__proto__". */
export function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

export function deleteOwn(record: unknown, key: unknown): boolean {
  if (!hasOwnKey(record, key)) return false;
  delete (record as Record<string, unknown>)[key as string];
  return true;
}

/** A fresh null-prototype copy of a keyed record, keeping every own key as data. */
export function ownRecordCopy<T>(record: unknown): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (!isRecord(record)) return out;
  for (const key of Object.keys(record)) setOwn(out, key, (record as Record<string, T>)[key]);
  return out;
}
