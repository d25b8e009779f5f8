// Voice input in Chromium with its fake microphone (a beeping tone) against the test backend: the
// phone's hold-to-talk, the wide screen's toggle and cancel, recognition through the proxy, the phone
// shell's signed direct call to the stand-in provider, and the platform recogniser's fake.
import { type APIRequestContext, expect, type Locator, type Page, test } from "@playwright/test";
import { E2E_CROSS_PORT } from "../playwright.config";
import { chromiumPath } from "../scripts/chromium-path";
import {
  type Account,
  addFault,
  expectSeen,
  expectToast,
  MAIN,
  messageOp,
  pushFromElsewhere,
  signIn,
  watchErrors,
} from "./kit";

/**
 * Page origin for the tests inside the phone shell. The helpers that script replies, set faults
 * and read logs keep talking to MAIN, whichever origin the page was opened from.
 */
const CROSS = `http://127.0.0.1:${E2E_CROSS_PORT}`;
/**
 * Must be the very key the app reads its session from, because open() signs the page in by writing
 * the account's token here and uses no login form.
 */
const TOKEN_KEY = "tolven:session_token";
/**
 * The viewport decides which composer a test can drive: the narrow one is held on
 * #chat-input-shell-mobile, the wide one is toggled through .chat-input-mic.
 */
const NARROW = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

// The two media-stream switches answer the permission prompt by themselves and supply a synthetic
// device, so a recording needs neither a person nor hardware. The autoplay switch lets audio
// contexts run without a prior user gesture.
test.use({
  permissions: ["microphone"],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
    ],
  },
});

// The status override and the request log are shared by the whole backend; the tests of a file run in order.

async function cloudSpeech(request: APIRequestContext, builtin: boolean): Promise<void> {
  // With builtin true the tests expect a recording to go to the proxy or the provider; with false
  // they drive the platform recogniser's fake. Set it before the page opens. The ok() check makes
  // a refused override fail here instead of as a puzzling timeout later.
  expect((await request.post(`${MAIN}/__test/status`, { data: { stt: { builtin } } })).ok()).toBe(true);
}

async function script(request: APIRequestContext, path: string, reply: unknown, user?: string) {
  // Pass a user to tie the reply to one account. The provider's reply is scripted without one,
  // since the direct call arrives there with no user, as its log entry shows.
  expect((await request.post(`${MAIN}/__test/script`, { data: { path, reply, user } })).ok()).toBe(true);
}

async function sttLog(request: APIRequestContext, route: string): Promise<any[]> {
  // Tests take the first entry of a route or compare the whole list, which holds up because the
  // log is emptied before each test.
  return (await request.get(`${MAIN}/__test/stt/log?route=${route}`)).json();
}

/** Opens the app signed in and waits for the splash to leave (it catches every pointer while shown). */
async function open(page: Page, account: Account, options: { origin?: string; clock?: boolean } = {}) {
  // Init scripts run before the page's own scripts on every load, so the token is already stored
  // when the app first looks for it. Registering this after goto would open the app signed out.
  await page.addInitScript(([key, token]) => localStorage.setItem(key, token), [TOKEN_KEY, account.token]);
  await watchMicrophone(page);
  await page.goto(`${options.origin ?? MAIN}/`);
  await expect(page.locator(".chat-view")).toBeVisible();
  // Callers passing clock must have called page.clock.install() before open(); this option merely
  // moves that clock on by 3 s, so that the splash's timers fire without a real wait.
  if (options.clock) await page.clock.runFor(3000);
  // Count zero demands that the splash has left the DOM; being transparent would not be enough, as
  // it would still take the clicks that follow.
  await expect(page.locator("#splash")).toHaveCount(0);
}

const fog = (page: Page) => page.locator(".voice-fog");
const userBubbles = (page: Page) => page.locator(".chat-row-user");

