// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createDefaultState, state } from "../../foundation/state";
import type { LoginModal, MergeModal } from "../../foundation/types";
import { icon } from "../../util";
import { beginFrame, commitFrame } from "../render/frame";
import { drawSlot } from "../render/slots";
import { renderLoginModal, renderMergeModal } from "./index";

/**
 * The leading quote and bracket would break out of an attribute, and the tags would become
 * elements if left unescaped. The trailing &amp; catches a missed ampersand: unescaped, it would
 * be parsed to a bare & and the text read back would differ.
 */
const HOSTILE = `"><img src=x onerror="alert(1)"><script>alert(2)</script>&amp;`;

/**
 * Markup is judged after parsing, so a test sees the values and elements a page would hold and
 * does not depend on how the string was escaped. The host stays detached from the document.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host;
}

/** An icon as the page holds it once parsed. */
function iconMarkup(name: string): string {
  // The parser may write the icon's markup differently from the source string. Sending the
  // expected icon through the same parser makes the two innerHTML strings comparable; the size
  // must match the one the dialog heads use.
  return parse(icon(name, 16)).innerHTML;
}

function headIcon(root: HTMLElement): string {
  return root.querySelector(".dialog-head-icon")?.innerHTML ?? "";
}

/**
 * An idle record at the contact step. The extra fields are spread last, so they override the
 * defaults, even when a test passes null or a value of the wrong type.
 */
function login(extra: Partial<LoginModal> = {}): LoginModal {
  return {
    step: "identifier",
    identifier: "",
    email: "",
    contactLabel: "",
    contactType: "",
    code: "",
    busy: false,
    error: null,
    ...extra,
  };
}

/**
 * Both sides start with zero counts, so a test names only the side it is about. An explicit
 * undefined in extra also overrides its default, which is how a missing side is made.
 */
function merge(extra: Partial<MergeModal> = {}): MergeModal {
  return {
    ourUid: "u-device",
    theirUid: "u-account",
    ours: { items: 0, habits: 0, goals: 0 },
    theirs: { items: 0, habits: 0, goals: 0 },
    busy: false,
    error: null,
    ...extra,
  };
}

/**
 * Stores the record first, since the renderer takes no arguments and reads it from the store. It
 * neither begins nor commits a frame; the draw belongs to the frame that is open at the time.
 */
function drawLogin(extra: Partial<LoginModal> = {}): HTMLElement {
  state.loginModal = login(extra);
  return parse(renderLoginModal());
}

/**
 * The wider parameter type lets tests pass records that break the MergeModal shape.
 */
function drawMerge(extra: Partial<MergeModal> | Record<string, unknown> = {}): HTMLElement {
  state.mergeModal = merge(extra as Partial<MergeModal>);
  return parse(renderMergeModal());
}

/**
 * Gives the texts in document order and an empty array when nothing matches, so one comparison
 * checks count, order and wording together.
 */
function texts(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((el) => el.textContent ?? "");
}

/**
 * The selector insists on a button element because the backdrop carries the same data-act as some
 * buttons, such as close-login. A missing button throws with the selector in the message instead
 * of failing later on null.
 */
function button(root: ParentNode, act: string, strategy?: string): HTMLButtonElement {
  const sel = strategy
    ? `button[data-act="${act}"][data-strategy="${strategy}"]`
    : `button[data-act="${act}"]`;
  const el = root.querySelector<HTMLButtonElement>(sel);
  if (!el) throw new Error(`no button ${sel}`);
  return el;
}

beforeEach(() => {
  // The defaults are copied into the existing object, because the renderers hold a reference to
  // that same store.
  Object.assign(state, createDefaultState());
  // A fresh frame with nothing open before it.
  beginFrame("");
  commitFrame();
  // This frame is left open on purpose: the test's first draw falls into it, and the animation
  // test commits it itself.
  beginFrame("");
});

