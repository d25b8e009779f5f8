// Whether a failed model request says the model service itself is unavailable, and the abort of a
// request whose account has left the store.

// Words of a failure that says the model service is not set up or refuses this client.
const SERVICE_WORDS = ["未配置 LLM", "内置 AI", "api key", "API key", "401", "403"];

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