/** Puts the mouse down on the phone composer's mark, where a hold starts voice. */
async function pressComposer(page: Page): Promise<{ x: number; y: number }> {
  // boundingBox() gives null for an element that isn't visible, and the next line would then
  // throw. The button stays down on return, so the caller has to end the hold; the returned point
  // lets it measure a slide from where the press began.
  const box = (await page.locator("#chat-input-shell-mobile .chat-input-mark").boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  return at;
}

/** Keeps the microphone streams the page is given, so a test can see how much sound they delivered. */
async function watchMicrophone(page: Page): Promise<void> {
  // Has to be registered before the page loads, or the app could ask for the microphone through
  // the unwrapped function. Where mediaDevices is missing nothing is installed, and
  // letTheMicrophoneRun then reads an empty list.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    if (!devices) return;
    const streams: MediaStream[] = [];
    (window as unknown as { __micStreams: MediaStream[] }).__micStreams = streams;
    // Bound to its owner because the browser rejects getUserMedia when it is called detached from
    // mediaDevices.
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      // The app gets the very stream that is remembered here, so the track statistics read later
      // are those of the sound it records. A refused request throws on the line above and adds
      // nothing.
      streams.push(stream);
      return stream;
    };
  });
}

/**
 * The fake microphone fills a recording in real time: waits until the latest stream has delivered a
 * second of sound to the page (twice what the too-short size takes at the app's bit rate).
 */
async function letTheMicrophoneRun(page: Page): Promise<void> {
  // The progress is read from the audio track and polled from outside the page, so this wait works
  // the same when the test has installed a fake page clock. Moving that clock on does not make
  // sound arrive sooner.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const streams = (window as unknown as { __micStreams?: MediaStream[] }).__micStreams ?? [];
        // Taking the last stream matters when a test records twice: the first stream has long
        // passed the mark and would let the second wait end at once.
        const track = streams[streams.length - 1]?.getAudioTracks()[0] as
          | (MediaStreamTrack & { stats?: { deliveredFramesDuration: number } })
          | undefined;
        // Milliseconds of audio handed over so far, hence the 1000 below for one second. No stream
        // yet, no audio track or no stats all count as 0, which keeps the poll going until it
        // times out.
        return track?.stats?.deliveredFramesDuration ?? 0;
      }),
    )
    .toBeGreaterThan(1000);
}

/**
 * Puts a recorder in place of the platform's that records, without taking the time, the seconds of speech
 * the test says were spoken: as many bytes as that speech takes at the bit rate the app asks for. The
 * microphone itself is still the fake device's.
 */
async function useTimelessRecorder(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The take of the recorder now running, or null when none is. It is the link between the
    // recorder instances and the speak() and listening() calls a test makes from outside.
    let running: { spoken: number } | null = null;
    class TimelessRecorder {
      static isTypeSupported(format: string): boolean {
        return format.startsWith("audio/webm");
      }
      state: "inactive" | "recording" = "inactive";
      mimeType: string;
      ondataavailable: ((event: { data: Blob }) => void) | null = null;
      onstop: (() => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      private readonly bitsPerSecond: number;
      /**
       * One object per recorder, shared by reference with running while it records. speak()
       * therefore adds to this recorder's total, and its identity tells stop() whether the running
       * take is still its own.
       */
      private readonly take = { spoken: 0 };
      constructor(_stream: MediaStream, options: MediaRecorderOptions = {}) {
        this.mimeType = options.mimeType ?? "audio/webm";
        this.bitsPerSecond = options.audioBitsPerSecond ?? 128_000;
      }
      start(): void {
        this.state = "recording";
        running = this.take;
      }
      stop(): void {
        // A second stop, or one without a start, returns here, so the handlers receive one blob
        // and one stop event per recording.
        if (this.state !== "recording") return;
        this.state = "inactive";
        // If another recorder has started meanwhile, running points to that one's take and must
        // not be cleared.
        if (running === this.take) running = null;
        // Seconds times bits per second, over 8 for bytes: 6 s at the fallback rate of 128,000
        // gives 96,000 bytes. With nothing spoken the blob is empty.
        const bytes = new Uint8Array(Math.round((this.take.spoken * this.bitsPerSecond) / 8));
        // Fills the blob with varied yet repeatable bytes: 0, 239, 222 and so on, passing through
        // all 256 values before the pattern repeats.
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
        // Data first, then the stop event, in the order the platform's recorder uses. Both
        // handlers run inside stop() itself, so they must be attached before it is called.
        this.ondataavailable?.({ data: new Blob([bytes], { type: this.mimeType }) });
        this.onstop?.();
      }
    }
    const w = window as unknown as Record<string, unknown>;
    // Replaces the global before the app's scripts run, so call useTimelessRecorder before open().
    // The recorder ignores the stream it is given; the app still has to obtain one.
    w.MediaRecorder = TimelessRecorder;
    w.__TIMELESS_RECORDER__ = {
      /** Whether the page's recorder has started: words spoken before then are never recorded. */
      listening(): boolean {
        return running !== null;
      },
      speak(seconds: number) {
        // Without a running recorder the seconds are dropped silently, so a test should wait for
        // listening() before it speaks.
        if (running) running.spoken += seconds;
      },
    };
  });
}

