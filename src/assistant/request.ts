// The one call of the assistant's model route: pick the recent conversation, add the context, post,
// read the reply (one JSON document or a stream of deltas) and hand the message to the interpretation.
import { apiFetch } from "../foundation/http";
import { state } from "../foundation/state";
import type { AssistantReply, ChatRequest, ChatTurn, OriginMeta } from "../foundation/types";
import { stripChatThinking } from "../util";
import { requestContext } from "./context-seam";
import { isRecord } from "./normalize";
import {
  bodyChunks,
  cutOffError,
  type DeltaCallback,
  hasReplyError,
  readChatStream,
  replyErrorText,
  streamWasCutOff,
} from "./stream-reader";
import { parseOpenAIResponse } from "./tools";
import { capHistoryTurn } from "./reply-cap";

export const CHAT_PATH = "/api/chat";
const HISTORY_WINDOW = 24;
const HISTORY_SENT = 12;

export interface RealAIOptions {
  /** Send only the history, without the new text as a user turn. */
  skipUserMessage?: boolean;
  route?: string;
  mode?: string;
  /** false forbids streaming. */
  stream?: boolean;
  review?: Record<string, any> | null;
  pendingSource?: string;
  originMeta?: OriginMeta | null;
}

/** The turns sent with a request: the last 12 non-empty of the last 24 texted messages, then the new text. */
export function buildChatHistory(text: string, skipUserMessage = false): ChatTurn[] {
  const texted = (Array.isArray(state.conversation) ? state.conversation : []).filter(
    // A reply cut off by a failure is no turn of the assistant's.
    (m) => isRecord(m) && typeof m.text === "string" && m.text !== "" && m.interrupted !== true,
  );
  const last = texted[texted.length - 1];
  if (last && last.role === "user" && last.text === text) texted.pop();
  const turns: ChatTurn[] = texted
    .slice(-HISTORY_WINDOW)
    .map(
      (m) =>
        ({
          role: m.role === "user" ? "user" : "assistant",
          content: capHistoryTurn(stripChatThinking(m.text)),
        }) as ChatTurn,
    )
    .filter((t) => t.content !== "")
    .slice(-HISTORY_SENT);
  if (!skipUserMessage) turns.push({ role: "user", content: text });
  return turns;
}

export function buildChatRequest(text: string, streaming: boolean, options: RealAIOptions = {}): ChatRequest {
  const route =
    typeof options.route === "string" && options.route
      ? options.route
      : options.mode === "review"
        ? "assistant-review"
        : "chat";
  return {
    messages: buildChatHistory(text, Boolean(options.skipUserMessage)),
    context: requestContext(Date.now()),
    llm: null,
    stream: streaming,
    route,
    review: isRecord(options.review) ? options.review : null,
  };
}

async function readJsonOrEmpty(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return {};
  }
}

/** A non-success status: the body's error text or message, else "API <status>". */
export function statusErrorText(status: number, body: unknown): string {
  const error = isRecord(body) ? body.error : undefined;
  if (typeof error === "string" && error.trim()) return error;
  if (isRecord(error) && typeof error.message === "string" && error.message.trim()) return error.message;
  return `API ${status}`;
}

/**
 * Asks the assistant and interprets its reply. Fails with an error whose message the caller shows;
 * an abort fails with the signal's reason, a reply cut off mid-call as a network failure does.
 */
export async function realAI(
  text: string,
  onDelta?: DeltaCallback | null,
  signal?: AbortSignal | null,
  parseOptions: RealAIOptions = {},
): Promise<AssistantReply> {
  const streaming = typeof onDelta === "function" && parseOptions.stream !== false;
  const body = buildChatRequest(typeof text === "string" ? text : "", streaming, parseOptions);
  const interpret = {
    mode: parseOptions.mode,
    pendingSource: parseOptions.pendingSource,
    originMeta: parseOptions.originMeta ?? null,
  };
  const res = await apiFetch(CHAT_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    signal: signal ?? undefined,
  });
  if (!res.ok) {
    throw new Error(statusErrorText(res.status, await readJsonOrEmpty(res)));
  }
  const contentType = res.headers.get("content-type") || "";
  if (!contentType.includes("event-stream") || !res.body) {
    const data = await res.json();
    if (hasReplyError(data)) throw new Error(replyErrorText((data as Record<string, any>).error));
    return parseOpenAIResponse(data, interpret);
  }
  const result = await readChatStream(bodyChunks(res.body, signal), {
    onDelta: streaming ? (onDelta as DeltaCallback) : undefined,
    signal,
  });
  if (streamWasCutOff(result)) throw cutOffError();
  return parseOpenAIResponse({ choices: [{ message: result.message }] }, interpret);
}
