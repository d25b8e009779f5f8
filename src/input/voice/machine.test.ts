// @vitest-environment happy-dom
// The voice machine through the platform recogniser: its runs and restarts, the commands and the
// deferred stop, and the watchdogs that bring a stuck attempt back to idle.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this above the imports, so the input code gets the stub too and a submitted
// transcript ends as a recorded call instead of a real request.
vi.mock("../../assistant/send", () => ({ sendMessage: vi.fn(async () => {}), stopMessage: vi.fn() }));

import { sendMessage } from "../../assistant/send";
import { state } from "../../foundation/state";
import { type FakeSpeech, setSpeechRecognizerFactory } from "../../platform/speech";
import { chatCommands } from "../commands/chat";
import {
  cancelVoiceInput,
  forceVoiceReset,
  healVoice,
  pressWatchdog,
  stopVoiceInput,
  V_IDLE,
  V_RECORDING,
  V_RETRYING,
  V_STARTING,
  V_STOPPING,
  V_TRANSCRIBING,
} from "./core";
import { startVoiceInput } from "./start";
import { proxyTimeoutMs } from "./transcribe";
import {
  type FakeMedia,
  failures,
  flags,
  proxyReplies,
  settle,
  toast,
  useRecordingPath,
  voice,
  startVoiceCase,
  endVoiceCase,
} from "./voice-test-kit";

const sent = vi.mocked(sendMessage);
let render: ReturnType<typeof vi.fn>;
let speech: FakeSpeech;
let media: FakeMedia;

const sentTexts = () => sent.mock.calls.map((c) => c[0]);

beforeEach(() => {
  ({ render, speech, media } = startVoiceCase());
  // The stub is shared by the whole module, so its calls would otherwise carry over and sentTexts
  // would list an earlier test's messages.
  sent.mockClear();
});

afterEach(endVoiceCase);

