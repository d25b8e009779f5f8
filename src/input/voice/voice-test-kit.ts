// Fakes of the browser's microphone and recorder for the voice tests, and a reset of the machine
// between cases. The recogniser's fake lives with the platform layer (platform/speech.ts).
import { vi } from "vitest";
import { registerScreenServices } from "../../foundation/services";
import { state } from "../../foundation/state";
import { type FakeSpeech, installFakeSpeech, setSpeechRecognizerFactory } from "../../platform/speech";
import { forceVoiceReset, voice } from "./core";

export interface FakeTrack {
  stopped: boolean;
  stop(): void;
}

export interface FakeStream {
  tracks: FakeTrack[];
  getTracks(): FakeTrack[];
}

export interface FakeMedia {
  /** Each microphone request, answered by `grant` or `refuse`; answered at once while `autoGrant`. */
  requests: Array<{ grant(): void; refuse(name: string, message?: string): void }>;
  autoGrant: boolean;
  streams: FakeStream[];
  recorders: FakeRecorder[];
  supported: string[];
  /** Bytes the recorder delivers when it stops. */
  recordingBytes: number;
  /** The recorder never reports its stop. */
  hangOnStop: boolean;
  failCreate: boolean;
  failStart: boolean;
}

export interface FakeRecorder {
  state: "inactive" | "recording";
  mimeType: string;
  /** The bit rate the page asked for; undefined for the platform's default. */
  audioBitsPerSecond: number | undefined;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}

function newStream(): FakeStream {
  const track: FakeTrack = {
    stopped: false,
    stop() {
      track.stopped = true;
    },
  };
  return { tracks: [track], getTracks: () => [track] };
}

/** Puts a fake microphone and recorder in the page's place. */
export function installFakeMedia(): FakeMedia {
  const media: FakeMedia = {
    requests: [],
    autoGrant: true,
    streams: [],
    recorders: [],
    supported: ["audio/webm;codecs=opus", "audio/webm"],
    recordingBytes: 4000,
    hangOnStop: false,
    failCreate: false,
    failStart: false,
  };
  const getUserMedia = () =>
    new Promise<FakeStream>((resolve, reject) => {
      const request = {
        grant() {
          const stream = newStream();
          media.streams.push(stream);
          resolve(stream);
        },
        refuse(name: string, message = "refused") {
          const error = new Error(message);
          error.name = name;
          reject(error);
        },
      };
      media.requests.push(request);
      if (media.autoGrant) request.grant();
    });
  function Recorder(
    this: FakeRecorder,
    _stream: FakeStream,
    options?: { mimeType?: string; audioBitsPerSecond?: number },
  ) {
    if (media.failCreate) throw new Error("no recorder");
    const recorder: FakeRecorder = {
      state: "inactive",
      mimeType: options?.mimeType ?? "",
      audioBitsPerSecond: options?.audioBitsPerSecond,
      ondataavailable: null,
      onerror: null,
      onstop: null,
      start() {
        if (media.failStart) throw new Error("device busy");
        recorder.state = "recording";
      },
      stop() {
        recorder.state = "inactive";
        if (media.hangOnStop) return;
        queueMicrotask(() => {
          recorder.ondataavailable?.({ data: new Blob([new Uint8Array(media.recordingBytes)]) });
          recorder.onstop?.();
        });
      },
    };
    media.recorders.push(recorder);
    return recorder;
  }
  (Recorder as unknown as { isTypeSupported: (f: string) => boolean }).isTypeSupported = (f: string) =>
    media.supported.includes(f);
  vi.stubGlobal("MediaRecorder", Recorder);
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: { getUserMedia },
  });
  return media;
}

/** A render spy in the driver's place, the machine idle, and the store's voice fields cleared. */
export function resetVoice(): ReturnType<typeof vi.fn> {
  forceVoiceReset("test");
  const render = vi.fn();
  registerScreenServices({ render });
  Object.assign(state, {
    view: "chat",
    aiState: "idle",
    conversation: [],
    telemetry: [],
    toast: null,
    inputValue: "",
    inputSubmitting: false,
    lastInputSubmit: null,
    voiceFallback: null,
    voiceRecovery: null,
    voiceTranscript: "",
    _recEndedAt: 0,
    llmStatus: { builtin: true, model: "", stt: { builtin: false, model: "" }, checked: true },
  });
  return render;
}

export { installFakeSpeech, voice };

/** Lets awaited promises and queued microtasks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

export function failures(): Array<Record<string, unknown>> {
  return state.telemetry.filter((e) => e.name === "voice_failed").map((e) => e.meta);
}

/** The speech proxy answers with `replies` in turn ("stall" never answers); the bodies it was sent are kept. */
export function proxyReplies(...replies: Array<Record<string, unknown> | "stall">) {
  const calls: string[] = [];
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    calls.push(String(init.body));
    const reply = replies.shift() ?? { Response: { Result: "" } };
    if (reply === "stall") return new Promise<Response>(() => {});
    const status = typeof reply.status === "number" ? reply.status : 200;
    return new Response(JSON.stringify(reply), { status });
  });
  vi.stubGlobal("fetch", fetch);
  return { fetch, calls };
}

export const toast = () => state.toast?.text ?? null;
export const flags = () => ({ recording: state.voiceRecording, transcribing: state.voiceTranscribing });

/** The backend recognises speech: attempts record and send the recording. */
export function useRecordingPath(): void {
  state.llmStatus.stt.builtin = true;
}

/**
 * One case of the voice machine: fake timers at a fixed time, quiet warnings, the machine reset, and the
 * fake recogniser and microphone in place. `endVoiceCase` puts the platform back.
 */
export function startVoiceCase(): { render: ReturnType<typeof vi.fn>; speech: FakeSpeech; media: FakeMedia } {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2024-05-10T10:00:00"));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const render = resetVoice();
  return { render, speech: installFakeSpeech(), media: installFakeMedia() };
}

export function endVoiceCase(): void {
  setSpeechRecognizerFactory(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
}
