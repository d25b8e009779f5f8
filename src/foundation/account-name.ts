// How the current account is described on screen.
import { state } from "./state-store";
import { trimmedText } from "../util";

/** A bound account can be found again on another device: it has a sign-in e-mail or mobile number. */
export function isBoundUser(): boolean {
  const auth = state.auth;
  return !!auth && (trimmedText(auth.recoveryEmail) !== "" || trimmedText(auth.recoveryPhone) !== "");
}

export function accountDisplayName(): string {
  const name = trimmedText(state.displayName);
  if (name) return name;
  const email = trimmedText(state.auth?.recoveryEmail);
  const local = email.split("@")[0];
  if (local) return local;
  const phone = trimmedText(state.auth?.recoveryPhone).replace(/^\+86/, "");
  if (phone.length === 11) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  if (phone) return phone;
  return "请先登录";
}
