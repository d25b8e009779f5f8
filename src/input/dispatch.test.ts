// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` is moved above the ordinary declarations of the module, so the spies its factory uses
 * must be created in `vi.hoisted` to exist by then.
 */
const decided = vi.hoisted(() => ({ accept: vi.fn(), reject: vi.fn() }));

// The decision commands stand in for the chat's: the guard against a double decision is the dispatcher's.
vi.mock("./commands/chat", () => ({
  chatCommands: {
    "accept-one": (el: HTMLElement) => decided.accept(el.getAttribute("data-pid")),
    "reject-one": (el: HTMLElement) => decided.reject(el.getAttribute("data-pid")),
  },
}));

/**
 * Loaded dynamically, after the spies and the mock are set up: the dispatcher builds its command
 * table once, while its module loads, and must find the stubbed chat commands at that point.
 */
const { registerScreenServices } = await import("../foundation/services");
const { createDefaultState, state } = await import("../foundation/state");
const { pushHistory } = await import("../foundation/undo");
const dispatch = await import("./dispatch");
const { COMMAND_AREAS, bindCommands, commandTableClashes, hasCommand, resetDecisionGuard } = dispatch;

/**
 * Stands in for the real render, so a redraw asked for by the dispatcher is counted and the
 * mounted page stays as it was.
 */
const renders = vi.fn();
registerScreenServices({ render: renders });

/**
 * The time in milliseconds that the decision guard sees; tests move it forward by hand.
 */
let clock = 1000;

/**
 * Replaces the whole body and binds the new elements, as a render would, so no element gets a
 * second handler. Returns the wrapper, where a test can listen for clicks that escape.
 */
function mount(html: string): HTMLElement {
  document.body.innerHTML = `<div id="outer">${html}</div>`;
  bindCommands(document);
  return document.getElementById("outer")!;
}

function click(selector: string): void {
  (document.querySelector(selector) as HTMLElement).click();
}

// The defaults are copied into the existing `state` object, because the modules under test hold a
// reference to that object. `renders` is not cleared here; the test that counts redraws does it
// itself.
beforeEach(() => {
  Object.assign(state, createDefaultState());
  decided.accept.mockClear();
  decided.reject.mockClear();
  // Needed because the clock goes back to 1000: a decision left from the test before, made at 1000
  // too, would be 0 ms old and block the first one here.
  resetDecisionGuard();
  clock = 1000;
  // The function reads `clock` at call time, so a later `clock +=` takes effect without a new spy.
  vi.spyOn(performance, "now").mockImplementation(() => clock);
});

describe("dispatching a click", () => {
  it("reads the command of the bound element whatever inner part was clicked", () => {
    mount('<button data-act="set-view" data-view="inbox"><span class="inner">整理</span></button>');
    click(".inner");
    expect(state.view).toBe("inbox");
  });

  // Propagation is stopped before the name is looked up, so the unknown command does nothing and
  // still keeps its click to itself.
  it("keeps the click from enclosing elements, also for a name without an entry", () => {
    const outer = mount(
      '<button id="a" data-act="set-view" data-view="inbox"></button><button id="b" data-act="no-such-command"></button>',
    );
    const seen = vi.fn();
    outer.addEventListener("click", seen);
    click("#a");
    click("#b");
    expect(seen).not.toHaveBeenCalled();
    expect(hasCommand("no-such-command")).toBe(false);
  });

  it("runs only the inner command of a command inside another", () => {
    mount(
      '<div data-act="set-view" data-view="inbox"><button id="inner" data-act="toggle-avatar"></button></div>',
    );
    click("#inner");
    expect(state.avatarOpen).toBe(true);
    expect(state.view).toBe("chat");
  });

  it("does not run the command of a disabled control", () => {
    mount('<button data-act="set-view" data-view="inbox" disabled></button>');
    // Dispatched by hand because `click()` does nothing on a disabled control, and the
    // dispatcher's own check would then go untested.
    (document.querySelector("button") as HTMLButtonElement).dispatchEvent(
      new MouseEvent("click", { bubbles: true }),
    );
    expect(state.view).toBe("chat");
  });

  // Row 1's menu is open in both cases. `set-view` has it closed before its handler runs;
  // `toggle-inbox-actions` is exempt from that, and its handler moves the menu to the row in
  // `data-id`.
  it.each([
    ["another command closes the open row menu", "set-view", null],
    ["the more button of another row moves the menu there", "toggle-inbox-actions", "row2"],
  ])("%s", (_name, act, menu) => {
    state.inboxActionMenuId = "row1";
    mount(`<button data-act="${act}" data-id="row2" data-view="inbox"></button>`);
    click("button");
    expect(state.inboxActionMenuId).toBe(menu);
  });

  it("a command that draws nothing still redraws the row menu it closed", () => {
    state.inboxActionMenuId = "row1";
    // The menu element has to be on the page: the dispatcher redraws only when it closed the menu
    // in the store and still finds it drawn.
    mount('<div class="inbox-action-menu"></div><button data-act="undo-confirm"></button>');
    renders.mockClear();
    click("button");
    expect(state.inboxActionMenuId).toBeNull();
    expect(renders).toHaveBeenCalledTimes(1);
  });

  it("undoes on the second press of the undo button only", () => {
    state.items = [];
    // The snapshot is taken while the list is empty, so undoing removes the item pushed next.
    pushHistory();
    state.items.push({ id: "i1", type: "inbox", title: "新", status: "active" });
    mount('<button data-act="undo-confirm"></button>');
    click("button");
    expect(state.undoPending).toBe(true);
    expect(state.items).toHaveLength(1);
    // A fresh button, as after a render: the pending undo lives in the store and outlasts the
    // element.
    mount('<button data-act="undo-confirm"></button>');
    click("button");
    expect(state.undoPending).toBe(false);
    expect(state.items).toHaveLength(0);
  });
});

