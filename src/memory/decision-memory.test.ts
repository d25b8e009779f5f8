// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { clearDecisionMemory, registerDecisionMemory } from "../assistant/decision-memory-seam";
import { acceptPending } from "../assistant/pending";
import { registerScreenServices } from "../foundation/services";
import { state } from "../foundation/state";
import type { LifePreference, PendingSuggestion } from "../foundation/types";
import { undoExec } from "../foundation/undo";
import { REVIEW_CONTEXT_EVENT } from "../foundation/page-events";
import { tomorrowISO } from "../util";
import {
  acceptedKnowledgeActionLabel,
  decisionMemoryWriters,
  rememberAcceptedArrangementFeedback,
  rememberAcceptedKeepInboxFeedback,
  rememberAcceptedKnowledgeAction,
  rememberAcceptedKnowledgeExperiment,
  rememberAcceptedTagPlacement,
  rememberArrangementFeedback,
  rememberKnowledgeExperimentFeedback,
} from "./decision-memory";
import { freshState } from "./test-kit";

// Registers one render stub for the whole file, so the accept and undo cases need no real screen.
registerScreenServices({ render: vi.fn() });

let seq = 0;
/**
 * The default source `ai` is one that teaches. `extra` is spread last, so a case can replace it,
 * even with `undefined`, to get a suggestion the writers ignore.
 */
function suggestion(
  after: Record<string, any> | unknown,
  extra: Record<string, any> = {},
): PendingSuggestion {
  return { tempId: `p${seq++}`, op: "create", source: "ai", after: after as any, ...extra };
}

const prefs = (): LifePreference[] => state.memory.lifePreferences;
const pref = (key: string) => prefs().find((p) => p.key === key);
const keys = () => prefs().map((p) => p.key);
/**
 * Keeps only the meta of the saved-preference events in recorded order, so an exact comparison
 * also catches a second event from the same writer.
 */
const savedEvents = () =>
  state.telemetry.filter((e) => e.name === "life_preference_saved").map((e) => e.meta);

beforeEach(() => {
  freshState();
});

describe("tag placement", () => {
  // The previous record decides whether a tag is news: the same tag on both sides teaches nothing,
  // while a suggestion without a `before` counts as a new placement.
  it.each([
    ["a new tag", { title: "体检", tag: "健康" }, undefined, ["tag-placement:健康"]],
    ["the item's own tag", { title: "体检", tag: "健康" }, { title: "体检", tag: "健康" }, []],
    ["a changed tag", { title: "体检", tag: "健康" }, { title: "体检", tag: "办事" }, ["tag-placement:健康"]],
    ["no tag", { title: "体检" }, undefined, []],
  ])("%s", (_label, after, before, expected) => {
    rememberAcceptedTagPlacement([suggestion(after, before ? { op: "update", before } : {})]);
    expect(keys()).toEqual(expected);
  });

  it("keeps the tag unchanged in the key and words the entry with title and life labels", () => {
    // The tag goes into the key with its spaces and `&` intact, unlike the topics of the other
    // writers, which pass through `memoryKeyPart`. Both life labels appear in the evidence and in
    // the action, joined by " · ".
    rememberAcceptedTagPlacement([
      suggestion({ title: "看牙", tag: "健康 & 医疗", lifeType: "temporary", effortLabel: "25 分钟" }),
    ]);
    expect(pref("tag-placement:健康 & 医疗")).toMatchObject({
      kind: "tag-placement",
      value: "健康 & 医疗",
      label: "我常把类似事项归到「健康 & 医疗」",
      evidence: "刚确认「看牙」归到「健康 & 医疗」；小舟理解：类型:临时 · 25 分钟",
      detail: "用户确认过这个生活位置和负荷，后续整理可优先参考。",
      action: "相似内容优先考虑「健康 & 医疗」标签，并参考 类型:临时 · 25 分钟 的负荷，但仍让我确认",
    });
  });

  it("keeps the kind of an existing entry and leaves one entry for two suggestions of one tag", () => {
    // The stored entry has a different kind on purpose: the tag writer must overwrite its texts
    // but leave `id` and `kind` alone. The second suggestion has no title, so its shorter evidence
    // is what remains. Two learned suggestions still make one event.
    state.memory.lifePreferences = [{ id: "x", key: "tag-placement:健康", kind: "other", label: "旧" }];
    rememberAcceptedTagPlacement([suggestion({ title: "甲", tag: "健康" }), suggestion({ tag: "健康" })]);
    expect(prefs()).toHaveLength(1);
    expect(pref("tag-placement:健康")).toMatchObject({
      id: "x",
      kind: "other",
      evidence: "刚确认归到「健康」",
      action: "相似内容优先考虑「健康」标签，但仍让我确认",
    });
    expect(savedEvents()).toEqual([{ kind: "tag-placement", source: "accepted_pending" }]);
  });
});

