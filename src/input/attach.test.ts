// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Mock factories are hoisted above the rest of the module, so an object they use has to be hoisted
 * as well. Tests flip `visible` to say whether a card shows the suggestions; the factory reads it
 * through a function, so a change counts from the next call.
 */
const pendingMock = vi.hoisted(() => ({
  visible: true,
  acceptPending: vi.fn(),
  rejectPending: vi.fn(async () => {}),
}));

// Without a backend the page is never the login gate.
vi.mock("../foundation/http", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  HAS_BACKEND: false,
}));
// The original module is not spread in here, so code that needs another of its exports would fail
// until that export is added to this factory.
vi.mock("../assistant/pending", () => ({
  acceptPending: pendingMock.acceptPending,
  rejectPending: pendingMock.rejectPending,
  hasVisibleChatPendingDraft: () => pendingMock.visible,
}));
const authMock = vi.hoisted(() => ({ submitLoginCode: vi.fn(async () => {}) }));
vi.mock("../foundation/auth", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  submitLoginCode: authMock.submitLoginCode,
}));
vi.mock("../assistant/auto-confirm", () => ({ clearAutoConfirm: vi.fn() }));
vi.mock("./commands/chat", () => ({ chatCommands: {}, registerReviewAnswerRecorder: () => {} }));
// The composer as the chat view draws it: the field shows the store's text.
vi.mock("../screens/chat", async () => {
  // Imported inside the factory because the factory is hoisted above the file's own constants. It
  // is the same store object the tests write to, so the drawn field follows their changes.
  const { state } = await import("../foundation/state");
  const { escapeAttr } = await import("../util");
  return {
    // A render shows just what was mirrored into `state.inputValue`; text that never reached the
    // store would vanish with the old field. Escaping keeps a quote in the draft from ending the
    // attribute.
    renderChatView: () =>
      `<section class="chat-view"><div class="chat-card"></div>` +
      (state.aiError ? `<div class="chat-error">${state.aiError}</div>` : "") +
      `<input id="ai-input" type="text" value="${escapeAttr(state.inputValue)}"></section>`,
    assistantChatAvatarKind: () => "default",
    chatProgressHTML: () => "",
    patchAssistantAvatarElement: () => {},
  };
});

const { registerInputServices } = await import("../foundation/services");
const { createDefaultState, state } = await import("../foundation/state");
const screens = await import("../screens");
const { attach, isComposingKey } = await import("./attach");
// Nothing is taken from this module: it is loaded for what it does on import.
await import("./index");

const submit = vi.fn(() => true);
// Registered once for the whole file, which is why the setup clears the recorded calls and leaves
// the registration in place.
registerInputServices({ submitPrimaryInput: submit });

/**
 * Looks the field up on each call because a render replaces it. A reference kept across a render
 * points at a detached element, which some tests below use on purpose to detect a render.
 */
function composer(): HTMLInputElement {
  return document.getElementById("ai-input") as HTMLInputElement;
}

/**
 * Handlers have run by the time this returns, since dispatching is synchronous. The event must be
 * cancelable, or `defaultPrevented` would stay false whatever a handler did and the arrow key
 * tests would prove nothing.
 */
function key(el: Element, key: string, init: KeyboardEventInit & { keyCode?: number } = {}): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init } as any);
  el.dispatchEvent(event);
  return event;
}

/**
 * Setting `value` from script fires no event, so the input event is sent by hand, after the value
 * is in place for the handler to read. The text replaces the whole content at once.
 */
function type(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Two separate signs of a composing key: the standard flag, and the key code 229 that browsers
 * give a key the input method handles. Each is tried without the other, so dropping either check
 * fails a row.
 */
const COMPOSING: Array<[string, KeyboardEventInit & { keyCode?: number }]> = [
  ["isComposing", { isComposing: true }],
  ["key code 229", { keyCode: 229 }],
];

// The app root has to exist before the render at the end. The store is refilled in place because
// the modules share that one object, and `mockClear` drops recorded calls but keeps the
// implementations.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  Object.assign(state, createDefaultState());
  pendingMock.visible = true;
  pendingMock.acceptPending.mockClear();
  pendingMock.rejectPending.mockClear();
  submit.mockClear();
  screens.render();
});

afterEach(() => {
  // Runs after a failed test too, so a faked clock can't leak into the next one.
  vi.useRealTimers();
});

