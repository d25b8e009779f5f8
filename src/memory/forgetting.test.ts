/*
 * Checks how a Chinese message is turned into forgotten memory entries, first through the pure
 * text functions and then through the full dismissal. The first group passes sentences to the
 * gate, the protected domains, the downgrade names and the keywords, and compares exact results.
 * The second group writes entries straight into the shared state, sends a message, and then reads
 * back the memory lists, the conversation card, the telemetry, the life log and the undo history.
 * Because that state is shared, it is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { registerScreenServices } from "../foundation/services";
import { state } from "../foundation/state";
import type { LifePreference } from "../foundation/types";
import { undoExec } from "../foundation/undo";
import {
  dismissProfileMemoriesFromUserMessage,
  domainProfileForgetNames,
  explicitProfileForgetGate,
  profileForgetKeywords,
  protectedProfileDomainsFromForgetText,
} from "./forgetting";
import { freshState } from "./test-kit";

registerScreenServices({ render: vi.fn() });

/**
 * The kind defaults to the part of the key before the first colon, so "posture:low-energy-light"
 * gets "posture". Fields in `extra` win over these defaults. The default label repeats the key, so
 * a domain name in the key can also be found through the label.
 */
const pref = (key: string, extra: Partial<LifePreference> = {}): LifePreference => ({
  id: `id-${key}`,
  key,
  kind: key.split(":")[0],
  label: `标签 ${key}`,
  ...extra,
});

beforeEach(() => {
  freshState();
});

describe("what a text may forget", () => {
  // The first text holds 别按 and is still refused, because a standing wish is tested before the
  // forget words. "收藏不用先问了" holds none of the forget words and gets through on the knowledge
  // signal alone.
  it.each([
    ["以后累的时候少安排高专注，别按之前的", false],
    ["别按这个来", true],
    ["收藏不用先问了", true],
    ["晚上那条忘掉", true],
    ["今天天气不错", false],
  ])("the gate of 「%s」 is %s", (text, expected) => {
    expect(explicitProfileForgetGate(text)).toBe(expected);
  });

  // After 健康, 还是 starts 3 characters on, so that domain is kept. No keep phrase follows 学习, so it
  // stays open and yields its profile-ask key.
  it("健康 kept by 还是 within 12 characters, 学习 withdrawn", () => {
    const text = "健康的收藏还是先问我，学习方面的收藏以后不用先问了";
    expect([...protectedProfileDomainsFromForgetText(text)]).toEqual(["健康体能"]);
    const keywords = profileForgetKeywords(text);
    expect(keywords).toContain("profile-ask:学习成长");
    expect(keywords.filter((k) => k.includes("健康"))).toEqual([]);
  });

  // Distance alone decides. After 睡眠 the phrase 还是 starts 4 characters on, past the comma, so both
  // domains are protected. In the second text the gap is 16, beyond the limit of 12.
  it("a keep phrase protects a domain across a clause", () => {
    expect([...protectedProfileDomainsFromForgetText("别按睡眠来，学习还是保持")]).toEqual([
      "睡眠改善",
      "学习成长",
    ]);
    expect([...protectedProfileDomainsFromForgetText("睡眠这条一二三四五六七八九十十一十二还是")]).toEqual(
      [],
    );
  });

  // 累 brings in 减压恢复 although the text never names that domain. In the second case 学习 is returned
  // despite 还是保持, since the downgrade names take no account of keep phrases.
  it.each([
    ["以后睡眠不是重点，累的时候少安排", ["睡眠改善", "睡眠", "减压恢复", "减压"]],
    ["睡眠不是重点了，学习还是保持", ["睡眠改善", "睡眠", "学习成长", "学习"]],
    ["睡眠很好", []],
  ])("the downgrade names of 「%s」", (text, names) => {
    expect(domainProfileForgetNames(text)).toEqual(names);
  });

  // "不用保留" does not open the gate, so the second text gives nothing. With 别按 the gate opens: 保留
  // then picks the keep family alone, while a text naming no outcome yields all three families.
  it.each([
    ["别按晚上那条来", ["profile-boundary:evening-light", "晚上", "轻量"]],
    ["睡眠的小实验不用保留了", []],
    ["睡眠小实验别按日常保留", ["profile-experiment-keep:睡眠改善"]],
    [
      "睡眠小实验别按这个来",
      [
        "profile-experiment-keep:睡眠改善",
        "profile-experiment-extend:睡眠改善",
        "profile-experiment-end:睡眠改善",
      ],
    ],
    [
      "忘掉那个 5-25 分钟拆小",
      ["posture:difficulty-small-step", "启动困难", "有阻力", "先拆小", "5-25 分钟", "别硬塞"],
    ],
  ])("the keywords of 「%s」", (text, keywords) => {
    expect(profileForgetKeywords(text)).toEqual(keywords);
  });
});

