// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../foundation/http", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  HAS_BACKEND: false,
}));

const { createDefaultState, state } = await import("../../foundation/state");
const screens = await import("../../screens");
const audio = await import("../../platform/audio");
await import("../index");
const {
  anchoredScroll,
  chipInsertBefore,
  clearTagFilterClickSequence,
  edgeDirection,
  rememberTagFilterScroll,
  swappedOrder,
} = await import("./tag-chips");

const TAGS = ["工作", "生活", "阅读"];

/**
 * Looks the chip up afresh on each call, since a render replaces the elements. An empty tag finds
 * the 全部 chip, and the non-null assertion hides that a missing chip comes back as null, which one
 * case below relies on.
 */
function chip(tag: string): HTMLElement {
  return document.querySelector<HTMLElement>(`.tag-filter-row [data-tag="${tag}"]`)!;
}

/**
 * Reads the order from the page, not from the state, and leaves out chips that cannot be dragged,
 * such as 全部 and suggested tags.
 */
function rowNames(): string[] {
  return [
    ...document.querySelectorAll<HTMLElement>('.tag-filter-row .tag-chip[data-reorderable="true"]'),
  ].map((c) => c.getAttribute("data-tag") ?? "");
}

function click(el: HTMLElement, init: MouseEventInit = {}): void {
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ...init }));
}

/**
 * Button 0 is needed because the press handler drops every other button.
 */
function mouse(type: string, target: EventTarget, x: number, y = 0): void {
  target.dispatchEvent(
    new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, clientX: x, clientY: y }),
  );
}

/**
 * A plain event with the touch lists put on it by hand. The identifier is the same on every call,
 * so the gesture recognises its finger; at the end of a touch the finger is found only in
 * changedTouches, as in a browser.
 */
function touch(type: string, target: EventTarget, x: number, y = 0): void {
  const t = { identifier: 7, clientX: x, clientY: y, target } as unknown as Touch;
  const ended = type === "touchend" || type === "touchcancel";
  const event = new Event(type, { bubbles: true, cancelable: true }) as any;
  event.touches = ended ? [] : [t];
  event.changedTouches = [t];
  target.dispatchEvent(event);
}

let vibrations: ReturnType<typeof audio.createRecordingAudio>;

// Fake timers come first, so that Date.now and setTimeout move together: the click sequence
// compares clock times while its filter waits on a timer. The click memory lives in the module and
// outlasts a case, hence the explicit clear. The time until which a drag suppresses clicks has no
// such reset, so a case that clicks after another case's drag must let 700 ms pass first.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
  Object.assign(state, createDefaultState());
  state.view = "inbox";
  state.tags = Object.fromEntries(TAGS.map((name, i) => [name, { name, colorIdx: i, order: i }]));
  state.items = [{ id: "n", type: "inbox", title: "n", status: "active", tag: "工作", aiPrior: {} }];
  clearTagFilterClickSequence();
  vibrations = audio.createRecordingAudio();
  audio.setAudio(vibrations);
  screens.render();
});

afterEach(() => {
  audio.setAudio(null);
  vi.useRealTimers();
});

