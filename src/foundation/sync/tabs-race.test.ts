// Two tabs over one shared storage, each with its own copy of the store, saving at nearly the same time:
// each tab's change must end up in both tabs and in the saved copy, whichever save the other hears first.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../../../test-backend/test-kit";

type StoreModule = typeof import("../state");

const storage = memoryStorage();
vi.stubGlobal("localStorage", storage);

interface Tab {
  store: StoreModule;
  window: EventTarget;
}

/** Opens a tab: a fresh copy of the client in a window of its own, that loads the saved copy. */
async function openTab(): Promise<Tab> {
  vi.resetModules();
  const win = new EventTarget();
  vi.stubGlobal("window", win);
  const store = await import("../state");
  // The sync layer, which hears the other tabs.
  await import("./tabs");
  return { store, window: win };
}

/** The tab hears of another tab's save. */
function hear(tab: Tab, newValue: string): void {
  tab.window.dispatchEvent(Object.assign(new Event("storage"), { key: tab.store.STATE_KEY, newValue }));
}

/** Unstamped members, each changed one way in one tab. */
const edits = [
  {
    name: "a tag's colour",
    make: (s: any) => (s.tags.工作.colorIdx = 4),
    read: (s: any) => s.tags.工作.colorIdx,
  },
  { name: "the focus", make: (s: any) => (s.focus = "新专注"), read: (s: any) => s.focus },
  {
    name: "the assistant's memory",
    make: (s: any) => (s.memory.persona = { text: "早起", updatedAt: 0 }),
    read: (s: any) => s.memory.persona.text,
  },
  {
    name: "a habit's check-in",
    make: (s: any) => (s.habitCheckins.h1 = { "2026-03-01": true, "2026-03-02": true }),
    read: (s: any) => Object.keys(s.habitCheckins.h1 ?? {}).length,
  },
  {
    name: "a message's text",
    make: (s: any) => (s.conversation[0].text = "改过的话"),
    read: (s: any) => s.conversation[0].text,
  },
];

const timings = [
  // The other tab's save is in storage when this tab saves, but its event comes after.
  { timing: "one after the other", crossed: false },
  // Each tab wrote before it could read the other's save (a browser's storage is cached per tab).
  { timing: "crossed", crossed: true },
];

const cases = timings.flatMap(({ timing, crossed }) =>
  edits.map((a, i) => ({ timing, crossed, a, b: edits[(i + 1) % edits.length] })),
);

let tabA: Tab;
let tabB: Tab;

beforeEach(async () => {
  storage.clear();
  tabA = await openTab();
  Object.assign(tabA.store.state, {
    tags: { 工作: { name: "工作", colorIdx: 1 } },
    focus: "旧专注",
    habitCheckins: { h1: { "2026-03-01": true } },
    conversation: [{ id: "m1", role: "user", text: "原话", ts: 1 }],
  });
  tabA.store.persistStateNow();
  tabB = await openTab();
});

describe("two tabs saving at once", () => {
  it.each(cases)("$timing: $a.name in one tab, $b.name in the other", ({ crossed, a, b }) => {
    const start = storage.getItem(tabA.store.STATE_KEY) as string;
    a.make(tabA.store.state);
    tabA.store.persistStateNow();
    const savedA = storage.getItem(tabA.store.STATE_KEY) as string;
    if (crossed) storage.setItem(tabA.store.STATE_KEY, start);
    b.make(tabB.store.state);
    const want = [a.read(tabA.store.state), b.read(tabB.store.state)];
    tabB.store.persistStateNow();
    const savedB = storage.getItem(tabB.store.STATE_KEY) as string;
    hear(tabB, savedA);
    hear(tabA, savedB);
    // A tab that wrote a merged copy back tells the other once more.
    const last = storage.getItem(tabA.store.STATE_KEY) as string;
    if (last !== savedB) hear(tabB, last);

    expect([a.read(tabB.store.state), b.read(tabB.store.state)], "the second tab").toEqual(want);
    expect([a.read(tabA.store.state), b.read(tabA.store.state)], "the first tab").toEqual(want);
    const reopened = JSON.parse(storage.getItem(tabA.store.STATE_KEY) as string);
    expect([a.read(reopened), b.read(reopened)], "the saved copy").toEqual(want);
  });
});
