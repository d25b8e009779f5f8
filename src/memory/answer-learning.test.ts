// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { registerScreenServices } from "../foundation/services";
import { state } from "../foundation/state";
import type { ChatAsk, ChatMessage } from "../foundation/types";
import { undoExec } from "../foundation/undo";
import { answerQuestion, registerReviewAnswerRecorder } from "../input/commands/chat";
import { profileMemoryCandidates } from "./answer-candidates";
import {
  composeReviewAnswerSentence,
  recordAssistantReviewAnswer,
  rememberProfileFromReviewAnswer,
  rememberProfileFromUserMessage,
  reviewAnswerSource,
} from "./answer-learning";
import { freshState } from "./test-kit";

// A stub takes the place of drawing the screen and is registered once for all the tests below.
registerScreenServices({ render: vi.fn() });

/**
 * Question and options are `unknown` and cast at the end, so a test can pass malformed asks
 * without a cast of its own. Without an origin title the `originMeta` field is absent, not empty.
 */
const ask = (question: unknown, options: unknown = ["可以", "先别"], originTitle?: string): ChatAsk =>
  ({ question, options, ...(originTitle ? { originMeta: { originTitle } } : {}) }) as ChatAsk;
/**
 * These helpers are functions so that they read the store at the moment of the check; learning,
 * forgetting and undoing may put new lists in place.
 */
const keys = () => state.memory.lifePreferences.map((p) => p.key);
const pref = (key: string) => state.memory.lifePreferences.find((p) => p.key === key);
const lastNote = () => state.conversation.at(-1);

// The store is shared by all tests, so entries, notes or telemetry from one would otherwise change
// the counts in the next.
beforeEach(() => {
  freshState();
});

describe("the composed sentence", () => {
  // The sentences are compared in full, punctuation included. In the first row the alternative
  // 还是先收着 is cut from between its comma and the question mark, which leaves ，？ in the expected
  // text. The closing clause about the domain appears for a positive trial and is absent in the 不
  // and 以后 rows.
  it.each([
    [
      "a positive trial loses the keep alternative and names the domain",
      "先试 3 天",
      ask("要把冥想转成小实验，还是先收着？", [], "收藏：冥想放松"),
      "安排生活时请记住，关于「收藏：冥想放松」；小舟问：要把冥想转成小实验，？；我选择：先试 3 天；最近想改善减压恢复，可以先从小实验开始",
    ],
    [
      "an alternative without a question mark runs to the end",
      "开始推进",
      ask("先推进跑步 还是 先收着"),
      "安排生活时请记住，小舟问：先推进跑步；我选择：开始推进；最近想改善健康体能，可以先从小实验开始",
    ],
    [
      "不 is never a positive trial",
      "不试了",
      ask("要试试跑步，还是先收着？"),
      "安排生活时请记住，小舟问：要试试跑步，还是先收着？；我选择：不试了",
    ],
    [
      "以后 is never a positive trial",
      "以后再安排",
      ask("要安排跑步吗？"),
      "安排生活时请记住，小舟问：要安排跑步吗？；我选择：以后再安排",
    ],
    [
      "an alternative of other words stays",
      "先试试",
      ask("试跑步，还是试游泳？"),
      "安排生活时请记住，小舟问：试跑步，还是试游泳？；我选择：先试试；最近想改善健康体能，可以先从小实验开始",
    ],
  ])("%s", (_label, value, a, sentence) => {
    expect(composeReviewAnswerSentence(value, a)).toBe(sentence);
  });
});

