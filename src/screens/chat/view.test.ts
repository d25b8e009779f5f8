// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// The markdown renderer as it is, counted: the cache is judged by the renders it saves.
const markdown = vi.hoisted(() => ({
  render: null as null | ((text: string) => string),
  seen: [] as string[],
}));
vi.mock("../../util", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../util")>();
  return {
    ...actual,
    renderMarkdown: (text: string) => {
      markdown.seen.push(text);
      return actual.renderMarkdown(text);
    },
  };
});

const { state } = await import("../../foundation/state");
const { addDays, todayISO } = await import("../../util");
const { clearMarkdownCache } = await import("./markdown-cache");
const { renderChatView } = await import("./view");
import type { ChatMessage } from "../../foundation/types";

function at(iso: string, time = "12:00"): number {
  return new Date(`${iso}T${time}:00`).getTime();
}

function view(): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = renderChatView();
  return host.firstElementChild as HTMLElement;
}

let n = 0;
const msg = (role: "user" | "ai", text: string, extra: Record<string, unknown> = {}): ChatMessage =>
  ({ id: `m${(n += 1)}`, role, text, ts: Date.now(), ...extra }) as ChatMessage;

beforeEach(() => {
  state.conversation = [];
  state.pending = [];
  state.items = [];
  state.habits = [];
  state.history = [];
  state.aiState = "idle";
  state.autoConfirm = null;
  state.inputValue = "";
  state.aiError = null;
  state.voiceFallback = null;
  state.voiceRecording = false;
  state.voiceTranscribing = false;
  state.llmStatus = { builtin: false, model: "", checked: false, stt: { builtin: false, model: "" } } as any;
});

