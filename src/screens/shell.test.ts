// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock factories run ahead of the imports, so the object their getters read has to be created
 * ahead of them too, which vi.hoisted does. Tests flip these two fields to choose the platform.
 */
const flags = vi.hoisted(() => ({ HAS_BACKEND: false, IS_NATIVE: false }));

// The real module is spread first, so its other exports keep working and just the two flags are
// replaced.
vi.mock("../foundation/http", async (importOriginal) => {
  const actual = await importOriginal<Record<string, unknown>>();
  return {
    ...actual,
    // A getter instead of a copied value: shell.ts reads the flag while it renders, so a change
    // made in the middle of a test counts from the next render call.
    get HAS_BACKEND() {
      return flags.HAS_BACKEND;
    },
    get IS_NATIVE() {
      return flags.IS_NATIVE;
    },
  };
});
// The chat view is its own module; the frame only places it.
vi.mock("./chat", () => ({ renderChatView: () => '<section class="chat-view"></section>' }));

import { createDefaultState, state } from "../foundation/state";
import type { Habit, Item } from "../foundation/types";
import { beginFrame, commitFrame, endFrameCache, setWireMobileBottomOnce } from "./render/frame";
// Loaded after the mocks are in place.
const {
  avatarInitial,
  renderAvatarBtn,
  renderAvatarDropdown,
  renderCanvas,
  renderDesktopViewNav,
  renderHeader,
  syncMobileBottom,
  TEST_BACKEND_URL,
  todayArrangedRemainingCount,
} = await import("./shell");

/**
 * The host is not attached to the document, so markup parsed here stays out of reach of the
 * document-wide lookups in the floating button test.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host;
}

/**
 * Without extra this is an active task with no date. Extra is spread last, so a case can also turn
 * it into an event or an inbox note.
 */
function task(id: string, extra: Partial<Item> = {}): Item {
  return { id, type: "task", title: id, status: "active", ...extra };
}

/**
 * Sets no cadence by default, which the "no cadence" case below relies on.
 */
function habit(id: string, extra: Partial<Habit> = {}): Habit {
  return { id, title: id, status: "active", ...extra } as Habit;
}

/**
 * A real Monday and the day after it. The weekly habit cases depend on these weekdays, so other
 * dates would change their results.
 */
const MONDAY = "2026-03-02";
const TUESDAY = "2026-03-03";

beforeEach(() => {
  // A frame begun by a test and never written would keep its per-render values for the next test.
  endFrameCache();
  // Writes the defaults into the existing object, because the modules under test hold a reference
  // to that same object and would not see a new one.
  Object.assign(state, createDefaultState());
  flags.HAS_BACKEND = false;
  flags.IS_NATIVE = false;
  // The test backend case in the canvas group sets this global; left in place, it would switch off
  // the slide in tests that run after it.
  delete (globalThis as any).__TOLVEN_BACKEND__;
});

describe("avatar initial", () => {
  it.each([
    ["a display name after its leading blanks", { displayName: "  amy" }, "A"],
    ["the e-mail without a name", { auth: { recoveryEmail: "zoe@example.com" } }, "Z"],
    ["the masked mainland number begins with 1", { auth: { recoveryPhone: "+8613800138000" } }, "1"],
    ["the anonymous id after its prefix", { user_id: "u-k3x9" }, "K"],
    ["a Chinese name", { displayName: "小林" }, "小"],
  ])("%s", (_name, patch, initial) => {
    // auth is merged on its own. Assigning the patch in one go would replace the whole auth object
    // and lose its default fields.
    const { auth, ...rest } = patch as Record<string, any>;
    Object.assign(state, rest);
    if (auth) state.auth = { ...state.auth, ...auth };
    expect(avatarInitial()).toBe(initial);
    expect(parse(renderAvatarBtn(36)).querySelector(".avatar-initial")?.textContent).toBe(initial);
  });

  // With no name, contact or id, avatarInitial returns an empty string and the icon takes over: a
  // button of 36 gives an icon of 36 / 2 = 18.
  it("shows the user icon at half the size without any initial", () => {
    state.user_id = null;
    const host = parse(renderAvatarBtn(36));
    expect(host.querySelector(".avatar-initial")).toBeNull();
    expect(host.querySelector(".avatar-fallback svg")?.getAttribute("width")).toBe("18");
  });

  // The initial of this name is the single character "<", which has to arrive as text. The e-mail
  // is what makes the account a bound one and adds the ring class.
  it("rings a bound account and shows markup in the name as text", () => {
    state.displayName = "<img src=x onerror=alert(1)>";
    state.auth = { ...state.auth, recoveryEmail: "a@b.cn" };
    const btn = parse(renderAvatarBtn(36)).querySelector<HTMLElement>(".avatar-btn")!;
    expect(btn.classList.contains("avatar-btn-auth")).toBe(true);
    expect(btn.querySelector("img")).toBeNull();
    expect(btn.dataset.act).toBe("toggle-avatar");
    expect(btn.dataset.stop).toBe("1");
  });
});

