// Small pieces the tests and benchmarks share when they run client modules against the test backend.

/** A web-storage stand-in held in memory, for client modules running outside a page. */
export function memoryStorage(initial: Record<string, string> = {}): Storage {
  const values = new Map(Object.entries(initial));
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (i) => [...values.keys()][i] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, String(value)),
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
