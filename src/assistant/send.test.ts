import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const env = vi.hoisted(() => ({ backend: true }));

vi.mock("../foundation/http", async (original) => {
  const actual = await original<typeof import("../foundation/http")>();
  return {
    ...actual,
    get HAS_BACKEND() {
      return env.backend;
    },
  };
});
vi.mock("./request", async (original) => ({
  ...(await original<typeof import("./request")>()),
  realAI: vi.fn(),
}));

import { registerScreenServices } from "../foundation/services";
import { createDefaultState, state } from "../foundation/state";
import { resetLocalStateForUserSwitch } from "../foundation/sync";
import type { AssistantReply, ChatMessage, PendingSuggestion } from "../foundation/types";
import { pushHistory, UNDO_WHILE_REPLYING, undoConfirm, undoExec } from "../foundation/undo";
import { todayISO, tomorrowISO } from "../util";
import { clearAutoConfirm } from "./auto-confirm";
import { buildChatHistory, realAI } from "./request";
import { CAPTURED_REPLY, CHAT_TIMEOUT_MS, sendMessage, stopMessage } from "./send";

const ai = vi.mocked(realAI);
const renders = vi.fn();
const streams = vi.fn();
registerScreenServices({ render: renders, streamRender: streams });

interface Exchange {
  delta(text: string, phase?: "thinking" | "answering" | "executing"): void;
  land(reply: Partial<AssistantReply>): Promise<void>;
  fail(error: unknown): Promise<void>;
  text: string;
}

/** The next request: stays open until the test lands or fails it, or its signal aborts it. */
function nextExchange(): Exchange {
  let onDelta: ((t: string, p?: any) => void) | undefined;
  let resolve: (r: AssistantReply) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const exchange: Exchange = {
    text: "",
    delta: (t, p) => onDelta?.(t, p),
    land: async (reply) => {
      resolve({ reply: "", ask: null, calledTools: [], ...reply });
      await settle();
    },
    fail: async (error) => {
      reject(error);
      await settle();
    },
  };
  ai.mockImplementationOnce((text, delta, signal) => {
    exchange.text = text;
    onDelta = delta ?? undefined;
    return new Promise<AssistantReply>((res, rej) => {
      resolve = res;
      reject = rej;
      signal?.addEventListener("abort", () => rej(signal.reason));
    });
  });
  return exchange;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** A send whose reply lands at once. */
async function say(
  text: string,
  reply: Partial<AssistantReply> = { reply: "好的" },
  options = {},
): Promise<void> {
  const ex = nextExchange();
  const done = sendMessage(text, options);
  await ex.land(reply);
  await done;
}

let seq = 0;
function task(title: string, date?: string): PendingSuggestion {
  const after: Record<string, any> = {
    id: `id-s${seq}`,
    type: date ? "task" : "inbox",
    title,
    status: "active",
  };
  if (date) after.date = date;
  return { tempId: `p${seq++}`, op: "create", source: "ai", after };
}

function bubbles(): Array<[string, string]> {
  return state.conversation.map((m) => [m.role, m.text]);
}

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(state, createDefaultState());
  state.view = "chat";
  env.backend = true;
  ai.mockReset();
  renders.mockClear();
  streams.mockClear();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  clearAutoConfirm();
  warn.mockRestore();
  vi.useRealTimers();
});

describe("the input history", () => {
  it.each<[string, string[], string[]]>([
    ["the same text twice is one entry", ["买菜", "买菜"], ["买菜"]],
    ["a text in between lets it repeat", ["买菜", "跑步", "买菜"], ["买菜", "跑步", "买菜"]],
    [
      "the 21st distinct text pushes the oldest out",
      Array.from({ length: 21 }, (_, i) => `第${i}句`),
      Array.from({ length: 20 }, (_, i) => `第${20 - i}句`),
    ],
  ])("%s", async (_name, texts, history) => {
    for (const t of texts) await say(t);
    expect(state.inputHistory).toEqual(history);
  });

  it.each([[{ quiet: true }], [{ hideUser: true }]])("%j adds nothing", async (options) => {
    await say("选项", { reply: "好" }, options);
    expect(state.inputHistory).toEqual([]);
  });

  it("resets the stepping position", async () => {
    state.inputHistoryIdx = 3;
    await say("买菜");
    expect(state.inputHistoryIdx).toBe(-1);
  });
});

