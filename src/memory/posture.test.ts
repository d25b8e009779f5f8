/*
 * Checks how recent behaviour is turned into guidance for the assistant: sentences on how to
 * arrange things, rows of feedback, and suggested preferences. The posture and feedback tests take
 * an empty rhythm and patch in just the signals a rule needs, while the suggestion tests mostly
 * fill the shared `state` and let the builders read it. Events are placed relative to one frozen
 * instant, so each test depends on the setup that fixes the clock and resets the state. Expected
 * texts are largely compared whole, which makes wording and punctuation part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { addDays, todayISO } from "../util";
import { buildLifeRhythmModel, type LifeRhythm } from "./life-rhythm";
import { buildArrangementPosture, buildBehaviorFeedback } from "./posture";
import {
  buildLifePreferenceSuggestions,
  feedbackLearningSuggestion,
  manualScheduleLearningSuggestion,
} from "./preference-suggestions";
import { buildTodayLoad } from "./today-load";
import { freezeClock, freshState } from "./test-kit";

/**
 * Without a zone suffix the string is read as local time, so it is ten in the morning on whatever
 * machine runs the tests, and times of day such as "20:00" are meant in the same zone.
 */
const NOW = new Date("2026-03-10T10:00:00").getTime();

beforeEach(() => {
  freezeClock(NOW);
  freshState();
});

// Gives the real clock back, so that a frozen time doesn't outlast its test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function rather than a constant, because the model reads `state` when it is built and the
 * setup has to have run by then.
 */
const emptyRhythm = (): LifeRhythm => buildLifeRhythmModel(NOW);
/**
 * The spread is shallow: a patched field replaces the whole field of the model, so a nested object
 * such as `suggestionFeedback` must be given complete.
 */
const withRhythm = (patch: Partial<LifeRhythm>): LifeRhythm => ({ ...emptyRhythm(), ...patch });

