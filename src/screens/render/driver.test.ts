// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderMarkdown } from "../../util";

/**
 * vi.mock factories are lifted above the ordinary statements of the module, so the flag they read
 * has to be created by vi.hoisted. It is an object rather than a bare boolean so that a test can
 * change the value the factory sees.
 */
const flags = vi.hoisted(() => ({ HAS_BACKEND: false }));

vi.mock("../../foundation/http", async (importOriginal) => {
  const actual = await importOriginal<Record<string, unknown>>();
  return {
    ...actual,
    // A getter placed after the spread wins over the real export and is read at each access. A
    // test can therefore set flags.HAS_BACKEND long after the modules have loaded; a plain
    // property would keep the value it had when the factory ran.
    get HAS_BACKEND() {
      return flags.HAS_BACKEND;
    },
  };
});

// A small chat view with the classes the driver relies on: the list, the bubble wrappers and the field.
vi.mock("../chat", async () => {
  // Imported inside the factory because the factory runs before the module's own constants exist.
  // It yields the same state object the tests change, so the fake view follows their conversation.
  const { state } = await import("../../foundation/state");
  return {
    // Every AI bubble is written with the fixed text "old", whatever the message says. A bubble
    // showing anything else was therefore touched by the streaming patch, not by a full render.
    // data-mi is the index in the conversation, so a reply after one user message is found under
    // 1.
    renderChatView: () =>
      `<section class="chat-view"><div class="chat-card"><div class="chat-messages">` +
      state.conversation
        .map((m: any, i: number) =>
          m.role === "ai"
            ? `<div class="chat-row chat-row-ai"><span class="assistant-avatar" data-avatar-kind="default"><img src="/a.svg"></span>` +
              `<div class="chat-bubble-wrap" data-mi="${i}"><div class="bubble-ai">old</div></div></div>`
            : `<div class="chat-row chat-row-user"><div class="bubble-user">u</div></div>`,
        )
        .join("") +
      `</div></div><div class="chat-input-region"><input id="ai-input"></div></section>`,
    // The phase counts only while a reply is being parsed: parsing with "executing" gives
    // "executing", parsing with any other phase gives "thinking", and without parsing the result
    // is "default".
    assistantChatAvatarKind: (_m: unknown, parsing: boolean, phase: string) =>
      parsing ? (phase === "executing" ? "executing" : "thinking") : "default",
    chatProgressHTML: (phase: string) => `<div class="chat-progress" data-phase="${phase}"></div>`,
    patchAssistantAvatarElement: (el: Element | null, kind: string) =>
      el?.setAttribute("data-avatar-kind", kind),
  };
});

/**
 * Loaded only once the mocks above are registered, so these modules resolve to the mocked ones,
 * and the state taken here is the one the fake chat view reads.
 */
const { registerInputServices } = await import("../../foundation/services");
const { createDefaultState, state } = await import("../../foundation/state");
const driver = await import("./driver");
const { memoInRender, modalAnim, wasModalOpenLastFrame } = await import("./frame");
const { registerScreen } = await import("./slots");
const { isAtBottom } = await import("./snapshot");
const { streamRender } = await import("./stream");

const {
  beginCompositionHold,
  consumeSavedFocus,
  endCompositionHold,
  gestureEnd,
  gestureStart,
  render,
  requestRender,
} = driver;

const attachSpy = vi.fn();
// The spy runs inside the binding step of a render. Tests use that in two ways: they count its
// calls, and they give it an implementation to act or look around while a render is still under
// way.
registerInputServices({ attach: () => attachSpy() });

/** Counts the renders that reached the page (each ends with the input binding). */
const drawn = () => attachSpy.mock.calls.length;

/**
 * The text equals the id unless extra says otherwise, as extra is spread last. The timestamp is
 * the same for all messages, so tests tell them apart by id.
 */
function msg(id: string, role: "user" | "ai" = "user", extra: Record<string, unknown> = {}) {
  return { id, role, text: id, ts: 1, ...extra };
}

