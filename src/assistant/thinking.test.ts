import { describe, expect, it } from "vitest";
import { extractReasoningToolCalls, splitModelThinking } from "./thinking";

describe("splitting the thinking", () => {
  it.each([
    ["a complete block then a greeting", "<think>先看日程</think>\n你好", "", "你好", "先看日程"],
    ["an opening tag never closed", "<think>计划一下", "", "", "计划一下"],
    ["a closing tag without an opening one, text after it", "草稿</think>正文", "", "正文", ""],
    ["a closing tag with nothing after it", "只有草稿</THINK>", "", "只有草稿", ""],
    ["tags in any case, with attributes", '<Think class="x">a</think>b', "r", "b", "r\na"],
    ["a closed block, then an unclosed one", "<think>a</think>中<think>b", "", "中", "a\nb"],
    ["thinking is not a think tag", "<thinking>x</thinking>", "", "<thinking>x</thinking>", ""],
    ["an empty block adds nothing", "<think> </think>好", "既有", "好", "既有"],
  ])("%s", (_label, text, reasoning, visible, thought) => {
    expect(splitModelThinking(text, reasoning)).toEqual({ text: visible, reasoning: thought });
  });
});

describe("tool calls in the reasoning", () => {
  it("reads every complete run and skips empty arguments", () => {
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
