// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Review requests land in this mock, and the review cases read from its calls what was asked and
// how often.
vi.mock("../assistant/review", () => ({ requestAssistantReview: vi.fn(() => true) }));
import { renderMarkdown } from "../util";

type ShellKit = typeof import("../platform/test-kit");

/**
 * Both modules are merged into one object; if they share an export name, the test kit's wins
 * because it is spread last.
 */
const shell = { ...(await import("../platform/shell")), ...(await import("../platform/test-kit")) };
const services = await import("../foundation/services");
const events = await import("./global-events");
const render = vi.fn();
// The mock is registered as the screen's render before the events are bound, and the breakpoint
// case counts its calls.
services.registerScreenServices({ render });

function setWidth(px: number): void {
  Object.defineProperty(window, "innerWidth", { value: px, configurable: true });
}

/**
 * Reads the inline custom property on the html element. It is an empty string until something sets
 * it, so "0px" proves a write.
 */
const kbHeight = () => document.documentElement.style.getPropertyValue("--kb-h");

// The page binds its events once, as the start-up does.
setWidth(1200);
events.bindGlobalEvents();

afterEach(() => {
  vi.useRealTimers();
});

describe("keyboard heights", () => {
  it("the first report is written, even one of no keyboard", () => {
    // This case depends on running before the others call setKb: the property starts out unset,
    // and a report of 0 must still be written.
    events.setKb(0);
    expect(kbHeight()).toBe("0px");
  });

  describe("after the keyboard was down", () => {
    beforeEach(() => {
      vi.useFakeTimers();
      // Going up to 1 and down to 0 brings the height back to 0 whatever the last case left. The
      // rise schedules a scroll, so the timers are cleared to let each case count from zero.
      events.setKb(1);
      events.setKb(0);
      vi.clearAllTimers();
    });

    // The last column counts the scroll timers still pending, as no time passes. Each rise adds
    // one: 200, 0, 260 gives 2, while 300, 120 gives 1. A value that is not a finite number counts
    // as 0, so the text "300" after the number 300 is a fall and adds no timer.
    it.each<[string, unknown[], string, number]>([
      ["301.6 writes 302 px", [301.6], "302px", 1],
      ["a negative report counts as 0", [-40], "0px", 0],
      ["the same height again schedules no scroll", [300, 300], "300px", 1],
      ["a fall schedules no scroll", [300, 120], "120px", 1],
      ["a second rise scrolls again", [200, 0, 260], "260px", 2],
      ["a report without a height counts as 0", [undefined], "0px", 0],
      ["text counts as 0", [300, "300"], "0px", 1],
      ["NaN counts as 0", [300, Number.NaN], "0px", 1],
      ["Infinity counts as 0", [Number.POSITIVE_INFINITY], "0px", 0],
    ])("%s", (_name, reports, expected, scrolls) => {
      for (const r of reports) events.setKb(r);
      expect(kbHeight()).toBe(expected);
      expect(vi.getTimerCount()).toBe(scrolls);
    });

    it("a rise scrolls the chat to its bottom once the padding settled", () => {
      document.body.innerHTML = `<div class="chat-card"></div>`;
      const card = document.querySelector<HTMLElement>(".chat-card")!;
      Object.defineProperty(card, "scrollHeight", { value: 900, configurable: true });
      let top = 0;
      // The accessor records exactly what is written to scrollTop, with no layout to clamp it. The
      // write has to come later than 150 ms and no later than 210 ms after the rise.
      Object.defineProperty(card, "scrollTop", { get: () => top, set: (v) => (top = v), configurable: true });
      events.setKb(280);
      vi.advanceTimersByTime(150);
      expect(top).toBe(0);
      vi.advanceTimersByTime(60);
      expect(top).toBe(900);
    });
  });
});

