/**
 * Discarding a batch of selected inbox notes: a quarter of the store selected, at 5,000, 10,000 and 20,000
 * notes. The per-note figure stays flat when the removal is one pass over the store.
 */
import { memoryStorage, printTable, type Row, timePerCall } from "./harness";

const g = globalThis as Record<string, unknown>;
g.localStorage = memoryStorage();

const { state } = await import("../src/foundation/state");
const { registerScreenServices } = await import("../src/foundation/services");
const { batchInboxDiscard } = await import("../src/planning/completion");

registerScreenServices({ render: () => {} });

const SIZES = [5_000, 10_000, 20_000];

function fill(count: number): void {
  state.items = Array.from({ length: count }, (_, i) => ({
    id: `n-${i.toString(36)}`,
    type: "inbox" as const,
    title: `杂项 ${i}`,
    status: "active" as const,
    createdAt: i,
  }));
  state.inboxArchive = [];
  state.history = [];
  state.inboxSelected = new Set(state.items.filter((_, i) => i % 4 === 0).map((it) => it.id));
}

const rows: Row[] = SIZES.map((count) => {
  const selected = count / 4;
  const t = timePerCall(batchInboxDiscard, () => fill(count), { warmup: 1, minTotalMs: 300, minCalls: 3 });
  return {
    notes: count,
    discarded: selected,
    "ms per batch": t.perCallMs,
    "µs per note": (t.perCallMs * 1000) / selected,
  };
});

printTable("batch discard of a quarter of the inbox", rows);
