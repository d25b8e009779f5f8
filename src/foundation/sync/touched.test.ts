// @vitest-environment happy-dom
// The diff and the rebase that reach only the records a batch touches must leave exactly what the
// whole-store diff and rebase leave. Seeded random edits, so that a failure replays.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../state";
import { applyOpToState, inApplyBatch, noteTouched } from "./apply";
import {
  emitDiff,
  emitDiffOf,
  getBaseline,
  rebaseFromStore,
  rebaseTouched,
  setBaseline,
  synedSnapshotFromState,
  type Touched,
} from "./oplog";
import { inTransitOps, outboxOps, resetSyncState } from "./outbox";
import { applyRemoteOps } from "./remote";
import { resetStore } from "./test-kit";

/**
 * The clock of all tests here: months count from zero, so this is 1 March 2026, 02:00 UTC. It lies
 * far above the fixture stamps of 1000 + i, so a remote stamp of NOW + i is later than those.
 */
const NOW = Date.UTC(2026, 2, 1, 2, 0, 0);

/**
 * Returns a generator whose whole state is the closure variable `a`, so one seed gives one
 * sequence. The comparisons below rely on this: each side builds a new generator from the same
 * seed and must draw in the same order.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed value an unsigned 32-bit number, and dividing by 2^32 keeps the
    // result in [0, 1), so `Math.floor(r() * n)` is an index from 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
/**
 * Costs one draw. An empty list gives undefined, which is why `edit` and `duplicate` check the
 * length first.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];

const LISTS = ["items", "inboxArchive", "lifeLog", "habits", "goals", "boundaries"] as const;

function fill(r: Rand): void {
  resetStore();
  for (const field of LISTS) {
    const n = field === "items" ? 40 : 6;
    state[field] = Array.from({ length: n }, (_, i) => ({
      id: `${field}-${i}`,
      title: `${field} ${i}`,
      note: r() < 0.3 ? undefined : "note",
      nested: { list: [i, { deep: "x" }] },
      updatedAt: 1000 + i,
    })) as any;
  }
  state.tags = { 工作: { colorIdx: 1 }, 生活: { colorIdx: 2 } } as any;
  state.habitCheckins = { "habits-0": { dates: ["2026-02-27"] }, "habits-1": { dates: [] } } as any;
  state.conversation = Array.from({ length: 30 }, (_, i) => ({
    id: `m${i}`,
    ts: i,
    role: i % 2 ? "ai" : "user",
    text: `t${i}`,
  })) as any;
  state.focus = "写作";
}

const touchedNone = (): Touched => ({ ids: new Map(), whole: new Set() });

function mark(t: Touched, field: string, id: string): void {
  if (!t.ids.has(field)) t.ids.set(field, new Set());
  t.ids.get(field)!.add(id);
}

/**
 * Set back to 0 by `editedStore`, so two runs of one seed give their new records the same ids.
 */
let created = 0;

// One local change of the given kind, and what it touched, as a remote batch would mark it.
const EDITS: Record<string, (r: Rand, t: Touched) => void> = {
  edit(r, t) {
    const field = pick(r, LISTS);
    const list: any[] = state[field];
    if (!list.length) return;
    const rec = pick(r, list);
    const how = Math.floor(r() * 5);
    if (how === 0) rec.title = `changed ${r()}`;
    else if (how === 1)
      (rec.nested ??= { list: [] }).list.push(r() < 0.5 ? null : { n: Math.floor(r() * 9) });
    else if (how === 2) rec.note = r() < 0.5 ? undefined : Number.NaN;
    else if (how === 3) {
      // The same values with the keys in another order are another JSON text.
      const { title } = rec;
      // Assigning without the delete would keep the key's old place; deleting first moves `title`
      // to the end.
      delete rec.title;
      rec.title = title;
    } else rec.extra = { at: Math.floor(r() * 100) };
    mark(t, field, rec.id);
  },
  unchanged(r, t) {
    const field = pick(r, LISTS);
    // The index runs to 49 while the lists start with 40 or 6 records, so some marks name ids that
    // no record has, such as `habits-30`.
    mark(t, field, `${field}-${Math.floor(r() * 50)}`);
  },
  delete(r, t) {
    const field = pick(r, LISTS);
    const list: any[] = state[field];
    if (!list.length) return;
    const [gone] = list.splice(Math.floor(r() * list.length), 1);
    mark(t, field, gone.id);
  },
  create(r, t) {
    const field = pick(r, LISTS);
    const rec = { id: `new-${created++}`, title: "new" };
    if (r() < 0.5) state[field].push(rec as any);
    else state[field].unshift(rec as any);
    mark(t, field, rec.id);
  },
  duplicate(r, t) {
    const field = pick(r, LISTS);
    const list: any[] = state[field];
    if (!list.length) return;
    // The copy is shallow: both records share `nested`, so a later push into one changes both.
    // They also share the id, so one mark covers them.
    const copy = { ...pick(r, list), title: "a second record with the id" };
    list.push(copy);
    mark(t, field, copy.id);
  },
  keyed(r, t) {
    const field = r() < 0.5 ? "tags" : "habitCheckins";
    const map: any = state[field];
    const key = pick(r, ["工作", "生活", "新", "__proto__", "habits-0", "habits-1"]);
    const how = Math.floor(r() * 3);
    // `defineProperty` is needed for the `__proto__` name: a plain assignment would set the map's
    // prototype and make no own key. `configurable` lets a later edit delete or redefine the
    // member.
    if (how === 0) delete map[key];
    else if (how === 1) Object.defineProperty(map, key, { value: {}, enumerable: true, configurable: true });
    else Object.defineProperty(map, key, { value: { v: r() }, enumerable: true, configurable: true });
    t.whole.add(field);
  },
  conversation(r, t) {
    const how = Math.floor(r() * 3);
    if (how === 0) state.conversation.push({ id: `m-new-${created++}`, role: "user", text: "新" } as any);
    else if (how === 1 && state.conversation.length) pick(r, state.conversation as any[]).text = `${r()}`;
    else state.conversation.shift();
    t.whole.add("conversation");
  },
  scalar(r, t) {
    if (r() < 0.5) {
      state.focus = `focus ${Math.floor(r() * 3)}`;
      t.whole.add("focus");
    } else {
      (state.memory as any).lifePreferences = [{ text: `${r()}` }];
      t.whole.add("memory");
    }
  },
  noJSON(r, t) {
    const rec: any = pick(r, state.items as any[]);
    // `JSON.stringify` throws on a BigInt, which makes this a record without JSON text.
    rec.big = 1n;
    mark(t, "items", rec.id);
  },
};

