/**
 * The save path: `persistStateNow` writing the saved fields and, with a backend and a baseline, diffing
 * the synced fields into operations, against a bare JSON.stringify of the same saved fields measured in
 * the same run, in turns with the saves. Saves that find 1, 100 and 3,000 changed records at 1,000 and 10,000 items (at 1,000
 * items, 3,000 edits change every record); the write alone, without a baseline, for comparison.
 */
import { fillStore, memoryStorage, printTable, type Row, type TimeOptions, timeAgainst } from "./harness";

// The store decides at load whether a backend exists: configure one (never reached) before importing it.
const g = globalThis as Record<string, unknown>;
g.localStorage = memoryStorage();
g.__TOLVEN_BACKEND__ = "http://127.0.0.1:9";
g.fetch = () => new Promise(() => {});

const { state, persistStateNow, buildPersistedState } = await import("../src/foundation/state");
const { rebaseFromStore, setBaseline } = await import("../src/foundation/sync/oplog");
const { resetSyncState } = await import("../src/foundation/sync/outbox");

const SIZES = [1_000, 10_000];
const CHANGED = [1, 100, 3_000];
let edit = 0;
// Distinct records for the k edits of one save (7919 is prime, so the steps never repeat within a store).
function touch(k: number): void {
  const n = state.items.length;
  const from = edit;
  for (let j = 0; j < Math.min(k, n); j++)
    state.items[((from + j) * 7919) % n].title = `改过的标题 ${edit++}`;
}

const rows: Row[] = [];
for (const size of SIZES) {
  fillStore(state, size);
  setBaseline(null);
  resetSyncState();
  // The bare stringify is timed in turns with the saves: the shared machine's load drifts.
  const row = (changed: string | number, prepare: () => void, options?: TimeOptions) => {
    const t = timeAgainst(
      () => persistStateNow(),
      () => void JSON.stringify(buildPersistedState()),
      prepare,
      options,
    );
    rows.push({
      items: size,
      changed,
      "save ms": t.perCallMs,
      "stringify ms": t.baseMs,
      ratio: t.perCallMs / t.baseMs,
    });
  };
  // Without a baseline the diff is skipped: only the write to web storage.
  row("(no baseline)", () => touch(1));
  rebaseFromStore();
  for (const k of CHANGED) {
    row(
      Math.min(k, size),
      () => {
        touch(k);
        // Keep the outbox from growing across samples.
        resetSyncState();
      },
      { minCalls: 15, minTotalMs: 600 },
    );
  }
}

printTable(
  "save with its diff after k changed records, against one JSON.stringify of the saved fields (per save, median)",
  rows,
);