describe("the arrangement posture", () => {
  it("a quiet style on an empty store", () => {
    state.assistantStyle = "quiet";
    // `toEqual` on the full list also proves that no other rule speaks up when there is no data:
    // one sentence for the style and one for the light day.
    expect(buildArrangementPosture(buildTodayLoad(todayISO), emptyRhythm(), [], "quiet")).toEqual([
      "用户把小舟设为少打扰：本轮优先收好、轻提醒或追问，只处理真正需要留意的事。",
      "今天承载较轻，也只补必要提醒或能真正开始的小动作。",
    ]);
    expect(buildBehaviorFeedback(emptyRhythm())).toEqual([]);
  });

  it.each([
    [1, false],
    [2, true],
  ])("a top tag counted %s today gives the tag sentence: %s", (count, shown) => {
    // The other load fields are kept empty or zero, so the count of the tag is the one thing that
    // varies. One item of 工作 isn't enough for the sentence, two are.
    const load = {
      posture: "",
      domains: [{ name: "工作", count }],
      lifeTypes: [],
      difficult: 0,
      resistant: 0,
    };
    const sentences = buildArrangementPosture(load, emptyRhythm());
    // `includes` on a list compares whole sentences, so a changed character makes the second case
    // fail.
    expect(
      sentences.includes("今天「工作」相关事项已经不少，新增同领域内容优先判断是否真的需要今天处理。"),
    ).toBe(shown);
  });

  // The two readers have different thresholds: two deferrals already give a feedback row, while
  // the posture changes its default from three on.
  it.each([
    [2, false, true],
    [3, true, true],
  ])("deferred %s: posture rule %s, feedback row %s", (deferred, posture, feedback) => {
    const rhythm = withRhythm({ suggestionFeedback: { accepted: 0, deferred } });
    // An empty object as load is accepted, with its missing fields treated as nothing to report.
    expect(
      buildArrangementPosture({}, rhythm).includes(
        "用户最近常把整理建议稍后或不看，本轮默认少排期、多给选择。",
      ),
    ).toBe(posture);
    expect(buildBehaviorFeedback(rhythm).some((r) => r.signal === "整理建议反馈")).toBe(feedback);
  });

  it("reads knowledge needs and boundaries, and 先追问 in any preference", () => {
    // Three ways in: the need is quoted with its label and action, the boundary has nothing but a
    // `value` to build from, and the third counts through 先追问 in its action although its kind is
    // unrelated.
    const sentences = buildArrangementPosture({}, emptyRhythm(), [
      { kind: "knowledge-need", label: "我在用收藏照顾睡眠稳定", action: "  晚上 不加重 " },
      { kind: "knowledge-boundary", value: "睡眠相关内容", label: "", detail: "", action: "" },
      { kind: "other", action: "先追问再说" },
    ]);
    // The action's outer spaces are trimmed and the inner one stays, giving 晚上 不加重 after the label
    // and a colon.
    expect(sentences).toContain(
      "知识背后的生活需求已确认：我在用收藏照顾睡眠稳定：晚上 不加重。安排时把收藏转成低压力小行动，不做长摘要。",
    );
    // One list member made of two parts: the general rule, then the boundary after a space. 睡眠相关内容
    // is shortened to 睡眠 in it.
    expect(sentences).toContain(
      "用户表达过先收好、先追问或不急着安排时，不要急着创建 task、event 或实验。 收藏变行动边界：睡眠：先追问或先收好，不急着写入生活安排。",
    );
  });

  it("keeps 16 sentences when all 18 rules apply", () => {
    // One row that carries the fields several rules read, so it can stand in for each kind of
    // history below.
    const row = { title: "t", label: "l", name: "n", count: 2 };
    const rhythm = withRhythm({
      suggestionFeedback: { accepted: 0, deferred: 5 },
      suggestionDeferredShapes: [row as any],
      activePeriods: [{ name: "早上", count: 3 }],
      postponed: [row],
      moveBackCorrections: [row],
      archiveReuses: [row],
      dormantKnowledge: [row],
      conversationSignals: { lowEnergy: { count: 1, samples: [] }, goals: { count: 0, samples: [] } },
    });
    const load = {
      posture: "偏满",
      domains: [{ name: "工作", count: 3 }],
      lifeTypes: [{ name: "stage", count: 1 }],
      difficult: 1,
      resistant: 1,
    };
    // The label 先收好 is one of the phrases the rule about not rushing responds to, so these three
    // preferences trigger it besides the rules for their own kinds.
    const prefs = ["correction", "knowledge-need", "conversation-goal"].map((kind) => ({
      kind,
      label: "先收好",
      action: "a",
    }));
    const sentences = buildArrangementPosture(load, rhythm, prefs, "proactive");
    // The list is cut from the end: 18 sentences would apply and the last two are lost, so a
    // rule's position decides whether it survives on a busy day.
    expect(sentences).toHaveLength(16);
    expect(sentences.at(-1)).toBe(
      "用户最近把已安排事项退回清单，相关内容先重新理解位置，不要换个说法继续排期。",
    );
    // Names the two that fall away, reuse from the archive and tiredness, which come after the
    // move-back rule.
    expect(sentences.some((s) => s.startsWith("用户从归档") || s.startsWith("用户表达疲惫"))).toBe(false);
  });
});