test.beforeEach(async ({ request }) => {
  // Clearing the log keeps an earlier test's requests out of the exact counts and empty-list
  // checks. Outer hooks run before those of a describe block, so a block that needs builtin false
  // can switch it afterwards.
  await request.delete(`${MAIN}/__test/stt/log`);
  await cloudSpeech(request, true);
});

test.afterAll(async ({ request }) => {
  // Puts an empty override in place of the speech setting, so that it doesn't linger in the shared
  // backend once these tests are done.
  await request.post(`${MAIN}/__test/status`, { data: {} });
});

test.describe("hold to talk on a phone", () => {
  test.use({ viewport: NARROW });

  test("a hold draws the fog with moving bars; the release sends the recording and its text arrives", async ({
    page,
    request,
  }) => {
    // Started before the page opens, so that errors during loading count in the final check too.
    const errors = watchErrors(page);
    const account = await signIn(request, "voice");
    await script(request, "/api/stt-proxy", { text: "明天上午十点开会" }, account.userId);
    await open(page, account);
    await pressComposer(page);
    await expect(fog(page)).toBeVisible();
    await expect(fog(page)).toContainText("松手发送 · 上移取消");
    // Reads the inline height of each bar, which is what the animation writes. Comparing two
    // joined readings proves that something moved, without depending on how high a bar stands at a
    // given moment.
    const heights = () =>
      page
        .locator(".voice-fog .voice-bar")
        .evaluateAll((bars) => bars.map((b) => (b as HTMLElement).style.height));
    const first = await heights();
    expect(first).toHaveLength(21);
    await expect.poll(async () => (await heights()).join()).not.toBe(first.join());
    // parseFloat turns "12px" into 12, and an unset height into NaN, which is not greater than 8.
    // One bar above 8 is enough.
    await expect.poll(async () => (await heights()).some((h) => Number.parseFloat(h) > 8)).toBe(true);
    await letTheMicrophoneRun(page);
    await page.mouse.up();
    await expect(fog(page)).toBeHidden();
    await expect(userBubbles(page).last()).toContainText("明天上午十点开会");
    await expect(userBubbles(page).last()).toBeInViewport();
    const [proxied] = await sttLog(request, "proxy");
    const payload = JSON.parse(proxied.body);
    expect(payload.DataLen).toBeGreaterThanOrEqual(1500);
    expect(payload.VoiceFormat).toBe("ogg-opus");
    // Outside the phone shell no signature is requested: the recording takes the proxy route
    // alone.
    expect(await sttLog(request, "sign")).toEqual([]);
    expect(errors).toEqual([]);
  });

  test("sliding 81 px up before the release discards the recording", async ({ page, request }) => {
    const account = await signIn(request, "voice");
    await open(page, account);
    const at = await pressComposer(page);
    await expect(fog(page)).toBeVisible();
    // A full second of sound is in before the slide, so the discard below can't be mistaken for a
    // recording that was too short.
    await letTheMicrophoneRun(page);
    await page.mouse.move(at.x, at.y - 81);
    await expect(fog(page).locator(".voice-fog-hint-cancel")).toBeVisible();
    await expect(fog(page).locator(".voice-fog-hint-default")).toBeHidden();
    await page.mouse.up();
    await expect(fog(page)).toBeHidden();
    await expect(page.locator("#ai-input")).toBeVisible();
    await expect(page.locator(".voice-ribbon-transcribing")).toHaveCount(0);
    // Read once and not polled, so it comes after the fog has gone and the composer is back, when
    // the release has been dealt with.
    expect(await sttLog(request, "proxy")).toEqual([]);
    await expect(userBubbles(page)).toHaveCount(0);
  });

  test("a release 300 ms after the fog appears is too short", async ({ page, request }) => {
    const account = await signIn(request, "voice");
    await page.clock.install();
    await open(page, account, { clock: true });
    await pressComposer(page);
    await page.clock.runFor(500);
    await expect(fog(page)).toBeVisible();
    // With the 500 ms that brought up the fog, at least 800 ms of page time passes between press
    // and release, and the hold still counts as too short.
    await page.clock.runFor(300);
    await page.mouse.up();
    await expectToast(page, "按住时间太短");
    await expect(fog(page)).toBeHidden();
    expect(await sttLog(request, "proxy")).toEqual([]);
  });

  test("a pointer cancel while recording sends what was said", async ({ page, request }) => {
    const account = await signIn(request, "voice");
    await script(request, "/api/stt-proxy", { text: "来电话前说完了" }, account.userId);
    await open(page, account);
    await pressComposer(page);
    await expect(fog(page)).toBeVisible();
    await letTheMicrophoneRun(page);
    // What the system does when it takes the pointer back (an incoming call, a system gesture).
    await page.evaluate(() =>
      document.dispatchEvent(new PointerEvent("pointercancel", { pointerId: 1, bubbles: true })),
    );
    await expect(fog(page)).toBeHidden();
    await expect(userBubbles(page).last()).toContainText("来电话前说完了");
    // The synthetic cancel doesn't lift Playwright's own mouse button. Releasing it after the
    // bubble has been checked proves that the cancel sent the recording, not the release.
    await page.mouse.up();
  });

  test("a recording longer than 30 s is sent", async ({ page, request }) => {
    const account = await signIn(request, "voice");
    await script(request, "/api/stt-proxy", { text: "一段很长的话" }, account.userId);
    await page.clock.install();
    await open(page, account, { clock: true });
    await pressComposer(page);
    await page.clock.runFor(500);
    await expect(fog(page)).toBeVisible();
    // Real sound has to be collected before the clock jumps: moving the page's time on by 31 s
    // makes the recording look long to the app but adds no audio to it.
    await letTheMicrophoneRun(page);
    await page.clock.runFor(31_000);
    await expect(fog(page)).toBeVisible();
    await page.mouse.up();
    await expect(userBubbles(page).last()).toContainText("一段很长的话");
  });

  test("a stalled proxy ends in the typing fallback", async ({ page, request }) => {
    const account = await signIn(request, "voice");
    // The backend holds its answer for 60 s of real time while the test moves the page's clock by
    // 15 s, so the fallback has to come from the app's own time limit and not from a late reply.
    await request.post(`${MAIN}/__test/faults`, {
      data: { path: "/api/stt-proxy", delay: 60_000, times: 1, user: account.userId },
    });
    await page.clock.install();
    await open(page, account, { clock: true });
    await pressComposer(page);
    await page.clock.runFor(500);
    await expect(fog(page)).toBeVisible();
    await letTheMicrophoneRun(page);
    await page.clock.runFor(1000);
    await page.mouse.up();
    // Wait for this state before advancing the clock; otherwise the jump could pass before the
    // transcription and its timeout have begun.
    await expect(page.locator(".voice-ribbon-transcribing")).toHaveText("识别中…");
    await expectSeen(page.locator(".voice-ribbon-transcribing"));
    await page.clock.runFor(15_000);
    await expect(page.locator(".voice-fallback-text")).toHaveText("这段没识别出来，先打字继续。");
    await expectSeen(page.locator(".voice-fallback"));
    await expectToast(page, "语音没听清，先用文字继续");
    await expect(page.locator("#ai-input")).toBeVisible();
  });
});