describe("composition keys", () => {
  it.each([
    [{ isComposing: true }, true],
    [{ keyCode: 229 }, true],
    [{ isComposing: false, keyCode: 13 }, false],
  ])("%j belongs to a composition: %s", (init, composing) => {
    expect(isComposingKey(new KeyboardEvent("keydown", { key: "Enter", ...init } as any))).toBe(composing);
  });
});

describe("composer keys", () => {
  it("sends the text on Enter", () => {
    const field = composer();
    type(field, "明天九点提醒我");
    key(field, "Enter");
    expect(submit.mock.calls.map((c) => (c as unknown[])[0])).toEqual(["明天九点提醒我"]);
  });

  it.each(COMPOSING)("never sends the letters an input method is composing (%s)", (_name, init) => {
    const field = composer();
    type(field, "ni hao");
    key(field, "Enter", init);
    expect(submit).not.toHaveBeenCalled();
  });

  // Blanks count as an empty composer. The last row keeps three suggestions in the store but hides
  // their card, so it is the visible card, not the stored list, that lets Enter accept.
  it.each([
    ["empty", "", true, 1],
    ["only blanks", "   ", true, 1],
    ["no card shows the suggestions", "", false, 0],
  ])(
    "Enter with a %s composer and pending suggestions accepts them all: %s",
    (_name, text, visible, calls) => {
      state.pending = [{ tempId: "p1" }, { tempId: "p2" }, { tempId: "p3" }] as any;
      pendingMock.visible = visible;
      const field = composer();
      type(field, text);
      key(field, "Enter");
      expect(pendingMock.acceptPending).toHaveBeenCalledTimes(calls);
      // Three suggestions still make one call, and it carries no arguments, so neither an id nor
      // the key event may be passed along.
      if (calls) expect(pendingMock.acceptPending.mock.calls[0]).toEqual([]);
      expect(submit).not.toHaveBeenCalled();
    },
  );

  it("does nothing on Enter in an empty composer without pending suggestions", () => {
    key(composer(), "Enter");
    expect(pendingMock.acceptPending).not.toHaveBeenCalled();
    expect(submit).not.toHaveBeenCalled();
  });

  it.each([
    ["a visible card, with text in the composer", true, {}, 1],
    ["no visible card", false, {}, 0],
    ["a composition being cancelled", true, { isComposing: true }, 0],
  ])("Escape with pending suggestions and %s declines them all", (_name, visible, init, calls) => {
    state.pending = [{ tempId: "p1" }] as any;
    pendingMock.visible = visible;
    const field = composer();
    type(field, "改到下午");
    key(field, "Escape", init);
    expect(pendingMock.rejectPending).toHaveBeenCalledTimes(calls);
    // The draft outlives Escape in each row, also when the suggestions are declined.
    expect(state.inputValue).toBe("改到下午");
  });
});

describe("history walk", () => {
  beforeEach(() => {
    // Newest first: the first ArrowUp shows "C" and the oldest entry, "A", comes last.
    state.inputHistory = ["C", "B", "A"];
  });

  function walk(keys: string[]): string[] {
    const seen: string[] = [];
    for (const k of keys) {
      // Each key goes to the field now on the page, as a step of the walk may have replaced the
      // one before.
      key(composer(), k);
      seen.push(composer().value);
    }
    return seen;
  }

  it("goes up to the oldest entry, stays there, and comes back down to the draft typed before", () => {
    composer().focus();
    type(composer(), "写到一半");
    // Three entries and four presses: the fourth stays on "A" instead of wrapping round. Going
    // down gives "B" and "C", and the third press leaves the history, restores the draft and puts
    // the index back to -1.
    expect(walk(["ArrowUp", "ArrowUp", "ArrowUp", "ArrowUp"])).toEqual(["C", "B", "A", "A"]);
    expect(walk(["ArrowDown", "ArrowDown", "ArrowDown"])).toEqual(["B", "C", "写到一半"]);
    expect(state.inputHistoryIdx).toBe(-1);
    // The composer keeps the focus through the renders of the walk.
    expect(document.activeElement).toBe(composer());
  });

  it("brings back an empty draft as empty", () => {
    // An empty string is a real draft here. If it were taken for "no draft", the field would keep
    // showing "C".
    expect(walk(["ArrowUp", "ArrowDown"])).toEqual(["C", ""]);
  });

  it("takes a new draft when the user types during the walk", () => {
    // Two steps up show "B". Typing then ends the walk, so the next ArrowUp starts again at "C"
    // rather than going on to "A", and ArrowDown returns the newly typed text.
    walk(["ArrowUp", "ArrowUp"]);
    type(composer(), "新的");
    expect(walk(["ArrowUp", "ArrowDown"])).toEqual(["C", "新的"]);
  });

  it.each(COMPOSING)("leaves the arrows to the input method while it composes (%s)", (_name, init) => {
    const field = composer();
    type(field, "zhong");
    const event = key(field, "ArrowUp", init);
    // An event left unprevented stays with the input method, which may use the arrows to move
    // among its candidates.
    expect(event.defaultPrevented).toBe(false);
    expect(composer().value).toBe("zhong");
    expect(state.inputHistoryIdx).toBe(-1);
  });

  it("leaves the platform's caret move alone with an empty history", () => {
    state.inputHistory = [];
    const field = composer();
    const event = key(field, "ArrowUp");
    expect(event.defaultPrevented).toBe(false);
    // The same element is still on the page, so the key caused no render either.
    expect(composer()).toBe(field);
  });
});