describe("behaviour feedback", () => {
  it.each([
    ["event", "t 被用户从event退回清单"],
    ["", "t 被用户从安排退回清单"],
  ])("a move-back from %j", (fromType, observation) => {
    // A row with just a title is enough. When the place it came from is empty, the general word 安排
    // fills its position in the sentence.
    const rows = buildBehaviorFeedback(withRhythm({ moveBackCorrections: [{ title: "t", fromType }] }));
    expect(rows).toEqual([
      { signal: "位置纠正", observation, adjustment: "同类内容先重新理解位置，不要换个说法继续排期" },
    ]);
  });

  it("cuts the last two rows when all twelve apply", () => {
    // Each field feeds one row. Some are sparse on purpose: the deferred shape has an empty
    // sample, which must leave out the 例如 part that the accepted shape shows.
    const rhythm = withRhythm({
      suggestionFeedback: { accepted: 0, deferred: 4 },
      suggestionAcceptedShapes: [{ label: "a", sample: "x" } as any],
      suggestionDeferredShapes: [{ label: "b", sample: "" } as any],
      postponed: [{ title: "p", count: 3, attentionLabel: "高专注", nextStep: "打开" }],
      reminderDomains: [{ name: "睡眠", deferred: 3, positive: 1 } as any],
      profileCalibrations: [{ action: "dismissed", label: "晚上轻" }],
      manualSchedules: [{ name: "工作", count: 2, periods: [{ name: "晚上", count: 2 }] } as any],
      completedDomains: [{ name: "健康", count: 2, samples: ["跑步"], attention: {} }],
      dormantKnowledge: [{ title: "文章", days: 2, motive: "睡眠改善" }],
      moveBackCorrections: [{ title: "m" }],
      archiveReuses: [{ title: "r" }],
      conversationSignals: { lowEnergy: { count: 2, samples: [] }, goals: { count: 0, samples: [] } },
    });
    const rows = buildBehaviorFeedback(rhythm);
    // Ten rows remain in a fixed order. Archive reuse and low energy would be the eleventh and
    // twelfth and are cut, although low energy was counted twice.
    expect(rows.map((r) => r.observation)).toEqual([
      "最近确认 0 次，稍后/取消 4 次",
      "用户最近确认过「a」这类建议，例如 x",
      "用户最近把「b」这类建议稍后/取消",
      "p 已改期3次，高专注",
      "睡眠相关提醒常被延后或关闭（3次）",
      "用户刚撤销/否定了「晚上轻」",
      "工作类事项用户亲手安排过 2 次，常放在晚上",
      "健康最近完成 2 次，例如 跑步",
      "文章 已收着2天，指向睡眠改善",
      "m 被用户从安排退回清单",
    ]);
    // The stored next step goes into the advice, not into the observation, where the postponed
    // item shows its count and attention label.
    expect(rows[3].adjustment).toBe("优先只推进下一步：打开");
  });

  it.each([null, "oops", { postponed: "x", suggestionFeedback: 3 }])(
    "a rhythm of the wrong shape (%j) gives no rows",
    (r) => {
      // The third value is a record whose inner fields have the wrong type, so the checks have to
      // reach below the top level.
      expect(buildBehaviorFeedback(r)).toEqual([]);
      // Every argument is wrong here: the value serves as load and rhythm, the preferences are a
      // text and the style is a number. What remains is the sentence for the balanced style, which
      // is thus the fallback.
      expect(buildArrangementPosture(r, r, "x", 5)).toEqual([
        "小舟主动程度为平衡：主动整理重点，同时避免催促和过度安排。",
      ]);
    },
  );
});