describe("which suggestions teach", () => {
  // This habit has a tag and a source note, so the tag and experiment writers would learn from it
  // if its source were accepted. An empty result therefore comes from the source check.
  const noteHabit = { type: "habit", title: "睡前拉伸", sourceNote: "拉伸视频", tag: "健康" };
  it.each([
    ["no source", { source: undefined }],
    ["a manual flow", { source: "manual" }],
  ])("a suggestion with %s teaches nothing", (_label, extra) => {
    // The accepting writers take one argument and ignore the decision word, which lets one loop
    // drive both groups.
    for (const writer of Object.values(decisionMemoryWriters))
      writer([suggestion(noteHabit, extra)], "reject");
    expect(prefs()).toEqual([]);
    expect(state.telemetry).toEqual([]);
  });

  it.each([
    ["a text", "oops"],
    ["a list", ["a"]],
    ["missing", undefined],
  ])("an after that is %s teaches nothing and does not throw", (_label, after) => {
    for (const writer of Object.values(decisionMemoryWriters)) {
      // `before` and `keepInboxFeedback` are malformed too, so the nested records are checked
      // along with `after`. Each must end up as null instead of being read as a record.
      writer([suggestion(after, { before: "not a record", keepInboxFeedback: 3 })], "reject");
    }
    for (const writer of Object.values(decisionMemoryWriters)) writer("not a list" as any, "reject");
    expect(prefs()).toEqual([]);
  });

  it("a suggestion of the review teaches as one from the chat", () => {
    rememberAcceptedTagPlacement([suggestion({ tag: "学习" }, { source: "assistant-review" })]);
    expect(keys()).toEqual(["tag-placement:学习"]);
  });
});

