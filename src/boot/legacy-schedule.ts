/**
 * Start-up hook for linking older dated items to inbox parents. Scheduling owns the real migration and
 * replaces this module; until then nothing is migrated and start-up has nothing to save.
 */
export function migrateLegacyScheduledItems(): number {
  return 0;
}
