// What waits for a chat request to land or roll back: the held review reply, and whatever later
// layers register (the reminders hold their messages meanwhile).
import { settleUndoPoint } from "../foundation/undo";
import { landHeldReview } from "./review";

const hooks = new Set<() => void>();

export function onChatRequestSettled(hook: () => void): () => void {
  hooks.add(hook);
  return () => void hooks.delete(hook);
}

/** Called by the chat send once its request has landed or rolled back. */
export function chatRequestSettled(): void {
  // What waited for the reply lands on its own: no part of an undo point the reply's landing took.
  settleUndoPoint();
  landHeldReview();
  for (const hook of hooks) {
    try {
      hook();
    } catch (error) {
      console.error(error);
    }
  }
}
