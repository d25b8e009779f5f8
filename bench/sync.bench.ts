/**
 * The sync paths that run on every remote batch and every save with changes, each against a bare loop
 * measured in the same run:
 * - `applyRemoteOps` with batches of 10 and 1,000 updates on stores of 1,000 and 10,000 items, against a
 *   Map of the same records updated with the same JSON copies;
 * - queueing the operations of a save that finds 1,000 and 10,000 new records, against one
 *   JSON.stringify of the saved fields (the outbox is written once per save, not once per operation);
 * - taking in another tab's save that renamed one note (a typing burst there), heard as the page hears it
 *   (the "storage" event), on stores of 1,000 and 10,000 items, against one JSON.stringify of the saved
 *   fields.
 */
import { memoryStorage, printTable, type Row, timeAgainst, timePerCall } from "./harness";

// The store decides at load whether a backend exists: configure one (never reached) before importing it.
const g = globalThis as Record<string, unknown>;
g.localStorage = memoryStorage();
g.__TOLVEN_BACKEND__ = "http://127.0.0.1:9";
g.fetch = () => new Promise(() => {});
// A window to hear other tabs' saves through, as a page does.
const win = new EventTarget();
g.window = win;

const { state, persistStateNow, buildPersistedState } = await import("../src/foundation/state");
const { rebaseFromStore, setBaseline } = await import("../src/foundation/sync/oplog");
const { resetSyncState, outboxPending } = await import("../src/foundation/sync/outbox");
const { applyRemoteOps } = await import("../src/foundation/sync/remote");
const { STATE_KEY } = await import("../src/foundation/persist");
await import("../src/foundation/sync/tabs");

const T0 = Date.UTC(2026, 0, 1);

function item(i: number, stamp: number): Record<string, unknown> {
  return {
    id: `id-${i.toString(36)}`,
    type: i % 5 === 0 ? "inbox" : "task",
    title: `事项 ${i}：整理资料并回复邮件`,
    status: i % 7 === 0 ? "done" : "active",
    source: "manual",
    createdAt: T0 + i * 1000,
    updatedAt: stamp,
    tag: ["工作", "生活", "学习"][i % 3],
    note: i % 4 === 0 ? "带上上次的会议记录" : undefined,
  };
}

function fill(count: number): void {
  state.items = Array.from({ length: count }, (_, i) => item(i, T0 + i * 1000)) as any[];
  state.conversation = [];
}

const applyRows: Row[] = [];
for (const size of [1_000, 10_000]) {
  for (const batch of [10, 1_000]) {
    fill(size);
    resetSyncState();
    rebaseFromStore();
    let round = 0;
    let ops: unknown[] = [];
    const prepare = () => {
      round++;
      ops = Array.from({ length: batch }, (_, k) => {
        const i = (k * 7919 + round) % size;
        const payload = { ...item(i, Date.now() + 1e9 + round), title: `别处改的 ${round}` };
        return { entity: "item", op: "update", id: `id-${i.toString(36)}`, payload };
      });
    };
    const applied = timePerCall(() => void applyRemoteOps(ops), prepare, { minCalls: 10 });
    // The bare floor: the same copies into a Map of the store's records by id.
    const byId = new Map<string, unknown>(state.items.map((it: any) => [it.id, it]));
    const bare = timePerCall(() => {
      for (const op of ops as { id: string; payload: unknown }[]) {
        if (byId.has(op.id)) byId.set(op.id, JSON.parse(JSON.stringify(op.payload)));
      }
    }, prepare);
    applyRows.push({
      items: size,
      batch,
      "applyRemoteOps ms": applied.perCallMs,
      "bare Map loop ms": bare.perCallMs,
      ratio: applied.perCallMs / Math.max(bare.perCallMs, 1e-6),
    });
  }
}
printTable("remote apply of a batch of updates (per batch, median)", applyRows);

const queueRows: Row[] = [];
for (const count of [1_000, 10_000]) {
  fill(0);
  resetSyncState();
  rebaseFromStore();
  fill(count);
  const saved = buildPersistedState();
  // In turns with the bare stringify: the shared machine's load drifts.
  const queued = timeAgainst(
    () => persistStateNow(),
    () => void JSON.stringify(saved),
    () => {
      fill(0);
      resetSyncState();
      rebaseFromStore();
      fill(count);
    },
    { warmup: 1, minCalls: 5, minTotalMs: 200 },
  );
  queueRows.push({
    operations: count,
    queued: outboxPending(),
    "save queueing them ms": queued.perCallMs,
    "stringify ms": queued.baseMs,
    ratio: queued.perCallMs / Math.max(queued.baseMs, 1e-6),
  });
  setBaseline(null);
}
printTable("a save that queues one operation per new record (per save, median)", queueRows);
const [q1, q2] = queueRows;
const growth = (key: string) => ((q2[key] as number) / (q1[key] as number)).toFixed(1);
// The bare stringify grows faster than tenfold too here: 10,000 records no longer fit the caches.
console.log(
  `growth 1,000 → 10,000 operations (10× is linear): ${growth("save queueing them ms")}×, the bare stringify's ${growth("stringify ms")}×`,
);

const tabRows: Row[] = [];
for (const size of [1_000, 10_000]) {
  fill(size);
  resetSyncState();
  rebaseFromStore();
  persistStateNow();
  let round = 0;
  let stored = "";
  // The other tab's next save: made from the copy this tab took last, one note renamed.
  const prepare = () => {
    const last = g.localStorage as Storage;
    const saved = JSON.parse(last.getItem(STATE_KEY) as string);
    const base = saved.tabSave?.id;
    round++;
    saved.tabSave = { id: `other-tab#${round}`, bases: base ? [base] : [] };
    saved.items[(round * 7919) % size].title = `另一个标签页改的 ${round}`;
    stored = JSON.stringify(saved);
    last.setItem(STATE_KEY, stored);
  };
  const saved = buildPersistedState();
  const taken = timeAgainst(
    () => void win.dispatchEvent(Object.assign(new Event("storage"), { key: STATE_KEY, newValue: stored })),
    () => void JSON.stringify(saved),
    prepare,
    { warmup: 2, minCalls: 10, minTotalMs: 300 },
  );
  tabRows.push({
    items: size,
    "taking the save ms": taken.perCallMs,
    "stringify ms": taken.baseMs,
    ratio: taken.perCallMs / Math.max(taken.baseMs, 1e-6),
  });
  setBaseline(null);
}
printTable("another tab's save of one renamed note, taken in (per save, median)", tabRows);
