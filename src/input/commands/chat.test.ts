// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../assistant/send", () => ({
  BUSY_TOAST: "正在执行上一条，请稍候",
  sendMessage: vi.fn(async () => {}),
  stopMessage: vi.fn(),
}));
vi.mock("../../assistant/pending", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../assistant/pending")>()),
  acceptPending: vi.fn(),
  rejectPending: vi.fn(async () => {}),
}));

import { acceptPending, rejectPending } from "../../assistant/pending";
import { sendMessage } from "../../assistant/send";
import { state } from "../../foundation/state";
import type { ChatMessage } from "../../foundation/types";
import { chatCommands } from "./chat";

const send = vi.mocked(sendMessage);
const accept = vi.mocked(acceptPending);

function control(act: string, attrs: Record<string, string> = {}): HTMLElement {
  const el = document.createElement("button");
  el.setAttribute("data-act", act);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(`data-${k}`, v);
  return el;
}

function run(act: string, attrs: Record<string, string> = {}): void {
  chatCommands[act](control(act, attrs), new MouseEvent("click"));
}

const ai = (fields: Record<string, unknown>): ChatMessage =>
  ({ id: "m0", role: "ai", text: "t", ts: Date.now(), ...fields }) as ChatMessage;

beforeEach(() => {
  send.mockClear();
  accept.mockClear();
  vi.mocked(rejectPending).mockClear();
  Object.assign(state, {
    view: "chat",
    aiState: "idle",
    conversation: [],
    pending: [],
    telemetry: [],
    lifeLog: [],
    inputValue: "",
    lastInputSubmit: null,
    assistantReview: { ...state.assistantReview, answeredQuestionEntries: [] },
  });
});

describe("reply chips", () => {
  it("take one choice per message", () => {
    state.conversation = [ai({ suggestions: ["好", "不用"] })];
    run("suggest", { mi: "0", val: "好" });
    run("suggest", { mi: "0", val: "不用" });
    expect(state.conversation[0].suggestionsChosen).toBe("好");
    expect(send.mock.calls).toEqual([["好"]]);
  });

  it.each([
    ["the exception's second reply", "exception", "先不管", "dismissed", false],
    ["就这样 on a moment", "morning", "就这样", "acknowledged", true],
    ["anything else", "morning", "聊聊", "engaged", true],
  ])("%s on a proactive message", (_name, kind, value, status, sends) => {
    state.conversation = [ai({ suggestions: ["看看", "先不管"], proactive: { kind, status: "open" } })];
    run("suggest", { mi: "0", val: value });
    expect(state.conversation[0].proactive).toMatchObject({ kind, status, response: value });
    expect(send.mock.calls.length).toBe(sends ? 1 : 0);
    expect(state.telemetry.map((e) => [e.name, e.meta])).toEqual([
      ["proactive_message_response", { kind, response: value }],
    ]);
    expect(state.lifeLog.map((e) => e.kind)).toEqual(["proactive_message_response"]);
  });

  it("an index that matches no message still sends the text", () => {
    run("suggest", { mi: "7", val: "好" });
    expect(send).toHaveBeenCalledWith("好");
  });
});

describe("answer chips", () => {
  it("lock the question and send the answer without a user bubble", () => {
    state.conversation = [ai({ ask: { question: "哪天？", options: [{ label: "周一", value: "周一" }] } })];
    run("ask", { mi: "0", val: "周一" });
    run("ask", { mi: "0", val: "周二" });
    expect(state.conversation[0].ask?.chosen).toBe("周一");
    expect(send.mock.calls).toEqual([
      ["周一", { hideUser: true, skipProfileLearning: true, profileLearningText: "周一" }],
    ]);
  });

  it("an answer to the review's question is recorded for the review", () => {
    state.conversation = [
      ai({
        source: "assistant-review-question",
        ask: { question: "这条收藏怎么处理？", options: [{ label: "先收着", value: "先收着" }] },
      }),
    ];
    run("ask", { mi: "0", val: "先收着" });
    expect(state.assistantReview.answeredQuestionEntries.map((e: any) => [e.question, e.value])).toEqual([
      ["这条收藏怎么处理？", "先收着"],
    ]);
    expect(state.assistantReview.ask?.chosen).toBe("先收着");
    expect(state.telemetry.find((e) => e.name === "review_question_answer")?.meta).toEqual({
      options: 1,
      learned: 0,
    });
  });
});

describe("a chip pressed while its reply is still being made", () => {
  it.each([
    ["a reply chip", "suggest", { suggestions: ["好", "不用"] }, (m: ChatMessage) => m.suggestionsChosen],
    [
      "an answer chip",
      "ask",
      { ask: { question: "哪天？", options: [{ label: "好", value: "好" }] } },
      (m: ChatMessage) => m.ask?.chosen,
    ],
  ])(
    "%s is refused, stays unchosen, and the same press works once the reply is done",
    (_n, act, fields, chosen) => {
      state.conversation = [ai(fields)];
      state.aiState = "parsing";
      run(act, { mi: "0", val: "好" });
      expect(send).not.toHaveBeenCalled();
      expect(chosen(state.conversation[0])).toBeUndefined();
      expect(state.toast?.text).toBe("正在执行上一条，请稍候");
      state.aiState = "idle";
      run(act, { mi: "0", val: "好" });
      expect(chosen(state.conversation[0])).toBe("好");
      expect(send.mock.calls.map((c) => c[0])).toEqual(["好"]);
    },
  );
});

describe("send button", () => {
  it("with only blanks accepts every suggestion the card shows", () => {
    state.inputValue = "   ";
    state.aiState = "preview";
    state.pending = [{ tempId: "p1", op: "create", after: { title: "x", type: "inbox" } } as any];
    state.conversation = [ai({ pendingIds: ["p1"] })];
    run("chat-send");
    expect(accept).toHaveBeenCalledWith();
  });

  it("accepts nothing while no card shows the suggestions", () => {
    state.aiState = "preview";
    state.pending = [{ tempId: "p1", op: "create", after: { title: "x", type: "inbox" } } as any];
    state.conversation = [ai({ pendingIds: ["p1"] }), ai({ id: "m1", reminder: { itemId: "i" } })];
    run("chat-send");
    expect(accept).not.toHaveBeenCalled();
  });

  it("sends the composer's text", () => {
    state.inputValue = "明天提醒我";
    run("chat-send");
    expect(send).toHaveBeenCalledWith("明天提醒我");
  });
});

describe("card buttons", () => {
  it.each([
    ["accept-one", acceptPending],
    ["reject-one", rejectPending],
  ])("%s decides the named suggestion only, and nothing without a name", (act, fn) => {
    run(act, { pid: "p9" });
    run(act);
    expect(vi.mocked(fn).mock.calls).toEqual([["p9"]]);
  });
});
