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