describe("avatar menu", () => {
  it("is not drawn while closed", () => {
    expect(renderAvatarDropdown()).toBe("");
  });

  it("offers a guest the sign-in entry and names them in the muted style", () => {
    state.avatarOpen = true;
    const host = parse(renderAvatarDropdown());
    const name = host.querySelector(".avatar-dd-account-name")!;
    expect(name.textContent).toBe("请先登录");
    expect(name.classList.contains("avatar-dd-account-guest")).toBe(true);
    expect(name.getAttribute("title")).toBe("登录后可跨端找回数据");
    expect(host.querySelector('[data-act="open-login"]')?.textContent).toBe("登录 / 注册");
    expect(host.querySelector('[data-act="open-settings"]')).not.toBeNull();
  });

  // No display name is set, so the visible name falls back to the same masked number that the
  // title carries.
  it("gives a bound user no sign-in entry and the contact as the name's title", () => {
    state.avatarOpen = true;
    state.auth = { ...state.auth, recoveryPhone: "13800138000" };
    const host = parse(renderAvatarDropdown());
    expect(host.querySelector('[data-act="open-login"]')).toBeNull();
    const name = host.querySelector(".avatar-dd-account-name")!;
    expect(name.classList.contains("avatar-dd-account-guest")).toBe(false);
    expect(name.getAttribute("title")).toBe("138****8000");
    expect(name.textContent).toBe("138****8000");
  });

  // The update is available from the start; flipping IS_NATIVE alone makes the dot appear, both in
  // the menu's settings entry and beside the avatar button.
  it("shows the update dot only inside the phone shell", () => {
    state.avatarOpen = true;
    state.update = { ...state.update, available: true };
    expect(parse(renderAvatarDropdown()).querySelector(".update-dot")).toBeNull();
    flags.IS_NATIVE = true;
    expect(parse(renderAvatarDropdown()).querySelector(".update-dot-inline")).not.toBeNull();
    expect(parse(renderAvatarBtn(36)).querySelector(".update-dot")).not.toBeNull();
  });
});

describe("view navigation", () => {
  // The badge shows whole positive counts: 3.7 is rounded down to 3, while 0 and -2 both draw no
  // badge element at all, which the test reads as null.
  it.each([
    [0, null],
    [12, "12"],
    [3.7, "3"],
    [-2, null],
  ])("with %s unread the chat item shows %j", (unread, badge) => {
    state.chatUnread = unread;
    const chat = parse(renderDesktopViewNav()).querySelector('[data-view="chat"]')!;
    expect(chat.querySelector(".top-view-nav-badge")?.textContent ?? null).toBe(badge);
  });

  // beginFrame hands over the view being left, and the nav must be rendered before commitFrame
  // closes the frame. Leaving "chat" for "inbox" gives "chat-inbox".
  it("marks the active item and carries the slide of this frame", () => {
    state.view = "inbox";
    beginFrame("chat");
    const nav = parse(renderDesktopViewNav()).querySelector<HTMLElement>("nav")!;
    commitFrame();
    expect(nav.dataset.activeView).toBe("inbox");
    expect(nav.dataset.slide).toBe("chat-inbox");
    const items = [...nav.querySelectorAll<HTMLElement>(".top-view-nav-item")];
    expect(items.map((b) => b.dataset.view)).toEqual(["chat", "inbox"]);
    expect(items.map((b) => b.dataset.active)).toEqual(["false", "true"]);
    // The inactive item must lack aria-current altogether, unlike data-active, which is written as
    // "false".
    expect(items[1].getAttribute("aria-current")).toBe("page");
    expect(items[0].hasAttribute("aria-current")).toBe(false);
  });

  it("draws no slide when the frame has none", () => {
    beginFrame("");
    expect(parse(renderDesktopViewNav()).querySelector("nav")!.hasAttribute("data-slide")).toBe(false);
    commitFrame();
  });
});

