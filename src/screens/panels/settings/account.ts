// The account section: the display name, the bound sign-in contacts with the one detach control, the
// phone binding by code, and signing out. Detaching and signing out both ask inline first.
import { state } from "../../../foundation/state";
import type { PhoneBindForm } from "../../../foundation/types";
import { isBoundUser } from "../../../foundation/undo";
import { escapeAttr, escapeHTML, icon, isRecord, trimmedText } from "../../../util";
import { authContactLabel } from "../../labels";
import { settingsDraft } from "../drafts";
import { confirmLine, settingsField, settingsSection } from "./section";

/**
 * Exported so the same wording can be used outside this section; `index.ts` passes it on.
 */
export const DETACH_WARNING = "解绑后需重新登录，换机将无法用这些方式找回数据";

/**
 * Returns either the link that asks or the confirmation that replaces it, so the two are never
 * drawn together. While detaching runs, both confirmation buttons are disabled.
 */
function detachControl(): string {
  if (state.detachConfirm === true) {
    const busy = state.detaching === true;
    return confirmLine(
      DETACH_WARNING,
      "detach-recovery-cancel",
      "detach-recovery-confirm",
      busy ? "解绑中…" : "确认解绑",
      busy,
    );
  }
  return `<button type="button" class="settings-link" data-act="detach-recovery">解绑登录方式</button>`;
}

/**
 * `value` is escaped twice over, for the `title` attribute and for the text. `iconName`, `kind`
 * and `control` go in as they are, so pass only our own literals and markup there. An empty
 * `control` leaves out the action cell.
 */
function contactRow(iconName: string, kind: string, value: string, control: string): string {
  return (
    `<div class="settings-contact-row"><span class="settings-contact-icon">${icon(iconName, 14)}</span>` +
    `<span class="settings-contact-kind">${kind}</span>` +
    `<span class="settings-contact-value" title="${escapeAttr(value)}">${escapeHTML(value)}</span>` +
    `${control ? `<span class="settings-contact-action">${control}</span>` : ""}</div>`
  );
}

/**
 * With no form stored this is an empty object, whose missing `step` leads `phoneBindRow` to the
 * phone number step.
 */
function phoneBindForm(): PhoneBindForm {
  const form = state.phoneBind as unknown;
  return (isRecord(form) ? form : {}) as PhoneBindForm;
}

/**
 * Draws one of two steps from the stored form: "code" asks for the code, any other value asks for
 * the number. While `busy` is set, the input and the buttons of the step are disabled, so it
 * cannot be sent twice from here.
 */
function phoneBindRow(): string {
  const form = phoneBindForm();
  const busy = form.busy === true;
  const disabled = busy ? " disabled" : "";
  const error = trimmedText(form.error)
    ? `<div class="settings-error" role="alert">${escapeHTML(trimmedText(form.error))}</div>`
    : "";
  if (form.step === "code") {
    // Falls back from the label kept with the form to the typed number, then to the plain word, so
    // the sentence never has a gap.
    const contact = trimmedText(form.contactLabel) || trimmedText(form.phone) || "手机号";
    return (
      `<div class="settings-bind-row" data-step="code">` +
      `<div class="settings-bind-head">${icon("smartphone", 14)}<span>输入验证码</span></div>` +
      `<p class="settings-hint">验证码已发送至 ${escapeHTML(contact)}</p>` +
      `<div class="settings-bind-controls">` +
      // No length limit: a pasted "123 456" must reach the binding whole, which keeps the six digits.
      `<input id="settings-phone-code-input" class="settings-input" type="text" inputmode="numeric" pattern="[0-9]*" ` +
      `autocomplete="one-time-code" enterkeyhint="done" placeholder="6 位验证码" ` +
      `value="${escapeAttr(typeof form.code === "string" ? form.code : "")}"${disabled}>` +
      `<button type="button" class="settings-btn settings-btn-primary" data-act="confirm-phone-bind-code"${disabled}>` +
      `${busy ? "绑定中…" : "确认"}</button>` +
      `<button type="button" class="settings-btn" data-act="cancel-phone-bind"${disabled}>取消</button>` +
      `</div>${error}</div>`
    );
  }
  // The typed number is drawn back from the form, since a render builds a new input that would
  // otherwise be empty. The type check keeps a missing value from showing as "undefined".
  return (
    `<div class="settings-bind-row" data-step="phone">` +
    `<div class="settings-bind-head">${icon("smartphone", 14)}<span>绑定手机号</span></div>` +
    `<div class="settings-bind-controls">` +
    `<input id="settings-phone-bind-input" class="settings-input" type="tel" inputmode="tel" autocomplete="tel" ` +
    `enterkeyhint="send" placeholder="输入手机号" value="${escapeAttr(typeof form.phone === "string" ? form.phone : "")}"${disabled}>` +
    `<button type="button" class="settings-btn settings-btn-primary" data-act="request-phone-bind-code"${disabled}>` +
    `${busy ? "发送中…" : "绑定手机"}</button>` +
    `</div>${error}</div>`
  );
}

