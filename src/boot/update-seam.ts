/**
 * Start-up hooks of the phone shell's bundle updater. The update module replaces these; on the web and
 * until then there is no updater to tell and no newer bundle to look for.
 */

/** Tells the shell's updater that this bundle started, so it is not rolled back at the next start. */
export function notifyReady(): void {}

export function checkForUpdate(_options: { silent?: boolean } = {}): Promise<void> {
  return Promise.resolve();
}
