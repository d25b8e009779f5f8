// Records from storage, the backend, backups and the model arrive as any JSON value.

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