describe("candidates of an answer", () => {
  // Goes from the tapped value through the composed sentence to the candidates, without the
  // functions that remember them. An empty list can mean either that no answer was composed or
  // that no rule matched.
  const candidatesOf = (value: string, question: string, options: unknown = []) => {
    const answer = reviewAnswerSource(value, ask(question, options));
    return answer ? profileMemoryCandidates(answer.sentence, answer.source) : [];
  };

  // The rows cover a date with a period, neither of them, and 之后, which becomes `later` in the
  // key. In the second row a comma follows 安排在 directly, so both places read `any`.
  it.each([
    [
      "常把工作安排在明天晚上，以后参考这个节奏吗？",
      "可以",
      "manual-schedule:工作:tomorrow:晚上",
      "我常把工作安排在明天晚上",
    ],
    [
      "常把运动安排在，以后参考这个节奏？",
      "照这个",
      "manual-schedule:运动:any:any",
      "我常把运动安排在这个节奏",
    ],
    [
      "常把学习安排在之后上午，参考这个节奏？",
      "可以",
      "manual-schedule:学习:later:上午",
      "我常把学习安排在之后上午",
    ],
  ])("the rhythm of 「%s」", (question, value, key, label) => {
    // Checks the first place, because the rhythm rule runs before the others and nothing may come
    // ahead of it.
    expect(candidatesOf(value, question)[0]).toMatchObject({ key, label, kind: "manual-schedule" });
  });

  it("the 不要 of a question asking 要不要 is no decline: only the choice declines", () => {
    const question = "常把工作安排在明天晚上，要不要参考这个节奏？";
    // The full list is compared: the accepted rhythm must be the sole candidate, and the refusal
    // below must leave none.
    expect(candidatesOf("可以", question).map((c) => c.key)).toEqual(["manual-schedule:工作:tomorrow:晚上"]);
    expect(candidatesOf("先别", question)).toEqual([]);
  });

  // The first row guards against reading 5 分钟 out of 25 分钟. The second names no attention level
  // and keeps that place empty, hence the double colon. In the third, 半天x equals no known effort,
  // so the three places after `idea` are blank.
  it.each([
    [
      "这类事情按「临时 · 25 分钟 · 轻量 · 顺手」理解吗？按这个理解可以吗",
      "correction:profile-answer:temporary:25 分钟:轻量:顺手",
    ],
    ["按「阶段/5 分钟、有阻力」，按这个理解？", "correction:profile-answer:stage:5 分钟::有阻力"],
    ["按「想法，半天x」按这个理解？", "correction:profile-answer:idea:::"],
  ])("type calibration of 「%s」 takes whole parts", (question, key) => {
    expect(candidatesOf("可以", question).map((c) => c.key)).toContain(key);
  });

  it("keeps the Q12 detail over the statement rule for the same key", () => {
    // This answer meets both the question rule and the statement rule for protecting space. They
    // share a key but differ in detail, so the detail shows which one was kept.
    const found = candidatesOf("以后每天最多一个重点，别排满", "你的作息里想避开哪些时间？");
    const space = found.find((c) => c.key === "posture:protect-space");
    expect(space?.detail).toBe("这是你表达的注意力容量边界，不是硬规则。");
  });

  it("keeps the first six in rule order", () => {
    // The question opens both the focus and the boundary block. 上午 gives the first key, 不确定 the
    // flexible one, then evening, weekend, space and asking first. The answer mentions asking
    // before the daily limit, yet space comes first: the order is that of the rules, not of the
    // sentence. The six places are then full.
    const found = candidatesOf(
      "晚上少放高专注，周末留空，以后不确定的事情先问我，以后每天最多一个重点，上午适合写方案",
      "你的作息和状态里想避开哪些时间？什么时候最适合做难事？",
    );
    expect(found.map((c) => c.key)).toEqual([
      "profile-period:morning-focus",
      "profile-period:flexible-focus",
      "profile-boundary:evening-light",
      "profile-boundary:weekend-space",
      "posture:protect-space",
      "posture:question-first",
    ]);
  });

  // None of the answers names a domain; 睡眠改善 comes from the question. Each row ends in one of the
  // three modes, the last through the fallback.
  it.each([
    ["先收好", "profile-keep:睡眠改善", "knowledge-boundary"],
    ["先问我再决定", "profile-ask:睡眠改善", "knowledge-boundary"],
    ["转成小动作", "profile-knowledge:睡眠改善", "knowledge-motive"],
  ])("a knowledge question answered 「%s」", (value, key, kind) => {
    const found = candidatesOf(value, "你的睡眠收藏想优先影响哪类生活？");
    // Looks the entry up by key, since other rules may add candidates around it, such as the
    // knowledge need.
    expect(found.find((c) => c.key === key)?.kind).toBe(kind);
  });

  // One row for each outcome: end, extend and keep. The domain 健康体能 is derived from 跑步 in the
  // question.
  it.each([
    ["先结束吧", "profile-experiment-end:健康体能"],
    ["再观察几天", "profile-experiment-extend:健康体能"],
    ["挺有帮助", "profile-experiment-keep:健康体能"],
  ])("an experiment review answered 「%s」", (value, key) => {
    expect(candidatesOf(value, "跑步小实验试下来怎么样？").map((c) => c.key)).toContain(key);
  });

  // The four rows reach the four degrees of ease, with 轻一点 landing on the default. The key is the
  // same throughout, so the action is what tells them apart.
  it.each([
    ["明天再说", "睡眠相关提醒优先给“明天再看”或更晚的轻提醒，不要当天反复追。"],
    ["稍后再说", "睡眠相关提醒优先给稍后选项，避免立刻催第二次。"],
    ["关闭", "睡眠相关提醒先减少频率，不确定时先问我是否还需要。"],
    ["轻一点", "睡眠相关提醒先降低强度，优先给轻提醒、稍后或先问我。"],
  ])("a reminder question answered 「%s」", (value, action) => {
    const found = candidatesOf(value, "早睡的提醒要怎么调整？");
    expect(found.find((c) => c.key === "reminder-domain:睡眠:quiet")).toMatchObject({
      action,
      detail: "这是你回答小舟主动提问时表达的提醒分寸。",
    });
  });
});

