/*
 * Exercises the sign-in, account and version routes of a running test backend over real HTTP; only
 * the contact table calls the parser directly. One backend serves every test, and a full reset
 * before each one clears what the last left behind, so the tests must run one after another. A
 * sign-in passes through the helpers in a fixed order: request a code, read it back through a test
 * route, then verify it. The verify reply carries the session token that later requests send as
 * their bearer.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { parseContact } from "../accounts";
import { startTestBackend, type TestBackend } from "../server";

let backend: TestBackend;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the address is known only from `backend.url` once
  // this has resolved.
  backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0 });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  // A body without a user resets everything, not one user's share: contacts, codes and test
  // switches would otherwise leak into the next test.
  await call("POST", "/__test/reset", {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/**
 * Returns the status beside the body and does not throw on a 4xx, since `fetch` rejects only when
 * the request itself fails; refusals can thus be compared like any other answer.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(backend.url + path, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text first; a reply that is not JSON
  // then still comes back as that text.
  const text = await res.text();
  let parsed: any = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // raw body
  }
  return { status: res.status, body: parsed };
}

const as = (uid: string) => ({ "x-anon-uid": uid });
const bearer = (token: string) => ({ Authorization: "Bearer " + token });

/** Who asks: an anonymous id sent as the header, or the request headers themselves (a browser's cookie). */
type Asker = string | Record<string, string>;
const headersOf = (who: Asker) => (typeof who === "string" ? as(who) : who);

/**
 * The reply to the request is ignored because it normally lacks the code. Encoding the identifier
 * keeps a leading "+", which a query string would otherwise turn into a blank. Every call replaces
 * the contact's previous code.
 */
async function codeFor(identifier: string, who: Asker): Promise<string> {
  await call("POST", "/api/auth/code/request", { identifier }, headersOf(who));
  return (await call("GET", "/__test/auth/code?identifier=" + encodeURIComponent(identifier))).body.code;
}

/**
 * Gives only the reply body, so a refused sign-in shows up as missing fields, not as an error.
 */
async function signIn(identifier: string, who: Asker) {
  const code = await codeFor(identifier, who);
  return (await call("POST", "/api/auth/code/verify", { identifier, code }, headersOf(who))).body;
}

describe("contacts", () => {
  // "+86 138-0013-8000" loses its blanks and hyphens, then the +86, leaving 13800138000. The
  // full-width row is folded to 8613800138000, whose bare 86 the phone pattern accepts.
  // "12012345678" fails because the second digit must be 3 to 9, and "a@b" because the domain has
  // no dot.
  it.each([
    ["A@B.cn", "email:a@b.cn"],
    ["+86 138-0013-8000", "phone:13800138000"],
    ["８６１３８００１３８０００", "phone:13800138000"],
    ["12012345678", null],
    ["a@b", null],
  ])("%j names %j", (identifier, key) => {
    expect(parseContact(identifier)?.key ?? null).toBe(key);
  });
});

