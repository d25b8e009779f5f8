/**
 * The save path: `persistStateNow` writing the saved fields and, with a backend and a baseline, diffing
 * the synced fields into operations, against a bare JSON.stringify of the same saved fields. Each timed
 * save follows a one-item edit, as a save after a user's change does; then saves that find 1, 100 and
 * 3,000 changed records.
 */
import { memoryStorage, printTable, type Row, timePerCall } from "./harness";

// The store decides at load whether a backend exists: configure one (never reached) before importing it.
const g = globalThis as Record<string, unknown>;
g.localStorage = memoryStorage();
g.__TOLVEN_BACKEND__ = "http://127.0.0.1:9";
g.fetch = () => new Promise(() => {});

const { state, persistStateNow, buildPersistedState } = await import("../src/foundation/state");
const oplog = (await import("../src/foundation/sync/oplog")) as Record<string, unknown>;
const rebase = typeof oplog.rebaseFromStore === "function" ? (oplog.rebaseFromStore as () => void) : null;
const setBaseline =
  typeof oplog.setBaseline === "function" ? (oplog.setBaseline as (b: null) => void) : () => {};
// Found at run time: the outbox may not have landed in every checkout this runs in.
const outboxModule = "../src/foundation/sync/outbox";
const outbox = (await import(outboxModule).catch(() => ({}))) as Record<string, unknown>;
const resetOutbox =
  typeof outbox.resetSyncState === "function" ? (outbox.resetSyncState as () => void) : () => {};

const SIZES = [1_000, 10_000];
const day = (i: number) =>
  `2026-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`;

function fill(count: number): void {
  const now = Date.UTC(2026, 0, 1);
  state.items = Array.from({ length: count }, (_, i) => ({
    id: `id-${i.toString(36)}`,
    type: i % 5 === 0 ? "inbox" : i % 3 === 0 ? "event" : "task",
    title: `事项 ${i}：整理资料并回复邮件`,
    status: i % 7 === 0 ? "done" : "active",
    source: "manual",
    createdAt: now + i * 1000,
    updatedAt: now + i * 1000,
    date: i % 5 === 0 ? undefined : day(i),
    start: i % 3 === 0 ? "09:30" : undefined,
    end: i % 3 === 0 ? "10:30" : undefined,
    tag: ["工作", "生活", "学习"][i % 3],
    note: i % 4 === 0 ? "带上上次的会议记录" : undefined,
  }));
  state.conversation = Array.from({ length: 200 }, (_, i) => ({
    id: `m-${i}`,
    ts: now + i,
    role: i % 2 ? "ai" : "user",
    text: `第 ${i} 条消息，内容长度适中。`,
  }));
}

const rows: Row[] = [];
const changedRows: Row[] = [];
let edit = 0;
const touchOne = () => {
  const item = state.items[(edit * 7919) % state.items.length];
  item.title = `改过的标题 ${edit++}`;
};

for (const size of SIZES) {
  fill(size);
  setBaseline(null);
  resetOutbox();
  const saved = buildPersistedState();
  const bare = timePerCall(() => void JSON.stringify(saved));
  // Without a baseline the diff is skipped: only the write to web storage.
  const writeOnly = timePerCall(() => persistStateNow(), touchOne);
  let withDiff: number | null = null;
  if (rebase) {
    rebase();
    withDiff = timePerCall(
      () => persistStateNow(),
      () => {
        touchOne();
        // Keep the outbox from growing across samples: each save queues one operation, as in use.
        resetOutbox();
      },
    ).perCallMs;
  }
  if (rebase) {
    // A save that finds k changed records: a remote batch's or an undo's worth, up to a migration's.
    for (const k of [1, 100, 3_000]) {
      if (k > size) continue;
      rebase();
      const changed = timePerCall(
        () => persistStateNow(),
        () => {
          for (let j = 0; j < k; j++) touchOne();
          resetOutbox();
        },
        { minCalls: 5, minTotalMs: 300 },
      ).perCallMs;
      changedRows.push({
        items: size,
        changed: k,
        "save+diff ms": changed,
        "JSON.stringify ms": bare.perCallMs,
        ratio: changed / bare.perCallMs,
      });
    }
  }
  rows.push({
    items: size,
    "JSON.stringify ms": bare.perCallMs,
    "save ms": writeOnly.perCallMs,
    "save+diff ms": withDiff ?? "n/a",
    "save+diff / stringify": withDiff === null ? "n/a" : withDiff / bare.perCallMs,
  });
}

printTable("save path (per call, median)", rows);
printTable("a save that finds k changed records (per call, median)", changedRows);
const [small, large] = rows;
const slope = (key: string) =>
  typeof small[key] === "number" && typeof large[key] === "number"
    ? ((large[key] as number) / (small[key] as number)).toFixed(1) + "×"
    : "n/a";
console.log(
  `growth ${SIZES[0]} → ${SIZES[1]} items (10× is linear): stringify ${slope("JSON.stringify ms")}, ` +
    `save ${slope("save ms")}, save+diff ${slope("save+diff ms")}`,
);
if (!rebase) console.log("(no baseline seam in the operation log yet: the diff is not measured)");
