/*
 * Checks that importing the memory module for its side effects gives chat and review requests the
 * full context, minus four keys that stay on the device. The shared state is reset and filled
 * before each test, and the clock is frozen so that a request and a separately built context can
 * be compared. The last test runs the review hash input over the same state and expects the same
 * preference selection and feedback rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildChatRequest } from "../assistant/request";
import { pendingDeferKey } from "../assistant/feedback";
import { reviewHashInput } from "../assistant/review-hash";
import { createDefaultState, state } from "../foundation/state";
import type { LifePreference, PendingSuggestion } from "../foundation/types";
import { checkDateChange, todayISO } from "../util";
import { buildAIContext } from "./ai-context";
import { fillContextStore } from "./context-fixture";
import "./index";
import { buildReviewFeedbackContext } from "./review-feedback-context";

/**
 * Keys that the whole context holds but a request must not send. The tests use the list both to
 * assert their absence and to strip them from the whole build.
 */
const LOCAL_KEYS = ["memory", "lifeRhythm", "arrangementPosture", "behaviorFeedback"];

beforeEach(() => {
  // Copies the defaults into the existing object instead of replacing it, because the modules
  // under test hold a reference to this same state.
  Object.assign(state, createDefaultState());
  // Requests take the clock's time.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-02T10:00:00"));
  // Must run after the clock is set and before todayISO is read below, so that the event is dated
  // on the frozen day.
  checkDateChange();
  state.items = [
    { id: "id-1", type: "event", title: "周会", status: "active", date: todayISO, start: "09:00" },
  ];
  state.tags = { 工作: { name: "工作", colorIdx: 0 } };
  state.memory.lifePreferences = [
    { id: "p", key: "tag-placement:工作", kind: "tag-placement", label: "工作" },
  ];
});

afterEach(() => {
  vi.useRealTimers();
});

describe("with the memory module loaded", () => {
  it.each([
    ["a chat request", () => buildChatRequest("明天做什么", true)],
    [
      "a review request",
      () => buildChatRequest("", false, { mode: "review", skipUserMessage: true, review: {} }),
    ],
  ])("%s carries the full context without the keys kept on the device", (_label, build) => {
    const { context } = build();
    for (const key of LOCAL_KEYS) expect(context).not.toHaveProperty(key);
    expect(context).toMatchObject({ today: todayISO, tags: ["工作"], pending: [], reviewFeedback: [] });
    expect((context.events as any[]).map((e) => e.title)).toEqual(["周会"]);
    expect(context.todayLoad).toMatchObject({ scheduled: 1, events: 1 });
    expect(String(context.lifePriors)).toContain("[任务先验]");
  });

  // The request builds only what it sends; what it sends is what the whole build gave without the
  // records kept on the device.
  it.each([
    ["a chat request", () => buildChatRequest("明天做什么", true)],
    [
      "a review request",
      () => buildChatRequest("", false, { mode: "review", skipUserMessage: true, review: { force: true } }),
    ],
  ])("%s body is byte for byte the whole context's without the local keys", (_label, build) => {
    fillContextStore(300, Date.now());
    const whole = buildAIContext(Date.now());
    for (const key of LOCAL_KEYS) delete whole[key];
    const body = JSON.stringify(build());
    // The spread keeps context at its place among the request's keys, so only the content of the
    // context can make the two strings differ.
    expect(body).toBe(JSON.stringify({ ...JSON.parse(body), context: whole }));
    // The fixture reaches every part of what is sent.
    for (const key of ["events", "tasks", "inbox", "pending", "goals", "habits", "boundaries"])
      expect(whole[key]).not.toEqual([]);
    expect(whole.reviewFeedback).toHaveLength(1);
    expect(whole.recentConversation).toHaveLength(8);
  });

  it("the review input hash reads the context's preference selection and feedback rows", () => {
    // Thirteen preferences, one more than the selection keeps. The oldest, at index 0, becomes a
    // tag placement, so p1 is the one left out and the expected list resumes at index 2.
    const prefs: LifePreference[] = Array.from({ length: 13 }, (_, i) => ({
      id: `p${i}`,
      key: `posture:other-${i}`,
      kind: "posture",
      label: `第${i}`,
    }));
    prefs[0] = { id: "p0", key: "tag-placement:工作", kind: "tag-placement", label: "工作" };
    state.memory.lifePreferences = prefs;
    const key = pendingDeferKey({
      tempId: "t",
      op: "create",
      after: { type: "task", title: "写周报" },
    } as PendingSuggestion);
    // The deferred key is stored under today's review date, and the feedback row built from it has
    // the scope "today".
    state.assistantReview.date = todayISO;
    state.assistantReview.deferredSuggestionKeys = [key];

    const input = reviewHashInput() as any;
    // The stand-in would have taken the newest twelve and dropped the oldest, high-value one.
    expect(input.memory.lifePreferences.map((p: any) => p.key)).toEqual([
      "tag-placement:工作",
      ...prefs.slice(2).map((p) => p.key),
    ]);
    expect(buildReviewFeedbackContext()).toHaveLength(1);
    expect(input.reviewFeedback).toEqual([
      {
        action: "snooze",
        scope: "today",
        title: "写周报",
        tag: "",
        lifeType: "",
        attentionLabel: "",
        difficultyLabel: "",
        until: "",
      },
    ]);
  });
});