describe("typing", () => {
  it("renders once to clear the error line, then never again while typing", () => {
    state.aiError = "网络错误";
    screens.render();
    const before = composer();
    type(before, "a");
    expect(state.aiError).toBeNull();
    expect(document.querySelector(".chat-error")).toBeNull();
    const after = composer();
    // Element identity serves as the render detector: a new element means a render took place, and
    // the same one after two more inputs means none did.
    expect(after).not.toBe(before);
    type(after, "ab");
    type(after, "abc");
    expect(composer()).toBe(after);
    expect(state.inputValue).toBe("abc");
  });
});

describe("the composer's focus across renders", () => {
  it.each(["idle", "preview", "parsing"] as const)(
    "keeps the focus and the caret of a user typing while the assistant is %s",
    (aiState) => {
      const field = composer();
      field.focus();
      type(field, "还在打");
      // The caret sits after the second of three characters, so putting it back at the start or
      // the end would fail the check.
      field.setSelectionRange(2, 2);
      state.aiState = aiState;
      screens.render();
      // Proves the render really replaced the field; without this, the focus and caret checks
      // could pass on an untouched element.
      expect(composer()).not.toBe(field);
      expect(document.activeElement).toBe(composer());
      expect([composer().selectionStart, composer().selectionEnd]).toEqual([2, 2]);
    },
  );

  it.each(["idle", "parsing"] as const)("never takes the focus from nothing while %s", (aiState) => {
    state.aiState = aiState;
    (document.activeElement as HTMLElement | null)?.blur();
    screens.render();
    expect(document.activeElement).not.toBe(composer());
  });
});

describe("composition hold", () => {
  it("holds a background render until the composition ends, then renders once", async () => {
    // The held render comes on a timer after the composition ends. The faked clock lets the test
    // place an input event between the two.
    vi.useFakeTimers();
    const field = composer();
    field.focus();
    field.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
    screens.render();
    screens.render();
    expect(composer()).toBe(field);
    field.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true, data: "你好" }));
    // The input event that may follow the end still reaches the old field.
    type(field, "你好");
    // The late text lands in the old field, which is still mounted, and so reaches the store
    // before the render draws from it.
    expect(composer()).toBe(field);
    vi.runAllTimers();
    expect(composer()).not.toBe(field);
    expect(composer().value).toBe("你好");
    expect(document.activeElement).toBe(composer());
  });

  it("releases the hold when the field loses the focus", () => {
    const field = composer();
    field.focus();
    field.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
    screens.render();
    expect(composer()).toBe(field);
    field.blur();
    // Checked straight after the blur on the real clock: losing the focus releases the held render
    // at once, without waiting for a timer.
    expect(composer()).not.toBe(field);
  });
});

