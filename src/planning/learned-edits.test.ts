/*
 * Checks how edits made by hand become learned preferences in the shared state's memory. Each test
 * feeds an item, and for corrections also its earlier labels, to a learner, then reads back the
 * stored entry, its key and texts, the dismissed lists and the telemetry. State and clock are
 * reset before each test, so exact timestamps and empty lists can be expected. Placements and
 * corrections differ on forgotten keys: the first revives them, the second leaves them dismissed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultState, state } from "../foundation/state";
import type { Item, LifePreference } from "../foundation/types";
import {
  ensureMemoryShape,
  lifeCalibrationParts,
  lifeTypeDisplayName,
  maybeRememberLifeMetaCorrection,
  maybeRememberManualTagPlacement,
} from "./learned-edits";
import { itemLifeCalibrationSnapshot } from "./life-labels";

/**
 * The base item has no tag and no life labels, so any such text in an expectation comes from the
 * extra fields a test passes.
 */
function item(extra: Partial<Item> = {}): Item {
  return { id: "i1", type: "task", title: "写 周报", status: "active", ...extra };
}

/**
 * Read afresh on each call, because learning replaces the memory object with a shaped copy and a
 * list held from earlier would go stale.
 */
const prefs = () => state.memory.lifePreferences;

beforeEach(() => {
  // Assigning into the existing object matters: the learners imported that same reference and
  // would not see a replacement.
  Object.assign(state, createDefaultState());
  vi.useFakeTimers({ now: 1_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("display helpers", () => {
  // An unknown code comes back unchanged. "constructor" guards the own-property check, since a
  // plain lookup would find the member every object inherits.
  it.each([
    ["temporary", "临时"],
    ["stage", "阶段"],
    ["habit", "日常"],
    ["experiment", "实验"],
    ["idea", "想法"],
    ["reference", "资料"],
    ["custom", "custom"],
    ["constructor", "constructor"],
    ["", ""],
    [undefined, ""],
  ])("lifeTypeDisplayName(%j) is %j", (code, name) => {
    expect(lifeTypeDisplayName(code)).toBe(name);
  });

  it("lists the set labels in their fixed order", () => {
    const full = {
      lifeType: "experiment",
      trialDays: "7",
      effortLabel: "25 分钟",
      attentionLabel: "高专注",
      difficultyLabel: "有阻力",
      stageLabel: "起步",
      nextStep: "买跑鞋",
    };
    expect(lifeCalibrationParts(full)).toEqual([
      "类型:实验",
      "试7天",
      "25 分钟",
      "高专注",
      "有阻力",
      "阶段:起步",
      "下一步:买跑鞋",
    ]);
    expect(lifeCalibrationParts({ lifeType: "", effortLabel: "5 分钟" })).toEqual(["5 分钟"]);
    expect(lifeCalibrationParts(null)).toEqual([]);
  });

  it("ensureMemoryShape fills every member and keeps the others", () => {
    // A text is no record and an object is no list, so both give way to defaults, while the
    // unknown member is carried over by the spread.
    state.memory = { persona: "junk", lifePreferences: {}, extra: 1 } as never;
    ensureMemoryShape();
    expect(state.memory).toEqual({
      persona: { text: "", updatedAt: 0 },
      daily: [],
      lastSummaryDate: "",
      lifePreferences: [],
      dismissedLifePreferenceKeys: [],
      dismissedLifePreferenceEntries: [],
      extra: 1,
    });
  });
});

describe("tag placement", () => {
  it("learns the placement with the load text, and a second item refreshes the same entry", () => {
    maybeRememberManualTagPlacement(item({ tag: "工作", lifeType: "stage", effortLabel: "1 小时" }));
    expect(prefs()).toHaveLength(1);
    const first = prefs()[0];
    expect(first).toMatchObject({
      key: "tag-placement:工作",
      kind: "tag-placement",
      value: "工作",
      label: "我常把类似事项归到「工作」",
      evidence: "你手动把「写 周报」归到「工作」；你校准过：类型:阶段 · 1 小时",
      action: "相似内容优先考虑「工作」标签，并参考 类型:阶段 · 1 小时 的负荷，但仍让我确认",
      detail: "来自你的手动整理和负荷校准，后续整理可优先参考。",
      createdAt: 1_000,
    });
    // A new entry gets only createdAt, as the learner does not ask for an update stamp on
    // creation.
    expect(first.updatedAt).toBeUndefined();
    vi.setSystemTime(2_000);
    // The key depends on the tag alone, so another item lands on the same entry. Its blank title
    // and missing labels drop the title and load phrases from the rewritten texts.
    maybeRememberManualTagPlacement(item({ id: "i2", title: "  ", tag: "工作" }));
    expect(prefs()).toHaveLength(1);
    expect(prefs()[0]).toMatchObject({
      id: first.id,
      createdAt: 1_000,
      updatedAt: 2_000,
      evidence: "你手动归到「工作」",
      action: "相似内容优先考虑「工作」标签，但仍让我确认",
      detail: "来自你的手动整理，后续整理可优先参考。",
    });
    expect(state.telemetry.at(-1)).toMatchObject({
      name: "life_preference_saved",
      meta: { key: "tag-placement:工作", kind: "tag-placement", source: "manual_tag" },
    });
  });

  // Key parts lose whitespace and symbols and are cut to 24 characters. When nothing remains, as
  // with "!!!", the raw tag is used so that the key still names it.
  it.each([
    ["symbols only", "!!!", "tag-placement:!!!"],
    ["spaces and symbols", "深度 工作!", "tag-placement:深度工作"],
    ["long name", "a".repeat(30), `tag-placement:${"a".repeat(24)}`],
  ])("key of a tag with %s", (_name, tag, key) => {
    maybeRememberManualTagPlacement(item({ tag }));
    expect(prefs()[0].key).toBe(key);
  });

  it("revives a placement the user had dismissed, from both dismissed lists", () => {
    const key = "tag-placement:健康";
    state.memory.dismissedLifePreferenceKeys = ["other", key];
    // The key stands here twice, so reviving has to remove every match and not just the first.
    state.memory.dismissedLifePreferenceEntries = [
      { id: "d1", key, dismissedAt: 5 },
      { id: "d2", key: "other", dismissedAt: 5 },
      { id: "d3", key, dismissedAt: 6 },
    ];
    maybeRememberManualTagPlacement(item({ tag: "健康" }));
    expect(state.memory.dismissedLifePreferenceKeys).toEqual(["other"]);
    expect(state.memory.dismissedLifePreferenceEntries.map((e) => e.id)).toEqual(["d2"]);
    expect(prefs().map((p) => p.key)).toEqual([key]);
  });

  it("learns nothing for an untagged item", () => {
    maybeRememberManualTagPlacement(item({ tag: null }));
    maybeRememberManualTagPlacement(null);
    expect(prefs()).toEqual([]);
    expect(state.telemetry).toEqual([]);
  });

  it("a new entry beyond 48 drops the oldest", () => {
    // Appending makes 49 entries, and keeping the last 48 drops p0, which leaves p1 in front.
    state.memory.lifePreferences = Array.from(
      { length: 48 },
      (_, i) => ({ id: `p${i}`, key: `k${i}` }) as LifePreference,
    );
    maybeRememberManualTagPlacement(item({ tag: "新" }));
    expect(prefs()).toHaveLength(48);
    expect(prefs()[0].id).toBe("p1");
    expect(prefs().at(-1)?.key).toBe("tag-placement:新");
  });
});

describe("life-label correction", () => {
  // Builds the earlier labels with the same function the learner applies to the edited item, so
  // both sides compare as texts over the same fields.
  const snap = (extra: Partial<Item>) => itemLifeCalibrationSnapshot(item(extra)) as Record<string, string>;

  it("learns from a changed effort and refreshes the same key later, keeping createdAt", () => {
    const edited = item({ effortLabel: "1 小时" });
    const before = snap({ effortLabel: "25 分钟" });
    maybeRememberLifeMetaCorrection(edited, before);
    expect(prefs()).toHaveLength(1);
    // Without tag or life type the scope falls back to the item type. The empty places in the key
    // are life type, attention and difficulty.
    expect(prefs()[0]).toMatchObject({
      key: "correction:task::1 小时::",
      kind: "correction",
      value: "task",
      label: "这类事情按「未定类型 · 1 小时」理解",
      evidence: "你手动调整了「写 周报」：从 25 分钟 改成 1 小时",
      action: "之后遇到类似内容，会先按这个负荷估计，但仍生成待确认建议。",
      detail: "来自你的手动纠正，不是硬规则。",
      createdAt: 1_000,
    });
    const id = prefs()[0].id;
    vi.setSystemTime(3_000);
    // The old labels still differ from the item, so it learns again; the key is built from the new
    // labels and therefore matches the first entry.
    maybeRememberLifeMetaCorrection(edited, before);
    expect(prefs()).toHaveLength(1);
    expect(prefs()[0]).toMatchObject({ id, createdAt: 1_000, updatedAt: 3_000 });
    expect(state.telemetry.at(-1)).toMatchObject({
      name: "life_meta_correction_saved",
      meta: { itemId: "i1", scope: "task", fields: "effortLabel" },
    });
  });

  // The scope is the tag, else the life type, else the item type. The label names just one load
  // text, attention before effort before difficulty.
  it.each([
    [
      "the tag",
      { tag: "工作", lifeType: "stage", attentionLabel: "高专注" },
      "correction:工作:stage::高专注:",
      "「阶段 · 高专注」",
    ],
    [
      "the life type",
      { lifeType: "idea", difficultyLabel: "困难" },
      "correction:idea:idea:::困难",
      "「想法 · 困难」",
    ],
    [
      "the item type",
      { type: "event" as const, effortLabel: "半天" },
      "correction:event::半天::",
      "「未定类型 · 半天」",
    ],
  ])("scopes the key by %s", (_name, extra, key, label) => {
    maybeRememberLifeMetaCorrection(item(extra), {});
    expect(prefs()[0].key).toBe(key);
    expect(prefs()[0].label).toContain(label);
    // With no earlier labels the evidence has no "from" half and goes straight to the new values.
    expect(prefs()[0].evidence).toMatch(/：改成 /);
  });

  // Three different exits are covered: equal signatures, changes outside the load fields, and a
  // real change that leaves no label to learn from.
  it.each([
    ["nothing changed", { effortLabel: "5 分钟" }, { effortLabel: "5 分钟" }],
    [
      "only the next step changed",
      { lifeType: "stage", nextStep: "b" },
      { lifeType: "stage", nextStep: "a" },
    ],
    [
      "only the stage label changed",
      { lifeType: "stage", stageLabel: "b" },
      { lifeType: "stage", stageLabel: "a" },
    ],
    ["every label cleared", {}, { effortLabel: "5 分钟", lifeType: "idea" }],
  ])("learns nothing when %s", (_name, after, before) => {
    maybeRememberLifeMetaCorrection(item(after), snap(before));
    expect(prefs()).toEqual([]);
    expect(state.telemetry).toEqual([]);
  });

  it("leaves the dismissed lists alone", () => {
    const key = "correction:task::1 小时::";
    state.memory.dismissedLifePreferenceKeys = [key];
    // A missing earlier snapshot counts as empty, so the effort is a change. The key then stands
    // in both the learned and the dismissed list.
    maybeRememberLifeMetaCorrection(item({ effortLabel: "1 小时" }), undefined);
    expect(state.memory.dismissedLifePreferenceKeys).toEqual([key]);
    expect(prefs()[0].key).toBe(key);
  });
});