// happy-dom lays nothing out: give the chat list a fixed geometry so scroll positions mean something.
const geometry = { scrollHeight: 2000, clientHeight: 500 };
// The getter sits on the prototype because each render creates a new list element, and a property
// set on one element would be lost with it. Elements other than the chat card report 0.
Object.defineProperty(HTMLElement.prototype, "scrollHeight", {
  configurable: true,
  get() {
    return this.classList?.contains("chat-card") ? geometry.scrollHeight : 0;
  },
});
Object.defineProperty(HTMLElement.prototype, "clientHeight", {
  configurable: true,
  get() {
    return this.classList?.contains("chat-card") ? geometry.clientHeight : 0;
  },
});

/**
 * Looked up anew at each call: an element kept from before a render is no longer the one on the
 * page.
 */
const chatList = () => document.querySelector<HTMLElement>(".chat-card")!;

/**
 * Brings the lock back to zero whatever the previous test left held. Releasing too often does no
 * harm, since an unmatched release keeps the count at 0; the loop only has to exceed the deepest
 * nesting a test uses.
 */
function releaseAllLocks(): void {
  endCompositionHold();
  for (let i = 0; i < 20; i++) gestureEnd();
}

// The order matters. The locks go first, because a render under a held lock would only be owed,
// not drawn. State is overwritten in place, since the loaded modules hold that same object. The
// last mockClear makes each test count from 0; it clears the calls but keeps an implementation, so
// tests that set one put the empty one back themselves.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  Object.assign(state, createDefaultState());
  flags.HAS_BACKEND = false;
  releaseAllLocks();
  attachSpy.mockClear();
  render();
  attachSpy.mockClear();
});

// Runs after a failed test too, so a settings screen that throws or counts calls cannot reach the
// renders of the next test.
afterEach(() => {
  vi.useRealTimers();
  registerScreen("settings", null);
});

describe("render lock", () => {
  it("holds any number of renders during a gesture and draws once when it ends", () => {
    gestureStart();
    for (let i = 0; i < 10; i++) render();
    expect(drawn()).toBe(0);
    gestureEnd();
    expect(drawn()).toBe(1);
  });

  // The count goes 1, 2, then 1 at the first release, where the render is still owed, and 0 at the
  // second, where it is drawn.
  it("nests: only the outermost release draws", () => {
    gestureStart();
    gestureStart();
    render();
    gestureEnd();
    expect(drawn()).toBe(0);
    gestureEnd();
    expect(drawn()).toBe(1);
  });

  // The first release finds nothing owed and draws nothing. The second finds the requested render
  // and draws it at once instead of leaving it for later. The closing pair starts from 0 again, so
  // its one held render takes the total from 1 to 2.
  it("an unmatched release keeps the count at 0 and draws only what is owed", () => {
    gestureEnd();
    expect(drawn()).toBe(0);
    requestRender();
    gestureEnd();
    expect(drawn()).toBe(1);
    gestureStart();
    render();
    gestureEnd();
    expect(drawn()).toBe(2);
  });

  it("folds a requested render into the release", () => {
    gestureStart();
    requestRender();
    render();
    gestureEnd();
    expect(drawn()).toBe(1);
  });
});