describe("closed dialogs", () => {
  // The draw functions are called directly here, since drawLogin and drawMerge would put a record
  // in the store first.
  it.each([
    ["sign-in", () => renderLoginModal()],
    ["merge", () => renderMergeModal()],
  ])("the %s dialog draws nothing without its record", (_name, draw) => {
    state.loginModal = null;
    state.mergeModal = null;
    expect(draw()).toBe("");
  });

  // Draws through the slot names instead of the renderers, which checks that each slot is wired to
  // its own dialog. The data-editor value tells the two apart.
  it("both take their places among the overlays", () => {
    state.loginModal = login();
    state.mergeModal = merge();
    expect(parse(drawSlot("loginModal")).querySelector('[data-editor="login"]')).not.toBeNull();
    expect(parse(drawSlot("mergeModal")).querySelector('[data-editor="merge"]')).not.toBeNull();
  });
});

describe("the shared frame", () => {
  // The last two columns are the panel's data-editor value and the command on the backdrop. For
  // the merge dialog that command is merge-choice, the same one its buttons use.
  it.each([
    ["sign-in, contact step", () => drawLogin(), "login", "close-login"],
    ["sign-in, code step", () => drawLogin({ step: "code" }), "login", "close-login"],
    ["merge", () => drawMerge(), "merge", "merge-choice"],
  ])("%s: a click inside the panel never reaches the backdrop's command", (_name, draw, key, act) => {
    const root = draw();
    const overlay = root.querySelector<HTMLElement>(".capture-overlay");
    const panel = root.querySelector<HTMLElement>(`.capture-panel[data-editor="${key}"]`);
    expect(overlay?.getAttribute("data-act")).toBe(act);
    expect(panel).not.toBeNull();
    // The backdrop must not be an ancestor of the panel. Otherwise a click on plain panel content,
    // looked up through its ancestors, would find the backdrop's command and close the dialog.
    expect(overlay?.contains(panel)).toBe(false);
    // The search starts at the parent because closest also tests the element it is called on. No
    // ancestor of the panel may carry a command.
    expect(panel?.parentElement?.closest("[data-act]")).toBeNull();
    expect(panel?.querySelector(".editor-body")).not.toBeNull();
    expect(panel?.querySelector(".editor-footer")).not.toBeNull();
    expect(panel?.getAttribute("role")).toBe("dialog");
  });

  it.each([
    ["login", () => drawLogin()],
    ["merge", () => drawMerge()],
  ])("the %s dialog animates on its first frame only, and again after it was closed", (_key, draw) => {
    // Reports the backdrop and the panel as a pair, true where no-anim is absent, so both have to
    // change together.
    const animated = (root: HTMLElement) =>
      [".capture-overlay", ".capture-panel"].map(
        (s) => !root.querySelector(s)?.classList.contains("no-anim"),
      );

    expect(animated(draw())).toEqual([true, true]);
    commitFrame();
    beginFrame("");
    // The frame committed just before contained the dialog, so this draw is a continuation and
    // must not replay the opening animation.
    expect(animated(draw())).toEqual([false, false]);
    commitFrame();
    // One frame without the dialog: its next appearance is a first one again.
    beginFrame("");
    // The record stays in the store during this empty frame. Leaving the dialog undrawn for one
    // committed frame is enough to count as closed.
    commitFrame();
    beginFrame("");
    expect(animated(draw())).toEqual([true, true]);
  });
});

