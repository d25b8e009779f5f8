// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The factory keeps the module's other exports real and overrides just this one flag.
vi.mock("../../foundation/http", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  HAS_BACKEND: false,
}));

const { createDefaultState, state } = await import("../../foundation/state");
const screens = await import("../../screens");
// Loaded for its side effects alone: it registers the real `attach` with the input services, which
// the case that settles a pick through a render depends on.
await import("../index");
const { runCommand } = await import("../dispatch");
const { attachTimeWheels, pickWheelRow, TIME_WHEEL_ITEM_H, wheelCentreOffset, WHEEL_SETTLE_MS } =
  await import("./wheels");

const H = TIME_WHEEL_ITEM_H;
const VIEW = 5 * H;
/**
 * With two rows of padding above, centring row i needs a scroll offset of exactly i * H: row 2 has
 * its top at 64 + 64 = 128, and 128 - 80 + 16 = 64.
 */
const PAD = 2 * H;

describe("the pick rule", () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ top: PAD + i * H, height: H }));

  // The tie, worked through: a scroll of 48 puts the wheel's middle at 128, while rows 1 and 2
  // have theirs at 112 and 144. Both are 16 away, and the strict comparison keeps the earlier row.
  it.each([
    ["the first row centred", 0, 0],
    ["the third row centred", 2 * H, 2],
    ["just short of half a row past the second", H + H / 2 - 1, 1],
    ["exactly between two rows: the earlier", H + H / 2, 1],
    ["past the last row", 40 * H, 4],
    ["before the first row", -3 * H, 0],
  ])("%s", (_name, scrollTop, expected) => {
    expect(pickWheelRow(rows(5), scrollTop, VIEW)).toBe(expected);
  });

  it("reads the rows' measured heights, not the constant", () => {
    const uneven = [
      { top: 0, height: 10 },
      { top: 10, height: 100 },
    ];
    expect(pickWheelRow(uneven, 0, 40)).toBe(0);
    // The wheel's middle is 30 + 20 = 50; the rows' middles are 5 and 60, so the distances are 45
    // and 10 and the tall row wins.
    expect(pickWheelRow(uneven, 30, 40)).toBe(1);
    // -1 tells `settle` that there is nothing to choose.
    expect(pickWheelRow([], 0, VIEW)).toBe(-1);
  });

  it("centring puts a row's middle at the wheel's middle, and the pick then finds that row", () => {
    const list = rows(12);
    for (const i of [0, 5, 11])
      expect(pickWheelRow(list, wheelCentreOffset(list[i].top, VIEW), VIEW)).toBe(i);
  });
});

// The wheels as the scheduler draws them, measured as a layout engine would.
function wheelFixture(
  values: Array<number | "">,
  selected: number | "",
  context = "scheduler",
  id = "",
): HTMLElement {
  const host = document.createElement("div");
  host.id = "wheel-fixture";
  const rows = values
    .map(
      (v) =>
        `<div class="time-wheel-item${v === selected ? " selected" : ""}" data-value="${v}">${v === "" ? "—" : v}</div>`,
    )
    .join("");
  host.innerHTML =
    `<div class="time-wheels" data-wheel-context="${context}"${id ? ` data-id="${id}"` : ""}>` +
    `<div class="time-wheel" data-wheel-field="start-h">${rows}</div></div>`;
  document.body.appendChild(host);
  const wheel = host.querySelector<HTMLElement>(".time-wheel")!;
  // One offset shared by the property, `scrollTo` and the row rectangles below, so moving the
  // wheel moves its rows too.
  let scrollTop = 0;
  Object.defineProperty(wheel, "clientHeight", { value: VIEW });
  // The setter fires no scroll event, so a caller that wants the settle timer started must
  // dispatch one itself, as `flick` does.
  Object.defineProperty(wheel, "scrollTop", {
    get: () => scrollTop,
    set: (v: number) => {
      scrollTop = v;
    },
  });
  // Smooth or not, the scroll lands at once and its event runs synchronously, so a tap's scroll is
  // over before `click()` returns.
  (wheel as any).scrollTo = (opts: ScrollToOptions) => {
    scrollTop = opts.top ?? 0;
    wheel.dispatchEvent(new Event("scroll"));
  };
  wheel.getBoundingClientRect = () => ({ top: 100 - 0 }) as DOMRect;
  [...wheel.children].forEach((row, i) => {
    // Rows move up as the wheel scrolls, and `rowBoxes` adds the offset back: at a scroll of 32,
    // row 1 reports 164, the base is 100 - 32 = 68, and its content top is 96 again.
    (row as HTMLElement).getBoundingClientRect = () =>
      ({ top: 100 + PAD + i * H - scrollTop, height: H }) as DOMRect;
  });
  return wheel;
}

