// Small pieces the tests and benchmarks share when they run client modules against the test backend.

/**
 * A web-storage stand-in held in memory, for client modules running outside a page; with a `quota` (in
 * characters) a write past it throws as a full browser storage does.
 */
export function memoryStorage(initial: Record<string, string> = {}, quota = Infinity): Storage {
  const values = new Map(Object.entries(initial));
  // Characters of keys and values, as a browser counts against the origin's quota.
  const used = () => [...values].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (i) => [...values.keys()][i] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => {
      const text = String(value);
      if (quota !== Infinity) {
        const old = values.has(key) ? key.length + (values.get(key) as string).length : 0;
        if (used() - old + key.length + text.length > quota)
          throw new DOMException("quota", "QuotaExceededError");
      }
      values.set(key, text);
    },
  };
}

/**
 * Calls the test backend's control routes (or any JSON route) and returns the reply's JSON body. The base
 * may be given as a function, for a backend that a test starts later.
 */
export function controlClient(
  baseUrl: string | (() => string),
  options: { headers?: Record<string, string>; fetch?: typeof fetch } = {},
): (method: string, path: string, body?: unknown) => Promise<any> {
  const doFetch = options.fetch ?? fetch;
  return async (method, path, body) => {
    const base = typeof baseUrl === "function" ? baseUrl() : baseUrl;
    const res = await doFetch(base + path, {
      method,
      headers: { "content-type": "application/json", ...options.headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json();
  };
}
