// Reading the tool calls of an assistant message.
import type { ToolCall } from "../../foundation/types";
import { isRecord } from "../normalize";
import { extractReasoningToolCalls } from "../thinking";
import type { ParsedCall } from "./context";

/** The message's tool calls, else those written into its reasoning. */
export function messageToolCalls(message: Record<string, any>): ToolCall[] {
  const listed = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  if (listed.length) return listed as ToolCall[];
  return extractReasoningToolCalls(message.reasoning_content);
}

/** Arguments as an object; missing ones count as empty, unreadable ones as empty and not parsed. */
export function parseArguments(raw: unknown): { args: Record<string, any>; parsed: boolean } {
  if (raw === undefined || raw === null) return { args: {}, parsed: true };
  if (isRecord(raw)) return { args: raw, parsed: true };
  if (typeof raw !== "string") return { args: {}, parsed: false };
  if (!raw.trim()) return { args: {}, parsed: true };
  try {
    const value = JSON.parse(raw);
    return isRecord(value) ? { args: value, parsed: true } : { args: {}, parsed: false };
  } catch {
    return { args: {}, parsed: false };
  }
}

/** The function calls in order; calls of another type or without a name are skipped. */
export function parseToolCalls(calls: unknown[]): ParsedCall[] {
  const out: ParsedCall[] = [];
  for (const call of calls) {
    if (!isRecord(call) || call.type !== "function" || !isRecord(call.function)) continue;
    const name = call.function.name;
    if (typeof name !== "string" || !name) continue;
    out.push({ name, ...parseArguments(call.function.arguments) });
  }
  return out;
}
