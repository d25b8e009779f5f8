import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../foundation/http", async (original) => ({
  ...(await original<typeof import("../../foundation/http")>()),
  HAS_BACKEND: true,
}));
vi.mock("../../assistant/request", async (original) => ({
  ...(await original<typeof import("../../assistant/request")>()),
  realAI: vi.fn(),
}));

import { buildChatHistory, realAI } from "../../assistant/request";
import { sendMessage } from "../../assistant/send";
import { parseOpenAIResponse } from "../../assistant/tools";
import { registerScreenServices } from "../../foundation/services";
import { createDefaultState, state } from "../../foundation/state";
import { renderChatMessagesHTML } from "./view";

registerScreenServices({ render: () => {}, streamRender: () => {} });

const LINE = "- 周一早上八点去公司开会讨论方案";
const lines = (n: number) => Array.from({ length: n }, () => LINE).join("\n");

async function replyWith(content: string): Promise<string> {
  vi.mocked(realAI).mockImplementationOnce(async () =>
    parseOpenAIResponse({ choices: [{ message: { content } }] }),
  );
  await sendMessage("这周的安排");
  return state.conversation.at(-1)!.text;
}

beforeEach(() => {
  Object.assign(state, createDefaultState());
  state.view = "chat";
});

describe("a reply that repeats itself", () => {
  it.each([
    ["four equal list lines halve once", lines(4), lines(2), 2],
    ["a reply said twice is kept once", lines(1) + "\n" + lines(1), lines(1), 1],
    ["three equal lines stay", lines(3), lines(3), 3],
  ])("%s: stored, shown and sent back alike", async (_name, content, stored, items) => {
    expect(await replyWith(content)).toBe(stored);
    const html = renderChatMessagesHTML(state.conversation, false);
    expect(html.split("<li>").length - 1).toBe(items);
    const turns = buildChatHistory("下一句");
    expect(turns.at(-2)).toEqual({ role: "assistant", content: stored });
  });
});