describe("note-born experiments and actions", () => {
  // A count of 0 and a missing count both fall back to three days. The source note is what makes
  // these habits note-born, so the missing count does not exclude them.
  it.each([
    [{ trialDays: 0 }, "类似收藏优先转成 3 天小实验，但仍让我确认"],
    [{}, "类似收藏优先转成 3 天小实验，但仍让我确认"],
    [{ trialDays: 7 }, "类似收藏优先转成 7 天小实验，但仍让我确认"],
  ])("trial days %j", (extra, action) => {
    rememberAcceptedKnowledgeExperiment([
      suggestion({ type: "habit", title: "冥想", sourceNote: "冥想文章", ...extra }),
    ]);
    expect(pref("knowledge-experiment:冥想文章")?.action).toBe(action);
  });

  it("learns the experiment, its motive and the motive's need", () => {
    // One suggestion gives three entries under two topics: the experiment is filed under its tag
    // 健康, the motive and its need under the domain 睡眠改善 recognised in the joined texts. They share
    // a single event because the batch is recorded once.
    rememberAcceptedKnowledgeExperiment([
      suggestion(
        { type: "habit", title: "每晚早睡", sourceNote: "睡眠文章", tag: "健康", trialDays: 5 },
        { originTitle: "收藏：睡好觉" },
      ),
    ]);
    expect(keys()).toEqual([
      "knowledge-experiment:健康",
      "knowledge-motive:睡眠改善",
      "knowledge-need:睡眠改善",
    ]);
    expect(pref("knowledge-experiment:健康")).toMatchObject({
      kind: "knowledge",
      value: "健康",
      label: "收藏里的「健康」适合转成短实验",
      evidence: "来源：收藏：睡好觉；依据：睡眠文章；动作：每晚早睡",
    });
    expect(pref("knowledge-motive:睡眠改善")).toMatchObject({
      label: "我的收藏/笔记常在指向睡眠改善",
      detail: "这是从你确认过的收藏/笔记小实验里学到的生活目标，不是长摘要。",
      evidence: "来源：收藏：睡好觉；依据：睡眠文章；你确认的小实验：每晚早睡",
    });
    // The need is built from the same evidence text as its motive, so the two must match exactly.
    expect(pref("knowledge-need:睡眠改善")?.evidence).toBe(pref("knowledge-motive:睡眠改善")?.evidence);
    expect(savedEvents()).toEqual([{ kind: "knowledge", source: "accepted_pending" }]);
  });

  // Rows that satisfy several conditions pin the order of the checks: a task with a start is a
  // time arrangement before it is a small to-do, and a staged inbox item is a next step before it
  // is something put away.
  it.each([
    [{ type: "event", start: "09:00" }, "时间安排"],
    [{ type: "task", start: "09:00" }, "时间安排"],
    [{ type: "task", remind: { at: "09:00" } }, "轻提醒"],
    [{ type: "task", nextStep: "打开文档" }, "下一步"],
    [{ type: "inbox", lifeType: "stage" }, "下一步"],
    [{ type: "task" }, "小待办"],
    [{ type: "inbox" }, "先收好"],
    [{ type: "goal" }, "小行动"],
  ])("the action type of %j is %s", (after, label) => {
    expect(acceptedKnowledgeActionLabel(after)).toBe(label);
  });

  it("a note-born task teaches its action under its motive, and the tag placement too", () => {
    // The source note alone makes this task note-born. Its action is filed under the recognised
    // domain 健康体能 and not under the tag 运动, because this writer prefers the motive as topic,
    // whereas the tag writer keeps the tag.
    const s = suggestion({ type: "task", title: "跑步 20 分钟", sourceNote: "跑步 视频", tag: "运动" });
    decisionMemoryWriters.rememberAcceptedTagPlacement([s]);
    decisionMemoryWriters.rememberAcceptedKnowledgeAction([s]);
    expect(keys()).toEqual([
      "tag-placement:运动",
      "knowledge-action:健康体能",
      "knowledge-motive:健康体能",
      "knowledge-need:健康体能",
    ]);
    expect(pref("knowledge-action:健康体能")).toMatchObject({
      label: "收藏里的「健康体能」适合转成小待办",
      evidence: "依据：跑步 视频；小待办：跑步 20 分钟",
      action: "类似收藏优先转成小待办、轻提醒或一个小步骤，但仍让我确认",
    });
    expect(pref("knowledge-motive:健康体能")?.detail).toBe(
      "这是从你确认过的收藏/笔记行动里学到的生活目标，不是长摘要。",
    );
  });

  // Three trial days make each habit note-born even without a source note. The key drops the space
  // in 小红书 收藏 while `value` keeps it, and a topic that leaves nothing for the key, such as ！！,
  // falls back to `life`.
  it.each([
    ["a source note", { sourceNote: "小红书 收藏" }, "experiment-feedback:reject:小红书收藏", "小红书 收藏"],
    ["only a title", { title: "试试看" }, "experiment-feedback:reject:试试看", "试试看"],
    ["a topic without letters", { title: "！！" }, "experiment-feedback:reject:life", "！！"],
  ])("a declined experiment without domain or tag takes %s as topic", (_label, extra, key, value) => {
    rememberKnowledgeExperimentFeedback([suggestion({ type: "habit", trialDays: 3, ...extra })], "reject");
    expect(pref(key)?.value).toBe(value);
  });
});