test.describe("the wide screen", () => {
  test.use({ viewport: WIDE });

  test("the microphone toggles a recording and 完成并发送 sends it; the stop button discards", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "voice");
    await script(request, "/api/stt-proxy", { text: "桌面上说的话" }, account.userId);
    await open(page, account);
    const shell = page.locator(".chat-input-shell");
    await page.locator(".chat-input-mic").click();
    await expect(shell).toHaveClass(/recording/);
    await expect(page.locator(".chat-input-cancel")).toBeVisible();
    await letTheMicrophoneRun(page);
    await page.getByRole("button", { name: "完成并发送" }).click();
    await expect(userBubbles(page).last()).toContainText("桌面上说的话");

    await page.locator(".chat-input-mic").click();
    await expect(shell).toHaveClass(/recording/);
    // The second take is long enough to be sent, so the single proxy entry and single bubble
    // checked below show that the stop button threw it away.
    await letTheMicrophoneRun(page);
    await page.getByRole("button", { name: "停止录音" }).click();
    await expect(page.locator(".chat-input-shell")).not.toHaveClass(/recording/);
    await expect(page.locator(".chat-input-mic")).toBeVisible();
    expect(await sttLog(request, "proxy")).toHaveLength(1);
    await expect(userBubbles(page)).toHaveCount(1);
  });
});