describe("forgetting", () => {
  it("forgets by keyword, keeps a dismissed copy, posts the card and records once", () => {
    state.memory.lifePreferences = [
      pref("profile-boundary:evening-light", {
        label: "晚上适合轻量收尾",
        evidence: "小舟问过：作息",
        action: "晚上少放",
      }),
      pref("tag-placement:工作"),
    ];
    const forgotten = dismissProfileMemoriesFromUserMessage("别按晚上那条来", "别按晚上那条来");
    expect(forgotten.map((p) => p.key)).toEqual(["profile-boundary:evening-light"]);
    expect(state.memory.lifePreferences.map((p) => p.key)).toEqual(["tag-placement:工作"]);
    expect(state.memory.dismissedLifePreferenceKeys).toEqual(["profile-boundary:evening-light"]);
    expect(state.memory.dismissedLifePreferenceEntries[0]).toMatchObject({
      key: "profile-boundary:evening-light",
    });
    const note = state.conversation.at(-1);
    expect(note?.text).toBe("好，我先不按这条来：晚上适合轻量收尾。之后如果新的行为支持，我会再询问。");
    expect(note?.memoryCalibration).toEqual({
      mode: "dismiss",
      kind: "profile-boundary",
      label: "晚上适合轻量收尾",
      evidence: "小舟问过：作息",
      action: "之后如果新的行为支持，我会再询问。",
      presentation: "",
    });
    expect(state.telemetry.map((e) => [e.name, e.meta])).toEqual([
      ["profile_memory_dismissed", { count: 1, keys: "profile-boundary:evening-light" }],
    ]);
    expect(state.lifeLog[0].meta).toEqual({
      count: 1,
      keys: "profile-boundary:evening-light",
      labels: ["晚上适合轻量收尾"],
      kinds: ["profile-boundary"],
    });
    // One dismissal makes one undo step, taken before the removal, so undoing brings the entry
    // back in its old position.
    expect(state.history).toHaveLength(1);
    undoExec();
    expect(state.memory.lifePreferences.map((p) => p.key)).toEqual([
      "profile-boundary:evening-light",
      "tag-placement:工作",
    ]);
  });

  // 提醒 together with 轻 selects the reminder prefix, which matches this entry's key. With no label,
  // evidence or kind to show, the card quotes the second argument and falls back to "profile".
  it("an entry without texts quotes the given words and gets no label", () => {
    state.memory.lifePreferences = [{ id: "x", key: "reminder-domain:睡眠:quiet" }];
    dismissProfileMemoriesFromUserMessage(
      "安排生活时请记住，小舟问：提醒要轻一点吗；我选择：别按这个来",
      "别按这个来",
    );
    const note = state.conversation.at(-1);
    expect(note?.text).toBe("好，我先不按这条来。之后如果新的行为支持，我会再询问。");
    expect(note?.memoryCalibration?.evidence).toBe("你这次说：别按这个来");
    expect(note?.memoryCalibration?.kind).toBe("profile");
  });

  // Neither message holds a word that opens the keyword route, yet domain entries go, 学习 included
  // despite its keep phrase. The goal entry names 睡眠改善 too but survives because its kind is not
  // "domain".
  it("the domain path ignores the gate and the protection, and only forgets domain entries", () => {
    state.memory.lifePreferences = [
      pref("domain:睡眠", { kind: "domain", value: "睡眠", label: "我最近更在意睡眠" }),
      pref("domain:减压", { kind: "domain", value: "减压" }),
      pref("domain:学习", { kind: "domain", value: "学习" }),
      pref("profile-goal:睡眠改善", { kind: "conversation-goal", value: "睡眠改善" }),
    ];
    const a = dismissProfileMemoriesFromUserMessage("以后睡眠不是重点，累的时候少安排");
    expect(a.map((p) => p.key)).toEqual(["domain:睡眠", "domain:减压"]);
    const b = dismissProfileMemoriesFromUserMessage("睡眠不是重点了，学习还是保持");
    expect(b.map((p) => p.key)).toEqual(["domain:学习"]);
    expect(state.memory.lifePreferences.map((p) => p.key)).toEqual(["profile-goal:睡眠改善"]);
  });

  // The standing wish closes the keyword route, and with no emphasis word such as 重点 the downgrade
  // route stays closed as well.
  it("a standing wish holding 别按 forgets nothing by keywords", () => {
    state.memory.lifePreferences = [pref("posture:low-energy-light", { label: "我状态偏累时安排轻一点" })];
    expect(dismissProfileMemoriesFromUserMessage("以后累的时候少安排高专注，别按之前的")).toEqual([]);
    expect(state.memory.lifePreferences).toHaveLength(1);
  });

  // Dismissing a key that is already listed must not add a duplicate, replace the copy with id
  // "first", or move the key behind "other".
  it("an already dismissed key keeps its first copy and place", () => {
    state.memory.lifePreferences = [pref("profile-boundary:evening-light")];
    state.memory.dismissedLifePreferenceKeys = ["profile-boundary:evening-light", "other"];
    state.memory.dismissedLifePreferenceEntries = [
      { id: "first", key: "profile-boundary:evening-light", dismissedAt: 5 },
    ];
    dismissProfileMemoriesFromUserMessage("别按晚上那条来");
    expect(state.memory.dismissedLifePreferenceKeys).toEqual(["profile-boundary:evening-light", "other"]);
    expect(state.memory.dismissedLifePreferenceEntries).toEqual([
      { id: "first", key: "profile-boundary:evening-light", dismissedAt: 5 },
    ]);
  });

  // The message does yield keywords, so these cases reach the selection step and stop there for
  // lack of a match. Comparing the serialized memory shows that malformed list items are left in
  // place.
  it.each([
    ["no entry matches", [pref("tag-placement:工作")]],
    ["lists from sync hold texts and bad keys", ["oops", { key: 3 }, null]],
  ])("when %s the memory, the conversation and the history stay as they were", (_label, list) => {
    state.memory.lifePreferences = list as LifePreference[];
    const before = JSON.stringify(state.memory);
    expect(dismissProfileMemoriesFromUserMessage("别按晚上那条来")).toEqual([]);
    expect(JSON.stringify(state.memory)).toBe(before);
    expect(state.conversation).toEqual([]);
    expect(state.history).toEqual([]);
    expect(state.telemetry).toEqual([]);
  });
});