describe("sending", () => {
  it("sends nothing for blanks and leaves the composer as it was", async () => {
    state.inputValue = "   ";
    await sendMessage("   ");
    expect(ai).not.toHaveBeenCalled();
    expect(state.conversation).toEqual([]);
    expect(state.inputValue).toBe("   ");
  });

  it("streams into the assistant bubble and lands the reply", async () => {
    state.inputValue = "明天几点开会";
    const ex = nextExchange();
    const done = sendMessage("明天几点开会");
    expect(bubbles()).toEqual([
      ["user", "明天几点开会"],
      ["ai", ""],
    ]);
    expect(state.conversation[1].progressPhase).toBe("thinking");
    expect(state.aiState).toBe("parsing");
    expect(state.inputValue).toBe("");
    ex.delta("我看", "answering");
    expect(state.conversation[1]).toMatchObject({ text: "我看", progressPhase: "answering" });
    ex.delta("");
    expect(state.conversation[1].progressPhase).toBe("thinking");
    expect(streams).toHaveBeenCalledTimes(2);
    await ex.land({ reply: "<think>想想</think>十点。", ask: null });
    await done;
    expect(state.conversation[1]).toEqual({
      id: expect.any(String),
      ts: expect.any(Number),
      role: "ai",
      text: "十点。",
      ask: null,
    });
    expect(state.aiState).toBe("idle");
    expect(state.history).toEqual([]);
  });

  it("refuses a second send while a reply is on its way", async () => {
    const ex = nextExchange();
    const first = sendMessage("一");
    await sendMessage("二");
    expect(state.toast?.text).toBe("正在执行上一条，请稍候");
    expect(bubbles()).toEqual([
      ["user", "一"],
      ["ai", ""],
    ]);
    await ex.land({ reply: "好" });
    await first;
  });

  it("a choice-chip answer shows no user bubble but is still the newest turn", async () => {
    state.inputValue = "草稿";
    const ex = nextExchange();
    const done = sendMessage("先不合并", { hideUser: true });
    expect(ex.text).toBe("先不合并");
    expect(state.inputValue).toBe("");
    expect(bubbles()).toEqual([["ai", ""]]);
    await ex.fail(new Error("API 502"));
    await done;
    expect(state.inputValue).toBe("先不合并");
    expect(state.conversation).toEqual([]);
  });

  it("a quiet send leaves the composer alone and drops its bubble when the reply lands", async () => {
    state.inputValue = "草稿";
    state.view = "inbox";
    const p = task("整理书架", todayISO);
    await say("帮我看看今天", { reply: "这样安排", pending: [p] }, { quiet: true });
    expect(state.inputValue).toBe("草稿");
    expect(state.conversation).toEqual([]);
    expect(state.pending).toEqual([p]);
    expect(state.chatUnread).toBe(0);
  });

  it.each([
    ["with a backend", true],
    ["without one, kept as a note", false],
  ])(
    "a text that did not come from the composer leaves the draft typed there, %s",
    async (_name, backend) => {
      env.backend = backend;
      state.inputValue = "我先打的一大段草稿";
      if (backend) await say("语音说的话", { reply: "好" }, { keepDraft: true });
      else await sendMessage("语音说的话", { keepDraft: true });
      expect(state.inputValue).toBe("我先打的一大段草稿");
      expect(bubbles()[0]).toEqual(["user", "语音说的话"]);
      expect(state.inputHistory[0]).toBe("语音说的话");
    },
  );

  it.each<[string, string, number]>([
    ["begun on the inbox view", "inbox", 1],
    ["begun on the chat view", "chat", 0],
  ])("the unread count after a send %s", async (_name, view, unread) => {
    state.view = view;
    const ex = nextExchange();
    const done = sendMessage("一");
    state.view = view === "chat" ? "inbox" : "chat";
    await ex.land({ reply: "好" });
    await done;
    expect(state.chatUnread).toBe(unread);
  });
});