test.describe("inside the phone shell", () => {
  test.use({ viewport: WIDE });

  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // The shell marker has to exist before the app starts. It is set in an init script here, and
      // each test opens its page afterwards.
      (window as unknown as Record<string, unknown>).__TOLVEN_SHELL__ = { platform: "android" };
    });
  });

  async function speakOnce(page: Page): Promise<void> {
    await page.locator(".chat-input-mic").click();
    await expect(page.locator(".chat-input-shell")).toHaveClass(/recording/);
    await letTheMicrophoneRun(page);
    await page.getByRole("button", { name: "完成并发送" }).click();
  }

  test("the recording is signed and goes straight to the provider, without cookies or backend headers", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "voice");
    await script(request, "/stt-provider", { text: "直接识别的话" });
    await open(page, account, { origin: CROSS });
    await speakOnce(page);
    await expect(userBubbles(page).last()).toContainText("直接识别的话");
    const [provider] = await sttLog(request, "provider");
    expect(provider.outcome).toBe("ok");
    // No cookie, no backend header and no user: the session stays out of the provider call. The
    // signing request checked below does carry the account, since it goes to the backend.
    expect(provider.headers.cookie).toBeUndefined();
    expect(provider.headers["x-anon-uid"]).toBeUndefined();
    expect(provider.user).toBeNull();
    const [sign] = await sttLog(request, "sign");
    expect(sign.user).toBe(account.userId);
    expect(await sttLog(request, "proxy")).toEqual([]);
  });

  test("when signing fails, the same text goes to the proxy", async ({ page, request }) => {
    const account = await signIn(request, "voice");
    // Fails one signing request of this account. The empty provider log at the end shows that
    // without a signature the app makes no direct attempt before turning to the proxy.
    await request.post(`${MAIN}/__test/faults`, {
      data: { path: "/api/stt-sign", status: 500, body: { error: "no key" }, times: 1, user: account.userId },
    });
    await script(request, "/api/stt-proxy", { text: "代理识别的话" }, account.userId);
    await open(page, account, { origin: CROSS });
    await speakOnce(page);
    await expect(userBubbles(page).last()).toContainText("代理识别的话");
    expect(await sttLog(request, "provider")).toEqual([]);
    expect(await sttLog(request, "proxy")).toHaveLength(1);
  });
});