/** Builds the store, takes the baseline, then makes `k` seeded edits of the given kinds. */
function editedStore(kinds: string[], k: number, seed: number): Touched {
  const r = random(seed);
  created = 0;
  fill(r);
  // The baseline must come after the fill and before the edits; otherwise the diff would count the
  // fixture as changed or miss the edits.
  setBaseline(synedSnapshotFromState());
  const t = touchedNone();
  for (let i = 0; i < k; i++) EDITS[pick(r, kinds)](r, t);
  return t;
}

const queued = () => outboxOps().map(({ client_op_id, ...op }) => op);
/**
 * Key order shows in the text, so this compares more strictly than `toEqual`. BigInts are written
 * as `1n`, since `JSON.stringify` would throw on them.
 */
const textOf = (v: unknown) => JSON.stringify(v, (_, x) => (typeof x === "bigint" ? `${x}n` : x));

beforeEach(() => {
  vi.useFakeTimers();
  // A still clock gives both runs of a comparison the same time for any stamp they make.
  vi.setSystemTime(NOW);
  resetSyncState();
  resetStore();
  setBaseline(null);
});

const ALL = Object.keys(EDITS);
// A record without JSON text that the batch does not reach stays in the store until the next save deletes
// it on the backend, where the whole-store path's replay would delete it locally at once.
const SENDABLE = ALL.filter((kind) => kind !== "noJSON");

describe("the diff of the touched records", () => {
  it.each<[string, string[], number, number]>([
    ["edits across every list, some touching nothing", ["edit", "unchanged"], 30, 1],
    ["deletions among edits", ["edit", "delete"], 14, 2],
    ["new and duplicated records among edits", ["edit", "create", "duplicate"], 14, 3],
    ["keyed members, a __proto__ name among them", ["keyed", "edit"], 16, 4],
    ["the conversation", ["conversation", "edit"], 16, 5],
    ["text fields and the memory", ["scalar", "edit"], 10, 6],
    ["a record without JSON text", ["noJSON", "edit"], 6, 7],
    ["every kind, many edits", ALL, 80, 8],
    ["every kind, other seeds", ALL, 40, 9],
    ["every kind, other seeds", ALL, 40, 10],
  ])("%s: exactly the whole diff's operations, stamps and baseline", (_, kinds, k, seed) => {
    editedStore(kinds, k, seed);
    emitDiff();
    const whole = { ops: queued(), baseline: textOf(getBaseline()), store: textOf(state) };

    // Clears the first run's queue, so that the operations read below come from the second run
    // alone.
    resetSyncState();
    const touched = editedStore(kinds, k, seed);
    inApplyBatch(() => emitDiffOf(touched));
    expect(queued()).toEqual(whole.ops);
    expect(textOf(getBaseline())).toBe(whole.baseline);
    expect(textOf(state)).toBe(whole.store);
  });
});

