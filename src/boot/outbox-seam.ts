/**
 * Page-hide hook of the sync outbox. The outbox module replaces this; until it exists no operation is
 * ever queued, so there is nothing to send.
 */
export function flushOutbox(): Promise<void> {
  return Promise.resolve();
}