describe("learning from an answer", () => {
  // Follows one tap through all its effects: preference, chat card, telemetry and undo. The
  // evidence must hold the question, the options joined by slashes and the choice, and be the same
  // on the preference and on the card.
  it("learns, posts the card with the question and the choice, records once, and undoes in one step", () => {
    const a = ask("晚上要少放高专注吗？作息上想避开哪些时间？", ["晚上少放学习", "都可以"]);
    const learned = rememberProfileFromReviewAnswer("晚上少放学习", a);
    expect(learned.map((e) => e.key)).toEqual(["profile-boundary:evening-light"]);
    const evidence =
      "小舟问过：晚上要少放高专注吗？作息上想避开哪些时间？；当时可选：晚上少放学习 / 都可以；用户答：晚上少放学习";
    expect(pref("profile-boundary:evening-light")).toMatchObject({
      detail: "这是你回答小舟主动提问时表达的作息边界。",
      evidence,
    });
    expect(lastNote()?.memoryCalibration).toMatchObject({
      mode: "remember",
      kind: "posture",
      evidence,
      presentation: "chat",
    });
    expect(state.telemetry.map((e) => [e.name, e.meta])).toEqual([
      ["profile_memory_saved", { count: 1, keys: "profile-boundary:evening-light" }],
    ]);
    // Preference and note must share one history entry; with two, the single undo below would take
    // back one and leave the other.
    expect(state.history).toHaveLength(1);
    undoExec();
    expect(keys()).toEqual([]);
    expect(state.conversation).toEqual([]);
  });

  it("memory lists from sync holding texts and bad keys do not stop learning, and the records stay", () => {
    // The list mixes a bare text, a record with a numeric key and one that has little more than a
    // key. The text is expected to disappear, while both records stay, in order, ahead of the new
    // entry.
    state.memory.lifePreferences = [
      "oops",
      { id: "k", key: 3, label: "x" },
      { id: "t", key: "tag-placement:工作" },
    ] as any;
    state.memory.dismissedLifePreferenceKeys = [7, "profile-boundary:evening-light"] as any;
    rememberProfileFromReviewAnswer("晚上少放学习", ask("作息上想避开哪些时间？"));
    expect(state.memory.lifePreferences.map((p) => p.key)).toEqual([
      3,
      "tag-placement:工作",
      "profile-boundary:evening-light",
    ]);
    // Learning a key that had been dismissed lifts its dismissal. The unrelated 7 stays in the
    // list.
    expect(state.memory.dismissedLifePreferenceKeys).toEqual([7]);
  });

  it("unchanged candidates give no undo point, note or record", () => {
    const a = ask("作息上想避开哪些时间？");
    rememberProfileFromReviewAnswer("晚上少放学习", a);
    // Counts are taken after the first answer, so the comparison shows what the second, identical
    // one adds: nothing in any of the three lists.
    const before = {
      history: state.history.length,
      conversation: state.conversation.length,
      t: state.telemetry.length,
    };
    expect(rememberProfileFromReviewAnswer("晚上少放学习", a)).toEqual([]);
    expect({
      history: state.history.length,
      conversation: state.conversation.length,
      t: state.telemetry.length,
    }).toEqual(before);
  });

  // In the first two rows the withdrawing words stand in the question, and in the third they are
  // in the answer. Reading the whole composed sentence would treat all three alike and drop an
  // entry the user wants to keep.
  it.each([
    ["a question offering to stop, answered 要", "晚上还要轻量收尾吗？还是别按这个来了？", "要", true],
    ["a question offering to forget, answered 不用", "要不要忘掉「晚上适合轻量收尾」？", "不用", true],
    [
      "a question naming the entry, answered with a withdrawal",
      "晚上还要轻量收尾吗？",
      "别按这个来了",
      false,
    ],
  ])("only the choice withdraws: %s", (_label, question, value, kept) => {
    state.memory.lifePreferences = [
      { id: "e", key: "profile-boundary:evening-light", kind: "posture", label: "晚上适合轻量收尾" },
    ];
    rememberProfileFromReviewAnswer(value, ask(question));
    expect(keys().includes("profile-boundary:evening-light")).toBe(kept);
    // Kept and dismissed must be exact opposites: a withdrawn key leaves the preferences and joins
    // the dismissed list, and a kept one does neither.
    expect(state.memory.dismissedLifePreferenceKeys.includes("profile-boundary:evening-light")).toBe(!kept);
  });

  it("forgetting pre-empts learning", () => {
    // The answer both withdraws the rhythm and states an evening limit that could be learned.
    // Forgetting is handled first and ends the matter, so the returned list holds the forgotten
    // entry and the evening preference is not stored.
    state.memory.lifePreferences = [
      { id: "x", key: "manual-schedule:工作:tomorrow:晚上", label: "我常把工作安排在明天晚上" },
    ];
    const out = rememberProfileFromReviewAnswer(
      "别按这个节奏来，晚上少放学习",
      ask("作息上想避开哪些时间？"),
    );
    expect(out.map((e) => e.key)).toEqual(["manual-schedule:工作:tomorrow:晚上"]);
    expect(keys()).toEqual([]);
    expect(lastNote()?.text).toBe(
      "好，我先不按这条来：我常把工作安排在明天晚上。之后如果新的行为支持，我会再询问。",
    );
    expect(lastNote()?.memoryCalibration?.presentation).toBe("");
  });

  // A style lives in `assistantStyle`, not among the preferences. The returned key reports the
  // change, but no preference and no chat note come with it. In the second row the style is
  // already `quiet`, so the result is empty.
  it.each([
    ["a style-only answer changes the style", "balanced", ["assistant-style:quiet"], "quiet"],
    ["an unchanged style gives nothing", "quiet", [], "quiet"],
  ])("%s", (_label, current, result, after) => {
    state.assistantStyle = current as any;
    const out = rememberProfileFromReviewAnswer("少打扰我", ask("这周过得怎样？"));
    expect(out.map((e) => e.key)).toEqual(result);
    expect(state.assistantStyle).toBe(after);
    expect(keys()).toEqual([]);
    expect(state.conversation).toEqual([]);
  });

  it("a note leaves knowledge needs out beside others, and names them when they alone changed", () => {
    const text = "我希望收藏的睡眠内容优先影响生活";
    // One message teaches two entries, but the card below describes the motive and not the need.
    // The need appears on a card when it is the sole change.
    expect(rememberProfileFromUserMessage(text).map((e) => e.key)).toEqual([
      "profile-knowledge:睡眠改善",
      "knowledge-need:睡眠改善",
    ]);
    expect(lastNote()?.memoryCalibration).toMatchObject({
      kind: "knowledge-motive",
      label: "收藏/笔记优先影响睡眠改善",
    });
    // Removing just the need makes the same message change that one entry: the motive is still
    // stored unaltered and is not reported again.
    state.memory.lifePreferences = state.memory.lifePreferences.filter((p) => p.kind !== "knowledge-need");
    expect(rememberProfileFromUserMessage(text).map((e) => e.key)).toEqual(["knowledge-need:睡眠改善"]);
    expect(lastNote()?.text).toBe(
      "我记住了：我在用收藏照顾睡眠稳定。以后我会：睡眠相关收藏优先变成低压力、小剂量、晚上不加重的行动。如果不准，你可以直接告诉我忘掉或调整。",
    );
    expect(lastNote()?.memoryCalibration).toMatchObject({ kind: "knowledge-need", presentation: "" });
  });
});

