// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../assistant/review", () => ({ requestAssistantReview: vi.fn(() => true) }));

type GlobalEvents = typeof import("./global-events");
type Shell = typeof import("../platform/shell");
type ShellKit = typeof import("../platform/test-kit");

/** A fresh copy of the module, so the last applied keyboard height starts unknown again. */
async function fresh(): Promise<{
  events: GlobalEvents;
  shell: Shell & ShellKit;
  render: ReturnType<typeof vi.fn>;
}> {
  vi.resetModules();
  const shell = { ...(await import("../platform/shell")), ...(await import("../platform/test-kit")) };
  const services = await import("../foundation/services");
  const render = vi.fn();
  services.registerScreenServices({ render });
  return { events: await import("./global-events"), shell, render };
}

function setWidth(px: number): void {
  Object.defineProperty(window, "innerWidth", { value: px, configurable: true });
}

const kbHeight = () => document.documentElement.style.getPropertyValue("--kb-h");

beforeEach(() => {
  vi.useFakeTimers();
  document.body.className = "";
  document.body.innerHTML = "";
  document.documentElement.style.removeProperty("--kb-h");
});

afterEach(() => {
  vi.useRealTimers();
});

describe("keyboard heights", () => {
  it.each<[string, unknown[], string, number]>([
    ["301.6 writes 302 px", [301.6], "302px", 1],
    ["a negative report counts as 0", [-40], "0px", 1],
    ["the same height again schedules no scroll", [300, 300], "300px", 1],
    ["a fall schedules no scroll", [300, 120], "120px", 1],
    ["a second rise scrolls again", [200, 0, 260], "260px", 2],
    ["a report without a height counts as 0", [undefined], "0px", 1],
    ["text counts as 0", [300, "300"], "0px", 1],
    ["NaN counts as 0", [300, Number.NaN], "0px", 1],
    ["Infinity counts as 0", [Number.POSITIVE_INFINITY], "0px", 1],
  ])("%s", async (_name, reports, expected, scrolls) => {
    const { events } = await fresh();
    const timers = vi.getTimerCount();
    for (const r of reports) events.setKb(r);
    expect(kbHeight()).toBe(expected);
    expect(vi.getTimerCount() - timers).toBe(scrolls);
  });

  it("a rise scrolls the chat to its bottom once the padding settled", async () => {
    const { events } = await fresh();
    document.body.innerHTML = `<div class="chat-card"></div>`;
    const card = document.querySelector<HTMLElement>(".chat-card")!;
    Object.defineProperty(card, "scrollHeight", { value: 900, configurable: true });
    let top = 0;
    Object.defineProperty(card, "scrollTop", { get: () => top, set: (v) => (top = v), configurable: true });
    events.setKb(280);
    vi.advanceTimersByTime(150);
    expect(top).toBe(0);
    vi.advanceTimersByTime(60);
    expect(top).toBe(900);
  });
});

describe("keyboard sources", () => {
  function fakeViewport(layout: number, visual: number): void {
    Object.defineProperty(window, "innerHeight", { value: layout, configurable: true });
    Object.defineProperty(window, "visualViewport", {
      value: Object.assign(new EventTarget(), { height: visual }),
      configurable: true,
    });
  }

  it("the shell's reports carry the height; hiding reports 0", async () => {
    const { events, shell } = await fresh();
    const fake = shell.createRecordingShell({ keyboard: true });
    shell.setShell(fake);
    fakeViewport(800, 500);
    events.bindGlobalEvents();
    expect(kbHeight()).toBe("");
    fake.keyboardReport("will-show", 280.4);
    expect(kbHeight()).toBe("280px");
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
  ])("%s", async (_name, options) => {
    const { events, shell } = await fresh();
    if (options) shell.setShell(shell.createRecordingShell(options));
    fakeViewport(800, 500);
    vi.spyOn(console, "error").mockImplementation(() => {});
    events.bindGlobalEvents();
    expect(kbHeight()).toBe("300px");
    (window.visualViewport as unknown as { height: number }).height = 800;
    window.visualViewport!.dispatchEvent(new Event("resize"));
    expect(kbHeight()).toBe("0px");
    shell.setShell(null);
  });
});

describe("the keyboard class and the breakpoint", () => {
  it("kb-open stays while the focus moves between fields and goes 50 ms after it left them", async () => {
    const { events } = await fresh();
    setWidth(390);
    events.bindGlobalEvents();
    document.body.innerHTML = `<input id="a"><textarea id="b"></textarea><button id="c">x</button><input id="d" type="checkbox">`;
    const el = (id: string) => document.getElementById(id)!;
    el("a").focus();
    expect(document.body.classList.contains("kb-open")).toBe(true);
    el("b").focus();
    vi.advanceTimersByTime(60);
    expect(document.body.classList.contains("kb-open")).toBe(true);
    el("d").focus();
    vi.advanceTimersByTime(40);
    expect(document.body.classList.contains("kb-open")).toBe(true);
    vi.advanceTimersByTime(20);
    expect(document.body.classList.contains("kb-open")).toBe(false);
    el("c").focus();
    expect(document.body.classList.contains("kb-open")).toBe(false);
  });

  it("a wide window never gets the class", async () => {
    const { events } = await fresh();
    setWidth(1200);
    events.bindGlobalEvents();
    document.body.innerHTML = `<input id="a">`;
    document.getElementById("a")!.focus();
    expect(document.body.classList.contains("kb-open")).toBe(false);
  });

  it("renders once each time the window crosses 768 px, never within a class", async () => {
    const { events, render } = await fresh();
    setWidth(1200);
    events.bindGlobalEvents();
    const counts: number[] = [];
    for (const width of [1000, 767, 500, 320, 768, 1400, 700]) {
      setWidth(width);
      window.dispatchEvent(new Event("resize"));
      counts.push(render.mock.calls.length);
    }
    expect(counts).toEqual([0, 1, 1, 1, 2, 2, 3]);
  });
});

describe("review sources", () => {
  const FLAG = "__TOLVEN_REVIEW_CONTEXT_CHANGED_BOUND__";

  /** Binds the listener once for the page, as the input module's loading does. */
  async function boundReview() {
    if (!(globalThis as Record<string, unknown>)[FLAG]) (await fresh()).events.bindReviewContextChangedOnce();
    const review = await import("../assistant/review");
    const ask = vi.mocked(review.requestAssistantReview);
    ask.mockClear();
    return { ask };
  }

  const raise = (detail?: unknown) =>
    window.dispatchEvent(new CustomEvent("tolven:review-context-changed", { detail }));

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
    raise(detail);
    expect(ask.mock.calls).toEqual([[{ force: true, source: expected }]]);
  });

  it("every event asks once; a second load of the module binds nothing", async () => {
    await boundReview();
    const again = await fresh();
    again.events.bindReviewContextChangedOnce();
    const ask = vi.mocked((await import("../assistant/review")).requestAssistantReview);
    ask.mockClear();
    raise({ source: "habit" });
    raise({ source: "habit" });
    expect(ask.mock.calls.length).toBe(2);
  });
});