describe("the platform path", () => {
  it("starts, gathers interim results without a redraw, and submits what the run heard at its end", async () => {
    expect(await startVoiceInput()).toBe(true);
    expect(voice.phase).toBe(V_RECORDING);
    expect(flags()).toEqual({ recording: true, transcribing: false });
    // One redraw mounts the fog; entering recording adds none.
    expect(render).toHaveBeenCalledTimes(1);
    const run = speech.last()!;
    expect(run.recognizer).toMatchObject({ interimResults: true, continuous: true });
    run.results(["明天", "八点开会"]);
    // The pieces of one run are joined as they are, without a separator; the space rule of
    // joinTranscripts applies only between two runs.
    expect(state.voiceTranscript).toBe("明天八点开会");
    expect(render).toHaveBeenCalledTimes(1);
    stopVoiceInput();
    expect(voice.phase).toBe(V_STOPPING);
    // Stopping already shows as transcribing, because the stop was not a cancel and a result is
    // still expected.
    expect(flags()).toEqual({ recording: false, transcribing: true });
    await settle();
    expect(voice.phase).toBe(V_IDLE);
    expect(sentTexts()).toEqual(["明天八点开会"]);
  });

  it("submits what it heard when the run ends by itself while the user still holds", async () => {
    await startVoiceInput();
    speech.last()!.results(["好的"], true);
    // No stop was asked for, so the end arrives in the recording phase. onRunEnd treats it like a
    // requested one and submits the words.
    speech.last()!.end();
    expect(voice.phase).toBe(V_IDLE);
    expect(sentTexts()).toEqual(["好的"]);
  });

  it("a silent run shows the no-speech fallback", async () => {
    await startVoiceInput();
    stopVoiceInput();
    await settle();
    expect(state.voiceFallback).toMatchObject({ message: "刚才没听清，先打字继续。", draft: "" });
    expect(toast()).toBe("语音没听清，先用文字继续");
    // An end without words takes the default error, empty_result; the stage tells it apart from a
    // run that reported an error.
    expect(failures()).toEqual([{ stage: "browser_sr_empty", error: "empty_result" }]);
  });

  // Three outcomes are covered. A refused microphone with nothing heard gets a toast but no typing
  // fallback, the three unavailable codes share one toast, and any other code gets the fallback
  // line without a toast.
  it.each([
    ["not-allowed", "麦克风权限被拒绝", null],
    ["service-not-allowed", "浏览器语音不可用，请在「设置」配置 STT", "刚才没听清，先打字继续。"],
    ["network", "浏览器语音不可用，请在「设置」配置 STT", "刚才没听清，先打字继续。"],
    ["audio-capture", "浏览器语音不可用，请在「设置」配置 STT", "刚才没听清，先打字继续。"],
    ["no-speech", null, "刚才没听清，先打字继续。"],
    ["something-new", null, "刚才没听清，先打字继续。"],
  ])("error %s shows its toast and fallback", async (code, toastText, line) => {
    await startVoiceInput();
    speech.last()!.error(code);
    expect(voice.phase).toBe(V_IDLE);
    expect(toast()).toBe(toastText);
    expect(state.voiceFallback?.message ?? null).toBe(line);
    expect(failures()).toEqual([{ stage: "browser_sr", error: code }]);
    // One redraw belongs to the start and one to the error. The end that follows must not add a
    // third, which the run's settled flag ensures.
    expect(render).toHaveBeenCalledTimes(2);
    // The end the platform reports after its error is not a second outcome.
    speech.last()!.end();
    expect(sentTexts()).toEqual([]);
    expect(render).toHaveBeenCalledTimes(2);
  });

  it("keeps what was heard before an error as the fallback's draft, in an empty composer", async () => {
    await startVoiceInput();
    speech.last()!.results(["买牛奶"]);
    // With words already heard, heardLine picks the partial-text line instead of the nothing-heard
    // one, and the same words travel on as the draft.
    speech.last()!.error("network");
    expect(state.voiceFallback).toMatchObject({
      message: "识别到一点点，先帮你放进输入框，可改完再发。",
      draft: "买牛奶",
    });
    expect(state.inputValue).toBe("买牛奶");
  });

  it("an error event without a code is recorded as unknown", async () => {
    await startVoiceInput();
    speech.last()!.recognizer.onerror?.({});
    expect(failures()).toEqual([{ stage: "browser_sr", error: "unknown" }]);
  });

  it("restarts once after an abort and keeps the first run's words in front of the second's", async () => {
    await startVoiceInput();
    speech.last()!.results(["下午三点"]);
    // An abort in the recording phase with one retry left is not reported: the words are set
    // aside, the phase becomes retrying and a timer is set.
    speech.last()!.error("aborted");
    expect(voice.phase).toBe(V_RETRYING);
    // Retrying counts as held, so the user sees no break in the recording while the pause lasts.
    expect(state.voiceRecording).toBe(true);
    // 299 ms is one short of SR_RETRY_DELAY_MS, so no second run may exist yet; the next
    // millisecond creates it.
    await vi.advanceTimersByTimeAsync(299);
    expect(speech.runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(speech.runs).toHaveLength(2);
    expect(voice.phase).toBe(V_RECORDING);
    speech.last()!.results(["开会"]);
    // The second run's results are put behind the carried words. Neither side of the join is a
    // Latin letter or digit, so no space goes in.
    expect(state.voiceTranscript).toBe("下午三点开会");
    stopVoiceInput();
    await settle();
    expect(sentTexts()).toEqual(["下午三点开会"]);
  });

  it("a second abort ends the attempt with both runs' words as the partial text", async () => {
    await startVoiceInput();
    speech.last()!.results(["call"]);
    speech.last()!.error("aborted");
    await vi.advanceTimersByTimeAsync(300);
    speech.last()!.results(["mom"]);
    // The restarted run was given no retries, so this abort falls through to the ordinary error
    // path and ends the attempt.
    speech.last()!.error("aborted");
    expect(voice.phase).toBe(V_IDLE);
    // Here the join falls between two Latin letters, the l of call and the m of mom, so
    // joinTranscripts adds the space.
    expect(state.voiceFallback).toMatchObject({ draft: "call mom", stage: "browser_sr" });
    expect(failures()).toEqual([{ stage: "browser_sr", error: "aborted" }]);
    expect(sentTexts()).toEqual([]);
  });

  it("a release during the restart pause stops the restarted run as soon as it runs", async () => {
    await startVoiceInput();
    speech.last()!.results(["记一下"]);
    speech.last()!.error("aborted");
    // No run exists during the pause that could be stopped. The stop is only noted in deferStop,
    // and the phase stays retrying.
    stopVoiceInput();
    expect(voice.phase).toBe(V_RETRYING);
    await vi.advanceTimersByTimeAsync(300);
    // Entering the recording phase finds the deferred stop and carries it out inside that same
    // transition, before startBrowserSR returns.
    expect(speech.last()!.stopped).toBe(true);
    await settle();
    // The second run heard nothing, yet the message is complete: the transcript was set to the
    // carried words before the run started.
    expect(sentTexts()).toEqual(["记一下"]);
  });

  it("a restart that cannot start ends in idle with the first run's words kept", async () => {
    await startVoiceInput();
    speech.last()!.results(["周五"]);
    speech.last()!.error("aborted");
    // Set only after the first run has started, so that it is the restart whose start call throws.
    speech.failStart = "InvalidStateError";
    await vi.advanceTimersByTimeAsync(300);
    expect(voice.phase).toBe(V_IDLE);
    expect(state.voiceFallback).toMatchObject({ message: "无法启动语音识别，先打字记下。", draft: "周五" });
    expect(failures()).toEqual([{ stage: "browser_sr_start", error: "InvalidStateError" }]);
  });

  // The steps fail differently: a missing recogniser and a failed start each record a row and show
  // a toast, while a factory that throws does neither and leaves only the fallback line.
  it.each([
    [
      "no recogniser",
      () => setSpeechRecognizerFactory(null),
      "当前浏览器不支持语音，先打字记下。",
      "此浏览器不支持语音（请在「设置」配置 STT 或换 Chrome）",
      [{ stage: "browser_sr", error: "unsupported" }],
    ],
    [
      "a recogniser that cannot be made",
      () => (speech.failCreate = true),
      "语音启动失败，先打字记下。",
      null,
      [],
    ],
    [
      "a recogniser that cannot start",
      () => (speech.failStart = "NotAllowedError"),
      "无法启动语音识别，先打字记下。",
      "无法启动语音识别",
      [{ stage: "browser_sr_start", error: "NotAllowedError" }],
    ],
  ])("%s: the attempt ends idle with its fallback", async (_name, arrange, line, toastText, rows) => {
    arrange();
    expect(await startVoiceInput()).toBe(false);
    expect(voice.phase).toBe(V_IDLE);
    expect(flags()).toEqual({ recording: false, transcribing: false });
    expect(state.voiceFallback?.message).toBe(line);
    expect(toast()).toBe(toastText);
    expect(failures()).toEqual(rows);
    expect(render).toHaveBeenCalledTimes(2);
  });

  it("the restart timer of a run that was reset leaves the next attempt alone", async () => {
    await startVoiceInput();
    speech.last()!.error("aborted");
    expect(voice.phase).toBe(V_RETRYING);
    // Cancelling while retrying resets at once and advances the generation, but does not clear the
    // restart timer, which is still due.
    cancelVoiceInput();
    await startVoiceInput();
    expect(voice.phase).toBe(V_RECORDING);
    await vi.advanceTimersByTimeAsync(300);
    // The old timer has fired by now. It compares generations before it looks at the phase;
    // without that check it would find recording instead of retrying and force the new attempt to
    // idle.
    expect(voice.phase).toBe(V_RECORDING);
    // The two runs are the aborted one and the new attempt's; a third would mean that the old
    // timer had restarted something.
    expect(speech.runs).toHaveLength(2);
    speech.last()!.results(["新的一次"]);
    stopVoiceInput();
    await settle();
    expect(sentTexts()).toEqual(["新的一次"]);
  });

  it("ignores every late callback of a run that was reset", async () => {
    await startVoiceInput();
    const old = speech.last()!;
    cancelVoiceInput();
    await settle();
    healVoice();
    expect(voice.phase).toBe(V_IDLE);
    // The run has already had its end, so its settled flag is set and each of these three
    // callbacks returns before it touches the store or the fallback.
    old.results(["迟到的话"]);
    old.error("network");
    old.end();
    expect(state.voiceTranscript).toBe("");
    expect(state.voiceFallback).toBeNull();
    expect(sentTexts()).toEqual([]);
  });
});

describe("commands and the deferred stop", () => {
  it("cancel while recording discards what was heard; while starting resets at once", async () => {
    await startVoiceInput();
    speech.last()!.results(["不要了"]);
    chatCommands["cancel-voice"](document.createElement("button"), new MouseEvent("click"));
    // The phase is stopping here, but a cancelled stop expects no text, so the transcribing flag
    // stays off as well.
    expect(flags()).toEqual({ recording: false, transcribing: false });
    await settle();
    expect(voice.phase).toBe(V_IDLE);
    expect(sentTexts()).toEqual([]);
    // The faked clock has not moved since the cancel, so the time noted for the end of the
    // recording equals the present one exactly.
    expect(state._recEndedAt).toBe(Date.now());

    useRecordingPath();
    media.autoGrant = false;
    // Not awaited, because the promise cannot settle while the permission request is left open.
    void startVoiceInput();
    expect(voice.phase).toBe(V_STARTING);
    const before = render.mock.calls.length;
    chatCommands["cancel-voice"](document.createElement("button"), new MouseEvent("click"));
    expect(voice.phase).toBe(V_IDLE);
    // While starting, the cancel is a reset followed by exactly one redraw; there is no capture
    // whose end could redraw later.
    expect(render.mock.calls.length).toBe(before + 1);
    // The microphone that answers later is released at once.
    media.requests[0].grant();
    await settle();
    expect(media.streams[0].tracks[0].stopped).toBe(true);
    // The late stream belongs to an attempt that is over, so it must be released without a
    // recorder ever being made for it.
    expect(media.recorders).toHaveLength(0);
  });

  it("a stop while the permission is asked waits, and is carried out the moment recording begins", async () => {
    useRecordingPath();
    proxyReplies("stall");
    media.autoGrant = false;
    const started = startVoiceInput();
    // A toggle during starting becomes a deferred stop, not a cancel, so the permission request
    // stays open and the attempt still counts as recording.
    chatCommands["toggle-voice"](document.createElement("button"), new MouseEvent("click"));
    expect(voice.phase).toBe(V_STARTING);
    expect(state.voiceRecording).toBe(true);
    media.requests[0].grant();
    expect(await started).toBe(true);
    // The recorder was started and then stopped by the deferred stop before startVoiceInput
    // resolved, so it is already inactive here.
    expect(media.recorders[0].state).toBe("inactive");
    // Both phases are right: which one shows depends on whether the recorder's own end has been
    // handled yet.
    expect([V_STOPPING, V_TRANSCRIBING]).toContain(voice.phase);
  });

  it("toggle while transcribing does nothing", async () => {
    useRecordingPath();
    proxyReplies("stall");
    await startVoiceInput();
    stopVoiceInput();
    await settle();
    expect(voice.phase).toBe(V_TRANSCRIBING);
    chatCommands["toggle-voice"](document.createElement("button"), new MouseEvent("click"));
    await settle();
    expect(voice.phase).toBe(V_TRANSCRIBING);
    // A single microphone request proves that the toggle did not begin a second attempt beside the
    // waiting one.
    expect(media.requests).toHaveLength(1);
  });
});

describe("watchdogs", () => {
  it("never resets an attempt by its age while it records, however long", async () => {
    await startVoiceInput();
    // 45 s is well past the 30 s result limit, but voiceWaitAge returns 0 in the recording phase,
    // so the heal has nothing to act on.
    await vi.advanceTimersByTimeAsync(45_000);
    healVoice();
    // False holds the press back without touching the attempt; true would mean idle or a reset
    // orphan.
    expect(pressWatchdog()).toBe(false);
    expect(voice.phase).toBe(V_RECORDING);
    speech.last()!.results(["很长的一段话"]);
    stopVoiceInput();
    await settle();
    expect(sentTexts()).toEqual(["很长的一段话"]);
  });

  it("counts the wait for a result from the stop; the proxy's own limit ends it, with the recording kept", async () => {
    useRecordingPath();
    const proxy = proxyReplies("stall");
    await startVoiceInput();
    // These 20 s of recording must not count towards the wait, which is measured from stoppingAt.
    await vi.advanceTimersByTimeAsync(20_000);
    stopVoiceInput();
    await settle();
    expect(voice.phase).toBe(V_TRANSCRIBING);
    // The limit is worked out from the captured call itself. One millisecond before it the attempt
    // must still wait, and the next one ends it.
    await vi.advanceTimersByTimeAsync(proxyTimeoutMs(proxy.calls[0]) - 1);
    healVoice();
    expect(pressWatchdog()).toBe(false);
    expect(voice.phase).toBe(V_TRANSCRIBING);
    await vi.advanceTimersByTimeAsync(1);
    expect(voice.phase).toBe(V_IDLE);
    expect(state.voiceFallback).toMatchObject({ message: "这段没识别出来，先打字继续。", retry: true });
    expect(failures()).toEqual([{ stage: "transcribe", error: "STT Proxy timeout" }]);
  });

  it.each([
    ["a transcription", "recording", "这段没识别出来，先打字继续。", ""],
    ["a stop with words heard", "platform", "识别到一点点，先帮你放进输入框，可改完再发。", "提醒我"],
  ])(
    "a render 30 s after %s began to wait resets it and says so; its late failure adds nothing",
    async (_name, path, line, draft) => {
      // Keeps the request's reject function, so that the test can fail the request long after the
      // attempt was abandoned.
      let fail: (error: Error) => void = () => {};
      vi.stubGlobal(
        "fetch",
        vi.fn(() => new Promise<Response>((_, reject) => (fail = reject))),
      );
      if (path === "recording") useRecordingPath();
      // The platform run now stays in stopping after its stop, as the recording path stays waiting
      // on its request.
      speech.endOnStop = false;
      state.inputValue = "打了一半";
      await startVoiceInput();
      // Optional, because the recording path starts no recogniser run and last() has nothing to
      // return there.
      speech.last()?.results(["提醒我"]);
      stopVoiceInput();
      await settle();
      // The page was away: the clock moved on and no timer ran.
      vi.setSystemTime(Date.now() + 30_000);
      // The limit is exclusive: a wait of exactly 30,000 ms is kept, and the extra millisecond
      // below makes it 30,001 and ends it.
      healVoice();
      expect(voice.phase).not.toBe(V_IDLE);
      vi.setSystemTime(Date.now() + 1);
      const renders = render.mock.calls.length;
      healVoice();
      expect(voice.phase).toBe(V_IDLE);
      expect(render.mock.calls.length).toBeGreaterThan(renders);
      expect(flags()).toEqual({ recording: false, transcribing: false });
      expect(state.voiceFallback).toMatchObject({ message: line, draft });
      // Only the recording path leaves audio behind that can be sent again; the platform
      // recogniser leaves just its words.
      expect(state.voiceFallback?.retry === true).toBe(path === "recording");
      // The draft is added behind what the user had typed, with a space between, and without a
      // draft the typed text is untouched.
      expect(state.inputValue).toBe(draft ? `打了一半 ${draft}` : "打了一半");
      expect(toast()).toBe("语音没听清，先用文字继续");
      // healVoice records the stage transcribe on both paths, even for the platform run that never
      // left stopping.
      expect(failures()).toEqual([{ stage: "transcribe", error: "timeout" }]);
      fail(new TypeError("network down"));
      await settle();
      expect(failures()).toHaveLength(1);
      expect(state.voiceFallback?.message).toBe(line);
    },
  );

  it("a press never resets an attempt by its age", async () => {
    speech.endOnStop = false;
    await startVoiceInput();
    stopVoiceInput();
    // Moves the clock without running timers, so the 1000 ms stop watchdog stays pending and only
    // the press itself could reset the attempt.
    vi.setSystemTime(Date.now() + 60_000);
    expect(pressWatchdog()).toBe(false);
    expect(voice.phase).toBe(V_STOPPING);
  });

  it("resets an orphaned attempt at the next render or press", async () => {
    await startVoiceInput();
    // With neither a recogniser nor a recorder, nothing could ever end the recording phase. That
    // is what isVoiceOrphaned tests, whatever the attempt's age.
    voice.recognition = null;
    healVoice();
    expect(voice.phase).toBe(V_IDLE);
  });

  it("a stop whose capture does not end in 1000 ms shows what was heard so far", async () => {
    speech.endOnStop = false;
    await startVoiceInput();
    speech.last()!.results(["提醒我"]);
    stopVoiceInput();
    await vi.advanceTimersByTimeAsync(999);
    expect(voice.phase).toBe(V_STOPPING);
    // This completes STOP_WATCHDOG_MS. The watchdog reads the transcript before it resets, so the
    // words survive as the draft.
    await vi.advanceTimersByTimeAsync(1);
    expect(voice.phase).toBe(V_IDLE);
    expect(state.voiceFallback).toMatchObject({
      message: "识别到一点点，先帮你放进输入框，可改完再发。",
      draft: "提醒我",
      stage: "stop_timeout",
    });
    expect(toast()).toBe("语音没听清，先用文字继续");
    expect(failures()).toEqual([{ stage: "stop_timeout", error: "timeout" }]);
    // The run's end arriving afterwards sends nothing.
    speech.last()!.end();
    // The reset took the run's handlers off and advanced the generation, so its end finds nobody
    // listening. The words stay a draft for the user to send.
    expect(sentTexts()).toEqual([]);
  });

  it("a discarded stop that does not end is dropped without a word", async () => {
    speech.endOnStop = false;
    await startVoiceInput();
    speech.last()!.results(["算了"]);
    cancelVoiceInput();
    await vi.advanceTimersByTimeAsync(1000);
    expect(voice.phase).toBe(V_IDLE);
    // The watchdog reads cancelOnStop before the reset clears it, and then only redraws: a
    // discarded attempt leaves no fallback, toast or telemetry row.
    expect(state.voiceFallback).toBeNull();
    expect(failures()).toEqual([]);
  });

  it("a stop watchdog of an earlier attempt never resets a newer one", async () => {
    speech.endOnStop = false;
    await startVoiceInput();
    stopVoiceInput();
    // The first attempt ends in time, but its watchdog timer is not cancelled. It still holds the
    // first attempt's number, which must not match the second's.
    speech.last()!.end();
    expect(voice.phase).toBe(V_IDLE);
    await startVoiceInput();
    stopVoiceInput();
    await vi.advanceTimersByTimeAsync(600);
    expect(voice.phase).toBe(V_STOPPING);
    // 600 and 400 ms make up the full second since the second stop, so the newer attempt's own
    // watchdog ends it.
    await vi.advanceTimersByTimeAsync(400);
    expect(voice.phase).toBe(V_IDLE);
  });

  it("a late transcription answer is kept as a draft, never sent, and leaves a newer attempt alone", async () => {
    useRecordingPath();
    // Holds the request's resolve function, so that the answer can arrive after a reset and in the
    // middle of another attempt.
    let answer: (r: Response) => void = () => {};
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    await startVoiceInput();
    stopVoiceInput();
    await settle();
    expect(voice.phase).toBe(V_TRANSCRIBING);
    // In the shell a press resets it once the direct call's limit has passed and the proxy still waits.
    forceVoiceReset("result-wait");
    expect(voice.phase).toBe(V_IDLE);
    state.llmStatus.stt.builtin = false;
    await startVoiceInput();
    expect(voice.phase).toBe(V_RECORDING);
    answer(new Response(JSON.stringify({ Response: { Result: "迟到的结果" } })));
    await settle();
    // The late answer must not move the machine: the phase belongs to the attempt now recording.
    expect(voice.phase).toBe(V_RECORDING);
    expect(sentTexts()).toEqual([]);
    expect(state.voiceFallback).toMatchObject({ draft: "迟到的结果" });
    // The text also lands in the composer's field, where it waits for the user instead of going
    // out as a message.
    expect(state.inputValue).toBe("迟到的结果");
  });
});