/**
 * Lists the bound contacts, email first, and offers the phone binding whenever no phone is bound,
 * even beside a bound email.
 */
function contacts(): string {
  const email = trimmedText(state.auth?.recoveryEmail);
  const phone = trimmedText(state.auth?.recoveryPhone);
  let html = "";
  if (email) html += contactRow("mail", "邮箱", email, detachControl());
  if (phone) {
    // Only the phone is passed in, so the label is made from it and not from the email.
    const masked = authContactLabel({ recoveryPhone: phone });
    // The detach control goes on the first row drawn. With both contacts it sits on the email row
    // alone; with only a phone it moves here.
    html += contactRow("smartphone", "手机号", masked, email ? "" : detachControl());
  }
  if (!email && !phone) html += `<p class="settings-empty">未绑定登录方式</p>`;
  if (!phone) html += phoneBindRow();
  return html;
}

/**
 * Returns nothing for a user who is not bound. Otherwise it draws one of three stages: the request
 * link, the plain confirmation, or the choice about unsent changes.
 */
function signOut(): string {
  if (!isBoundUser()) return "";
  // Tested before the plain confirmation: if both flags are set, the user must see the choice
  // between keeping and discarding changes, not a bare "确认退出" that says nothing of them.
  if (state.logoutUnsent === true) {
    return (
      `<div class="settings-signout settings-signout-unsent">` +
      `<p class="settings-hint">有修改尚未同步到服务器。退出后可保留在本机，下次登录同一账号时再同步；也可以放弃这些修改。</p>` +
      `<button type="button" class="settings-btn" data-act="logout-cancel">取消</button>` +
      `<button type="button" class="settings-btn" data-act="logout-keep">保留在本机并退出</button>` +
      `<button type="button" class="settings-btn settings-btn-danger" data-act="logout-discard">放弃修改并退出</button></div>`
    );
  }
  if (state.logoutConfirm === true) {
    return (
      `<div class="settings-signout">` +
      `<button type="button" class="settings-btn" data-act="logout-cancel">取消</button>` +
      `<button type="button" class="settings-btn settings-btn-danger" data-act="logout">确认退出</button></div>`
    );
  }
  return `<div class="settings-signout"><button type="button" class="settings-link" data-act="logout-request">退出登录</button></div>`;
}

export function accountSection(): string {
  const draft = settingsDraft();
  // `??` and not `||`: a draft of "" means the user cleared the field, and it must stay empty
  // across renders instead of bringing the stored name back.
  const name = draft.displayName ?? (typeof state.displayName === "string" ? state.displayName : "");
  const body =
    settingsField(
      "用户名",
      `<input id="set-displayname" class="settings-input" type="text" maxlength="24" autocomplete="nickname" ` +
        `placeholder="给自己起个名字" value="${escapeAttr(name)}">`,
      "用于头像与称呼；登录账号见下方绑定方式",
      "set-displayname",
    ) +
    settingsField(
      "绑定方式",
      `<div class="settings-contacts">${contacts()}</div>`,
      "绑定后换机／丢设备时可恢复数据；不影响日常使用",
    ) +
    signOut();
  // The status depends on `isBoundUser()`, the same test that decides whether signing out is
  // offered, so "未登录" never appears beside a sign-out link.
  return settingsSection({
    key: "account",
    iconName: "user",
    title: "账号",
    status: isBoundUser() ? "已登录" : "未登录",
    body,
  });
}
