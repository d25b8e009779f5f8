/**
 * The platform's own speech recogniser, looked up each time a voice attempt starts (a page may gain or
 * lose it, and tests swap it), plus a fake that reports what a test tells it to: interim and final
 * results, errors and the end. Unit tests install the fake with `installFakeSpeech`; browser tests set
 * `window.__TOLVEN_FAKE_SPEECH__ = {}` in an init script, and the page fills that object with the fake's
 * controls the first time it looks for a recogniser.
 */

/** One alternative of one result, as the platform reports it. */
export interface SpeechAlternativeLike {
  transcript: string;
}

export interface SpeechResultLike {
  readonly length: number;
  readonly isFinal?: boolean;
  [index: number]: SpeechAlternativeLike;
}

export interface SpeechResultEventLike {
  results: { readonly length: number; [index: number]: SpeechResultLike };
}

export interface SpeechErrorEventLike {
  error?: string;
}

/** The part of the platform's recogniser that voice input uses. */
export interface SpeechRecognizer {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: SpeechResultEventLike) => void) | null;
  onerror: ((event: SpeechErrorEventLike) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type SpeechRecognizerFactory = () => SpeechRecognizer;

export const FAKE_SPEECH_GLOBAL = "__TOLVEN_FAKE_SPEECH__";

let installed: SpeechRecognizerFactory | null = null;

/** The platform's preferred language ("zh-CN", "en-US", …), empty when it names none. */
export function preferredLanguage(): string {
  try {
    const lang = (globalThis as { navigator?: { language?: unknown } }).navigator?.language;
    return typeof lang === "string" ? lang.trim() : "";
  } catch {
    return "";
  }
}

/** The recogniser to use now, or null where the platform has none. */
export function speechRecognizerFactory(): SpeechRecognizerFactory | null {
  if (installed) return installed;
  const g = globalThis as Record<string, unknown>;
  const slot = g[FAKE_SPEECH_GLOBAL];
  if (slot && typeof slot === "object") {
    const fake = slot as Partial<FakeSpeech>;
    if (typeof fake.factory !== "function") Object.assign(slot, createFakeSpeech());
    return (slot as FakeSpeech).factory;
  }
  const Ctor = g.SpeechRecognition ?? g.webkitSpeechRecognition;
  if (typeof Ctor !== "function") return null;
  return () => new (Ctor as new () => SpeechRecognizer)();
}

/** Puts a recogniser factory in place of the platform's (tests); null restores the lookup. */
export function setSpeechRecognizerFactory(factory: SpeechRecognizerFactory | null): void {
  installed = factory;
}

// ---- the fake

/** One run of the fake recogniser, with the calls the page made on it and the events a test sends. */
export interface FakeSpeechRun {
  recognizer: SpeechRecognizer;
  started: boolean;
  stopped: boolean;
  aborted: boolean;
  /** Replaces the run's results: every text but the last is final; the last is final when told so. */
  results(texts: string[], lastFinal?: boolean): void;
  error(code: string): void;
  end(): void;
}

export interface FakeSpeech {
  runs: FakeSpeechRun[];
  /** The newest run. */
  last(): FakeSpeechRun | undefined;
  /** Creating a recogniser throws while set. */
  failCreate: boolean;
  /** Starting throws an error of this name while set. */
  failStart: string | null;
  /** A stop ends the run by itself (as the platform does after its final result); on by default. */
  endOnStop: boolean;
  factory: SpeechRecognizerFactory;
}

function fakeResult(text: string, isFinal: boolean): SpeechResultLike {
  return { length: 1, isFinal, 0: { transcript: text } };
}

export function createFakeSpeech(): FakeSpeech {
  const fake: FakeSpeech = {
    runs: [],
    last: () => fake.runs[fake.runs.length - 1],
    failCreate: false,
    failStart: null,
    endOnStop: true,
    factory: () => {
      if (fake.failCreate) throw new Error("cannot create recogniser");
      const recognizer: SpeechRecognizer = {
        lang: "",
        interimResults: false,
        continuous: false,
        onresult: null,
        onerror: null,
        onend: null,
        start() {
          if (fake.failStart) {
            const error = new Error("start refused");
            error.name = fake.failStart;
            throw error;
          }
          run.started = true;
        },
        stop() {
          run.stopped = true;
          if (fake.endOnStop) queueMicrotask(() => run.end());
        },
        abort() {
          run.aborted = true;
        },
      };
      let ended = false;
      const run: FakeSpeechRun = {
        recognizer,
        started: false,
        stopped: false,
        aborted: false,
        results(texts, lastFinal = false) {
          const list = texts.map((t, i) => fakeResult(t, i < texts.length - 1 || lastFinal));
          const results = Object.assign({ length: list.length }, list);
          recognizer.onresult?.({ results });
        },
        error(code) {
          recognizer.onerror?.({ error: code });
        },
        end() {
          if (ended) return;
          ended = true;
          recognizer.onend?.();
        },
      };
      fake.runs.push(run);
      return recognizer;
    },
  };
  return fake;
}

/** Installs a fresh fake and returns its controls (tests). */
export function installFakeSpeech(): FakeSpeech {
  const fake = createFakeSpeech();
  installed = fake.factory;
  return fake;
}
