// Records from storage, the backend, backups and the model arrive as any JSON value.

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Plain data (strings, finite numbers, booleans, null, plain objects and lists of them) is copied and
// compared by walking it, several times faster than through JSON text. Anything else (a Date, a class
// instance, a toJSON method, a BigInt) throws this inside the walk, and the caller goes through the text.
const NOT_PLAIN = new Error("not plain JSON data");

// Left out of objects, and null in lists, as JSON text does.
function dropped(v: unknown): boolean {
  return v === undefined || typeof v === "function" || typeof v === "symbol";
}

function checkPlain(v: object): void {
  const proto = Object.getPrototypeOf(v);
  const plain = Array.isArray(v) ? proto === Array.prototype : proto === Object.prototype || proto === null;
  if (!plain || typeof (v as { toJSON?: unknown }).toJSON === "function") throw NOT_PLAIN;
}

function copyPlain(v: unknown): unknown {
  if (typeof v === "string" || typeof v === "boolean" || v === null) return v;
  // -0 reads back as 0, and NaN and the infinities as null.
  if (typeof v === "number") return Number.isFinite(v) ? v + 0 : null;
  if (typeof v !== "object") throw NOT_PLAIN;
  checkPlain(v);
  if (Array.isArray(v)) {
    const out: unknown[] = [];
    for (let i = 0; i < v.length; i++) out.push(dropped(v[i]) ? null : copyPlain(v[i]));
    return out;
  }
  const src = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key in src) {
    // Own keys only, as JSON text has them, even were a prototype given enumerable keys.
    if (!Object.hasOwn(src, key)) continue;
    const value = src[key];
    if (dropped(value)) continue;
    if (key === "__proto__") setOwn(out, key, copyPlain(value));
    else out[key] = copyPlain(value);
  }
  return out;
}

/** The value a JSON text holds; undefined for no text, or one that does not parse. */
export function parseJSON(text: string | null | undefined): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The value when it is a list, else an empty list. */
export function listOf<T = any>(value: unknown): T[] {
  return Array.isArray(value) ? value : [];
}

/** The plain records of a list, in order; an empty list for anything that is no list. */
export function recordsOf<T = Record<string, any>>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** Null, undefined or empty text: a field that holds nothing. */
export function isMissingValue(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}

/** The value when it is a finite number, else 0; a text of digits is no number. */
export function numberOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The value when it is a plain record, else a fresh empty one. */
export function recordOrEmpty(value: unknown): Record<string, any> {
  return isRecord(value) ? value : {};
}

/**
 * A deep copy through JSON, as records are stored and synced: every own key stays data, "__proto__"
 * included. `undefined` stays `undefined`.
 */
export function deepCopy<T>(value: T): T {
  if (value === undefined) return value;
  try {
    return copyPlain(value) as T;
  } catch {
    // Not plain data, or no JSON at all (a cycle): the text decides, and throws as it would.
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

/** A copy of a live value, or undefined for one that has no JSON text (a cycle, a BigInt): it is left out. */
export function copyOrUndefined<T>(value: T): T | undefined {
  try {
    return deepCopy(value);
  } catch {
    return undefined;
  }
}

// One list of key names per depth, reused, so that comparing allocates nothing.
const keyScratch: string[][] = [];

function samePlain(a: unknown, b: unknown, depth: number): boolean {
  if (typeof a === "string" || typeof a === "boolean" || a === null) return a === b;
  if (typeof a === "number") return Number.isFinite(a) ? a === b : b === null;
  if (typeof a !== "object") throw NOT_PLAIN;
  checkPlain(a);
  if (typeof b !== "object" || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      const value = a[i];
      if (value === b[i]) continue;
      if (dropped(value) ? b[i] !== null : !samePlain(value, b[i], depth + 1)) return false;
    }
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = keyScratch[depth] ?? (keyScratch[depth] = []);
  let count = 0;
  for (const key in b) keys[count++] = key;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let at = 0;
  // The same names in the same order: JSON text keeps the order of the keys.
  for (const key in x) {
    const value = x[key];
    if (dropped(value)) continue;
    if (at >= count || keys[at] !== key) return false;
    at++;
    const other = y[key];
    // Identical values read the same: a copy holds no BigInt, and no object of the value itself.
    if (value !== other && !samePlain(value, other, depth + 1)) return false;
  }
  return at === count;
}

/**
 * Whether `value` reads as the same JSON text as `copy`, a copy made by `deepCopy` or `JSON.parse`; a value
 * that has no JSON text is never the same.
 */
export function sameAsCopy(value: unknown, copy: unknown): boolean {
  try {
    return samePlain(value, copy, 0);
  } catch {
    try {
      const text = JSON.stringify(value);
      return text !== undefined && text === JSON.stringify(copy);
    } catch {
      return false;
    }
  }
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
