// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../foundation/http", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  HAS_BACKEND: false,
}));

/**
 * These imports come after the mock so that the state, the screens and the input code share one
 * set of modules, and with it one `state` object that the tests can change directly.
 */
const { createDefaultState, state } = await import("../../foundation/state");
const screens = await import("../../screens");
const { invalidateScheduledChildIndex } = await import("../../planning/scheduled-children");
const { todayISO } = await import("../../util");
await import("../index");

const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);

/**
 * Throws when the control is missing, so a changed selector fails with its name instead of passing
 * as a click that did nothing.
 */
function click(sel: string): void {
  const el = $(sel);
  if (!el) throw new Error(`no ${sel}`);
  el.click();
}

/** The page's elements a render should leave alone: the rows, the list, the 已安排 pane, the header, the scheduler. */
function pageParts(): Map<string, Element> {
  // Holds the elements themselves, not their markup: a part rebuilt with identical text is a
  // different element and counts as replaced.
  const parts = new Map<string, Element>();
  for (const row of document.querySelectorAll<HTMLElement>("#inbox-list > .inbox-item")) {
    parts.set(`row ${row.dataset.id}`, row);
  }
  parts.set("list", $("#inbox-list")!);
  parts.set("arranged", $(".inbox-management")!);
  parts.set("header", $(".mobile-app-header")!);
  const scheduler = $(".scheduler-layer");
  if (scheduler) parts.set("scheduler", scheduler);
  return parts;
}

/**
 * Names the earlier parts that are now gone, detached or another element. Parts that are new since
 * `before` are not reported, so a test that adds a row has to check for it separately.
 */
function replaced(before: Map<string, Element>): string[] {
  const now = pageParts();
  return [...before].filter(([key, el]) => now.get(key) !== el || !el.isConnected).map(([key]) => key);
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  Object.assign(state, createDefaultState());
  state.view = "inbox";
  state.items = [
    ...Array.from({ length: 6 }, (_, i) => ({
      id: `n${i}`,
      type: "inbox" as const,
      title: `第 ${i} 条`,
      status: "active" as const,
      order: i,
    })),
    {
      id: "d1",
      type: "task" as const,
      title: "交材料",
      status: "active" as const,
      date: todayISO,
      parentInboxId: "n5",
    },
  ];
  // The items were swapped wholesale, and the index of scheduled children could still describe the
  // previous test's list. Here n5 has a dated child, d1.
  invalidateScheduledChildIndex();
  // The second render is the first that finds the page drawn from the same markup.
  screens.render();
  screens.render();
});

describe("a render keeps the parts of the inbox whose markup did not change", () => {
  it("rebuilds only the row of a changed note, in place among the kept ones", () => {
    const before = pageParts();
    // A new object takes the old one's place in the array; the other five notes keep their
    // identity and their markup.
    state.items[2] = { ...state.items[2], title: "改过的第 2 条" };
    screens.render();
    expect(replaced(before)).toEqual(["row n2"]);
    expect($('.inbox-item[data-id="n2"]')?.textContent).toContain("改过的第 2 条");
    const ids = [...document.querySelectorAll<HTMLElement>("#inbox-list > .inbox-item")].map(
      (r) => r.dataset.id,
    );
    expect(ids).toEqual(["n0", "n1", "n2", "n3", "n4", "n5"]);
  });

  it("drops a gone note's row and draws a new one where it belongs, keeping the rest", () => {
    const before = pageParts();
    state.items = state.items.filter((it) => it.id !== "n1");
    // Order -1 sorts before n0's 0, so the new row has to be inserted at the top of kept rows
    // rather than appended.
    state.items.push({ id: "n9", type: "inbox", title: "新的", status: "active", order: -1 });
    screens.render();
    expect(replaced(before)).toEqual(["row n1"]);
    const ids = [...document.querySelectorAll<HTMLElement>("#inbox-list > .inbox-item")].map(
      (r) => r.dataset.id,
    );
    expect(ids).toEqual(["n9", "n0", "n2", "n3", "n4", "n5"]);
  });

  it.each([
    {
      control: "a scheduler chip",
      open: () => click('.inbox-item[data-id="n0"] [data-act="inbox-schedule"]'),
      act: () => click('[data-act="sched-set-mode"][data-mode="open"]'),
      shown: () => $('[data-act="sched-set-mode"][data-mode="open"]')?.getAttribute("aria-pressed"),
      expected: "true",
      rebuilt: ["scheduler"],
    },
    {
      control: "a month of the picker",
      open: () => {
        click('.inbox-item[data-id="n0"] [data-act="inbox-schedule"]');
        click('[data-act="open-datepicker"]');
      },
      act: () => click('[data-act="nav-month"][data-delta="1"]'),
      // `getMonth()` counts from 0, so the next month's number is ((month + 1) % 12) + 1: March
      // (2) gives 4, and December (11) wraps round to 1.
      shown: () =>
        $(".datepicker-panel")?.textContent?.includes(String(((new Date().getMonth() + 1) % 12) + 1)),
      expected: true,
      rebuilt: [],
    },
    {
      control: "a life-type change",
      open: () => {
        click('.inbox-item[data-id="n0"] [data-act="toggle-inbox-actions"]');
        click('.inbox-item[data-id="n0"] .inbox-action-menu-item[data-act="open-item-editor"]');
      },
      // Setting `value` from code fires no event, so the change is dispatched by hand, bubbling so
      // that a listener further up can hear it.
      act: () => {
        const select = $<HTMLSelectElement>("#ie-life-type")!;
        select.value = "reference";
        select.dispatchEvent(new Event("change", { bubbles: true }));
      },
      // Reads the `selected` attribute, which assigning `select.value` does not touch, so a match
      // shows that the markup was drawn again with the new life type.
      shown: () => $("#ie-life-type option[selected]")?.getAttribute("value"),
      expected: "reference",
      // The row shows the note's life type.
      rebuilt: ["row n0"],
    },
  ])("leaves the page behind the panel as it was on $control", ({ open, act, shown, expected, rebuilt }) => {
    open();
    // Taken after `open`, so the changes that opening a panel makes to the page are not counted;
    // only what `act` replaces is.
    const before = pageParts();
    act();
    // Checked first because an action without effect would also leave the page untouched, and the
    // case that expects no rebuilt part would then pass for nothing.
    expect(shown()).toBe(expected);
    expect(replaced(before)).toEqual(rebuilt);
  });

  it("binds a kept row once: one click on it is no double tap, two open its editor", () => {
    // If each render bound the kept row again, its listeners would pile up and a single click
    // could be counted as several taps.
    for (let i = 0; i < 3; i++) screens.render();
    const row = $<HTMLElement>('.inbox-item[data-id="n3"]')!;
    row.click();
    expect(state.editingItemId ?? null).toBeNull();
    row.click();
    expect(state.editingItemId).toBe("n3");
  });
});
