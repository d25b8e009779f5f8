/*
 * Exercises the stream reader without a network: replies are written as delta frames, turned into
 * event-stream text, cut into byte chunks and read back through the public reader. Most
 * expectations compare the assembled message, while others watch the progress callback, a
 * rejection or the closing of the source. Reading one text at several chunk sizes shows that the
 * result does not depend on where the chunks break. The later suites check the cut-off verdict on
 * finished results and the parsing of single lines.
 */
import { describe, expect, it, vi } from "vitest";
import { dataLinePayload, readChatStream, type StreamReadResult, streamWasCutOff } from "./stream-reader";

type Frame = Record<string, unknown> | string;

function delta(d: Record<string, unknown>): Frame {
  return { choices: [{ delta: d }] };
}

/**
 * Every line ends with a line feed because the reader handles only completed lines. Passing false
 * for done leaves out the end marker, as when a connection closes early.
 */
function sse(frames: Frame[], done = true): string {
  const lines = frames.map((f) => `data: ${typeof f === "string" ? f : JSON.stringify(f)}\n`);
  if (done) lines.push("data: [DONE]\n");
  return lines.join("");
}

/** The bytes of `text` in pieces of `size` bytes, so lines and characters break anywhere. */
async function* pieces(text: string, size: number): AsyncGenerator<Uint8Array> {
  // Cutting happens after encoding, on bytes: a Chinese character takes three and the boat emoji
  // four, so small sizes split inside a character.
  const bytes = new TextEncoder().encode(text);
  for (let i = 0; i < bytes.length; i += size) yield bytes.slice(i, i + size);
}

function read(text: string, size = 4096, onDelta?: (t: string, p: string) => void) {
  return readChatStream(pieces(text, size), { onDelta });
}

/**
 * An undefined index leaves the key out altogether, which the reader treats as slot 0.
 */
const call = (index: number | undefined, fields: Record<string, unknown>) =>
  delta({ tool_calls: [{ ...(index === undefined ? {} : { index }), ...fields }] });