test.describe("the platform's own recogniser", () => {
  test.use({ viewport: WIDE });

  test.beforeEach(async ({ page, request }) => {
    // Overrides the value set by the hook for the whole file, and must do so before the test opens
    // its page.
    await cloudSpeech(request, false);
    await page.addInitScript(() => {
      (window as unknown as Record<string, unknown>).__TOLVEN_FAKE_SPEECH__ = {};
    });
  });

  // Runs a snippet of script in the page with the fake bound to the name speech. Since it is a
  // function body, the snippet yields undefined unless it says return, which spares evaluate()
  // from serialising whatever the fake's methods give back.
  const fake = (page: Page, call: string) =>
    page.evaluate((js) => {
      const speech = (window as unknown as Record<string, any>).__TOLVEN_FAKE_SPEECH__;
      return new Function("speech", js)(speech);
    }, call);

  test("interim results gather while recording and the stop submits them", async ({ page, request }) => {
    const account = await signIn(request, "voice");
    await open(page, account);
    await page.locator(".chat-input-mic").click();
    await expect(page.locator(".chat-input-shell")).toHaveClass(/recording/);
    // The two parts arrive separately and are submitted joined without a space: "今天" and "下午买菜"
    // become "今天下午买菜". Receiving them must not end the recording, as the next check confirms.
    await fake(page, 'speech.last().results(["今天", "下午买菜"])');
    await expect(page.locator(".chat-input-shell")).toHaveClass(/recording/);
    await page.getByRole("button", { name: "完成并发送" }).click();
    await expect(userBubbles(page).last()).toContainText("今天下午买菜");
    expect(await sttLog(request, "proxy")).toEqual([]);
  });

  test("a silent run shows its typing fallback", async ({ page, request }) => {
    const account = await signIn(request, "voice");
    await open(page, account);
    await page.locator(".chat-input-mic").click();
    // Nothing was fed to the fake, so there is no text to submit and the fallback has to take the
    // place of an empty message.
    await page.getByRole("button", { name: "完成并发送" }).click();
    await expect(page.locator(".voice-fallback-text")).toHaveText("刚才没听清，先打字继续。");
    await expect(page.locator(".voice-fallback-action")).toHaveText("打字");
    await expectSeen(page.locator(".voice-fallback"));
    await expectToast(page, "语音没听清，先用文字继续");
  });
});

