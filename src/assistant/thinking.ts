// The model's thinking: "think" tags in the answer text and tool calls that some models write into
// their reasoning instead of the tool-call list.
import type { ToolCall } from "../foundation/types";

// A tag named exactly "think": "<thinking>" is not one.
const OPEN_TAG = /<think(?:\s[^>]*)?>/i;
const CLOSE_TAG = /<\/think\s*>/i;
const COMPLETE_BLOCK = /<think(?:\s[^>]*)?>([\s\S]*?)<\/think\s*>/gi;
const ANY_TAG = /<\/?think(?:\s[^>]*)?>/gi;
const CLOSE_TAG_ALL = /<\/think\s*>/gi;

export interface ThinkingSplit {
  text: string;
  reasoning: string;
}

function appendReasoning(reasoning: string, piece: string): string {
  const clean = piece.replace(ANY_TAG, "").trim();
  if (!clean) return reasoning;
  return reasoning ? `${reasoning}\n${clean}` : clean;
}

function lastCloseTag(text: string): { index: number; length: number } | null {
  let found: { index: number; length: number } | null = null;
  CLOSE_TAG_ALL.lastIndex = 0;
  for (let m = CLOSE_TAG_ALL.exec(text); m; m = CLOSE_TAG_ALL.exec(text)) {
    found = { index: m.index, length: m[0].length };
  }
  return found;
}

/** The visible text without think tags, and the reasoning with the thinking added. */
export function splitModelThinking(text: unknown, reasoning?: unknown): ThinkingSplit {
  let visible = typeof text === "string" ? text.trim() : "";
  let thought = typeof reasoning === "string" ? reasoning.trim() : "";
  if (!visible) return { text: "", reasoning: thought };
  if (!OPEN_TAG.test(visible) && !CLOSE_TAG.test(visible)) return { text: visible, reasoning: thought };

  visible = visible.replace(COMPLETE_BLOCK, (_whole, inner: string) => {
    thought = appendReasoning(thought, inner);
    return "";
  });

  const close = lastCloseTag(visible);
  if (close) {
    const before = visible.slice(0, close.index).replace(ANY_TAG, "").trim();
    const after = visible.slice(close.index + close.length).trim();
    visible = after || before;
  }

  const open = OPEN_TAG.exec(visible);
  if (open) {
    thought = appendReasoning(thought, visible.slice(open.index + open[0].length));
    visible = visible.slice(0, open.index);
  }

  return { text: visible.replace(ANY_TAG, "").trim(), reasoning: thought };
}

export function stripModelThinkingTags(text: unknown): string {
  return splitModelThinking(text, "").text;
}

const REASONING_CALL =
  /<\|tool_call_begin\|>\s*functions\.([A-Za-z_][A-Za-z0-9_-]*):\d+\s*<\|tool_call_argument_begin\|>([\s\S]*?)<\|tool_call_end\|>/g;

/** Tool calls written into a reasoning text; runs with empty arguments are skipped. */
export function extractReasoningToolCalls(reasoning: unknown): ToolCall[] {
  if (typeof reasoning !== "string" || !reasoning.includes("<|tool_call_begin|>")) return [];
  const calls: ToolCall[] = [];
  for (const m of reasoning.matchAll(REASONING_CALL)) {
    const args = m[2].trim();
    if (!args) continue;
    calls.push({ type: "function", function: { name: m[1], arguments: args } });
  }
  return calls;
}
