// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import type { AssistantMemory } from "../foundation/types";
import {
  dismissLifePreferences,
  ensureMemoryLearningShape,
  keepDismissedLifePreferenceKeys,
  knowledgeNeedPreference,
  learnLifePreference,
  lifeMetaMemoryParts,
  memoryKeyPart,
  notifyProfileMemoryChanged,
  profileDomainsFromText,
  profileMemoryConversationalReply,
  profileMemoryEffectSummary,
  profileReminderDomainFromText,
  pushProfileMemoryMessage,
} from "./memory-store";

/**
 * Builds new arrays on each call, so what one test pushes or assigns can't reach the next through
 * a shared list.
 */
function freshMemory(): AssistantMemory {
  return {
    persona: { text: "", updatedAt: 0 },
    daily: [],
    lastSummaryDate: "",
    lifePreferences: [],
    dismissedLifePreferenceKeys: [],
    dismissedLifePreferenceEntries: [],
  };
}

// The `state` object is one module-level value that the tests of this file share, so it is
// refilled before each of them. Starting on the chat view matters for the note tests: there a
// pushed note leaves `chatUnread` alone, and a test of the counter has to switch the view first.
beforeEach(() => {
  state.memory = freshMemory();
  state.conversation = [];
  state.view = "chat";
  state.chatUnread = 0;
});

describe("shape of the memory", () => {
  it.each([
    ["missing", undefined],
    ["a text", "oops"],
    ["a list", []],
  ])("makes a new memory when it is %s", (_label, value) => {
    // The cast lets the test store values that the declared type forbids.
    (state as any).memory = value;
    ensureMemoryLearningShape();
    // The repaired memory holds just the three learning lists; `persona` and `daily` are not
    // filled in. The list case matters because `typeof []` is also "object", so a check on that
    // alone would let it pass.
    expect(state.memory).toEqual({
      lifePreferences: [],
      dismissedLifePreferenceKeys: [],
      dismissedLifePreferenceEntries: [],
    });
  });

  it("keeps what is there and repairs only broken lists", () => {
    const prefs = [{ id: "a", key: "k" }];
    (state as any).memory = {
      persona: { text: "p" },
      lifePreferences: prefs,
      dismissedLifePreferenceKeys: "x",
    };
    ensureMemoryLearningShape();
    // `toBe` compares identity: a healthy list has to stay the same array, not an equal copy, so
    // that code holding a reference to it still sees later changes.
    expect(state.memory.lifePreferences).toBe(prefs);
    expect(state.memory.persona.text).toBe("p");
    expect(state.memory.dismissedLifePreferenceKeys).toEqual([]);
  });
});

