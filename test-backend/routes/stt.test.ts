// Speech recognition end to end: the client's request code against the signing route, the proxy and the
// stand-in provider of this backend, over real HTTP.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../server";
import { controlClient } from "../test-kit";
import { STT_DEFAULT_TEXT, STT_PROVIDER_PATH, type SttLogEntry, sttAuthorization } from "./stt";

let backend: TestBackend;
/**
 * Only the type is taken here. A static import of the client would load it before beforeAll has
 * set the addresses it reads while loading.
 */
let recognisePayload: typeof import("../../src/input/voice/transcribe").recognisePayload;
let speechPayloadText: typeof import("../../src/input/voice/payload").speechPayloadText;
const g = globalThis as Record<string, unknown>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the backend has
  // started.
  backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0 });
  // The client resolves its backend and the provider's address when its modules load.
  g.__TOLVEN_BACKEND__ = backend.url;
  g.__TOLVEN_STT_ENDPOINT__ = backend.url + STT_PROVIDER_PATH;
  // Drops modules that are already cached, so the imports below evaluate the client afresh and it
  // sees the two globals just set. This has to stay between the assignments and the imports.
  vi.resetModules();
  ({ recognisePayload } = await import("../../src/input/voice/transcribe"));
  ({ speechPayloadText } = await import("../../src/input/voice/payload"));
});

afterAll(async () => {
  delete g.__TOLVEN_BACKEND__;
  delete g.__TOLVEN_STT_ENDPOINT__;
  await backend.close();
});

