// Reading a streamed chat-completion reply: server-sent event lines of JSON deltas, decoded as UTF-8
// across chunk boundaries, accumulated into one assistant message. Pure apart from the callback: the
// chunks come from any async iterable, so the reader is tested without a network.
import type { ToolCall } from "../foundation/types";
import { createStreamedThinking, withoutTags } from "./thinking";
import { errorName, isRecord } from "../util";
import { capReplyText, replyIsOverLimit } from "./reply-cap";

export type ProgressPhase = "thinking" | "answering" | "executing";
export type DeltaCallback = (visibleText: string, phase: ProgressPhase) => void;

/** The assembled assistant message, in the chat-completion shape the interpretation reads. */
export interface StreamedMessage {
  role: "assistant";
  content: string;
  tool_calls: ToolCall[];
}

export interface StreamReadResult {
  message: StreamedMessage;
  /** The stream ended with "[DONE]" rather than by the body ending. */
  sawDone: boolean;
}

export interface StreamReadOptions {
  onDelta?: DeltaCallback;
  signal?: AbortSignal | null;
}

interface Slot {
  id: string;
  name: string;
  arguments: string;
}

const DATA_PREFIX = "data: ";
// Each slot is one tool call; a hostile index must not make us allocate or sort millions.
const MAX_SLOT_INDEX = 255;

/** The user-facing text of an `error` member: a text, an object's `message`, else its JSON. */
export function replyErrorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (isRecord(error) && typeof error.message === "string" && error.message) return error.message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function hasReplyError(body: unknown): boolean {
  if (!isRecord(body)) return false;
  const error = body.error;
  return error !== undefined && error !== null && error !== false && error !== "";
}

function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error("The operation was aborted.");
  error.name = "AbortError";
  return error;
}

/** The slot index of a fragment: 0 when it names none, null when it names one outside 0–255. */
function slotIndex(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n <= MAX_SLOT_INDEX ? n : null;
}

/** Whether a slot's accumulated arguments are a JSON text (a cut-off call's are not). */
export function argumentsParse(args: string): boolean {
  try {
    JSON.parse(args);
    return true;
  } catch {
    return false;
  }
}

/**
 * The accumulators of one reply. `frame` takes one parsed data frame; it throws for an error frame.
 * Exposed for the reader and for tests that feed frames directly.
 */
export function createStreamAccumulator(onDelta?: DeltaCallback) {
  // The answer's visible text is split from its thinking as the pieces arrive, each piece once, so a
  // frame costs the same at the end of a long answer as at its start. The reasoning is never shown.
  let content = createStreamedThinking();
  // Each index holds its calls in arrival order: some gateways send parallel calls all at index 0,
  // told apart only by their ids.
  const slots = new Map<number, Slot[]>();

  // Past the kept length the rest of the answer is read but not collected: it would only be cut.
  let full = false;

  const report = (phase?: ProgressPhase) => {
    if (!onDelta) return;
    const visible = capReplyText(content.visible());
    onDelta(visible, phase ?? (visible ? "answering" : "thinking"));
  };

  const slotFor = (index: number, id: string): Slot => {
    let list = slots.get(index);
    if (!list) {
      list = [];
      slots.set(index, list);
    }
    const last = list[list.length - 1];
    if (last && !(id && last.id && last.id !== id)) return last;
    const fresh: Slot = { id: "", name: "", arguments: "" };
    list.push(fresh);
    return fresh;
  };

  const takeFragment = (index: number, fragment: Record<string, any>) => {
    const id = typeof fragment.id === "string" ? fragment.id : "";
    const s = slotFor(index, id);
    if (id) s.id = id;
    const fn = isRecord(fragment.function) ? fragment.function : fragment;
    if (typeof fn.name === "string" && fn.name) s.name = fn.name;
    if (typeof fn.arguments === "string") s.arguments += fn.arguments;
  };

  /** Slots in rising index order, calls of one index in arrival order. */
  const orderedSlots = (): Slot[] =>
    [...slots.entries()].sort((a, b) => a[0] - b[0]).flatMap(([, list]) => list);

  return {
    frame(chunk: unknown): void {
      if (!isRecord(chunk)) return;
      if (hasReplyError(chunk)) throw new Error(replyErrorText(chunk.error));
      const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
      const delta = isRecord(choice) ? choice.delta : undefined;
      if (!isRecord(delta)) return;
      if (delta.tolven_reset_content === true) {
        content = createStreamedThinking();
        full = false;
        onDelta?.("", "executing");
        return;
      }
      let changed = false;
      for (const key of ["content", "refusal"]) {
        if (typeof delta[key] === "string" && !full) {
          content.push(delta[key]);
          full = replyIsOverLimit(content.visible());
          changed = true;
        }
      }
      if (["reasoning_content", "reasoning", "thinking"].some((key) => delta[key] != null)) changed = true;
      if (changed) report();
      let calls = false;
      if (Array.isArray(delta.tool_calls)) {
        for (const fragment of delta.tool_calls) {
          if (!isRecord(fragment)) continue;
          const index = slotIndex(fragment.index);
          if (index === null) continue;
          takeFragment(index, fragment);
          calls = true;
        }
      }
      if (isRecord(delta.function_call)) {
        takeFragment(0, delta.function_call);
        calls = true;
      }
      if (calls) report("executing");
    },
    slots: orderedSlots,
    message(): StreamedMessage {
      const visible = capReplyText(withoutTags(content.visible()));
      const tool_calls: ToolCall[] = orderedSlots()
        .filter((s) => s.name)
        .map((s) => ({ type: "function", id: s.id, function: { name: s.name, arguments: s.arguments } }));
      return { role: "assistant", content: visible, tool_calls };
    },
  };
}

