/*
 * Checks how a message's time is read and turned into a day label, and how a conversation splits
 * into labelled groups. The label cases pass a fixed today, so their results don't depend on the
 * day of the run. The grouping cases build their dates from `todayISO`, because `groupByDay` takes
 * no today of its own.
 */
import { describe, expect, it } from "vitest";
import { addDays, fmtDate, todayISO } from "../../util";
import type { ChatMessage } from "../../foundation/types";
import { chatBucket, groupByDay, messageTimestamp } from "./time";

/**
 * Without an offset the string is read as local time, so the dates hold in any time zone.
 */
function at(iso: string, time = "12:00"): number {
  return new Date(`${iso}T${time}:00`).getTime();
}

const TODAY = "2024-05-10";

describe("day divider label", () => {
  // Labels count back six days: May 4 gives "6 天前", while May 3, like the later May 12, falls
  // through to the written date. A time of 0 counts as today.
  it.each([
    ["no time", 0, "今天"],
    ["same day, just after midnight", at(TODAY, "00:05"), "今天"],
    ["the day before, late evening", at("2024-05-09", "23:00"), "昨天"],
    ["two days before", at("2024-05-08"), "2 天前"],
    ["three days before", at("2024-05-07"), "3 天前"],
    ["six days before", at("2024-05-04"), "6 天前"],
    ["seven days before", at("2024-05-03"), "5月3日 周五"],
    ["a later day", at("2024-05-12"), "5月12日 周日"],
  ])("%s", (_name, ms, label) => {
    expect(chatBucket(ms, TODAY)).toBe(label);
  });

  it("compares calendar dates, not elapsed hours", () => {
    // 23:00 yesterday seen at 02:00 today is only three hours back, yet it belongs to yesterday.
    expect(chatBucket(at("2024-05-09", "23:00"), TODAY)).toBe("昨天");
  });
});

describe("message time", () => {
  const ms = at("2024-05-01", "08:30");
  // A numeric text is returned as milliseconds before date parsing is tried; unreadable values
  // give 0, not NaN.
  it.each([
    ["a number in ts", { ts: ms }, ms],
    ["at when ts is absent", { at: ms }, ms],
    ["createdAt as the last resort", { createdAt: ms }, ms],
    ["a numeric text", { ts: String(ms) }, ms],
    ["a date text", { at: "2024-05-01T08:30:00" }, ms],
    ["a date value", { createdAt: new Date(ms) }, ms],
    ["ts wins over at", { ts: ms, at: 5 }, ms],
    ["an unreadable text", { ts: "soon" }, 0],
    ["not a finite number", { ts: Number.NaN }, 0],
    ["nothing", {}, 0],
  ])("%s", (_name, message, expected) => {
    expect(messageTimestamp(message as Partial<ChatMessage>)).toBe(expected);
  });
});

describe("grouping by day", () => {
  // `ts` is `unknown` so that a case can pass text that is no time.
  const msg = (id: string, ts: unknown): ChatMessage => ({ id, role: "user", text: id, ts }) as ChatMessage;
  const yesterday = addDays(todayISO, -1);

  it("yesterday's messages, then today's, give two dividers in message order with indexes kept", () => {
    const groups = groupByDay([msg("a", at(yesterday)), msg("b", at(yesterday)), msg("c", at(todayISO))]);
    expect(groups.map((g) => g.label)).toEqual(["昨天", "今天"]);
    // The index is the position in the whole conversation: "c" is first in its group yet keeps 2.
    expect(groups[1].entries.map((e) => e.index)).toEqual([2]);
  });

  it("an older message after a newer one opens a group of its own, so a label can repeat", () => {
    // Ten days back is past the "N 天前" range, so the label is `fmtDate(old)`.
    const old = addDays(todayISO, -10);
    const groups = groupByDay([msg("a", at(todayISO)), msg("b", at(old)), msg("c", at(todayISO))]);
    expect(groups.map((g) => g.label)).toEqual(["今天", fmtDate(old), "今天"]);
  });

  it("a message without a readable time stays where it stands, under today", () => {
    const groups = groupByDay([msg("a", at(yesterday)), msg("b", "garbage")]);
    expect(groups.map((g) => [g.label, g.entries.map((e) => e.message.id)])).toEqual([
      ["昨天", ["a"]],
      ["今天", ["b"]],
    ]);
  });
});
