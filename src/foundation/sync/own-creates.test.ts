// @vitest-environment happy-dom
// A record this device made that the backend has not recorded yet, while another device writes the same id
// (a habit's note, rebuilt on each device): the device must end with the record the backend keeps.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBackendData } from "../../../test-backend/store";
import { opsOf, opsSince, recordOps, snapshotOf } from "../../../test-backend/sync-store";
import { persistStateNow, STATE_KEY, state } from "../state";
import { setBaseline, synedSnapshotFromState } from "./oplog";
import { flushOutbox, getCursor, resetSyncState, setCursor } from "./outbox";
import { startPolling, stopPolling } from "./poll";
import { applyRemoteOps, loadServerSnapshot } from "./remote";
import { takeOtherTabSave } from "./tabs";
import { asOtherTabSave, resetStore, scriptBackend } from "./test-kit";

const NOTE = "habit-inbox-h1";
/**
 * Start of the fake clock. Every `at` in the cases is an offset from it in milliseconds, so 5000
 * stamps the other device's record T+5000 and -5000 puts it before this device made its own.
 */
const T = Date.UTC(2026, 2, 1);

const note = (title: string, updatedAt: number) => ({
  id: NOTE,
  type: "inbox",
  title,
  status: "active",
  routineTemplateId: "h1",
  updatedAt,
});

/**
 * An object is an operation of the other device; a string is something that happens on this
 * device. `at` sets the record's change stamp only: its place in the log comes from the order of
 * the steps.
 */
type Step =
  | { other: "create"; title: string; at: number }
  | { other: "update"; title: string; at: number }
  | { other: "delete" }
  | "edit here"
  | "another tab's copy"
  | "snapshot"
  | "push"
  | "poll";

let log: ReturnType<typeof opsOf>;
/**
 * Runs on across cases, so no two of the other device's operations share an id; the poll tells own
 * operations from remote ones by that id.
 */
let otherOps = 0;

/**
 * Writes straight to the log, so this device learns of the operation only through a later "poll"
 * or "snapshot" step.
 */
function byOtherDevice(step: Exclude<Step, string>): void {
  const op =
    step.other === "delete"
      ? { entity: "item", op: "delete", id: NOTE }
      : { entity: "item", op: step.other, id: NOTE, payload: note(step.title, T + step.at) };
  recordOps(log, "c-other", [{ ...op, client_op_id: `op-other-${++otherOps}` }]);
}

/**
 * Runs one turn of the real poll loop, so a case decides which operations arrive together in a
 * batch.
 */
async function pollOnce(): Promise<void> {
  let answered = false;
  scriptBackend((call) => {
    // Uploads go with the "push" steps only, so each case sets the order of the log.
    if (call.method === "POST") return "drop";
    // The loop asks again as soon as a batch is applied; a promise that never settles parks it
    // there, where an immediate reply would keep it turning.
    if (answered) return new Promise(() => {});
    answered = true;
    return { body: opsSince(log, getCursor()) };
  });
  startPolling(applyRemoteOps);
  // Enough for the reply to be read and applied, yet far below the 3000 ms back-off, so a failed
  // batch is not retried within the step.
  await vi.advanceTimersByTimeAsync(10);
  stopPolling();
}