describe("only the choice says yes or no", () => {
  // Each question holds words that a rule could mistake for an answer, such as 优先放, 先问 or 明天. The
  // tables below check that those words teach nothing by themselves and that the choice decides.
  const TAG = "这类事情以后优先放到这个标签「证件」吗？";
  const KNOWLEDGE_ASK = "收藏的笔记以后要先问你再决定吗？";
  const GOAL = "你最近想推进健康体能，希望我之后怎么轻轻帮你？";
  const UNDERSTOOD = "这件事你想按这个理解吗：「阶段 · 25 分钟 · 高专注」";
  const RHYTHM = "你常把工作安排在明天晚上，要参考这个节奏吗？";
  const CONTINUE = "你最近能推进健康体能，之后类似事情要怎么延续？";
  const EMPHASIS = "你最近更在意睡眠改善，希望我之后怎么留意？";
  const KNOWLEDGE = "你的睡眠收藏想优先影响哪类生活？";
  const EXPERIMENT = "跑步小实验要保留成日常吗？";

  // The refusals vary so that no single word carries the test. For the question on saved notes,
  // 不需要 falls through to the `knowledge` mode and is stopped there because the choice is a
  // refusal.
  it.each([
    [TAG, "不需要", []],
    [TAG, "不了，放别处", []],
    [TAG, "算了", []],
    [KNOWLEDGE_ASK, "不用", []],
    [GOAL, "暂时不需要", []],
    [GOAL, "没必要", []],
    [UNDERSTOOD, "不对", []],
    [RHYTHM, "算了", []],
    [RHYTHM, "没必要", []],
    [CONTINUE, "没必要", []],
    [EMPHASIS, "算了", []],
    [KNOWLEDGE, "不需要", []],
    // An experiment's own record of a no: not carried on.
    [EXPERIMENT, "没必要", ["profile-experiment-end:健康体能"]],
  ])("「%s」 answered 「%s」 learns %j", (question, value, learned) => {
    rememberProfileFromReviewAnswer(value, ask(question));
    expect(keys()).toEqual(learned);
    // The style is checked too, because it is changed apart from the preferences and would not
    // show up in `keys()`. A style that was never set counts as balanced.
    expect(state.assistantStyle ?? "balanced").toBe("balanced");
  });

  it.each([
    // 健康 names a life domain and the question says 优先放: neither teaches a goal or a keep-first.
    ["这类事情以后优先放到这个标签「健康」吗？", "可以", ["tag-placement:健康"]],
    [TAG, "可以", ["tag-placement:证件"]],
    // 明天 in the question is the rhythm's date, not a wish for later reminders.
    [RHYTHM, "可以", ["manual-schedule:工作:tomorrow:晚上"]],
    [GOAL, "可以", ["conversation-goal:健康体能"]],
    [UNDERSTOOD, "可以", ["correction:profile-answer:stage:25 分钟:高专注:"]],
  ])("「%s」 answered 「%s」 learns exactly %j", (question, value, learned) => {
    // Compares the complete list of stored keys, so an extra entry taught by the question's own
    // words fails the row. The last key ends in a colon because the quoted understanding names no
    // difficulty.
    rememberProfileFromReviewAnswer(value, ask(question));
    expect(keys()).toEqual(learned);
  });
});