describe("composition hold", () => {
  // The focus is part of the setup: a hold counts only as long as its field keeps the focus.
  function focusedComposer(): HTMLInputElement {
    const field = document.getElementById("ai-input") as HTMLInputElement;
    field.focus();
    return field;
  }

  it("waits while an input method composes and runs the owed render once it ends", () => {
    const field = focusedComposer();
    const token = beginCompositionHold(field);
    render();
    render();
    expect(drawn()).toBe(0);
    // The same element must still be there. A render would replace the field, and an input method
    // cannot go on composing in an element that has left the page.
    expect(document.getElementById("ai-input")).toBe(field);
    endCompositionHold(token);
    expect(drawn()).toBe(1);
  });

  // Each hold has its own token. The second begin takes over, so releasing the first token changes
  // nothing and the render stays owed until the second is released.
  it("ignores a late release of an earlier composition", () => {
    const field = focusedComposer();
    const first = beginCompositionHold(field);
    const second = beginCompositionHold(field);
    endCompositionHold(first);
    render();
    expect(drawn()).toBe(0);
    endCompositionHold(second);
    expect(drawn()).toBe(1);
  });

  // No release is called here. Losing the focus alone must be enough, otherwise a composition
  // whose end is never reported would block every later render.
  it("does not outlive its field: a hold whose field lost the focus lets renders through", () => {
    const field = focusedComposer();
    beginCompositionHold(field);
    field.blur();
    render();
    expect(drawn()).toBe(1);
  });

  it("shares the count with gestures: a gesture still holds after the composition ends", () => {
    const field = focusedComposer();
    const token = beginCompositionHold(field);
    gestureStart();
    render();
    endCompositionHold(token);
    expect(drawn()).toBe(0);
    gestureEnd();
    expect(drawn()).toBe(1);
  });
});

describe("what a render writes", () => {
  it("draws a stored view other than the two as the chat and stores the chat", () => {
    state.view = "today";
    render();
    expect(state.view).toBe("chat");
    expect(document.querySelector(".app-shell")?.getAttribute("data-view")).toBe("chat");
  });

  // The gate page runs through the input binding as well, so the two renders, without and with the
  // dialog, count as 2.
  it("draws only the login gate, and the sign-in dialog when open, for a backend without a bound account", () => {
    flags.HAS_BACKEND = true;
    registerScreen("loginModal", () => (state.loginModal ? '<div class="login-dialog"></div>' : ""));
    render();
    expect(document.querySelector(".login-gate")).not.toBeNull();
    expect(document.querySelector(".app-shell")).toBeNull();
    expect(document.querySelector(".login-dialog")).toBeNull();
    state.loginModal = { step: "identifier", identifier: "", code: "", busy: false, error: null } as any;
    render();
    expect(document.querySelector(".login-dialog")).not.toBeNull();
    expect(drawn()).toBe(2);
    registerScreen("loginModal", null);
  });

  // Having a backend is not enough for the gate, and neither is signing in for passing it: the
  // account here is authenticated and has a recovery address too.
  it("never draws the gate without a backend, and not for a bound account", () => {
    render();
    expect(document.querySelector(".login-gate")).toBeNull();
    flags.HAS_BACKEND = true;
    state.auth = { ...state.auth, authenticated: true, recoveryEmail: "a@b.cn" };
    render();
    expect(document.querySelector(".login-gate")).toBeNull();
    expect(document.querySelector(".app-shell")).not.toBeNull();
  });

  // The screens are registered merge first and capture second, yet capture comes first on the
  // page. The order is the driver's own, not that of registration.
  it("draws the overlays after the shell, in their order", () => {
    registerScreen("mergeModal", () => '<div class="o-merge"></div>');
    registerScreen("captureSheet", () => '<div class="o-capture"></div>');
    render();
    const app = document.getElementById("app")!;
    const order = [...app.children].map((el) => el.className);
    expect(order).toEqual(["app-shell", "o-capture", "o-merge"]);
    registerScreen("mergeModal", null);
    registerScreen("captureSheet", null);
  });

  // The flag lets only the first binding ask for another render; without it each binding would ask
  // again and the renders would never end.
  it("runs a render asked for during the binding after the current one", () => {
    let again = true;
    attachSpy.mockImplementation(() => {
      if (again) {
        again = false;
        render();
      }
    });
    render();
    expect(drawn()).toBe(2);
    attachSpy.mockImplementation(() => {});
  });
});

