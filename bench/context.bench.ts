/**
 * The assistant's context object, built for every chat message and every review: the request's context
 * (`requestContext`, what is sent) and the whole object (`buildAIContext`, with the records kept on the
 * device) over stores of 1,000 and 10,000 items with 200 messages, as cost per item at both sizes (a
 * rising figure shows a path worse than linear) and against one JSON.stringify of the store, timed in
 * turns with it. The logs are full (120 life-log and 300 telemetry entries within the last 14 days),
 * since the life rhythm walks them and looks a subject up for every reminder and move-back.
 */
import { memoryStorage, printTable, type Row, timeAgainst } from "./harness";

const g = globalThis as Record<string, unknown>;
g.localStorage = memoryStorage();

const { state } = await import("../src/foundation/state");
const { requestContext } = await import("../src/assistant/context-seam");
const { buildAIContext } = await import("../src/memory/index");
const { fillContextStore } = await import("../src/memory/context-fixture");

const SIZES = [1_000, 10_000];
const NOW = new Date("2026-03-02T10:00:00").getTime();
const stringifyStore = () => void JSON.stringify(state);

const rows: Row[] = [];
for (const size of SIZES) {
  fillContextStore(size, NOW);
  const sent = timeAgainst(() => void requestContext(NOW), stringifyStore);
  const whole = timeAgainst(() => void buildAIContext(NOW), stringifyStore);
  rows.push({
    items: size,
    "requestContext ms": sent.perCallMs,
    "µs / item": (sent.perCallMs * 1000) / size,
    "JSON.stringify(store) ms": sent.baseMs,
    "request / stringify": sent.perCallMs / sent.baseMs,
    "buildAIContext ms": whole.perCallMs,
    "whole / stringify": whole.perCallMs / whole.baseMs,
  });
}

printTable("assistant context (200 messages)", rows);