describe("the note of what was learned", () => {
  // The closing sentence is the same for each note, so the rows give just the part that varies.
  const CLOSING = "如果不准，你可以直接告诉我忘掉或调整。";
  // Actions arrive with a full stop of their own. Joined by ； into one sentence, they must lose it
  // in the middle and show one at the end. The first row learns two entries since 明天 in the answer
  // is also a reminder word, which puts both cases in a single note.
  it.each([
    [
      "你常把工作安排在明天晚上，要参考这个节奏吗？",
      "可以，明天再说",
      "我记住了：我常把工作安排在明天晚上；工作相关提醒更轻一点。以后我会：工作相关事项优先参考明天晚上生成待确认建议，不直接写入；工作相关提醒优先给“明天再看”或更晚的轻提醒，不要当天反复追。",
    ],
    [
      "这件事你想按这个理解吗：「阶段 · 25 分钟 · 高专注」",
      "可以",
      "我记住了：这类事情按「阶段 · 25 分钟 · 高专注」理解。以后我会：之后遇到类似内容，会先按这个负荷估计，但仍生成待确认建议。",
    ],
    [
      "早睡的提醒要怎么调整？",
      "关闭",
      "我记住了：睡眠相关提醒更轻一点。以后我会：睡眠相关提醒先减少频率，不确定时先问我是否还需要。",
    ],
  ])("「%s」 answered 「%s」 punctuates each sentence once", (question, value, text) => {
    rememberProfileFromReviewAnswer(value, ask(question));
    expect(lastNote()?.text).toBe(text + CLOSING);
  });
});

