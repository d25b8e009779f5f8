// The sign-in dialog's contact and code fields and the settings' phone binding.
import { closeLoginModal, submitLoginCode, submitLoginIdentifier } from "../../foundation/auth";
import { cancelPhoneBind, confirmPhoneBindCode, requestPhoneBindCode } from "../../foundation/merge";
import { state } from "../../foundation/state";
import { wasModalOpenLastFrame } from "../../screens/render";
import {
  readLoginCode,
  readLoginIdentifier,
  readPhoneBindCode,
  readPhoneBindInput,
} from "../commands/account";
import { field, focusAtEnd, focusField, onKeys, restore, type TextField } from "./dom";

/**
 * Marks the sign-in dialog's panel, both for finding its error line and for telling whether the
 * focus is inside it.
 */
const LOGIN_PANEL = '[data-editor="login"]';

/**
 * Takes the error out of the store and off the page without a render, so the field being typed in
 * is not rebuilt. Clearing only the page would let the next render draw the message again.
 */
function clearLoginError(): void {
  const modal = state.loginModal;
  if (!modal?.error) return;
  modal.error = null;
  document.querySelector(`${LOGIN_PANEL} .recovery-error`)?.remove();
}

/**
 * Tries three cases in order: a focus saved before the render comes back with its selection; if
 * the dialog was already open and the focus is inside it, nothing moves; otherwise the field takes
 * the focus. The last case covers the opening of the dialog and a step change that left the focus
 * outside.
 */
function loginFocusRule(el: TextField): void {
  if (restore(el, "end")) return;
  const panel = document.querySelector(LOGIN_PANEL);
  const focusInside = !!panel && panel.contains(document.activeElement);
  if (wasModalOpenLastFrame("login") && focusInside) return;
  focusAtEnd(el);
}

/**
 * Drops everything but digits, then cuts: "12a 34-567" becomes "1234567" and then "123456".
 */
function digitsOnly(value: string, max = 6): string {
  return value.replace(/\D/g, "").slice(0, max);
}

export function bindLoginIdentifier(): void {
  const el = field("login-identifier-input");
  if (!el) return;
  loginFocusRule(el);
  el.addEventListener("input", () => {
    const modal = state.loginModal;
    if (!modal) return;
    // The raw text goes into both properties, so they stay equal while the user types.
    modal.identifier = el.value ?? "";
    modal.email = el.value ?? "";
    clearLoginError();
  });
  onKeys(el, (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void submitLoginIdentifier(readLoginIdentifier());
    } else if (event.key === "Escape") {
      event.preventDefault();
      closeLoginModal();
    }
  });
}

export function bindLoginCode(): void {
  const el = field("login-code-input");
  if (!el) return;
  loginFocusRule(el);
  el.addEventListener("input", () => {
    const digits = digitsOnly(el.value);
    // Written back only when something was removed, since assigning a different value moves the
    // caret to the end. The assignment fires no input event, so the listener does not call itself.
    if (el.value !== digits) el.value = digits;
    const modal = state.loginModal;
    if (!modal) return;
    modal.code = digits;
    clearLoginError();
    // The sixth digit submits without Enter, after the store holds the code and the old error is
    // gone.
    if (digits.length === 6) void submitLoginCode(digits);
  });
  onKeys(el, (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void submitLoginCode(readLoginCode());
    } else if (event.key === "Escape") {
      event.preventDefault();
      closeLoginModal();
    }
  });
}

// Whether the last render drew the code field: it takes the focus only on the render that brings it in
// (the code step begins), never again, so a later render leaves the user in the field they went to.
let codeFieldDrawn = false;

export function bindPhoneBind(): void {
  const code = field("settings-phone-code-input");
  // Must be worked out before the flag is updated on the next line. Over three renders without,
  // with and again with the code field, `entering` is false, true, false.
  const entering = !!code && !codeFieldDrawn;
  codeFieldDrawn = !!code;
  const phone = field("settings-phone-bind-input");
  if (phone) {
    // Only a focus it had before the render comes back; unlike the sign-in fields, it does not
    // take one by itself.
    restore(phone, "end");
    phone.addEventListener("input", () => {
      // The copy keeps the other properties of the binding, such as its step, while the new number
      // replaces the old and clears the error.
      state.phoneBind = { ...state.phoneBind, phone: phone.value ?? "", error: null };
    });
    onKeys(phone, (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      void requestPhoneBindCode(readPhoneBindInput());
    });
  }
  if (code) {
    // `restore` goes first, so a saved selection wins over the plain focus given when the field
    // first appears in the code step.
    if (!restore(code, "end") && entering && state.phoneBind?.step === "code") focusField(code);
    code.addEventListener("input", () => {
      const digits = digitsOnly(code.value);
      if (code.value !== digits) code.value = digits;
      state.phoneBind = { ...state.phoneBind, code: digits, error: null };
      if (digits.length === 6) void confirmPhoneBindCode(digits);
    });
    onKeys(code, (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        void confirmPhoneBindCode(readPhoneBindCode());
      } else if (event.key === "Escape") {
        event.preventDefault();
        cancelPhoneBind();
      }
    });
  }
}