describe("the click sequence", () => {
  // The filter waits 220 ms and the rename window is 360 ms. At 200 ms the second click cancels
  // the waiting filter and renames. At 300 ms the filter has already been applied and the rename
  // still opens. At 400 ms the second click starts a new sequence, whose own filter at 620 ms
  // takes the filter off again.
  it.each<[number, Array<string | null>, boolean]>([
    // second click after, filter seen along the way, rename at the end
    [200, [null], true],
    [300, ["生活"], true],
    [400, ["生活", null], false],
  ])("two clicks %s ms apart", (gap, filters, renames) => {
    const seen: Array<string | null> = [];
    // Records changes only, so seen lists the distinct filters in the order they appeared,
    // whatever the number of 10 ms polls.
    const look = () => {
      if (seen[seen.length - 1] !== state.inboxFilterTag) seen.push(state.inboxFilterTag);
    };
    seen.push(state.inboxFilterTag);
    click(chip("生活"));
    for (let t = 0; t < gap; t += 10) {
      vi.advanceTimersByTime(10);
      look();
    }
    click(chip("生活"));
    // 500 ms is longer than the 220 ms wait, so a filter the second click left waiting would show
    // up in seen.
    for (let t = 0; t < 500; t += 10) {
      vi.advanceTimersByTime(10);
      look();
    }
    // Equal neighbours are collapsed in the expected list as well: the first row's null joins the
    // leading null, which leaves a single null.
    expect(seen).toEqual([null, ...filters].filter((v, i, a) => i === 0 || v !== a[i - 1]));
    expect(state.tagEdit?.name ?? null).toBe(renames ? "生活" : null);
  });

  it("one click filters 220 ms later, on the active chip removes the filter; 全部 clears at once", () => {
    click(chip("工作"));
    vi.advanceTimersByTime(219);
    expect(state.inboxFilterTag).toBeNull();
    vi.advanceTimersByTime(1);
    expect(state.inboxFilterTag).toBe("工作");
    // 620 ms now lie between the two clicks, past the 360 ms window, so the next one filters again
    // instead of renaming.
    vi.advanceTimersByTime(400);
    click(chip("工作"));
    vi.advanceTimersByTime(220);
    expect(state.inboxFilterTag).toBeNull();
    state.inboxFilterTag = "生活";
    screens.render();
    click(chip(""));
    expect(state.inboxFilterTag).toBeNull();
  });

  it("Alt+click renames at once and never filters; a double click cancels the waiting filter", () => {
    click(chip("阅读"), { altKey: true });
    expect(state.tagEdit?.name).toBe("阅读");
    // Longer than the 220 ms wait, so a filter timer started by the Alt+click would have fired by
    // now.
    vi.advanceTimersByTime(300);
    expect(state.inboxFilterTag).toBeNull();
    state.tagEdit = null;
    screens.render();
    click(chip("生活"));
    // Sent by hand, because dispatched click events never add up to a dblclick on their own.
    chip("生活").dispatchEvent(new MouseEvent("dblclick", { bubbles: true, cancelable: true }));
    vi.advanceTimersByTime(300);
    expect(state.inboxFilterTag).toBeNull();
    // The cast is needed because TypeScript still takes tagEdit to be null from the assignment
    // above; the calls in between do not undo that narrowing.
    expect((state.tagEdit as { name: string } | null)?.name).toBe("生活");
  });

  it("a double click on a suggested-only chip neither filters nor renames", () => {
    // The tag 想法 occurs only as a suggestion on this item and not in state.tags, which is what
    // makes its chip not reorderable.
    state.items.push({
      id: "m",
      type: "inbox",
      title: "m",
      status: "active",
      aiPrior: { suggestedTag: "想法" },
    });
    screens.render();
    expect(chip("想法").getAttribute("data-reorderable")).toBe("false");
    click(chip("想法"));
    chip("想法").dispatchEvent(new MouseEvent("dblclick", { bubbles: true, cancelable: true }));
    vi.advanceTimersByTime(500);
    expect([state.inboxFilterTag, state.tagEdit]).toEqual([null, null]);
  });
});

