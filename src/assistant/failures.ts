// What a failed model request says: its name and message, whatever was thrown, and whether it says the
// model service itself is unavailable; and the abort of a request whose account has left the store.
import { isRecord } from "../util";

// Words of a failure that says the model service is not set up or refuses this client.
const SERVICE_WORDS = ["未配置 LLM", "内置 AI", "api key", "API key", "401", "403"];

export function errorName(error: unknown): string {
  return isRecord(error) || error instanceof Error ? String((error as { name?: unknown }).name ?? "") : "";
}

/** The message of whatever a failed request threw. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error || isRecord(error)) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return typeof error === "string" ? error : String(error ?? "");
}

/** True when a failure's text says the model service is unavailable to this client. */
export function isServiceFailure(message: string): boolean {
  return SERVICE_WORDS.some((w) => message.includes(w));
}

/** The abort of a request whose account has left the store. */
export function accountSwitchError(): Error {
  if (typeof DOMException === "function") return new DOMException("account switched", "AbortError");
  const error = new Error("account switched");
  error.name = "AbortError";
  return error;
}
