/*
 * Covers the fixed times of a reminder, from reading a single time up to rewriting a whole
 * reminder. Each function builds on the ones before it: lists are made of normalised times, and
 * replacing or merging ends in `withReminderTimes`. The shared result is a sorted list without
 * duplicates, stored as `at` for one time and as `times` for several, or undefined when no field
 * remains.
 */
import { describe, expect, it } from "vitest";
import {
  mergeReminderTimes,
  normalizeReminderTime,
  reminderTimes,
  replaceReminderTime,
  withReminderTimes,
} from "./reminder-times";

describe("normalizeReminderTime", () => {
  // Several inputs are five characters long like the stored form, yet fail its quick check. "
  // 9:30" has its colon in the right place but a blank for a digit, so it goes on to the trimmed
  // pattern match, giving 570 minutes and "09:30". "0x:00" and "09:5a" fail both steps, while
  // "24:00" fits the pattern and is rejected by the hour limit.
  it.each([
    [" 7:30 ", "07:30"],
    ["9:05", "09:05"],
    ["00:00", "00:00"],
    ["23:59", "23:59"],
    ["24:00", ""],
    ["9:5", ""],
    ["09:05:00", ""],
    ["12:60", ""],
    [" 9:30", "09:30"],
    ["0x:00", ""],
    ["09:5a", ""],
    ["2400 ", ""],
    ["123:00", ""],
    ["-1:00", ""],
    ["", ""],
    [null, ""],
    [undefined, ""],
    [{ at: "08:00" }, ""],
  ])("%j -> %j", (input, expected) => {
    expect(normalizeReminderTime(input)).toBe(expected);
  });
});

describe("reminderTimes", () => {
  // "9:00" and "09:00" become equal only once padded, so normalising has to come before removing
  // duplicates. A `times` that is not a list is ignored, but `at` still counts.
  it.each([
    ["plain legacy text", "8:00", ["08:00"]],
    ["times and at united, sorted", { times: ["09:00", "08:30"], at: "9:00" }, ["08:30", "09:00"]],
    ["invalid entries skipped", { times: ["25:00", "x", 7, "7:15"], at: "" }, ["07:15"]],
    ["times that is not a list", { times: "08:00", at: "10:00" }, ["10:00"]],
    ["nothing", undefined, []],
    ["null", null, []],
    ["an array is no record", ["08:00"], []],
  ])("%s", (_label, input, expected) => {
    expect(reminderTimes(input)).toEqual(expected);
  });
});

describe("withReminderTimes", () => {
  // Both time fields are removed before the new ones are written, so an old `at` of 06:00 cannot
  // survive beside a new `times`. The result is undefined only if no other field, such as
  // `before`, is left.
  it.each([
    ["empty list keeps other fields", { before: 10, at: "08:00" }, [], { before: 10 }],
    ["empty list on a time-only record gives nothing", { at: "08:00" }, [], undefined],
    ["a single time instead of a list", {}, "7:00", { at: "07:00" }],
    ["duplicates collapse to at", {}, ["08:00", "08:00"], { at: "08:00" }],
    [
      "several times go to times, never beside at",
      { at: "06:00" },
      ["9:00", "08:00"],
      { times: ["08:00", "09:00"] },
    ],
    ["a plain text reminder keeps no field of its own", "06:00", ["10:00"], { at: "10:00" }],
  ])("%s", (_label, remind, times, expected) => {
    expect(withReminderTimes(remind, times)).toEqual(expected);
  });

  it("defaults to the record's own times, written normalised", () => {
    expect(withReminderTimes({ smart: true, at: "9:00", times: ["07:00"] })).toEqual({
      smart: true,
      times: ["07:00", "09:00"],
    });
  });

  // The reminder gets three fields, two of which the function drops or rewrites on its own copy;
  // the deep clone shows whether the caller's object was touched.
  it("never changes its argument", () => {
    const remind = { before: 5, at: "08:00", firedKeys: ["k"] };
    const copy = structuredClone(remind);
    withReminderTimes(remind, ["09:00", "10:00"]);
    expect(remind).toEqual(copy);
  });
});

describe("replaceReminderTime", () => {
  // The current time is normalised before it is compared, so "8:00" removes a stored "08:00".
  // "99:99" normalises to an empty string, which is not added.
  it.each([
    ["swaps the time", { at: "08:00" }, "08:00", "08:30", { at: "08:30" }],
    ["empty replacement removes the last time", { at: "08:00" }, "08:00", "", undefined],
    ["invalid replacement only removes", { at: "08:00", smart: true }, "8:00", "99:99", { smart: true }],
    ["absent current only adds", { at: "08:00" }, "10:00", "08:30", { times: ["08:00", "08:30"] }],
    [
      "other fields stay",
      { times: ["07:00", "21:00"], firedKeys: ["a"] },
      "21:00",
      "22:00",
      {
        times: ["07:00", "22:00"],
        firedKeys: ["a"],
      },
    ],
  ])("%s", (_label, remind, current, replacement, expected) => {
    expect(replaceReminderTime(remind, current, replacement)).toEqual(expected);
  });
});

describe("mergeReminderTimes", () => {
  // In the first case the merged fields hold only the second `at`, 21:00. Both times survive
  // because they are collected from each argument separately and then written over the merged
  // fields.
  it.each([
    [
      "fields of both, times of both",
      { at: "08:00" },
      { before: 5, at: "21:00" },
      { before: 5, times: ["08:00", "21:00"] },
    ],
    ["second wins on equal names", { before: 5, smart: true }, { before: 15 }, { before: 15, smart: true }],
    ["plain text contributes only its time", "7:00", { onEnd: true }, { onEnd: true, at: "07:00" }],
    ["shared time counted once", { at: "08:00" }, { times: ["08:00"] }, { at: "08:00" }],
    ["both missing", undefined, null, undefined],
  ])("%s", (_label, first, second, expected) => {
    expect(mergeReminderTimes(first, second)).toEqual(expected);
  });
});