describe("composition keys in the other fields", () => {
  // `setup` puts the store in the state the field needs, and `acted` tells from the store or the
  // focus whether the key took effect. It must be false before the key is pressed, or the
  // composing checks fail.
  interface FieldCase {
    name: string;
    html: string;
    id: string;
    key: string;
    setup?: () => void;
    acted: () => boolean;
  }

  const cases: FieldCase[] = [
    {
      name: "capture text saves on Enter",
      html: '<textarea id="capture-input"></textarea>',
      id: "capture-input",
      key: "Enter",
      setup: () => {
        state.capture = { open: true, value: "买牛奶", tag: null, mode: "type" };
      },
      acted: () => state.items.some((it) => it.title === "买牛奶"),
    },
    {
      name: "item editor title closes on Enter",
      html: '<input id="ie-title" value="x">',
      id: "ie-title",
      key: "Enter",
      setup: () => {
        state.items = [{ id: "i1", type: "inbox", title: "x", status: "active" }];
        state.editingItemId = "i1";
      },
      acted: () => state.editingItemId === null,
    },
    {
      name: "tag rename commits on Enter",
      html: '<input id="tag-rename-input" value="工作2">',
      id: "tag-rename-input",
      key: "Enter",
      setup: () => {
        state.tags = { 工作: { name: "工作", colorIdx: 0 } };
        state.tagEdit = { name: "工作", value: "工作2", confirming: false, sourceCount: 0 };
      },
      acted: () => state.tagEdit === null,
    },
    {
      name: "habit title closes on Escape",
      html: '<input id="habit-title" value="跑步">',
      id: "habit-title",
      key: "Escape",
      setup: () => {
        state.habits = [{ id: "h1", title: "跑步", status: "active" } as any];
        state.editingHabitId = "h1";
      },
      acted: () => state.editingHabitId === null,
    },
    {
      name: "tag picker's new tag closes on Escape",
      html: '<input id="tag-picker-new">',
      id: "tag-picker-new",
      key: "Escape",
      setup: () => {
        state.tagPickerForId = "i1";
      },
      acted: () => state.tagPickerForId === null,
    },
    {
      name: "login identifier closes on Escape",
      html: '<div data-editor="login"><input id="login-identifier-input"></div>',
      id: "login-identifier-input",
      key: "Escape",
      setup: () => {
        state.loginModal = {
          step: "identifier",
          identifier: "",
          email: "",
          code: "",
          busy: false,
          error: null,
        } as any;
      },
      acted: () => state.loginModal === null,
    },
    {
      name: "capture's new tag moves the focus on Escape",
      html: '<textarea id="capture-input"></textarea><input id="capture-tag-input">',
      id: "capture-tag-input",
      key: "Escape",
      setup: () => {
        state.capture = { open: true, value: "", tag: null, mode: "type" };
      },
      // This case shows in the focus rather than the store, so its markup holds both fields.
      acted: () => document.activeElement?.id === "capture-input",
    },
  ];

  // The order matters: the store is filled and the markup added before `attach` looks the fields
  // up. It is called by hand because the render in the setup ran before these fields existed.
  function mount(c: FieldCase): HTMLElement {
    c.setup?.();
    document.body.insertAdjacentHTML("beforeend", `<div id="fields">${c.html}</div>`);
    attach();
    const el = document.getElementById(c.id)!;
    el.focus();
    return el;
  }

  it.each(cases)("$name, but not while composing", (c) => {
    key(mount(c), c.key, { isComposing: true });
    expect(c.acted()).toBe(false);
    key(document.getElementById(c.id)!, c.key, { keyCode: 229 });
    expect(c.acted()).toBe(false);
    // The plain key has to act on the same field. This shows a handler was bound, as the two
    // composing presses would also do nothing on an unbound field.
    key(document.getElementById(c.id)!, c.key);
    expect(c.acted()).toBe(true);
  });
});

describe("code fields", () => {
  it("keeps six digits of a pasted code and submits them", () => {
    state.loginModal = {
      step: "code",
      identifier: "a@b.cn",
      email: "a@b.cn",
      code: "",
      busy: false,
      error: "旧错误",
    } as any;
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div data-editor="login"><input id="login-code-input"><p class="recovery-error">旧错误</p></div>',
    );
    attach();
    const field = document.getElementById("login-code-input") as HTMLInputElement;
    // The space and the hyphen are dropped, leaving 1234567, and the seventh digit is cut, giving
    // 123456. The sixth digit is enough to submit; no Enter is pressed.
    type(field, "12 34-567");
    expect(field.value).toBe("123456");
    expect(authMock.submitLoginCode).toHaveBeenCalledWith("123456");
    expect(document.querySelector(".recovery-error")).toBeNull();
  });
});
