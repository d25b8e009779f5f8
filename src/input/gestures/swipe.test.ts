// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the swipe code gets the mock. It records the
// requested view and leaves state.view as it was.
vi.mock("../../planning/views", () => ({ setView: vi.fn() }));

import { state } from "../../foundation/state";
import { setView } from "../../planning/views";
import { bindViewSwipeNavigation, canStartSwipe } from "./swipe";

const views = vi.mocked(setView);

function setWidth(px: number): void {
  Object.defineProperty(window, "innerWidth", { value: px, configurable: true });
}

/**
 * The title is plain content where a swipe may begin; the other targets each sit in or on
 * something that refuses one.
 */
function page(): void {
  document.body.innerHTML =
    `<div class="main-area"><div class="inbox-item"><span class="title">买菜</span>` +
    `<button class="btn">完成</button><a class="link" href="#">链接</a><input class="field"></div>` +
    `<div class="chat-input-region"><span class="in-region">说点什么</span></div>` +
    `<div class="avatar-dropdown"><span class="in-menu">设置</span></div>` +
    `<div class="tag-filter-row" data-no-swipe="1"><span class="chip">工作</span></div>` +
    `<div class="md-table"><table><tr><td class="cell">很宽的表</td></tr></table></div>` +
    `<div contenteditable="true"><span class="editable">草稿</span></div></div>`;
  // The table's wrapper scrolls sideways on its own: wider content than its box.
  const wrap = document.querySelector<HTMLElement>(".md-table")!;
  // A sideways scroller needs both a scrolling overflow and content wider than its box. happy-dom
  // does no layout, so the sizes 900 and 340 are defined by hand.
  wrap.style.overflowX = "auto";
  Object.defineProperty(wrap, "scrollWidth", { value: 900, configurable: true });
  Object.defineProperty(wrap, "clientWidth", { value: 340, configurable: true });
}

/**
 * These events reach the binding through its pointer listeners, which it adds when window has no
 * ontouchstart. They must bubble, since the listeners sit on the main area.
 */
function pointer(type: string, target: Element, x: number, y: number): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y }));
}

/** A press at (100, 300) moved through the given offsets and released at the last one. */
function swipe(selector: string, path: Array<[number, number]>): void {
  const target = document.querySelector(selector)!;
  pointer("pointerdown", target, 100, 300);
  for (const [dx, dy] of path) pointer("pointermove", target, 100 + dx, 300 + dy);
  const [dx, dy] = path[path.length - 1];
  pointer("pointerup", target, 100 + dx, 300 + dy);
}

beforeEach(() => {
  views.mockClear();
  // Width, view and page come before the binding, which checks all three and adds no listeners if
  // one does not fit. Binding also aborts the listeners of the previous test.
  setWidth(390);
  state.view = "chat";
  page();
  bindViewSwipeNavigation();
});

describe("the view swipe", () => {
  // Offsets are counted from the press. At 60 px sideways, 20 px of drift asks for 25 (1.25 × 20)
  // and passes, while 50 px asks for 62.5 and fails; 56 is the inclusive minimum. In the scroll
  // case 30 px down is past 28 and more than the 10 px sideways, so tracking ends and the later
  // 120 px do not count.
  it.each<[string, string, Array<[number, number]>, string | null]>([
    [
      "60 px left with 20 px of drift opens the inbox",
      "chat",
      [
        [-30, 10],
        [-60, 20],
      ],
      "inbox",
    ],
    [
      "60 px left with 50 px of drift does not",
      "chat",
      [
        [-30, 20],
        [-60, 50],
      ],
      null,
    ],
    ["56 px left is enough", "chat", [[-56, 0]], "inbox"],
    ["55 px left is not", "chat", [[-55, 0]], null],
    [
      "right over the inbox goes back to the chat",
      "inbox",
      [
        [40, 0],
        [80, 5],
      ],
      "chat",
    ],
    [
      "right over the chat does nothing",
      "chat",
      [
        [40, 0],
        [80, 5],
      ],
      null,
    ],
    [
      "left over the inbox does nothing",
      "inbox",
      [
        [-40, 0],
        [-80, 5],
      ],
      null,
    ],
    [
      "30 px down first is a scroll; sideways after it switches nothing",
      "chat",
      [
        [-10, 30],
        [-120, 30],
      ],
      null,
    ],
    ["a press released where it began switches nothing", "chat", [[0, 0]], null],
  ])("%s", (_name, view, path, expected) => {
    // Setting the view after the binding works because the release reads state.view at that
    // moment.
    state.view = view;
    swipe(".title", path);
    expect(views.mock.calls).toEqual(expected ? [[expected]] : []);
  });

  it.each([
    ["a button", ".btn"],
    ["a link", ".link"],
    ["a field", ".field"],
    ["an editable element", ".editable"],
    ["the composer region", ".in-region"],
    ["the avatar menu", ".in-menu"],
    ["the tag row", ".chip"],
    ["a wide table that scrolls sideways", ".cell"],
  ])("a swipe that starts on %s switches nothing", (_name, selector) => {
    // From the title, 90 px left would switch, so no call means the press itself was refused: the
    // table by the walk up its ancestors, the others by the selector list.
    swipe(selector, [
      [-40, 0],
      [-90, 0],
    ]);
    expect(views).not.toHaveBeenCalled();
  });

  it("a table that fits its box does not hold the swipe", () => {
    const wrap = document.querySelector<HTMLElement>(".md-table")!;
    // 300 is not wider than the 340 px box, so the wrapper no longer counts as a scroller although
    // its overflow is still auto.
    Object.defineProperty(wrap, "scrollWidth", { value: 300, configurable: true });
    expect(canStartSwipe(document.querySelector(".cell"), document.querySelector(".main-area")!)).toBe(true);
  });

  it.each<[string, () => void]>([
    ["on a wide window", () => setWidth(1024)],
    ["on a panel view", () => (state.view = "settings")],
    ["without a main area", () => (document.body.innerHTML = `<span class="title">x</span>`)],
  ])("nothing is bound %s", (_name, arrange) => {
    arrange();
    // Binding again aborts the listeners from beforeEach before it returns early. Without that
    // abort the wide-window case would still switch.
    bindViewSwipeNavigation();
    swipe(".title", [
      [-40, 0],
      [-90, 0],
    ]);
    expect(views).not.toHaveBeenCalled();
  });

  it("a render drops the last binding's listeners, and a render mid-swipe ends it", () => {
    const main = document.querySelector(".main-area")!;
    const title = document.querySelector(".title")!;
    pointer("pointerdown", title, 100, 300);
    pointer("pointermove", title, 40, 300);
    // The new binding drops the old listeners and starts with tracking off, so the release 80 px
    // left, far enough to switch, finds no swipe to finish.
    bindViewSwipeNavigation();
    pointer("pointerup", title, 20, 300);
    expect(views).not.toHaveBeenCalled();
    // The same element, bound again: one switch per swipe, not one per binding.
    bindViewSwipeNavigation();
    swipe(".title", [[-90, 0]]);
    expect(views.mock.calls).toEqual([["inbox"]]);
    expect(main.isConnected).toBe(true);
  });

  it("a cancelled press switches nothing", () => {
    const title = document.querySelector(".title")!;
    pointer("pointerdown", title, 100, 300);
    pointer("pointermove", title, 20, 300);
    pointer("pointercancel", title, 20, 300);
    // This release is 90 px left and would switch, but the cancel has already ended tracking.
    pointer("pointerup", title, 10, 300);
    expect(views).not.toHaveBeenCalled();
  });
});
