/*
 * Exercises the task priors from inference to output: a prior is inferred from a text or tag,
 * personalised with learned preferences, then written as the guide or a hint. The tables pin
 * boundary values and the choice between competing rows, so a change to the word table or its
 * priorities can show up here. Two personalisation tests let the planning module's own writers
 * fill state.memory, which ties the format they store to the reader tested here; the other
 * preferences are written by hand.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { state } from "../foundation/state";
import type { AssistantMemory, Item } from "../foundation/types";
import { maybeRememberLifeMetaCorrection, maybeRememberManualTagPlacement } from "../planning/learned-edits";
import {
  explainLifeTaskPrior,
  explicitDifficultyLabel,
  explicitEffortLabel,
  formatLifePriorGuide,
  formatLifePriorHint,
  inferLifeTaskPrior,
  inferLifeTaskPriorFromTag,
  LIFE_TASK_PRIORS,
  personalizeLifeTaskPrior,
} from "./life-priors";

describe("a prior from a text", () => {
  it.each([
    ["明天去医院复诊", "health", "健康", "temporary", "25 分钟", "有点耗心", "有阻力"],
    // rows 5, 6, 14 and 17 all match at the first character; 5 and 14 share the top priority
    ["买菜做饭", "home", "办事", "temporary", "25 分钟", "轻量", "有阻力"],
    ["周三下午和客户开会聊方案", "communication", "办事", "temporary", "25 分钟", "有点耗心", "有阻力"],
    ["收藏了一个睡前冥想方法想试一周", "sleep", "健康", "experiment", "5 分钟", "轻量", "顺手"],
    ["提前2小时去高铁站", "travel", "办事", "temporary", "25 分钟", "有点耗心", "有阻力"],
    ["提前12小时去高铁站", "travel", "办事", "temporary", "25 分钟", "有点耗心", "有阻力"],
    ["项目汇报准备2小时", "work", "工作", "stage", "半天", "高专注", "困难"],
    ["跑步30分钟", "exercise", "健康", "habit", "25 分钟", "轻量", "有阻力"],
    ["复习英语1.5小时", "learning", "学习", "stage", "1 小时", "高专注", "困难"],
    ["这个方案很复杂但是不难", "work", "工作", "stage", "1 小时", "高专注", "困难"],
    ["约 PTE 口语课 简单", "learning", "学习", "stage", "25 分钟", "高专注", "顺手"],
    ["买洗衣液", "shopping", "办事", "temporary", "25 分钟", "轻量", "顺手"],
    ["洗衣服", "home", "办事", "temporary", "25 分钟", "轻量", "有阻力"],
  ])("%s", (text, key, tag, lifeType, effort, attention, difficulty) => {
    // Labels come from the winning row unless the text states its own. 复习英语1.5小时 gives 1 小时
    // because 1.5 is still inside that band, while 2小时 gives 半天. In 提前12小时 the 1 follows 前 and the
    // 2 follows a digit, so no length is read and the row's 25 分钟 stays.
    expect(inferLifeTaskPrior(text)).toMatchObject({
      key,
      suggestedTag: tag,
      lifeType,
      effortLabel: effort,
      attentionLabel: attention,
      difficultyLabel: difficulty,
    });
  });

  // Seven days need 试7天, 试七天 or 一周 in the text. 试14天 fits none of them and falls back to 3.
  it.each([
    ["收藏了一个睡前冥想方法想试一周", 7],
    ["收藏了一个睡前冥想方法", 3],
    ["收藏了一个睡前冥想方法试14天", 3],
    ["睡前冥想方法试七天", 7],
    ["冥想放松", 3],
  ])("trial days of %s", (text, days) => {
    expect(inferLifeTaskPrior(text)?.suggestedTrialDays).toBe(days);
  });

  // The text speaks of something saved, yet the health row is neither an experiment nor listed as
  // open to one, so the type stays and the trial-days field is absent, not undefined.
  it("a row that may not become an experiment keeps its type and has no trial days", () => {
    const prior = inferLifeTaskPrior("收藏的医院体检攻略");
    expect(prior).toMatchObject({ key: "health", lifeType: "temporary" });
    expect(prior).not.toHaveProperty("suggestedTrialDays");
  });

  // Text without a matching word, blank text and values that are no text end alike in null, so
  // callers need one check only.
  it.each(["写周报", "", "   ", null, 12])("%s gives nothing", (text) => {
    expect(inferLifeTaskPrior(text)).toBeNull();
  });
});

describe("stated effort and difficulty", () => {
  // The minute rows sit on both sides of the limits: 10 and 11, 40, 90 and 91. 1234分钟 gives
  // nothing, since at most three digits are read and a match may not start in the middle of a
  // number.
  it.each([
    ["一上午", "半天"],
    ["2h", "半天"],
    ["1H", "1 小时"],
    ["10分钟", "5 分钟"],
    ["11min", "25 分钟"],
    ["40m", "25 分钟"],
    ["90分", "1 小时"],
    ["91分钟", "半天"],
    ["提前30分钟", ""],
    ["1234分钟", ""],
    ["看一会儿", ""],
  ])("%s", (text, effort) => {
    expect(explicitEffortLabel(text)).toBe(effort);
  });

  // 卡住了，很麻烦 has a word from the hard group and one from the middle group; the hard group is tried
  // first and decides.
  it.each([
    ["有点麻烦", "有阻力"],
    ["小事一桩", "顺手"],
    ["卡住了，很麻烦", "困难"],
    ["没说", ""],
  ])("%s", (text, difficulty) => {
    expect(explicitDifficultyLabel(text)).toBe(difficulty);
  });
});

describe("a prior from a tag", () => {
  // Several rows can share a tag such as 办事, and then priority picks the row. 学习英语 equals no row's
  // tag but contains 学习, which is enough for a match.
  it.each([
    ["办事", "home", "办事"],
    ["健康", "health", "健康"],
    ["工作", "work", "工作"],
    ["想法", "self-management", "想法"],
    ["日常", "habit", "日常"],
    ["学习", "learning", "学习"],
    [" 学习英语 ", "learning", "学习"],
    ["家务", "home", "办事"],
  ])("%s", (tag, key, canonical) => {
    // suggestedTag keeps the user's own name, trimmed, while canonicalTag holds the row's tag. For
    // 家务 these are 家务 and 办事.
    expect(inferLifeTaskPriorFromTag(tag)).toMatchObject({
      key,
      suggestedTag: tag.trim(),
      canonicalTag: canonical,
    });
  });

  it.each(["读书", "", "  ", undefined])("%s gives nothing", (tag) => {
    expect(inferLifeTaskPriorFromTag(tag)).toBeNull();
  });
});

describe("the guide", () => {
  it("writes the tags in use plain and the others as new, one line per row in table order", () => {
    // The repeated 健康 and the padded 学习 check that names are trimmed and made distinct. Neither
    // may produce an alias line, because both equal a row's tag, so the line count is the heading
    // plus the table.
    const lines = formatLifePriorGuide(["健康", " 学习 ", "健康"]).split("\n");
    expect(lines[0]).toBe(
      "[任务先验]（默认生活常识，用来降低从零判断成本；用户确认/拒绝/拖延和记忆优先级更高）:",
    );
    expect(lines).toHaveLength(1 + LIFE_TASK_PRIORS.length);
    expect(lines[1]).toBe(
      "  - 睡眠: 标签 健康 · habit · 5 分钟 · 轻量 · 顺手 · 优先做成短周期小实验或睡前轻提醒，不默认变成永久习惯",
    );
    // 办事 is not among the tags passed in, so it carries the mark for a tag that can be created.
    expect(lines[4]).toBe(
      "  - 财务: 标签 办事(可新建) · temporary · 25 分钟 · 有点耗心 · 有阻力 · 账单、报销、保险适合今日留意或设置提醒",
    );
    expect(lines[7]).toContain("学习: 标签 学习 · stage");
  });

  it("adds an alias line for each of the user's own tags that maps onto a row, at most six", () => {
    const tags = [
      "家务",
      "读书",
      "办事",
      "学习英语",
      "睡眠不足",
      "运动打卡",
      "财务管理",
      "出行计划",
      "家庭作业",
    ];
    // Skips the heading and the table's lines, leaving just the alias lines.
    const aliases = formatLifePriorGuide(tags)
      .split("\n")
      .slice(1 + LIFE_TASK_PRIORS.length);
    expect(aliases).toHaveLength(6);
    expect(aliases[0]).toBe(
      "  - 已有标签 家务: 按 家务 · temporary · 25 分钟 · 轻量 · 有阻力 理解；优先复用「家务」，不要另建「办事」",
    );
    // 读书 matches no row and 办事 is itself a row's tag, so both are passed over without using up the
    // limit. The sixth line is 出行计划, and the loop ends before 家庭作业 is looked at.
    expect(aliases.map((line) => line.split(":")[0])).toEqual([
      "  - 已有标签 家务",
      "  - 已有标签 学习英语",
      "  - 已有标签 睡眠不足",
      "  - 已有标签 运动打卡",
      "  - 已有标签 财务管理",
      "  - 已有标签 出行计划",
    ]);
  });

  it("takes only texts from the list it is given", () => {
    // Entries that are no texts are dropped one by one, while a bare string in place of the list
    // counts as an empty list.
    expect(formatLifePriorGuide([null, 3, { name: "家务" }])).toBe(formatLifePriorGuide([]));
    expect(formatLifePriorGuide("家务")).toBe(formatLifePriorGuide([]));
  });
});

describe("the hint and its reason", () => {
  // The six fields keep their places even when empty: label and tag alone give 健康/健康 followed by
  // four slashes, and six empty fields give five slashes. Trial days passed as the text "7" are
  // left out because a number is required.
  it.each([
    [
      "an assistant's tag prior",
      { key: "tag:健康", label: "健康", suggestedTag: "健康", aiTagSeen: false },
      "先验:健康/健康////",
    ],
    [
      "a prior with its own reason",
      { label: "运动", suggestedTag: "健康", lifeType: "habit", reason: "你常在晚上跑步" },
      "先验:运动/健康////habit；依据:你常在晚上跑步",
    ],
    [
      "an inferred experiment",
      inferLifeTaskPrior("收藏了一个睡前冥想方法想试一周"),
      "先验:睡眠/健康/5 分钟/轻量/顺手/experiment/试7天；依据:优先做成短周期小实验或睡前轻提醒，不默认变成永久习惯",
    ],
    ["fields that are no texts", { label: 3, suggestedTag: null, suggestedTrialDays: "7" }, "先验://///"],
    ["no prior", null, ""],
  ])("%s", (_label, prior, hint) => {
    expect(formatLifePriorHint(prior)).toBe(hint);
  });

  // Without a reason of its own, the explanation is put together from the learned mark, the action
  // and the timing, in that order. Empty parts leave no separator behind.
  it("a learned prior says it was learned, then the action, then the timing", () => {
    expect(explainLifeTaskPrior({ learnedFrom: "feedback", learnedAction: "先问我", timing: "晚上做" })).toBe(
      "参考你之前确认或校准过的类似事项；先问我；晚上做",
    );
    expect(explainLifeTaskPrior({ learnedAction: "", timing: "" })).toBe("");
    expect(explainLifeTaskPrior(undefined)).toBe("");
  });
});

describe("personalising a prior", () => {
  // The base prior for this group: temporary, 25 分钟, 有点耗心, 有阻力, tag 健康. A function is used so that
  // each call builds a new object.
  const health = () => inferLifeTaskPrior("明天去医院复诊")!;

  beforeEach(() => {
    state.memory = { lifePreferences: [] } as unknown as AssistantMemory;
  });

  function item(fields: Record<string, any>): Item {
    return { id: "id-1", type: "inbox", title: "去医院复诊", status: "active", ...fields } as Item;
  }

  it("takes the labels of a correction the user made by hand, not the ones they corrected away from", () => {
    // The item carries the new labels and the second argument the old ones. The stored preference
    // may mention both, so the reader has to pick experiment and 5 分钟 over temporary and 25 分钟.
    maybeRememberLifeMetaCorrection(item({ tag: "健康", lifeType: "experiment", effortLabel: "5 分钟" }), {
      lifeType: "temporary",
      effortLabel: "25 分钟",
    });
    const out = personalizeLifeTaskPrior(health(), state.memory.lifePreferences);
    expect(out).toMatchObject({
      key: "health",
      lifeType: "experiment",
      effortLabel: "5 分钟",
      learnedFrom: "correction",
    });
    // A correction teaches labels; its action text is not carried along as advice.
    expect(out).not.toHaveProperty("learnedAction");
  });

  it("reads a correction's action", () => {
    // The match comes from the value 健康, since the key names experiment while the prior is
    // temporary. The action's 类型:实验 is then translated to experiment, and attention, which it
    // doesn't mention, keeps the prior's label.
    const prefs = [
      {
        id: "p",
        key: "correction:x:experiment:::",
        kind: "correction",
        value: "健康",
        action: "类型:实验 · 5 分钟",
      },
    ];
    expect(personalizeLifeTaskPrior(health(), prefs)).toMatchObject({
      lifeType: "experiment",
      effortLabel: "5 分钟",
      attentionLabel: "有点耗心",
      learnedFrom: "correction",
    });
  });

  it("a tag placement without label words leaves the prior as it is; with them it lays them over", () => {
    maybeRememberManualTagPlacement(item({ tag: "健康" }));
    const prior = health();
    // Identity is asserted, not equality: a preference that teaches nothing must hand back the
    // very object it was given.
    expect(personalizeLifeTaskPrior(prior, state.memory.lifePreferences)).toBe(prior);

    maybeRememberManualTagPlacement(item({ tag: "健康", attentionLabel: "轻量", difficultyLabel: "顺手" }));
    expect(personalizeLifeTaskPrior(prior, state.memory.lifePreferences)).toMatchObject({
      attentionLabel: "轻量",
      difficultyLabel: "顺手",
      learnedFrom: "tag-placement",
    });
  });

  it("a learned-only kind marks the prior even without label words, with its action", () => {
    const prefs = [
      {
        id: "a",
        key: "feedback-tag:健康",
        kind: "feedback",
        value: "健康",
        action: "先问我再排",
        detail: "d",
      },
    ];
    // No label words are found, so the effort stays at 25 分钟, but the kind alone is enough to set
    // the learned fields. The action is preferred to the detail "d".
    expect(personalizeLifeTaskPrior(health(), prefs)).toMatchObject({
      effortLabel: "25 分钟",
      learnedFrom: "feedback",
      learnedAction: "先问我再排",
    });
  });

  it("the newest preference about the prior decides", () => {
    // The last entry is the newest. It has no value and matches through 健康 inside its label. Of
    // its two efforts the one written first, 1 小时, counts, and the 高专注 of entry a is not merged
    // in.
    const prefs = [
      { id: "a", key: "k1", kind: "manual-schedule", value: "健康", evidence: "半天 高专注" },
      { id: "b", key: "k2", kind: "manual-schedule", value: "工作", evidence: "5 分钟" },
      { id: "c", key: "k3", kind: "manual-schedule", label: "健康医疗 的事", evidence: "1 小时 · 5 分钟" },
    ];
    expect(personalizeLifeTaskPrior(health(), prefs)).toMatchObject({
      effortLabel: "1 小时",
      attentionLabel: "有点耗心",
    });
  });

  // Every row carries 5 分钟, which would change the effort if the preference were wrongly accepted.
  it.each([
    ["another kind", { kind: "posture", value: "健康", action: "5 分钟" }],
    [
      "an experiment preference for a prior that is no experiment",
      { kind: "experiment", value: "健康", action: "5 分钟" },
    ],
    [
      "a preference about another tag",
      { kind: "tag-placement", value: "工作", key: "tag-placement:工作", action: "5 分钟" },
    ],
  ])("ignores %s", (_label, pref) => {
    const prior = health();
    expect(personalizeLifeTaskPrior(prior, [{ id: "x", key: "k", ...pref }])).toBe(prior);
  });

  // The prior's empty tag equals the preference's empty value, and this must not count as a match.
  // The other entries are a text, a number and null, which the search has to step over.
  it("an empty field of the prior matches nothing, and malformed preferences are skipped", () => {
    const prior = { label: "", suggestedTag: "" };
    const prefs = [{ kind: "manual-schedule", value: "", action: "5 分钟" }, "correction", 7, null];
    expect(personalizeLifeTaskPrior(prior, prefs)).toBe(prior);
    expect(personalizeLifeTaskPrior(null, prefs)).toBeNull();
    expect(personalizeLifeTaskPrior(prior, "not a list")).toBe(prior);
  });
});
