// @vitest-environment happy-dom
// The double tap as the per-render binding wires it: which rows pair and which editor opens.
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../planning/item-editor", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../planning/item-editor")>()),
  openItemEditor: vi.fn(),
}));
vi.mock("../../planning/habits", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../planning/habits")>()),
  openHabitEditor: vi.fn(),
}));

import { openHabitEditor } from "../../planning/habits";
import { openItemEditor } from "../../planning/item-editor";
import { attach } from "../attach";
import "./double-tap";

// Each test starts a minute after the last, so no tap of an earlier test pairs.
let clock = Date.UTC(2026, 4, 4, 8);

function opened(): string[] {
  return [
    ...vi.mocked(openItemEditor).mock.calls.map((c) => `item ${c[0]}`),
    ...vi.mocked(openHabitEditor).mock.calls.map((c) => `habit ${c[0]}`),
  ];
}

beforeEach(() => {
  vi.useFakeTimers();
  clock += 60_000;
  vi.setSystemTime(clock);
  vi.clearAllMocks();
  renderRows();
});

/** The rows as a render draws them, bound as a render binds them. */
function renderRows(): void {
  document.body.innerHTML =
    `<div class="inbox-item" data-id="n1" data-draggable="true"><span class="t">买菜</span>` +
    `<span data-drag-handle="1" class="h">⋮</span></div>` +
    `<div class="inbox-item" data-id="n2" data-draggable="false"><span class="t">整理中</span></div>` +
    `<div class="inbox-manage-row" data-id="i1" data-kind="task"><span class="t">写周报</span>` +
    `<button class="inbox-checkbox"><span class="tick">✓</span></button></div>` +
    `<div class="inbox-manage-row" data-id="h1" data-kind="habit"><span class="t">跑步</span></div>` +
    `<div class="inbox-manage-row" data-kind="habit"><span class="t">没有编号</span></div>`;
  attach();
}

const tap = (selector: string) =>
  document.querySelector(selector)!.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));

describe("a double tap on a row", () => {
  it.each([
    ["an inbox row opens the item editor", '[data-id="n1"] .t', ["item n1"]],
    ["a dated row opens the item editor", '[data-id="i1"] .t', ["item i1"]],
    ["a dated habit row opens the habit editor", '[data-id="h1"] .t', ["habit h1"]],
    ["a row the review is working on opens nothing", '[data-id="n2"] .t', []],
    ["a row without an id opens nothing", ".inbox-manage-row:not([data-id]) .t", []],
    ["the drag handle opens nothing", '[data-id="n1"] .h', []],
    ["the check button of a dated row opens nothing", '[data-id="i1"] .tick', []],
  ])("%s", (_name, selector, expected) => {
    tap(selector);
    vi.advanceTimersByTime(300);
    tap(selector);
    expect(opened()).toEqual(expected);
  });

  it("a pair split by a render still opens the editor once", () => {
    tap('[data-id="h1"] .t');
    renderRows();
    vi.advanceTimersByTime(200);
    tap('[data-id="h1"] .t');
    expect(opened()).toEqual(["habit h1"]);
  });
});