describe("keyboard sources", () => {
  /** A window of its own, so the listeners a case binds never hear another case's events. */
  function fakeWindow(layout: number, visual: number, scale = 1) {
    // A plain event target with writable fields lets a case change the height or scale and then
    // dispatch the resize itself.
    const viewport = Object.assign(new EventTarget(), { height: visual, scale });
    const win = Object.assign(new EventTarget(), { innerHeight: layout, visualViewport: viewport });
    return { win: win as unknown as Window, viewport };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    events.setKb(1);
    events.setKb(0);
  });

  it("the shell's reports carry the height; hiding reports 0", () => {
    const fake = shell.createRecordingShell({ keyboard: true });
    shell.setShell(fake);
    // 7 is a marker. The viewport of this window would give 300px (800 − 500), so 7px right after
    // the binding shows that the shell's service was taken instead.
    events.setKb(7);
    events.bindKeyboardHeight(fakeWindow(800, 500).win);
    expect(kbHeight()).toBe("7px");
    fake.keyboardReport("will-show", 280.4);
    expect(kbHeight()).toBe("280px");
    // The hide report also carries 280, so the kind of report has to decide the 0, not its height.
    fake.keyboardReport("did-hide", 280);
    expect(kbHeight()).toBe("0px");
    fake.keyboardReport("did-show", "tall");
    expect(kbHeight()).toBe("0px");
    shell.setShell(null);
  });

  it.each<[string, Parameters<ShellKit["createRecordingShell"]>[0] | null]>([
    ["the web reads the visual viewport", null],
    ["a shell without the service reads the viewport", { keyboard: false }],
    ["a shell whose service fails reads the viewport", { keyboard: true, failing: ["onKeyboard"] }],
  ])("%s", (_name, options) => {
    if (options) shell.setShell(shell.createRecordingShell(options));
    vi.spyOn(console, "error").mockImplementation(() => {});
    // All three cases must end up with the viewport: 800 − 500 gives 300px at binding, and a
    // viewport back at 800 gives 0px on resize.
    const { win, viewport } = fakeWindow(800, 500);
    events.bindKeyboardHeight(win);
    expect(kbHeight()).toBe("300px");
    viewport.height = 800;
    viewport.dispatchEvent(new Event("resize"));
    expect(kbHeight()).toBe("0px");
    shell.setShell(null);
  });

  // A pinch shrinks the visual height, so it has to be multiplied by the scale before it is
  // compared with the layout height of 800: 400 × 2 leaves 0, while 250 × 2 = 500 leaves a
  // keyboard of 300.
  it.each([
    ["a 2× pinch without a keyboard", 400, 2, "0px"],
    ["a 1.5× pinch without a keyboard", 800 / 1.5, 1.5, "0px"],
    ["a keyboard of 300 px under a 2× pinch", 250, 2, "300px"],
  ])("%s", (_name, visual, scale, expected) => {
    const { win, viewport } = fakeWindow(800, 800);
    events.bindKeyboardHeight(win);
    Object.assign(viewport, { height: visual, scale });
    viewport.dispatchEvent(new Event("resize"));
    expect(kbHeight()).toBe(expected);
  });
});

describe("the keyboard class and the breakpoint", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The body outlives a case, so a class left by the last one would spoil the next check.
    document.body.className = "";
    document.body.innerHTML = "";
  });

  it("kb-open stays while the focus moves between fields and goes 50 ms after it left them", () => {
    setWidth(390);
    document.body.innerHTML = `<input id="a"><textarea id="b"></textarea><button id="c">x</button><input id="d" type="checkbox">`;
    const el = (id: string) => document.getElementById(id)!;
    el("a").focus();
    expect(document.body.classList.contains("kb-open")).toBe(true);
    el("b").focus();
    // 60 ms is past the 50 ms delay, so a removal still pending from leaving the first field would
    // show here.
    vi.advanceTimersByTime(60);
    expect(document.body.classList.contains("kb-open")).toBe(true);
    // A checkbox takes no typed text, so focusing it counts as leaving the fields: the class is
    // still there after 40 ms and gone after 60.
    el("d").focus();
    vi.advanceTimersByTime(40);
    expect(document.body.classList.contains("kb-open")).toBe(true);
    vi.advanceTimersByTime(20);
    expect(document.body.classList.contains("kb-open")).toBe(false);
    el("c").focus();
    expect(document.body.classList.contains("kb-open")).toBe(false);
  });

  it("a wide window never gets the class", () => {
    setWidth(1200);
    document.body.innerHTML = `<input id="a">`;
    document.getElementById("a")!.focus();
    expect(document.body.classList.contains("kb-open")).toBe(false);
  });

  it("renders once each time the window crosses 768 px, never within a class", () => {
    setWidth(1200);
    // Earlier cases leave other widths behind. This resize settles the page as wide, and a render
    // it may cause is cleared before the counting starts.
    window.dispatchEvent(new Event("resize"));
    render.mockClear();
    const counts: number[] = [];
    // 767 is narrow and gives the first render, 768 is wide again and gives the second, 700 gives
    // the third. 1000, 500, 320 and 1400 stay on their side and add nothing.
    for (const width of [1000, 767, 500, 320, 768, 1400, 700]) {
      setWidth(width);
      window.dispatchEvent(new Event("resize"));
      counts.push(render.mock.calls.length);
    }
    expect(counts).toEqual([0, 1, 1, 1, 2, 2, 3]);
  });
});