describe("sign-in dialog, contact step", () => {
  // One field serves both kinds of contact, so its type and inputmode stay plain text: a numeric
  // keyboard would make an e-mail address impossible to type.
  it("asks for a mobile number or an e-mail address alike", () => {
    const root = drawLogin();
    const field = root.querySelector<HTMLInputElement>("#login-identifier-input");
    expect(texts(root, ".dialog-title")).toEqual(["登录 / 注册"]);
    expect(texts(root, ".login-field-label")).toEqual(["手机号或邮箱"]);
    expect(root.querySelector("label")?.getAttribute("for")).toBe("login-identifier-input");
    expect(field?.classList.contains("ie-input")).toBe(true);
    expect(field?.getAttribute("type")).toBe("text");
    expect(field?.getAttribute("inputmode")).toBe("text");
    expect(field?.getAttribute("autocomplete")).toBe("username");
    // The pattern fixes the wording before the slash and only the shape of the sample address, so
    // the sample itself can change.
    expect(field?.getAttribute("placeholder")).toMatch(/^手机号 \/ \S+@\S+\.\S+$/);
    expect(texts(root, ".pair-hint")).toEqual(["获取验证码后登录 · 首次登录即注册，新设备可找回数据。"]);
    // The single-button footer class belongs to this step; the code step has a second button for
    // resending and must not carry it.
    expect(root.querySelector(".login-footer")?.classList.contains("login-footer-single")).toBe(true);
    expect(root.querySelector(".login-panel")).not.toBeNull();
    expect(button(root, "close-login").classList.contains("login-close")).toBe(true);
    expect(button(root, "close-login").getAttribute("aria-label")).toBe("关闭");
    expect(headIcon(root)).toBe(iconMarkup("log-in"));
  });

  // identifier wins, and email is read only when identifier is empty. Values that are not strings
  // count as empty, so 42 leaves the field blank instead of showing the number.
  it.each([
    ["the identifier", { identifier: "13800138000", email: "old@example.com" }, "13800138000"],
    ["the older copy when the identifier is empty", { identifier: "", email: "a@b.cn" }, "a@b.cn"],
    ["nothing", { identifier: "", email: "" }, ""],
    ["nothing for values that are not text", { identifier: 42 as any, email: null as any }, ""],
  ])("the field holds %s", (_name, fields, value) => {
    const root = drawLogin(fields);
    expect(root.querySelector<HTMLInputElement>("#login-identifier-input")?.value).toBe(value);
  });

  // While a request runs, the button both changes its label and is disabled, which keeps a second
  // click from sending another one.
  it.each([
    [false, "获取验证码", false],
    [true, "发送中…", true],
  ])("busy %s: the button reads %s", (busy, label, disabled) => {
    const submit = button(drawLogin({ busy }), "submit-login-identifier");
    expect(submit.textContent).toBe(label);
    expect(submit.disabled).toBe(disabled);
    expect(submit.classList.contains("login-submit")).toBe(true);
  });

  // An equal value proves that nothing was lost or cut at the quote, and the missing img and
  // script prove that nothing escaped from the attribute.
  it("keeps a hostile identifier as the field's text", () => {
    const root = drawLogin({ identifier: HOSTILE });
    expect(root.querySelector<HTMLInputElement>("#login-identifier-input")?.value).toBe(HOSTILE);
    expect(root.querySelector("img, script")).toBeNull();
  });
});

