// The assistant request end to end: the client's request code against this backend over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../server";
import type { ChatScript } from "./chat";
import { controlClient } from "../test-kit";

/**
 * Assigned in beforeAll, because the address is known only once the server listens; port 0 asks
 * the system for any free port.
 */
let backend: TestBackend;
/**
 * Written as `typeof import(...)`, which is a type and loads nothing. A plain value import of the
 * client here would run its modules before the backend address below is set.
 */
let realAI: typeof import("../../src/assistant/request").realAI;
let state: typeof import("../../src/foundation/state").state;
let createDefaultState: typeof import("../../src/foundation/state").createDefaultState;

beforeAll(async () => {
  backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0 });
  // The client resolves its backend when its modules load.
  (globalThis as Record<string, unknown>).__TOLVEN_BACKEND__ = backend.url;
  // Empties the module cache so the two imports below run the client's modules afresh, with the
  // global already set. Both come after the same reset, so the `state` changed in these tests is
  // the one the request code uses.
  vi.resetModules();
  ({ realAI } = await import("../../src/assistant/request"));
  ({ state, createDefaultState } = await import("../../src/foundation/state"));
});

afterAll(async () => {
  delete (globalThis as Record<string, unknown>).__TOLVEN_BACKEND__;
  await backend.close();
});