describe("codes", () => {
  it("are printed, not sent back, unless a test asks for a development reply", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const plain = await call("POST", "/api/auth/code/request", { identifier: "a@b.cn" }, as("u-dev1"));
    const code = (await call("GET", "/__test/auth/code?identifier=a@b.cn")).body.code;
    expect(code).toMatch(/^\d{6}$/);
    // An exact comparison, so a `devCode` in the reply would fail here.
    expect(plain.body).toEqual({ ok: true, label: "a***@b.cn", type: "email" });
    expect(JSON.stringify(log.mock.calls)).toContain(code);

    await call("POST", "/__test/auth", { devCodeInReply: true });
    const dev = await call("POST", "/api/auth/code/request", { identifier: "a@b.cn" }, as("u-dev1"));
    // The second request issued a new code, so the reply is compared with a fresh reading, not
    // with `code` above.
    expect(dev.body.devCode).toBe((await call("GET", "/__test/auth/code?identifier=a@b.cn")).body.code);
  });

  it("count once, and only the latest one", async () => {
    const first = await codeFor("a@b.cn", "u-dev1");
    const second = await codeFor("a@b.cn", "u-dev1");
    // Two random codes can be equal; the first would then be accepted and used up, and the check
    // of the second would fail.
    if (first !== second) {
      expect(
        (await call("POST", "/api/auth/code/verify", { identifier: "a@b.cn", code: first }, as("u-dev1")))
          .status,
      ).toBe(400);
    }
    expect(
      (await call("POST", "/api/auth/code/verify", { identifier: "a@b.cn", code: second }, as("u-dev1")))
        .status,
    ).toBe(200);
    const again = await call(
      "POST",
      "/api/auth/code/verify",
      { identifier: "a@b.cn", code: second },
      as("u-dev1"),
    );
    expect(again).toMatchObject({ status: 400, body: { error: "验证码错误" } });
  });

  it("stop counting after five wrong tries", async () => {
    const code = await codeFor("a@b.cn", "u-dev1");
    // The guess must differ from the real code, whatever was drawn.
    const wrong = code === "000000" ? "111111" : "000000";
    // The fifth failure deletes the stored code, so even the right one sent next finds nothing to
    // match.
    for (let i = 0; i < 5; i++)
      await call("POST", "/api/auth/code/verify", { identifier: "a@b.cn", code: wrong }, as("u-dev1"));
    expect(
      (await call("POST", "/api/auth/code/verify", { identifier: "a@b.cn", code }, as("u-dev1"))).status,
    ).toBe(400);
  });

  it("refuse an identifier that is neither kind", async () => {
    const res = await call("POST", "/api/auth/code/request", { identifier: "hello" }, as("u-dev1"));
    expect(res).toMatchObject({ status: 400, body: { error: "请输入合法的手机号或邮箱" } });
  });
});