describe("reading a streamed reply", () => {
  // The first frame carries only a role and adds no text. The refusal is expected to run on from
  // the content as part of the same answer.
  const greeting = sse([
    delta({ role: "assistant" }),
    delta({ content: "你好，" }),
    delta({ content: "我是小舟 🚣，" }),
    delta({ refusal: "今天先排三件事。" }),
  ]);

  // At one or two bytes every Chinese character spans chunks, so this holds only while the decoder
  // keeps partial bytes between calls; decoding each chunk alone would yield replacement
  // characters.
  it.each([1, 2, 3, 5, 7, 64])("decodes the same text when chunks are %i bytes", async (size) => {
    const { message, sawDone } = await read(greeting, size);
    expect(message.content).toBe("你好，我是小舟 🚣，今天先排三件事。");
    expect(sawDone).toBe(true);
  });

  // Each row is a label, the raw stream and the part of the message it must produce. toMatchObject
  // ignores unlisted fields but compares arrays at full length, so a listed tool_calls also proves
  // that no extra call slipped in. In the first row slot 0 is joined from '{"title"' and ':"跑步"}',
  // and slot 2 vanishes because it has arguments but never a name.
  it.each<[string, string, Partial<StreamReadResult["message"]>]>([
    [
      "slot 1 before slot 0, fragments without an index join slot 0, a nameless slot is dropped",
      sse([
        call(1, { id: "b", function: { name: "ask_user", arguments: '{"question":' } }),
        call(undefined, { id: "a", function: { name: "create_item", arguments: '{"title"' } }),
        call(1, { function: { arguments: '"几点？"}' } }),
        call(0, { function: { arguments: ':"跑步"}' } }),
        call(2, { function: { arguments: "{}" } }),
      ]),
      {
        tool_calls: [
          { type: "function", id: "a", function: { name: "create_item", arguments: '{"title":"跑步"}' } },
          { type: "function", id: "b", function: { name: "ask_user", arguments: '{"question":"几点？"}' } },
        ],
      },
    ],
    [
      "parallel calls sharing index 0 are told apart by a new id; their later fragments follow the newest",
      sse([
        call(0, { id: "a", function: { name: "create_item", arguments: '{"title":"跑步"}' } }),
        call(0, { id: "b", function: { name: "create_item", arguments: '{"title":' } }),
        call(0, { function: { arguments: '"读书"}' } }),
        call(0, { id: "b", function: { arguments: "" } }),
      ]),
      {
        tool_calls: [
          { type: "function", id: "a", function: { name: "create_item", arguments: '{"title":"跑步"}' } },
          { type: "function", id: "b", function: { name: "create_item", arguments: '{"title":"读书"}' } },
        ],
      },
    ],
    [
      "a fragment whose index is outside 0–255 is ignored, not folded into slot 0",
      sse([
        call(0, { id: "a", function: { name: "ask_user", arguments: '{"question":"几点？"}' } }),
        call(256, { function: { name: "delete_item", arguments: '{"item_id":"x"}' } }),
        call(-1, { function: { arguments: "}" } }),
        call(1.5, { function: { arguments: "}" } }),
      ]),
      {
        tool_calls: [
          { type: "function", id: "a", function: { name: "ask_user", arguments: '{"question":"几点？"}' } },
        ],
      },
    ],
    [
      "the older single-call form fills slot 0",
      sse([delta({ function_call: { name: "ask_user", arguments: '{"q":1}' } })]),
      { tool_calls: [{ type: "function", id: "", function: { name: "ask_user", arguments: '{"q":1}' } }] },
    ],
    [
      "a reset frame voids the text before it and its own content",
      sse([
        delta({ content: "先想想" }),
        delta({ tolven_reset_content: true, content: "丢掉" }),
        delta({ content: "好的" }),
      ]),
      { content: "好的" },
    ],
    [
      "non-data lines, a data line without the space, unreadable and empty frames are skipped",
      ': keep-alive\nevent: x\ndata:{"choices":[{"delta":{"content":"no"}}]}\ndata: {oops\ndata: \ndata: {"choices":[]}\n' +
        sse([delta({ content: "ok" })]),
      { content: "ok" },
    ],
    [
      "lines after [DONE] are not read",
      `${sse([delta({ content: "一" })])}${sse([delta({ content: "二" })])}`,
      { content: "一" },
    ],
    [
      "a last line without a line feed is not read",
      `${sse([delta({ content: "一" })], false)}data: ${JSON.stringify(delta({ content: "二" }))}`,
      { content: "一" },
    ],
    [
      "thinking blocks go to the reasoning",
      sse([delta({ content: "<think>plan" }), delta({ content: " it</think>\n\n你好" })]),
      { content: "你好" },
    ],
  ])("%s", async (_label, text, expected) => {
    // Three bytes break lines and JSON apart; 4096 delivers many lines in one chunk. With text
    // after [DONE], the large size checks that the rest of the same chunk is skipped, the small
    // one that no further chunk is taken.
    for (const size of [3, 4096]) {
      const { message } = await read(text, size);
      expect(message).toMatchObject(expected);
    }
  });

  it("reports the visible text and the phase after each change", async () => {
    const seen: [string, string][] = [];
    await read(
      sse([
        delta({ reasoning_content: "想一下" }),
        delta({ content: "<think>计划" }),
        delta({ content: "</think>你好" }),
        call(0, { function: { name: "ask_user", arguments: "{}" } }),
        delta({ tolven_reset_content: true }),
        delta({ role: "assistant" }),
      ]),
      4096,
      (t, p) => seen.push([t, p]),
    );
    // Six frames give five reports, since the closing role-only frame changes nothing. Reasoning
    // and an open thinking block report empty text as "thinking"; the tool call keeps the visible
    // answer but switches to "executing", and the reset clears the text while staying in that
    // phase.
    expect(seen).toEqual([
      ["", "thinking"],
      ["", "thinking"],
      ["你好", "answering"],
      ["你好", "executing"],
      ["", "executing"],
    ]);
  });

  it("fails on an error frame mid-stream with its message, or the error text itself", async () => {
    const text = sse([
      delta({ content: "前半句" }),
      { error: { message: "上游超时" } },
      delta({ content: "后面" }),
    ]);
    // The text before the error frame is not returned as a partial message: the whole read
    // rejects. The next line covers an error given as a plain string.
    await expect(read(text, 5)).rejects.toThrow("上游超时");
    await expect(read(sse([{ error: "未配置 LLM" }]))).rejects.toThrow("未配置 LLM");
  });

  it("cancels the body once [DONE] arrives", async () => {
    const cancelled = vi.fn();
    async function* source() {
      try {
        yield new TextEncoder().encode(sse([delta({ content: "好" })]));
        yield new TextEncoder().encode("data: never read\n");
      } finally {
        // The reader stops pulling after the first chunk, leaving this generator suspended at its
        // first yield. Closing the iterator resumes it there with a return, which runs this block.
        cancelled();
      }
    }
    await readChatStream(source());
    expect(cancelled).toHaveBeenCalled();
  });

  it("propagates a failing source, such as a dropped connection", async () => {
    async function* dropped() {
      yield new TextEncoder().encode(sse([delta({ content: "半" })], false));
      // Thrown on the second pull, after a valid delta was read. The reader passes the source's
      // own error on and gives no half message.
      throw new TypeError("terminated");
    }
    await expect(readChatStream(dropped())).rejects.toThrow("terminated");
  });

  it("stops a read in progress when aborted, failing with the signal's reason", async () => {
    const controller = new AbortController();
    let stalled = false;
    async function* stalls() {
      yield new TextEncoder().encode(sse([delta({ content: "半" })], false));
      stalled = true;
      // Never settles, so only the abort can end the read. Closing this generator cannot finish
      // either, which is why the reader must not wait for it.
      await new Promise(() => {});
    }
    const reading = readChatStream(stalls(), { signal: controller.signal });
    // Waits until the second pull is pending. Aborting sooner could hit the check for an already
    // aborted signal, a different path from interrupting a read.
    await vi.waitFor(() => expect(stalled).toBe(true));
    controller.abort(new DOMException("stopped", "AbortError"));
    // The signal's reason must arrive unchanged: the chat send tells a user's stop from a failure
    // by this error name and rolls back silently.
    await expect(reading).rejects.toMatchObject({ name: "AbortError" });
  });
});