describe("sign-in dialog, code step", () => {
  it("takes six digits with a numeric keyboard", () => {
    const root = drawLogin({ step: "code", code: "1234", contactLabel: "a@b.cn" });
    const field = root.querySelector<HTMLInputElement>("#login-code-input");
    expect(texts(root, ".dialog-title")).toEqual(["输入验证码"]);
    expect(texts(root, ".login-field-label")).toEqual(["验证码"]);
    expect(field?.value).toBe("1234");
    // Other classes are allowed on the field; only these two are required.
    expect([...(field?.classList ?? [])]).toEqual(expect.arrayContaining(["ie-input", "pair-input"]));
    expect(field?.getAttribute("inputmode")).toBe("numeric");
    // With one-time-code the browser or keyboard can offer a code it has just received.
    expect(field?.getAttribute("autocomplete")).toBe("one-time-code");
    expect(field?.getAttribute("placeholder")).toBe("6 位验证码");
    expect(root.querySelector("#login-identifier-input")).toBeNull();
    expect(root.querySelector(".login-footer")?.classList.contains("login-footer-single")).toBe(false);
    expect(button(root, "close-login")).toBeTruthy();
  });

  // Only the type phone gets the smartphone icon. An empty type falls back to mail.
  it.each([
    ["phone", "smartphone"],
    ["email", "mail"],
    ["", "mail"],
  ])("a contact of type %j shows the %s icon", (contactType, name) => {
    expect(headIcon(drawLogin({ step: "code", contactType }))).toBe(iconMarkup(name));
  });

  it.each([
    ["the backend's label", { contactLabel: "138****8000", identifier: "13800138000" }, "138****8000"],
    [
      "the identifier as typed without a label",
      { contactLabel: "", identifier: "Me@Example.com" },
      "Me@Example.com",
    ],
    ["the older copy without either", { contactLabel: "  ", identifier: "", email: "x@y.cn" }, "x@y.cn"],
  ])("the hint names %s", (_name, fields, contact) => {
    const root = drawLogin({ step: "code", ...fields });
    expect(texts(root, ".pair-hint")).toEqual([`验证码已发送至 ${contact} · 10 分钟内有效`]);
  });

  // Only the submit button changes its label while busy, but the resend button is locked with it,
  // so no new code is requested while one is being checked.
  it.each([
    [false, "登录", false],
    [true, "验证中…", true],
  ])("busy %s: submit reads %s and both buttons follow", (busy, label, disabled) => {
    const root = drawLogin({ step: "code", busy });
    const submit = button(root, "submit-login-code");
    const resend = button(root, "resend-login-code");
    expect(submit.textContent).toBe(label);
    expect(resend.textContent).toBe("重新发送");
    expect(resend.classList.contains("login-secondary")).toBe(true);
    expect([submit.disabled, resend.disabled]).toEqual([disabled, disabled]);
  });

  // The record may hold a devCode. Searching innerHTML covers attributes as well as text, and the
  // last check makes sure the code is not prefilled in the field.
  it("shows a hostile contact label as text and never a code the backend put in its reply", () => {
    const root = drawLogin({ step: "code", contactLabel: HOSTILE, devCode: "918273" });
    expect(root.querySelector(".login-contact")?.textContent).toBe(HOSTILE);
    expect(root.querySelector("img, script")).toBeNull();
    expect(root.innerHTML).not.toContain("918273");
    expect(root.querySelector<HTMLInputElement>("#login-code-input")?.value).toBe("");
  });
});

describe("the error line", () => {
  // A null in the last column means no line at all. Blank text and an object count as no error, so
  // neither an empty box nor a stringified object is shown.
  it.each([
    ["no error", null, null],
    ["blank text", "   ", null],
    ["not text", { message: "x" }, null],
    ["a message", "验证码错误", "验证码错误"],
    ["the backend's own hostile message", HOSTILE, HOSTILE],
  ])("%s", (_name, error, shown) => {
    // Both sign-in steps and the merge dialog have to treat an error alike, so each row is drawn
    // three times.
    for (const root of [
      drawLogin({ error: error as any }),
      drawLogin({ step: "code", error: error as any }),
      drawMerge({ error: error as any }),
    ]) {
      const lines = root.querySelectorAll(".recovery-status.recovery-error");
      expect(texts(root, ".recovery-error")).toEqual(shown === null ? [] : [shown]);
      expect(lines.length).toBe(shown === null ? 0 : 1);
      expect(root.querySelector("img, script")).toBeNull();
    }
  });

  it("stands in the body, after the merge strategies", () => {
    const root = drawMerge({ error: "合并失败" });
    const line = root.querySelector(".recovery-error");
    expect(line?.closest(".editor-body")).not.toBeNull();
    // The line follows the strategy buttons directly; an element placed between them would fail
    // here.
    expect(line?.previousElementSibling?.classList.contains("merge-strategy")).toBe(true);
  });
});