beforeEach(async () => {
  // Several tests compare a route's whole log, such as exactly one provider outcome, so entries
  // left by an earlier test would break them.
  await control("POST", "/__test/reset", {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

/**
 * Takes a function because backend is still unassigned when this line runs; the address is looked
 * up later, once beforeAll has finished.
 */
const control = controlClient(() => backend.url);

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

function recording(size: number): Uint8Array {
  // Gives the same bytes on each call: 7, 38, 69 and so on, wrapping from 255 at index 8 to 30 at
  // index 9. As 31 is odd, the first 256 bytes hold each byte value once.
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) % 256);
}

/**
 * The 2000 bytes are what the DataLen test at the end counts on. It is a function because
 * speechPayloadText has no value until beforeAll has run.
 */
const payload = () => speechPayloadText(recording(2000), "audio/webm;codecs=opus", "zh-CN");

async function logOf(route: string): Promise<SttLogEntry[]> {
  return control("GET", `/__test/stt/log?route=${route}`);
}

function script(path: string, reply: unknown) {
  return control("POST", "/__test/script", { path, reply });
}

/**
 * Sends the body exactly as given, since a signature covers its text, and parses the reply as JSON
 * whatever the status, so refusals can be inspected too.
 */
async function post(path: string, body: string, headers: Record<string, string>) {
  const res = await fetch(backend.url + path, { method: "POST", headers, body });
  return { status: res.status, body: await res.json() };
}

describe("signing", () => {
  it("signs a digest with a timestamp that the provider accepts", async () => {
    const hashedPayload = sha256("x");
    const { status, body } = await post("/api/stt-sign", JSON.stringify({ hashedPayload }), {
      "content-type": "application/json",
    });
    expect(status).toBe(200);
    expect(typeof body.timestamp).toBe("number");
    // The reply's timestamp is a number but the signature covers its decimal text, hence String().
    // With a random secret the two can match only if test and backend share one loaded copy of the
    // stt module.
    expect(body.authorization).toBe(sttAuthorization(String(body.timestamp), hashedPayload));
  });

  // Each row fails the route's check for a string of 64 lower-case hex digits. Dropping the first
  // digit of a SHA-256 leaves 63, and a list has no hashedPayload field.
  it.each([
    ["upper-case hex", { hashedPayload: sha256("x").toUpperCase() }],
    ["63 digits", { hashedPayload: sha256("x").slice(1) }],
    ["a number", { hashedPayload: 12 }],
    ["no field", {}],
    ["a list", [sha256("x")]],
  ])("refuses %s", async (_name, request) => {
    const { status, body } = await post("/api/stt-sign", JSON.stringify(request), {
      "content-type": "application/json",
    });
    expect(status).toBe(400);
    expect(typeof body.error).toBe("string");
  });
});

describe("the stand-in provider", () => {
  // Builds the headers of a request the provider accepts. They hold only for this exact text,
  // because the signature covers its digest together with the timestamp.
  async function signed(text: string): Promise<Record<string, string>> {
    const sign = await post("/api/stt-sign", JSON.stringify({ hashedPayload: sha256(text) }), {
      "content-type": "application/json",
    });
    return {
      "content-type": "application/json; charset=utf-8",
      "x-tc-action": "SentenceRecognition",
      "x-tc-version": "2019-06-14",
      "x-tc-timestamp": String(sign.body.timestamp),
      authorization: sign.body.authorization,
    };
  }

  it("answers a signed request", async () => {
    const text = payload();
    const { body } = await post(STT_PROVIDER_PATH, text, await signed(text));
    expect(body.Response.Result).toBe(STT_DEFAULT_TEXT);
  });

  // Each row spoils one thing in a valid request, and the provider names the first check that
  // fails. A bearer token takes the signature's place yet is reported as a backend header, since
  // that check comes earlier. Timestamp "1" passes the digits check and fails at the signature;
  // the re-serialised body holds the same data, but its added white space changes the digest.
  it.each<[string, (h: Record<string, string>, text: string) => [Record<string, string>, string], string]>([
    ["cookies", (h, t) => [{ ...h, cookie: "tolven_uid=u-abc" }, t], "cookies sent"],
    ["a bearer token", (h, t) => [{ ...h, authorization: "Bearer t-1" }, t], "backend headers sent"],
    ["an anonymous id", (h, t) => [{ ...h, "x-anon-uid": "u-abc" }, t], "backend headers sent"],
    ["another action", (h, t) => [{ ...h, "x-tc-action": "Other" }, t], "wrong action"],
    ["another version", (h, t) => [{ ...h, "x-tc-version": "2018-01-01" }, t], "wrong version"],
    ["plain JSON type", (h, t) => [{ ...h, "content-type": "application/json" }, t], "wrong content type"],
    ["another timestamp", (h, t) => [{ ...h, "x-tc-timestamp": "1" }, t], "signature mismatch"],
    ["a body re-serialised", (h, t) => [h, JSON.stringify(JSON.parse(t), null, 1)], "signature mismatch"],
  ])("refuses a request with %s", async (_name, change, outcome) => {
    const text = payload();
    const [headers, body] = change(await signed(text), text);
    const reply = await post(STT_PROVIDER_PATH, body, headers);
    // The provider reports a refusal with HTTP status 200, so the error code inside Response is
    // what tells it from a success.
    expect(reply.body.Response.Error.Code).toBe("AuthFailure");
    expect((await logOf("provider")).map((e) => e.outcome)).toEqual([outcome]);
  });

  it("logs who sent a request but never a credential", async () => {
    const text = payload();
    // The later authorization overrides the signature from signed(). The request is refused for
    // its cookie, but it is logged before the checks run, so the entry exists.
    await post(STT_PROVIDER_PATH, text, {
      ...(await signed(text)),
      authorization: "Bearer t-secret-token",
      cookie: "tolven_uid=u-abc; other=1",
    });
    // Read without a route, so the search for the token covers the signing entry as well as the
    // provider's.
    const entries = await control("GET", "/__test/stt/log");
    const logged = JSON.stringify(entries);
    expect(logged).not.toContain("t-secret-token");
    const provider = entries.find((e: SttLogEntry) => e.route === "provider");
    expect(provider.headers.authorization).toBe("Bearer [masked]");
    // Only the values are masked; the cookie names stay, which still shows what kind of identity
    // was sent.
    expect(provider.headers.cookie).toBe("tolven_uid=[masked]; other=[masked]");
  });

  it("answers the preflight of another origin for its headers, without credentials", async () => {
    // A browser would send this preflight by itself; here its headers are written out by hand.
    const res = await fetch(backend.url + STT_PROVIDER_PATH, {
      method: "OPTIONS",
      headers: {
        origin: "http://elsewhere.test",
        "access-control-request-method": "POST",
        "access-control-request-headers":
          "authorization,content-type,x-tc-action,x-tc-timestamp,x-tc-version",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("http://elsewhere.test");
    expect(res.headers.get("access-control-allow-credentials")).toBeNull();
    // Order and extra names don't matter to the comparison below. A missing header becomes a list
    // holding one empty string, which fails it.
    const allowed = (res.headers.get("access-control-allow-headers") ?? "").split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining([
        "content-type",
        "x-tc-action",
        "x-tc-version",
        "x-tc-timestamp",
        "authorization",
      ]),
    );
  });
});

describe("the client's recognition against the backend", () => {
  it("inside the shell signs the exact text and sends it to the provider, not the proxy", async () => {
    const text = payload();
    // The spaces around the text check that the client trims what the provider recognised.
    await script(STT_PROVIDER_PATH, { text: "  明天早上八点开会 " });
    expect(await recognisePayload(text, true)).toBe("明天早上八点开会");
    const [sign] = await logOf("sign");
    // The digest sent for signing has to be that of the very text posted afterwards, or the
    // provider would answer with a signature mismatch.
    expect(JSON.parse(sign.body)).toEqual({ hashedPayload: sha256(text) });
    const [provider] = await logOf("provider");
    expect(provider.outcome).toBe("ok");
    expect(provider.body).toBe(text);
    expect(await logOf("proxy")).toEqual([]);
  });

  // The first three rows spoil the signing step and the last three the provider's answer. A reply
  // with only a body goes out with status 200, so those rows test that the client checks the
  // content and not just the status.
  it.each([
    ["signing fails", "/api/stt-sign", { status: 500, error: "no key" }],
    ["the sign reply lacks the authorization", "/api/stt-sign", { body: { timestamp: 1 } }],
    [
      "the sign reply's timestamp is not a number",
      "/api/stt-sign",
      { body: { timestamp: "soon", authorization: "a" } },
    ],
    ["the provider reports an error", STT_PROVIDER_PATH, { providerError: { Code: "X", Message: "bad" } }],
    ["the provider reply has no Response", STT_PROVIDER_PATH, { body: { ok: true } }],
    ["the provider's Result is not a text", STT_PROVIDER_PATH, { body: { Response: { Result: 3 } } }],
  ])("inside the shell falls back to the proxy with the same text when %s", async (_name, path, reply) => {
    const text = payload();
    await script(path, reply);
    await script("/api/stt-proxy", { text: "走代理" });
    expect(await recognisePayload(text, true)).toBe("走代理");
    const proxy = await logOf("proxy");
    // Exactly one proxy request, with the payload unchanged: the fallback neither rebuilds the
    // text nor asks twice.
    expect(proxy.map((e) => e.body)).toEqual([text]);
  });

  it("inside the shell takes the provider's empty result without asking the proxy", async () => {
    // An empty string is a valid result, meaning silence. A client that tested Result for
    // truthiness would take it for a failure and ask the proxy.
    await script(STT_PROVIDER_PATH, { text: "" });
    expect(await recognisePayload(payload(), true)).toBe("");
    expect(await logOf("proxy")).toEqual([]);
  });

  it("outside the shell asks only the proxy", async () => {
    expect(await recognisePayload(payload(), false)).toBe(STT_DEFAULT_TEXT);
    expect(await logOf("sign")).toEqual([]);
    expect(await logOf("provider")).toEqual([]);
    const [proxy] = await logOf("proxy");
    // The proxy gets the plain JSON type, while the provider insists on the one with a charset.
    expect(proxy.headers["content-type"]).toBe("application/json");
  });

  // The reason comes from the reply's error text if it has one, else from the status: 503 with {}
  // gives "STT Proxy 503". The last three replies arrive with status 200, so the client has to
  // find the failure in the body.
  it.each([
    ["a failure status with its error", { status: 502, error: "上游超时" }, "上游超时"],
    ["a failure status without an error", { status: 503, body: {} }, "STT Proxy 503"],
    [
      "the provider's error",
      { providerError: { Code: "FailedOperation", Message: "音频太短" } },
      "ASR Error: 音频太短 (FailedOperation)",
    ],
    ["a body that is not JSON", { raw: "<html>oops</html>" }, "STT Proxy reply is not JSON"],
    ["a reply without Response", { body: {} }, "STT Proxy reply without Response"],
  ])("a proxy reply with %s fails with its reason", async (_name, reply, reason) => {
    await script("/api/stt-proxy", reply);
    await expect(recognisePayload(payload(), false)).rejects.toThrow(reason);
  });

  it("the proxy refuses a payload whose DataLen is not the decoded size", async () => {
    // Changes only the stated length; Data still decodes to 2000 bytes. If the pattern found
    // nothing, the payload would stay valid and the call would resolve, failing the test.
    const text = payload().replace(/"DataLen":\d+/, '"DataLen":2001');
    await expect(recognisePayload(text, false)).rejects.toThrow("DataLen 2001 is not 2000");
  });
});
