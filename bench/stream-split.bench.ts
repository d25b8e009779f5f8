/**
 * The per-frame work while a reply streams: every frame that changes the answer splits the whole
 * accumulated text for thinking (`splitModelThinking`), and the repaint cleans it (`stripChatThinking`)
 * and draws it (`renderMarkdown`). Measured on a 20,000-character reply arriving in 1,000 chunks, at the
 * first frame and at the last, for a plain answer, one that opens with a think block, and one still
 * inside an unclosed think block. The last rows feed the whole stream through the reader's accumulator.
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

const SHAPES: Record<string, string> = {
  plain: answer(LENGTH),
  "think block first": `<think>${answer(4_000)}</think>\n${answer(LENGTH - 4_015)}`,
  "unclosed think": `<think>${answer(LENGTH - 7)}`,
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
printTable("whole stream through the reader (split on every frame)", streamRows);
