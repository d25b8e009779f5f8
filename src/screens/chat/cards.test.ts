// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { state } from "../../foundation/state";
import type { ChatMessage } from "../../foundation/types";
import { todayISO } from "../../util";
import {
  chatAskContextHTML,
  chatReminderActionsHTML,
  chatStructuredCardHTML,
  reminderMetaText,
} from "./cards";

/**
 * Returns the root element of the markup. Empty markup has none, which the cast hides, so card
 * tests for an empty string before calling this.
 */
function mount(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host.firstElementChild as HTMLElement;
}

/**
 * The id "m1" is the one the action buttons must carry as data-mid.
 */
const ai = (fields: Record<string, unknown>): ChatMessage =>
  ({ id: "m1", role: "ai", text: "到点了", ts: Date.now(), ...fields }) as ChatMessage;

/**
 * Turns the empty string that stands for "no card" into null, so a test can tell a missing card
 * from a drawn one.
 */
function card(message: ChatMessage): HTMLElement | null {
  const html = chatStructuredCardHTML(message, 0);
  return html ? mount(html) : null;
}

// The state is shared by all tests here. aiState matters most: one test sets it to "parsing",
// which would suppress every card drawn after it.
beforeEach(() => {
  state.items = [];
  state.habits = [];
  state.pending = [];
  state.conversation = [];
  state.aiState = "idle";
});

describe("reminder card", () => {
  // Fixes the order of the parts: reminder time, day, life type, then the note.
  it("meta of a dated temporary item with a note", () => {
    const item = {
      id: "i1",
      type: "task",
      title: "交材料",
      status: "active",
      date: todayISO,
      remind: { at: "09:00" },
      lifeType: "temporary",
      sourceNote: "老师说的",
    };
    expect(reminderMetaText(item)).toBe("提醒 09:00 · 今天 · 临时 · 依据：老师说的");
  });

  it("a habit has no date part and falls back to 及时提醒 without a fixed time", () => {
    expect(reminderMetaText({ id: "h", title: "散步" })).toBe("及时提醒");
  });

  // The subtype picks the label, but an experiment overrides it: the same follow-up reads 再次提醒 for
  // a plain task and 生活实验 for an experiment. An unknown subtype gets the general label 提醒卡.
  it.each([
    ["upcoming", { lifeType: "" }, "action", "临近提醒"],
    ["follow-up", { lifeType: "" }, "action", "再次提醒"],
    ["follow-up", { lifeType: "experiment" }, "experiment", "生活实验"],
    ["odd", { lifeType: "" }, "action", "提醒卡"],
  ])("subtype %s of %j", (subtype, fields, kind, label) => {
    state.items = [{ id: "i1", type: "task", title: "交材料", status: "active", ...fields }];
    const el = card(ai({ reminder: { itemId: "i1" }, proactive: { kind: "reminder", subtype } }));
    expect(el?.getAttribute("data-kind")).toBe(kind);
    expect(el?.querySelector(".chat-card-type")?.textContent).toBe(label);
    expect(el?.querySelector(".chat-card-type")?.getAttribute("title")).toBe("到点只处理这一件");
  });

  // The lost subject ends the matter; the message does not fall through to a question card.
  it("a reminder whose subject is gone has no card at all, even with a question", () => {
    expect(card(ai({ reminder: { itemId: "gone" }, ask: { question: "q", options: [] } }))).toBeNull();
  });

  it("a message with both a question and a reminder shows the reminder card", () => {
    state.items = [{ id: "i1", type: "task", title: "交材料", status: "active" }];
    const el = card(ai({ reminder: { itemId: "i1" }, ask: { question: "q", options: [] } }));
    expect(el?.getAttribute("aria-label")).toBe("AI 结构化提醒卡");
  });
});