describe("learning and forgetting", () => {
  it("drops the oldest entry when a 49th key is learned; an overwrite keeps the order", () => {
    // Keys k:0 to k:47 fill the store exactly to its limit of 48. Learning k:5 again then
    // overwrites at index 5, so the list doesn't grow and nothing falls off the front.
    for (let i = 0; i < 48; i++) learnLifePreference({ key: `k:${i}`, label: `l${i}` });
    learnLifePreference({ key: "k:5", label: "again" });
    expect(state.memory.lifePreferences.map((p) => p.key).slice(0, 6)).toEqual([
      "k:0",
      "k:1",
      "k:2",
      "k:3",
      "k:4",
      "k:5",
    ]);
    expect(state.memory.lifePreferences[5]).toMatchObject({ label: "again" });
    // No `now` was passed, so the exact instant is unknown here and the type is checked instead.
    expect(state.memory.lifePreferences[5].updatedAt).toBeTypeOf("number");
    // This is the 49th distinct key: k:0 leaves from the front, k:1 becomes the first, and the new
    // key goes to the end.
    learnLifePreference({ key: "k:new", label: "n" });
    const keys = state.memory.lifePreferences.map((p) => p.key);
    expect(keys).toHaveLength(48);
    expect(keys[0]).toBe("k:1");
    expect(keys.at(-1)).toBe("k:new");
  });

  it("creates without updatedAt and keeps id and createdAt on overwrite", () => {
    const first = learnLifePreference({ key: "tag-placement:工作", label: "a" }, { now: 100 });
    expect(first).toMatchObject({ createdAt: 100 });
    // Checks that the field itself is absent, which is stricter than its being undefined. Its
    // presence is what tells an overwritten entry from a new one.
    expect(first).not.toHaveProperty("updatedAt");
    // The caller passes its own `id` and `createdAt`, which must lose against the stored ones:
    // `createdAt` stays 100, not 1, while `label` is taken over and `updatedAt` becomes 200.
    const again = learnLifePreference(
      { key: "tag-placement:工作", label: "b", id: "forged", createdAt: 1 },
      { now: 200 },
    );
    // An overwrite changes the stored object in place and returns it, so a caller that kept the
    // first result sees the new label too.
    expect(again).toBe(first);
    expect(again).toMatchObject({ id: first?.id, createdAt: 100, updatedAt: 200, label: "b" });
  });

  it("never writes the object prototype from a writer's fields", () => {
    // `JSON.parse` makes `__proto__` an ordinary own property, whereas an object literal would set
    // the prototype. Copying such fields by plain assignment would then run the prototype setter
    // on the entry, which is the case this input provokes.
    const fields = JSON.parse('{"key":"k","label":"x","__proto__":{"polluted":true}}');
    const entry = learnLifePreference(fields);
    // Two separate effects are checked: the prototype of the entry itself, then the one that plain
    // objects share.
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype);
    expect(({} as any).polluted).toBeUndefined();
  });

  it("learning a forgotten key removes it from both dismissed lists", () => {
    // The key list and the entry list need not match: "a" has a key but no entry. Relearning "k"
    // takes it out of each list separately and leaves the order of the others as it was.
    state.memory.dismissedLifePreferenceKeys = ["a", "k", "b"];
    state.memory.dismissedLifePreferenceEntries = [
      { id: "1", key: "k", dismissedAt: 1 },
      { id: "2", key: "b", dismissedAt: 1 },
    ];
    learnLifePreference({ key: "k", label: "back" });
    expect(state.memory.dismissedLifePreferenceKeys).toEqual(["a", "b"]);
    expect(state.memory.dismissedLifePreferenceEntries.map((e) => e.key)).toEqual(["b"]);
  });

  it("forgetting a key already dismissed keeps its first place and its first copy", () => {
    // "k" stands before "z" and has an older copy labelled "first". Forgetting it again must
    // neither move it to the end nor replace that copy with the one labelled "second".
    state.memory.dismissedLifePreferenceKeys = ["k", "z"];
    state.memory.dismissedLifePreferenceEntries = [{ id: "old", key: "k", label: "first", dismissedAt: 1 }];
    state.memory.lifePreferences = [
      { id: "p1", key: "k", label: "second" },
      { id: "p2", key: "other", label: "stays" },
    ];
    const removed = dismissLifePreferences([state.memory.lifePreferences[0]], 50);
    // The count is of preferences taken out of the active list, so it is 1 even though the
    // dismissed lists gained nothing.
    expect(removed).toBe(1);
    expect(state.memory.lifePreferences.map((p) => p.key)).toEqual(["other"]);
    expect(state.memory.dismissedLifePreferenceKeys).toEqual(["k", "z"]);
    // `dismissedAt` stays 1 rather than becoming 50, the instant passed above.
    expect(state.memory.dismissedLifePreferenceEntries).toEqual([
      { id: "old", key: "k", label: "first", dismissedAt: 1 },
    ]);
  });

  it("a newly forgotten entry is copied with a fresh id and the instant", () => {
    state.memory.lifePreferences = [{ id: "p1", key: "k", label: "x" }];
    // The second argument is the instant of forgetting and ends up as `dismissedAt`. The first is
    // an equal object rather than the stored one.
    dismissLifePreferences([{ id: "p1", key: "k", label: "x" }], 77);
    const [copy] = state.memory.dismissedLifePreferenceEntries;
    expect(copy).toMatchObject({ key: "k", label: "x", dismissedAt: 77 });
    // The copy must not share an id with the preference it was made from.
    expect(copy.id).not.toBe("p1");
    expect(state.memory.dismissedLifePreferenceKeys).toEqual(["k"]);
  });

  it("dismissed keys lose empty members and repeats and keep the newest 80", () => {
    // There are 89 members. Without the empty ones and the repeat, 86 remain: "a" and k0 to k84.
    // Keeping the last 80 drops "a" and k0 to k4, so the list runs from k5 to k84; the end of the
    // list counts as the newest.
    const keys = ["", null, "a", "a", ...Array.from({ length: 85 }, (_, i) => `k${i}`)];
    const kept = keepDismissedLifePreferenceKeys(keys);
    expect(kept).toHaveLength(80);
    expect(kept.at(-1)).toBe("k84");
    expect(kept).not.toContain("a");
    expect(keepDismissedLifePreferenceKeys("nope")).toEqual([]);
  });
});

