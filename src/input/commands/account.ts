// Commands of the sign-in and merge dialogs, the phone binding and signing out. The typed values are
// read from the page at click time.
import {
  cancelLogout,
  closeLoginModal,
  logout,
  openLogin,
  requestLogout,
  resendLoginCode,
  submitLoginCode,
  submitLoginIdentifier,
} from "../../foundation/auth";
import {
  cancelPhoneBind,
  confirmPhoneBindCode,
  mergeChoice,
  requestPhoneBindCode,
} from "../../foundation/merge";
import { cancelDetachRecovery, confirmDetachRecovery, requestDetachRecovery } from "../../planning/settings";
import { argText, type CommandTable, fieldText } from "./args";
import { runAsync } from "./run";

/**
 * Maps the account controls' command names to the auth, merge and settings functions. Entries that
 * need typed text read it through the small readers here when the handler runs, so a reader must
 * name the id of the field on the page; a missing field gives empty text, which is still passed
 * on.
 */
export const readLoginIdentifier = (): string => fieldText("login-identifier-input");
export const readLoginCode = (): string => fieldText("login-code-input");
export const readPhoneBindInput = (): string => fieldText("settings-phone-bind-input");
export const readPhoneBindCode = (): string => fieldText("settings-phone-code-input");

/**
 * Calls wrapped in runAsync start asynchronous work and the click handler returns without waiting
 * for it. The merge choice comes from the control's data-strategy attribute, and is empty text
 * when that is absent.
 */
export const accountCommands: CommandTable = {
  "open-login": () => openLogin(),
  "close-login": () => closeLoginModal(),
  "submit-login-identifier": () => runAsync(submitLoginIdentifier(readLoginIdentifier())),
  "submit-login-code": () => runAsync(submitLoginCode(readLoginCode())),
  "resend-login-code": () => runAsync(resendLoginCode()),
  "merge-choice": (el) => runAsync(mergeChoice(argText(el, "strategy"))),
  "request-phone-bind-code": () => runAsync(requestPhoneBindCode(readPhoneBindInput())),
  "confirm-phone-bind-code": () => runAsync(confirmPhoneBindCode(readPhoneBindCode())),
  "cancel-phone-bind": () => cancelPhoneBind(),
  "detach-recovery": () => requestDetachRecovery(),
  "detach-recovery-cancel": () => cancelDetachRecovery(),
  "detach-recovery-confirm": () => runAsync(confirmDetachRecovery()),
  "logout-request": () => requestLogout(),
  "logout-cancel": () => cancelLogout(),
  // The inner call reaches the imported logout, since a property key creates no binding. It passes
  // no choice, unlike the two entries below.
  logout: () => runAsync(logout()),
  "logout-keep": () => runAsync(logout("keep")),
  "logout-discard": () => runAsync(logout("discard")),
};