/** One line of the event stream: null for non-data lines and empty frames. */
export function dataLinePayload(line: string): string | null {
  if (!line.startsWith(DATA_PREFIX)) return null;
  const payload = line.slice(DATA_PREFIX.length).trim();
  return payload || null;
}

function nextWithAbort<T>(
  iterator: AsyncIterator<T>,
  signal: AbortSignal | null | undefined,
): Promise<IteratorResult<T>> {
  if (!signal) return iterator.next();
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    iterator.next().then(
      (result) => {
        signal.removeEventListener("abort", onAbort);
        resolve(result);
      },
      (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

function closeQuietly<T>(iterator: AsyncIterator<T>): void {
  try {
    const done = iterator.return?.();
    if (done && typeof (done as Promise<unknown>).catch === "function")
      (done as Promise<unknown>).catch(() => {});
  } catch {
    // a body that cannot be cancelled is simply left to end
  }
}

/**
 * Reads a whole event stream. Ends at "[DONE]" (the rest is cancelled) or when the chunks end; a last
 * line without a line feed is not read. Fails on an error frame, an abort (with the signal's reason)
 * or a failing source.
 */
export async function readChatStream(
  chunks: AsyncIterable<Uint8Array | string>,
  options: StreamReadOptions = {},
): Promise<StreamReadResult> {
  const { onDelta, signal } = options;
  const acc = createStreamAccumulator(onDelta);
  const decoder = new TextDecoder("utf-8");
  const iterator = chunks[Symbol.asyncIterator]();
  let buffer = "";
  let sawDone = false;
  let finished = false;
  try {
    while (!sawDone) {
      const step = await nextWithAbort(iterator, signal);
      if (step.done) {
        finished = true;
        break;
      }
      const piece = step.value;
      buffer += typeof piece === "string" ? piece : decoder.decode(piece, { stream: true });
      let start = 0;
      for (let nl = buffer.indexOf("\n", start); nl >= 0; nl = buffer.indexOf("\n", start)) {
        const payload = dataLinePayload(buffer.slice(start, nl));
        start = nl + 1;
        if (payload === null) continue;
        if (payload === "[DONE]") {
          sawDone = true;
          break;
        }
        let chunk: unknown;
        try {
          chunk = JSON.parse(payload);
        } catch {
          continue;
        }
        acc.frame(chunk);
      }
      buffer = buffer.slice(start);
    }
  } catch (error) {
    if (!finished) closeQuietly(iterator);
    throw error;
  }
  if (!finished) closeQuietly(iterator);
  return { message: acc.message(), sawDone };
}

/**
 * Chunks of a response body, cancelling the body when the reader stops early. A read failing as the
 * network does (a connection lost mid-reply, whatever the socket layer calls it) is a reply cut off;
 * only the read is judged so, never what the consumer does with a chunk.
 */
export async function* bodyChunks(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal | null,
): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let ended = false;
  try {
    while (true) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        if (!signal?.aborted && errorName(error) === "TypeError") throw cutOffError();
        throw error;
      }
      const { done, value } = step;
      if (done) {
        ended = true;
        return;
      }
      if (value) yield value;
    }
  } finally {
    if (!ended) reader.cancel().catch(() => {});
  }
}

/**
 * A stream that ended without "[DONE]" while a tool call's arguments are no JSON text was cut off
 * mid-call: running the truncated call would act on half an instruction. A call without arguments is
 * complete: missing arguments read as none everywhere else too.
 */
export function streamWasCutOff(result: StreamReadResult): boolean {
  if (result.sawDone) return false;
  return result.message.tool_calls.some((call) => {
    const args = call.function.arguments;
    return args.trim() !== "" && !argumentsParse(args);
  });
}

export const CUT_OFF_MESSAGE = "回复中途断开，请重试";

/** A failure shaped like a network failure, so the sender rolls back as it does for one. */
export function cutOffError(): Error {
  return new TypeError(CUT_OFF_MESSAGE);
}