async function run(step: Step): Promise<void> {
  // Each step happens a second after the last: an edit in the first step falls at T+1000, later
  // than a create stamped T-5000.
  vi.setSystemTime(Date.now() + 1000);
  if (typeof step === "object") byOtherDevice(step);
  else if (step === "edit here") {
    state.items[0].title = "这边改过";
    persistStateNow();
  } else if (step === "another tab's copy") {
    // Another tab of this browser made the note too (its own load rebuilt it), queued after ours.
    const seen = localStorage.getItem(STATE_KEY) as string;
    const copy = note("那一页的", Date.now());
    const stored = JSON.parse(localStorage.getItem("tolven:outbox") ?? "[]");
    // Appended at the end, so a push records our create first and the backend keeps ours.
    stored.push({ entity: "item", op: "create", id: NOTE, payload: copy, client_op_id: "op-other-tab" });
    localStorage.setItem("tolven:outbox", JSON.stringify(stored));
    const theirs = asOtherTabSave(JSON.parse(seen));
    theirs.items = [copy];
    const text = JSON.stringify(theirs);
    localStorage.setItem(STATE_KEY, text);
    takeOtherTabSave(seen, text);
  } else if (step === "snapshot") {
    const snap = snapshotOf(log, "u");
    loadServerSnapshot(snap);
    // The next poll then asks only for operations recorded after the snapshot.
    setCursor(Number(snap.cursor));
  } else if (step === "push") {
    scriptBackend((call) => ({ body: { cursor: recordOps(log, call.body.client_id, call.body.ops) } }));
    await flushOutbox();
  } else await pollOnce();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T);
  resetSyncState();
  resetStore();
  log = opsOf(createBackendData(), "u");
  scriptBackend(() => "drop");
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Taken before the note is added; a baseline that already held it would leave no new record to
  // queue a create for.
  setBaseline(synedSnapshotFromState());
  // Made here: its create is queued, not yet sent.
  state.items.push(note("这边的", 0) as any);
  persistStateNow();
});

afterEach(() => {
  stopPolling();
  vi.unstubAllGlobals();
});

describe("a record made here, not yet recorded, that another device writes too", () => {
  // Each row is name, steps and the title both sides must end with. In the delete case, the polled
  // create marks the key as held, the delete makes it lacking again, the update is therefore
  // skipped, and our create, pushed last, is what remains.
  it.each<[string, Step[], string]>([
    [
      "an update recorded before our create is ignored, polled apart",
      [{ other: "update", title: "那边", at: 5000 }, "poll", "push", "poll"],
      "这边的",
    ],
    [
      "an update recorded before our create is ignored, in one batch",
      [{ other: "update", title: "那边", at: 5000 }, "push", "poll"],
      "这边的",
    ],
    [
      "a create recorded before ours wins, in one batch",
      [{ other: "create", title: "那边", at: -5000 }, "push", "poll"],
      "那边",
    ],
    [
      "a create recorded before ours wins, polled apart",
      [{ other: "create", title: "那边", at: -5000 }, "poll", "push", "poll"],
      "那边",
    ],
    [
      "a create recorded before ours, then an update of it in a later batch",
      [
        { other: "create", title: "那边", at: -5000 },
        "poll",
        { other: "update", title: "那边又改", at: 5000 },
        "poll",
        "push",
        "poll",
      ],
      "那边又改",
    ],
    [
      "a create recorded before ours, held by the snapshot, then an update of it",
      [
        { other: "create", title: "那边", at: -5000 },
        "snapshot",
        { other: "update", title: "那边又改", at: 5000 },
        "poll",
        "push",
        "poll",
      ],
      "那边又改",
    ],
    [
      "a create and a delete recorded before ours, then an update, each polled apart",
      [
        { other: "create", title: "那边", at: -5000 },
        "poll",
        { other: "delete" },
        "poll",
        { other: "update", title: "那边", at: 5000 },
        "poll",
        "push",
        "poll",
      ],
      "这边的",
    ],
    [
      "ours recorded first wins over another tab's copy the store took",
      ["another tab's copy", "push", "poll"],
      "这边的",
    ],
    [
      "ours recorded, another tab's copy still queued, then an update from elsewhere",
      [
        "push",
        "another tab's copy",
        "poll",
        { other: "update", title: "那边", at: 5000 },
        "poll",
        "push",
        "poll",
      ],
      "那边",
    ],
    [
      "our later edit still wins over a create recorded first",
      ["edit here", { other: "create", title: "那边", at: -5000 }, "push", "poll"],
      "这边改过",
    ],
  ])("%s", async (_name, steps, title) => {
    for (const step of steps) await run(step);
    const kept = (snapshotOf(log, "u").items as any[]).find((r) => r.id === NOTE);
    // Checks the backend's own outcome first, so two sides agreeing on the wrong record still
    // fail.
    expect(kept?.title).toBe(title);
    // Compares the whole record, not just its title, and fails on a duplicate or a missing note.
    expect(state.items.filter((r) => r.id === NOTE)).toEqual([kept]);
  });
});
