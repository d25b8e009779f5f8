// Delivery runs of a reminder, kept on the item or habit in `reminderRuns`, oldest first.
import type { ReminderRun } from "../foundation/types";
import { isRecord } from "../util";

export const MAX_REMINDER_RUNS = 24;
export const OPEN_STATUS = "open";

type RunCarrier = { id?: unknown; reminderRuns?: unknown; [key: string]: any } | null | undefined;

export interface CloseReminderRunsOptions {
  /** Only the run with this key. */
  key?: string;
  /** Every run but the one with this key. */
  exceptKey?: string;
  /** Instant of the close; now when missing. */
  at?: number;
}

// Stored or synced lists may hold junk; only records count as runs.
function runsOf(record: RunCarrier): ReminderRun[] {
  const list = record?.reminderRuns;
  return Array.isArray(list) ? (list.filter(isRecord) as ReminderRun[]) : [];
}

// Lookups walk the stored list as it is, skipping junk, without copying it: the checker asks of every
// subject on every pass.
function storedRuns(record: RunCarrier): readonly unknown[] {
  const list = record?.reminderRuns;
  return Array.isArray(list) ? list : [];
}

export function reminderRunByKey(
  record: RunCarrier,
  key: string | null | undefined,
): ReminderRun | undefined {
  if (!record || !key) return undefined;
  for (const run of storedRuns(record)) if (isRecord(run) && run.key === key) return run as ReminderRun;
  return undefined;
}

export function latestOpenReminderRun(record: RunCarrier): ReminderRun | undefined {
  const runs = storedRuns(record);
  for (let i = runs.length - 1; i >= 0; i--) {
    const run = runs[i];
    if (isRecord(run) && run.status === OPEN_STATUS) return run as ReminderRun;
  }
  return undefined;
}

export function reminderRunWasTriggered(record: RunCarrier, key: string | null | undefined): boolean {
  return reminderRunByKey(record, key) !== undefined;
}

/**
 * Creates or updates the run under `key` and returns it. The patch wins over the existing fields,
 * except that the run always keeps its own key and the carrier's id, so a stray `key` in a patch
 * cannot move a run under another firing.
 */
export function upsertReminderRun(
  record: RunCarrier,
  key: string | null | undefined,
  patch: Partial<ReminderRun> = {},
): ReminderRun | undefined {
  if (!record || record.id == null || record.id === "" || typeof key !== "string" || key === "")
    return undefined;
  const given: Record<string, any> = {};
  if (isRecord(patch)) {
    for (const [k, v] of Object.entries(patch)) if (v !== undefined) given[k] = v;
  }
  const stamp = Number(given.updatedAt);
  const now = given.updatedAt != null && Number.isFinite(stamp) ? stamp : Date.now();
  const runs = runsOf(record);
  const idx = runs.findIndex((run) => run.key === key);
  const existing = idx >= 0 ? runs[idx] : undefined;
  const next: ReminderRun = {
    ...(existing ?? {}),
    key,
    itemId: String(record.id),
    status: given.status || existing?.status || OPEN_STATUS,
    startedAt: existing?.startedAt ?? given.startedAt ?? now,
    ...given,
    updatedAt: now,
  } as ReminderRun;
  next.key = key;
  next.itemId = String(record.id);
  if (idx >= 0) runs[idx] = next;
  else runs.push(next);
  record.reminderRuns = runs.slice(-MAX_REMINDER_RUNS);
  return next;
}

/** Closes the open runs (all, only `key`, or all but `exceptKey`) with `action`; returns how many changed. */
export function closeReminderRuns(
  record: RunCarrier,
  action: string | null | undefined,
  options: CloseReminderRunsOptions = {},
): number {
  if (!record || !action) return 0;
  const runs = runsOf(record);
  if (runs.length === 0) return 0;
  const { key, exceptKey } = options ?? {};
  const at = Number.isFinite(options?.at) ? (options.at as number) : Date.now();
  let changed = 0;
  const next = runs.map((run) => {
    if (run.status !== OPEN_STATUS) return run;
    if (key != null && run.key !== key) return run;
    if (exceptKey != null && run.key === exceptKey) return run;
    changed++;
    return { ...run, status: action, actionAt: at, updatedAt: at };
  });
  record.reminderRuns = next;
  return changed;
}
