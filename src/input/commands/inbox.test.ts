// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Runs inbox commands by calling their handlers with detached buttons and checks the shared state
 * afterwards. Sending to the assistant is replaced by a spy and drawing by another, while the
 * planning code runs for real. The spy is created through vi.hoisted because vi.mock is lifted
 * above ordinary declarations and its factory needs the spy.
 */
const sent = vi.hoisted(() => ({ sendMessage: vi.fn(async () => {}) }));
vi.mock("../../assistant/send", () => ({ sendMessage: sent.sendMessage }));

const { registerScreenServices } = await import("../../foundation/services");
const { createDefaultState, state } = await import("../../foundation/state");
const { todayISO } = await import("../../util");
const { CAPTURE_CHIP_DOUBLE_MS, handoffSchedulerToChat, inboxCommands, setCaptureTagBlurTimer } =
  await import("./inbox");

const render = vi.fn();
/**
 * Grows across cases and is never reset: the inbox module remembers the last chip click in a
 * variable of its own, which resetting the state does not clear.
 */
let clockBase = 0;

function chip(tag: string): HTMLElement {
  const el = document.createElement("button");
  el.setAttribute("data-act", "capture-set-tag");
  el.setAttribute("data-tag", tag);
  return el;
}

const click = (name: string, el: HTMLElement) => inboxCommands[name](el, new MouseEvent("click"));

beforeEach(() => {
  // Refills the existing object instead of replacing it, because the commands hold the same
  // imported reference.
  Object.assign(state, createDefaultState());
  registerScreenServices({ render });
  render.mockClear();
  sent.sendMessage.mockClear();
  vi.useFakeTimers();
  // Each case starts well after the last click of the one before.
  clockBase += 60_000;
  vi.setSystemTime(new Date("2026-03-02T09:00:00+08:00").getTime() + clockBase);
});

describe("capture sheet chips", () => {
  beforeEach(() => {
    state.tags = { 工作: { name: "工作", colorIdx: 0 }, 生活: { name: "生活", colorIdx: 1 } };
    state.capture = { open: true, value: "", tag: null, mode: "type" };
  });

  // The window is 400 ms. At 300 the second click starts a rename and leaves the choice alone; at
  // 500 it counts as a fresh click and toggles the tag off.
  it.each([
    ["300 ms apart renames the tag, still selected", 300, "工作", "工作"],
    ["500 ms apart selects and clears", 500, null, null],
  ])("two clicks on one chip %s", (_name, gap, tag, renaming) => {
    click("capture-set-tag", chip("工作"));
    expect(state.capture.tag).toBe("工作");
    vi.advanceTimersByTime(gap);
    click("capture-set-tag", chip("工作"));
    expect(state.capture.tag).toBe(tag);
    expect(state.tagEdit?.name ?? null).toBe(renaming);
  });

  // 100 ms is inside the window, so only the differing tag keeps this from being a rename.
  it("never counts clicks on two different chips as a double click", () => {
    click("capture-set-tag", chip("工作"));
    vi.advanceTimersByTime(100);
    click("capture-set-tag", chip("生活"));
    expect(state.capture.tag).toBe("生活");
    expect(state.tagEdit).toBeNull();
  });

  it("a double click cancels the pending add of the new-tag field", () => {
    const add = vi.fn();
    setCaptureTagBlurTimer(add, 400);
    click("capture-set-tag", chip("工作"));
    // The second click comes at 200 ms, halfway through the field's 400 ms timer. The first click
    // leaves that timer running; the rename branch cancels it.
    vi.advanceTimersByTime(CAPTURE_CHIP_DOUBLE_MS - 200);
    click("capture-set-tag", chip("工作"));
    vi.advanceTimersByTime(1000);
    expect(add).not.toHaveBeenCalled();
  });
});

describe("handing the scheduler to the chat", () => {
  const panel = () => ({
    open: true,
    itemId: "n1",
    title: "读书",
    date: "2026-03-05",
    start: "",
    end: "",
    mode: "once",
  });

  it("does nothing without an open scheduler", () => {
    handoffSchedulerToChat();
    expect(sent.sendMessage).not.toHaveBeenCalled();
    expect(state.view).toBe("chat");
  });

  it("closes the panel, shows today's chat and asks the assistant", () => {
    state.view = "inbox";
    state.date = "2026-03-09";
    state.chatUnread = 4;
    state.scheduler = panel() as any;
    handoffSchedulerToChat();
    expect(state.scheduler).toBeNull();
    expect([state.view, state.date, state.chatUnread]).toEqual(["chat", todayISO, 0]);
    expect(sent.sendMessage).toHaveBeenCalledWith("帮我安排「读书」");
    // The handoff leaves drawing to the send, which is a spy here, so no render is seen.
    expect(render).not.toHaveBeenCalled();
  });

  it("still closes the panel and shows the chat while a reply is being produced", () => {
    state.view = "inbox";
    state.aiState = "parsing";
    state.scheduler = panel() as any;
    handoffSchedulerToChat();
    expect(state.scheduler).toBeNull();
    expect(state.view).toBe("chat");
    // With a reply in progress the handoff draws once itself.
    expect(render).toHaveBeenCalledTimes(1);
  });
});

describe("arguments", () => {
  // The empty data-tag reaches setItemTag as null, not as a tag with an empty name.
  it("gives the picker's empty chip no tag", () => {
    state.tags = { 工作: { name: "工作", colorIdx: 0 } };
    state.items = [
      { id: "i1", type: "inbox", title: "x", status: "active", tag: "工作", tagSource: "manual" },
    ];
    const el = document.createElement("button");
    el.setAttribute("data-id", "i1");
    el.setAttribute("data-tag", "");
    click("pick-item-tag", el);
    expect(state.items[0].tag ?? null).toBeNull();
  });

  // The command passes the count on unchanged, so 3 is turned down by the planning code, and the
  // date stays 2026-03-02.
  it.each([
    [7, "2026-03-09"],
    [3, "2026-03-02"],
  ])("moves an event of today by %s days only when the count is 1 or 7", (days, date) => {
    state.items = [
      {
        id: "e1",
        type: "event",
        title: "会",
        status: "active",
        date: "2026-03-02",
        start: "09:00",
        end: "10:00",
      },
    ];
    const el = document.createElement("button");
    el.setAttribute("data-id", "e1");
    el.setAttribute("data-days", String(days));
    click("delay-schedule", el);
    expect(state.items[0].date).toBe(date);
  });
});
