/*
 * Runs the signal detectors, the learning gate, the question lookup and the evidence text against
 * short Chinese sentences and pins the exact result of each. The detectors are fed plain values in
 * tables, so a changed word list shows up as a failing row. The question tests instead build a
 * small message list, assign it to the shared `state.conversation` and ask which question a given
 * answer belongs to. The evidence tests pass their context in directly and so don't depend on that
 * list.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { state } from "../foundation/state";
import type { ChatMessage } from "../foundation/types";
import {
  assistantStyleFromUserMessage,
  compactMemoryEvidence,
  explicitDifficultyPreferenceSignal,
  explicitKeepInboxPreferenceSignal,
  explicitKnowledgeAskFirstPreferenceSignal,
  explicitLowEnergyPreferenceSignal,
  explicitProfileLearningGate,
  explicitQuestionFirstPreferenceSignal,
  explicitSpacePreferenceSignal,
  flexibleFocusPeriodPreferenceSignal,
  knowledgeAskFirstPreferenceSignal,
  knowledgeBoundaryForgetSignal,
  latestProfileQuestionContext,
  questionContextFromAsk,
  reminderPreferenceSignal,
} from "./word-signals";
import { freshState } from "./test-kit";

// The gate and the question lookup read `state.conversation`, which some tests assign, so each
// test has to begin from a fresh state.
beforeEach(() => {
  freshState();
});

describe("detectors", () => {
  // Many rows differ in one detail that decides the result. "以后不确定的事情先问我" passes while
  // "以后不确定的事先问我" fails, because the scope table holds 事情 and not the single 事. "提醒轻一点" passes
  // without a cue, yet "提醒稍后" needs one such as 以后. Rows with 别按 or 不要按 contain the wanted words
  // too and check that the veto wins.
  it.each([
    [flexibleFocusPeriodPreferenceSignal, "高专注时段还不确定，看当天状态", true],
    [flexibleFocusPeriodPreferenceSignal, "以后别按固定时段安排", true],
    [flexibleFocusPeriodPreferenceSignal, "不要按看当天状态来安排高专注", false],
    [flexibleFocusPeriodPreferenceSignal, "安排 上午 还 灵活", true],
    [flexibleFocusPeriodPreferenceSignal, "灵活一点", false],
    [explicitQuestionFirstPreferenceSignal, "以后不确定的事情先问我", true],
    [explicitQuestionFirstPreferenceSignal, "以后不确定的事先问我", false],
    [explicitQuestionFirstPreferenceSignal, "以后不用事事先问我", false],
    [explicitQuestionFirstPreferenceSignal, "以后自己决定之前先确认", true],
    [explicitQuestionFirstPreferenceSignal, "以后别自作主张，先问我", false],
    [explicitQuestionFirstPreferenceSignal, "以后不确定的事情别按这个先问我", false],
    [explicitLowEnergyPreferenceSignal, "以后累的时候少安排高专注", true],
    [explicitLowEnergyPreferenceSignal, "我累的时候别给我塞任务", true],
    [explicitLowEnergyPreferenceSignal, "今天好累", false],
    [explicitSpacePreferenceSignal, "以后每天最多一个重点，不要排满", true],
    [explicitSpacePreferenceSignal, "以后最多两件高专注", true],
    [explicitSpacePreferenceSignal, "以后别按留白来安排", false],
    [explicitDifficultyPreferenceSignal, "以后启动困难的事先拆成 5 - 25 分钟", true],
    [explicitDifficultyPreferenceSignal, "有阻力的事 5-25 分钟", false],
    [explicitDifficultyPreferenceSignal, "以后有阻力的事情 5-25 分钟来", true],
    [explicitKeepInboxPreferenceSignal, "以后想法先收好", true],
    [explicitKeepInboxPreferenceSignal, "以后 INBOX 里的东西不要安排", true],
    [explicitKeepInboxPreferenceSignal, "以后想法不要按先收好来", false],
    [reminderPreferenceSignal, "提醒轻一点", true],
    [reminderPreferenceSignal, "以后这类提醒稍后再说", true],
    [reminderPreferenceSignal, "提醒稍后", false],
    [reminderPreferenceSignal, "提醒别按轻一点来", false],
    [knowledgeBoundaryForgetSignal, "收藏不用先问了", true],
    [knowledgeBoundaryForgetSignal, "收藏先问我", false],
  ])("%o on 「%s」 is %s", (detector, text, expected) => {
    expect(detector(text)).toBe(expected);
  });

  // The same sentence gives both answers: 收藏 and 先问 satisfy the plain detector, and only the added
  // 以后 satisfies the explicit one. The last two sentences contain an ask-first word as well, but a
  // refusal stands before it.
  it("a saved-knowledge sentence asking first without a standing cue is not a standing wish", () => {
    const text = "健康相关的收藏先问我";
    expect(knowledgeAskFirstPreferenceSignal(text)).toBe(true);
    expect(explicitKnowledgeAskFirstPreferenceSignal(text)).toBe(false);
    expect(explicitKnowledgeAskFirstPreferenceSignal(`以后${text}`)).toBe(true);
    expect(knowledgeAskFirstPreferenceSignal("收藏不用先问")).toBe(false);
    expect(knowledgeAskFirstPreferenceSignal("笔记不要再决定")).toBe(false);
  });

  // The first row also contains 别太主动, a quiet phrase, so it holds only while balanced is tested
  // before quiet. "少打扰" has a quiet word but no cue, and "以后" has a cue but no style word; both
  // give the empty text.
  it.each([
    ["以后别太主动也别太安静", "balanced"],
    ["以后少打扰我", "quiet"],
    ["少打扰", ""],
    ["你主动一点", "proactive"],
    ["小舟不需要那么主动", "quiet"],
    ["以后", ""],
  ])("the style of 「%s」 is %j", (text, style) => {
    expect(assistantStyleFromUserMessage(text)).toBe(style);
  });

  // "以后少打扰我" matches no gate word and no standing wish; it passes through the style check alone.
  it.each([
    ["", false],
    ["随便聊聊", false],
    ["我的作息很乱", true],
    ["收藏的视频想试试", true],
    ["最近 比较 在意 睡眠", true],
    ["以后少打扰我", true],
  ])("the learning gate of 「%s」 is %s", (text, expected) => {
    expect(explicitProfileLearningGate(text)).toBe(expected);
  });

  // The list in the last row holds a sentence that would be a signal as a bare string, so it shows
  // that values aren't turned into text before matching.
  it.each([null, 42, {}, ["以后累的时候少安排高专注"]])(
    "a value that is not a text (%j) is no signal",
    (value) => {
      expect(explicitLowEnergyPreferenceSignal(value)).toBe(false);
      expect(assistantStyleFromUserMessage(value)).toBe("");
    },
  );
});

describe("the question being answered", () => {
  // The default options mix the accepted shapes: plain text, label with value, and value alone.
  // The fourth one lies beyond the limit of three and must not show up in suggestions.
  const ask = (
    question: unknown,
    options: unknown = ["可以", { label: "先别", value: "no" }, { value: "v" }, "四"],
  ) => ({ id: `q${Math.random()}`, ts: 1, role: "ai", text: "", ask: { question, options } }) as ChatMessage;
  const user = (text: string) => ({ id: `u${Math.random()}`, ts: 1, role: "user", text }) as ChatMessage;
  const ai = (text: string) => ({ id: `a${Math.random()}`, ts: 1, role: "ai", text }) as ChatMessage;

  // Exactly one user message equal to the answer may stand after the question. "  可以 " still
  // equals "可以" because both sides are collapsed before they are compared.
  it.each([
    ["the newest message", [ask("晚上 怎么安排？")], "任何回答", "晚上 怎么安排？"],
    ["followed by the answer itself", [ask("问？"), user("  可以 ")], "可以", "问？"],
    ["followed by a differing user message", [ask("问？"), user("别的")], "可以", null],
    ["followed by an assistant reply", [ask("问？"), ai("好的")], "可以", null],
    ["the answer twice", [ask("问？"), user("可以"), user("可以")], "可以", null],
  ])("a question %s", (_label, conversation, answer, question) => {
    state.conversation = conversation as ChatMessage[];
    expect(latestProfileQuestionContext(answer)?.question ?? null).toBe(question);
  });

  it("finds an older profile question only within six messages, and the first three options", () => {
    state.conversation = [ask("第一问"), user("x")];
    // With an empty answer the user message "x" is passed over whatever it says. The label 先别 wins
    // over its value "no".
    expect(latestProfileQuestionContext("")?.suggestions).toEqual(["可以", "先别", "v"]);
    state.conversation = [
      {
        id: "p",
        ts: 1,
        role: "ai",
        text: "想怎么 安排？",
        source: "profile-question",
        suggestions: [" 甲 ", "", "乙"],
      },
    ];
    // Here the question is the message's own text rather than an ask, and the blank suggestion is
    // dropped after trimming.
    expect(latestProfileQuestionContext("甲")).toEqual({
      question: "想怎么 安排？",
      suggestions: ["甲", "乙"],
    });
    const seven = [ask("远处的问题"), ...Array.from({ length: 6 }, () => ai(""))];
    state.conversation = seven as ChatMessage[];
    expect(latestProfileQuestionContext("")).toBeNull();
  });

  it.each([
    ["options not a list", ask("问？", "oops").ask, { question: "问？", suggestions: [] }],
    [
      "options without label and value",
      ask("问？", [{ x: 1 }, null]).ask,
      { question: "问？", suggestions: [] },
    ],
    ["a question that is a number", ask(7).ask, null],
    ["a blank question", ask("   ").ask, null],
  ])("an ask with %s", (_label, value, expected) => {
    expect(questionContextFromAsk(value)).toEqual(expected);
  });

  // Passing null states that there is no question and skips the lookup. An empty suggestion list
  // leaves out the whole options part, and the third argument replaces the text in the result.
  it("cuts the answer at 56 and the question at 48 characters", () => {
    const answer = "答".repeat(100);
    const question = "问".repeat(60);
    expect(compactMemoryEvidence(answer, null)).toBe(`你说过：${"答".repeat(56)}`);
    expect(compactMemoryEvidence(answer, { question, suggestions: ["a", "b"] })).toBe(
      `小舟问过：${"问".repeat(48)}；当时可选：a / b；用户答：${"答".repeat(56)}`,
    );
    expect(compactMemoryEvidence("长长的句子", { question: "问", suggestions: [] }, "先试 3 天")).toBe(
      "小舟问过：问；用户答：先试 3 天",
    );
  });
});