describe("sessions and contacts", () => {
  it("a first sign-in binds the contact to the asking identity, which the account read then reports", async () => {
    const verified = await signIn("+86 138 0013 8000", "u-dev1");
    expect(verified).toMatchObject({ ok: true, user_id: "u-dev1", mergeNeeded: false });
    // Only the token is sent, without an anonymous id, so the account has to come from the
    // session.
    const me = await call("GET", "/api/auth/me", undefined, bearer(verified.token));
    expect(me.body).toMatchObject({
      authenticated: true,
      user_id: "u-dev1",
      recoveryPhone: "+8613800138000",
    });
  });

  it("logout ends the session: the token no longer names the account", async () => {
    const { token } = await signIn("a@b.cn", "u-dev1");
    await call("POST", "/api/auth/logout", {}, bearer(token));
    // The old token travels with a different anonymous id, so the answer shows which of the two
    // the backend went by.
    const me = await call("GET", "/api/auth/me", undefined, { ...bearer(token), ...as("u-other") });
    expect(me.body.user_id).toBe("u-other");
  });

  it("logout gives the browser a fresh anonymous identity: the account's cookie stops naming it", async () => {
    // A browser: its identity is the cookie, which the sign-in bound the contact to.
    const browser = { cookie: "tolven_uid=u-dev1" };
    const { token } = await signIn("a@b.cn", browser);
    // Uses `fetch` directly because `call` does not pass on response headers, and the new cookie
    // is in one.
    const res = await fetch(backend.url + "/api/auth/logout", {
      method: "POST",
      headers: { "content-type": "application/json", ...browser, ...bearer(token) },
      body: "{}",
    });
    expect(res.status).toBe(200);
    const setCookie = res.headers.getSetCookie();
    expect(setCookie).toHaveLength(1);
    // Script-readable (no HttpOnly), the whole site, kept across restarts of the browser.
    expect(setCookie[0]).toMatch(/^tolven_uid=(u-[\w-]+); Path=\/; Max-Age=\d+; SameSite=None; Secure$/);
    // A browser sends back only the name and value, so the attributes after the first semicolon
    // are cut off.
    const fresh = setCookie[0].split(";")[0];
    const freshUid = fresh.slice("tolven_uid=".length);
    expect(freshUid).not.toBe("u-dev1");

    const me = await call("GET", "/api/auth/me", undefined, { cookie: fresh });
    expect(me.body).toMatchObject({ user_id: freshUid, recoveryEmail: null, recoveryPhone: null });
    // Another contact signed in from here makes another account; the first contact still finds its own.
    expect(await signIn("b@c.cn", { cookie: fresh })).toMatchObject({
      user_id: freshUid,
      mergeNeeded: false,
    });
    expect(await signIn("a@b.cn", { cookie: fresh })).toMatchObject({ user_id: "u-dev1" });
  });

  it("detach drops every contact; a later sign-in with it registers afresh", async () => {
    const { token } = await signIn("a@b.cn", "u-dev1");
    await call("POST", "/api/recovery/detach", {}, bearer(token));
    expect((await call("GET", "/api/auth/me", undefined, bearer(token))).body).toMatchObject({
      recoveryEmail: null,
      recoveryPhone: null,
    });
    // With the binding gone, the contact goes to whoever asks, here u-dev2, instead of leading
    // back to u-dev1.
    expect(await signIn("a@b.cn", "u-dev2")).toMatchObject({ user_id: "u-dev2" });
  });

  it("a phone bound to another account is refused; a free one is bound", async () => {
    await signIn("13800138000", "u-dev1");
    const { token } = await signIn("a@b.cn", "u-dev2");
    // The code is genuine, so the 409 below is due to the number's owner and not to a wrong code.
    const taken = await codeFor("13800138000", "u-dev2");
    expect(
      await call(
        "POST",
        "/api/recovery/phone/bind/verify",
        { phone: "13800138000", code: taken },
        bearer(token),
      ),
    ).toMatchObject({ status: 409, body: { error: "该手机号已绑定其他账号" } });
    // Codes are kept per contact, so the second number needs its own.
    const free = await codeFor("13900139000", "u-dev2");
    expect(
      (
        await call(
          "POST",
          "/api/recovery/phone/bind/verify",
          { phone: "13900139000", code: free },
          bearer(token),
        )
      ).status,
    ).toBe(200);
    expect((await call("GET", "/api/auth/me", undefined, bearer(token))).body.recoveryPhone).toBe(
      "+8613900139000",
    );
  });

  it("only the session whose sign-in offered a merge may carry it out", async () => {
    // Stores one item whose id contains the user id, so the two accounts never hold the same
    // record.
    const push = (uid: string) =>
      call(
        "POST",
        "/api/ops",
        {
          client_id: "c-x",
          ops: [{ entity: "item", op: "create", id: "id-" + uid, payload: { id: "id-" + uid } }],
        },
        as(uid),
      );
    await push("u-acct1");
    await signIn("a@b.cn", "u-acct1");
    await push("u-dev1");
    const offered = await signIn("a@b.cn", "u-dev1");
    // The reply calls the asking identity `theirUid`, while the merge request below names that
    // same u-dev1 as `ourUid`.
    expect(offered).toMatchObject({ mergeNeeded: true, theirUid: "u-dev1", user_id: "u-acct1" });
    // A second session of the same account, opened by the account itself and so without an offer
    // to merge.
    const { token: other } = await signIn("a@b.cn", "u-acct1");
    const body = { ourUid: "u-dev1", theirUid: "u-acct1", strategy: "both" };
    expect((await call("POST", "/api/auth/merge", body, bearer(other))).status).toBe(403);
    // A refused strategy must leave the offer standing, as the next call uses the same token and
    // succeeds.
    expect(
      (await call("POST", "/api/auth/merge", { ...body, strategy: "all" }, bearer(offered.token))).status,
    ).toBe(400);
    // The count is 1 because id-u-dev1 is the one item u-acct1 does not hold yet.
    expect(await call("POST", "/api/auth/merge", body, bearer(offered.token))).toMatchObject({
      status: 200,
      body: { finalUid: "u-acct1", mergedCount: 1 },
    });
    // Used up.
    expect((await call("POST", "/api/auth/merge", body, bearer(offered.token))).status).toBe(403);
  });
});

describe("versions", () => {
  it("name a bundle whose SHA-256 is the announced checksum, and follow an override", async () => {
    await call("POST", "/__test/version", { web: "1.4.0", bundle: "new bundle" });
    const { body } = await call("GET", "/api/version");
    expect(body).toMatchObject({ web: "1.4.0", webUrl: backend.url + "/api/version/bundle" });
    const bundle = await fetch(body.webUrl).then((r) => r.text());
    expect(bundle).toBe("new bundle");
    // Hashes the text as downloaded, tying the checksum to what `webUrl` really serves.
    expect(body.checksum).toBe(createHash("sha256").update(bundle).digest("hex"));
    expect(body).not.toHaveProperty("bundle");
  });
});