describe("focus snapshot", () => {
  // The markup goes in beside the shell and lasts until the next render writes the page. What the
  // tests read after that render can only come from the snapshot.
  function mount(html: string): void {
    const app = document.getElementById("app")!;
    app.insertAdjacentHTML("beforeend", html);
  }

  // Asking with another id returns null and leaves the snapshot in place; asking with the right id
  // hands it out once and clears it. The selection 2 to 4 covers "cd".
  it("keeps the focused note with its selection for the field of the same id", () => {
    mount('<textarea id="ie-note">abcdef</textarea>');
    const note = document.getElementById("ie-note") as HTMLTextAreaElement;
    note.focus();
    note.setSelectionRange(2, 4);
    render();
    expect(consumeSavedFocus("other")).toBeNull();
    expect(consumeSavedFocus("ie-note")).toEqual({ id: "ie-note", selStart: 2, selEnd: 4 });
    expect(consumeSavedFocus("ie-note")).toBeNull();
  });

  it.each([
    ["a focused button", '<button id="b1">x</button>', "b1"],
    ["a field without an id", '<input class="noid">', ""],
  ])("takes no snapshot for %s", (_name, html, id) => {
    mount(html);
    (document.querySelector("#app > :last-child") as HTMLElement).focus();
    render();
    expect(consumeSavedFocus(id)).toBeNull();
  });

  it("takes no snapshot of the composer while voice input records", () => {
    (document.getElementById("ai-input") as HTMLInputElement).focus();
    state.voiceRecording = true;
    render();
    expect(consumeSavedFocus("ai-input")).toBeNull();
    state.voiceRecording = false;
    // The render before this replaced the composer, so the new one needs the focus again. With
    // recording off the same steps do give a snapshot, which shows that the recording made the
    // difference.
    (document.getElementById("ai-input") as HTMLInputElement).focus();
    render();
    expect(consumeSavedFocus("ai-input")).not.toBeNull();
  });
});

describe("inbox position", () => {
  afterEach(() => registerScreen("inboxView", null));

  it("keeps both inbox panes where they were scrolled, and looks for none on a page without the inbox", () => {
    registerScreen("inboxView", () => `<div class="inbox-structured-top"></div><div id="inbox-list"></div>`);
    state.view = "inbox";
    render();
    const panes = () =>
      [".inbox-structured-top", "#inbox-list"].map((sel) => document.querySelector<HTMLElement>(sel)!);
    const [top, list] = panes();
    top.scrollTop = 120;
    list.scrollTop = 340;
    render();
    // A different element proves that the pane was rebuilt, so the 120 and 340 checked next were
    // carried over and not merely left standing.
    expect(panes()[0]).not.toBe(top);
    expect(panes().map((el) => el.scrollTop)).toEqual([120, 340]);

    // The chat page has neither pane (once the slide that brought it is over), so neither is searched for.
    state.view = "chat";
    render();
    render();
    // Set up only after the two renders that settle the chat page, so their lookups are not among
    // the recorded calls.
    const search = vi.spyOn(document, "querySelector");
    render();
    expect(search.mock.calls.map(([sel]) => sel)).not.toContain(".inbox-structured-top");
    search.mockRestore();
  });
});

describe("chat position", () => {
  // The distance to the end is 2000 - 500 - top: 23 for 1477, which still counts as the bottom,
  // and 24 for 1476, which does not.
  it.each([
    [1477, true],
    [1476, false],
  ])("a list scrolled to %i (end at 2000, 500 visible) counts as at the bottom: %s", (top, bottom) => {
    expect(isAtBottom({ scrollHeight: 2000, clientHeight: 500, scrollTop: top } as Element)).toBe(bottom);
  });

  it("keeps a scrolled-up list where it is until a message arrives, also when the conversation was trimmed", () => {
    state.conversation = Array.from({ length: 5 }, (_, i) => msg(`m${i}`));
    render();
    expect(chatList().scrollTop).toBe(2000);

    chatList().scrollTop = 300;
    render();
    expect(chatList().scrollTop).toBe(300);

    state.conversation.push(msg("m5", "ai"));
    render();
    expect(chatList().scrollTop).toBe(2000);

    // An append that comes with a trim keeps the length the same.
    chatList().scrollTop = 300;
    // Dropping m0 and adding m6 leaves six messages, as before. Comparing lengths would miss the
    // new message and leave the list at 300.
    state.conversation.shift();
    state.conversation.push(msg("m6", "ai"));
    render();
    expect(chatList().scrollTop).toBe(2000);
  });

  it("follows new messages while at the bottom", () => {
    state.conversation = [msg("a")];
    render();
    // With 2000 high and 500 visible the end is reached at 1500, so 1600 counts as the bottom and
    // the next render sets the list to the full 2000. A browser would clamp both values to 1500;
    // here they stay as written.
    chatList().scrollTop = 1600;
    render();
    expect(chatList().scrollTop).toBe(2000);
  });
});