describe("scroll memory", () => {
  // With the 8 px margin, the left cases give 100 - 30 - 8 = 62 and 100 + 4 - 8 = 96, while 10 -
  // 30 - 8 = -28 is raised to 0. The right cases give 100 + 340 - 300 + 8 = 148, while 390 + 48 =
  // 438 is cut to the maximum of 400.
  it.each([
    // scroll, max, chip left, chip right, row width → scroll
    ["inside the margins", 100, 400, 20, 80, 300, 100],
    ["hidden on the left", 100, 400, -30, 20, 300, 62],
    ["4 px from the left edge", 100, 400, 4, 60, 300, 96],
    ["on the left at the start", 10, 400, -30, 20, 300, 0],
    ["hidden on the right", 100, 400, 280, 340, 300, 148],
    ["on the right at the end", 390, 400, 280, 340, 300, 400],
  ])("a chip %s", (_name, scroll, max, left, right, width, expected) => {
    expect(anchoredScroll(scroll, max, left, right, width)).toBe(expected);
  });

  it("remembers the row's scroll with the chip, the confirmation or the rename field as the anchor", () => {
    const row = document.querySelector<HTMLElement>(".tag-filter-row")!;
    row.scrollLeft = 0;
    rememberTagFilterScroll(chip("阅读").querySelector(".tag-chip-name"));
    expect(state.tagFilterAnchor).toBe("阅读");
    // The 全部 chip carries an empty tag, which must not wipe the anchor remembered before.
    rememberTagFilterScroll(chip(""));
    expect(state.tagFilterAnchor).toBe("阅读");
    state.tagEdit = { name: "生活", value: "生", confirming: false, sourceCount: 0 };
    screens.render();
    rememberTagFilterScroll(document.getElementById("tag-rename-input"));
    expect(state.tagFilterAnchor).toBe("生活");
  });

  it("leaving the rename field remembers where the row was scrolled meanwhile, with the tag as the anchor", async () => {
    state.tagEdit = { name: "生活", value: "生活", confirming: false, sourceCount: 0 };
    screens.render();
    // Cleared first, so that the values expected at the end cannot be left over from the setup.
    state.tagFilterScrollLeft = 0;
    state.tagFilterAnchor = "";
    const row = document.querySelector<HTMLElement>(".tag-filter-row")!;
    // An own property fixes the scroll at 120, independent of any layout the test environment
    // computes.
    Object.defineProperty(row, "scrollLeft", { value: 120, configurable: true, writable: true });
    const field = document.getElementById("tag-rename-input")!;
    field.focus();
    field.blur();
    // Lets microtasks queued during the blur run before the state is read.
    await Promise.resolve();
    expect(state.tagFilterScrollLeft).toBe(120);
    expect(state.tagFilterAnchor).toBe("生活");
  });

  it("after a rename to a new name only the scroll comes back: the anchor names a tag no chip carries", () => {
    state.tagFilterAnchor = "生活";
    state.tagEdit = { name: "生活", value: "家务", confirming: false, sourceCount: 0 };
    screens.render();
    const field = document.getElementById("tag-rename-input")!;
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    expect(state.tags).toHaveProperty("家务");
    expect(state.tagFilterAnchor).toBe("生活");
    // With no chip named 生活 in the row, the search for the anchor finds nothing and the stored
    // scroll stands as it is.
    expect(chip("生活")).toBeNull();
  });
});

