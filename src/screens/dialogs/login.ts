// The sign-in dialog: the contact step, then the code step. It only draws `loginModal`; the field bindings
// copy what is typed into the record, and the account operations move it between the steps.
import { state } from "../../foundation/state";
import type { LoginModal } from "../../foundation/types";
import { escapeAttr, escapeHTML, icon } from "../../util";
import { dialogFrame, errorLine } from "./frame";

export const LOGIN_IDENTIFIER_INPUT_ID = "login-identifier-input";
export const LOGIN_CODE_INPUT_ID = "login-code-input";
const TITLE_ID = "login-dialog-title";

/** The first of the values that is text with something in it; "" when none is. */
function firstFilled(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return "";
}

function disabledAttr(busy: boolean): string {
  return busy ? " disabled" : "";
}

function head(iconName: string, title: string): string {
  return (
    `<span class="dialog-head-icon">${icon(iconName, 16)}</span>` +
    `<h2 class="dialog-title" id="${TITLE_ID}">${title}</h2>` +
    `<button type="button" class="login-close" data-act="close-login" title="关闭" aria-label="关闭">` +
    `${icon("x", 16)}</button>`
  );
}

function identifierStep(m: LoginModal, busy: boolean): string {
  const value = firstFilled(m.identifier, m.email);
  const body =
    `<label class="login-field-label" for="${LOGIN_IDENTIFIER_INPUT_ID}">手机号或邮箱</label>` +
    `<input id="${LOGIN_IDENTIFIER_INPUT_ID}" class="ie-input" type="text" inputmode="text" ` +
    `autocomplete="username" autocapitalize="off" autocorrect="off" spellcheck="false" enterkeyhint="send" ` +
    `placeholder="手机号 / name@example.com" value="${escapeAttr(value)}">` +
    `<p class="pair-hint">获取验证码后登录 · 首次登录即注册，新设备可找回数据。</p>` +
    errorLine(m.error);
  const footer =
    `<button type="button" class="login-submit" data-act="submit-login-identifier"${disabledAttr(busy)}>` +
    `${busy ? "发送中…" : "获取验证码"}</button>`;
  return dialogFrame({
    key: "login",
    backdropAttrs: 'data-act="close-login"',
    panelClass: "login-panel",
    titleId: TITLE_ID,
    head: head("log-in", "登录 / 注册"),
    body,
    footer,
    footerClass: "login-footer login-footer-single",
  });
}

// The code field has no length limit of its own: a pasted "123 456" would be cut to five digits before
// the binding could drop the blank. The binding keeps digits only, six at most, and submits at the sixth.
function codeStep(m: LoginModal, busy: boolean): string {
  const contact = firstFilled(m.contactLabel, m.identifier, m.email).trim();
  const code = typeof m.code === "string" ? m.code : "";
  const body =
    `<label class="login-field-label" for="${LOGIN_CODE_INPUT_ID}">验证码</label>` +
    `<input id="${LOGIN_CODE_INPUT_ID}" class="ie-input pair-input" type="text" inputmode="numeric" ` +
    `pattern="[0-9]*" autocomplete="one-time-code" enterkeyhint="done" ` +
    `placeholder="6 位验证码" value="${escapeAttr(code)}">` +
    `<p class="pair-hint">验证码已发送至 <span class="login-contact">${escapeHTML(contact)}</span> · 10 分钟内有效</p>` +
    errorLine(m.error);
  const footer =
    `<button type="button" class="login-secondary" data-act="resend-login-code"${disabledAttr(busy)}>重新发送</button>` +
    `<button type="button" class="login-submit" data-act="submit-login-code"${disabledAttr(busy)}>` +
    `${busy ? "验证中…" : "登录"}</button>`;
  return dialogFrame({
    key: "login",
    backdropAttrs: 'data-act="close-login"',
    panelClass: "login-panel",
    titleId: TITLE_ID,
    head: head(m.contactType === "phone" ? "smartphone" : "mail", "输入验证码"),
    body,
    footer,
    footerClass: "login-footer",
  });
}

/** The sign-in dialog from the store; empty text while it is closed. */
export function renderLoginModal(): string {
  const m = state.loginModal;
  if (!m || typeof m !== "object") return "";
  const busy = m.busy === true;
  return m.step === "code" ? codeStep(m, busy) : identifierStep(m, busy);
}