describe("life-preference suggestions", () => {
  it("an empty store yields none", () => {
    expect(buildLifePreferenceSuggestions(NOW)).toEqual([]);
  });

  it("three manual tasks of 工作 tomorrow evening", () => {
    // The items share tag, day and time of day, the three things that form the suggested habit,
    // and are marked as manual.
    state.items = [1, 2, 3].map((n) => ({
      id: `w${n}`,
      type: "task",
      title: `写方案 ${n}`,
      tag: "工作",
      status: "active",
      source: "manual",
      date: addDays(todayISO, 1),
      start: "20:00",
    })) as any;
    const found = manualScheduleLearningSuggestion(buildLifeRhythmModel(NOW));
    // The key names the tag, the day and the part of the day, with 20:00 counted as 晚上. The
    // evidence gives the count for each and quotes the first title as an example.
    expect(found).toMatchObject({
      key: "manual-schedule:工作:tomorrow:晚上",
      label: "我常把工作安排在明天晚上",
      evidence: "最近手动安排 3 次 · 明天 3 次 晚上 3 次 · 例如：写方案 1",
      action: "工作相关事项优先参考明天晚上生成待确认建议，不直接写入。",
    });
  });

  // Each row mixes the counts so that another wording wins: mostly "tomorrow", mostly a plain
  // snooze, nothing but dismissals, and last a tie of two and two, which gets the softer, general
  // text. That last text ends without a full stop, unlike the others.
  it.each([
    [{ tomorrow: 2, snooze: 1, dismiss: 1 }, "睡眠相关提醒优先给“明天再看”或更晚的轻提醒，不要当天反复追。"],
    [{ tomorrow: 0, snooze: 3, dismiss: 1 }, "睡眠相关提醒优先给稍后选项，避免立刻催第二次。"],
    [{ tomorrow: 0, snooze: 0, dismiss: 2 }, "睡眠相关提醒先减少频率，不确定时先问我是否还需要。"],
    [{ tomorrow: 2, snooze: 2, dismiss: 0 }, "睡眠相关提醒先降低强度，优先给轻提醒、稍后或先问我"],
  ])("a reminder domain with %j", (counts, action) => {
    // The events carry no domain themselves. They point to this item by id, and its title 早睡 is a
    // sleep word, which places them under 睡眠.
    state.items = [{ id: "s", type: "task", title: "早睡", status: "active" } as any];
    const events: any[] = [];
    // A postponement to tomorrow and a plain snooze share one event kind and differ in `target`
    // alone. Name, target and index together keep the ids distinct.
    const add = (name: string, target: string | undefined, n: number) => {
      for (let i = 0; i < n; i++)
        events.push({
          id: `${name}${target}${i}`,
          kind: name,
          at: NOW - 1000 - i,
          meta: { itemId: "s", target },
        });
    };
    add("reminder_snooze", "tomorrow", counts.tomorrow);
    add("reminder_snooze", undefined, counts.snooze);
    add("reminder_dismiss", undefined, counts.dismiss);
    state.lifeLog = events;
    const found = buildLifePreferenceSuggestions(NOW).find((s) => s.key === "reminder-domain:睡眠:quiet");
    expect(found?.action).toBe(action);
  });

  it("keeps the first eight of eleven by rank, quiet reminders cut; a stored key is left out", () => {
    // One message supplies two signals: a wish to try something, which becomes the goal 减压恢复, and
    // tiredness, which becomes the low-energy posture.
    state.conversation = [
      { id: "u", ts: NOW - 1000, role: "user", text: "最近想试试冥想，今天有点累" } as any,
    ];
    // Each item stands for a different pattern: one postponed three times, one saved three days
    // ago and still waiting, and two finished exercise tasks whose starts both fall in the
    // morning.
    state.items = [
      { id: "p", type: "task", title: "报税", status: "active", postponeCount: 3 },
      {
        id: "k",
        type: "inbox",
        title: "睡眠文章",
        status: "active",
        sourceNote: "收藏",
        createdAt: NOW - 3 * 86_400_000,
      },
      { id: "d", type: "task", title: "跑步", status: "done", start: "08:00" },
      { id: "e", type: "task", title: "散步", status: "done", start: "09:00" },
    ] as any;
    // The trial was to last three days and began five days ago, so its time has run out without a
    // recorded success.
    state.habits = [
      { id: "h", title: "冥想", trialDays: 3, createdAt: NOW - 5 * 86_400_000, status: "active" } as any,
    ];
    // Two snoozes and a dismissal call for quieter reminders; the three rejections call for a
    // lighter review. Both groups go into the same log.
    const kinds = [
      "reminder_snooze",
      "reminder_snooze",
      "reminder_dismiss",
      ...Array(3).fill("suggestion_reject"),
    ];
    state.lifeLog = kinds.map((kind, i) => ({ id: `r${i}`, kind, at: NOW - 100 - i, meta: {} })) as any;
    // The order checked here is the rank, not the order in which the data was set up.
    expect(buildLifePreferenceSuggestions(NOW).map((s) => s.key)).toEqual([
      "posture:low-energy-light",
      "conversation-goal:减压恢复",
      "posture:lighter-review",
      "period:早上",
      "experiment-missed:h",
      "completed-domain:健康",
      "knowledge-motive:减压恢复",
      "behavior:postponed-light",
    ]);
    // Taking out the rejections, the habit and the already stored key removes three candidates
    // from the eleven. The eight left just fit the limit, so the quiet-reminder suggestion, which
    // was cut before, now appears in last place.
    state.lifeLog = kinds
      .slice(0, 3)
      .map((kind, i) => ({ id: `r${i}`, kind, at: NOW - 100 - i, meta: {} })) as any;
    state.habits = [];
    state.memory.lifePreferences = [{ id: "x", key: "behavior:postponed-light" }];
    const keys = buildLifePreferenceSuggestions(NOW).map((s) => s.key);
    expect(keys).not.toContain("behavior:postponed-light");
    expect(keys.at(-1)).toBe("posture:quiet-reminders");
  });

  it("a dismissed goal key comes back only when revived; other dismissed keys never", () => {
    state.conversation = [
      { id: "u", ts: NOW - 1000, role: "user", text: "最近想试试冥想，今天有点累" } as any,
    ];
    // Both keys are dismissed, and the user's message would call for both. The goal has an entry
    // dated four seconds before the message, so the wish was voiced again after it was forgotten;
    // the low-energy key has no such way back.
    state.memory.dismissedLifePreferenceKeys = ["conversation-goal:减压恢复", "posture:low-energy-light"];
    state.memory.dismissedLifePreferenceEntries = [
      { id: "d", key: "conversation-goal:减压恢复", dismissedAt: NOW - 5000 },
    ];
    const keys = buildLifePreferenceSuggestions(NOW).map((s) => s.key);
    expect(keys).toContain("conversation-goal:减压恢复");
    expect(keys).not.toContain("posture:low-energy-light");
  });

  // Reject, snooze and later count alike as a refusal, and two of them are enough for a candidate.
  // The rows are ordered with care, because ties go to the tag seen first, and a tag goes before
  // high focus.
  it.each([
    [
      "the tag whose first row comes first on equal counts",
      [
        { title: "a", tag: "学习", action: "reject" },
        { title: "b", tag: "工作", action: "snooze" },
        { title: "c", tag: "工作", action: "later" },
        { title: "d", tag: "学习", action: "later" },
      ],
      "feedback-tag:学习",
    ],
    [
      "a tag before high focus on equal counts",
      [
        { title: "a", tag: "工作", attentionLabel: "高专注", action: "reject" },
        { title: "b", tag: "工作", attentionLabel: "高专注", action: "snooze" },
      ],
      "feedback-tag:工作",
    ],
    [
      "high focus when it has more",
      [
        { title: "a", tag: "工作", attentionLabel: "高专注", action: "reject" },
        { title: "b", tag: "学习", attentionLabel: "高专注", action: "snooze" },
      ],
      "feedback-attention:high-focus",
    ],
    [
      "not when accepted as often",
      [
        { title: "a", tag: "工作", action: "reject" },
        { title: "b", tag: "工作", action: "snooze" },
        { title: "c", tag: "工作", action: "accept" },
        { title: "d", tag: "工作", action: "accept" },
      ],
      null,
    ],
    [
      "rows without a title",
      [
        { tag: "工作", action: "reject" },
        { tag: "工作", action: "reject" },
      ],
      null,
    ],
  ])("the feedback candidate: %s", (_label, rows, key) => {
    // `?? null` turns a missing result into null, so the rows without a candidate can be compared
    // in the same way as the others.
    expect(feedbackLearningSuggestion(rows)?.key ?? null).toBe(key);
  });
});
