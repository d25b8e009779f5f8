// How the current account is described on screen.
import { state } from "./state-store";

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A bound account can be found again on another device: it has a sign-in e-mail or mobile number. */
export function isBoundUser(): boolean {
  const auth = state.auth;
  return !!auth && (text(auth.recoveryEmail) !== "" || text(auth.recoveryPhone) !== "");
}

export function accountDisplayName(): string {
  const name = text(state.displayName);
  if (name) return name;
  const email = text(state.auth?.recoveryEmail);
  const local = email.split("@")[0];
  if (local) return local;
  const phone = text(state.auth?.recoveryPhone).replace(/^\+86/, "");
  if (phone.length === 11) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  if (phone) return phone;
  return "请先登录";
}
