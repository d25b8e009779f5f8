// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { state } from "../../foundation/state";
import type { ChatMessage } from "../../foundation/types";
import { pushHistory, undoExec } from "../../foundation/undo";
import {
  chatMemoryCalibrationDetailsHTML,
  chatMemoryCardHTML,
  chatMemoryCardType,
  chatMemoryFooterHTML,
  userFacingMemoryText,
  userFacingToken,
} from "./memory-card";

/**
 * Only the first top-level element comes back, so siblings in the markup go unseen. Empty markup
 * yields null in spite of the cast, and a query on it would throw, which is why tests of empty
 * output compare the string instead.
 */
function mount(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host.firstElementChild as HTMLElement;
}

/**
 * Builds the smallest message a memory card can be drawn from. The given record is laid over blank
 * fields, so a test names just what it depends on; null leaves `memoryCalibration` off altogether,
 * which is a different case from a blank record. `extra` is spread last and wins over the rest.
 */
const note = (cal: Record<string, unknown> | null, extra: Record<string, unknown> = {}): ChatMessage =>
  ({
    id: "mem-1",
    role: "ai",
    ts: Date.now(),
    text: "我记住了",
    source: "memory-calibration",
    ...(cal
      ? {
          memoryCalibration: {
            mode: "remember",
            kind: "",
            label: "",
            evidence: "",
            action: "",
            presentation: "",
            ...cal,
          },
        }
      : {}),
    ...extra,
  }) as ChatMessage;

describe("memory text for the user", () => {
  it.each([
    ["类型:idea", "事情类型：想法"],
    ["类型：stage，先推进", "事情类型：阶段，先推进"],
    ["类型:实验", "事情类型：实验"],
    ["试3天", "试 3 天"],
    ["阶段:写初稿，然后", "阶段：写初稿，然后"],
    ["下一步:写提纲", "下一步：写提纲"],
    ["负荷偏高", "占用偏高"],
    ["这件事 的负荷不小", "这件事的时间和注意力占用不小"],
    ["类似「想法」安排先轻一点", "这类想法先轻一点"],
    ["类似「idea」安排先轻一点", "这类想法先轻一点"],
    ["你放到明天上午了建议", "你把建议改到明天上午"],
    ["以后类似事情先问我", "类似事情先问我"],
    ["记住了。以后类似事情先问我", "记住了。类似事情先问我"],
    ["我说以后类似的也行", "我说以后类似的也行"],
    ["放进「habit」和「reference」", "放进「日常」和「资料」"],
    ["  多个   空白\n换行 ", "多个 空白 换行"],
    ["", ""],
  ])("%j reads %j", (raw, shown) => {
    // A row goes through the whole chain of rewrites, so it also pins their order. In
    // 类似「idea」安排先轻一点 the key first becomes 「想法」, and only then does the phrase match and shorten
    // to 这类想法先轻一点.
    expect(userFacingMemoryText(raw)).toBe(shown);
  });

  it.each([
    ["experiment", "实验"],
    [" idea ", "想法"],
    ["profile  note", "profile note"],
    ["__proto__", "__proto__"],
  ])("token %j reads %j", (raw, shown) => {
    // The `__proto__` row keeps the key test a search in a list: a plain object lookup would find
    // an inherited member and return something other than the text.
    expect(userFacingToken(raw)).toBe(shown);
  });
});

describe("memory card kind", () => {
  it.each([
    ["kind experiment", { kind: "experiment" }, "experiment", "实验反馈"],
    ["kind knowledge-need", { kind: "knowledge-need" }, "knowledge", "收藏变行动"],
    ["kind reminder", { kind: "reminder" }, "reminder", "提醒校准"],
    ["a reminder word in the evidence", { evidence: "你说提醒早点" }, "reminder", "提醒校准"],
    ["an empty kind with 试3天", { evidence: "试3天" }, "experiment", "实验反馈"],
    ["试 3 天 with blanks", { action: "先试 3 天" }, "experiment", "实验反馈"],
    ["a saved-notes word", { evidence: "得到大脑里的" }, "knowledge", "收藏变行动"],
    ["an action about tags", { action: "按标签整理" }, "arrangement", "安排校准"],
    ["kind correction", { kind: "correction" }, "arrangement", "安排校准"],
    ["anything else", { kind: "profile", evidence: "你这次说：早睡" }, "memory", "记忆更新"],
  ])("%s", (_name, cal, kind, label) => {
    // Rows without a `kind` are sorted by words in the evidence or the action alone, since the
    // helper fills the other fields with empty text.
    const card = chatMemoryCardType(note(cal));
    expect([card.kind, card.label]).toEqual([kind, label]);
  });

  it("a message without the record is a memory update", () => {
    expect(chatMemoryCardType(note(null)).kind).toBe("memory");
  });
});