describe("arrangement feedback", () => {
  // Carries two life labels and no tag, so each row below needs to change just one thing to be
  // turned away.
  const labelled = { type: "task", title: "写周报", lifeType: "idea", attentionLabel: "高专注" };
  it.each([
    ["a deletion", suggestion(labelled, { op: "delete" })],
    ["no life labels", suggestion({ type: "task", title: "写周报", tag: "工作" })],
    ["a note-born experiment", suggestion({ ...labelled, type: "habit", trialDays: 3 })],
    ["no title anywhere", suggestion({ type: "task", lifeType: "idea" })],
  ])("%s teaches no arrangement", (_label, s) => {
    // Both directions share one selection step, so the exclusions are checked for confirming and
    // for declining.
    rememberAcceptedArrangementFeedback([s]);
    rememberArrangementFeedback([s], "reject");
    expect(keys().filter((k) => k.startsWith("arrangement-feedback:"))).toEqual([]);
  });

  // Confirming translates the life type into a word, declining keeps the code word, so the same
  // suggestion yields two different topics. The trailing colon in both keys is the empty place of
  // the missing difficulty label.
  it("an untagged idea is 想法 when confirmed and idea when declined", () => {
    rememberAcceptedArrangementFeedback([suggestion(labelled)]);
    rememberArrangementFeedback([suggestion(labelled)], "snooze");
    expect(keys()).toEqual([
      "arrangement-feedback:accept:想法:idea:高专注:",
      "arrangement-feedback:snooze:idea:idea:高专注:",
    ]);
    expect(pref("arrangement-feedback:accept:想法:idea:高专注:")).toMatchObject({
      label: "类似「想法」可以这样安排",
      evidence: "建议：写周报；小舟理解：类型:想法 · 高专注",
      action: "以后类似事项可以参考 类型:想法 · 高专注 生成建议，但仍让我确认；当天很满时要减少安排",
    });
    expect(savedEvents()).toEqual([
      { kind: "arrangement-feedback", source: "pending_accept" },
      { kind: "arrangement-feedback", source: "pending_snooze" },
    ]);
  });

  // The two declining writers word `later` differently, so the table has a column for each.
  it.each([
    ["reject", "取消", "取消"],
    ["later", "稍后再看", "放到一周后"],
    ["snooze", "今天先不看", "今天先不看"],
  ] as const)("%s words the experiment %s and the arrangement %s", (decision, experiment, arrangement) => {
    // Both suggestions go to both writers, and each writer picks its own: the note-born habit is
    // barred from arrangements, and the plain task is no experiment. In the task's key the life
    // type and attention are empty, giving `工作:::困难`.
    const s = suggestion({ type: "habit", title: "冥想", sourceNote: "冥想", trialDays: 3 });
    const task = suggestion({ type: "task", title: "写周报", tag: "工作", difficultyLabel: "困难" });
    rememberKnowledgeExperimentFeedback([s, task], decision);
    rememberArrangementFeedback([s, task], decision);
    expect(pref(`experiment-feedback:${decision}:减压恢复`)?.detail).toBe(
      `来自你${experiment}了收藏/笔记小实验建议，小舟需要更克制。`,
    );
    expect(pref(`arrangement-feedback:${decision}:工作:::困难`)?.detail).toBe(
      `来自你${arrangement}了小舟的安排建议，后续类似内容需要更克制。`,
    );
    expect(savedEvents()).toEqual([
      { kind: "experiment", source: `pending_${decision}` },
      { kind: "arrangement-feedback", source: `pending_${decision}` },
    ]);
  });
});

describe("kept in the inbox", () => {
  // Learning needs an inbox item marked as an idea together with the feedback record; the first
  // two rows each lack one of these. In the last row the title comes from the feedback, so 后 must
  // not appear in the evidence.
  it.each([
    ["no feedback", { type: "inbox", aiKind: "idea" }, undefined, []],
    ["not an idea", { type: "inbox", aiKind: "task" }, { title: "冥想" }, []],
    [
      "an idea turned back",
      { type: "inbox", aiKind: "idea", title: "后" },
      { title: "每晚冥想", sourceNote: "冥想文章", tag: "", originTitle: "收藏" },
      ["experiment-feedback:keep:减压恢复"],
    ],
  ])("%s", (_label, after, keepInboxFeedback, expected) => {
    rememberAcceptedKeepInboxFeedback([suggestion(after, keepInboxFeedback ? { keepInboxFeedback } : {})]);
    expect(keys()).toEqual(expected);
    if (expected.length) {
      expect(pref(expected[0])?.evidence).toBe("来源：收藏；依据：冥想文章；原建议：每晚冥想");
      expect(savedEvents()).toEqual([{ kind: "experiment", source: "pending_keep_inbox" }]);
    }
  });
});