describe("double decisions", () => {
  // A double click's second press comes within this of the first; a user deciding the next card takes
  // at least this long to read it.
  const DOUBLE_CLICK_GAP_MS = 300;
  const READING_GAP_MS = 1_000;

  // The guard is shared by both decisions and ignores which card is meant. The first click lands
  // at 1000 and the second at 1300; 300 is below the guard's 400, so p2 stays undecided.
  it.each([
    ["confirm, confirm", "accept-one", "accept-one", 1, 0],
    ["confirm, decline", "accept-one", "reject-one", 1, 0],
    ["decline, confirm", "reject-one", "accept-one", 0, 1],
  ])("a second click within the guard after %s is dropped", (_name, first, second, accepts, rejects) => {
    mount(
      `<button id="one" data-act="${first}" data-pid="p1"></button><button id="two" data-act="${second}" data-pid="p2"></button>`,
    );
    click("#one");
    clock += DOUBLE_CLICK_GAP_MS;
    click("#two");
    expect(decided.accept).toHaveBeenCalledTimes(accepts);
    expect(decided.reject).toHaveBeenCalledTimes(rejects);
  });

  // Here the second click comes at 2000, 1000 ms after the first, and both cards are decided in
  // order.
  it("lets a decision through once the guard has passed", () => {
    mount(
      '<button id="one" data-act="accept-one" data-pid="p1"></button><button id="two" data-act="accept-one" data-pid="p2"></button>',
    );
    click("#one");
    clock += READING_GAP_MS;
    click("#two");
    expect(decided.accept.mock.calls).toEqual([["p1"], ["p2"]]);
  });

  // The clock stands still between the clicks, so a guard that covered all commands would drop the
  // second one.
  it("does not hold back other commands", () => {
    mount(
      '<button id="one" data-act="accept-one" data-pid="p1"></button><button id="two" data-act="set-view" data-view="inbox"></button>',
    );
    click("#one");
    click("#two");
    expect(state.view).toBe("inbox");
  });
});

describe("command table", () => {
  // When names clash, the table keeps the first handler and silently ignores the later one, so
  // this check is what brings a clash to light.
  it("defines every name in one area only", () => {
    expect(commandTableClashes()).toEqual([]);
  });

  it("finds a name that two areas define", () => {
    const run = () => {};
    expect(commandTableClashes({ a: { x: run, y: run }, b: { y: run } })).toEqual(["y"]);
  });

  it("has the shell's commands", () => {
    // `open-login` is not in the shell's own table; it is found because the lookup covers all
    // areas merged.
    for (const name of ["set-view", "toggle-avatar", "undo-confirm", "open-login", "open-settings"]) {
      expect(hasCommand(name)).toBe(true);
    }
    expect(Object.keys(COMMAND_AREAS)).toContain("chat");
  });
});
