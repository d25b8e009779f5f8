import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const env = vi.hoisted(() => ({ backend: true, scheduleAutoConfirm: vi.fn() }));

vi.mock("../foundation/http", async (original) => {
  const actual = await original<typeof import("../foundation/http")>();
  return {
    ...actual,
    get HAS_BACKEND() {
      return env.backend;
    },
  };
});
vi.mock("./request", () => ({ realAI: vi.fn() }));
vi.mock("./auto-confirm", () => ({ scheduleAutoConfirm: env.scheduleAutoConfirm }));

import { defaultAssistantReview, defaultMemory, state } from "../foundation/state";
import { resetLocalStateForUserSwitch } from "../foundation/sync";
import type { AssistantReply, Item, PendingSuggestion } from "../foundation/types";
import { checkDateChange, todayISO } from "../util";
import { pendingDeferKey, rememberSuggestionFeedback } from "./feedback";
import { realAI } from "./request";
import { parseOpenAIResponse } from "./tools";
import { clearReviewHashCache, reviewInputHash } from "./review-hash";
import {
  hasHeldReview,
  landHeldReview,
  requestAssistantReview,
  reviewFailureCopy,
  runAssistantReview,
} from "./review";
import {
  assistantReviewNeedsQualityRoute,
  assistantReviewRouteForSource,
  assistantReviewTimeoutMs,
  runQueuedAssistantReviewIfNeeded,
  shouldRunAssistantReview,
} from "./review-queue";

const ai = vi.mocked(realAI);
const autoConfirm = env.scheduleAutoConfirm;

function resetStore(): void {
  state.items = [];
  state.conversation = [];
  state.pending = [];
  state.tags = {};
  state.habits = [];
  state.goals = [];
  state.boundaries = [];
  state.habitCheckins = {};
  state.memory = defaultMemory();
  state.telemetry = [];
  state.history = [];
  state.aiState = "idle";
  state.view = "chat";
  state.chatUnread = 0;
  state.llmStatus = { builtin: true, model: "m", stt: { builtin: false, model: "" }, checked: true };
  state.assistantReview = defaultAssistantReview();
  clearReviewHashCache();
}

let seq = 0;
function note(title: string, extra: Partial<Item> = {}): Item {
  const item: Item = {
    id: `id-n${seq++}`,
    type: "inbox",
    title,
    status: "active",
    source: "quick",
    createdAt: Date.now() + seq,
    ...extra,
  };
  state.items.push(item);
  return item;
}

function suggestion(title: string, extra: Partial<PendingSuggestion> = {}): PendingSuggestion {
  return {
    tempId: `tmp-${seq++}`,
    op: "create",
    source: "assistant-review",
    after: { id: `id-a${seq++}`, type: "task", title, date: "2025-03-08", status: "active" },
    ...extra,
  };
}