describe("reminder action row", () => {
  // Reduces the row to pairs of action and label in display order, so one comparison covers which
  // buttons exist, their text and their sequence.
  function buttons(message: ChatMessage): Array<[string | null, string | null]> {
    const row = mount(chatReminderActionsHTML(message));
    return [...row.querySelectorAll("button")].map((b) => [b.getAttribute("data-act"), b.textContent]);
  }

  it("a task that may be rescheduled: 完成, 30 分钟后, 明天, 不再提醒, each naming subject and message", () => {
    state.items = [{ id: "i1", type: "task", title: "交材料", status: "active" }];
    const m = ai({ reminder: { itemId: "i1" } });
    expect(buttons(m)).toEqual([
      ["reminder-done", "完成"],
      ["reminder-snooze", "30 分钟后"],
      ["reminder-tomorrow", "明天"],
      ["reminder-dismiss", "不再提醒"],
    ]);
    // Drawn a second time because buttons keeps only the action and the label, not the ids checked
    // here.
    const row = mount(chatReminderActionsHTML(m));
    for (const b of row.querySelectorAll("button")) {
      expect([b.getAttribute("data-id"), b.getAttribute("data-mid")]).toEqual(["i1", "m1"]);
    }
    expect(row.querySelector('[data-act="reminder-snooze"]')?.getAttribute("data-minutes")).toBe("30");
  });

  it("an event only acknowledges", () => {
    state.items = [{ id: "e1", type: "event", title: "会", status: "active", start: "10:00" }];
    expect(buttons(ai({ reminder: { itemId: "e1" } }))).toEqual([
      ["reminder-ack", "知道了"],
      ["reminder-dismiss", "不再提醒"],
    ]);
  });

  // The habit lives in state.habits, not state.items, and its row has neither the snooze nor the
  // tomorrow button.
  it("a habit is never moved to later", () => {
    state.habits = [{ id: "h1", title: "散步" } as any];
    expect(buttons(ai({ reminder: { itemId: "h1", context: "habit" } })).map((b) => b[0])).toEqual([
      "reminder-done",
      "reminder-dismiss",
    ]);
  });

  // In the second row the reminder itself has no answer. The line comes from the item's status, so
  // finishing the task elsewhere also settles its reminder.
  it.each([
    ["answered with 知道了", { action: "ack" }, "active", "已知道"],
    ["completed elsewhere", {}, "done", "已完成"],
    ["snoozed", { action: "snooze" }, "active", "稍后再提醒"],
  ])("%s shows its status line", (_name, reminder, status, line) => {
    state.items = [{ id: "i1", type: "task", title: "交材料", status: status as "active" | "done" }];
    const row = mount(chatReminderActionsHTML(ai({ reminder: { itemId: "i1", ...reminder } })));
    // Comparing the whole text shows that no button label is left next to the status line.
    expect([row.className, row.textContent]).toEqual(["chat-reminder-actions resolved", line]);
  });

  // With the subject gone, the recorded action alone decides: dismiss still has a line to show,
  // superseded has none.
  it("a superseded reminder of a gone subject shows nothing; an answered one still shows its line", () => {
    expect(chatReminderActionsHTML(ai({ reminder: { itemId: "gone", action: "superseded" } }))).toBe("");
    expect(
      mount(chatReminderActionsHTML(ai({ reminder: { itemId: "gone", action: "dismiss" } }))).textContent,
    ).toBe("不再提醒");
  });
});

