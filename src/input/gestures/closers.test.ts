// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The spies change no state, so the menu flags stay set after a call, and the tests count calls
// instead of looking at a closed menu.
vi.mock("../../planning/inbox/display", () => ({ closeInboxActionMenu: vi.fn() }));
vi.mock("../../planning/settings", () => ({ closeAvatar: vi.fn() }));

import { state } from "../../foundation/state";
import { closeInboxActionMenu } from "../../planning/inbox/display";
import { closeAvatar } from "../../planning/settings";
import { bindAvatarOutsideClick, bindInboxActionMenuOutsideClick } from "./closers";

/**
 * One element for each place a click can land. Most targets are spans nested in the marked parts,
 * so the closers have to search upwards from the target to find where it belongs.
 */
function page(): void {
  document.body.innerHTML =
    `<div class="empty">空白</div><button class="nav" data-act="open-settings">设置</button>` +
    `<div class="inbox-action-more-wrap"><button class="inbox-action-more">⋯</button>` +
    `<div class="inbox-action-menu"><span class="menu-entry">编辑</span></div></div>` +
    `<div class="inbox-actions"><span class="strip">整理</span></div>` +
    `<button class="avatar-btn" data-stop="1"><span class="face">头像</span></button>` +
    `<div class="avatar-dropdown" data-stop="1"><span class="entry">退出</span></div>` +
    `<div data-stop="1"><span class="stopped">别处</span></div>`;
}

/**
 * The event must bubble: the row menu closer listens on the document and hears a click only when
 * it gets that far.
 */
const click = (selector: string) =>
  document
    .querySelector(selector)!
    .dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  page();
});

// The closers hang on the document and in module variables, which a new page body does not reset.
// Binding with both flags off removes them and cancels a pending wait; that comes before the real
// timers return, because the wait belongs to the fake clock.
afterEach(() => {
  state.inboxActionMenuId = null;
  state.avatarOpen = false;
  bindInboxActionMenuOutsideClick();
  bindAvatarOutsideClick();
  vi.useRealTimers();
});

describe("the row menu closer", () => {
  // The last column is how many times the menu should be closed. This closer listens as soon as it
  // is bound, so no timer has to run first.
  it.each([
    ["empty page space closes it", ".empty", 1],
    ["another control closes it", ".nav", 1],
    ["inside the menu leaves it", ".menu-entry", 0],
    ["its more button leaves it", ".inbox-action-more", 0],
    ["the row's action strip leaves it", ".strip", 0],
  ])("a click on %s", (_name, selector, closes) => {
    state.inboxActionMenuId = "a";
    bindInboxActionMenuOutsideClick();
    click(selector);
    expect(closeInboxActionMenu).toHaveBeenCalledTimes(closes);
  });

  it("renders in a row leave one closer, and a closed menu none", () => {
    state.inboxActionMenuId = "a";
    // Each call takes off the closer before it, so one click makes one call, not three.
    for (let i = 0; i < 3; i++) bindInboxActionMenuOutsideClick();
    click(".empty");
    expect(closeInboxActionMenu).toHaveBeenCalledTimes(1);
    // The spy left the menu id set, so it is cleared by hand; binding again then only removes, and
    // the count stays at 1.
    state.inboxActionMenuId = null;
    bindInboxActionMenuOutsideClick();
    click(".empty");
    expect(closeInboxActionMenu).toHaveBeenCalledTimes(1);
  });
});

describe("the avatar menu closer", () => {
  it.each([
    ["empty page space closes it", ".empty", 1],
    ["the avatar button leaves it", ".face", 0],
    ["inside the menu leaves it", ".entry", 0],
    ["anything marked data-stop leaves it", ".stopped", 0],
  ])("a click on %s", (_name, selector, closes) => {
    state.avatarOpen = true;
    bindAvatarOutsideClick();
    // Runs the 0 ms timer that registers the closer; before that a click goes unheard.
    vi.advanceTimersByTime(0);
    click(selector);
    expect(closeAvatar).toHaveBeenCalledTimes(closes);
  });

  it("the click that opened the menu does not close it", () => {
    state.avatarOpen = true;
    bindAvatarOutsideClick();
    // The clock has not moved since binding, as is the case for the very click that opens the
    // menu.
    click(".empty");
    expect(closeAvatar).not.toHaveBeenCalled();
  });

  it("closes first and still lets the click reach the control it landed on", () => {
    const order: string[] = [];
    // Both listeners write to one list, so it shows their order: the closer runs in the capture
    // phase on the document, before the button's own listener.
    vi.mocked(closeAvatar).mockImplementation(() => void order.push("close"));
    document.querySelector(".nav")!.addEventListener("click", () => order.push("navigate"));
    state.avatarOpen = true;
    bindAvatarOutsideClick();
    vi.advanceTimersByTime(0);
    click(".nav");
    expect(order).toEqual(["close", "navigate"]);
  });

  // The second call cancels the first one's wait, and the third removes the closer registered in
  // between. Had either been left behind, the click would be counted twice.
  it("renders in quick succession leave exactly one closer", () => {
    state.avatarOpen = true;
    bindAvatarOutsideClick();
    bindAvatarOutsideClick();
    vi.advanceTimersByTime(0);
    bindAvatarOutsideClick();
    vi.advanceTimersByTime(0);
    click(".empty");
    expect(closeAvatar).toHaveBeenCalledTimes(1);
  });

  it("a menu closed before the wait ends registers nothing", () => {
    state.avatarOpen = true;
    bindAvatarOutsideClick();
    // Only the flag changes and nothing is bound again, so the wait does run out; the timer's own
    // look at the flag is what keeps it from registering.
    state.avatarOpen = false;
    vi.advanceTimersByTime(0);
    click(".empty");
    expect(closeAvatar).not.toHaveBeenCalled();
  });
});