describe("key fragments and domains", () => {
  // Spaces and punctuation are removed without a substitute, while hyphens and underscores stay.
  // The result is cut to 24 characters, and input made of punctuation alone gives an empty
  // fragment, as null does.
  it.each([
    ["睡眠 改善!", "睡眠改善"],
    ["a-b_c d", "a-b_cd"],
    ["!!#@ ,。", ""],
    ["a".repeat(30), "a".repeat(24)],
    [null, ""],
    [undefined, ""],
  ])("memoryKeyPart(%j) is %j", (value, expected) => {
    expect(memoryKeyPart(value)).toBe(expected);
  });

  // 熬夜 is a sleep word and 跑步 a health word, so the first text has two domains, listed in table
  // order. The second shows that lower-case "pte" matches the word "PTE".
  it.each([
    ["昨晚熬夜，今天想去跑步", ["睡眠改善", "健康体能"]],
    ["准备 pte 口语", ["学习成长"]],
    ["随便聊聊", []],
  ])("profileDomainsFromText(%j)", (text, expected) => {
    expect(profileDomainsFromText(text)).toEqual(expected);
  });

  // 拖延 is in no list of the reminder table, so the first text falls back to the life domain 自我管理,
  // shortened to 自我. 周末有空 matches neither table and gets the default 生活.
  it.each([
    ["总是拖延", "自我"],
    ["记得报销", "财务"],
    ["周末有空", "生活"],
    ["订酒店", "旅行"],
  ])("profileReminderDomainFromText(%j) is %j", (text, expected) => {
    expect(profileReminderDomainFromText(text)).toBe(expected);
  });

  it("builds a knowledge need from the table, a fallback for other domains, nothing for none", () => {
    // Inner and outer spaces are removed before the lookup, so this still finds the table's text
    // for 睡眠改善.
    expect(knowledgeNeedPreference(" 睡眠 改善 ")).toMatchObject({
      key: "knowledge-need:睡眠改善",
      label: "我在用收藏照顾睡眠稳定",
    });
    expect(knowledgeNeedPreference("理财", "e", "d")).toMatchObject({
      key: "knowledge-need:理财",
      label: "我在用收藏照顾理财",
      action: "理财相关收藏优先转成低压力小行动，并先让我确认",
      evidence: "e",
      detail: "d",
    });
    expect(knowledgeNeedPreference("  ")).toBeNull();
    // Every plain object inherits a `constructor`, so a lookup without an own-property check would
    // find that function and yield no label.
    expect(knowledgeNeedPreference("constructor")?.label).toBe("我在用收藏照顾constructor");
  });

  it("lists life-label parts in order, only where set", () => {
    // The empty `effortLabel` leaves no gap in the list. The type and the next step carry a
    // prefix, the attention label doesn't.
    expect(
      lifeMetaMemoryParts({
        lifeType: "stage",
        attentionLabel: "高专注",
        nextStep: "写提纲",
        effortLabel: "",
      }),
    ).toEqual(["类型:阶段", "高专注", "下一步:写提纲"]);
    expect(lifeMetaMemoryParts({ lifeType: "odd" })).toEqual(["类型:odd"]);
  });
});

