import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultState, state } from "../foundation/state";
import type { ChatMessage } from "../foundation/types";
import { registerContextBuilder } from "./context-seam";
import { buildChatHistory, buildChatRequest, realAI, statusErrorText } from "./request";
import { CUT_OFF_MESSAGE } from "./stream-reader";

function msg(role: "user" | "ai", text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id: `m${Math.random()}`, ts: 1, role, text, ...extra };
}

beforeEach(() => {
  Object.assign(state, createDefaultState());
});

afterEach(() => registerContextBuilder(null));

describe("history", () => {
  it("sends the last 12 non-empty of the last 24 texted messages, then the new text", () => {
    state.conversation = [
      ...Array.from({ length: 26 }, (_, i) => msg(i % 2 ? "ai" : "user", `第${i}条`)),
      msg("ai", ""),
      msg("ai", "<think>只有思考</think>"),
      msg("ai", "提醒", { source: "reminder" }),
      msg("user", "新的话"),
    ];
    const turns = buildChatHistory("新的话");
    expect(turns).toHaveLength(13);
    expect(turns.slice(0, 11).map((t) => t.content)).toEqual(
      Array.from({ length: 11 }, (_, i) => `第${i + 15}条`),
    );
    expect(turns.at(-2)).toEqual({ role: "assistant", content: "提醒" });
    expect(turns.at(-1)).toEqual({ role: "user", content: "新的话" });
  });

  it("keeps an earlier identical user message and leaves the new text out when asked", () => {
    state.conversation = [msg("user", "好"), msg("ai", "嗯"), msg("user", "好")];
    expect(buildChatHistory("好").map((t) => t.content)).toEqual(["好", "嗯", "好"]);
    expect(buildChatHistory("", true).map((t) => t.content)).toEqual(["好", "嗯", "好"]);
  });
});

describe("the request body", () => {
  it("has its keys in order and the context without what stays on the device", () => {
    registerContextBuilder(() => ({
      today: "2030-01-01",
      memory: { x: 1 },
      lifeRhythm: {},
      arrangementPosture: [],
      behaviorFeedback: [],
      tags: ["工作"],
    }));
    const body = buildChatRequest("你好", true);
    expect(Object.keys(body)).toEqual(["messages", "context", "llm", "stream", "route", "review"]);
    expect(body).toMatchObject({
      context: { today: "2030-01-01", tags: ["工作"] },
      llm: null,
      stream: true,
      route: "chat",
      review: null,
    });
    expect(Object.keys(body.context)).toEqual(["today", "tags"]);
  });

  it.each([
    [{ mode: "review" }, "assistant-review"],
    [{ mode: "review", route: "assistant-capture" }, "assistant-capture"],
    [{}, "chat"],
  ])("route for %j is %s", (options, route) => {
    expect(buildChatRequest("", false, options).route).toBe(route);
  });

  it("falls back to the minimal context when the builder fails", () => {
    registerContextBuilder(() => {
      throw new Error("boom");
    });
    state.view = "inbox";
    const origWarn = console.warn;
    console.warn = () => {};
    try {
      expect(buildChatRequest("x", false).context).toMatchObject({
        view: "inbox",
        today: expect.any(String),
      });
    } finally {
      console.warn = origWarn;
    }
  });
});

describe("status errors", () => {
  it.each([
    [503, { error: "未配置 LLM" }, "未配置 LLM"],
    [502, { error: { message: "upstream down", code: 1 } }, "upstream down"],
    [500, { error: { code: 1 } }, "API 500"],
    [401, {}, "API 401"],
    [500, null, "API 500"],
  ])("%i with %j fails with %j", (status, body, text) => {
    expect(statusErrorText(status, body)).toBe(text);
  });
});

describe("a streamed reply that fails while it is read", () => {
  const frame = `data: ${JSON.stringify({ choices: [{ delta: { content: "好" } }] })}\n\n`;

  /** A reply stream of one delta, then the connection lost or the stream's end. */
  function streamReply(lost: boolean): Response {
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (controller.desiredSize === null) return;
        controller.enqueue(new TextEncoder().encode(frame));
        if (lost) controller.error(new TypeError("terminated"));
        else controller.close();
      },
    });
    return new Response(body, { headers: { "content-type": "text/event-stream" } });
  }

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["the connection is lost", true, () => {}, CUT_OFF_MESSAGE],
    [
      "the delta callback fails with a TypeError of its own",
      false,
      () => {
        throw new TypeError("painter is not a function");
      },
      "painter is not a function",
    ],
  ])("%s: fails with %j", async (_label, lost, onDelta, message) => {
    vi.stubGlobal("fetch", async () => streamReply(lost));
    await expect(realAI("你好", onDelta)).rejects.toThrow(message);
  });
});
