/*
 * Drives recognisePayload against a stubbed fetch and a fake clock. With true as second argument
 * it tries the direct way first, a signature from /api/stt-sign and then the provider, and turns
 * to /api/stt-proxy with the same body when that fails; with false it goes to the proxy at once.
 * Each test gives network() the replies for each path and reads the requests back from the list it
 * returns. Time passes only when a test advances it, so a limit can be checked one millisecond
 * before it and exactly on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DIRECT_TIMEOUT_MS, proxyTimeoutMs, recognisePayload, resolveSttEndpoint } from "./transcribe";

const ok = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
/**
 * Never settles, not even when its signal is aborted, so the code under test has to end the wait
 * by itself.
 */
const stall = () => new Promise<Response>(() => {});

/**
 * A function rather than a ready Response, because a Response body can be read only once.
 */
type Reply = () => Promise<Response>;

/** Answers each request by its path; a list is used up in order. */
function network(routes: Record<string, Reply[]>) {
  const seen: Array<{ url: string; init: RequestInit }> = [];
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string, init: RequestInit) => {
      // Recorded before a reply is chosen, so requests that fail or stall are listed too.
      seen.push({ url, init });
      // Matched by the end of the address, which lets one table hold both the page's own paths and
      // the provider's bare host.
      const key = Object.keys(routes).find((k) => url.endsWith(k));
      // Takes the reply out of the caller's array. A path without an entry, or one whose list is
      // used up, rejects with a TypeError, as fetch does when the network is down.
      const next = key ? routes[key].shift() : undefined;
      return next ? next() : Promise.reject(new TypeError("network down"));
    }),
  );
  return seen;
}

const signed = () => Promise.resolve(ok({ timestamp: 1_700_000_000, authorization: "sig" }));
/**
 * AAAA is base64 for three bytes, which is why DataLen is 3.
 */
const BODY =
  '{"EngSerViceType":"16k_zh","SourceType":1,"VoiceFormat":"ogg-opus","Data":"AAAA","DataLen":3,"ConvertNumMode":1}';

