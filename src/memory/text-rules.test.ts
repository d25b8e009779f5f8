/*
 * Pins the text rules on short inputs whose results can be counted by hand: cleaning and cutting,
 * word positions, the compiled table test, samples and ranking. The functions share no state, so
 * the cases can run in any order. Where two of them answer the same question, as anyWordTest and
 * hasAnyWord do, both are run on the same input and must agree.
 */
import { describe, expect, it } from "vitest";
import {
  addSample,
  anyWordTest,
  hasAnyWord,
  cleanedTo,
  cutTo,
  earliestWordPosition,
  topCounts,
  type WordPattern,
  wordPosition,
} from "./text-rules";
import { withoutWhitespace } from "../util";

describe("cleaning and cutting", () => {
  it.each([
    ["runs of whitespace", " 早 睡\n\t早起 ", "早睡早起", "早 睡 早起"],
    ["not a text", 42, "", ""],
    ["a record", { text: "x" }, "", ""],
  ])("%s", (_label, input, stripped, cleaned) => {
    // One removes whitespace altogether, the other leaves a single blank per run.
    expect(withoutWhitespace(input)).toBe(stripped);
    expect(cleanedTo(input, 40)).toBe(cleaned);
  });

  it("cleans before it cuts, and a cut alone keeps the whitespace", () => {
    // Cleaning gives "a b c", cut to "a b". Cutting first would leave "a" alone.
    expect(cleanedTo("  a   b   c", 3)).toBe("a b");
    expect(cutTo("  a   b", 3)).toBe("  a");
  });
});

describe("word positions", () => {
  // Positions are zero-based. With one "约" in the text, the search for the second begins at 1,
  // behind the first, and finds nothing.
  const cases: Array<[string, string, WordPattern, number]> = [
    ["a plain word", "明天去医院", "医院", 3],
    ["a gapped phrase in order", "别给我安排太多了", ["别", "安排太多"], 0],
    ["a gapped phrase with nothing between", "别安排太多", ["别", "安排太多"], 0],
    ["a gapped phrase out of order", "安排太多别", ["别", "安排太多"], -1],
    ["the second word must follow the first, not overlap it", "约", ["约", "约"], -1],
    ["letters in any case", "准备pte口语", /PTE/i, 2],
    ["a word not followed by another", "买洗衣液", /洗衣(?!液)/, -1],
    ["the same word followed by something else", "洗衣服", /洗衣(?!液)/, 0],
  ];
  it.each(cases)("%s", (_label, text, word, at) => {
    expect(wordPosition(text, word)).toBe(at);
  });

  it("a gapped phrase is found at its first A even when a later A would also do", () => {
    // "约" stands at 0 and 3 with "聊" after both; the first is reported.
    expect(wordPosition("约了人约着聊", ["约", "聊"])).toBe(0);
  });

  it("the earliest of a table wins, whatever the table order", () => {
    // "方案" is at 8 and "客户" at 3, so the later table entry wins.
    expect(earliestWordPosition("周三和客户开会聊方案", ["方案", ["客户", "聊"]])).toBe(3);
    expect(earliestWordPosition("写周报", ["方案", ["客户", "聊"]])).toBe(-1);
  });
});

describe("one compiled test per table", () => {
  // The first two entries would match other texts if their dot and parentheses were not escaped in
  // the compiled pattern.
  const table: WordPattern[] = ["a.b", "(x)", "早睡", ["别", "安排"], /pte/i];
  it.each([
    ["a word holding pattern characters, literally", "1a.b2", true],
    ["no dot wildcard", "axb", false],
    ["parentheses, literally", "(x)", true],
    ["a plain word", "想早睡", true],
    ["a gapped phrase", "别太多安排", true],
    ["a gapped phrase out of order", "安排别", false],
    ["a pattern entry", "PTE 备考", true],
    ["none", "跑步", false],
  ])("%s", (_label, text, found) => {
    expect(anyWordTest(table)(text)).toBe(found);
    expect(hasAnyWord(text, table)).toBe(found);
  });

  it("an empty word matches every text, as it does word by word", () => {
    // An empty word is kept out of the compiled pattern and handled by a flag, so this case guards
    // that separate path.
    expect(anyWordTest(["", "x"])("y")).toBe(hasAnyWord("y", ["", "x"]));
    expect(anyWordTest([])("y")).toBe(false);
  });
});

describe("samples and top counts", () => {
  it("a sample list takes only new, non-empty samples below its limit", () => {
    const list: string[] = [];
    // The second "a" is a repeat, and "c" arrives when the list already holds its two.
    for (const sample of ["a", "", "a", "b", "c"]) addSample(list, sample, 2);
    expect(list).toEqual(["a", "b"]);
  });

  it("ranks by count, breaks ties by Chinese collation, drops zero counts and cuts at the limit", () => {
    const counts = new Map([
      ["健康", 2],
      ["工作", 2],
      ["学习", 3],
      ["家庭", 0],
      ["__proto__", 1],
    ]);
    expect(topCounts(counts)).toEqual([
      { name: "学习", count: 3 },
      { name: "工作", count: 2 },
      { name: "健康", count: 2 },
    ]);
    // A limit of 5 lets "__proto__" in as an ordinary name, while the zero count stays out
    // although there is room for it.
    expect(topCounts(counts, 5).map((c) => c.name)).toEqual(["学习", "工作", "健康", "__proto__"]);
  });
});