describe("merge dialog", () => {
  // Index 0 is this device's side, from ours, and index 1 is the paired side, from theirs.
  const side = (root: HTMLElement, i: number) => root.querySelectorAll(".merge-side")[i] as HTMLElement;

  // Counts of zero are left out of a list, so the second side shows only its two habits. There is
  // no close button because leaving this dialog is itself one of the merge choices.
  it("shows both sides under their labels and no close button", () => {
    const root = drawMerge({
      ours: { items: 3, habits: 1, goals: 2 },
      theirs: { items: 0, habits: 2, goals: 0 },
    });
    expect(texts(root, ".dialog-title")).toEqual(["合并两端数据"]);
    expect(headIcon(root)).toBe(iconMarkup("inbox"));
    expect(texts(root, ".merge-intro")).toEqual(["两台设备各自有数据 · 选择保留哪一份，或全部合并。"]);
    expect(texts(root, ".merge-side-label")).toEqual(["本机", "配对端"]);
    expect(texts(side(root, 0), ".merge-side-list li")).toEqual([
      "3 条清单/安排/事项",
      "1 个习惯",
      "2 个目标",
    ]);
    expect(texts(side(root, 1), ".merge-side-list li")).toEqual(["2 个习惯"]);
    expect(root.querySelector(".login-close, [data-act='close-login']")).toBeNull();
  });

  // Counts are not converted: the string 4 is treated as no count, like null, NaN and negative
  // numbers. The other side still shows its one item, so a malformed side does not affect its
  // neighbour.
  it.each([
    ["all counts at 0", { items: 0, habits: 0, goals: 0 }],
    ["a missing side", undefined],
    ["a side that is not a record", "3 items"],
    ["counts that are not numbers", { items: "4", habits: null, goals: Number.NaN }],
    ["negative counts", { items: -2, habits: -1, goals: Number.NEGATIVE_INFINITY }],
  ])("%s shows 空", (_name, theirs) => {
    const root = drawMerge({ ours: { items: 1, habits: 0, goals: 0 }, theirs: theirs as any });
    expect(side(root, 1).querySelector(".merge-side-list")).toBeNull();
    expect(texts(side(root, 1), ".merge-side-empty")).toEqual(["空"]);
    expect(texts(side(root, 0), ".merge-side-list li")).toEqual(["1 条清单/安排/事项"]);
  });

  // Fractions are cut, so 2.7 shows as 2. The habits count is a string here, so its row is dropped
  // entirely and only items and goals remain.
  it("counts whole records, with a hostile count kept out of the markup", () => {
    const root = drawMerge({ ours: { items: 2.7, habits: HOSTILE as any, goals: 1 } });
    expect(texts(side(root, 0), "li")).toEqual(["2 条清单/安排/事项", "1 个目标"]);
    expect(root.querySelector("img, script")).toBeNull();
  });

  it.each([
    [false, "都合并（推荐）"],
    [true, "合并中…"],
  ])("busy %s: the four choices", (busy, bothLabel) => {
    const root = drawMerge({ busy });
    // Three of the four choices stand in the strategy row; the fourth, which postpones the merge,
    // is in the footer and is checked separately below.
    const row = [...root.querySelectorAll<HTMLButtonElement>(".merge-strategy .merge-strategy-btn")];
    expect(
      row.map((b) => [b.getAttribute("data-act"), b.getAttribute("data-strategy"), b.textContent]),
    ).toEqual([
      ["merge-choice", "keep-a", "保留本机"],
      ["merge-choice", "keep-b", "保留配对端"],
      ["merge-choice", "both", bothLabel],
    ]);
    expect(row.map((b) => b.classList.contains("merge-strategy-primary"))).toEqual([false, false, true]);
    const later = root.querySelector<HTMLButtonElement>(".editor-footer .sched-btn-cancel");
    expect(later?.textContent).toBe("稍后再说");
    expect(later?.getAttribute("data-act")).toBe("merge-choice");
    expect(later?.getAttribute("data-strategy")).toBe("cancel");
    // A click on the backdrop carries the same cancel strategy as the footer button, so dismissing
    // the dialog never picks a side.
    expect(root.querySelector(".capture-overlay")?.getAttribute("data-strategy")).toBe("cancel");
    // Busy locks all four buttons, including the one that postpones, so no other choice can be
    // clicked while a merge is running.
    expect([...row, later].map((b) => b?.disabled)).toEqual([busy, busy, busy, busy]);
  });
});
