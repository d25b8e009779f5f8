// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { beginFrame, endFrameCache } from "../render/frame";
import { runPageBuiltHooks, runPreRenderHooks } from "../render/hooks";
import { forgetKept, writePage } from "../render/keep";
import { keptRowHTML, keptSectionHTML } from "./row-keep";
import { renderChatMessagesHTML } from "./view";

const row = (id: string, text: string) => `<div class="chat-row" data-msg-id="${id}">${text}</div>`;

/** One render of the rows, each [id, text, keep], swapped in as the driver does. */
/** One render of the chat list's markup, written into the page as the driver does. */
function render(listHTML: () => string): HTMLElement {
  const root = document.getElementById("app") as HTMLElement;
  // The hooks must run around the write. The pre-render ones read the old page's heights and turn
  // the last sections into the ones to compare with, and the page-built ones look up the new
  // elements, so they need the markup already in place.
  runPreRenderHooks();
  beginFrame("");
  writePage(root, `<div class="chat-messages">${listHTML()}</div>`);
  endFrameCache();
  runPageBuiltHooks(root);
  return root.querySelector(".chat-messages") as HTMLElement;
}

/**
 * Rows come back in page order, so a test can compare two renders by position. A row's `keep`
 * counts as true unless it is given as false.
 */
function draw(rows: Array<[string, string, boolean?]>): HTMLElement[] {
  const list = render(() =>
    rows.map(([id, text, keep]) => keptRowHTML(id, row(id, text), keep ?? true)).join(""),
  );
  return [...list.querySelectorAll<HTMLElement>(".chat-row")];
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // The modules under test hold state that outlives a test, so an empty list is rendered first and
  // each test starts from a page without rows.
  draw([]);
});

describe("rows a render leaves as they were", () => {
  it("stay the same elements; a changed, unkept or repeated row is drawn anew", () => {
    const first = draw([
      ["a", "一"],
      ["b", "二"],
      ["c", "三"],
    ]);
    // One case per position: the same markup, a changed text, `keep` false with the same markup,
    // and an id used twice. An element can stand in only one place, so the second "a" has to be a
    // new one.
    const next = draw([
      ["a", "一"],
      ["b", "二改"],
      ["c", "三", false],
      ["a", "一"],
    ]);
    expect(next.map((el) => el.textContent)).toEqual(["一", "二改", "三", "一"]);
    expect(next[0]).toBe(first[0]);
    expect(next[1]).not.toBe(first[1]);
    expect(next[2]).not.toBe(first[2]);
    expect(next[3]).not.toBe(first[0]);
    expect(document.querySelectorAll("template")).toHaveLength(0);
  });

  it("a row written into in place is drawn anew by the next render", () => {
    const [a] = draw([["a", "一"]]);
    a.textContent = "写过";
    // Both renders give "a" the same markup, so comparing markup alone would keep the element
    // along with the text written into it.
    forgetKept(a);
    const [again] = draw([["a", "一"]]);
    expect(again).not.toBe(a);
    expect(again.textContent).toBe("一");
  });
});

describe("older rows in sections", () => {
  // Each call makes new message objects, even for equal texts. The times are a minute apart, so
  // 2000 messages run over 33 hours and cross midnight.
  const conversation = (count: number, changed?: [number, string]) =>
    Array.from({ length: count }, (_, i) => ({
      id: `m${i}`,
      role: "user" as const,
      text: changed?.[0] === i ? changed[1] : `第 ${i} 条`,
      ts: Date.UTC(2026, 0, 5, 4, 0) + i * 60_000,
    }));

  /** One render of the chat list as the driver swaps it in; the list's own children. */
  function drawChat(messages: ReturnType<typeof conversation>): HTMLElement[] {
    return [...render(() => renderChatMessagesHTML(messages, false)).children] as HTMLElement[];
  }
  const sections = (children: HTMLElement[]) =>
    children.filter((el) => el.classList.contains("chat-section"));

  it("hold forty rows each and leave the newest sixteen or more standing alone", () => {
    // Whole sections are cut from what exceeds sixteen: 55 leaves 39 over, too few for one; 56
    // leaves exactly 40; 100 gives two, with 20 rows alone; 2000 gives 49, with 40 alone.
    for (const [count, expected] of [
      [16, 0],
      [55, 0],
      [56, 1],
      [100, 2],
      [2000, 49],
    ] as const) {
      const children = drawChat(conversation(count));
      const held = sections(children);
      // The count is part of the compared value so that a failure tells which case broke.
      expect({ count, sections: held.length }).toEqual({ count, sections: expected });
      for (const section of held) expect(section.querySelectorAll(".chat-row")).toHaveLength(40);
      // Counted by class, since the list may also hold day dividers.
      const alone = children.filter((el) => el.classList.contains("chat-row")).length;
      expect(alone).toBe(count - expected * 40);
      expect(document.querySelectorAll(".chat-row")).toHaveLength(count);
    }
  });

  it("a section left as it was stays the same element; one with a changed or written row is drawn anew", () => {
    const first = sections(drawChat(conversation(100)));
    const list = document.querySelector(".chat-messages");
    // Message 50 falls in the second section, which holds 40 to 79, so the first keeps its markup.
    const next = sections(drawChat(conversation(100, [50, "改过"])));
    // Kept in place: the list that holds them is not rebuilt either.
    expect(document.querySelector(".chat-messages")).toBe(list);
    expect(next[0]).toBe(first[0]);
    expect(next[1]).not.toBe(first[1]);
    expect(next[1].querySelector('[data-msg-id="m50"]')?.textContent).toBe("改过");

    // Row m3 lies in the first section, and the next render repeats the same texts, so letting go
    // of the row is the only reason for that section to be replaced.
    forgetKept(next[0].querySelector('[data-msg-id="m3"]'));
    const again = sections(drawChat(conversation(100, [50, "改过"])));
    expect(again[0]).not.toBe(next[0]);
    expect(again[1]).toBe(next[1]);
    expect(document.querySelectorAll("template")).toHaveLength(0);
  });

  it("a section drawn under the mark it had stands in without its markup being built", () => {
    // Collects the mark each time the markup is really built, in order.
    const built: string[] = [];
    const drawSection = (mark: string, text: string) =>
      render(() =>
        keptSectionHTML("m0", mark, () => {
          built.push(mark);
          return row("m0", text);
        }),
      ).firstElementChild;
    const first = drawSection("1,", "一");
    expect(drawSection("1,", "一")).toBe(first);
    // A new mark builds the markup; the same markup under it still keeps the element.
    expect(drawSection("2,", "一")).toBe(first);
    const changed = drawSection("3,", "改");
    expect(changed).not.toBe(first);
    expect(changed?.textContent).toBe("改");
    // No mark: built and compared on every render.
    drawSection("", "改");
    drawSection("", "改");
    // Six draws but five builds: the second one under "1," is absent, while both draws without a
    // mark are there.
    expect(built).toEqual(["1,", "2,", "3,", "", ""]);
  });
});