describe("suggestions in a reply", () => {
  it("two suggestions: both wait under the reply, the view goes to the dated one's day, one undo point", async () => {
    const [undated, dated] = [task("想法"), task("交报告", "2025-03-04")];
    await say("安排一下", { reply: "确认后写入。", pending: [undated, dated] });
    expect(state.pending).toEqual([undated, dated]);
    expect(state.conversation[1].pendingIds).toEqual([undated.tempId, dated.tempId]);
    expect(state.aiState).toBe("preview");
    expect(state.date).toBe("2025-03-04");
    expect(state.history).toHaveLength(1);
  });

  it("the view never goes to a day that does not exist", async () => {
    const before = state.date;
    await say("安排一下", { reply: "确认后写入。", pending: [task("体检", "2026-02-30")] });
    expect(state.date).toBe(before);
  });

  it("a lone confident suggestion starts the countdown", async () => {
    await say("明天交报告", { reply: "确认后写入。", pending: [task("交报告", tomorrowISO)] });
    expect(state.autoConfirm).toMatchObject({ remaining: 10 });
  });

  it("a later reply takes over the suggestions still waiting, so the card can show them", async () => {
    const a = task("交报告", tomorrowISO);
    await say("安排", { reply: "确认后写入。", pending: [a] });
    const first = state.conversation[1];
    await say("改到后天", { reply: "我按你的意思调整了，确认后再写入。" });
    const newest = state.conversation[3];
    expect(first).not.toHaveProperty("pendingIds");
    expect(newest.pendingIds).toEqual([a.tempId]);
    expect(state.aiState).toBe("preview");
    // The countdown runs again, now for a suggestion the card shows.
    expect(state.autoConfirm).toMatchObject({ pendingId: a.tempId });
  });

  it("new suggestions come first, the carried ones after them in waiting order", async () => {
    const [a, b] = [task("一"), task("二")];
    await say("一", { reply: "好", pending: [a] });
    await say("二", { reply: "好", pending: [b] });
    const c = task("三");
    await say("三", { reply: "好", pending: [c] });
    expect(state.conversation.filter((m) => m.pendingIds).map((m) => m.pendingIds)).toEqual([
      [c.tempId, a.tempId, b.tempId],
    ]);
    undoExec();
    expect(state.conversation.filter((m) => m.pendingIds).map((m) => m.pendingIds)).toEqual([
      [b.tempId, a.tempId],
    ]);
  });
});

