/**
 * The heap the store keeps over 10,000 notes, in a process of its own: offline (the store and its saved
 * text) and synced (the baseline, id maps, a remote batch and a save behind it), against the saved JSON's
 * size in bytes. Each figure is taken once the page has settled: the copies of earlier saves that another
 * tab's save may still be weighed against keep their texts for a few seconds after a newer save, and the
 * figure right after a burst of saves, with those texts still held, is printed beside it.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { memoryStorage, printTable } from "./harness";

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

// The store decides at load whether a backend exists: configure one (never reached) before importing it.
const g = globalThis as Record<string, unknown>;
g.localStorage = memoryStorage();
g.__TOLVEN_BACKEND__ = "http://127.0.0.1:9";
g.fetch = () => new Promise(() => {});

const { state, persistStateNow } = await import("../src/foundation/state");
const { rebaseFromStore, setBaseline } = await import("../src/foundation/sync/oplog");
const { resetSyncState } = await import("../src/foundation/sync/outbox");
const { applyRemoteOps } = await import("../src/foundation/sync/remote");
const { OLDER_TEXT_MS } = await import("../src/foundation/tab-copies");

const T0 = Date.UTC(2026, 0, 1);
const NOTES = 10_000;

// Notes as the synced start benchmark's account holds them.
function fillNotes(count: number): void {
  state.items = Array.from({ length: count }, (_, i) => ({
    id: `n${i}`,
    type: "inbox",
    title: `随手记 ${i}：周末要买的东西`,
    status: "active",
    tag: "生活",
    createdAt: T0 + i,
    updatedAt: T0 + i,
  })) as any[];
  state.conversation = [];
}

function heapUsed(): number {
  for (let i = 0; i < 3; i++) collect();
  return process.memoryUsage().heapUsed;
}

const settled = async (): Promise<number> => {
  await new Promise((resolve) => setTimeout(resolve, OLDER_TEXT_MS + 100));
  return heapUsed();
};

state.items = [];
state.conversation = [];
resetSyncState();
setBaseline(null);
persistStateNow();
const empty = await settled();

fillNotes(NOTES);
persistStateNow();
const offline = await settled();
const savedBytes = (localStorage.getItem("tolven:state:v1") ?? "").length * 2;

rebaseFromStore();
applyRemoteOps(
  Array.from({ length: 10 }, (_, k) => ({
    entity: "item",
    op: "update",
    id: `n${k * 997}`,
    payload: {
      id: `n${k * 997}`,
      type: "inbox",
      title: "别处改的",
      status: "active",
      updatedAt: Date.now() + 1e9,
    },
  })),
);
// A burst of edits, each saved.
for (let k = 0; k < 4; k++) {
  state.items[k * 101].title = `改过 ${k}`;
  persistStateNow();
}
const burst = heapUsed();
const synced = await settled();

const row = (start: string, used: number) => ({
  start,
  "store's heap MB": (used - empty) / 2 ** 20,
  "saved JSON MB": savedBytes / 2 ** 20,
  ratio: (used - empty) / savedBytes,
});
printTable(
  `heap the store keeps over ${NOTES.toLocaleString("en")} notes, against the saved JSON (UTF-16 bytes; the web storage's own copy counted)`,
  [row("offline", offline), row("synced", synced), row("synced, right after 4 saves", burst)],
);
