// The account's data leaves the store on an account switch or a sign-out. Work still running for the
// previous account (a chat reply, a review) must not land in the next one: it notes the count when it
// starts and drops what arrives after a reset, and a listener lets it stop its request at once.

let resets = 0;
const listeners = new Set<() => void>();

/** How many times the account's data has left the store since the page loaded. */
export function storeResetCount(): number {
  return resets;
}

/** Calls `listener` on every reset until the returned function is called. */
export function onStoreReset(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Counts a reset and tells the listeners; one that fails does not keep the others from hearing. */
export function noteStoreReset(): void {
  resets++;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // the reset goes on whatever a listener does
    }
  }
}
