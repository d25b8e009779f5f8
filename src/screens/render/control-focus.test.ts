// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { type ControlSnapshot, restoreControlFocus, takeControlSnapshot } from "./control-focus";

/**
 * The next card's main button is a `div` that takes focus only through `tabindex`, so the tests
 * also cover a target that is no native button.
 */
const CARD =
  '<div class="chat-draft-card"><div class="chat-structured-btn primary" tabindex="0" id="next-primary"></div></div>';
const COMPOSER = '<input id="ai-input">';

function app(): HTMLElement {
  return document.getElementById("app")!;
}

/** Focuses the control picked by `selector` in `before`, rebuilds the page as `after`, restores. */
function rebuild(before: string, selector: string, after: string, keyboard: boolean): Element | null {
  // The order matters: the snapshot needs the focused control still in place, and setting
  // `innerHTML` then destroys it. The restore works on new elements only. `keyboard` is
  // overwritten so each case fixes how the user got there.
  app().innerHTML = before;
  (app().querySelector(selector) as HTMLElement).focus();
  const snap = takeControlSnapshot(app()) as ControlSnapshot;
  expect(snap).not.toBeNull();
  app().innerHTML = after;
  restoreControlFocus(app(), { ...snap, keyboard });
  return document.activeElement;
}

// A fresh body for each test also removes elements put outside `#app` and the focus left by the
// test before.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
});

describe("the focus of a control across a render", () => {
  // Both carry the same command and differ only in class, so a search by command alone would stop
  // at the first.
  const undoTwins =
    '<button data-act="undo-confirm" class="head"></button><button data-act="undo-confirm" class="memory"></button>';

  // The three share one `name`; only `value` tells them apart.
  const radios = ["quiet", "balanced", "proactive"]
    .map((v) => `<input type="radio" name="assistant-style" value="${v}" class="${v}">`)
    .join("");
  // Wheels carry no `data-act`, so they must be found again by their `data-wheel-field`.
  const wheels = ["start-h", "start-m"]
    .map((f) => `<div class="time-wheel ${f}" data-wheel-field="${f}" role="listbox" tabindex="0"></div>`)
    .join("");

  it.each([
    ["the same command again", '<button data-act="focus-pending">调整</button>', "button", true],
    ["the second of two twins, not the first", undoTwins, ".memory", false],
    ["the same radio of its group", radios, ".proactive", true],
    ["the same time wheel, not its neighbour", wheels, ".start-m", true],
  ])("goes back to %s, by keyboard or pointer", (_name, html, selector, keyboard) => {
    const active = rebuild(html, selector, html, keyboard);
    // The page was rebuilt from the same markup, so the old and new controls are different
    // objects; comparing their markup with the one now in the page shows that the right twin has
    // the focus.
    expect(active?.outerHTML).toBe(app().querySelector(selector)?.outerHTML);
    expect(active?.isConnected).toBe(true);
  });

  // The first case holds both a card and the composer, so it also proves that the card goes first.
  it.each([
    ["the next card's button", `${CARD}${COMPOSER}`, "next-primary"],
    ["the composer without a card", COMPOSER, "ai-input"],
  ])("after 确认 took its button away, a keyboard user goes on at %s", (_name, after, id) => {
    const before = '<button data-act="accept-one" data-pid="p1">确认</button>';
    expect(rebuild(before, "button", after, true)?.id).toBe(id);
  });

  // A disabled button cannot take focus, so stopping at the exact match would leave the keyboard
  // user with none.
  it("passes over a disabled twin to the next control", () => {
    const before = '<button data-act="ask" data-val="A">A</button>';
    const after = `<button data-act="ask" data-val="A" disabled>A</button>${COMPOSER}`;
    expect(rebuild(before, "button", after, true)?.id).toBe("ai-input");
  });

  // The same page as in the keyboard case above, but here the focus stays on the body, where it
  // falls once the focused button is removed.
  it("never moves a pointer user's focus elsewhere", () => {
    const before = '<button data-act="accept-one" data-pid="p1">确认</button>';
    expect(rebuild(before, "button", `${CARD}${COMPOSER}`, false)).toBe(document.body);
  });

  // The composer is in the page too, so a restore that ignored the present focus would have
  // somewhere to move it.
  it("leaves a focus that the binding gave to a dialog field", () => {
    app().innerHTML = '<button data-act="open-login">登录</button>';
    app().querySelector("button")!.focus();
    const snap = takeControlSnapshot(app());
    app().innerHTML = `<input id="login-identifier-input">${COMPOSER}`;
    (document.getElementById("login-identifier-input") as HTMLElement).focus();
    restoreControlFocus(app(), snap && { ...snap, keyboard: true });
    expect(document.activeElement?.id).toBe("login-identifier-input");
  });

  // A null selector stands for the second case: the page stays empty and the focus goes to a
  // button added outside `#app`.
  it.each([
    ["a text field, which the field snapshot carries", COMPOSER, "input"],
    ["a control outside the page, such as the toast's button", "", null],
  ])("takes no snapshot of %s", (_name, html, selector) => {
    app().innerHTML = html;
    if (selector) (app().querySelector(selector) as HTMLElement).focus();
    else {
      document.body.insertAdjacentHTML("beforeend", '<button id="outside">撤销</button>');
      document.getElementById("outside")!.focus();
    }
    expect(takeControlSnapshot(app())).toBeNull();
  });
});