describe("the answer is read against the ask that was tapped", () => {
  const question = "作息上想避开哪些时间？";
  const choice = "晚上少放学习";

  // Two messages stand below the question, so finding it by looking at the end of the conversation
  // would fail. Handing over the tapped ask keeps the answer wording in the detail and the
  // question in the evidence.
  it("after a chat exchange below the question", () => {
    state.conversation = [
      {
        id: "q",
        ts: 1,
        role: "ai",
        text: "",
        source: "assistant-review-question",
        ask: ask(question, [choice]),
      },
      { id: "u", ts: 2, role: "user", text: "今天好忙" },
      { id: "r", ts: 3, role: "ai", text: "辛苦了" },
    ] as ChatMessage[];
    rememberProfileFromReviewAnswer(choice, state.conversation[0].ask);
    expect(pref("profile-boundary:evening-light")?.detail).toBe("这是你回答小舟主动提问时表达的作息边界。");
    expect(pref("profile-boundary:evening-light")?.evidence).toContain(`小舟问过：${question}`);
  });

  it("an older question while a newer one stands last", () => {
    // The newer question asks about a rhythm, and 可以 would confirm it. A `manual-schedule` key in
    // the store would thus show that the answer was read against the wrong question.
    const newer = ask("常把工作安排在明天晚上，参考这个节奏吗？", ["可以"]);
    state.conversation = [
      { id: "q1", ts: 1, role: "ai", text: "", ask: ask(question, [choice]) },
      { id: "q2", ts: 2, role: "ai", text: "", ask: newer },
    ] as ChatMessage[];
    rememberProfileFromReviewAnswer("可以", state.conversation[0].ask);
    expect(keys().filter((k) => k.startsWith("manual-schedule:"))).toEqual([]);
  });

  it("the evidence quotes the choice, not the composed sentence", () => {
    // Spaces around the choice test the trimming, and the repeated phrase adds 40 characters to
    // the question. However the evidence treats a long question, the choice must stand whole at
    // its end.
    rememberProfileFromReviewAnswer(`  ${choice}  `, ask(`${"很长的问题".repeat(8)}${question}`));
    const evidence = String(pref("profile-boundary:evening-light")?.evidence);
    expect(evidence.endsWith(`；用户答：${choice}`)).toBe(true);
    expect(evidence).not.toContain("安排生活时请记住");
  });
});