describe("failures roll back", () => {
  it("stopping mid-stream removes both bubbles silently and gives the text back", async () => {
    const ex = nextExchange();
    const done = sendMessage("明天提醒我");
    ex.delta("好的，", "answering");
    stopMessage();
    await done;
    expect(state.conversation).toEqual([]);
    expect(state.aiError).toBeNull();
    expect(state.inputValue).toBe("明天提醒我");
    expect(state.aiState).toBe("idle");
    expect(warn).not.toHaveBeenCalled();
  });

  it.each<[string, string, string, string | null]>([
    ["an empty composer takes the sent text back", "", "明天九点开会", null],
    ["blanks are no draft", "  ", "明天九点开会", null],
    [
      "a draft typed while waiting stays, the sent text waits beside it",
      "顺便买牛奶",
      "顺便买牛奶",
      "明天九点开会",
    ],
  ])("a failed reply: %s", async (_name, typed, composer, offered) => {
    const ex = nextExchange();
    const done = sendMessage("明天九点开会");
    state.inputValue = typed;
    await ex.fail(new TypeError("fetch failed"));
    await done;
    expect(state.inputValue).toBe(composer);
    expect(state.sentTextOffer).toBe(offered);
    // The next send takes the offer away: it answers a text that is gone from the chat.
    const next = nextExchange();
    const sent = sendMessage("再试");
    await next.land({ reply: "好" });
    await sent;
    expect(state.sentTextOffer).toBeNull();
  });

  it("stopping does nothing while no reply is on its way", () => {
    state.conversation = [{ id: "m", ts: 1, role: "user", text: "在吗" }];
    stopMessage();
    expect(state.conversation).toHaveLength(1);
  });

  it.each<[string, unknown, string]>([
    ["a network failure", new TypeError("fetch failed"), "小舟暂时不可达 · fetch failed"],
    ["a status", new Error("API 502"), "小舟暂时不可达 · API 502"],
    ["a missing model service", new Error("未配置 LLM"), "小舟服务暂时不可用；可以先编辑这句话，或稍后再试"],
    ["a refused request", new Error("API 401"), "小舟服务暂时不可用；可以先编辑这句话，或稍后再试"],
    ["a message without words", new Error(""), "小舟暂时不可达 · 稍后再试"],
    ["a time-out in the message", new Error("Gateway Timeout"), "小舟暂时不可达 · 小舟思考超时，请稍后再试"],
    ["a long message", new Error(`${"错".repeat(130)}`), `小舟暂时不可达 · ${"错".repeat(120)}`],
  ])("%s puts the text back with its line", async (_name, error, line) => {
    state.inputValue = "明天九点开会";
    const ex = nextExchange();
    const done = sendMessage("明天九点开会");
    await ex.fail(error);
    await done;
    expect(state.conversation).toEqual([]);
    expect(state.inputValue).toBe("明天九点开会");
    expect(state.aiError).toBe(line);
    expect(state.aiState).toBe("idle");
    if ((error as Error).message) expect(warn).toHaveBeenCalledWith("[AI 不可达]", expect.any(String));
  });

  it("a reply still running after 65 s is cut off as a time-out", async () => {
    const ex = nextExchange();
    const done = sendMessage("慢慢想");
    ex.delta("我在想", "answering");
    await vi.advanceTimersByTimeAsync(CHAT_TIMEOUT_MS - 1);
    expect(state.aiState).toBe("parsing");
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(state.conversation).toEqual([]);
    expect(state.aiError).toBe("小舟暂时不可达 · 小舟思考超时，请稍后再试");
    expect(state.inputValue).toBe("慢慢想");
  });

  it("a reply that lands in time leaves no time-out behind", async () => {
    await say("快");
    await vi.advanceTimersByTimeAsync(CHAT_TIMEOUT_MS * 2);
    expect(state.aiError).toBeNull();
    expect(bubbles()).toEqual([
      ["user", "快"],
      ["ai", "好的"],
    ]);
  });

  it.each<[string, string, Array<[string, string]>]>([
    [
      "nothing streamed yet: the empty bubble goes",
      "",
      [
        ["user", "一"],
        ["ai", "该出门了"],
      ],
    ],
    [
      "part of the reply streamed: it stays, as no reply in progress",
      "先看一下",
      [
        ["user", "一"],
        ["ai", "先看一下"],
        ["ai", "该出门了"],
      ],
    ],
  ])("keeps what other flows appended while the reply streamed, %s", async (_label, streamed, expected) => {
    const ex = nextExchange();
    const done = sendMessage("一");
    if (streamed) ex.delta(streamed, "answering");
    const reminder: ChatMessage = { id: "r", ts: 2, role: "ai", text: "该出门了", reminder: { itemId: "x" } };
    state.conversation.push(reminder);
    await ex.fail(new Error("API 500"));
    await done;
    expect(bubbles()).toEqual(expected);
    expect(state.conversation.some((m) => m.progressPhase)).toBe(false);
    expect(state.aiError).toBe("小舟暂时不可达 · API 500");
    // What was cut off is never sent back as something the assistant said.
    expect(buildChatHistory("二").map((t) => t.content)).toEqual(["一", "该出门了", "二"]);
  });

  it("never removes an earlier message with the same words", async () => {
    state.conversation = [{ id: "old", ts: 1, role: "user", text: "好" }];
    const ex = nextExchange();
    const done = sendMessage("好", { hideUser: true });
    await ex.fail(new Error("API 500"));
    await done;
    expect(state.conversation.map((m) => m.id)).toEqual(["old"]);
  });

  it.each<[string, (ex: Exchange) => Promise<void>]>([
    ["a failure", (ex) => ex.fail(new Error("API 500"))],
    [
      "a stop",
      async () => {
        stopMessage();
        await settle();
      },
    ],
  ])("after %s, suggestions that still wait keep the assistant waiting", async (_name, end) => {
    await say("一", { reply: "好", pending: [task("交报告", tomorrowISO)] });
    const ex = nextExchange();
    const done = sendMessage("再想想");
    await end(ex);
    await done;
    expect(state.aiState).toBe("preview");
    expect(state.pending).toHaveLength(1);
  });
});