test.describe("what was typed or said is kept", () => {
  const DRAFT = "我先打的一大段草稿";
  const composer = (page: Page) => page.locator("#ai-input");

  /** A finger held on the element until the returned release is called (touch, as a phone has it). */
  async function touchHold(page: Page, target: Locator): Promise<() => Promise<void>> {
    // Goes through the DevTools protocol because Playwright's touchscreen offers a tap but no
    // press that lasts. The finger stays down until the returned function sends touchEnd, whose
    // list of remaining points must be empty.
    const box = (await target.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    return async () => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
  }

  test.describe("on a wide screen", () => {
    test.use({ viewport: WIDE });

    test("a voice send leaves the typed draft in the composer", async ({ page, request }) => {
      const account = await signIn(request, "voice");
      await script(request, "/api/stt-proxy", { text: "语音里说的事" }, account.userId);
      await open(page, account);
      await composer(page).fill(DRAFT);
      await page.locator(".chat-input-mic").click();
      await letTheMicrophoneRun(page);
      await page.getByRole("button", { name: "完成并发送" }).click();
      // toHaveText compares the whole bubble, unlike toContainText, so a draft mixed into the
      // spoken message would fail here.
      await expect(userBubbles(page).last()).toHaveText("语音里说的事");
      await expect(composer(page)).toHaveValue(DRAFT);
      await expect(composer(page)).toBeInViewport();
    });

    test("typed text and a failed partial recognition both stay in the composer", async ({
      page,
      request,
    }) => {
      // This block doesn't share the recogniser block's setup, so it switches cloud speech off and
      // plants the fake itself, both before open().
      await cloudSpeech(request, false);
      await page.addInitScript(() => {
        (window as unknown as Record<string, unknown>).__TOLVEN_FAKE_SPEECH__ = {};
      });
      const account = await signIn(request, "voice");
      await open(page, account);
      await composer(page).fill("先打的字");
      await page.locator(".chat-input-mic").click();
      await expect(page.locator(".chat-input-shell")).toHaveClass(/recording/);
      await page.evaluate(() => {
        const speech = (window as unknown as Record<string, any>).__TOLVEN_FAKE_SPEECH__;
        // The partial result and the error are delivered in one evaluate() call, so nothing else
        // the test does can fall between them.
        speech.last().results(["买牛奶"]);
        speech.last().error("network");
      });
      await expect(page.locator(".voice-fallback-text")).toHaveText(
        "识别到一点点，先帮你放进输入框，可改完再发。",
      );
      await expect(page.locator(".voice-fallback-action")).toHaveText("修改");
      await expectSeen(page.locator(".voice-fallback"));
      // The recognised part is appended after the typed text with one space between them; neither
      // replaces the other.
      await expect(composer(page)).toHaveValue("先打的字 买牛奶");
      await expect(composer(page)).toBeInViewport();
    });

    test("6 s of speech over a slow upload is recognised, and a failed one is sent again with one tap", async ({
      page,
      request,
    }) => {
      // Leaves room for the throttled upload, whose bubble alone may take up to 30 s to appear,
      // and for the failing round after it.
      test.setTimeout(90_000);
      const account = await signIn(request, "voice");
      await script(request, "/api/stt-proxy", { text: "慢网上传的一段话" }, account.userId);
      await useTimelessRecorder(page);
      await open(page, account);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.enable");
      // 20 kbit/s up, as a weak mobile uplink.
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 100,
        downloadThroughput: 50_000,
        uploadThroughput: 2_500,
      });
      const speakFor = async (seconds: number) => {
        await page.locator(".chat-input-mic").click();
        await expect(page.locator(".chat-input-shell")).toHaveClass(/recording/);
        // The shell shows recording while the microphone is still being asked for.
        await page.waitForFunction(() =>
          (window as unknown as Record<string, any>).__TIMELESS_RECORDER__.listening(),
        );
        await page.evaluate(
          (s) => (window as unknown as Record<string, any>).__TIMELESS_RECORDER__.speak(s),
          seconds,
        );
        await page.getByRole("button", { name: "完成并发送" }).click();
      };
      await speakFor(6);
      await expect(userBubbles(page).last()).toHaveText("慢网上传的一段话", { timeout: 30_000 });
      const [proxied] = await sttLog(request, "proxy");
      // 40,000 bytes over 6 s is about 53,000 bit/s, so the bound fails if the recording is made
      // at the recorder's fallback rate, which would give 96,000 bytes.
      expect(JSON.parse(proxied.body).DataLen).toBeLessThan(40_000);

      // A throughput of -1 lifts the throttle, so the second round tests a failing answer and not
      // a slow line.
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      // The fault is spent on the first request. The reply scripted next is then there for the
      // retry, which reuses the recording: the test speaks no second time before pressing the
      // button.
      await addFault(request, {
        path: "/api/stt-proxy",
        status: 502,
        body: { error: "upstream" },
        times: 1,
        user: account.userId,
      });
      await script(request, "/api/stt-proxy", { text: "第二次听清了" }, account.userId);
      await speakFor(1.5);
      await expect(page.locator(".voice-fallback-text")).toHaveText("这段没识别出来，先打字继续。");
      await expectSeen(page.locator(".voice-fallback"));
      await page.getByRole("button", { name: "重新识别" }).click();
      await expect(userBubbles(page).last()).toHaveText("第二次听清了");
      await expect(page.locator(".voice-fallback")).toHaveCount(0);
    });

    test("a transcription reset after 31 s away shows the fallback, and its failing request adds nothing", async ({
      page,
      request,
    }) => {
      const account = await signIn(request, "voice");
      // The failure is held back for 4 s of real time, which keeps the request open while the test
      // moves the clock and pushes the change.
      await addFault(request, {
        path: "/api/stt-proxy",
        delay: 4000,
        status: 500,
        times: 1,
        user: account.userId,
      });
      await page.clock.install();
      await open(page, account, { clock: true });
      await page.locator(".chat-input-mic").click();
      await letTheMicrophoneRun(page);
      await page.getByRole("button", { name: "完成并发送" }).click();
      await expect(page.locator(".voice-ribbon-transcribing")).toHaveText("识别中…");
      // Away: the clock moved on, no timer ran; then a change from another device redraws the page.
      await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 31_000);
      await pushFromElsewhere(request, account, [messageOp("m-away", "ai", "别处来的消息", Date.now())]);
      await expect(page.locator(".voice-fallback-text")).toHaveText("这段没识别出来，先打字继续。");
      await expectSeen(page.locator(".voice-fallback"));
      await expect(page.locator(".voice-ribbon-transcribing")).toHaveCount(0);
      await expect(page.getByRole("button", { name: "重新识别" })).toBeVisible();
      await expect(composer(page)).toBeVisible();
    });

    test("keyboard only: Tab to the microphone, Enter, Enter sends, and the focus is back in the composer", async ({
      page,
      request,
    }) => {
      const account = await signIn(request, "voice");
      await script(request, "/api/stt-proxy", { text: "键盘说的话" }, account.userId);
      await open(page, account);
      const mic = page.locator(".chat-input-mic");
      // Tabs until the microphone has the focus, 40 times at most, so the test doesn't depend on
      // how many controls come before it. If it is never reached, the check below fails.
      for (let i = 0; i < 40 && !(await mic.evaluate((el) => el === document.activeElement)); i++) {
        await page.keyboard.press("Tab");
      }
      await expect(mic).toBeFocused();
      await page.keyboard.press("Enter");
      const done = page.getByRole("button", { name: "完成并发送" });
      await expect(done).toBeFocused();
      await letTheMicrophoneRun(page);
      // Checked again after a second of recording, because redraws in between could drop the focus
      // and the next Enter would then go elsewhere.
      await expect(done).toBeFocused();
      await page.keyboard.press("Enter");
      await expect(userBubbles(page).last()).toHaveText("键盘说的话");
      await expect(composer(page)).toBeFocused();
      // Typed at whatever holds the focus, without naming an element, so the text can only land in
      // the composer if the focus truly returned there.
      await page.keyboard.type("接着打");
      await expect(composer(page)).toHaveValue("接着打");
    });
  });

  test.describe("on a phone", () => {
    // hasTouch is required here: Playwright's touchscreen.tap() throws in a context without touch.
    test.use({ viewport: NARROW, hasTouch: true });

    test("holding the send button over a typed draft sends the speech and keeps the draft", async ({
      page,
      request,
    }) => {
      const account = await signIn(request, "voice");
      await script(request, "/api/stt-proxy", { text: "按住说的话" }, account.userId);
      await open(page, account);
      await composer(page).fill(DRAFT);
      const release = await touchHold(page, page.locator("#chat-input-shell-mobile .chat-input-send"));
      await expect(fog(page)).toBeVisible();
      await letTheMicrophoneRun(page);
      await release();
      await expect(userBubbles(page).last()).toHaveText("按住说的话");
      await expect(composer(page)).toHaveValue(DRAFT);
    });

    test("a microphone request that never answers: a tap on the fog cancels, and the limit ends it", async ({
      page,
      request,
    }) => {
      await page.addInitScript(() => {
        // Neither grants nor refuses. No stream is ever handed out, so letTheMicrophoneRun would
        // time out in this test.
        navigator.mediaDevices.getUserMedia = () => new Promise<MediaStream>(() => {});
      });
      const account = await signIn(request, "voice");
      await page.clock.install();
      await open(page, account, { clock: true });
      const shell = page.locator("#chat-input-shell-mobile");
      let release = await touchHold(page, shell.locator(".chat-input-mark"));
      await page.clock.runFor(500);
      await expect(fog(page)).toBeVisible();
      await release();
      // Letting go doesn't close the fog while the microphone request is pending, so the user
      // needs another way out: the tap here, the time limit in the second round.
      await expect(fog(page)).toBeVisible();
      await page.touchscreen.tap(...(await centre(fog(page))));
      await expect(fog(page)).toBeHidden();

      release = await touchHold(page, shell.locator(".chat-input-mark"));
      await page.clock.runFor(500);
      await expect(fog(page)).toBeVisible();
      await release();
      // Moves the page's time past the limit on waiting for the microphone; the app then reports
      // it with the same toast as a refused permission.
      await page.clock.runFor(10_000);
      await expect(fog(page)).toBeHidden();
      await expectToast(page, "麦克风权限被拒绝");
      // The composer answers again.
      await page.touchscreen.tap(...(await centre(shell.locator("#ai-input"))));
      await page.keyboard.type("改成打字");
      await expect(composer(page)).toHaveValue("改成打字");
    });
  });

  async function centre(target: Locator): Promise<[number, number]> {
    // Returns a pair so that it can be spread into tap(x, y). Check that the target is visible
    // first, as a hidden one has no box.
    const box = (await target.boundingBox())!;
    return [box.x + box.width / 2, box.y + box.height / 2];
  }
});
