// Suggestions are shown under the newest assistant message that lists them, so a message that lands with
// suggestions of its own takes over those still waiting under older messages.
import { state } from "../foundation/state";
import type { ChatMessage } from "../foundation/types";
import { isRecord } from "./normalize";
import { pendingList } from "./suggestions";

function conversation(): ChatMessage[] {
  if (!Array.isArray(state.conversation)) state.conversation = [];
  return state.conversation;
}

/**
 * Gives the new reply every suggestion still waiting under an older message: the card reads only the
 * newest assistant message, so they would drop out of sight. The new ones stay first.
 */
export function carryWaitingSuggestions(message: ChatMessage): void {
  const waiting = new Set(pendingList().map((p) => (isRecord(p) ? p.tempId : "")));
  const own = new Set(Array.isArray(message.pendingIds) ? message.pendingIds : []);
  const carried = new Set<string>();
  for (const m of conversation()) {
    if (!isRecord(m) || m === message || m.role !== "ai" || !Array.isArray(m.pendingIds)) continue;
    const keep = m.pendingIds.filter((id) => {
      if (!waiting.has(id)) return true;
      if (!own.has(id)) carried.add(id);
      return false;
    });
    if (keep.length === m.pendingIds.length) continue;
    if (keep.length) m.pendingIds = keep;
    else delete m.pendingIds;
  }
  if (!carried.size) return;
  // In the order the suggestions wait.
  const ordered = pendingList()
    .map((p) => p.tempId)
    .filter((id) => carried.has(id));
  message.pendingIds = [...own, ...ordered];
}
