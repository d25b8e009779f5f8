/*
 * Pins down how think tags are split from answer text, with the whole-text split as the reference
 * for the streamed one. A table fixes the visible text and reasoning for each tag shape, then
 * longer answers are fed in pieces and compared with the whole-text result for the same prefix. A
 * change to the tag rules therefore has to hold in both. The last block covers tool calls written
 * into reasoning.
 */
import { describe, expect, it } from "vitest";
import {
  createStreamedThinking,
  extractReasoningToolCalls,
  splitModelThinking,
  withoutTags,
} from "./thinking";

describe("splitting the thinking", () => {
  // Columns after the label: answer text, reasoning passed in, expected visible text, expected
  // reasoning. Existing reasoning comes first, so "r" plus a block "a" gives "r\na".
  it.each([
    ["a complete block then a greeting", "<think>先看日程</think>\n你好", "", "你好", "先看日程"],
    ["an opening tag never closed", "<think>计划一下", "", "", "计划一下"],
    ["a closing tag without an opening one, text after it", "草稿</think>正文", "", "正文", ""],
    ["a closing tag with nothing after it", "只有草稿</THINK>", "", "只有草稿", ""],
    ["tags in any case, with attributes", '<Think class="x">a</think>b', "r", "b", "r\na"],
    ["a closed block, then an unclosed one", "<think>a</think>中<think>b", "", "中", "a\nb"],
    ["thinking is not a think tag", "<thinking>x</thinking>", "", "<thinking>x</thinking>", ""],
    ["an empty block adds nothing", "<think> </think>好", "既有", "好", "既有"],
    ["a closing tag with blanks before its >", "草稿</think \n>正文", "", "正文", ""],
    [
      "a closing tag with attributes is removed and closes nothing",
      "<think>想</think x>还在想",
      "",
      "",
      "想还在想",
    ],
    ["an opening tag's attributes run to the next >", "甲<think a\n</think>乙", "", "甲", "乙"],
    [
      "blocks inside a block end with the first closing tag",
      "<think>a<think>b</think>c</think>d",
      "",
      "d",
      "ab",
    ],
    [
      "a tag spelled by text joined around a block is still no visible tag",
      "<think<think>x</think>>正文",
      "",
      "正文",
      "x",
    ],
    ["an opening tag cut off at the end is text", "好的<think", "", "好的<think", ""],
  ])("%s", (_label, text, reasoning, visible, thought) => {
    expect(splitModelThinking(text, reasoning)).toEqual({ text: visible, reasoning: thought });
  });
});

describe("splitting the thinking as the answer arrives", () => {
  // In the answer with two stray closing tags, the visible text goes from 甲 to 乙, then to 甲乙 once
  // nothing follows the second tag.
  const answers = [
    "<think>先看日程</think>\n你好，明天上午开会",
    "草稿</THINK>正文<think>再想想",
    '<Think class="x">a</think>b<think\tid=1>c</think >d',
    "甲</think>乙</think>  ",
    "好的<thinking>不是标签</thinking><thi",
    "<think>想</think x>还在想</think>答",
  ];

  it.each(answers)("shows at every cut what the whole-text split shows of that much: %j", (answer) => {
    // Different piece sizes cut the tags at different places; `slice` clamps at the end, so a
    // shorter last piece still matches its prefix.
    for (const size of [1, 2, 3, 5]) {
      const streamed = createStreamedThinking();
      for (let at = 0; at < answer.length; at += size) {
        streamed.push(answer.slice(at, at + size));
        // `visible` can still hold a tag spelled by joined pieces, which `splitModelThinking` has
        // already removed, hence `withoutTags` on this side only.
        expect(withoutTags(streamed.visible())).toBe(splitModelThinking(answer.slice(0, at + size)).text);
      }
    }
  });
});

describe("tool calls in the reasoning", () => {
  it("reads every complete run and skips empty arguments", () => {
    // The second run has only blanks as arguments, and the name in the last starts with a digit,
    // which the pattern rejects, so two of four remain.
    const reasoning =
      "想好了 <|tool_call_begin|>functions.create_item:0<|tool_call_argument_begin|>" +
      ' {"title":"跑步"} <|tool_call_end|>' +
      "<|tool_call_begin|>functions.ask_user:1<|tool_call_argument_begin|>  <|tool_call_end|>" +
      "<|tool_call_begin|>functions.mark-priority_2:12<|tool_call_argument_begin|>{}<|tool_call_end|>" +
      "<|tool_call_begin|>functions.9bad:1<|tool_call_argument_begin|>{}<|tool_call_end|>";
    expect(extractReasoningToolCalls(reasoning)).toEqual([
      { type: "function", function: { name: "create_item", arguments: '{"title":"跑步"}' } },
      { type: "function", function: { name: "mark-priority_2", arguments: "{}" } },
    ]);
  });
});
