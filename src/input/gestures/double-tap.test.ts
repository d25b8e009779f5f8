// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindDoubleTapEditor, DOUBLE_TAP_MS } from "./double-tap";

/**
 * The bound callback pushes the id of an opened row here. The array is emptied in place before
 * each test, so the same one serves the whole file.
 */
const opened: string[] = [];
// Each test starts a minute after the last one, so no tap of an earlier test can pair.
let clock = Date.UTC(2026, 2, 2, 8);

/**
 * New markup means new row elements without listeners, so the binding has to run again after it. A
 * second call within a test therefore acts as a render, while the pending tap lives on in the
 * gesture module.
 */
function page(): void {
  document.body.innerHTML =
    `<div class="row" data-id="a"><span class="title">A</span><button class="check">✓</button>` +
    `<span data-drag-handle="1" class="handle">⋮</span></div>` +
    `<div class="row" data-id="b"><span class="title">B</span></div>` +
    `<div class="row"><span class="title">no id</span></div>`;
  bindDoubleTapEditor(".row", (el) => opened.push(el.getAttribute("data-id") ?? ""));
}

/**
 * The row skips a click whose detail is above 1, so a plain tap passes 1. The event must bubble,
 * because the listeners sit on the row and the target is inside it.
 */
function tap(selector: string, detail = 1): void {
  document.querySelector(selector)!.dispatchEvent(new MouseEvent("click", { bubbles: true, detail }));
}

function dblclick(selector: string): MouseEvent {
  const event = new MouseEvent("dblclick", { bubbles: true, cancelable: true });
  document.querySelector(selector)!.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  // The fake clock also drives Date.now(), which the row's handler uses to measure the gap.
  vi.useFakeTimers();
  clock += 60_000;
  vi.setSystemTime(clock);
  opened.length = 0;
  page();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("double tap", () => {
  // The limit is 380 ms: 300 pairs, 400 does not. The other refusals use 100 ms, so the gap cannot
  // be what keeps them empty.
  it.each([
    ["two taps 300 ms apart open the editor", ['[data-id="a"] .title', '[data-id="a"] .title'], 300, ["a"]],
    ["two taps 400 ms apart do not", ['[data-id="a"] .title', '[data-id="a"] .title'], 400, []],
    ["taps on two rows never pair", ['[data-id="a"] .title', '[data-id="b"] .title'], 100, []],
    ["taps on a row's button open nothing", ['[data-id="a"] .check', '[data-id="a"] .check'], 100, []],
    ["taps on the drag handle open nothing", ['[data-id="a"] .handle', '[data-id="a"] .handle'], 100, []],
    [
      "a row without an id opens nothing",
      [".row:not([data-id]) .title", ".row:not([data-id]) .title"],
      100,
      [],
    ],
  ])("%s", (_name, [first, second], gap, expected) => {
    tap(first);
    vi.advanceTimersByTime(gap);
    tap(second);
    expect(opened).toEqual(expected);
  });

  it("a tap after a slow pair starts a new pair", () => {
    tap('[data-id="a"] .title');
    // The second tap comes at 400 ms, too late to pair, and becomes the pending tap itself; the
    // third follows 200 ms later and opens the row.
    vi.advanceTimersByTime(DOUBLE_TAP_MS + 20);
    tap('[data-id="a"] .title');
    vi.advanceTimersByTime(200);
    tap('[data-id="a"] .title');
    expect(opened).toEqual(["a"]);
  });

  it("keeps the first tap across a render that rebuilds the row", () => {
    tap('[data-id="b"] .title');
    page();
    vi.advanceTimersByTime(200);
    tap('[data-id="b"] .title');
    expect(opened).toEqual(["b"]);
  });

  it("a mouse double click opens the editor once", () => {
    tap('[data-id="a"] .title', 1);
    tap('[data-id="a"] .title', 2);
    // The double click opens the editor and clears the tap left by the first click. If that tap
    // stayed, the one 100 ms later would pair with it and open the row again.
    const event = dblclick('[data-id="a"] .title');
    expect(opened).toEqual(["a"]);
    expect(event.defaultPrevented).toBe(true);
    // The pair is used up: one more tap starts a new one.
    vi.advanceTimersByTime(100);
    tap('[data-id="a"] .title');
    expect(opened).toEqual(["a"]);
  });

  it("a double click on a control opens nothing", () => {
    dblclick('[data-id="a"] .check');
    expect(opened).toEqual([]);
  });
});