describe("the store's rules across writers", () => {
  it("revives a forgotten key and keeps the cap of 48, oldest out", () => {
    // 47 stored entries plus one tag, one experiment, one motive and one need make 51, so the cap
    // of 48 pushes out old:0 to old:2. Learning the forgotten tag again must also clear it from
    // both dismissed lists.
    state.memory.lifePreferences = Array.from({ length: 47 }, (_, i) => ({ id: `o${i}`, key: `old:${i}` }));
    state.memory.dismissedLifePreferenceKeys = ["tag-placement:健康"];
    state.memory.dismissedLifePreferenceEntries = [{ id: "d", key: "tag-placement:健康", dismissedAt: 1 }];
    const s = suggestion({ type: "habit", title: "早睡", sourceNote: "睡眠", tag: "健康" });
    rememberAcceptedTagPlacement([s]);
    rememberAcceptedKnowledgeExperiment([s]);
    expect(prefs()).toHaveLength(48);
    expect(keys().slice(0, 2)).toEqual(["old:3", "old:4"]);
    expect(keys().slice(-4)).toEqual([
      "tag-placement:健康",
      "knowledge-experiment:健康",
      "knowledge-motive:睡眠改善",
      "knowledge-need:睡眠改善",
    ]);
    expect(state.memory.dismissedLifePreferenceKeys).toEqual([]);
    expect(state.memory.dismissedLifePreferenceEntries).toEqual([]);
  });

  it("records one event and raises one notice per writer, whatever the batch", () => {
    const notices = vi.fn();
    window.addEventListener(REVIEW_CONTEXT_EVENT, notices);
    // These tasks have a tag and a life label but nothing that makes them note-born. The first two
    // writers learn two entries each, and the third has an empty batch, which must raise neither
    // an event nor a notice.
    const batch = [
      suggestion({ type: "task", title: "甲", tag: "工作", lifeType: "stage" }),
      suggestion({ type: "task", title: "乙", tag: "学习", lifeType: "stage" }),
    ];
    rememberAcceptedTagPlacement(batch);
    rememberAcceptedArrangementFeedback(batch);
    rememberAcceptedKnowledgeAction(batch);
    window.removeEventListener(REVIEW_CONTEXT_EVENT, notices);
    expect(keys()).toHaveLength(4);
    expect(savedEvents()).toEqual([
      { kind: "tag-placement", source: "accepted_pending" },
      { kind: "arrangement-feedback", source: "pending_accept" },
    ]);
    expect(notices).toHaveBeenCalledTimes(2);
  });

  it("takes no undo point, posts no note and records no life event", () => {
    for (const writer of Object.values(decisionMemoryWriters)) {
      writer([
        suggestion({ type: "habit", title: "早睡", sourceNote: "睡眠", tag: "健康", lifeType: "habit" }),
      ]);
    }
    // Proves that something was learned, since the empty lists below would also hold if the
    // writers had done nothing.
    expect(prefs().length).toBeGreaterThan(0);
    expect(state.history).toEqual([]);
    expect(state.conversation).toEqual([]);
    expect(state.lifeLog).toEqual([]);
  });
});

describe("through the pending life cycle", () => {
  beforeEach(() => {
    // Drops the writers a previous case registered, so each case here runs with just the ones it
    // registers itself.
    clearDecisionMemory();
  });

  it("confirming runs the accept writers in order under the caller's one undo point", () => {
    const calls: string[] = [];
    // Each writer is wrapped under its own name and still does its work, so the call order and the
    // learned entries can be checked in one run.
    const spied = Object.fromEntries(
      Object.entries(decisionMemoryWriters).map(([name, fn]) => [
        name,
        (...args: any[]) => {
          calls.push(name);
          (fn as any)(...args);
        },
      ]),
    );
    registerDecisionMemory(spied);
    // The item starts without a tag and the suggestion adds one, so the tag writer learns; the
    // attention label lets the arrangement writer learn as well. Nothing here is note-born or kept
    // back, so the other three run without adding an entry.
    state.items = [{ id: "n1", type: "inbox", title: "看牙", status: "active", tag: "" } as any];
    state.pending = [
      {
        tempId: "t1",
        op: "update",
        source: "assistant-review",
        before: { ...state.items[0] },
        after: { ...state.items[0], tag: "健康", type: "task", date: tomorrowISO, attentionLabel: "轻量" },
      } as any,
    ];
    acceptPending("t1");
    expect(calls).toEqual([
      "rememberAcceptedTagPlacement",
      "rememberAcceptedKnowledgeExperiment",
      "rememberAcceptedKnowledgeAction",
      "rememberAcceptedArrangementFeedback",
      "rememberAcceptedKeepInboxFeedback",
    ]);
    expect(keys()).toEqual(["tag-placement:健康", "arrangement-feedback:accept:健康::轻量:"]);
    expect(state.items[0].tag).toBe("健康");
    expect(state.history).toHaveLength(1);
    // One undo brings back the item and empties the learned preferences, which holds only if the
    // undo point was taken before the writers ran.
    undoExec();
    expect(state.items[0].tag).toBe("");
    expect(prefs()).toEqual([]);
  });

  it("a writer that throws leaves the decision done and the other writers run", () => {
    // The first writer in the accepting order is the one that fails, so the arrangement entry
    // below shows that later writers still get their turn. The item must be added as well.
    registerDecisionMemory({
      ...decisionMemoryWriters,
      rememberAcceptedTagPlacement: () => {
        throw new Error("boom");
      },
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    state.items = [];
    state.pending = [suggestion({ id: "a1", type: "task", title: "写周报", tag: "工作", lifeType: "stage" })];
    acceptPending(state.pending[0].tempId);
    expect(state.items.map((i) => i.title)).toEqual(["写周报"]);
    expect(keys()).toEqual(["arrangement-feedback:accept:工作:stage::"]);
    warn.mockRestore();
  });
});
