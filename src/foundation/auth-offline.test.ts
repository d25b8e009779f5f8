// A device without a backend: the account flows send nothing and say so in the dialog's own words.
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Should a flow send a request after all, it gets this 404 instead of reaching a network, and the
 * call count gives it away.
 */
const fetchSpy = vi.fn(async () => new Response('{"error":"Not Found"}', { status: 404 }));
vi.stubGlobal("fetch", fetchSpy);

/**
 * The modules are loaded dynamically because static imports would be evaluated before the stub
 * above is in place.
 */
const { HAS_BACKEND } = await import("./http");
const { NO_BACKEND_ERROR } = await import("./auth-api");
const { state } = await import("./state");
const auth = await import("./auth");
const merge = await import("./merge");

beforeEach(() => {
  fetchSpy.mockClear();
  state.loginModal = null;
  state.phoneBind = { step: "phone", phone: "", code: "", busy: false, error: null, contactLabel: "" };
});

afterAll(() => {
  vi.unstubAllGlobals();
});

describe("signing in and binding without a backend", () => {
  it("runs without a backend here", () => {
    expect(HAS_BACKEND).toBe(false);
  });

  // The last column is a function because openLogin fills state.loginModal after this table is
  // built; a plain value would be read too early.
  it.each([
    ["asking for a sign-in code", () => auth.submitLoginIdentifier("a@b.cn"), () => state.loginModal?.error],
    [
      "sending the code again",
      async () => {
        // openLogin has just left the dialog at the identifier step, so the row puts it where a
        // resend has an address to use.
        state.loginModal!.identifier = "a@b.cn";
        state.loginModal!.step = "code";
        await auth.resendLoginCode();
      },
      () => state.loginModal?.error,
    ],
    ["verifying a code", () => auth.submitLoginCode("123456"), () => state.loginModal?.error],
    ["asking for a phone code", () => merge.requestPhoneBindCode("13800138000"), () => state.phoneBind.error],
  ])("%s sends nothing and shows the offline line", async (_name, run, shown) => {
    auth.openLogin();
    await run();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(shown()).toBe(NO_BACKEND_ERROR);
    expect(state.loginModal?.busy ?? false).toBe(false);
  });
});