describe("other cards", () => {
  // The status is "dismissed" in each row, so the card stays after the exception has been
  // answered. A subtype without a title of its own falls back to 需要留意.
  it.each([
    ["overdue", "安排已过期"],
    ["schedule-conflict", "时间有冲突"],
    ["something-new", "需要留意"],
  ])("exception %s is titled %s", (subtype, title) => {
    const el = card(ai({ proactive: { kind: "exception", subtype, status: "dismissed" } }));
    expect(el?.getAttribute("data-kind")).toBe("exception");
    expect(el?.querySelector(".chat-structured-title")?.textContent).toBe(title);
  });

  // At most three labels are listed, so 周末 and 都行 are cut from the first row. An option with an
  // empty label is skipped, and with no options a fixed sentence takes the place of the list.
  it.each([
    [["早上", "中午", "晚上", "周末", "都行"], "可选：早上 / 中午 / 晚上"],
    [[{ label: "" }, { label: "好" }], "可选：好"],
    [[], "回答后再生成建议"],
  ])("question with options %j", (labels, meta) => {
    // Plain strings become full options; objects pass unchanged, which is how the empty label gets
    // in.
    const options = labels.map((l) => (typeof l === "string" ? { label: l, value: l } : l));
    const el = card(ai({ ask: { question: "什么时候？", options } }));
    expect(el?.querySelector(".chat-structured-meta")?.textContent).toBe(meta);
  });

  it("a question without text asks to confirm", () => {
    expect(
      card(ai({ ask: { question: "", options: [] } }))?.querySelector(".chat-structured-title")?.textContent,
    ).toBe("我想先确认一下");
  });

  it("the wrap-up card", () => {
    const el = card(ai({ source: "wrapup-chat", text: "今天怎么样" }));
    expect(el?.querySelector(".chat-structured-meta")?.textContent).toBe(
      "完成了什么 · 明天先看什么 · 什么可以先放下",
    );
  });

  // Both rows send the same text and suggestions, so the source alone decides whether there is a
  // card.
  it.each([
    ["profile-question", "memory"],
    ["chat", null],
  ])("three suggestions from source %s", (source, kind) => {
    // The raw wording is rewritten for display: "类型:idea" becomes 事情类型：想法, "试3天" gains spaces and
    // "负荷高" turns into 占用高. The fourth suggestion is left out.
    const m = ai({
      source,
      text: "类型:idea 要记住吗",
      suggestions: ["试3天", "负荷高", "不用", "以后再说"],
    });
    const el = card(m);
    // Without a card the optional chain gives undefined, which has to become null to match the
    // table.
    expect(el?.getAttribute("data-kind") ?? null).toBe(kind);
    if (el) {
      expect(el.querySelector(".chat-structured-title")?.textContent).toBe("事情类型：想法 要记住吗");
      expect(el.querySelector(".chat-structured-meta")?.textContent).toBe("试 3 天 / 占用高 / 不用");
    }
  });

  it("while a reply streams no card at all", () => {
    state.items = [{ id: "i1", type: "task", title: "交材料", status: "active" }];
    // With aiState at "idle" the same item and reminder do produce a card, so this line alone
    // makes the difference.
    state.aiState = "parsing";
    expect(chatStructuredCardHTML(ai({ reminder: { itemId: "i1" } }), 0)).toBe("");
  });

  // An unescaped title would create a real b element, and its tags would be missing from the text.
  it("escapes the subject's title", () => {
    state.items = [{ id: "i1", type: "task", title: "<b>粗</b>", status: "active" }];
    const el = card(ai({ reminder: { itemId: "i1" } }));
    expect(el?.querySelector("b")).toBeNull();
    expect(el?.querySelector(".chat-structured-title")?.textContent).toBe("<b>粗</b>");
  });
});

describe("question context line", () => {
  // The order of the words counts: the first and third questions both contain 这些收藏 and 影响你的, but
  // only the one that names the notes first gets the line. Blank text gets none.
  it.each([
    ["这些收藏要怎么影响你的安排？", true],
    ["得到大脑里的笔记，怎么处理比较好？", true],
    ["影响你的这些收藏是什么？", false],
    ["明天几点？", false],
    ["   ", false],
  ])("%j", (question, shown) => {
    const html = chatAskContextHTML({ question, options: [] });
    expect(html !== "").toBe(shown);
    // Mounted only when a line is expected, since empty markup has no element to read.
    if (shown) expect(mount(html).textContent).toBe("基于近期收藏画像确认后才行动");
  });
});