describe("reorder", () => {
  // The result is the index of the first middle greater than x: for 60 that is 90, at index 2.
  // With no greater middle the chip goes to the end, index 3.
  it.each([
    ["left of every middle", [10, 50, 90], 5, 0],
    ["between the second and third", [10, 50, 90], 60, 2],
    ["past the last", [10, 50, 90], 200, 3],
  ])("a chip dropped %s", (_name, middles, x, expected) => {
    expect(chipInsertBefore(middles, x)).toBe(expected);
  });

  // Both rows use the full 36 px zone, because 16 % of 300 is 48 and 16 % of 1000 is 160. In the
  // wide row the right zone starts beyond 964, so 965 is just inside.
  it.each([
    ["the left zone", 10, -1],
    ["the middle", 150, 0],
    ["the right zone", 290, 1],
    ["just inside the 36 px zone of a wide row", 1000 - 35, 1],
  ])("edge scrolling in %s", (_name, x, dir) => {
    const right = x > 500 ? 1000 : 300;
    expect(edgeDirection(x, 0, right)).toBe(dir);
  });

  it("a long press of 400 ms lifts a copy; releasing without moving changes, renders and filters nothing", () => {
    const renders = vi.spyOn(screens, "render");
    mouse("mousedown", chip("生活"), 50);
    vi.advanceTimersByTime(399);
    expect(document.querySelector(".tag-chip-drag-ghost")).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector(".tag-chip-drag-ghost")).not.toBeNull();
    expect(chip("生活").classList.contains("tag-chip-drag-placeholder")).toBe(true);
    expect(chip("生活").getAttribute("aria-grabbed")).toBe("true");
    expect(vibrations.vibrations).toEqual([10]);
    mouse("mouseup", document, 50);
    // A browser sends this click after the release. It falls into the 700 ms in which a lift and
    // its release suppress clicks, so no filter timer starts.
    click(chip("生活"));
    vi.advanceTimersByTime(500);
    expect(document.querySelector(".tag-chip-drag-ghost")).toBeNull();
    expect(rowNames()).toEqual(TAGS);
    expect(state.inboxFilterTag).toBeNull();
    expect(renders).not.toHaveBeenCalled();
    renders.mockRestore();
  });

  // Nine pixels is the first whole distance over the 8 px limit, and it drops the press before the
  // 400 ms are up.
  it.each([
    ["a finger", touch],
    ["a mouse", mouse],
  ])("%s that moves 9 px within the hold starts no drag", (_name, press) => {
    press(press === touch ? "touchstart" : "mousedown", chip("生活"), 50);
    press(press === touch ? "touchmove" : "mousemove", document, 59);
    vi.advanceTimersByTime(500);
    expect(document.querySelector(".tag-chip-drag-ghost")).toBeNull();
  });

  it("a drag moves the chip on the page and hands the order over once, at the release", () => {
    // The drop position is worked out from chip rectangles, so each chip gets a fixed one. It
    // belongs to the element and does not change when the chip moves in the row: the middles stay
    // at 120, 170 and 220.
    const place = (tag: string, x: number) => {
      chip(tag).getBoundingClientRect = () =>
        ({ left: x, width: 40, right: x + 40, top: 0, height: 28 }) as DOMRect;
    };
    TAGS.forEach((tag, i) => {
      place(tag, 100 + i * 50);
    });
    touch("touchstart", chip("工作"), 120);
    vi.advanceTimersByTime(400);
    // Right of 生活's middle (170), left of 阅读's (220): between the two.
    touch("touchmove", document, 200);
    expect(rowNames()).toEqual(["生活", "工作", "阅读"]);
    // 260 lies right of both other middles, so the chip goes to the end.
    touch("touchmove", document, 260);
    expect(rowNames()).toEqual(["生活", "阅读", "工作"]);
    touch("touchend", document, 260);
    // A render rebuilds the row from the state, so the order seen after it shows that the release
    // stored the new order and did not just move elements.
    screens.render();
    expect(rowNames()).toEqual(["生活", "阅读", "工作"]);
  });

  it("a drag the platform cancels leaves the order as it was", () => {
    TAGS.forEach((tag, i) => {
      chip(tag).getBoundingClientRect = () => ({ left: 100 + i * 50, width: 40 }) as DOMRect;
    });
    touch("touchstart", chip("工作"), 120);
    vi.advanceTimersByTime(400);
    // This moves 工作 behind 生活 on the page, so the cancel has something to put back.
    touch("touchmove", document, 200);
    touch("touchcancel", document, 200);
    expect(rowNames()).toEqual(TAGS);
    expect(
      document.querySelector(".tag-chip-drag-ghost, .tag-chip-drag-placeholder, .tag-reorder-active"),
    ).toBeNull();
    // The order must also survive a render, which shows that the cancelled drag never reached the
    // stored tags.
    screens.render();
    expect(rowNames()).toEqual(TAGS);
  });

  // Whether chips can be dragged is decided when the listeners are bound, so each change of state
  // needs a render before the press.
  it("no chip can be dragged while a rename is open or with one stored tag", () => {
    state.tagEdit = { name: "阅读", value: "阅读", confirming: false, sourceCount: 0 };
    screens.render();
    mouse("mousedown", chip("生活"), 50);
    vi.advanceTimersByTime(500);
    expect(document.querySelector(".tag-chip-drag-ghost")).toBeNull();
    state.tagEdit = null;
    state.tags = { 工作: { name: "工作", colorIdx: 0 } };
    screens.render();
    mouse("mousedown", chip("工作"), 50);
    vi.advanceTimersByTime(500);
    expect(document.querySelector(".tag-chip-drag-ghost")).toBeNull();
  });

  it.each([
    ["Alt+Right", "生活", "ArrowRight", ["工作", "阅读", "生活"]],
    ["Alt+Left", "生活", "ArrowLeft", ["生活", "工作", "阅读"]],
    ["Alt+Left at the start", "工作", "ArrowLeft", TAGS],
  ])("%s on a chip", (_name, tag, key, expected) => {
    chip(tag).dispatchEvent(
      new KeyboardEvent("keydown", { key, altKey: true, bubbles: true, cancelable: true }),
    );
    expect(rowNames()).toEqual(expected);
    // A name missing from the list has index -1, and one step right of that would be 0, a valid
    // place; the result must still be null.
    expect(swappedOrder(TAGS, "x", 1)).toBeNull();
  });
});