describe("dialog frames", () => {
  it("animates a dialog in its first frame only, and again after it was closed", () => {
    const seen: boolean[] = [];
    // Asked during the binding, so each entry tells what that very render knew of the frame before
    // it: false in the opening frame, true in the two after it.
    attachSpy.mockImplementation(() => seen.push(wasModalOpenLastFrame("avatar")));
    const classes = () => document.querySelector(".avatar-dropdown")?.className ?? "";

    state.avatarOpen = true;
    render();
    const first = classes();
    render();
    const second = classes();
    render();
    expect(first).not.toContain("no-anim");
    expect(second).toContain("no-anim");
    expect(seen).toEqual([false, true, true]);

    state.avatarOpen = false;
    render();
    state.avatarOpen = true;
    render();
    expect(classes()).not.toContain("no-anim");
    attachSpy.mockImplementation(() => {});
  });

  it("gives empty text for a closed surface and records nothing", () => {
    expect(modalAnim("settings", false)).toBe("");
    render();
    expect(wasModalOpenLastFrame("settings")).toBe(false);
  });
});

describe("values computed once per render", () => {
  // The two calls inside the render share one computation. The two outside compute each time,
  // which gives 1 + 2 = 3.
  it("computes once inside a render and afresh outside", () => {
    const compute = vi.fn(() => 7);
    registerScreen("settings", () => {
      memoInRender("k", compute);
      memoInRender("k", compute);
      return "";
    });
    render();
    expect(compute).toHaveBeenCalledTimes(1);
    memoInRender("k", compute);
    memoInRender("k", compute);
    expect(compute).toHaveBeenCalledTimes(3);
  });
});

