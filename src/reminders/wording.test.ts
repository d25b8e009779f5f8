/*
 * Pins the wording of reminder messages in three parts: the local sentence, the clean-up of a
 * sentence from the backend, and the request body. The first two are tables of input and expected
 * text. The last test stubs fetch and runs the whole nudge path, to show that the local sentence
 * comes back with no request made.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// vi.hoisted runs ahead of the imports; a plain assignment would come too late for a module that
// reads this global while it loads.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).__TOLVEN_BACKEND__ = "";
});

import {
  cleanReminderWording,
  fallbackReminderText,
  generateReminderNudge,
  reminderCopyRequest,
} from "./wording";

afterEach(() => {
  vi.unstubAllGlobals();
});

const task = { id: "t", type: "task", title: "交房租" };
const habit = { id: "h", type: "habit", title: "拉伸" };
/**
 * A source note alone makes a habit an experiment, as the positive trialDays does in the next
 * fixture.
 */
const experiment = { ...habit, sourceNote: "一篇关于拉伸的收藏" };
const trial = { ...habit, trialDays: 7 };
const event = { id: "e", type: "event", title: "周会", start: "10:00", remind: { before: 15 } };

describe("the local sentence", () => {
  // The number names the branch a row reaches, so 7 and 9 appear twice. In the last row
  // maxAttempts is missing and is raised to the attempt, 2, which makes it the final one.
  it.each([
    [1, event, "before", {}, "我帮你留意到，15 分钟后是「周会」。"],
    [2, event, "onEnd", {}, "我帮你留意到，「周会」已经结束。"],
    [3, experiment, "habit", { style: "quiet" }, "悄悄提醒一下，可以轻轻做一次「拉伸」。"],
    [4, task, "at", { style: "quiet", attempt: 3, maxAttempts: 3 }, "悄悄提醒一下，「交房租」到时间了。"],
    [
      5,
      task,
      "at",
      { style: "proactive", attempt: 5, maxAttempts: 5 },
      "最后提醒一次，请现在完成「交房租」。",
    ],
    [
      6,
      task,
      "at",
      { style: "proactive", attempt: 2, maxAttempts: 5 },
      "再提醒你一次，「交房租」还没完成，现在开始吧。",
    ],
    [7, task, "at", { style: "balanced", attempt: 3, maxAttempts: 3 }, "最后提醒一下，记得处理「交房租」。"],
    [8, task, "at", { style: "balanced", attempt: 2, maxAttempts: 3 }, "再提醒你一下，「交房租」还没完成。"],
    [9, experiment, "habit", { style: "balanced" }, "我帮你留意到，现在可以轻轻试一次「拉伸」。"],
    [9, trial, "habit", {}, "我帮你留意到，现在可以轻轻试一次「拉伸」。"],
    [10, habit, "habit", {}, "我帮你留意到，现在可以轻轻做一下「拉伸」。"],
    [11, task, "smart", {}, "我帮你留意到，现在适合处理「交房租」。"],
    [7, task, "at", { attempt: 2 }, "最后提醒一下，记得处理「交房租」。"],
  ])("rule %i: %j %s %j", (_rule, subject, context, run, sentence) => {
    expect(fallbackReminderText(subject, context, run)).toBe(sentence);
  });
});

describe("the backend's sentence", () => {
  // Each end loses at most one straight quote, and a lone quote ends as empty text.
  it.each([
    ['"记得交房租"', "记得交房租"],
    ["  '记得交房租'  ", "记得交房租"],
    ["「记得交房租」", "「记得交房租」"],
    ["“记得交房租”", "“记得交房租”"],
    ['""', ""],
    ['"', ""],
    [42, ""],
  ])("%j becomes %j", (raw, clean) => {
    expect(cleanReminderWording(raw)).toBe(clean);
  });
});

describe("the wording request", () => {
  it("sends the subject's fields with defaults and at most four stored times", () => {
    const body = reminderCopyRequest(
      { title: "吃药", type: "task", remind: { times: ["08:00", "12:00", "16:00", "20:00", "22:00"] } },
      "at",
      { style: "chatty", attempt: 0, maxAttempts: 0 },
    );
    expect(body).toEqual({
      item: {
        title: "吃药",
        type: "task",
        lifeType: "",
        start: "",
        end: "",
        sourceNote: "",
        trialDays: 0,
        remind: { before: 0, at: "", times: ["08:00", "12:00", "16:00", "20:00"] },
      },
      context: "at",
      style: "balanced",
      attempt: 1,
      maxAttempts: 1,
    });
  });

  it("uses the local wording at once offline, without a request", async () => {
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    await expect(generateReminderNudge(event, "onEnd", {})).resolves.toEqual({
      text: "我帮你留意到，「周会」已经结束。",
      primaryAction: "ack",
      intentSource: "fallback",
    });
    // The result alone proves little, since a failed request would also end in the local sentence.
    expect(fetch).not.toHaveBeenCalled();
  });
});
