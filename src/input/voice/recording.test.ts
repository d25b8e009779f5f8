// @vitest-environment happy-dom
// The recording path: the microphone request, the recorder, recognition through the proxy, and the
// recording kept after a failed recognition.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest lifts this call above the imports, so the sendMessage imported below is already the mock,
// and the voice code that submits a text reaches the same one.
vi.mock("../../assistant/send", () => ({ sendMessage: vi.fn(async () => {}), stopMessage: vi.fn() }));

import { sendMessage } from "../../assistant/send";
import { state } from "../../foundation/state";
import { noteStoreReset } from "../../foundation/store-resets";
import { chatCommands } from "../commands/chat";
import { cancelVoiceInput, stopVoiceInput, V_IDLE, V_STARTING, V_STOPPING, V_TRANSCRIBING } from "./core";
import { startVoiceInput } from "./start";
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
let media: FakeMedia;

/**
 * Keeps only the first argument of each call, the text, so a test can compare everything
 * submitted, in order, with one list.
 */
const sentTexts = () => sent.mock.calls.map((c) => c[0]);

beforeEach(() => {
  // The parentheses make this a destructuring assignment to the outer variables; without them the
  // brace would open a block. Each test gets its own render mock and fake media.
  ({ render, media } = startVoiceCase());
  // The sendMessage mock is created once for the module, so its calls would pile up from test to
  // test. mockClear forgets the calls and keeps the async implementation.
  sent.mockClear();
});

afterEach(endVoiceCase);

