/**
 * The assistant's model route. It answers a chat-completion as JSON, or as a `text/event-stream` of
 * chat-completion deltas when the request asks for a stream. Tests script the next reply with
 * POST /__test/script {path: "/api/chat", reply: {...}} (queued per route and user):
 *
 *   text, reasoning        the answer and the model's reasoning
 *   toolCalls              [{name, arguments (text or object), id?}], streamed as slots by index
 *   toolOrder: "reverse"   stream the later slots' fragments first
 *   error                  JSON: the reply's `error`; stream: an error frame after the content
 *   frames                 stream: exactly these data frames (objects as JSON, texts as they are)
 *   format                 "json" or "stream", overriding what the request asked for
 *   done: false            no "[DONE]" at the end
 *   chunkBytes             write the stream in pieces of this many bytes (mid-line, mid-character)
 *   delayMs                wait between pieces
 *   stallAfterBytes, stallMs   pause once after that many bytes
 *   dropAfterBytes         cut the connection after that many bytes
 *   status, body           answer this status with `body` as JSON (no body when absent)
 *
 * With nothing scripted it answers a short default reply. GET /__test/chat/last gives the last request
 * body and how many requests came.
 */
import type { RequestContext, Route } from "../router";
import { defineSharedSlice } from "../store";

export const CHAT_ROUTE = "/api/chat";
export const DEFAULT_CHAT_TEXT = "好的，我在。";
const TEXT_PIECE = 6;
const ARGUMENT_PIECE = 10;

export interface ScriptedToolCall {
  name: string;
  arguments?: string | Record<string, unknown>;
  id?: string;
}

export interface ChatScript {
  text?: string;
  reasoning?: string;
  toolCalls?: ScriptedToolCall[];
  toolOrder?: "reverse";
  error?: unknown;
  frames?: unknown[];
  format?: "json" | "stream";
  done?: boolean;
  chunkBytes?: number;
  delayMs?: number;
  stallAfterBytes?: number;
  stallMs?: number;
  dropAfterBytes?: number;
  status?: number;
  body?: unknown;
}

const requests = defineSharedSlice<{ last: unknown; count: number }>("chat-requests", () => ({
  last: null,
  count: 0,
}));

function record(value: unknown): Record<string, any> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, any>) : {};
}

function pieces(text: string, size: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(""));
  return out;
}

function argumentText(call: ScriptedToolCall): string {
  if (typeof call.arguments === "string") return call.arguments;
  return JSON.stringify(call.arguments ?? {});
}

function chunk(delta: Record<string, unknown>): Record<string, unknown> {
  return {
    id: "chatcmpl-test",
    object: "chat.completion.chunk",
    choices: [{ index: 0, delta, finish_reason: null }],
  };
}

export function completionBody(script: ChatScript): Record<string, unknown> {
  if (script.error !== undefined) return { error: script.error };
  const calls = script.toolCalls ?? [];
  const message: Record<string, unknown> = { role: "assistant", content: script.text ?? "" };
  if (script.reasoning) message.reasoning_content = script.reasoning;
  if (calls.length) {
    message.tool_calls = calls.map((call, i) => ({
      type: "function",
      id: call.id ?? `call_${i}`,
      function: { name: call.name, arguments: argumentText(call) },
    }));
  }
  return {
    id: "chatcmpl-test",
    object: "chat.completion",
    choices: [{ index: 0, message, finish_reason: calls.length ? "tool_calls" : "stop" }],
  };
}

/** The stream's text: one "data: " line per frame. */
export function streamText(script: ChatScript): string {
  let frames: unknown[];
  if (Array.isArray(script.frames)) frames = script.frames;
  else {
    frames = [chunk({ role: "assistant" })];
    for (const piece of pieces(script.reasoning ?? "", TEXT_PIECE))
      frames.push(chunk({ reasoning_content: piece }));
    for (const piece of pieces(script.text ?? "", TEXT_PIECE)) frames.push(chunk({ content: piece }));
    const calls = (script.toolCalls ?? []).map((call, index) => ({ call, index }));
    if (script.toolOrder === "reverse") calls.reverse();
    for (const { call, index } of calls) {
      frames.push(
        chunk({
          tool_calls: [
            {
              index,
              id: call.id ?? `call_${index}`,
              type: "function",
              function: { name: call.name, arguments: "" },
            },
          ],
        }),
      );
      for (const piece of pieces(argumentText(call), ARGUMENT_PIECE)) {
        frames.push(chunk({ tool_calls: [{ index, function: { arguments: piece } }] }));
      }
    }
    if (script.error !== undefined) frames.push({ error: script.error });
  }
  const lines = frames.map(
    (frame) => `data: ${typeof frame === "string" ? frame : JSON.stringify(frame)}\n\n`,
  );
  if (script.done !== false) lines.push("data: [DONE]\n\n");
  return lines.join("");
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

function positive(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

async function writeStream(ctx: RequestContext, script: ChatScript): Promise<void> {
  const bytes = Buffer.from(streamText(script), "utf8");
  const size = positive(script.chunkBytes) ?? bytes.length;
  const delay = positive(script.delayMs) ?? 0;
  const stallAt = positive(script.stallAfterBytes);
  const dropAt = positive(script.dropAfterBytes);
  const { res } = ctx;
  // the request object is done once its body was read, so only the response tells that the client left
  const gone = () => res.destroyed || res.writableEnded;
  res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-cache" });
  res.flushHeaders();
  let sent = 0;
  let stalled = false;
  while (sent < bytes.length) {
    if (gone()) return;
    let end = Math.min(bytes.length, sent + size);
    if (stallAt !== undefined && !stalled && sent < stallAt) end = Math.min(end, stallAt);
    if (dropAt !== undefined) end = Math.min(end, dropAt);
    if (end > sent) res.write(bytes.subarray(sent, end));
    sent = end;
    if (dropAt !== undefined && sent >= dropAt) {
      // give the bytes a moment to leave before the connection is cut
      await wait(20);
      res.destroy();
      return;
    }
    if (stallAt !== undefined && !stalled && sent >= stallAt) {
      stalled = true;
      await wait(positive(script.stallMs) ?? 0);
    } else if (delay) await wait(delay);
    else await new Promise((done) => setImmediate(done));
  }
  if (!gone()) res.end();
}

async function answer(ctx: RequestContext): Promise<void> {
  const body = record(await ctx.readJson());
  const log = requests.of(ctx.data);
  log.last = body;
  log.count += 1;
  const scripted = ctx.control.takeScripted("POST", CHAT_ROUTE, ctx.identity.userId);
  const script: ChatScript =
    scripted === undefined ? { text: DEFAULT_CHAT_TEXT } : (record(scripted) as ChatScript);

  if (script.status !== undefined) {
    if (script.body === undefined) {
      ctx.res.statusCode = script.status;
      ctx.res.end();
    } else ctx.json(script.status, script.body);
    return;
  }
  const stream = script.format ? script.format === "stream" : body.stream === true;
  if (stream) await writeStream(ctx, script);
  else ctx.json(200, completionBody(script));
}

export const routes: Route[] = [
  { method: "POST", path: CHAT_ROUTE, handler: answer },
  {
    method: "GET",
    path: "/__test/chat/last",
    handler(ctx) {
      const log = requests.of(ctx.data);
      ctx.json(200, { body: log.last, count: log.count });
    },
  },
];
