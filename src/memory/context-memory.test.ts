/*
 * Checks how stored memory and chat are cut down before they go out as context, running the real
 * functions without mocks. The preference and extract cases pass plain objects in and compare what
 * comes back. The conversation cases write into the shared `state` instead, because the function
 * they call reads the messages from there and takes nothing but a limit. That shared object is why
 * it is refilled with defaults ahead of each case.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createDefaultState, state } from "../foundation/state";
import type { ChatMessage, LifePreference } from "../foundation/types";
import {
  buildMemoryExtract,
  buildRecentConversationContext,
  isHighValueLifePreference,
  selectLifePreferencesForContext,
} from "./context-memory";

beforeEach(() => {
  // Assigns into the existing object because the code under test imported this same `state`; a
  // replacement object would not be seen there.
  Object.assign(state, createDefaultState());
});

/**
 * A plain entry by default: `posture:other-…` is neither a listed high-value key nor under a
 * high-value prefix, so a case must override `kind` or `key` to raise it.
 */
function pref(i: number, fields: Record<string, any> = {}): LifePreference {
  return { id: `p${i}`, key: `posture:other-${i}`, kind: "posture", label: `第${i}`, ...fields };
}

describe("the preference selection", () => {
  it("gives twelve entries back whole and in order, repeats of a key included", () => {
    const prefs = Array.from({ length: 12 }, (_, i) => pref(i, i === 5 ? { key: "posture:other-4" } : {}));
    expect(selectLifePreferencesForContext(prefs)).toEqual(prefs);
  });

  it("with thirteen, picks the high-value ones first, then the newest, in stored order", () => {
    const prefs = Array.from({ length: 13 }, (_, i) => pref(i));
    // p0 qualifies by kind and p1 by key prefix, so the first pass takes both. The backward pass
    // then takes p12 down to p3, which fills the twelve places and leaves p2 out.
    prefs[0] = pref(0, { kind: "correction" });
    prefs[1] = pref(1, { key: "profile-period:evening" });
    const picked = selectLifePreferencesForContext(prefs).map((p) => p.id);
    // the two oldest are high-value and stay; the oldest plain one gives way
    expect(picked).toEqual(["p0", "p1", ...Array.from({ length: 10 }, (_, i) => `p${i + 3}`)]);
  });

  it("picks one entry per identity once there are too many", () => {
    // Fifteen entries for twelve places. Without an id the identity falls back to the key, then to
    // kind plus label or value, so the backward pass skips one entry of each pair and goes on from
    // p10 to p1.
    const prefs = [
      ...Array.from({ length: 11 }, (_, i) => pref(i)),
      { key: "a", kind: "x", label: "same" },
      { key: "a", kind: "x", label: "same again" },
      { kind: "y", value: "v" },
      { kind: "y", value: "v" },
    ] as LifePreference[];
    const picked = selectLifePreferencesForContext(prefs, 12);
    expect(picked).toHaveLength(12);
    expect(picked.filter((p) => p.key === "a")).toHaveLength(1);
    expect(picked.filter((p) => p.kind === "y")).toHaveLength(1);
  });

  it("drops entries that are no records", () => {
    expect(selectLifePreferencesForContext(["text", 3, null, pref(1)] as any)).toEqual([pref(1)]);
    expect(selectLifePreferencesForContext("none" as any)).toEqual([]);
  });

  it.each([
    [{ kind: "tag-placement" }, true],
    [{ kind: "knowledge-need" }, true],
    [{ key: "profile-boundary:night" }, true],
    [{ key: "posture:protect-space" }, true],
    [{ key: "posture:protect-space-more" }, false],
    [{ kind: "posture", key: "posture:small" }, false],
    ["correction", false],
  ])("high value: %j", (entry, expected) => {
    expect(isHighValueLifePreference(entry)).toBe(expected);
  });
});