describe("streaming patch", () => {
  let frames: FrameRequestCallback[];

  beforeEach(() => {
    frames = [];
    // Callbacks are queued instead of run, so a test decides when a frame happens and can count
    // how many were asked for.
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => {
      frames.push(cb);
      return frames.length;
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The queue is swapped before the callbacks run, so a frame requested by one of them waits for
  // the next call instead of running in this one.
  function runFrames(): void {
    const due = frames;
    frames = [];
    for (const cb of due) cb(0);
  }

  // Draws the page once with the reply at index 1 and then clears the count, so drawn() afterwards
  // reports only full renders that the streaming itself caused.
  function streaming(text: string, extra: Record<string, unknown> = {}): void {
    state.aiState = "parsing";
    state.conversation = [msg("u"), msg("r", "ai", { text, progressPhase: "thinking", ...extra })];
    render();
    attachSpy.mockClear();
  }

  const bubble = () => document.querySelector('.chat-bubble-wrap[data-mi="1"] .bubble-ai')!;

  // The text is read when the frame runs, not when it is requested: fifty chunks ask for one
  // frame, and that frame shows the last of them. Once there is text in the thinking phase, the
  // progress is gone.
  it("patches the last bubble once for many chunks in one frame, without a full render", () => {
    streaming("");
    for (let i = 0; i < 50; i++) {
      state.conversation[1].text = `第 ${i} 段`;
      streamRender();
    }
    expect(frames).toHaveLength(1);
    runFrames();
    expect(drawn()).toBe(0);
    expect(bubble().querySelector(".bubble-ai-text")?.textContent).toBe("第 49 段");
    expect(bubble().querySelector(".chat-progress")).toBeNull();
  });

  it("shows the progress for an empty text and while executing, with the avatar's kind", () => {
    streaming("");
    streamRender();
    runFrames();
    expect(bubble().querySelector(".chat-progress")?.getAttribute("data-phase")).toBe("thinking");
    expect(document.querySelector(".assistant-avatar")?.getAttribute("data-avatar-kind")).toBe("thinking");

    state.conversation[1].text = "查一下";
    state.conversation[1].progressPhase = "executing";
    streamRender();
    runFrames();
    expect(bubble().querySelector(".chat-progress")?.getAttribute("data-phase")).toBe("executing");
    expect(bubble().querySelector(".bubble-ai-text")?.textContent).toBe("查一下");
    expect(document.querySelector(".assistant-avatar")?.getAttribute("data-avatar-kind")).toBe("executing");
  });

  // Both halves matter: the tag in the model's text must not become an element, while the bold
  // marks beside it must still be rendered.
  it("writes model text through the safe markdown renderer", () => {
    streaming("");
    state.conversation[1].text = '<img src=x onerror="window.__pwned=1">**好**';
    streamRender();
    runFrames();
    expect(bubble().querySelector("img")).toBeNull();
    expect(bubble().querySelector("strong")?.textContent).toBe("好");
  });

  it.each([
    ["tool calls", { tool_calls: [{ id: "t" }] }],
    ["a question", { ask: { question: "几点？", options: [] } }],
  ])("leaves a message with %s alone", (_name, extra) => {
    streaming("", extra);
    state.conversation[1].text = "新";
    streamRender();
    runFrames();
    expect(bubble().textContent).toBe("old");
  });

  it("patches a message whose tool-call list is empty", () => {
    streaming("", { tool_calls: [] });
    state.conversation[1].text = "新";
    streamRender();
    runFrames();
    expect(bubble().textContent).toBe("新");
  });

  // The bubble's markup as it reads, the sections that hold its finished blocks left out.
  function shownHTML(): string {
    const text = bubble().querySelector(".bubble-ai-text");
    let html = "";
    for (const node of Array.from(text?.childNodes ?? [])) {
      // A section of finished blocks adds only its content, so the result can be compared with a
      // plain markdown render, which has no such wrappers.
      if (node instanceof HTMLElement && node.classList.contains("bubble-ai-text-done"))
        html += node.innerHTML;
      else html += node instanceof HTMLElement ? node.outerHTML : (node.textContent ?? "");
    }
    return html;
  }

  it.each([
    [
      "a reply of every kind of block",
      "第一段\n\n- 甲\n- 乙\n\n```\n代码\n\n仍是代码\n```\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n结尾",
      3,
      1,
    ],
    [
      "a reply of more blocks than a section holds",
      Array.from({ length: 80 }, (_, i) => `第 ${i} 段`).join("\n\n"),
      29,
      2,
    ],
  ])(
    "keeps the finished blocks of %s and shows at every frame what the whole text renders to",
    (_label, reply, step, sections) => {
      streaming("");
      let first: Node | null = null;
      // Running one step past the length makes sure the whole reply is shown at the end. With
      // length 11 and step 3, n goes 1, 4, 7, 10, 13; stopping at 11 would leave the last
      // character out.
      for (let n = 1; n <= reply.length + step; n += step) {
        state.conversation[1].text = reply.slice(0, n);
        streamRender();
        runFrames();
        expect(shownHTML()).toBe(renderMarkdown(reply.slice(0, n)));
        const done = bubble().querySelector(".bubble-ai-text-done");
        if (done) {
          // Remembers the first finished node when it appears. Later frames must still hold that
          // very node: equal markup would not show whether the block had been built again.
          first ??= done.firstChild;
          expect(done.firstChild).toBe(first);
        }
      }
      expect(bubble().querySelectorAll(".bubble-ai-text-done").length).toBeGreaterThanOrEqual(sections);
      expect(first).not.toBeNull();
    },
  );

  it("starts the bubble over when the cleaned text changes behind its end", () => {
    const half = "这是一段足够长的回答内容。\n\n它有第二段，用来检验重复的折叠。";
    streaming("");
    // This frame stops 20 characters into a second copy of the passage, and the next one completes
    // the copy. Whatever the bubble kept from here, it must end up equal to a fresh render of the
    // whole text.
    state.conversation[1].text = `${half}\n\n${half.slice(0, 20)}`;
    streamRender();
    runFrames();
    state.conversation[1].text = `${half}\n\n${half}`;
    streamRender();
    runFrames();
    expect(shownHTML()).toBe(renderMarkdown(`${half}\n\n${half}`));
  });

  // The frame was requested while the reply was running, so the state has to be checked again when
  // it runs. By then the reply is over, and one full render replaces the patch.
  it("runs a full render when the frame finds the reply over", () => {
    streaming("");
    streamRender();
    state.aiState = "idle";
    runFrames();
    expect(drawn()).toBe(1);
  });

  it.each([
    ["settings", "settingsOpen", true],
    ["captureSheet", "capture", { open: true, value: "", tag: null, mode: "type" }],
    ["datePicker", "datePickerOpen", true],
  ] as const)("schedules nothing under the drawn overlay %s", (slot, field, value) => {
    registerScreen(slot, () => '<div class="overlay"></div>');
    // The flag is set before streaming() draws the page, so the overlay is really on it when the
    // patch is asked for.
    (state as any)[field] = value;
    streaming("");
    streamRender();
    expect(frames).toHaveLength(0);
    registerScreen(slot, null);
  });

  // The counterpart of the test above: the flag alone does not stop the patch, only an overlay
  // that drew something does.
  it.each([
    ["no screen for it", null],
    ["a screen that draws nothing", () => ""],
  ])("streams on when an overlay flag is set but %s", (_name, draw) => {
    registerScreen("settings", draw);
    state.settingsOpen = true;
    streaming("");
    state.conversation[1].text = "照常";
    streamRender();
    runFrames();
    expect(bubble().textContent).toBe("照常");
    registerScreen("settings", null);
  });

  it("neither patches nor renders while the reply streams on the inbox view", () => {
    streaming("");
    // The view changes without a render, so the chat bubble is still on the page and can show that
    // the patch left it alone.
    state.view = "inbox";
    streamRender();
    runFrames();
    expect(drawn()).toBe(0);
    expect(bubble().textContent).toBe("old");
  });
});

describe("a screen that throws", () => {
  it("leaves the last page standing and the next render works", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    registerScreen("settings", () => {
      throw new Error("bad record");
    });
    const before = document.querySelector(".app-shell");
    expect(() => render()).not.toThrow();
    // The very same element, so the failed render did not write the page at all.
    expect(document.querySelector(".app-shell")).toBe(before);
    expect(error).toHaveBeenCalled();
    // Nothing cached for the broken frame is handed out afterwards.
    const compute = vi.fn(() => 1);
    // Outside a render each call computes afresh. Two calls giving 2 show that the failed render
    // did not leave its per-render cache switched on.
    memoInRender("k2", compute);
    memoInRender("k2", compute);
    expect(compute).toHaveBeenCalledTimes(2);
    registerScreen("settings", null);
    // The next render writes the page again: what it does not draw goes.
    document.getElementById("app")!.insertAdjacentHTML("beforeend", '<p id="stray"></p>');
    // The stray paragraph is unknown to the screens. It disappears only if this render really
    // writes the page, even where its markup equals what was written before the failure.
    render();
    expect(document.querySelector(".app-shell")).not.toBeNull();
    expect(document.getElementById("stray")).toBeNull();
  });
});
