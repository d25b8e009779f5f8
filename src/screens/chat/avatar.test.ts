// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../foundation/types";
import {
  ASSISTANT_AVATAR_ASSETS,
  assistantAvatarHTML,
  assistantAvatarKind,
  assistantChatAvatarKind,
  chatProgressHTML,
  patchAssistantAvatarElement,
} from "./avatar";

/**
 * A minimal assistant message. The fields are spread last so that a case can replace the defaults,
 * and the cast lets it leave out or bend fields the type asks for.
 */
const ai = (fields: Record<string, unknown>): ChatMessage =>
  ({ id: "m", role: "ai", text: "", ts: 1, ...fields }) as ChatMessage;

describe("avatar kind of an assistant message", () => {
  // Columns: name, message, parsing flag, phase argument, expected kind. With parsing on, an empty
  // phase argument gives way to the message's own progressPhase. With it off, the checks run in
  // the order reminder, open exception, evening, listen, tool calls, and the first hit wins; the
  // last two rows carry two signs at once to pin that order. "WrapUp-chat" matches because the
  // source is lowercased first.
  it.each([
    ["parsing with the executing phase given", ai({}), true, "executing", "executing"],
    ["parsing falls back to the message's phase", ai({ progressPhase: "executing" }), true, "", "executing"],
    ["parsing with any other phase thinks", ai({ progressPhase: "answering" }), true, "", "thinking"],
    [
      "an old stored phase without parsing never shows",
      ai({ progressPhase: "thinking" }),
      false,
      "",
      "default",
    ],
    ["an unanswered reminder", ai({ reminder: { itemId: "i" } }), false, "", "reminder"],
    ["an answered reminder", ai({ reminder: { itemId: "i", action: "ack" } }), false, "", "default"],
    ["an open exception", ai({ proactive: { kind: "exception", status: "open" } }), false, "", "reminder"],
    [
      "an answered exception",
      ai({ proactive: { kind: "exception", status: "dismissed" } }),
      false,
      "",
      "default",
    ],
    ["a wrap-up source", ai({ source: "WrapUp-chat" }), false, "", "evening"],
    ["a text about tonight", ai({ text: "今晚早点休息" }), false, "", "evening"],
    ["a question", ai({ ask: { question: "q", options: [] } }), false, "", "listen"],
    ["a memory source", ai({ source: "memory-calibration" }), false, "", "listen"],
    ["a profile source", ai({ source: "profile-question" }), false, "", "listen"],
    ["tool calls", ai({ tool_calls: [{ type: "function" }] }), false, "", "executing"],
    ["an empty tool-call list", ai({ tool_calls: [] }), false, "", "default"],
    ["evening beats a question", ai({ text: "睡前想想", ask: { question: "q" } }), false, "", "evening"],
    [
      "a reminder beats the evening words",
      ai({ text: "今晚", reminder: { itemId: "i" } }),
      false,
      "",
      "reminder",
    ],
  ])("%s", (_name, message, parsing, phase, kind) => {
    expect(assistantChatAvatarKind(message, parsing, phase)).toBe(kind);
  });

  it.each([["listen"], ["evening"]])("%s is one of the six", (kind) => {
    expect(assistantAvatarKind(kind)).toBe(kind);
  });

  // "__proto__" and "toString" can be reached on any plain object through its prototype. They
  // count as unknown because the lookup accepts own keys only.
  it.each([["sleepy"], [""], [null], ["__proto__"], ["toString"]])("%j counts as default", (kind) => {
    expect(assistantAvatarKind(kind)).toBe("default");
  });
});

describe("avatar markup and patch", () => {
  // Parses the markup in a detached element and returns its root, so attributes are read back
  // decoded.
  function mount(html: string): HTMLElement {
    const host = document.createElement("div");
    host.innerHTML = html;
    return host.firstElementChild as HTMLElement;
  }

  it("draws the picture of its kind with the classes and tooltip", () => {
    // The quote in the tooltip would end the title attribute after "a" if it were not escaped.
    const el = mount(assistantAvatarHTML("thinking", "chat-avatar-ai", 'a"b'));
    expect([...el.classList]).toEqual(["chat-avatar-ai", "assistant-avatar", "assistant-avatar-thinking"]);
    expect(el.getAttribute("title")).toBe('a"b');
    const img = el.querySelector("img");
    expect(img?.getAttribute("src")).toBe(ASSISTANT_AVATAR_ASSETS.thinking);
    expect(img?.getAttribute("alt")).toBe("小舟");
    expect(img?.getAttribute("draggable")).toBe("false");
  });

  it("keeps exactly one kind class and swaps the picture only when it changes", () => {
    const el = mount(assistantAvatarHTML("thinking"));
    const img = el.querySelector("img") as HTMLImageElement;
    patchAssistantAvatarElement(el, "executing");
    expect(el.getAttribute("data-avatar-kind")).toBe("executing");
    // The trailing hyphen in the prefix keeps the shared class "assistant-avatar" out of the list,
    // so just the kind classes are compared.
    expect([...el.classList].filter((c) => c.startsWith("assistant-avatar-"))).toEqual([
      "assistant-avatar-executing",
    ]);
    let writes = 0;
    // Taken before the method is replaced; the counting version below needs the real one, or it
    // would call itself without end.
    const setAttribute = img.setAttribute.bind(img);
    img.setAttribute = (name: string, value: string) => {
      writes += 1;
      setAttribute(name, value);
    };
    // The kind is already executing, so the img must not be touched. The patch still sets
    // data-avatar-kind, but on the outer element, which the counter does not see.
    patchAssistantAvatarElement(el, "executing");
    expect(writes).toBe(0);
    // An unknown kind switches to the default picture; the old one does not stay.
    patchAssistantAvatarElement(el, "nonsense");
    expect(img.getAttribute("src")).toBe(ASSISTANT_AVATAR_ASSETS.default);
    // A missing element is accepted and nothing happens, so a caller need not check its lookup
    // first.
    expect(() => patchAssistantAvatarElement(null, "listen")).not.toThrow();
  });

  // Only "executing" has its own label and tip. Any other phase, such as "answering", is shown as
  // thinking, and data-phase carries the reduced value instead of the one passed in.
  it.each([
    ["thinking", "thinking", "思考中", "小舟正在理解这句话"],
    ["executing", "executing", "执行中", "小舟正在调用工具生成建议"],
    ["anything else", "answering", "思考中", "小舟正在理解这句话"],
  ])("progress for %s", (_name, phase, label, tip) => {
    const el = mount(chatProgressHTML(phase));
    expect(el.getAttribute("data-phase")).toBe(phase === "executing" ? "executing" : "thinking");
    expect(el.querySelector(".chat-progress-label")?.textContent).toBe(label);
    expect(el.getAttribute("title")).toBe(tip);
    expect(el.querySelector(".chat-progress-dots")?.getAttribute("aria-hidden")).toBe("true");
  });
});