describe("basis rows", () => {
  it.each([
    ["remember", "以后"],
    ["dismiss", "之后"],
  ])("a %s update labels its action %s", (mode, label) => {
    // The evidence is given in shorthand, 试3天, and expected as 试 3 天, so the rows are shown to
    // pass through the same rewriting as the card's text.
    const el = mount(
      chatMemoryCalibrationDetailsHTML(note({ mode, evidence: "你这次说：试3天", action: "之后再问" })),
    );
    const rows = [...el.querySelectorAll(".chat-memory-detail")].map((r) => [
      r.querySelector(".chat-memory-detail-label")?.textContent,
      r.querySelector("p")?.textContent,
    ]);
    expect(rows).toEqual([
      ["依据", "你这次说：试 3 天"],
      [label, "之后再问"],
    ]);
    expect(el.getAttribute("aria-label")).toBe("记忆更新依据");
  });

  it("nothing without evidence or action", () => {
    // A label is not a basis: without evidence and action the block is left out whole, not drawn
    // as an empty frame.
    expect(chatMemoryCalibrationDetailsHTML(note({ label: "早睡" }))).toBe("");
    expect(chatMemoryCalibrationDetailsHTML(note(null))).toBe("");
  });
});

describe("undoing a memory update", () => {
  const user = { id: "u1", role: "user", text: "以后提醒我早点", ts: Date.now() } as ChatMessage;

  // The order matters. The snapshot is taken while the conversation holds only the user's words,
  // so the note counts as made by the newest undo point. Pushing the note first would put it
  // inside the snapshot, and no undo would be offered.
  function learn(): ChatMessage {
    // What learning from words does: an undo point just before the memory changes, then the note.
    state.conversation = [user];
    pushHistory();
    const m = note({ kind: "reminder", evidence: "你这次说：提醒早点" });
    state.conversation.push(m);
    return m;
  }

  function undoButton(m: ChatMessage): HTMLElement | null {
    return mount(chatMemoryFooterHTML(m)).querySelector('[data-act="undo-confirm"]');
  }

  // The state object is shared by the whole module, so history or a half-confirmed undo left by
  // one test would change the footer in the next.
  beforeEach(() => {
    state.history = [];
    state.undoPending = false;
    state.items = [];
    state.pending = [];
  });

  it("offers undo while the update's snapshot is the newest", () => {
    const m = learn();
    const foot = mount(chatMemoryFooterHTML(m));
    expect(foot.querySelector(".chat-memory-note")?.textContent).toBe("可撤销，也可继续和小舟校准");
    expect(undoButton(m)?.textContent).toBe("撤销");
    // The first press only arms the undo; this flag changes the button's wording and leaves its
    // `data-act` as it was.
    state.undoPending = true;
    expect(undoButton(m)?.textContent).toBe("确认撤销");
  });

  it("hides undo once a later change became the newest, and offers it again when that change is undone", () => {
    const m = learn();
    state.items.push({ id: "i1", type: "inbox", title: "x", status: "active" });
    // This second snapshot already contains the note, so the newest undo point no longer made it,
    // and pressing undo now would take back something else.
    pushHistory();
    const foot = mount(chatMemoryFooterHTML(m));
    expect(foot.querySelector('[data-act="undo-confirm"]')).toBeNull();
    expect(foot.textContent).not.toContain("可撤销");
    // The follow-up button stays.
    expect(foot.querySelector('[data-act="focus-global-composer"]')?.textContent).toBe("继续聊聊");

    undoExec();
    // Looked up again by id, so the check reads the message the conversation holds after the undo
    // and does not depend on `m` still being that object.
    const back = state.conversation.find((c) => c.id === m.id) as ChatMessage;
    expect(undoButton(back)).not.toBeNull();
  });

  it("no undo without any history (a fresh page, or after a remote change cleared it)", () => {
    const m = learn();
    // The note is still in the conversation, but there is no snapshot left to return to.
    state.history = [];
    expect(undoButton(m)).toBeNull();
  });

  it("an assistant-style memory offers the settings instead of the chat", () => {
    state.conversation = [];
    pushHistory();
    const m = note({ kind: "assistant-style" });
    state.conversation.push(m);
    const foot = mount(chatMemoryFooterHTML(m));
    expect(foot.querySelector(".chat-memory-note")?.textContent).toBe("可撤销，也可继续和小舟调整");
    const adjust = foot.querySelector('[data-act="open-settings"]');
    expect([adjust?.textContent, adjust?.getAttribute("data-section")]).toEqual(["调整主动程度", "prefs"]);
  });

  it("the whole card escapes the note's text", () => {
    const m = learn();
    // Markup and shorthand share one text to show that both steps run: the shorthand is rewritten,
    // and the tags come back from `textContent` as literal characters.
    m.text = "<script>alert(1)</script>类型:idea";
    const card = mount(chatMemoryCardHTML(m));
    expect(card.querySelector("script")).toBeNull();
    expect(card.querySelector(".chat-memory-text")?.textContent).toBe(
      "<script>alert(1)</script>事情类型：想法",
    );
    expect(card.getAttribute("data-kind")).toBe("reminder");
  });
});
