// Small shape checks and copies shared by the diff, the remote apply and the snapshot load.

export type Rec = Record<string, any>;

/** A non-null, non-list object. */
export function isRecord(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A record that carries a text id (list entries of the synced fields). */
export function isIdRecord(v: unknown): v is Rec & { id: string } {
  return isRecord(v) && typeof v.id === "string" && v.id !== "";
}

/** Own-property read, so names such as "constructor" never reach Object.prototype. */
export function getOwn(obj: Rec, key: string): any {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** Own-property write that stores "__proto__" as a plain key instead of changing the prototype. */
export function setOwn(obj: Rec, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
}

export function deleteOwn(obj: Rec, key: string): void {
  if (Object.hasOwn(obj, key)) delete obj[key];
}

/** Deep copy through JSON, which is also how records are compared and sent. */
export function jsonCopy<T>(v: T): T {
  return v === undefined ? v : JSON.parse(JSON.stringify(v));
}

/** Copy of a keyed record, keeping every name as a plain own key. */
export function copyKeyed(src: unknown, keep: (v: unknown) => boolean = () => true): Rec {
  const out: Rec = {};
  if (!isRecord(src)) return out;
  for (const key of Object.keys(src)) {
    const v = src[key];
    if (keep(v)) setOwn(out, key, jsonCopy(v));
  }
  return out;
}

export function asText(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export const STYLES = ["quiet", "balanced", "proactive"] as const;

export function isStyle(v: unknown): v is (typeof STYLES)[number] {
  return typeof v === "string" && (STYLES as readonly string[]).includes(v);
}
