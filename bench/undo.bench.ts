/**
 * Undo: taking an undo point (the snapshot walk), recording what the operation changed once it has run,
 * and undoing it, each after an operation that changed one record, against one JSON.stringify of the
 * saved store measured in the same run, at 1,000 and 10,000 items. A whole deep copy of the undoable
 * fields (what an undo point cost when it copied the store) is printed beside them.
 */
import { fillStore, printTable, type Row, timeAgainst } from "./harness";

const { state, buildPersistedState } = await import("../src/foundation/state");
const { pushHistory, settleUndoPoint, undoExec } = await import("../src/foundation/undo");
const { registerScreenServices } = await import("../src/foundation/services");
const { deepCopy } = await import("../src/util");

registerScreenServices({ render: () => {} });

const SIZES = [1_000, 10_000];
function fill(count: number): void {
  fillStore(state, count, { reminders: true });
  state.history = [];
}

let edit = 0;
// One record changed by the operation, a different one each time.
function operate(): void {
  const n = state.items.length;
  state.items[(edit * 7919) % n].title = `改过的标题 ${edit++}`;
}

const wholeCopy = () =>
  deepCopy({
    items: state.items,
    pending: state.pending,
    conversation: state.conversation,
    inboxArchive: state.inboxArchive,
    lifeLog: state.lifeLog,
    habits: state.habits,
    goals: state.goals,
    habitCheckins: state.habitCheckins,
    tags: state.tags,
    memory: state.memory,
    assistantReview: state.assistantReview,
  });

const rows: Row[] = [];
for (const size of SIZES) {
  fill(size);
  const stringify = () => void JSON.stringify(buildPersistedState());
  const row = (step: string, fn: () => void, prepare: () => void) => {
    const t = timeAgainst(fn, stringify, prepare, { minCalls: 20, minTotalMs: 600 });
    rows.push({
      items: size,
      step,
      ms: t.perCallMs,
      "stringify ms": t.baseMs,
      ratio: t.perCallMs / t.baseMs,
    });
  };
  // The first walk copies every record; later ones reuse the copies of records that did not change.
  pushHistory();
  settleUndoPoint();
  row("undo point", pushHistory, () => {
    operate();
    settleUndoPoint();
  });
  row("record the change", settleUndoPoint, () => {
    pushHistory();
    operate();
  });
  row("undo", undoExec, () => {
    pushHistory();
    operate();
    settleUndoPoint();
  });
  row(
    "(whole deep copy)",
    () => void wholeCopy(),
    () => {},
  );
}

printTable(
  "undo after an operation that changed one record, against one JSON.stringify of the saved store (median)",
  rows,
);