// Without the end marker, shortened prose looks like complete prose, so the verdict rests on
// tool-call arguments alone.
describe("a stream that ends without [DONE]", () => {
  // Each row is a label, a stream and the expected verdict. '{"title":"跑' is no JSON and counts as
  // cut off, while " " trims to nothing and counts as a call without arguments. One broken call is
  // enough, even when a complete one follows it. Once [DONE] has come the arguments are not
  // examined at all.
  it.each([
    ["complete text", sse([delta({ content: "好的" })], false), false],
    [
      "complete tool call",
      sse([call(0, { function: { name: "ask_user", arguments: '{"question":"?"}' } })], false),
      false,
    ],
    [
      "call cut off mid-arguments",
      sse([call(0, { function: { name: "create_item", arguments: '{"title":"跑' } })], false),
      true,
    ],
    [
      "a complete call without arguments",
      sse([call(0, { function: { name: "mark_priority" } })], false),
      false,
    ],
    [
      "a complete call with blank arguments",
      sse([call(0, { function: { name: "mark_priority", arguments: " " } })], false),
      false,
    ],
    [
      "a call without arguments after a call cut off",
      sse(
        [
          call(0, { id: "a", function: { name: "create_item", arguments: '{"title' } }),
          call(1, { id: "b", function: { name: "mark_priority" } }),
        ],
        false,
      ),
      true,
    ],
    [
      "cut-off call, but [DONE] came",
      sse([call(0, { function: { name: "create_item", arguments: '{"ti' } })]),
      false,
    ],
  ])("%s: cut off is %s", async (_label, text, cutOff) => {
    // Three-byte chunks also make sure that a break between chunks is not mistaken for the stream
    // being cut off.
    const result = await read(text, 3);
    expect(streamWasCutOff(result)).toBe(cutOff);
  });
});

describe("data lines", () => {
  // The prefix includes its space, so "data:{}" is no data line. Trimming removes the carriage
  // return of a CRLF stream: "data:  {}  \r" leaves "{}". A payload that trims to nothing gives
  // null, the same as a line of another kind.
  it.each([
    ["data: [DONE]", "[DONE]"],
    ["data:  {}  \r", "{}"],
    ["data:{}", null],
    ["data: ", null],
    ["id: 1", null],
  ])("%j gives %j", (line, payload) => {
    expect(dataLinePayload(line)).toBe(payload);
  });
});
