/**
 * The work while a reply streams: the whole-text split of the thinking (`splitModelThinking`, which the
 * interpretation runs once on the final answer), the repaint's clean-up (`stripChatThinking`) and its
 * drawing (`renderMarkdown`), measured on a 20,000-character reply arriving in 1,000 chunks, at the first
 * frame and at the last, for a plain answer, one that opens with a think block, and one still inside an
 * unclosed think block. Then the whole stream goes through the reader's accumulator, which splits the
 * thinking as the chunks arrive, and the cost of a chunk at the end of a stream is set against one at its
 * start, on those shapes and on hostile ones dense with think tags: it must not grow with what came
 * before (an end/start ratio near 1). Two shapes that long replies take are measured on all of these and,
 * at 50 to 200 kB, on the drawing alone, which must grow in proportion: a code fence left open whose first
 * line is long (a reply writing minified JSON) and a run of links that never close.
 */
import { createStreamAccumulator } from "../src/assistant/stream-reader";
import { splitModelThinking } from "../src/assistant/thinking";
import { renderMarkdown, stripChatThinking } from "../src/util";
import { printTable, type Row, timePerCall } from "./harness";

const LENGTH = 20_000;
const CHUNKS = 1_000;

function answer(length: number): string {
  const paragraph =
    "## 今天的安排\n\n- **09:00** 写周报，先列三条要点\n- 10:30 和设计同步 `v2` 方案\n\n" +
    "下午留一段空白给自己，如果累了就[休息一下](https://example.com)。\n\n";
  let text = "";
  while (text.length < length) text += paragraph;
  return text.slice(0, length);
}

function minifiedJsonFence(length: number): string {
  let text = "```{";
  for (let i = 0; text.length < length; i++) text += `"k${i}":[${i},"值${i}",{"a":true}],`;
  return text.slice(0, length);
}

function unclosedLinks(length: number): string {
  return "[看这里](https://example.com/a".repeat(Math.ceil(length / 29)).slice(0, length);
}

const SHAPES: Record<string, string> = {
  plain: answer(LENGTH),
  "think block first": `<think>${answer(4_000)}</think>\n${answer(LENGTH - 4_015)}`,
  "unclosed think": `<think>${answer(LENGTH - 7)}`,
  "open fence, long first line": minifiedJsonFence(LENGTH),
  "unclosed link run": unclosedLinks(LENGTH),
};

const rows: Row[] = [];
for (const [shape, text] of Object.entries(SHAPES)) {
  const step = Math.ceil(text.length / CHUNKS);
  for (const [at, prefix] of [
    ["first frame", text.slice(0, step)],
    ["last frame", text],
  ] as const) {
    const split = timePerCall(() => splitModelThinking(prefix, ""));
    const strip = timePerCall(() => stripChatThinking(prefix));
    const visible = splitModelThinking(prefix, "").text;
    const markdown = timePerCall(() => renderMarkdown(visible), undefined, { minTotalMs: 200 });
    rows.push({
      shape,
      at,
      chars: prefix.length,
      "split ms": split.perCallMs,
      "strip ms": strip.perCallMs,
      "markdown ms": markdown.perCallMs,
    });
  }
}
printTable("per frame", rows);

// The drawing of one long text: the cost per kB stays flat as the text grows.
const longRows: Row[] = [];
for (const [shape, make] of [
  ["open fence, long first line", minifiedJsonFence],
  ["unclosed link run", unclosedLinks],
] as const) {
  for (const size of [50_000, 100_000, 200_000]) {
    const text = make(size);
    const markdown = timePerCall(() => renderMarkdown(text), undefined, { minTotalMs: 200, minCalls: 5 });
    longRows.push({
      shape,
      chars: size,
      "markdown ms": markdown.perCallMs,
      "ms per 100 kB": (markdown.perCallMs * 100_000) / size,
    });
  }
}
printTable("drawing a long text", longRows);

const streamRows: Row[] = [];
for (const [shape, text] of Object.entries(SHAPES)) {
  const step = Math.ceil(text.length / CHUNKS);
  const frames = Array.from({ length: Math.ceil(text.length / step) }, (_, i) => ({
    choices: [{ delta: { content: text.slice(i * step, (i + 1) * step) } }],
  }));
  const whole = timePerCall(
    () => {
      const acc = createStreamAccumulator(() => {});
      for (const frame of frames) acc.frame(frame);
    },
    undefined,
    { minTotalMs: 300, minCalls: 3 },
  );
  streamRows.push({
    shape,
    frames: frames.length,
    "stream ms": whole.perCallMs,
    "per frame ms": whole.perCallMs / frames.length,
  });
}
printTable("whole stream through the reader", streamRows);

// Per-chunk cost at the end of a stream against its start: the reader splits the thinking as pieces
// arrive, so a chunk should cost the same whether it is the first or the thousandth. Measured on the
// shapes above and on text dense with think tags, the tags cut anywhere by the chunk boundaries.
function dense(length: number): string {
  const unit = "<think>想一下</think>好的，<THINK a=1>再想</think >先这样</think>";
  let text = "";
  while (text.length < length) text += unit;
  return text.slice(0, length);
}

const STREAM_SHAPES: Record<string, string> = {
  ...SHAPES,
  "dense think tags": dense(LENGTH),
  "opening tags never closed": "<think>想".repeat(Math.ceil(LENGTH / 8)).slice(0, LENGTH),
  "an opening tag that never ends": `<think ${answer(LENGTH - 7)}`,
  "stray closing tags": "好</think>".repeat(Math.ceil(LENGTH / 9)).slice(0, LENGTH),
};

const WINDOW = 200;
const ratioRows: Row[] = [];
for (const [shape, text] of Object.entries(STREAM_SHAPES)) {
  // An odd chunk size, so tags and characters are cut at every offset.
  const step = Math.ceil(text.length / CHUNKS) + 1;
  const frames = Array.from({ length: Math.ceil(text.length / step) }, (_, i) => ({
    choices: [{ delta: { content: text.slice(i * step, (i + 1) * step) } }],
  }));
  const feed = (acc: ReturnType<typeof createStreamAccumulator>, from: number, to: number) => {
    for (let i = from; i < to; i++) acc.frame(frames[i]);
  };
  let acc = createStreamAccumulator(() => {});
  const start = timePerCall(
    () => feed(acc, 0, WINDOW),
    () => {
      acc = createStreamAccumulator(() => {});
    },
    { minTotalMs: 200, minCalls: 20 },
  );
  const end = timePerCall(
    () => feed(acc, frames.length - WINDOW, frames.length),
    () => {
      acc = createStreamAccumulator(() => {});
      feed(acc, 0, frames.length - WINDOW);
    },
    { minTotalMs: 200, minCalls: 20 },
  );
  ratioRows.push({
    shape,
    frames: frames.length,
    "start ms/chunk": start.perCallMs / WINDOW,
    "end ms/chunk": end.perCallMs / WINDOW,
    "end/start": end.perCallMs / start.perCallMs,
  });
}
printTable(`per chunk, first ${WINDOW} chunks against the last ${WINDOW}`, ratioRows);
