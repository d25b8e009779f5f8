/*
 * Checks the text detectors against tables of short Chinese phrases, each with the exact result
 * expected. The cases cover whitespace inside words, word pairs, values that are not text, and the
 * precedence of an item's source over its origin. Clock times are tried on both sides of the
 * limits between parts of the day.
 */
import { describe, expect, it } from "vitest";
import {
  domainFromText,
  explicitLifeSignalFromText,
  goalMotiveSignalFromText,
  isKnowledgeLifeText,
  isKnowledgeSourceItem,
  knowledgeMotiveFromText,
  lowEnergySignalFromText,
  periodFromHHMM,
} from "./life-signals";

describe("life domains and knowledge motives", () => {
  // The lists are compared in order, so they also fix the order of the pattern tables: 睡眠改善 comes
  // before 减压恢复.
  it.each([
    ["早 睡 早 起", ["睡眠"], ["睡眠改善"]],
    ["每天跑步", ["健康"], ["健康体能"]],
    ["我最近睡不好，想试试冥想", ["睡眠"], ["睡眠改善", "减压恢复"]],
    ["和客户开会，顺便报销发票", ["工作", "财务"], []],
    ["写周报", [], []],
    ["", [], []],
  ])("%s", (text, domains, motives) => {
    expect(domainFromText(text)).toEqual(domains);
    expect(knowledgeMotiveFromText(text)).toEqual(motives);
  });

  it("reads anything that is not a text as no text", () => {
    for (const value of [null, 3, { title: "睡" }, ["睡"]]) {
      expect(domainFromText(value)).toEqual([]);
      expect(lowEnergySignalFromText(value)).toBe(false);
    }
  });
});

describe("signals in the user's words", () => {
  // The expected values are low energy, explicit signal and goal, in that order. 安排太多别 holds both
  // words of a pair but in reverse, and must not match.
  it.each([
    ["别给我安排太多了", true, true, false],
    ["安排太多别", false, false, false],
    ["今天 能 轻 一点 吗", true, false, false],
    ["有点累", true, false, false],
    ["我最近睡不好，想试试冥想", false, true, true],
    ["以后每天早上提醒我喝水", false, true, true],
    ["收藏了一个方法", false, false, true],
    ["每天推我一下", false, false, true],
    ["   ", false, false, false],
  ])("%s", (text, lowEnergy, explicit, goal) => {
    expect(lowEnergySignalFromText(text)).toBe(lowEnergy);
    expect(explicitLifeSignalFromText(text)).toBe(explicit);
    expect(goalMotiveSignalFromText(text)).toBe(goal);
  });

  it("a knowledge-like text is one that names where it was saved or what it is for", () => {
    expect(isKnowledgeLifeText("小红书 上看到的")).toBe(true);
    expect(isKnowledgeLifeText("买牛奶")).toBe(false);
  });
});

describe("knowledge-source items", () => {
  // A source of 7 is no text, so the origin `kb` decides; `manual` is text and therefore hides the
  // origin.
  it.each([
    ["a source note", { sourceNote: "来自收藏" }, true],
    ["an experiment", { lifeType: "experiment" }, true],
    ["its own source decides over the origin's", { source: "manual", originSource: "getnote" }, false],
    ["the origin counts when the item names no source", { originSource: "GetNote" }, true],
    ["a source that merely contains note", { source: "voice-note" }, true],
    ["an ordinary capture", { source: "capture" }, false],
    ["a source that is no text", { source: 7, originSource: "kb" }, true],
    ["no record", "note", false],
  ])("%s", (_label, item, expected) => {
    expect(isKnowledgeSourceItem(item)).toBe(expected);
  });
});

describe("part of the day", () => {
  // 24:00 fits the clock pattern and falls to 深夜, while a one-digit minute, a leading space or a
  // number gives the empty text.
  it.each([
    ["9:05", "早上"],
    ["10:59", "早上"],
    ["11:00", "下午"],
    ["22:30", "晚上"],
    ["23:00", "深夜"],
    ["04:59", "深夜"],
    ["24:00", "深夜"],
    ["05:00", "早上"],
    ["7:5", ""],
    ["07:60", ""],
    [" 07:30", ""],
    ["", ""],
    [730, ""],
  ])("%s gives %s", (time, period) => {
    expect(periodFromHHMM(time)).toBe(period);
  });
});