beforeEach(async () => {
  // The request count test expects exactly 1, so it relies on this reset to clear what earlier
  // tests sent or left queued.
  await control("POST", "/__test/reset", {});
  // Copies the defaults into the existing object instead of replacing it, because the client's
  // modules hold a reference to that same object.
  Object.assign(state, createDefaultState());
  // The failure tests watch this item's aiPriority, and the review test names it by id `n1` and by
  // title.
  state.items = [{ id: "n1", type: "inbox", title: "买菜", status: "active", createdAt: 1 }];
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

/**
 * Takes a function, not the address itself: `backend` is still undefined when this line runs.
 */
const control = controlClient(() => backend.url);

function script(reply: ChatScript) {
  return control("POST", "/__test/script", { path: "/api/chat", reply });
}

/**
 * The least a raw frame needs. Scripted `frames` go out as given, without the id and role that the
 * route's own chunks carry.
 */
const delta = (d: Record<string, unknown>) => ({ choices: [{ delta: d }] });

/** Sends with a delta callback, so the client asks for a stream. */
async function send(text = "安排一下") {
  const deltas: [string, string][] = [];
  const reply = await realAI(text, (t, phase) => deltas.push([t, phase]));
  return { reply, deltas };
}

describe("streamed replies over HTTP", () => {
  // The route cuts the UTF-8 bytes, not the characters. At 3 bytes a piece the 4-byte boat emoji
  // can never arrive whole, so the client has to join bytes across reads before decoding.
  it("reads text and tool calls split mid-line and mid-character, slot 1 before slot 0", async () => {
    await script({
      text: "好的，我来整理 🚣 一下。",
      toolCalls: [
        { name: "create_item", arguments: { title: "交水费", type: "task", date: "2030-03-04" } },
        { name: "ask_user", arguments: { question: "几点提醒？", options: ["九点", "晚上"] } },
      ],
      toolOrder: "reverse",
      chunkBytes: 3,
    });
    const { reply, deltas } = await send();
    expect(reply.reply).toBe("好的，我来整理 🚣 一下。");
    // The reversed order streams ask_user (index 1) first, so this passes only if the calls are
    // ordered by index and not by arrival.
    expect(reply.calledTools).toEqual(["create_item", "ask_user"]);
    expect(reply.pending?.[0].after).toMatchObject({ title: "交水费", date: "2030-03-04" });
    expect(reply.ask?.question).toBe("几点提醒？");
    expect(deltas.at(-1)?.[1]).toBe("executing");
    expect(deltas.some(([, phase]) => phase === "answering")).toBe(true);
  });

  it("sends the request body the client built", async () => {
    state.conversation = [{ id: "u", ts: 1, role: "user", text: "安排一下" }];
    await send("安排一下");
    const { body, count } = await control("GET", "/__test/chat/last");
    expect(count).toBe(1);
    // toMatchObject compares array lengths, so `messages` must hold one turn even though the text
    // is both in the conversation and passed as the argument. `stream` is true because send()
    // gives a delta callback.
    expect(body).toMatchObject({
      messages: [{ role: "user", content: "安排一下" }],
      llm: null,
      stream: true,
      route: "chat",
      review: null,
    });
    expect(body.context).not.toHaveProperty("memory");
  });

  // Each row is a label, a script and the full reply expected. In the stall row the opening role
  // frame takes 137 bytes, so a pause at byte 150 falls inside the text frame that follows.
  it.each<[string, ChatScript, string]>([
    [
      "a reset frame voids the text before it",
      {
        frames: [
          delta({ content: "我先想想" }),
          delta({ tolven_reset_content: true }),
          delta({ content: "改好了方案" }),
        ],
      },
      "改好了方案",
    ],
    ["a stream without [DONE] is complete", { text: "收到", done: false }, "收到"],
    [
      "reasoning in the stream is not shown",
      { reasoning: "用户想要…", text: "<think>草稿</think>明白" },
      "明白",
    ],
    [
      "a stream that stalls and then goes on",
      { text: "等一下再说完", stallAfterBytes: 150, stallMs: 300 },
      "等一下再说完",
    ],
    ["nothing scripted: the default reply", {}, "好的，我在。"],
  ])("%s", async (_label, reply, text) => {
    // An empty row must queue nothing. Even `{chunkBytes: 5}` would count as a scripted reply with
    // no text, and the default would not be used. The row is spread last, so it can override the
    // piece size.
    if (Object.keys(reply).length) await script({ chunkBytes: 5, ...reply });
    expect((await send()).reply.reply).toBe(text);
  });

  // Each row ends in the text that the thrown message must contain. In the dropped connection row
  // the 240 characters alone take 720 bytes, so the cut at 300 lands well before the end.
  it.each<[string, ChatScript, RegExp | string]>([
    ["an error frame mid-stream", { text: "先说一半", error: { message: "上游模型超时" } }, "上游模型超时"],
    [
      "a call cut off without [DONE]",
      {
        frames: [
          delta({ tool_calls: [{ index: 0, function: { name: "mark_priority", arguments: '{"items":[' } }] }),
        ],
        done: false,
      },
      "回复中途断开，请重试",
    ],
    [
      "a connection dropped mid-reply",
      { text: "这是一段会被切断的回复，".repeat(20), dropAfterBytes: 300, chunkBytes: 50 },
      "回复中途断开，请重试",
    ],
    ["a status with an error text", { status: 503, body: { error: "未配置 LLM" } }, "未配置 LLM"],
    [
      "a status with an error object",
      { status: 502, body: { error: { message: "网关错误", type: "x" } } },
      "网关错误",
    ],
    ["a status without a body", { status: 500 }, "API 500"],
  ])("%s fails the request", async (_label, reply, message) => {
    // Set beforehand so that the check after the rejection can show that a failed reply, including
    // a half-received mark_priority call, leaves the item as it was.
    state.items[0].aiPriority = true;
    await script(reply);
    await expect(send()).rejects.toThrow(message);
    expect(state.items[0].aiPriority).toBe(true);
  });

  it("stops a stalled read when aborted", async () => {
    // The first 400 bytes hold the role frame (137) and one whole text frame (149), so the client
    // has text to report before the 10-second pause starts.
    await script({ text: "第一段话说完了。".repeat(10), stallAfterBytes: 400, stallMs: 10_000 });
    const controller = new AbortController();
    const started = Date.now();
    const pending = realAI(
      "x",
      (t) => {
        // Waits for real text, so the abort comes while the reply is being read and not before the
        // request is under way.
        if (t) controller.abort(new DOMException("用户停止", "AbortError"));
      },
      controller.signal,
    );
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    // Half the length of the stall: a client that sat out the pause before rejecting would fail
    // here.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe("JSON replies over HTTP", () => {
  it("carries out tool calls written into the reasoning when the message lists none", async () => {
    await script({
      format: "json",
      text: "",
      reasoning:
        '<|tool_call_begin|>functions.create_item:0<|tool_call_argument_begin|>{"title":"取快递","type":"task","date":"2030-01-02"}<|tool_call_end|>',
    });
    // No callback and no signal; with the content empty, both the pending item and the sentence
    // expected below have to come from the call inside the reasoning.
    const reply = await realAI("x", null, null, { stream: false });
    expect(reply.pending?.[0].after?.title).toBe("取快递");
    expect(reply.reply).toBe("我先整理成「取快递」，确认后写入。");
  });

  it("fails with the message of an error reply", async () => {
    // The route answers this with status 200, so the client has to find the error in the body.
    await script({ format: "json", error: { message: "额度用完" } });
    await expect(realAI("x")).rejects.toThrow("额度用完");
  });

  it("interprets a review without a stream", async () => {
    await script({ toolCalls: [{ name: "delete_item", arguments: { item_id: "n1" } }] });
    // A callback is passed here too, yet the body checked below must say `stream: false`: the
    // explicit option outranks the callback.
    const reply = await realAI("", (() => {}) as never, null, {
      mode: "review",
      stream: false,
      skipUserMessage: true,
      review: { source: "capture" },
      pendingSource: "assistant-review",
    });
    // The scripted delete_item call must come back as a question about the item.
    expect(reply.ask?.question).toBe("「买菜」要怎么处理？");
    const { body } = await control("GET", "/__test/chat/last");
    // An empty array matches only an empty array, so this also proves that skipUserMessage adds no
    // turn.
    expect(body).toMatchObject({
      stream: false,
      route: "assistant-review",
      review: { source: "capture" },
      messages: [],
    });
  });
});