describe("the memory extract", () => {
  it("cuts the persona, keeps the last four days and reduces the preferences", () => {
    // `evidence: null` and `value: 0` must survive the reduction, while `id`, `key` and the extra
    // daily field must go. The dismissed entry loses `createdAt` because its field list has
    // `dismissedAt` in that place.
    const memory = {
      persona: { text: "我".repeat(320), updatedAt: 9 },
      daily: Array.from({ length: 6 }, (_, i) => ({ date: `d${i}`, mood: "ok", summary: "s", extra: 1 })),
      lifePreferences: [pref(1, { detail: "d", evidence: null, action: "a", value: 0, createdAt: 5 })],
      dismissedLifePreferenceEntries: [pref(2, { dismissedAt: 7, createdAt: 1 })],
      lastSummaryDate: "2026-03-01",
    };
    expect(buildMemoryExtract(memory)).toEqual({
      persona: { text: "我".repeat(300), updatedAt: 9 },
      daily: ["d2", "d3", "d4", "d5"].map((date) => ({ date, mood: "ok", summary: "s" })),
      lifePreferences: [
        { label: "第1", detail: "d", evidence: null, action: "a", kind: "posture", value: 0, createdAt: 5 },
      ],
      dismissedLifePreferences: [{ label: "第2", kind: "posture", dismissedAt: 7 }],
      lastSummaryDate: "2026-03-01",
    });
  });
});

describe("the recent conversation", () => {
  let seq = 0;
  function msg(role: string, text: unknown, fields: Record<string, any> = {}): ChatMessage {
    return { id: `m${seq++}`, ts: seq, role, text, ...fields } as ChatMessage;
  }

  it.each([
    ["a thinking block with a line break", ":::thinking-open\n想一想:::好的", "好的"],
    ["a thinking block without one", ":::thinking-closed想一想:::好的", "好的"],
    ["two blocks", "前:::thinking-closed\na:::中:::thinking-open\nb:::后", "前中后"],
    ["a block whose end never came", "先说:::thinking-open\n还在想……", "先说"],
    ["whitespace", "  第一行\n\n  第二行  ", "第一行 第二行"],
    ["a long text", "字".repeat(200), "字".repeat(160)],
  ])("%s", (_label, text, expected) => {
    state.conversation = [msg("ai", text)];
    expect(buildRecentConversationContext()).toEqual([{ role: "assistant", text: expected }]);
  });

  it("leaves out reminders and the empty reply being streamed, and keeps the last eight", () => {
    // Ten messages remain once the reminder and the empty reply are filtered out, so the last
    // eight start at 第2. Counting before filtering would give fewer turns.
    state.conversation = [
      ...Array.from({ length: 9 }, (_, i) => msg(i % 2 ? "ai" : "user", `第${i}`)),
      msg("ai", "该喝水了", { reminder: { itemId: "id-1", kind: "at" } }),
      msg("user", "好"),
      msg("ai", ""),
    ];
    expect(buildRecentConversationContext()).toEqual([
      { role: "user", text: "第2" },
      { role: "assistant", text: "第3" },
      { role: "user", text: "第4" },
      { role: "assistant", text: "第5" },
      { role: "user", text: "第6" },
      { role: "assistant", text: "第7" },
      { role: "user", text: "第8" },
      { role: "user", text: "好" },
    ]);
  });

  it("a message of thinking only takes its place and is then dropped", () => {
    // The limit is applied before thinking blocks are stripped: the two places go to the thinking
    // message and 二, and 一 does not move up.
    state.conversation = [msg("user", "一"), msg("ai", ":::thinking-open\n只在想:::"), msg("user", "二")];
    expect(buildRecentConversationContext(2)).toEqual([{ role: "user", text: "二" }]);
    expect(buildRecentConversationContext(0)).toEqual([]);
  });

  it("skips messages without a role or a text", () => {
    // A role other than `user` is reported as `assistant`, which is why the system message comes
    // through.
    (state as any).conversation = [null, "hi", msg("", "无角色"), msg("user", 5), msg("system", "系统")];
    expect(buildRecentConversationContext()).toEqual([{ role: "assistant", text: "系统" }]);
  });
});