function panel(): Record<string, any> {
  return state.scheduler as Record<string, any>;
}

function flick(wheel: HTMLElement, row: number): void {
  wheel.scrollTop = wheelCentreOffset(PAD + row * H, VIEW);
  wheel.dispatchEvent(new Event("scroll"));
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
  // Assigned into the existing object because the modules under test hold a reference to it.
  Object.assign(state, createDefaultState());
  state.items = [{ id: "n", type: "inbox", title: "写周报", status: "active" }];
  state.scheduler = {
    open: true,
    itemId: "n",
    title: "写周报",
    date: state.date,
    start: "",
    end: "",
    mode: "once",
  };
});

afterEach(() => {
  vi.useRealTimers();
  document.getElementById("wheel-fixture")?.remove();
});

describe("binding the wheels", () => {
  it("centres on the selected row at once and writes nothing for the scroll that causes", () => {
    const wheel = wheelFixture(["", 8, 9, 10], 8);
    attachTimeWheels();
    expect(wheel.scrollTop).toBe(wheelCentreOffset(PAD + H, VIEW));
    // The scroll listener is added only after the first centring, so that scroll starts no timer;
    // two full waits would expose one that did.
    vi.advanceTimersByTime(WHEEL_SETTLE_MS * 2);
    expect(panel().start).toBe("");
  });

  it("writes the settled hour once, 140 ms after the last scroll, without a render", () => {
    const wheel = wheelFixture(["", 8, 9, 10], "");
    attachTimeWheels();
    const renders = vi.spyOn(screens, "render");
    flick(wheel, 2);
    vi.advanceTimersByTime(WHEEL_SETTLE_MS - 1);
    expect(panel().start).toBe("");
    // The second scroll restarts the wait: 278 ms after the first flick nothing is written yet,
    // and the write comes at 279 ms, 140 after the second.
    flick(wheel, 2);
    vi.advanceTimersByTime(WHEEL_SETTLE_MS - 1);
    expect(panel().start).toBe("");
    vi.advanceTimersByTime(1);
    expect(panel().start).toBe("09:00");
    expect(wheel.querySelector(".selected")?.getAttribute("data-value")).toBe("9");
    // Back to where it was at the last pick: nothing more is written.
    panel().start = "07:00";
    // Row 2 still carries the value last written, "9", so `choose` returns before writing and the
    // planted "07:00" survives.
    flick(wheel, 2);
    vi.advanceTimersByTime(WHEEL_SETTLE_MS);
    expect(panel().start).toBe("07:00");
    expect(renders).not.toHaveBeenCalled();
    renders.mockRestore();
  });

  it("writes through the item editor's operation for its item", () => {
    state.items.push({
      id: "t",
      type: "event",
      title: "会",
      status: "active",
      date: state.date,
      start: "08:00",
      end: "09:00",
    });
    // The context and id make `write` call `pickItemTime` for item "t" instead of changing the
    // scheduler panel.
    const wheel = wheelFixture(["", 8, 9, 10], 8, "item-editor", "t");
    attachTimeWheels();
    // A tap writes its row immediately; the timer started by its scroll then settles on the same
    // row and finds nothing new to write.
    wheel.querySelectorAll<HTMLElement>(".time-wheel-item")[3].click();
    vi.advanceTimersByTime(WHEEL_SETTLE_MS);
    expect(state.items[1]).toMatchObject({ start: "10:00" });
  });

  it("确认 right after a flick schedules the time the wheel shows", () => {
    const wheel = wheelFixture(["", 8, 9, 10], "");
    attachTimeWheels();
    flick(wheel, 3);
    // No time is advanced after the flick, so "10:00" can only come from the command settling the
    // waiting pick first.
    runCommand("sched-confirm", document.createElement("button"), new MouseEvent("click"));
    expect(state.scheduler).toBeNull();
    expect(state.items.find((it) => it.parentInboxId === "n")).toMatchObject({
      type: "event",
      start: "10:00",
    });
  });

  it.each([
    ["a command", (el: HTMLElement) => runCommand("sched-set-mode", el, new MouseEvent("click"))],
    ["a render", () => screens.render()],
  ])("a pick still waiting is settled before %s", (_name, act) => {
    const wheel = wheelFixture(["", 8, 9, 10], "");
    attachTimeWheels();
    flick(wheel, 3);
    const button = document.createElement("button");
    button.setAttribute("data-mode", "once");
    act(button);
    expect(panel().start).toBe("10:00");
    // Settled once: the timer that was waiting writes nothing more.
    panel().start = "";
    vi.advanceTimersByTime(WHEEL_SETTLE_MS * 2);
    expect(panel().start).toBe("");
  });
});
