// What one reply's interpretation carries from call to call.
import type { ChatAsk, OriginMeta, PendingSuggestion } from "../../foundation/types";

export interface InterpretOptions {
  /** "review" for the background review; anything else is the chat. */
  mode?: string;
  /** The `source` of every new suggestion. */
  pendingSource?: string;
  /** The review's origin note, given to review creations. */
  originMeta?: OriginMeta | null;
  [key: string]: any;
}

export interface ParsedCall {
  name: string;
  args: Record<string, any>;
  /** False when the arguments were no JSON object: the call runs with none. */
  parsed: boolean;
}

export interface ReplyContext {
  review: boolean;
  source: string;
  originMeta: OriginMeta | null;
  ensured: Set<string>;
  /** Tools that changed something at once. */
  applied: Set<string>;
  preferencesRemoved: boolean;
  preferencesUpserted: boolean;
  unsupportedSeen: boolean;
  pending: PendingSuggestion[];
  ask: ChatAsk | null;
  calledTools: string[];
}

export function createReplyContext(options: InterpretOptions = {}): ReplyContext {
  const review = options.mode === "review";
  const given =
    typeof options.pendingSource === "string" && options.pendingSource ? options.pendingSource : "";
  return {
    review,
    source: given || (review ? "assistant-review" : "ai"),
    originMeta: options.originMeta && typeof options.originMeta === "object" ? options.originMeta : null,
    ensured: new Set(),
    applied: new Set(),
    preferencesRemoved: false,
    preferencesUpserted: false,
    unsupportedSeen: false,
    pending: [],
    ask: null,
    calledTools: [],
  };
}

export function warn(message: string, detail?: unknown): void {
  if (detail === undefined) console.warn(`[AI] ${message}`);
  else console.warn(`[AI] ${message}`, detail);
}