describe("an account switch while a reply is awaited", () => {
  it("aborts the request and lands nothing of it in the next account", async () => {
    let signal: AbortSignal | null | undefined;
    ai.mockImplementationOnce((_text, _delta, s) => {
      signal = s;
      return new Promise<AssistantReply>((_res, rej) => s?.addEventListener("abort", () => rej(s.reason)));
    });
    const done = sendMessage("把体检改到明天，空腹带医保卡");
    resetLocalStateForUserSwitch();
    await done;
    expect(signal?.aborted).toBe(true);
    expect(signal?.reason).toMatchObject({ name: "AbortError" });
    expect(state.conversation).toEqual([]);
    expect(state).toMatchObject({ aiState: "idle", aiError: null, inputValue: "", pending: [] });
  });

  it("drops a reply that comes back after the switch all the same", async () => {
    let answer: (reply: AssistantReply) => void = () => {};
    ai.mockImplementationOnce(() => new Promise<AssistantReply>((res) => (answer = res)));
    const done = sendMessage("把体检改到明天");
    resetLocalStateForUserSwitch();
    state.conversation.push({ id: "b1", ts: 1, role: "user", text: "新账号的话" });
    answer({ reply: "好的，空腹带医保卡", pending: [task("体检", tomorrowISO)] });
    await done;
    expect(bubbles()).toEqual([["user", "新账号的话"]]);
    expect(state.pending).toEqual([]);
    expect(state.aiState).toBe("idle");
  });
});

describe("undo around a reply", () => {
  it("is refused while the reply is awaited: the exchange and its undo points stay", async () => {
    state.history = [];
    pushHistory();
    const ex = nextExchange();
    const done = sendMessage("明天交报告");
    undoConfirm();
    undoExec();
    expect(state.toast?.text).toBe(UNDO_WHILE_REPLYING);
    expect(state.history).toHaveLength(1);
    expect(state.aiState).toBe("parsing");
    await ex.land({ reply: "好", pending: [task("交报告", tomorrowISO)] });
    await done;
    expect(bubbles()).toEqual([
      ["user", "明天交报告"],
      ["ai", "好"],
    ]);
    expect(state.conversation[1].pendingIds).toEqual([state.pending[0].tempId]);
  });

  it("an undo point taken while the reply streams takes back neither the reply nor its bubble", async () => {
    const ex = nextExchange();
    const done = sendMessage("给笔记加标签");
    ex.delta("好的", "executing");
    // What a tool that changes the store at once does in the middle of the reply.
    pushHistory();
    state.focus = "整理笔记";
    await ex.land({ reply: "标签已补好。" });
    await done;
    undoExec();
    expect(state.focus).toBe("");
    expect(bubbles()).toEqual([
      ["user", "给笔记加标签"],
      ["ai", "标签已补好。"],
    ]);
    expect(state.conversation.some((m) => m.progressPhase)).toBe(false);
  });
});

describe("without a backend", () => {
  it("an undo of the capture takes back the note and leaves no thinking bubble behind", async () => {
    env.backend = false;
    await sendMessage("周末洗车");
    undoExec();
    expect(state.items).toEqual([]);
    expect(state.conversation.some((m) => m.progressPhase)).toBe(false);
    expect(bubbles()).toEqual([
      ["user", "周末洗车"],
      ["ai", CAPTURED_REPLY],
    ]);
  });

  beforeEach(() => {
    env.backend = false;
  });

  it("keeps the text as an inbox note and answers with the capture text", async () => {
    state.view = "inbox";
    state.inputValue = "周末洗车";
    await sendMessage("周末洗车");
    expect(ai).not.toHaveBeenCalled();
    expect(state.items).toEqual([
      expect.objectContaining({ type: "inbox", title: "周末洗车", source: "chat" }),
    ]);
    expect(bubbles()).toEqual([
      ["user", "周末洗车"],
      ["ai", CAPTURED_REPLY],
    ]);
    expect(state.conversation[1]).not.toHaveProperty("progressPhase");
    expect(state.telemetry.map((e) => [e.name, e.meta])).toContainEqual([
      "chat_ai_unavailable",
      { length: 4, captured: true },
    ]);
    expect(state).toMatchObject({ aiState: "idle", aiError: null, inputValue: "", chatUnread: 1 });
  });

  it("a quiet send fails at once and leaves the composer alone", async () => {
    state.inputValue = "草稿";
    await sendMessage("帮我看看今天", { quiet: true });
    expect(state.items).toEqual([]);
    expect(state.conversation).toEqual([]);
    expect(state.inputValue).toBe("草稿");
    expect(state.aiError).toBe("小舟整理暂不可用；可以先编辑这句话，或稍后再试");
  });
});