describe("recording an answer", () => {
  // Tapping reaches the learner through the registered recorder, so it is set before each test
  // here. The request that follows gets a promise that never settles: no reply can arrive and add
  // to the conversation or telemetry being checked.
  beforeEach(() => {
    registerReviewAnswerRecorder(recordAssistantReviewAnswer);
    // The answer goes on to the assistant; this table looks only at what the tap recorded.
    vi.spyOn(globalThis, "fetch").mockImplementation(() => new Promise(() => {}));
  });

  // Builds the chip a user would press. The message is pushed first because `data-mi` is its index
  // in the conversation; `data-val` carries the chosen option.
  function tap(message: ChatMessage, value: string): void {
    state.conversation.push(message);
    const chip = document.createElement("button");
    chip.dataset.mi = String(state.conversation.length - 1);
    chip.dataset.val = value;
    answerQuestion(chip);
  }

  it("one tap learns, remembers the answered question and the review's ask once, and reports the count", () => {
    // The review starts without an ask, so the one found afterwards must have come from the tap.
    state.assistantReview = { ...state.assistantReview, ask: null };
    const a = ask("作息上想避开哪些时间？", ["晚上少放学习", "周末留空一点", "都可以"]);
    tap(
      { id: "m1", ts: 1, role: "ai", text: "", source: "assistant-review-question", ask: a },
      "晚上少放学习",
    );
    expect(keys()).toEqual(["profile-boundary:evening-light"]);
    expect(state.assistantReview.ask).toMatchObject({ question: a.question, chosen: "晚上少放学习" });
    expect(state.assistantReview.answeredQuestionEntries).toEqual([
      expect.objectContaining({ question: a.question, value: "晚上少放学习" }),
    ]);
    // Filtered by name because learning writes a telemetry record of its own. Three options were
    // offered and one entry was learned.
    const answered = state.telemetry.filter((e) => e.name === "review_question_answer");
    expect(answered.map((e) => e.meta)).toEqual([{ options: 3, learned: 1 }]);
  });

  // The question and choice are enough to learn from, so damaged options must not stop it. The
  // count in telemetry follows the list's length: a text in place of a list counts as 0, and a
  // record without label or value still counts as 1.
  it.each([
    ["options not a list", ask("作息上想避开哪些时间？", "oops"), "晚上少放学习", 0],
    ["options without label or value", ask("作息上想避开哪些时间？", [{ x: 1 }]), "晚上少放学习", 1],
  ])("an ask with %s teaches without a throw", (_label, a, value, options) => {
    expect(() => recordAssistantReviewAnswer(a, value)).not.toThrow();
    expect(keys()).toEqual(["profile-boundary:evening-light"]);
    expect(state.telemetry.find((e) => e.name === "review_question_answer")?.meta).toEqual({
      options,
      learned: 1,
    });
  });

  // Each row lacks something needed to make an answer: a usable question, a choice beyond blanks,
  // or an ask that is a record at all. Recording has to stop before it touches the review, the
  // preferences or the telemetry.
  it.each([
    ["no question", ask(""), "可以"],
    ["a question that is a number", ask(42), "可以"],
    ["a choice of blanks", ask("作息上想避开哪些时间？"), "   "],
    ["an ask that is not a record", "oops" as unknown as ChatAsk, "可以"],
  ])("%s changes nothing", (_label, a, value) => {
    // Taken as text, so that a change made inside the same object is noticed as well.
    const review = JSON.stringify(state.assistantReview);
    recordAssistantReviewAnswer(a, value);
    expect(JSON.stringify(state.assistantReview)).toBe(review);
    expect(keys()).toEqual([]);
    expect(state.telemetry).toEqual([]);
  });

  it("a learner that throws still remembers the answer", () => {
    // A text in place of the memory record makes the learning step fail. The telemetry check below
    // shows that the answer is recorded even so, and `console.warn` is silenced to keep the
    // expected failure out of the test output.
    state.memory = "broken" as any;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => recordAssistantReviewAnswer(ask("作息上想避开哪些时间？"), "晚上少放学习")).not.toThrow();
    expect(state.telemetry.find((e) => e.name === "review_question_answer")).toBeTruthy();
    warn.mockRestore();
  });
});
