/**
 * A catch-up pass of the reminder checker, offline: 20 reminders on different subjects come due at once
 * in a store of 10,000 items. The pass records every firing and saves once, then the 20 messages are
 * posted with one save and one render; timed from the pass until that render has run. Against it: one
 * `persistStateNow` plus one `render` of the same store, the floor the pass cannot go under. The page is
 * a happy-dom document, so the render figure is the markup's cost, not a browser's layout.
 */
import { Window } from "happy-dom";
import { memoryStorage, printTable, type Row } from "./harness";

const g = globalThis as Record<string, unknown>;
const page = new Window({ url: "http://127.0.0.1/" });
g.window = page;
g.document = page.document;
g.navigator = page.navigator;
g.HTMLElement = page.HTMLElement;
g.Element = page.Element;
g.Node = page.Node;
g.CustomEvent = page.CustomEvent;
g.Event = page.Event;
g.requestAnimationFrame = (fn: () => void) => setTimeout(fn, 0);
g.localStorage = memoryStorage();
// Offline: the wording is the local one, so the figure is the client's own work.
g.__TOLVEN_BACKEND__ = "";
page.document.body.innerHTML = '<div id="app"></div>';

const { state, persistStateNow } = await import("../src/foundation/state");
const services = await import("../src/foundation/services");
await import("../src/screens");
const { checkReminders } = await import("../src/reminders/checker");
await import("../src/reminders/index");

const ITEMS = 10_000;
const DUE = 20;
const RUNS = 15;
const start = new Date("2026-03-02T09:30:00").getTime();
const DAY_MS = 86_400_000;

state.items = Array.from({ length: ITEMS }, (_, i) => ({
  id: `id-${i.toString(36)}`,
  type: i < DUE ? "inbox" : i % 3 === 0 ? "event" : "task",
  title: `事项 ${i}`,
  status: i % 7 === 0 && i >= DUE ? "done" : "active",
  createdAt: i,
  date: i < DUE ? undefined : "2025-01-01",
  // Undated notes are due every day: each run is a new day with new keys.
  remind: i < DUE ? { at: "09:00" } : i % 11 === 0 ? { at: "08:00" } : undefined,
}));
state.view = "chat";

const due = state.items.slice(0, DUE);

function resetRun(): void {
  for (const note of due) {
    note.remind = { at: "09:00" };
    delete note.reminderRuns;
  }
  state.conversation = [];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const tick = () => new Promise((done) => setTimeout(done, 0));

const passTimes: number[] = [];
for (let run = 0; run < RUNS + 2; run++) {
  resetRun();
  const now = start + run * DAY_MS;
  const t0 = performance.now();
  checkReminders(now);
  // the wording resolves at once offline; the messages land in the next turn with one save and render
  await tick();
  await tick();
  const took = performance.now() - t0;
  if (state.conversation.length !== DUE) throw new Error(`posted ${state.conversation.length} of ${DUE}`);
  if (run >= 2) passTimes.push(took);
}

const floorTimes: number[] = [];
for (let run = 0; run < RUNS + 2; run++) {
  const t0 = performance.now();
  persistStateNow();
  services.render();
  const took = performance.now() - t0;
  if (run >= 2) floorTimes.push(took);
}

if (!page.document.querySelector(".chat-view")) throw new Error("the screens drew nothing");

const rows: Row[] = [
  { case: `catch-up pass, ${DUE} due of ${ITEMS} items`, "ms (median)": median(passTimes) },
  { case: "one persistStateNow + one render", "ms (median)": median(floorTimes) },
];
printTable("reminder catch-up pass against one save and one render", rows);
console.log(`ratio: ${(median(passTimes) / median(floorTimes)).toFixed(2)}`);
// The page's own timers (the date check) would keep the process alive.
process.exit(0);
