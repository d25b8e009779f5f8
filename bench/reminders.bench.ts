/**
 * Two passes of the reminder checker, offline, in a store of 10,000 items.
 *
 * A catch-up pass: 20 reminders on different subjects come due at once. The pass records every firing and saves once, then the 20 messages are
 * posted with one save and one render; timed from the pass until that render has run. Against it: one
 * `persistStateNow` plus one `render` of the same store, the floor the pass cannot go under. The page is
 * a happy-dom document, so the render figure is the markup's cost, not a browser's layout.
 *
 * A quiet pass: every reminder of the day has fired and waits for its follow-up, 200 messages in the
 * conversation, nothing due; timed against one `JSON.stringify` of the store, with 1,000 and 10,000
 * reminders, so a follow-up check that walked the conversation once per subject would show.
 */
import { Window } from "happy-dom";
import { memoryStorage, printTable, type Row, timeAgainst } from "./harness";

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

const MESSAGES = 200;
const quietNow = new Date("2026-03-20T10:00:00").getTime();
const quietDay = "2026-03-20";
const deliveredAt = new Date("2026-03-20T09:50:00").getTime();

/** `reminders` of the items fired at 09:00 and delivered at 09:50: no follow-up is due at 10:00. */
function quietStore(reminders: number): void {
  state.items = Array.from({ length: ITEMS }, (_, i) => {
    const id = `q-${i.toString(36)}`;
    const key = `${id}:at:${quietDay}:09:00`;
    const fired = i < reminders;
    return {
      id,
      type: "task",
      title: `事项 ${i}`,
      status: "active",
      createdAt: i,
      date: quietDay,
      remind: fired ? { at: "09:00", firedKeys: [key] } : undefined,
      reminderRuns: fired
        ? [
            {
              key,
              itemId: id,
              status: "open",
              context: "at",
              slot: "09:00",
              attempt: 1,
              maxAttempts: 3,
              day: quietDay,
              startedAt: deliveredAt,
              updatedAt: deliveredAt,
              lastDeliveredAt: deliveredAt,
              lastMessageId: `m-${i}`,
            },
          ]
        : undefined,
    };
  });
  // The last messages are the reminders of the last subjects; the rest is talk.
  state.conversation = Array.from({ length: MESSAGES }, (_, i) => {
    const subject = reminders - MESSAGES + i;
    return subject >= 0 && i >= MESSAGES / 2
      ? {
          id: `m-${subject}`,
          ts: deliveredAt,
          role: "ai",
          source: "proactive-reminder",
          text: "提醒",
          reminder: {
            itemId: `q-${subject.toString(36)}`,
            context: "at",
            firedKey: `x-${subject}`,
            attempt: 1,
          },
        }
      : { id: `talk-${i}`, ts: deliveredAt - i, role: i % 2 ? "ai" : "user", text: `第 ${i} 句` };
  });
}

const quietRows: Row[] = [];
for (const reminders of [1_000, ITEMS]) {
  quietStore(reminders);
  const before = state.conversation.length;
  const timing = timeAgainst(
    () => checkReminders(quietNow),
    () => JSON.stringify(state),
  );
  if (state.conversation.length !== before) throw new Error("the quiet pass posted a message");
  quietRows.push({
    case: `${reminders} reminders, ${MESSAGES} messages, ${ITEMS} items`,
    "pass ms": timing.perCallMs,
    "stringify ms": timing.baseMs,
    ratio: timing.perCallMs / timing.baseMs,
  });
}
printTable("quiet reminder pass against one JSON.stringify of the store", quietRows);
// The page's own timers (the date check) would keep the process alive.
process.exit(0);