/** A reply the test lets go when it wants; an abort rejects it with the signal's reason. */
function heldReply() {
  let resolve!: (reply: AssistantReply) => void;
  ai.mockImplementationOnce(
    (_text, _delta, signal) =>
      new Promise<AssistantReply>((done, fail) => {
        resolve = done;
        signal?.addEventListener("abort", () => fail(signal.reason));
      }),
  );
  return (reply: AssistantReply) => resolve(reply);
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const events = (name: string) => state.telemetry.filter((e) => e.name === name).map((e) => e.meta);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2025-03-07T10:00:00"));
  checkDateChange();
  env.backend = true;
  ai.mockReset();
  autoConfirm.mockReset();
  resetStore();
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("when a review may start", () => {
  const minutesAgo = (m: number) => Date.now() - m * 60_000;
  const today = () => todayISO;

  it.each([
    ["without the backend", () => (env.backend = false), false, false],
    ["without the built-in model", () => (state.llmStatus.builtin = false), false, false],
    ["while a chat reply is awaited", () => (state.aiState = "parsing"), false, false],
    ["while a suggestion waits", () => state.pending.push(suggestion("x")), false, false],
    ["without review work", () => (state.items = []), false, false],
    [
      "while a fresh run is going",
      () => Object.assign(state.assistantReview, { status: "running", lastRunAt: minutesAgo(1) }),
      false,
      false,
    ],
    [
      "over a run left running by a closed page",
      () => Object.assign(state.assistantReview, { status: "running", lastRunAt: minutesAgo(3) }),
      true,
      true,
    ],
    [
      "after a dismissal today",
      () => Object.assign(state.assistantReview, { date: today(), dismissedAt: Date.now() }),
      false,
      true,
    ],
    [
      "with an open question",
      () =>
        Object.assign(state.assistantReview, {
          date: today(),
          status: "question",
          ask: { question: "?", options: [] },
        }),
      false,
      false,
    ],
    [
      "with an answered question",
      () =>
        Object.assign(state.assistantReview, {
          date: today(),
          status: "question",
          ask: { question: "?", options: [], chosen: "好" },
        }),
      true,
      true,
    ],
    [
      "on the input of the last finished run",
      () =>
        Object.assign(state.assistantReview, {
          date: today(),
          status: "ready",
          lastInputHash: reviewInputHash(),
        }),
      false,
      true,
    ],
    [
      "within 30 minutes of an error",
      () => Object.assign(state.assistantReview, { status: "error", lastRunAt: minutesAgo(29) }),
      false,
      true,
    ],
    [
      "31 minutes after an error",
      () => Object.assign(state.assistantReview, { status: "error", lastRunAt: minutesAgo(31) }),
      true,
      true,
    ],
  ] as [string, () => void, boolean, boolean][])(
    "%s: unforced %s, forced %s",
    (_name, arrange, unforced, forced) => {
      note("整理书架");
      arrange();
      expect(shouldRunAssistantReview()).toBe(unforced);
      expect(shouldRunAssistantReview({ force: true })).toBe(forced);
    },
  );

  it("lets an answer run through an open question", () => {
    note("整理书架");
    Object.assign(state.assistantReview, {
      date: todayISO,
      status: "question",
      ask: { question: "?", options: [] },
    });
    expect(shouldRunAssistantReview({ force: true, answer: true })).toBe(true);
  });

  it("counts open notes and tasks without a date or from today on as work, never events", () => {
    note("睡眠", { snoozedUntil: "2025-03-08" });
    state.items.push(
      {
        id: "e",
        type: "event",
        title: "会",
        status: "active",
        date: "2025-03-08",
        start: "09:00",
        end: "10:00",
      },
      { id: "t", type: "task", title: "旧", status: "active", date: "2025-03-06" },
      { id: "d", type: "task", title: "完", status: "done" },
    );
    expect(shouldRunAssistantReview({ force: true })).toBe(false);
    state.items.push({ id: "t2", type: "task", title: "今天", status: "active", date: "2025-03-07" });
    expect(shouldRunAssistantReview({ force: true })).toBe(true);
  });
});

describe("requests and the queue", () => {
  it("starts the run before it returns, so the note shows progress at once", () => {
    const n = note("看牙");
    heldReply();
    expect(
      requestAssistantReview({ source: "quick", originMeta: { originInboxId: n.id, originTitle: "看牙" } }),
    ).toBe(true);
    expect(state.assistantReview).toMatchObject({
      status: "running",
      summary: "正在帮这条整理",
      momentSource: "quick",
      originMeta: { originInboxId: n.id },
    });
  });

  it.each([
    ["auto", "小舟正在整理今天"],
    ["manual", "正在重新整理"],
  ])("says what it does for a run of source %s without a note", (source, summary) => {
    state.items.push({ id: "t", type: "task", title: "x", status: "active" });
    heldReply();
    requestAssistantReview({ source });
    expect(state.assistantReview.summary).toBe(summary);
  });

  it("queues a request while a suggestion waits, and confirming it starts the queued run", async () => {
    const n = note("买菜");
    state.pending.push(suggestion("x"));
    state.aiState = "preview";
    expect(requestAssistantReview({ source: "quick" })).toBe(true);
    expect(events("review_queued")).toEqual([{ source: "quick", reason: "pending" }]);
    expect(state.assistantReview.queuedOriginMeta).toMatchObject({
      originInboxId: n.id,
      originTitle: "买菜",
    });
    expect(ai).not.toHaveBeenCalled();
    state.pending = [];
    state.aiState = "idle";
    heldReply();
    expect(runQueuedAssistantReviewIfNeeded()).toBe(true);
    expect(state.assistantReview.queuedAt).toBe(0);
    expect(ai).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(ai).toHaveBeenCalledTimes(1);
    expect(state.assistantReview).toMatchObject({ status: "running", momentSource: "quick" });
  });

  it("refuses a request that no review can serve", () => {
    expect(requestAssistantReview({ source: "quick" })).toBe(false);
    note("有事");
    state.llmStatus.builtin = false;
    expect(requestAssistantReview({ source: "quick" })).toBe(false);
  });

  it("holds captures behind an open question until the user answers", () => {
    note("学游泳");
    Object.assign(state.assistantReview, {
      date: todayISO,
      status: "question",
      ask: { question: "?", options: [] },
    });
    expect(requestAssistantReview({ source: "capture" })).toBe(true);
    expect(ai).not.toHaveBeenCalled();
    expect(state.assistantReview.queuedAt).toBeGreaterThan(0);
    state.assistantReview.ask.chosen = "先放着";
    heldReply();
    expect(requestAssistantReview({ source: "capture" })).toBe(true);
    expect(ai).toHaveBeenCalledTimes(1);
  });

  it("drops a request queued on the same input once a run on that input ends", async () => {
    note("写日记");
    Object.assign(state.assistantReview, { status: "running", lastRunAt: Date.now() });
    requestAssistantReview({ source: "quick" });
    state.assistantReview.status = "idle";
    ai.mockResolvedValueOnce({ reply: "" });
    await runAssistantReview({ force: true, source: "manual" });
    expect(state.assistantReview).toMatchObject({ status: "empty", queuedAt: 0, queuedInputHash: "" });
    await vi.advanceTimersByTimeAsync(0);
    expect(ai).toHaveBeenCalledTimes(1);
  });

  it("runs a request queued on another input after a run that produced nothing", async () => {
    note("写日记");
    Object.assign(state.assistantReview, { status: "running", lastRunAt: Date.now() });
    requestAssistantReview({ source: "quick" });
    state.assistantReview.status = "idle";
    note("再加一条");
    ai.mockResolvedValueOnce({ reply: "" });
    await runAssistantReview({ force: true, source: "manual" });
    ai.mockResolvedValueOnce({ reply: "" });
    await vi.advanceTimersByTimeAsync(0);
    expect(ai).toHaveBeenCalledTimes(2);
    expect(state.assistantReview.momentSource).toBe("quick");
  });
});

describe("route and time-out", () => {
  it.each([
    ["quick", "收藏的睡眠文章", "assistant-review", 35_000],
    ["quick", "买牛奶呀", "assistant-capture", 14_000],
    ["voice", "买牛奶，面包", "assistant-review", 35_000],
    ["capture", "这是一个相当长的标题里面写了好多好多好多的字呢真的", "assistant-review", 35_000],
    ["manual", "买牛奶呀", "assistant-review", 35_000],
  ])("a %s review of %s goes to %s with %i ms", async (source, title, route, ms) => {
    note(title, { source: source === "manual" ? "capture" : source });
    const quality = assistantReviewNeedsQualityRoute(source, state.items, null);
    expect(assistantReviewRouteForSource(source, { quality })).toBe(route);
    expect(assistantReviewTimeoutMs(source, { quality })).toBe(ms);
    ai.mockResolvedValueOnce({ reply: "" });
    await runAssistantReview({ force: true, source });
    const [text, delta, , options] = ai.mock.calls[0];
    expect(text).toBe("");
    expect(delta).toBeUndefined();
    expect(options).toMatchObject({
      mode: "review",
      pendingSource: "assistant-review",
      route,
      skipUserMessage: true,
    });
    expect(options?.review).toMatchObject({ source });
  });

  it("tests the origin note's title, blanks removed, before the newest capture", () => {
    note("短");
    expect(
      assistantReviewNeedsQualityRoute("quick", state.items, { originInboxId: "x", originTitle: "小 红 书" }),
    ).toBe(true);
    expect(assistantReviewNeedsQualityRoute("quick", state.items, null)).toBe(false);
  });

  it("changes the summary at 10 s of a slow review and lands what arrives at 12 s", async () => {
    note("整理书架", { source: "manual" });
    const release = heldReply();
    requestAssistantReview({ source: "manual" });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(state.assistantReview.summary).toBe("正在重新整理");
    await vi.advanceTimersByTimeAsync(1);
    expect(state.assistantReview).toMatchObject({
      summary: "还在整理，原始记录不会丢",
      error: "我继续看一会儿",
    });
    await vi.advanceTimersByTimeAsync(2_000);
    release({ reply: "看过了" });
    await settle();
    expect(state.assistantReview).toMatchObject({ status: "empty", summary: "看过了", error: "" });
  });

  it("aborts a capture-route review at 14 s and ends it as too slow", async () => {
    note("买牛奶");
    heldReply();
    requestAssistantReview({ source: "quick" });
    await vi.advanceTimersByTimeAsync(13_999);
    expect(state.assistantReview.status).toBe("running");
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(state.assistantReview).toMatchObject({
      status: "error",
      summary: "整理有点慢",
      error: "原始记录还在清单里，我稍后可以再试",
    });
    expect(events("review_error")).toEqual([{ source: "quick", reason: "assistant review timeout" }]);
  });
});

describe("failures", () => {
  it.each([
    ["API 401", "小舟服务暂时不可用", "原始记录还在清单里，可先看清单或稍后再试"],
    ["未配置 LLM", "小舟服务暂时不可用", "原始记录还在清单里，可先看清单或稍后再试"],
    ["assistant review timeout", "整理有点慢", "原始记录还在清单里，我稍后可以再试"],
    ["The operation was aborted.", "整理有点慢", "原始记录还在清单里，我稍后可以再试"],
    ["Failed to fetch", "这次没整理成", "原始记录还在清单里，可以先看清单或稍后再试"],
  ])("%s gives %s", (message, summary, error) => {
    expect(reviewFailureCopy(new Error(message))).toEqual({ summary, error });
  });

  it("records a refused backend answer as unavailable and keeps the queued request", async () => {
    note("记账");
    Object.assign(state.assistantReview, {
      date: todayISO,
      queuedAt: 5,
      queuedSource: "voice",
      queuedInputHash: "x",
    });
    ai.mockRejectedValueOnce(new Error("API 401"));
    await runAssistantReview({ force: true });
    expect(state.assistantReview).toMatchObject({
      status: "error",
      summary: "小舟服务暂时不可用",
      queuedAt: 5,
    });
    expect(state.items).toHaveLength(1);
  });

  it.each([
    ["without the assistant", () => (state.llmStatus.builtin = false), "error", "还没连上 AI"],
    ["without review work", () => (state.items = []), "empty", "没有需要确认的改动"],
  ])("tells a forced run %s", async (_name, arrange, status, summary) => {
    note("x");
    arrange();
    await runAssistantReview({ force: true, source: "manual" });
    expect(state.assistantReview).toMatchObject({ status, summary });
    expect(ai).not.toHaveBeenCalled();
  });
});

describe("landing a reply", () => {
  it("adds at most five suggestions the user has not put off, with their message and countdown", async () => {
    note("周末计划");
    const hidden = suggestion("藏起来的");
    rememberSuggestionFeedback([hidden]);
    const later = suggestion("一周后");
    rememberSuggestionFeedback([later], "later");
    const offered = [hidden, later, ...Array.from({ length: 6 }, (_, i) => suggestion(`第 ${i} 条`))];
    state.view = "inbox";
    state.chatUnread = 9;
    ai.mockResolvedValueOnce({ reply: "", pending: offered.map((p) => structuredClone(p)) });
    await runAssistantReview({ force: true, source: "manual" });
    expect(state.pending.map((p) => p.after?.title)).toEqual([
      "第 0 条",
      "第 1 条",
      "第 2 条",
      "第 3 条",
      "第 4 条",
    ]);
    expect(state.aiState).toBe("preview");
    expect(state.history).toHaveLength(1);
    const message = state.conversation.at(-1)!;
    expect(message).toMatchObject({
      role: "ai",
      text: "我整理好 5 条建议，确认后再写入。",
      source: "assistant-review-suggestion",
      pendingIds: state.pending.map((p) => p.tempId),
    });
    expect(state.chatUnread).toBe(9);
    expect(state.assistantReview).toMatchObject({ status: "ready", summary: "整理出 5 个待确认安排" });
    expect(state.assistantReview.pendingIds).toEqual(message.pendingIds);
    expect(autoConfirm).toHaveBeenCalledTimes(1);
  });

  it("drops what the user put off before it keeps five, through the real reply interpretation", async () => {
    note("周末计划");
    const completion = () => ({
      choices: [
        {
          message: {
            content: "",
            tool_calls: Array.from({ length: 8 }, (_, i) => ({
              type: "function",
              id: `c${i}`,
              function: {
                name: "create_item",
                arguments: JSON.stringify({ title: `第 ${i} 条`, date: "2025-03-08" }),
              },
            })),
          },
        },
      ],
    });
    const interpret = () =>
      parseOpenAIResponse(completion(), { mode: "review", pendingSource: "assistant-review" });
    const first = interpret().pending!;
    rememberSuggestionFeedback([first[0]]);
    rememberSuggestionFeedback([first[2]], "later");
    ai.mockImplementationOnce(async () => interpret());
    await runAssistantReview({ force: true, source: "manual" });
    expect(state.pending.map((p) => p.after?.title)).toEqual([
      "第 1 条",
      "第 3 条",
      "第 4 条",
      "第 5 条",
      "第 6 条",
    ]);
  });

  it.each([
    [0, 1],
    [8, 9],
    [9, 9],
    [12, 12],
  ])("raises an unread count of %i to %i when it lands away from the chat", async (before, after) => {
    note("周末计划");
    state.view = "inbox";
    state.chatUnread = before;
    ai.mockResolvedValueOnce({ reply: "", pending: [suggestion("爬山")] });
    await runAssistantReview({ force: true });
    expect(state.chatUnread).toBe(after);
  });

  it("asks its question again later instead of posting it over a chat suggestion that waits", async () => {
    note("周末计划");
    const release = heldReply();
    const run = runAssistantReview({ force: true, source: "manual" });
    const waiting = suggestion("聊天里的建议", { source: "ai" });
    state.pending = [waiting];
    state.aiState = "preview";
    state.conversation.push({
      id: "m1",
      ts: 1,
      role: "ai",
      text: "确认吗？",
      pendingIds: [waiting.tempId],
    } as any);
    const ask = { question: "这条要拆开吗？", options: [{ label: "好", value: "好" }] };
    release({ reply: "这条要拆开吗？", ask } as AssistantReply);
    await run;
    await settle();
    expect(state.conversation.map((m) => m.id)).toEqual(["m1"]);
    expect(state.assistantReview.status).not.toBe("question");
    expect(state.assistantReview.queuedAt).toBeGreaterThan(0);
    expect(events("review_queued").at(-1)).toMatchObject({ reason: "pending" });

    ai.mockResolvedValueOnce({ reply: "这条要拆开吗？", ask });
    state.pending = [];
    state.aiState = "idle";
    expect(runQueuedAssistantReviewIfNeeded()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(state.conversation.at(-1)).toMatchObject({
      source: "assistant-review-question",
      text: "这条要拆开吗？",
    });
  });

  it("takes over the chat suggestions that arrived while it ran, so the card keeps showing them", async () => {
    note("周末计划");
    const release = heldReply();
    const run = runAssistantReview({ force: true, source: "manual" });
    // A chat reply lands with its own suggestion while the review is out.
    const waiting = suggestion("聊天里的建议", { source: "chat" });
    state.pending = [waiting];
    state.conversation.push({
      id: "m1",
      ts: 1,
      role: "ai",
      text: "确认吗？",
      pendingIds: [waiting.tempId],
    } as any);
    release({ reply: "", pending: [suggestion("整理出的建议")] } as AssistantReply);
    await run;
    await settle();
    const fresh = state.pending.find((p) => p.after?.title === "整理出的建议")!;
    expect(state.conversation.find((m) => m.id === "m1")!.pendingIds).toBeUndefined();
    expect(state.conversation.at(-1)!.pendingIds).toEqual([fresh.tempId, waiting.tempId]);
  });

  it("never proposes again that day a suggestion hidden today, whatever fresh id it comes back with", async () => {
    note("周末计划");
    const first = suggestion("整理照片", {
      after: { id: "id-first", type: "inbox", title: "整理照片", status: "active" },
    });
    rememberSuggestionFeedback([first]);
    const again = suggestion("整理照片", {
      after: { id: "id-again", type: "inbox", title: "整理照片", status: "active" },
    });
    expect(pendingDeferKey(again)).toBe(pendingDeferKey(first));
    ai.mockResolvedValueOnce({ reply: "", pending: [again] });
    await runAssistantReview({ force: true });
    expect(state.pending).toEqual([]);
    expect(state.assistantReview.status).toBe("empty");
  });

  it("posts only the suggestion when a reply also asks", async () => {
    note("周末计划");
    ai.mockResolvedValueOnce({
      reply: "先这样",
      pending: [suggestion("爬山")],
      ask: { question: "要拆开吗？", options: [{ label: "好", value: "好" }] },
    });
    await runAssistantReview({ force: true });
    expect(state.conversation).toHaveLength(1);
    expect(state.conversation[0]).toMatchObject({ text: "先这样", source: "assistant-review-suggestion" });
    expect(state.assistantReview.ask).toBeNull();
  });

  it("posts a question with its note and does not post the same unanswered one twice", async () => {
    const n = note("读《原则》笔记");
    const ask = { question: "这条笔记想怎么用？", options: [{ label: "先放着", value: "先放着" }] };
    ai.mockResolvedValue({ reply: "这条笔记想怎么用？", ask });
    await runAssistantReview({
      force: true,
      source: "manual",
      originMeta: { originInboxId: n.id, originTitle: n.title },
    });
    expect(state.conversation).toHaveLength(1);
    expect(state.conversation[0]).toMatchObject({
      text: "这条笔记想怎么用？",
      source: "assistant-review-question",
      ask: { question: "这条笔记想怎么用？", originMeta: { originInboxId: n.id } },
    });
    expect(state.assistantReview).toMatchObject({ status: "question", summary: "这条笔记想怎么用？" });
    state.assistantReview.ask.chosen = "x";
    await runAssistantReview({ force: true, answer: { question: "别的" } });
    expect(state.conversation).toHaveLength(1);
  });

  it("posts nothing for a question without options and ends empty", async () => {
    note("周末计划");
    ai.mockResolvedValueOnce({ reply: "", ask: { question: "嗯？", options: [] } });
    await runAssistantReview({ force: true, source: "auto" });
    expect(state.conversation).toEqual([]);
    expect(state.assistantReview).toMatchObject({ status: "empty", summary: "没有需要确认的改动" });
    expect(events("review_empty_seen")).toEqual([{ source: "auto", reason: "no_suggestions", workload: 1 }]);
  });

  it("reports priority-marked notes when there is nothing new", async () => {
    note("交水费", { aiPriority: true });
    note("交电费", { aiPriority: true });
    note("睡觉", { aiPriority: true, snoozedUntil: "2025-03-09" });
    ai.mockResolvedValueOnce({ reply: "我看了清单" });
    await runAssistantReview({ force: true });
    expect(state.assistantReview).toMatchObject({ status: "ready", summary: "标出 2 个优先事项" });
    expect(events("review_empty_seen")).toEqual([]);
  });
});

describe("an account switch while a review runs", () => {
  it("aborts the request and lands nothing in the next account", async () => {
    note("把体检改到明天，空腹带医保卡");
    let signal: AbortSignal | null | undefined;
    ai.mockImplementationOnce((_text, _delta, s) => {
      signal = s;
      return new Promise<AssistantReply>((_res, rej) => s?.addEventListener("abort", () => rej(s.reason)));
    });
    const run = runAssistantReview({ force: true, source: "quick" });
    resetLocalStateForUserSwitch();
    await run;
    expect(signal?.aborted).toBe(true);
    expect(state.conversation).toEqual([]);
    expect(state.assistantReview).toEqual(defaultAssistantReview());
    expect(events("review_error")).toEqual([]);
  });

  it("drops a reply that was held for a chat request when the switch comes first", async () => {
    note("周末计划");
    const release = heldReply();
    const run = runAssistantReview({ force: true });
    state.aiState = "parsing";
    release({ reply: "", pending: [suggestion("爬山")] } as AssistantReply);
    await run;
    expect(hasHeldReview()).toBe(true);
    resetLocalStateForUserSwitch();
    state.aiState = "idle";
    expect(landHeldReview()).toBe(false);
    expect(state.pending).toEqual([]);
    expect(state.conversation).toEqual([]);
  });
});

describe("a review that finishes while a chat reply is awaited", () => {
  function chatInFlight(): void {
    state.aiState = "parsing";
    state.conversation.push(
      { id: "u1", ts: 1, role: "user", text: "明天几点开会？" },
      { id: "a1", ts: 2, role: "ai", text: "", progressPhase: "thinking" },
    );
  }

  it("holds its result until the chat request has landed, then lands it", async () => {
    note("周末计划");
    const release = heldReply();
    requestAssistantReview({ source: "manual" });
    chatInFlight();
    release({ reply: "", pending: [suggestion("爬山")] });
    await settle();
    expect(hasHeldReview()).toBe(true);
    expect(state.aiState).toBe("parsing");
    expect(state.pending).toEqual([]);
    expect(state.conversation.at(-1)?.id).toBe("a1");
    expect(autoConfirm).not.toHaveBeenCalled();
    expect(landHeldReview()).toBe(false);

    state.conversation[1].text = "十点。";
    delete state.conversation[1].progressPhase;
    state.aiState = "idle";
    expect(landHeldReview()).toBe(true);
    expect(hasHeldReview()).toBe(false);
    expect(state.aiState).toBe("preview");
    expect(state.pending.map((p) => p.after?.title)).toEqual(["爬山"]);
    expect(state.conversation.map((m) => m.id).slice(0, 2)).toEqual(["u1", "a1"]);
    expect(state.conversation.at(-1)?.source).toBe("assistant-review-suggestion");
    expect(autoConfirm).toHaveBeenCalledTimes(1);
  });

  it("holds a question too, and lands by itself shortly after a rollback when nobody asks", async () => {
    note("周末计划");
    const release = heldReply();
    requestAssistantReview({ source: "manual" });
    chatInFlight();
    release({ reply: "", ask: { question: "周末想怎么过？", options: [{ label: "休息", value: "休息" }] } });
    await settle();
    expect(state.conversation).toHaveLength(2);
    state.conversation.splice(0, 2);
    state.aiState = "idle";
    await vi.advanceTimersByTimeAsync(300);
    expect(hasHeldReview()).toBe(false);
    expect(state.conversation.map((m) => m.source)).toEqual(["assistant-review-question"]);
    expect(state.assistantReview.status).toBe("question");
  });

  it("starts a review queued while the chat was busy once the chat settles with nothing pending", async () => {
    note("周末计划");
    state.aiState = "parsing";
    requestAssistantReview({ source: "quick" });
    expect(events("review_queued")).toEqual([{ source: "quick", reason: "parsing" }]);
    expect(landHeldReview()).toBe(false);
    state.aiState = "idle";
    heldReply();
    expect(landHeldReview()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(ai).toHaveBeenCalledTimes(1);
  });
});
