// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../foundation/http", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  HAS_BACKEND: false,
}));

// Every text escaped into markup, as it is: a row whose markup is built again escapes its text again.
const escaped = vi.hoisted(() => [] as string[]);
vi.mock("../../util", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../util")>();
  return {
    ...actual,
    escapeHTML: (text: unknown) => {
      escaped.push(String(text));
      return actual.escapeHTML(text);
    },
  };
});

const { createDefaultState, state } = await import("../../foundation/state");
const screens = await import("..");
import type { ChatMessage } from "../../foundation/types";

const T0 = new Date("2026-01-05T12:00:00+08:00").getTime();
const COUNT = 100;

/** Users ask, the assistant answers; one old answer asks back with chips, one offers reply chips. */
function conversation(): ChatMessage[] {
  return Array.from({ length: COUNT }, (_, i): ChatMessage => {
    const message: ChatMessage = {
      id: `m${i}`,
      role: i % 2 ? "ai" : "user",
      text: i % 2 ? `回复 ${i}` : `消息 ${i}`,
      ts: T0 + i * 60_000,
    };
    if (i === 21)
      message.ask = {
        question: "哪天？",
        options: [
          { label: "周二", value: "周二" },
          { label: "周三", value: "周三" },
        ],
      };
    if (i === 33) message.suggestions = ["好", "再想想"];
    return message;
  });
}

const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const msg = (i: number) => (state.conversation as ChatMessage[])[i];

/**
 * The list's own children (older rows in sections, the newest alone) by what they hold; but the last
 * row, which every render draws anew (a reply streams into it).
 */
function listParts(): Map<string, Element> {
  const parts = new Map<string, Element>();
  for (const child of $(".chat-messages")?.children ?? []) {
    const el = child as HTMLElement;
    const key = el.dataset.section ? `section ${el.dataset.section}` : el.dataset.msgId;
    if (key && key !== `m${COUNT - 1}`) parts.set(key, el);
  }
  return parts;
}

function replaced(before: Map<string, Element>): string[] {
  const now = listParts();
  return [...before].filter(([key, el]) => now.get(key) !== el || !el.isConnected).map(([key]) => key);
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  Object.assign(state, createDefaultState());
  state.view = "chat";
  state.conversation = conversation();
  screens.render();
  screens.render();
  escaped.length = 0;
});

describe("a chat render draws again only the rows whose message changed", () => {
  it("builds no row of an unchanged chat again, and leaves every section and row in place", () => {
    const before = listParts();
    expect([...before.keys()].filter((k) => k.startsWith("section"))).toEqual(["section m0", "section m40"]);
    screens.render();
    expect(escaped.filter((text) => /^(消息|回复) \d+$/.test(text))).toEqual([]);
    expect(replaced(before)).toEqual([]);
  });

  it.each([
    {
      change: "an old message's text, in place",
      edit: () => {
        msg(10).text = "改过的消息";
      },
      shown: () => $('[data-msg-id="m10"]')?.textContent,
      expected: "改过的消息",
      rebuilt: ["section m0"],
    },
    {
      change: "a chip chosen in place in an old question",
      edit: () => {
        (msg(21).ask as { chosen?: string }).chosen = "周二";
      },
      shown: () => $('[data-msg-id="m21"] .chip-picked')?.textContent,
      expected: "周二",
      rebuilt: ["section m0"],
    },
    {
      change: "reply chips chosen",
      edit: () => {
        msg(33).suggestionsChosen = "好";
      },
      shown: () => $('[data-msg-id="m33"] .chip-picked')?.textContent,
      expected: "好",
      rebuilt: ["section m0"],
    },
    {
      change: "reply chips taken away",
      edit: () => {
        delete msg(33).suggestions;
      },
      shown: () => $('[data-msg-id="m33"] .chip-btn'),
      expected: null,
      rebuilt: ["section m0"],
    },
    {
      change: "a newer message's text, in place",
      edit: () => {
        msg(88).text = "新一点的改动";
      },
      shown: () => $('[data-msg-id="m88"]')?.textContent,
      expected: "新一点的改动",
      rebuilt: ["m88"],
    },
    {
      change: "an old message replaced by a copy of itself",
      edit: () => {
        state.conversation[50] = { ...msg(50) };
      },
      shown: () => $('[data-msg-id="m50"]')?.textContent,
      expected: "消息 50",
      rebuilt: [],
    },
  ])("$change: shown at once, in its own part only", ({ edit, shown, expected, rebuilt }) => {
    const before = listParts();
    edit();
    screens.render();
    expect(shown()).toEqual(expected);
    expect(replaced(before)).toEqual(rebuilt);
    // Drawn once more unchanged, the new markup is kept too.
    const after = listParts();
    screens.render();
    expect(replaced(after)).toEqual([]);
  });

  it("draws every row again when a reply starts, since no row then shows chips", () => {
    state.aiState = "parsing";
    screens.render();
    expect($('[data-msg-id="m21"] .chip-btn')).toBeNull();
    expect($('[data-msg-id="m33"] .chip-btn')).toBeNull();
    state.aiState = "idle";
    screens.render();
    expect($('[data-msg-id="m33"] .chip-btn')).not.toBeNull();
  });
});
