/*
 * Checks the clean-up of reply text in two separate steps, collapsing a doubled passage and
 * removing reasoning, and then the function that joins them. The tables pair inputs with exact
 * outputs, including near misses that must stay unchanged.
 */
import { describe, expect, it } from "vitest";
import { collapseRepeatedChatText, storedReplyText, stripChatThinking } from "./index";

/**
 * Long enough for the limits: one copy exceeds the minimum of 12 and a pair, 28, exceeds 24.
 */
const SENTENCE = "明天上午九点去医院复查身体。"; // 14 units

describe("collapseRepeatedChatText", () => {
  // Three copies stay because the cut is tried only near the middle: 42 units are split between 17
  // and 25, where no two halves match.
  it.each([
    ["same passage twice across a line break", `${SENTENCE}\n${SENTENCE}`, SENTENCE],
    ["same passage twice, blank-padded", `  ${SENTENCE}  \n\n ${SENTENCE} `, SENTENCE],
    ["same passage twice, no gap", SENTENCE + SENTENCE, SENTENCE],
    [
      "different halves",
      `${SENTENCE}\n明天下午三点去医院复查身体。`,
      `${SENTENCE}\n明天下午三点去医院复查身体。`,
    ],
    ["short repeat under 24 units", "好的好的好的好的", "好的好的好的好的"],
    [
      "copies under 12 units",
      "好的，收到了。\n好的，收到了。\n好的，收到了。\n好的",
      "好的，收到了。\n好的，收到了。\n好的，收到了。\n好的",
    ],
    ["three copies", `${SENTENCE}${SENTENCE}${SENTENCE}`, `${SENTENCE}${SENTENCE}${SENTENCE}`],
    ["only trimmed", "  hello  ", "hello"],
  ])("%s", (_label, input, expected) => {
    expect(collapseRepeatedChatText(input)).toBe(expected);
  });
});

describe("stripChatThinking", () => {
  // Complete elements go before the unclosed rule runs; otherwise the first opening tag would take
  // the rest of the reply with it.
  it.each([
    ["reasoning block", ":::thinking-open\n先想想用户要什么:::好的，已安排。", "好的，已安排。"],
    ["closed reasoning block", ":::thinking-closed\n过程\n:::\n\n结论", "结论"],
    [
      "block marker not followed by a line break",
      ":::thinking-open 过程:::结论",
      ":::thinking-open 过程:::结论",
    ],
    ["think element", "<think>推理</think>答复", "答复"],
    ["any case, with attributes", '<THINK type="x">推理</Think >答复', "答复"],
    ["two elements", "<think>a</think>甲<think>b</think>乙", "甲乙"],
    ["unclosed think drops the rest", "答复在这里<think>还在想", "答复在这里"],
    ["stray closing tag", "推理</think>答复", "推理答复"],
    ["thinking is not a think tag", "<thinking>保留</thinking>", "<thinking>保留</thinking>"],
    ["blank lines squeezed", "一\n\n\n\n二\r\n\r\n\r\n三", "一\n\n二\n\n三"],
    ["reasoning only", "<think>只有推理</think>", ""],
    [
      "a doubled reply stays: only the stored reply collapses",
      `${SENTENCE}\n\n${SENTENCE}`,
      `${SENTENCE}\n\n${SENTENCE}`,
    ],
    ["absent", undefined, ""],
    ["not a text", 42, ""],
  ])("%s", (_label, input, expected) => {
    expect(stripChatThinking(input)).toBe(expected);
  });
});

describe("storedReplyText", () => {
  it("cleans, then collapses a doubled reply once", () => {
    expect(storedReplyText(`<think>x</think>${SENTENCE}\n\n${SENTENCE}`)).toBe(SENTENCE);
    // One pass halves four lines to two; a second pass would leave one.
    const four = [SENTENCE, SENTENCE, SENTENCE, SENTENCE].join("\n");
    expect(storedReplyText(four)).toBe(`${SENTENCE}\n${SENTENCE}`);
  });
});
