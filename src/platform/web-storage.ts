// The device's web storage. A browser may have none, refuse it (blocked site data throws on access) or be
// full (a write throws): none of that may break the page, so every access here catches, and the values
// in memory stay in charge until the next load.

/** The web storage, or null when there is none or the browser refuses it. */
export function webStorage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored text, or null when there is none or the storage cannot be read. */
export function readStorageKey(key: string): string | null {
  try {
    return webStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** True once the storage holds `value`; false when there is no storage or it refused the write. */
export function writeStorageKey(key: string, value: string): boolean {
  try {
    const storage = webStorage();
    if (!storage) return false;
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** True once the key is gone (or never was); false when there is no storage or it refused. */
export function removeStorageKey(key: string): boolean {
  try {
    const storage = webStorage();
    if (!storage) return false;
    storage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}