describe("the recording path", () => {
  // startVoiceInput records only when sttConfigured() and canRecordAudio() both hold; otherwise it
  // turns to startBrowserSR and no fake recorder would be created.
  beforeEach(() => useRecordingPath());

  it("records, sends the recording through the proxy and submits the text", async () => {
    const proxy = proxyReplies({ Response: { Result: " 周末去爬山 " } });
    expect(await startVoiceInput()).toBe(true);
    expect(media.recorders[0].mimeType).toBe("audio/webm;codecs=opus");
    // A speech rate, not the platform's music-grade default: a long recording must fit a slow uplink.
    expect(media.recorders[0].audioBitsPerSecond).toBeGreaterThanOrEqual(16_000);
    // The recorder is asked for 24,000 bits per second, about 3,000 bytes for each second of
    // speech. The two bounds let that constant move without breaking the test.
    expect(media.recorders[0].audioBitsPerSecond).toBeLessThanOrEqual(32_000);
    stopVoiceInput();
    await settle();
    expect(proxy.fetch).toHaveBeenCalledWith("/api/stt-proxy", expect.anything());
    // The payload names its format differently from the recorder's own type:
    // audio/webm;codecs=opus travels as ogg-opus. DataLen counts the raw bytes, 4000 here, not the
    // 5336 characters they take in base64.
    expect(JSON.parse(proxy.calls[0])).toMatchObject({ VoiceFormat: "ogg-opus", DataLen: 4000 });
    // The reply had a space on either side of the text; the submitted text has neither.
    expect(sentTexts()).toEqual(["周末去爬山"]);
    expect(voice.phase).toBe(V_IDLE);
    // onRecorderStop stops the tracks before it hands the recording to recognition, so the
    // microphone does not stay open during the upload.
    expect(media.streams[0].tracks[0].stopped).toBe(true);
  });

  it.each([
    [1499, false],
    [1500, true],
    [0, false],
  ])("a recording of %i bytes is sent: %s", async (bytes, sends) => {
    const proxy = proxyReplies({ Response: { Result: "嗯" } });
    // The recorder runs without a time slice, so its data arrives at the stop and the size has to
    // be set before that. The check is a strict less-than: 1499 bytes are dropped, 1500 are sent.
    // Empty data never enters voice.chunks, so 0 gives an empty Blob, which is too short as well.
    media.recordingBytes = bytes;
    await startVoiceInput();
    stopVoiceInput();
    await settle();
    expect(proxy.fetch).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(toast()).toBe(sends ? null : "按住时间太短");
    expect(voice.phase).toBe(V_IDLE);
  });

  it.each([
    ["a refusal", "NotAllowedError", "麦克风权限被拒绝", "NotAllowedError"],
    ["a missing device", "NotFoundError", "无法访问麦克风：no device", "NotFoundError"],
  ])("the microphone's %s ends the attempt with its toast", async (_name, errorName, toastText, error) => {
    // With the automatic grant off, the request stays open until the test answers it. The start is
    // therefore not awaited yet; it runs synchronously as far as getUserMedia, so requests[0]
    // exists on the next line.
    media.autoGrant = false;
    const started = startVoiceInput();
    media.requests[0].refuse(errorName, "no device");
    expect(await started).toBe(false);
    // startMediaRecording only returns false on a refusal and leaves the phase at V_STARTING;
    // startVoiceInput then takes it back to V_IDLE.
    expect(voice.phase).toBe(V_IDLE);
    // A name listed in PERMISSION_REFUSALS gets the fixed denial text. Any other, such as
    // NotFoundError, gets the general text with the error's message appended.
    expect(toast()).toBe(toastText);
    expect(failures()).toEqual([{ stage: "permission", error }]);
    expect(state.voiceFallback).toBeNull();
  });

  it.each([
    ["cannot be created", "failCreate" as const, "浏览器不支持录音"],
    ["cannot start", "failStart" as const, "录音启动失败：device busy"],
  ])("a recorder that %s releases the microphone", async (_name, flag, toastText) => {
    media[flag] = true;
    expect(await startVoiceInput()).toBe(false);
    expect(voice.phase).toBe(V_IDLE);
    expect(toast()).toBe(toastText);
    // The stream was already granted when the recorder failed, and no stop event will follow, so
    // each failure branch has to stop the tracks itself.
    expect(media.streams[0].tracks[0].stopped).toBe(true);
  });

  it("a microphone request that never answers ends after 10 s as a refused one, and its late answer is released", async () => {
    media.autoGrant = false;
    const started = startVoiceInput();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(voice.phase).toBe(V_STARTING);
    // Counted one millisecond before the limit, so that the check after it shows the timeout
    // redraws exactly once.
    const renders = render.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(voice.phase).toBe(V_IDLE);
    expect(flags()).toEqual({ recording: false, transcribing: false });
    expect(render.mock.calls.length).toBe(renders + 1);
    expect(toast()).toBe("麦克风权限被拒绝");
    expect(failures()).toEqual([{ stage: "permission", error: "timeout" }]);
    // The browser's request cannot be withdrawn, so a stream may still come. startMediaRecording
    // then finds the phase no longer V_STARTING, stops the tracks and returns false before it
    // creates a recorder.
    media.requests[0].grant();
    expect(await started).toBe(false);
    expect(media.streams[0].tracks[0].stopped).toBe(true);
    expect(media.recorders).toHaveLength(0);

    // A refusal that comes after the limit is not a second report.
    const again = startVoiceInput();
    // The timeout reports this second attempt, which makes two rows in all. The refusal that
    // follows finds timedOut set and adds none; a third row would mean one attempt was reported
    // twice.
    await vi.advanceTimersByTimeAsync(10_000);
    media.requests[1].refuse("NotAllowedError");
    expect(await again).toBe(false);
    expect(failures()).toHaveLength(2);
  });

  it("a recorder that never reports its stop is abandoned after 1 s, told, and the microphone released", async () => {
    const proxy = proxyReplies({ Response: { Result: "不该发" } });
    // The recorder accepts the stop but never calls onstop, so only the time limit can end the
    // attempt: still V_STOPPING at 999 ms, reset at 1000.
    media.hangOnStop = true;
    await startVoiceInput();
    stopVoiceInput();
    await vi.advanceTimersByTimeAsync(999);
    expect(voice.phase).toBe(V_STOPPING);
    await vi.advanceTimersByTimeAsync(1);
    expect(voice.phase).toBe(V_IDLE);
    expect(media.streams[0].tracks[0].stopped).toBe(true);
    expect(state.voiceFallback).toMatchObject({ message: "刚才没听清，先打字继续。", stage: "stop_timeout" });
    expect(failures()).toEqual([{ stage: "stop_timeout", error: "timeout" }]);
    // The recorder's data arriving late is not sent.
    media.recorders[0].ondataavailable?.({ data: new Blob([new Uint8Array(4000)]) });
    // Both handlers in recording.ts first compare voice.recorder with their own recorder. The
    // reset has let that recorder go, so neither the late data nor the late stop can start an
    // upload.
    media.recorders[0].onstop?.();
    await settle();
    expect(proxy.fetch).not.toHaveBeenCalled();
  });

  it("a failed recognition keeps the recording: one tap sends the same payload again", async () => {
    // The replies are used in order: the first request fails with 502, the repeated one succeeds.
    const proxy = proxyReplies({ status: 502, error: "upstream" }, { Response: { Result: "第二次听清了" } });
    state.inputValue = "草稿";
    await startVoiceInput();
    stopVoiceInput();
    await settle();
    expect(state.voiceFallback).toMatchObject({ message: "这段没识别出来，先打字继续。", retry: true });
    expect(failures()).toEqual([{ stage: "transcribe", error: "upstream" }]);
    chatCommands["voice-retry"](document.createElement("button"), new MouseEvent("click"));
    // Checked without settling first: the tap itself moves the phase straight to transcribing,
    // with no new microphone request, and clears the fallback.
    expect(voice.phase).toBe(V_TRANSCRIBING);
    expect(state.voiceFallback).toBeNull();
    await settle();
    expect(proxy.calls).toHaveLength(2);
    // The two request bodies are the same string, so the retry repeats the recording and all its
    // parameters unchanged.
    expect(proxy.calls[1]).toBe(proxy.calls[0]);
    expect(sentTexts()).toEqual(["第二次听清了"]);
    expect(voice.phase).toBe(V_IDLE);
    // Recognised: nothing is kept to send a second time.
    chatCommands["voice-retry"](document.createElement("button"), new MouseEvent("click"));
    await settle();
    expect(proxy.calls).toHaveLength(2);
  });

  it("a new attempt lets the kept recording go", async () => {
    const proxy = proxyReplies({ status: 500 });
    await startVoiceInput();
    stopVoiceInput();
    await settle();
    expect(state.voiceFallback?.retry).toBe(true);
    // This sends the second attempt to the platform's recogniser. The kept recording must go there
    // too, because startVoiceInput drops it before it chooses a path.
    state.llmStatus.stt.builtin = false;
    await startVoiceInput();
    cancelVoiceInput();
    await settle();
    // The new attempt cleared the fallback, so one offering a retry is put back by hand. The
    // command then has nothing but the missing recording to stop it, and the proxy count stays at
    // 1.
    state.voiceFallback = { message: "旧的", draft: "", stage: "transcribe", at: 1, retry: true };
    chatCommands["voice-retry"](document.createElement("button"), new MouseEvent("click"));
    await settle();
    expect(proxy.calls).toHaveLength(1);
    expect(state.voiceFallback).toBeNull();
    expect(voice.phase).toBe(V_IDLE);
  });

  it.each([
    [
      "closing the fallback",
      () => chatCommands["dismiss-voice-fallback"](document.createElement("button"), new MouseEvent("click")),
    ],
    ["a sign-out or account switch", () => noteStoreReset()],
  ])("%s lets the kept recording go", async (_name, letGo) => {
    const proxy = proxyReplies({ status: 502, error: "upstream" });
    await startVoiceInput();
    stopVoiceInput();
    await settle();
    // Shows that there is a recording to lose; without this the null check after letGo() would
    // prove nothing.
    expect(voice.lastRecording).not.toBeNull();
    letGo();
    expect(voice.lastRecording).toBeNull();
    state.voiceFallback = { message: "旧的", draft: "", stage: "transcribe", at: 1, retry: true };
    chatCommands["voice-retry"](document.createElement("button"), new MouseEvent("click"));
    await settle();
    expect(proxy.calls).toHaveLength(1);
    expect(voice.phase).toBe(V_IDLE);
  });

  it("a recorder error resets the attempt with its fallback", async () => {
    await startVoiceInput();
    // The handler is called directly, as the platform would on a lost device. onRecorderError
    // resets first and sets the fallback afterwards.
    media.recorders[0].onerror?.({ error: new Error("device lost") });
    expect(voice.phase).toBe(V_IDLE);
    expect(state.voiceFallback).toMatchObject({ message: "录音中断了，先用文字继续。", stage: "recording" });
    expect(toast()).toBe("录音异常已停止");
    expect(failures()).toEqual([{ stage: "recording", error: "device lost" }]);
    expect(media.streams[0].tracks[0].stopped).toBe(true);
  });

  it.each([
    [
      "an empty result",
      [{ Response: { Result: "" } }],
      "这段没识别出来，先打字继续。",
      { stage: "transcribe_empty", error: "empty_result" },
    ],
    [
      "a provider error",
      [{ Response: { Error: { Code: "E1", Message: "坏了" } } }],
      "这段没识别出来，先打字继续。",
      { stage: "transcribe", error: "ASR Error: 坏了 (E1)" },
    ],
    [
      "a Result that is not a text",
      [{ Response: { Result: ["x"] } }],
      "这段没识别出来，先打字继续。",
      { stage: "transcribe", error: "STT Proxy Result is not text" },
    ],
  ])("%s ends in the fallback, never a throw", async (_name, replies, line, row) => {
    proxyReplies(...replies);
    await startVoiceInput();
    stopVoiceInput();
    await settle();
    expect(voice.phase).toBe(V_IDLE);
    expect(state.voiceFallback?.message).toBe(line);
    expect(toast()).toBe("语音没听清，先用文字继续");
    // Exactly one row for each case. An empty result has its own stage, since the request itself
    // succeeded, and a Result of ["x"] is refused rather than turned into the text x.
    expect(failures()).toEqual([row]);
    expect(sentTexts()).toEqual([]);
  });
});