describe("memory note", () => {
  it("does not repeat the last assistant text", () => {
    // Both texts collapse to the same string, since the line break counts as whitespace like the
    // space. The repeat returns null and adds nothing.
    state.conversation = [{ id: "1", ts: 1, role: "ai", text: "记住了 这个" }];
    expect(pushProfileMemoryMessage("  记住了\n这个 ")).toBeNull();
    expect(state.conversation).toHaveLength(1);
  });

  it("counts unread on another view, at most 9", () => {
    state.view = "inbox";
    // The first note raises 8 to 9; the second would make 10 and is held at 9.
    state.chatUnread = 8;
    pushProfileMemoryMessage("一");
    pushProfileMemoryMessage("二");
    expect(state.chatUnread).toBe(9);
  });

  it("attaches the calibration only when it says something", () => {
    // A blank label collapses to nothing, and `kind` alone isn't reason enough to attach a
    // calibration.
    const bare = pushProfileMemoryMessage("好", { kind: "posture", label: " ", evidence: "", action: "" });
    expect(bare).not.toHaveProperty("memoryCalibration");
    // An unknown mode is read as "remember". Outer spaces of the label go while the single inner
    // one stays.
    const full = pushProfileMemoryMessage("记住", {
      mode: "bogus",
      kind: "tag",
      label: " 我常 把 ",
      evidence: "e",
      action: "a",
      presentation: "chat",
    });
    expect(full?.memoryCalibration).toEqual({
      mode: "remember",
      kind: "tag",
      label: "我常 把",
      evidence: "e",
      action: "a",
      presentation: "chat",
    });
    expect(full).toMatchObject({ role: "ai", source: "memory-calibration" });
  });

  it("summarises at most two distinct actions", () => {
    expect(profileMemoryEffectSummary([{ label: "x" }])).toBe("之后安排会按这个方向轻轻校准");
    // 甲 counts once, because the texts are compared after trimming; 丙 is the third distinct action
    // and is left out.
    expect(
      profileMemoryEffectSummary([{ action: "甲" }, { action: " 甲 " }, { action: "乙" }, { action: "丙" }]),
    ).toBe("以后我会：甲；乙");
  });

  // Each row leads to a different branch of the reply. The second and third share the same entry
  // and differ in the user's text alone: 拖延 brings the longer, more personal answer. The last
  // shows the summary being placed inside the sentence with a full stop after it.
  it.each([
    [
      [
        { kind: "conversation-goal", value: "学英语" },
        { kind: "knowledge-motive", value: "x" },
      ],
      "",
      "明白。学英语是你想慢慢推进的方向；相关收藏",
    ],
    [[{ key: "posture:difficulty-small-step", kind: "posture" }], "我总拖延", "明白。你不是想把生活排得更满"],
    [[{ key: "posture:difficulty-small-step", kind: "posture" }], "嗯", "明白，这更像是在告诉我"],
    [[{ key: "posture:other", kind: "posture" }], "", "明白，我会把这当成以后安排时的分寸。S。"],
  ])("conversational reply %#", (entries, text, start) => {
    expect(profileMemoryConversationalReply(entries, text, "S")).toContain(start);
  });

  it("has no conversational reply without a matching entry", () => {
    expect(profileMemoryConversationalReply([{ kind: "tag-placement" }], "", "S")).toBe("");
  });
});

describe("change event", () => {
  it("raises the review-context event with the memory source and swallows listener failures", () => {
    const seen: unknown[] = [];
    // The detail is recorded, so the final check covers both the payload and the number of events
    // raised: exactly one.
    const listener = (ev: Event) => seen.push((ev as CustomEvent).detail);
    const broken = () => {
      throw new Error("boom");
    };
    window.addEventListener("tolven:review-context-changed", listener);
    window.addEventListener("tolven:review-context-changed", broken);
    const onError = vi.fn();
    window.addEventListener("error", onError);
    expect(() => notifyProfileMemoryChanged()).not.toThrow();
    // Listeners are removed by the same function references they were added with; left on the
    // shared window, they would react to events raised by later tests.
    window.removeEventListener("tolven:review-context-changed", listener);
    window.removeEventListener("tolven:review-context-changed", broken);
    window.removeEventListener("error", onError);
    expect(seen).toEqual([{ source: "lifePreference" }]);
  });
});