describe("review sources", () => {
  // The mark is looked up on globalThis, which outlives the module reset in the last case of this
  // group.
  const FLAG = "__TOLVEN_REVIEW_CONTEXT_CHANGED_BOUND__";

  /** Binds the listener once for the page, as the input module's loading does. */
  async function boundReview() {
    if (!(globalThis as Record<string, unknown>)[FLAG]) events.bindReviewContextChangedOnce();
    const review = await import("../assistant/review");
    const ask = vi.mocked(review.requestAssistantReview);
    ask.mockClear();
    return { ask };
  }

  const raise = (detail?: unknown) =>
    window.dispatchEvent(new CustomEvent("tolven:review-context-changed", { detail }));

  // A usable source gets the prefix "profile-", except tag and assistantStyle, which pass
  // unchanged. A missing, blank or wrongly typed source falls back to plain "profile".
  it.each<[string, unknown, string]>([
    ["no detail asks for the profile", undefined, "profile"],
    ["a habit", { source: "habit" }, "profile-habit"],
    ["a goal", { source: "goal" }, "profile-goal"],
    ["a life preference", { source: "lifePreference" }, "profile-lifePreference"],
    ["a remote goal", { source: "remote-goal" }, "profile-remote-goal"],
    ["a tag stays", { source: "tag" }, "tag"],
    ["the assistant's style stays", { source: "assistantStyle" }, "assistantStyle"],
    ["a detail that is not a record", "habit", "profile"],
    ["a list", ["habit"], "profile"],
    ["a source that is not a text", { source: 7 }, "profile"],
    ["an empty source", { source: "  " }, "profile"],
  ])("%s", async (_name, detail, expected) => {
    const { ask } = await boundReview();
    // dispatchEvent runs its listeners synchronously, so the request is already recorded on the
    // next line.
    raise(detail);
    expect(ask.mock.calls).toEqual([[{ force: true, source: expected }]]);
  });

  it("every event asks once; a second load of the module binds nothing", async () => {
    await boundReview();
    // The one case that needs a second evaluation of the module.
    vi.resetModules();
    // The reset makes this import evaluate the module afresh, losing its own variables, so the
    // call can learn of the earlier binding only from outside the module.
    (await import("./global-events")).bindReviewContextChangedOnce();
    const ask = vi.mocked((await import("../assistant/review")).requestAssistantReview);
    ask.mockClear();
    raise({ source: "habit" });
    raise({ source: "habit" });
    expect(ask.mock.calls.length).toBe(2);
  });
});

describe("links in replies inside the phone shell", () => {
  const reply = (markup: string) =>
    `<div class="bubble-ai"><div class="bubble-ai-text">${markup}</div></div>`;
  // The columns are the name, whether the shell is native, the markup, the addresses handed to the
  // shell, and whether the page's own navigation is prevented.
  it.each<[string, boolean, string, string[], boolean]>([
    [
      "a reply's web link opens in the system browser",
      true,
      reply(renderMarkdown("[登录](https://x.example/login)")),
      ["https://x.example/login"],
      true,
    ],
    ["plain http too", true, reply(renderMarkdown("[页](http://x.example/)")), ["http://x.example/"], true],
    [
      "any other address is not handed on nor followed",
      true,
      reply('<a href="javascript:alert(1)">x</a>'),
      [],
      true,
    ],
    [
      "on the web the link stays the page's own",
      false,
      reply(renderMarkdown("[登录](https://x.example/login)")),
      [],
      false,
    ],
    ["a link outside a reply is left alone", true, '<a href="https://x.example/help">帮助</a>', [], false],
  ])("%s", (_name, native, html, opened, prevented) => {
    const fake = shell.createRecordingShell({ native });
    shell.setShell(fake);
    document.body.innerHTML = html;
    // What the page's handlers decided, read after them; then the test's page follows no link.
    let followed = true;
    const last = (e: Event) => {
      followed = !e.defaultPrevented;
      e.preventDefault();
    };
    // A bubbling click reaches window last, and this listener is added after those bound at
    // start-up, so defaultPrevented is settled when it is read.
    window.addEventListener("click", last);
    document.querySelector("a")!.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    // Left in place, this listener would prevent the next case's click before that case reads the
    // result.
    window.removeEventListener("click", last);
    expect(fake.calls.filter((c) => c.name === "openExternal").map((c) => c.args[0])).toEqual(opened);
    // Checked apart from the opened addresses, because the javascript: link must be prevented
    // although nothing is handed on.
    expect(followed).toBe(!prevented);
    shell.setShell(null);
  });
});