// A random batch of another device's operations on the fixture's records and new ones.
function remoteBatch(r: Rand, k: number): Record<string, unknown>[] {
  const ops: Record<string, unknown>[] = [];
  const entities = [
    ["item", "items"],
    ["archive", "inboxArchive"],
    ["lifeLog", "lifeLog"],
    ["habit", "habits"],
    ["goal", "goals"],
  ] as const;
  for (let i = 0; i < k; i++) {
    // One roll decides by cumulative bounds: below 0.1 a tag, up to 0.15 a message, up to 0.2 the
    // focus, and the remaining four fifths a record.
    const roll = r();
    if (roll < 0.1) {
      ops.push({ entity: "tag", op: "set", id: pick(r, ["工作", "新"]), payload: { colorIdx: 3 } });
      continue;
    }
    if (roll < 0.15) {
      ops.push({ entity: "message", op: "create", id: `rm${i}`, payload: { id: `rm${i}`, text: "远" } });
      continue;
    }
    if (roll < 0.2) {
      ops.push({ entity: "focus", op: "set", payload: `远处 ${i}` });
      continue;
    }
    const [entity, field] = pick(r, entities);
    const op = pick(r, ["update", "update", "update", "create", "delete"]);
    // Indexes run from 0 to 7, but the lists other than `items` start with 6 records, so `goals-7`
    // names a record that is not there. About three creates in ten use such an id and may hit a
    // record that exists.
    const id = op === "create" && r() < 0.7 ? `remote-${i}` : `${field}-${Math.floor(r() * 8)}`;
    // Stamps on both sides of the local ones, so last-writer-wins decides both ways.
    const payload = { id, title: `remote ${i}`, updatedAt: r() < 0.5 ? 500 : NOW + i };
    ops.push(op === "delete" ? { entity, op, id } : { entity, op, id, payload });
  }
  return ops;
}

describe("a remote batch over local changes", () => {
  it.each<[string, string[], number, number, number]>([
    ["edits only", ["edit"], 8, 12, 11],
    ["edits and deletions", ["edit", "delete"], 10, 20, 12],
    ["new records on both sides", ["create", "edit"], 10, 20, 13],
    ["every kind of local change", SENDABLE, 20, 30, 14],
    ["every kind, a larger batch", SENDABLE, 30, 80, 15],
    ["every kind, other seeds", SENDABLE, 25, 40, 16],
    ["every kind, other seeds", SENDABLE, 25, 40, 17],
  ])("%s: the store, the baseline and the operations of the whole-store path", (_, kinds, k, n, seed) => {
    // The whole-store path: diff everything, apply, replay the queue, take the baseline from the store.
    editedStore(kinds, k, seed);
    const batch = remoteBatch(random(seed * 7), n);
    // Must run before the batch is applied: a later diff would take the remote changes for local
    // ones.
    emitDiff();
    inApplyBatch(() => {
      // Works on a clone, because applied payloads may end up in the store and the same batch is
      // used again for the second path.
      for (const op of structuredClone(batch)) applyOpToState(op);
      for (const op of [...inTransitOps(), ...outboxOps()]) applyOpToState(op, true);
    });
    rebaseFromStore();
    emitDiff();
    // The touched path may queue the reached records first and the others at the next diff, so the
    // order is left out of the comparison.
    const sorted = (ops: unknown[]) => ops.map(textOf).sort();
    const whole = { ops: sorted(queued()), baseline: textOf(getBaseline()), store: textOf(state) };

    resetSyncState();
    editedStore(kinds, k, seed);
    applyRemoteOps(structuredClone(batch));
    // Changes the batch could not reach wait for the next save.
    emitDiff();
    expect(textOf(state)).toBe(whole.store);
    expect(textOf(getBaseline())).toBe(whole.baseline);
    expect(sorted(queued())).toEqual(whole.ops);
  });

  it("marks what each kind of operation can reach", () => {
    const t = touchedNone();
    // The archive create has no `id` of its own, so the mark comes from its payload. The `lifeLog`
    // create marks both its id and the whole field. The unknown entity and the null must leave no
    // mark and not throw.
    for (const op of [
      { entity: "item", op: "update", id: "a", payload: { id: "a" } },
      { entity: "archive", op: "create", payload: { id: "b" } },
      { entity: "habit", op: "delete", id: "h" },
      { entity: "lifeLog", op: "create", id: "l", payload: { id: "l" } },
      { entity: "message", op: "delete", id: "m" },
      { entity: "memory", op: "set", payload: {} },
      { entity: "habitCheckin", op: "set", id: "h", payload: {} },
      { entity: "unknown", op: "set", payload: 1 },
      null,
    ])
      noteTouched(op, t);
    expect(Object.fromEntries([...t.ids].map(([field, ids]) => [field, [...ids]]))).toEqual({
      items: ["a"],
      inboxArchive: ["b"],
      habits: ["h"],
      lifeLog: ["l"],
    });
    expect([...t.whole].sort()).toEqual(["conversation", "habitCheckins", "lifeLog", "memory"]);
  });
});

describe("the rebase of the touched records", () => {
  it.each<[number, number]>([
    [20, 21],
    [60, 22],
    [120, 23],
  ])("after %s remote operations takes the baseline the whole rebase takes (seed %s)", (n, seed) => {
    // Each run starts from the same unedited store and builds the batch anew, so the runs share no
    // payload objects. Marks are collected in both, though the whole rebase ignores them.
    const run = (rebase: (t: Touched) => void) => {
      editedStore([], 0, seed);
      const t = touchedNone();
      inApplyBatch(() => {
        for (const op of remoteBatch(random(seed), n)) {
          noteTouched(op, t);
          applyOpToState(op);
        }
        rebase(t);
      });
      return textOf(getBaseline());
    };
    expect(run(rebaseTouched)).toBe(run(() => rebaseFromStore()));
  });
});