describe("chat view", () => {
  it("an empty conversation shows the empty state with three cues and no divider", () => {
    const el = view();
    expect(el.getAttribute("data-primary-view")).toBe("chat");
    expect(el.querySelector(".chat-time-divider")).toBeNull();
    const empty = el.querySelector(".chat-empty");
    expect(empty?.getAttribute("data-ai-ready")).toBe("false");
    expect(empty?.querySelector(".chat-empty-headline")?.textContent).toBe("从一句话开始");
    const cues = [...el.querySelectorAll('[data-act="capture-cue"]')].map((c) => [
      c.getAttribute("data-kind"),
      c.getAttribute("data-source"),
      c.getAttribute("data-val"),
    ]);
    expect(cues).toEqual([
      ["reminder", "quick", "明天九点提醒我交材料"],
      ["profile", "quick", "我最近想提高专注和自律，减少拖延，安排生活时帮我拆小一点"],
      ["experiment", "quick", "小红书收藏说睡前30分钟不看手机有助于睡眠，今晚想试 3 天"],
    ]);
    expect(el.querySelector(".chat-input-region #ai-input")).not.toBeNull();
  });

  it("dividers follow the days; assistant bubbles carry their index in the whole conversation", () => {
    const yesterday = addDays(todayISO, -1);
    state.conversation = [
      msg("user", "昨天的话", { ts: at(yesterday) }),
      msg("ai", "昨天的回答", { ts: at(yesterday) }),
      msg("user", "今天的话", { ts: at(todayISO) }),
      msg("ai", "今天的回答", { ts: at(todayISO) }),
    ];
    const el = view();
    expect([...el.querySelectorAll(".chat-time-divider")].map((d) => d.textContent)).toEqual([
      "昨天",
      "今天",
    ]);
    expect([...el.querySelectorAll(".chat-bubble-wrap")].map((w) => w.getAttribute("data-mi"))).toEqual([
      "1",
      "3",
    ]);
    expect(el.querySelector(".chat-row-user [data-mi]")).toBeNull();
  });

  it("every kind of row carries its message's id as text; a message without one gives its row none", () => {
    state.conversation = [
      msg("user", "问", { id: 'u"1><b>' }),
      msg("ai", "答", { id: "a&1" }),
      msg("ai", "记住了", { id: "mem-1", source: "memory-calibration" }),
      msg("ai", "无名", { id: "" }),
    ];
    const rows = [...view().querySelectorAll(".chat-row")];
    expect(rows.map((r) => r.getAttribute("data-msg-id"))).toEqual(['u"1><b>', "a&1", "mem-1", null]);
    expect(rows[0].querySelector("b")).toBeNull();
  });

  it("only the latest reminder of an item keeps the card, the buttons and the reminder avatar", () => {
    state.items = [{ id: "i1", type: "task", title: "交材料", status: "active" }];
    state.conversation = [
      msg("ai", "第一次提醒", { reminder: { itemId: "i1" } }),
      msg("ai", "再提醒", { reminder: { itemId: "i1" } }),
    ];
    const rows = [...view().querySelectorAll(".chat-row-ai")];
    const describe = (row: Element) => [
      row.querySelector(".assistant-avatar")?.getAttribute("data-avatar-kind"),
      !!row.querySelector(".chat-structured-card"),
      row.querySelectorAll(".chat-reminder-btn").length,
      row.querySelector(".bubble-ai-text")?.textContent,
    ];
    expect(rows.map(describe)).toEqual([
      ["default", false, 0, "第一次提醒"],
      ["reminder", true, 4, "再提醒"],
    ]);
  });

  it("a question with five options shows five chips, all locked once one is chosen", () => {
    const options = ["一", "二", "三", "四", "五"].map((l) => ({ label: l, value: l }));
    state.conversation = [msg("ai", "选一个", { ask: { question: "哪天？", options } })];
    let chips = [...view().querySelectorAll<HTMLButtonElement>(".chat-ask-chips .chip-btn")];
    expect(
      chips.map((c) => [c.textContent, c.getAttribute("data-act"), c.getAttribute("data-mi"), c.disabled]),
    ).toEqual(options.map((o) => [o.label, "ask", "0", false]));
    (state.conversation[0].ask as any).chosen = "三";
    const el = view();
    expect(el.querySelector(".chat-ask")?.classList.contains("chat-ask-locked")).toBe(true);
    chips = [...el.querySelectorAll<HTMLButtonElement>(".chat-ask-chips .chip-btn")];
    expect(chips.every((c) => c.disabled && c.getAttribute("aria-disabled") === "true")).toBe(true);
    expect(chips.filter((c) => c.classList.contains("chip-picked")).map((c) => c.textContent)).toEqual([
      "三",
    ]);
  });

  it("a question's chips and its card read options of any shape by one rule", () => {
    const options = ["  上午 ", { label: "下午" }, { value: 3 }, { label: " ", value: "晚上" }, null, {}];
    state.conversation = [msg("ai", "", { ask: { question: "什么时候？", options } })];
    const el = view();
    const chips = [...el.querySelectorAll(".chat-ask-chips .chip-btn")];
    expect(chips.map((c) => [c.textContent, c.getAttribute("data-val")])).toEqual([
      ["上午", "上午"],
      ["下午", "下午"],
      ["3", "3"],
      ["晚上", "晚上"],
    ]);
    expect(el.querySelector(".chat-structured-card")?.textContent).toContain("可选：上午 / 下午 / 3");
  });

  it("reply chips lock on the chosen reply", () => {
    state.conversation = [msg("ai", "要吗", { suggestions: ["好", "不用"], suggestionsChosen: "不用" })];
    const chips = [...view().querySelectorAll<HTMLButtonElement>(".chat-suggestions .chip-btn")];
    expect(chips.map((c) => [c.textContent, c.disabled, c.classList.contains("chip-picked")])).toEqual([
      ["好", true, false],
      ["不用", true, true],
    ]);
  });

  it("while a reply streams, chips, cards and reminder buttons leave the whole history and memory cards show as bubbles", () => {
    state.items = [{ id: "i1", type: "task", title: "交材料", status: "active" }];
    state.conversation = [
      msg("ai", "提醒", { reminder: { itemId: "i1" } }),
      msg("ai", "记住了", {
        source: "memory-calibration",
        memoryCalibration: {
          mode: "remember",
          kind: "",
          label: "x",
          evidence: "e",
          action: "",
          presentation: "",
        },
      }),
      msg("ai", "要吗", {
        suggestions: ["好"],
        ask: { question: "q", options: [{ label: "a", value: "a" }] },
      }),
      msg("user", "再问"),
      msg("ai", "", { progressPhase: "thinking" }),
    ];
    state.aiState = "parsing";
    let el = view();
    expect(
      el.querySelectorAll(".chip-btn, .chat-structured-card, .chat-reminder-btn, .chat-memory-card").length,
    ).toBe(0);
    expect(el.querySelectorAll(".chat-progress").length).toBe(1);
    expect(el.querySelector(".chat-progress-label")?.textContent).toBe("思考中");
    expect(el.querySelector(".chat-bubble-wrap.chat-bubble-thinking")?.getAttribute("data-mi")).toBe("4");

    state.conversation[4].text = "开始回答";
    state.conversation[4].progressPhase = "executing";
    el = view();
    expect(el.querySelector(".chat-progress-label")?.textContent).toBe("执行中");
    expect(el.querySelector('[data-mi="4"] .bubble-ai-text')?.textContent).toBe("开始回答");

    state.aiState = "idle";
    delete state.conversation[4].progressPhase;
    el = view();
    expect(el.querySelectorAll(".chat-progress").length).toBe(0);
    expect(el.querySelectorAll(".chat-memory-card").length).toBe(1);
    expect(el.querySelectorAll(".chat-reminder-btn").length).toBe(4);
    expect(el.querySelectorAll(".chip-btn").length).toBe(2);
  });

  it.each([
    ["", true],
    ["chat", false],
  ])("a memory note with presentation %j shows as a card: %s", (presentation, asCard) => {
    state.conversation = [
      msg("ai", "记住了", {
        source: "memory-calibration",
        memoryCalibration: {
          mode: "remember",
          kind: "",
          label: "x",
          evidence: "e",
          action: "",
          presentation,
        },
      }),
    ];
    const el = view();
    expect(!!el.querySelector(".chat-row-memory .chat-memory-wrap[data-mi='0'] .chat-memory-card")).toBe(
      asCard,
    );
    expect(!!el.querySelector(".bubble-ai")).toBe(!asCard);
  });

  it("evening words give the evening avatar, a question the listening one", () => {
    state.conversation = [
      msg("ai", "今晚早点睡"),
      msg("ai", "哪天？", { ask: { question: "哪天？", options: [] } }),
    ];
    expect(
      [...view().querySelectorAll(".chat-row-ai .assistant-avatar")].map((a) =>
        a.getAttribute("data-avatar-kind"),
      ),
    ).toEqual(["evening", "listen"]);
  });

  it("markup and script in texts are shown as text", () => {
    const evil = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';
    state.conversation = [msg("user", evil), msg("ai", `**粗** ${evil}`)];
    const el = view();
    const foreign = [...el.querySelectorAll("img, script")].filter((x) => !x.closest(".assistant-avatar"));
    expect(foreign).toEqual([]);
    expect(el.querySelector(".bubble-user")?.textContent).toBe(evil);
    expect(el.querySelector(".bubble-ai-text strong")?.textContent).toBe("粗");
    expect(el.querySelector(".bubble-ai-text")?.textContent).toContain("<script>");
  });

  it("thinking blocks are never shown", () => {
    state.conversation = [msg("ai", "<think>内部推理</think>答案")];
    expect(view().querySelector(".bubble-ai-text")?.textContent).toBe("答案");
  });

  it("renders the markdown of a finished message once over many renders, the streaming one each time", () => {
    clearMarkdownCache();
    markdown.seen = [];
    state.conversation = [msg("ai", "第一条"), msg("ai", "第二条")];
    view();
    view();
    view();
    expect(markdown.seen).toEqual(["第一条", "第二条"]);
    state.conversation.push(msg("user", "问"), msg("ai", "半"));
    state.aiState = "parsing";
    view();
    state.conversation[3].text = "半句";
    view();
    expect(markdown.seen).toEqual(["第一条", "第二条", "半", "半句"]);
    // The prefixes of the streaming text were not kept: the finished messages are still cached.
    state.aiState = "idle";
    markdown.seen = [];
    view();
    expect(markdown.seen).toEqual(["半句"]);
  });
});
