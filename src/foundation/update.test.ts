/*
 * Exercises version comparison, link checks, the update check, applying a web bundle and opening
 * the store, with the surroundings replaced by fakes. The HTTP module reads its answers from the
 * shared `env` object, the phone shell is a recording fake, and rendering is a spy. A test sets
 * `env` and the shell, calls a function of the update module, then reads `state.update` and the
 * recorded calls. The fakes must exist before the update module loads, which is why it is imported
 * dynamically, and `beforeEach` puts all shared state back.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setShell } from "../platform/shell";
import { createRecordingShell, type RecordingShellOptions } from "../platform/test-kit";

/**
 * Created through `vi.hoisted` because `vi.mock` factories are moved above ordinary declarations
 * and need this object. `reply` is a function so that each request gets its own Response, whose
 * body can be read only once.
 */
const env = vi.hoisted(() => ({
  native: true,
  backend: true,
  apiBase: "https://api.example.test",
  appVersion: "1.2.0",
  reply: null as null | (() => Promise<Response>),
  requests: [] as string[],
}));

// Getters look at `env` on each access, so a test can change the platform or backend after the
// update module has loaded. Plain values would be fixed when the factory runs.
vi.mock("./http", () => ({
  get IS_NATIVE() {
    return env.native;
  },
  get HAS_BACKEND() {
    return env.backend;
  },
  get API_BASE() {
    return env.apiBase;
  },
  get APP_VERSION() {
    return env.appVersion;
  },
  // The path is recorded before the answer is chosen, so failed requests are listed too. Without a
  // `reply` the promise rejects with a TypeError, the way fetch reports a network failure.
  apiFetch: (path: string) => {
    env.requests.push(path);
    return env.reply ? env.reply() : Promise.reject(new TypeError("Failed to fetch"));
  },
}));

const renders = vi.fn();
// The arrow function reads `renders` only when something renders, not when the hoisted factory is
// set up, so the constant is initialised by then.
vi.mock("./services", () => ({ render: () => renders() }));

/**
 * The state module imported here is the same instance the update module uses, so assigning
 * `state.update` in a test reaches the code under test.
 */
const { state } = await import("./state");
const { defaultUpdateState } = await import("./state-defaults");
const update = await import("./update");

/**
 * A string goes out unchanged, which lets a test serve a body that is not JSON; anything else is
 * serialised, and keys set to undefined disappear.
 */
function versionReply(body: unknown, status = 200): void {
  env.reply = async () =>
    new Response(typeof body === "string" ? body : JSON.stringify(body), {
      status,
      headers: { "content-type": "application/json" },
    });
}

/**
 * The latest call wins: `beforeEach` installs a default shell and a test replaces it with its own.
 * The returned fake holds the calls made through it.
 */
function useShell(options: RecordingShellOptions = {}) {
  const fake = createRecordingShell(options);
  setShell(fake);
  return fake;
}

/**
 * A reply in which every part is usable. Its web version 1.3.0 is above the running 1.2.0, and its
 * native 2.0.0 is above the 1.9.9 that several cases install. Cases spread it and spoil one or two
 * fields.
 */
const SAFE = {
  web: "1.3.0",
  webUrl: "https://cdn.example.test/web-1.3.0.zip",
  native: "2.0.0",
  android: "market://details?id=app.tolven",
  ios: "itms-apps://apps.apple.com/app/id1",
  checksum: "ab12",
};

// `env` is changed field by field and `requests` is emptied in place, because the mocked HTTP
// module keeps hold of these same objects.
beforeEach(() => {
  env.native = true;
  env.backend = true;
  env.apiBase = "https://api.example.test";
  env.appVersion = "1.2.0";
  env.reply = null;
  env.requests.length = 0;
  renders.mockReset();
  state.update = defaultUpdateState();
  useShell();
});

