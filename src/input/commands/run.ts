// A click never waits for an operation: asynchronous operations run on, and a failure they did not
// handle themselves is logged instead of surfacing as an unhandled rejection.
export function runAsync(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === "function") {
    (result as Promise<unknown>).catch((err) => console.error("[command]", err));
  }
}
