// Messages that come by themselves (reminders, proactive notices) wait while a chat reply is awaited
// or streams: appended then, they would become the last message, which the streaming patch repaints
// and a failed send's rollback leaves behind. The chat send calls `landHeldMessages` once its request
// has landed or rolled back; a light check stands in should it not.
import { persistStateNow, state } from "../foundation/state";
import { render } from "../foundation/services";

const HELD_CHECK_MS = 250;

const waiting: Array<() => void> = [];
let check: ReturnType<typeof setInterval> | null = null;

export function isChatBusy(): boolean {
  return state.aiState === "parsing";
}

/** Resolves at once while no reply is in progress, else once the chat request has settled. */
export function whenChatIdle(): Promise<void> {
  if (!isChatBusy()) return Promise.resolve();
  return new Promise((resolve) => {
    waiting.push(resolve);
    check ??= setInterval(landHeldMessages, HELD_CHECK_MS);
  });
}

/** Lets the held messages go on; does nothing while a reply is still in progress. */
export function landHeldMessages(): void {
  if (isChatBusy()) return;
  if (check !== null) clearInterval(check);
  check = null;
  for (const resume of waiting.splice(0)) resume();
}

// Messages posted in one turn (a catch-up pass posts several) share one save and one render.
let flushPending = false;

const onFlushed: Array<() => void> = [];

function flushPosted(): void {
  flushPending = false;
  persistStateNow();
  render();
  for (const done of onFlushed.splice(0)) done();
}

/** Resolves once the messages posted so far are saved. */
export function whenPostsSaved(): Promise<void> {
  if (!flushPending) return Promise.resolve();
  return new Promise((resolve) => onFlushed.push(resolve));
}

export function schedulePostedFlush(): void {
  if (flushPending) return;
  flushPending = true;
  setTimeout(flushPosted, 0);
}