describe("today's remaining arrangements", () => {
  // Counts a and b. The others drop out for one reason each: c is done, d belongs to Tuesday, and
  // e is an undated inbox note.
  it("counts open tasks and events of today only", () => {
    state.items = [
      task("a", { date: MONDAY }),
      task("b", { type: "event", date: MONDAY, start: "09:00", end: "10:00" }),
      task("c", { date: MONDAY, status: "done" }),
      task("d", { date: TUESDAY }),
      task("e", { type: "inbox" }),
    ];
    expect(todayArrangedRemainingCount(MONDAY)).toBe(2);
  });

  // Each row ends with the expected counts for Monday and Tuesday. Weekday 2 means Tuesday, and a
  // weekly habit without a weekday falls on Monday.
  it.each([
    ["daily", habit("h", { cadence: "daily" }), [1, 1]],
    ["no cadence", habit("h"), [1, 1]],
    ["weekdays", habit("h", { cadence: "weekdays" }), [1, 1]],
    ["weekly without a weekday: Mondays only", habit("h", { cadence: "weekly" }), [1, 0]],
    ["weekly on Tuesdays", habit("h", { cadence: "weekly", weekday: 2 }), [0, 1]],
    ["ended", habit("h", { status: "done" }), [0, 0]],
  ])("a %s habit", (_name, h, [monday, tuesday]) => {
    state.habits = [h];
    expect([todayArrangedRemainingCount(MONDAY), todayArrangedRemainingCount(TUESDAY)]).toEqual([
      monday,
      tuesday,
    ]);
  });

  // h1 has a check-in for the day, and h2 shares its tag with an item done that day, so h3 alone
  // remains. The done item adds nothing to the count itself.
  it("leaves out a habit checked in today, by hand or by a done item of its tag", () => {
    state.habits = [habit("h1"), habit("h2", { tag: "运动" }), habit("h3")];
    state.habitCheckins = { h1: { [MONDAY]: true } };
    state.items = [task("x", { tag: "运动", status: "done", date: MONDAY })];
    expect(todayArrangedRemainingCount(MONDAY)).toBe(1);
  });

  it("shows the count on the inbox item", () => {
    // The nav asks for the count without passing a date, so the item carries a day long past that
    // is not today; a count of 0 draws no badge.
    state.items = [task("a", { date: "2000-01-01" })];
    const inbox = parse(renderDesktopViewNav()).querySelector('[data-view="inbox"]')!;
    expect(inbox.querySelector(".top-view-nav-badge")).toBeNull();
  });
});

describe("header brand", () => {
  // HAS_BACKEND stays true in all four rows, so the breathing letter depends on the built-in model
  // and the link on the platform, independently of each other.
  it.each([
    [false, false],
    [false, true],
    [true, false],
    [true, true],
  ])(
    "native %s, built-in model %s: a link on the web only, breathing while the model is there",
    (native, builtin) => {
      flags.IS_NATIVE = native;
      flags.HAS_BACKEND = true;
      state.llmStatus = { ...state.llmStatus, builtin };
      const host = parse(renderHeader());
      const brand = host.querySelector(".mobile-brand-lockup")!;
      expect(brand.tagName === "A").toBe(!native);
      const letter = host.querySelector(".brand-letter")!;
      expect(letter.classList.contains("breathing")).toBe(builtin);
      expect(letter.getAttribute("title")).toBe(builtin ? "小舟整理可用" : "小舟整理待开启");
    },
  );

  // HAS_BACKEND is false here through the reset in beforeEach, and it outweighs the builtin
  // status. The letter is the last one of the brand word, which has its own span.
  it("never breathes without a backend, whatever the capabilities say", () => {
    state.llmStatus = { ...state.llmStatus, builtin: true };
    const letter = parse(renderHeader()).querySelector(".brand-letter")!;
    expect(letter.classList.contains("breathing")).toBe(false);
    expect(letter.textContent).toBe("n");
  });

  // Compares the two icons with each other, so the test does not depend on the drawing of either.
  it("shows the warning icon on the undo button while an undo waits for confirmation", () => {
    const plain = parse(renderHeader()).querySelector('[data-act="undo-confirm"]')!.innerHTML;
    state.undoPending = true;
    const asking = parse(renderHeader()).querySelector('[data-act="undo-confirm"]')!.innerHTML;
    expect(asking).not.toBe(plain);
  });
});