describe("version order", () => {
  // Parts compare as numbers, so 1.2.10 is above 1.2.9, where comparing text would say the
  // opposite. Missing or non-numeric parts count as 0, and a suffix is ignored: 1.2.0-rc1 equals
  // 1.2.0, so a pre-release does not rank below its release. A missing version counts as 0 and is
  // therefore below 0.0.1.
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.2.10", "1.2.9", 1],
    ["1.2.9", "1.2.10", -1],
    ["1.2.11", "1.2.11", 0],
    ["2", "1.99.99", 1],
    ["11-beta", "11", 0],
    ["1.x.3", "1.0.3", 0],
    ["1.2.0-rc1", "1.2.0", 0],
    ["", "0", 0],
    [undefined, "0.0.1", -1],
    ["0.1.0", null, 1],
    ["1..2", "1.0.2", 0],
  ])("%j against %j gives %j", (a, b, expected) => {
    expect(update.cmpVersion(a, b)).toBe(expected);
  });
});

describe("links and bundle sources", () => {
  // Only https, market and itms-apps pass, whatever the letter case of the scheme. The rejected
  // rows also cover a leading space, a line break inside the link, a relative path and a value
  // that is not a string.
  it.each([
    ["https://apps.example.test/tolven", true],
    ["market://details?id=app.tolven", true],
    ["itms-apps://apps.apple.com/app/id1", true],
    ["HTTPS://apps.example.test/", true],
    ["http://apps.example.test/", false],
    ["javascript:alert(1)", false],
    [" JavaScript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["https://evil.test/\nhttps://ok", false],
    ["/relative/path", false],
    ["", false],
    [42, false],
  ])("store link %j opens: %j", (url, safe) => {
    expect(update.isSafeStoreLink(url)).toBe(safe);
  });

  // Each platform takes its own link or none. An Android shell with an unusable Android link gets
  // null rather than the iOS one.
  it.each([
    ["android", { android: "market://a", ios: "itms-apps://i" }, "market://a"],
    ["ios", { android: "market://a", ios: "itms-apps://i" }, "itms-apps://i"],
    ["ios", { android: "market://a" }, null],
    ["web", { android: "market://a", ios: "itms-apps://i" }, null],
    ["android", { android: "javascript:alert(1)", ios: "itms-apps://i" }, null],
  ] as const)("on %s the link of %j is %j", (platform, info, link) => {
    expect(update.storeLinkFor(info, platform)).toBe(link);
  });

  // Both ends must use https: a bundle on https is still refused when the backend that announced
  // it is on plain http.
  it.each([
    ["https://api.example.test", "https://cdn.example.test/w.zip", true],
    ["http://api.example.test", "https://cdn.example.test/w.zip", false],
    ["https://api.example.test", "http://cdn.example.test/w.zip", false],
    ["https://api.example.test", "file:///sdcard/w.zip", false],
    ["", "https://cdn.example.test/w.zip", false],
  ])("backend %j with bundle %j may update: %j", (base, webUrl, allowed) => {
    expect(update.webBundleAllowed({ webUrl }, base)).toBe(allowed);
  });
});

describe("checking for an update", () => {
  // The stale offer set here must be cleared, since a page outside the shell cannot act on it.
  it("outside the phone shell only resets the record, without a request or a render", async () => {
    env.native = false;
    state.update = { ...defaultUpdateState(), available: true, kind: "web", error: "x" };
    await update.checkForUpdate();
    expect(state.update).toEqual(defaultUpdateState());
    expect(env.requests).toEqual([]);
    expect(renders).not.toHaveBeenCalled();
  });

  // Unlike the previous case this leaves the record alone, so an existing error line survives.
  it("without a backend changes nothing", async () => {
    env.backend = false;
    state.update.error = "kept";
    await update.checkForUpdate();
    expect(state.update.error).toBe("kept");
    expect(env.requests).toEqual([]);
  });

  // A native update goes first, but only if it is newer and has a usable link for this platform;
  // otherwise the web bundle gets its turn, and it needs the updater and https. In the first case
  // 2.0.0 beats 1.9.9 and hides web 1.3.0. The last two cases fall back to the bundle version
  // 1.2.0: native 1.2.1 is then newer, while 1.2.0 is equal and offers nothing, which it would not
  // be if an unknown version counted as 0.
  it.each([
    {
      name: "a newer native app with a store link hides a newer web bundle",
      reply: SAFE,
      shell: { installedVersion: "1.9.9" },
      kind: "native",
    },
    {
      name: "without a store link a newer native app is ignored and the web bundle offered",
      reply: { ...SAFE, android: undefined, ios: undefined },
      shell: { installedVersion: "1.9.9" },
      kind: "web",
    },
    {
      name: "an iOS shell does not take the Android link",
      reply: { ...SAFE, ios: undefined },
      shell: { platform: "ios" as const, installedVersion: "1.9.9" },
      kind: "web",
    },
    {
      name: "an unsafe store link counts as none",
      reply: { ...SAFE, android: "javascript:alert(1)" },
      shell: { installedVersion: "1.9.9" },
      kind: "web",
    },
    {
      name: "without the bundle updater a newer web bundle is not offered",
      reply: { ...SAFE, native: "1.0.0" },
      shell: { updater: false, installedVersion: "1.9.9" },
      kind: null,
    },
    {
      name: "a web bundle over plain http is not offered",
      reply: { ...SAFE, native: "1.0.0", webUrl: "http://cdn.example.test/w.zip" },
      shell: {},
      kind: null,
    },
    {
      name: "equal versions offer nothing",
      reply: { ...SAFE, web: "1.2.0", native: "1.2" },
      shell: {},
      kind: null,
    },
    {
      name: "when the shell cannot tell its version, the bundle's stands in",
      reply: { ...SAFE, web: "1.2.0", native: "1.2.1" },
      shell: { installedVersion: null },
      kind: "native",
    },
    {
      name: "when asking the shell for its version fails, the bundle's stands in",
      reply: { ...SAFE, web: "1.2.0", native: "1.2.0" },
      shell: { failing: ["installedVersion" as const] },
      kind: null,
    },
  ])("$name", async ({ reply, shell, kind }) => {
    useShell(shell);
    versionReply(reply);
    await update.checkForUpdate();
    expect(env.requests).toEqual(["/api/version"]);
    // `available` has to agree with `kind`: it is true exactly when a kind was chosen.
    expect(state.update).toMatchObject({ kind, available: kind !== null, checking: false, error: "" });
    expect(state.update.latest).toEqual(JSON.parse(JSON.stringify(reply)));
  });

  // The error line combines a fixed prefix with the cause: the HTTP status, an unreadable body, or
  // the message of the rejected request.
  it.each([
    ["an error status", () => versionReply({}, 503), "检查更新失败：version 503"],
    ["a body that is not JSON", () => versionReply("<html>"), "检查更新失败：version unreadable"],
    ["no reply", () => (env.reply = null), "检查更新失败：Failed to fetch"],
  ])("%s keeps the previous outcome and shows why, unless silent", async (_n, arrange, error) => {
    // An offer from an earlier check. A failed check must not withdraw it, in the loud or the
    // silent run.
    state.update = { ...defaultUpdateState(), latest: { web: "9" }, kind: "web", available: true };
    arrange();
    await update.checkForUpdate();
    expect(state.update).toMatchObject({
      latest: { web: "9" },
      kind: "web",
      available: true,
      checking: false,
      error,
    });

    // Arranges the same failure again and clears the error and the render count, so what follows
    // is due to the silent check alone.
    arrange();
    state.update.error = "";
    renders.mockReset();
    await update.checkForUpdate({ silent: true });
    expect(state.update).toMatchObject({ kind: "web", checking: false, error: "" });
    // A silent check renders once, at its end.
    expect(renders).toHaveBeenCalledTimes(1);
  });
});

describe("applying a web update", () => {
  // Sets the record as a successful check would leave it, so applying can be tested without a
  // request. `extra` overrides fields of the reply; `checksum: undefined` stands for a reply that
  // announces none.
  function ready(extra: Record<string, unknown> = {}): void {
    state.update = { ...defaultUpdateState(), latest: { ...SAFE, ...extra }, kind: "web", available: true };
  }

  it("downloads, checks the bundle against the announced checksum and switches to it", async () => {
    // The shell reports AB12 while the reply announces ab12: letter case must not count as a
    // mismatch.
    const fake = useShell({ checksum: "AB12" });
    ready();
    await update.applyWebUpdate();
    // The capability questions are filtered out and the rest must match in order. The checksum has
    // to be asked for before the switch, because a check made afterwards could no longer stop a
    // wrong bundle.
    expect(fake.calls.filter((c) => c.name !== "hasBundleUpdater" && c.name !== "isNativePlatform")).toEqual([
      { name: "downloadBundle", args: [{ url: SAFE.webUrl, version: "1.3.0" }] },
      { name: "bundleChecksum", args: [{ id: "bundle-1.3.0", version: "1.3.0" }] },
      { name: "switchBundle", args: [{ id: "bundle-1.3.0", version: "1.3.0" }] },
    ]);
    // The flag stays set after a successful switch, whereas the failure cases below expect it to
    // be cleared.
    expect(state.update.applying).toBe(true);
  });

  // The reply announces a checksum, so null from the shell counts as a mismatch, not as permission
  // to skip the comparison.
  it.each([
    ["a different bundle", "ffff"],
    ["a shell that cannot compute the checksum", null],
  ])("refuses %s and never switches", async (_n, actual) => {
    const fake = useShell({ checksum: actual });
    ready();
    await update.applyWebUpdate();
    expect(fake.names()).not.toContain("switchBundle");
    expect(state.update).toMatchObject({ applying: false, error: "更新失败：校验不一致" });
  });

  it("a reply without a checksum is switched to after the download", async () => {
    const fake = useShell();
    ready({ checksum: undefined });
    await update.applyWebUpdate();
    expect(fake.names()).toContain("switchBundle");
  });

  // Each row breaks one precondition while the defaults keep the others satisfied. Applying then
  // ends without raising the `applying` flag for good.
  it.each([
    ["the backend is not https", () => (env.apiBase = "http://api.example.test"), {}],
    ["the bundle is not https", () => {}, { webUrl: "http://cdn.example.test/w.zip" }],
    ["the reply names no bundle", () => {}, { webUrl: "" }],
    ["the shell has no updater", () => useShell({ updater: false }), {}],
    ["the shell is not native", () => useShell({ native: false }), {}],
  ])("does nothing when %s", async (_n, arrange, extra) => {
    const fake = useShell();
    arrange();
    ready(extra);
    await update.applyWebUpdate();
    expect(fake.names()).not.toContain("downloadBundle");
    expect(state.update.applying).toBe(false);
  });

  it.each(["downloadBundle", "switchBundle"] as const)(
    "a failing %s ends with the error line",
    async (step) => {
      // The matching checksum lets the run get past the comparison; otherwise a failing
      // `switchBundle` would never be reached.
      useShell({ failing: [step], checksum: "ab12" });
      ready();
      await update.applyWebUpdate();
      expect(state.update).toMatchObject({ applying: false, error: `更新失败：${step} failed` });
    },
  );

  it("a second apply while one runs downloads nothing more", async () => {
    const fake = useShell({ checksum: "ab12" });
    ready();
    // Deliberately not awaited, so the second call arrives while the first is under way. The first
    // must therefore mark itself as running before it first yields.
    const first = update.applyWebUpdate();
    await update.applyWebUpdate();
    await first;
    expect(fake.names().filter((n) => n === "downloadBundle")).toHaveLength(1);
  });
});

describe("opening the store and marking the bundle healthy", () => {
  // The links are placed in the record directly, without going through a check, so opening has to
  // test them itself. An unusable link opens nothing.
  it.each([
    ["android", SAFE, "market://details?id=app.tolven"],
    ["ios", SAFE, "itms-apps://apps.apple.com/app/id1"],
    ["android", { ...SAFE, android: "intent://x#Intent;end" }, null],
    ["ios", { ...SAFE, ios: "data:text/html,x" }, null],
  ] as const)("on %s with %j opens %j", (platform, latest, opened) => {
    const fake = useShell({ platform });
    state.update = { ...defaultUpdateState(), latest };
    update.openNativeUpdate();
    expect(fake.calls.filter((c) => c.name === "openExternal").map((c) => c.args[0])).toEqual(
      opened ? [opened] : [],
    );
  });

  it("tells the updater once per start, and a failing updater is ignored", async () => {
    const fake = useShell({ failing: ["markBundleHealthy"] });
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    update.notifyReady();
    // Waits one real timer turn so that a rejection nobody handled would reach the listener. The
    // listener is removed before the assertions, so it does not outlive the test even when one
    // fails.
    await new Promise((r) => setTimeout(r, 0));
    process.off("unhandledRejection", unhandled);
    expect(fake.names()).toContain("markBundleHealthy");
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("without an updater there is nothing to tell", () => {
    const fake = useShell({ updater: false });
    update.notifyReady();
    expect(fake.names()).not.toContain("markBundleHealthy");
  });
});