beforeEach(() => {
  vi.useFakeTimers();
  // The platform's digest answers off the page's thread, outside the fake clock.
  vi.spyOn(crypto.subtle, "digest").mockResolvedValue(new ArrayBuffer(32));
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("time limits", () => {
  it.each([
    ["signing stalls", { "/api/stt-sign": [stall] }],
    ["the provider stalls", { "/api/stt-sign": [signed], "asr.tencentcloudapi.com": [stall] }],
  ])(
    "when %s, the direct call gives up after its limit and the proxy gets the same text",
    async (_name, routes) => {
      const seen = network({
        ...routes,
        "/api/stt-proxy": [() => Promise.resolve(ok({ Response: { Result: "好" } }))],
      });
      // Not awaited here: the promise can settle only after the clock has been advanced below.
      const result = recognisePayload(BODY, true);
      await vi.advanceTimersByTimeAsync(DIRECT_TIMEOUT_MS - 1);
      expect(seen.some((r) => r.url.endsWith("/api/stt-proxy"))).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toBe("好");
      const proxy = seen.find((r) => r.url.endsWith("/api/stt-proxy"));
      expect(proxy?.init.body).toBe(BODY);
      // The abandoned request was told to stop.
      const direct = seen.filter((r) => !r.url.endsWith("/api/stt-proxy"));
      expect(direct.length).toBeGreaterThan(0);
      // Comparing address and flag in pairs makes a failure name the request that was not aborted.
      // When the provider stalls, the list also holds the sign request, already answered, and its
      // signal must read aborted as well.
      expect(direct.map((r) => [r.url, r.init.signal?.aborted])).toEqual(direct.map((r) => [r.url, true]));
    },
  );

  // About 6 s of speech at a speech bit rate, as the payload carries it in base64.
  const LONG_BODY = BODY.replace('"AAAA"', `"${"A".repeat(24_000)}"`);

  // The limits are given as ranges: the short body stays within 100 ms of 15 s, while 160,000
  // characters add between 9 and 11 s. Only the Data text is replaced, so DataLen stays 3; what
  // grows is the body.
  it.each([
    ["a short recording", BODY, 15_000, 15_100],
    ["6 s of speech", LONG_BODY, 16_000, 17_000],
    ["a 160 kB body", BODY.replace('"AAAA"', `"${"A".repeat(160_000)}"`), 24_000, 26_000],
  ])(
    "a proxy that stalls on %s fails after a limit that grows with the body",
    async (_name, body, from, to) => {
      expect(proxyTimeoutMs(body)).toBeGreaterThanOrEqual(from);
      expect(proxyTimeoutMs(body)).toBeLessThanOrEqual(to);
      network({ "/api/stt-proxy": [stall] });
      const result = recognisePayload(body, false);
      let failed = false;
      // Notes an early failure without waiting for one, and gives the rejection a handler.
      result.catch(() => (failed = true));
      await vi.advanceTimersByTimeAsync(proxyTimeoutMs(body) - 1);
      expect(failed).toBe(false);
      // Created before the last millisecond but awaited after it; awaiting it here would wait for
      // a timer that nothing advances.
      const check = expect(result).rejects.toThrow("STT Proxy timeout");
      await vi.advanceTimersByTimeAsync(1);
      await check;
    },
  );

  it("a network failure of the direct call falls back at once", async () => {
    // There is no sign route, so the first request rejects. The test never advances the clock, so
    // the proxy's answer can arrive only if the fallback waits for no timer.
    network({ "/api/stt-proxy": [() => Promise.resolve(ok({ Response: { Result: "代理" } }))] });
    await expect(recognisePayload(BODY, true)).resolves.toBe("代理");
  });

  it("the provider call carries exactly its headers and no cookies", async () => {
    const seen = network({
      "/api/stt-sign": [signed],
      "asr.tencentcloudapi.com": [() => Promise.resolve(ok({ Response: { Result: "直连" } }))],
    });
    await expect(recognisePayload(BODY, true)).resolves.toBe("直连");
    // The sign request is seen[0], the provider's is seen[1].
    const provider = seen[1];
    expect(provider.init.credentials).toBe("omit");
    expect(provider.init.body).toBe(BODY);
    // toEqual also fails on an extra header. The numeric timestamp of the sign reply goes out as a
    // string, and its authorization unchanged.
    expect(provider.init.headers).toEqual({
      "Content-Type": "application/json; charset=utf-8",
      "X-TC-Action": "SentenceRecognition",
      "X-TC-Version": "2019-06-14",
      "X-TC-Timestamp": "1700000000",
      Authorization: "sig",
    });
  });
});

describe("replies that are not what they should be", () => {
  // Builds a new list on each call, because network() uses its lists up.
  const proxyAnswers = () => [() => Promise.resolve(ok({ Response: { Result: "代理" } }))];

  it.each<[string, Record<string, Reply[]>]>([
    [
      "a sign reply without authorization",
      { "/api/stt-sign": [() => Promise.resolve(ok({ timestamp: 1 }))] },
    ],
    [
      "a sign reply with a timestamp that is not a number",
      { "/api/stt-sign": [() => Promise.resolve(ok({ timestamp: "soon", authorization: "sig" }))] },
    ],
    [
      "a provider reply without Response",
      {
        "/api/stt-sign": [signed],
        "asr.tencentcloudapi.com": [() => Promise.resolve(ok({ Result: "直连" }))],
      },
    ],
  ])("%s fails the direct call, and the proxy gets the same text", async (_name, routes) => {
    const seen = network({ ...routes, "/api/stt-proxy": proxyAnswers() });
    await expect(recognisePayload(BODY, true)).resolves.toBe("代理");
    // A bad sign reply must end the direct way before the provider is contacted, so a request to
    // it is expected only in the case that has a route for it.
    expect(seen.filter((r) => r.url.endsWith("asr.tencentcloudapi.com"))).toHaveLength(
      "asr.tencentcloudapi.com" in routes ? 1 : 0,
    );
    expect(seen[seen.length - 1].init.body).toBe(BODY);
  });

  it("a proxy reply that is not JSON is a failure, not an empty text", async () => {
    // The status is 200, so only parsing the body can reveal the failure.
    network({ "/api/stt-proxy": [() => Promise.resolve(new Response("<html>502</html>", { status: 200 }))] });
    await expect(recognisePayload(BODY, false)).rejects.toThrow("STT Proxy reply is not JSON");
  });

  it("an empty direct result is not sent to the proxy", async () => {
    const seen = network({
      "/api/stt-sign": [signed],
      "asr.tencentcloudapi.com": [() => Promise.resolve(ok({ Response: { Result: "" } }))],
      "/api/stt-proxy": proxyAnswers(),
    });
    // An empty text counts as the provider's answer, not as an error. The proxy has a reply ready,
    // so the next check shows that it was not asked.
    await expect(recognisePayload(BODY, true)).resolves.toBe("");
    expect(seen.some((r) => r.url.endsWith("/api/stt-proxy"))).toBe(false);
  });
});

describe("the provider's address", () => {
  it.each([
    [undefined, "https://asr.tencentcloudapi.com"],
    ["", "https://asr.tencentcloudapi.com"],
    ["javascript:alert(1)", "https://asr.tencentcloudapi.com"],
    [" http://127.0.0.1:4610/stt-provider ", "http://127.0.0.1:4610/stt-provider"],
  ])("%j → %s", (configured, address) => {
    // Surrounding spaces are trimmed and an http address keeps its port and path, while a
    // javascript: address gives way to the default.
    expect(resolveSttEndpoint(configured)).toBe(address);
  });
});