describe("canvas", () => {
  // Renders inside an open frame, since the slide source given to beginFrame is what renderCanvas
  // asks for.
  function canvasFor(from: string): HTMLElement {
    beginFrame(from);
    const host = parse(renderCanvas());
    commitFrame();
    return host;
  }

  it("slides for one frame after a switch and makes the hidden page inert", () => {
    state.view = "inbox";
    const slider = canvasFor("chat").querySelector<HTMLElement>(".canvas-page-slider")!;
    expect(slider.dataset.slide).toBe("chat-inbox");
    const chatPage = slider.querySelector<HTMLElement>('[data-page="chat"]')!;
    const inboxPage = slider.querySelector<HTMLElement>('[data-page="inbox"]')!;
    expect(chatPage.getAttribute("aria-hidden")).toBe("true");
    expect(chatPage.hasAttribute("inert")).toBe(true);
    expect(inboxPage.hasAttribute("inert")).toBe(false);
  });

  // Each row fails a different condition in frameSlide: an empty source, a source equal to the
  // current view, and a source that is not one of the two main views.
  it.each([
    ["no slide source", "inbox", ""],
    ["the same view", "chat", "chat"],
    ["another kind of view", "chat", "today"],
  ])("draws the plain canvas for %s", (_name, view, from) => {
    state.view = view;
    const host = canvasFor(from);
    expect(host.querySelector(".canvas-page-slider")).toBeNull();
    expect(host.querySelector(".canvas-columns")).not.toBeNull();
  });

  it("never slides against the test backend", () => {
    // View and source are the same as in the sliding case above, so the address alone stops the
    // slide. The added slash checks that trailing slashes are ignored in the comparison.
    (globalThis as any).__TOLVEN_BACKEND__ = `${TEST_BACKEND_URL}/`;
    state.view = "inbox";
    const host = canvasFor("chat");
    expect(host.querySelector(".canvas-page-slider")).toBeNull();
    expect(host.querySelector(".canvas-inbox")).not.toBeNull();
  });
});

describe("floating button", () => {
  it("is mounted once, wired once, and shown only on a narrow inbox without active notes", () => {
    const wire = vi.fn();
    // Must come before the first syncMobileBottom, which asks for the wiring function just once,
    // while mounting.
    setWireMobileBottomOnce(wire);
    // configurable lets the later call in this test redefine the property with another width.
    const narrow = (width: number) =>
      Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
    const shown = () => document.getElementById("fab-btn")!.style.display !== "none";

    narrow(390);
    state.view = "inbox";
    syncMobileBottom();
    syncMobileBottom();
    syncMobileBottom();
    expect(document.querySelectorAll("#mobile-bottom-host")).toHaveLength(1);
    expect(wire).toHaveBeenCalledTimes(1);
    expect(shown()).toBe(true);

    state.items = [task("n", { type: "inbox" })];
    syncMobileBottom();
    expect(shown()).toBe(false);

    // Clearing the note first leaves the chat view as the sole reason to hide; the last step
    // likewise returns to the inbox so that only the width differs.
    state.items = [];
    state.view = "chat";
    syncMobileBottom();
    expect(shown()).toBe(false);

    state.view = "inbox";
    narrow(1280);
    syncMobileBottom();
    expect(shown()).toBe(false);
    expect(document.getElementById("mobile-bottom-host")!.className).toBe("md:hidden");
  });
});
