/**
 * Vibration and tone synthesis. On the web they use `navigator.vibrate` and the page's audio context
 * where the browser offers them; where it does not, every call quietly does nothing. Tests put a
 * recording fake in place with `setAudio`.
 */

/** Milliseconds on, off, on, …; a single number is one pulse. */
export type VibrationPattern = number | readonly number[];

/** The part of an audio context the chime uses. */
export interface ToneContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
}

export interface ToneOscillator {
  type: string;
  frequency: { value: number };
  connect(target: unknown): unknown;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface ToneGain {
  gain: {
    setValueAtTime(value: number, at: number): unknown;
    linearRampToValueAtTime(value: number, at: number): unknown;
    exponentialRampToValueAtTime(value: number, at: number): unknown;
  };
  connect(target: unknown): unknown;
}

export interface AudioServices {
  /** Vibrates where the platform can; never throws. */
  vibrate(pattern: VibrationPattern): void;
  /** The page's one tone context, made on first need; null without tone synthesis. */
  toneContext(): ToneContext | null;
}

function copyPattern(pattern: VibrationPattern): number | number[] {
  return typeof pattern === "number" ? pattern : [...pattern];
}

let webContext: ToneContext | null = null;

export const webAudio: AudioServices = {
  vibrate(pattern) {
    try {
      const nav = (globalThis as { navigator?: Navigator }).navigator;
      if (nav && typeof nav.vibrate === "function") nav.vibrate(copyPattern(pattern));
    } catch {
      // a refused or missing vibrator leaves the feedback silent
    }
  },
  toneContext() {
    if (webContext) return webContext;
    const g = globalThis as {
      AudioContext?: new () => ToneContext;
      webkitAudioContext?: new () => ToneContext;
    };
    const Ctor = g.AudioContext ?? g.webkitAudioContext;
    if (typeof Ctor !== "function") return null;
    try {
      webContext = new Ctor();
    } catch {
      return null;
    }
    return webContext;
  },
};

let current: AudioServices = webAudio;

/** Replaces the services (tests); what is missing stays web. Resets the chime's rate limit. */
export function setAudio(impl: Partial<AudioServices> | null): void {
  current = impl ? { ...webAudio, ...impl } : webAudio;
  lastChimeAt = 0;
  waking = false;
}

/** Vibrates with the pattern where the platform can; failures are ignored. */
export function vibrate(pattern: VibrationPattern): void {
  try {
    current.vibrate(pattern);
  } catch {
    // feedback is never worth an error
  }
}

function toneContext(): ToneContext | null {
  try {
    return current.toneContext();
  } catch {
    return null;
  }
}

// ---- the chime

/** Chimes closer together than this merge into one: several reminders of one pass give one sound. */
export const CHIME_GAP_MS = 1500;
const CHIME_NOTES = [523.25, 659.25];
const NOTE_STEP_S = 0.12;
const PEAK_GAIN = 0.15;

let lastChimeAt = 0;
let waking = false;

function playNote(ctx: ToneContext, frequency: number, start: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = "sine";
  osc.frequency.value = frequency;
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(PEAK_GAIN, start + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.001, start + 0.25);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(start);
  osc.stop(start + 0.3);
}

/**
 * Two short sine notes (C5, E5). Resolves true when they were played; a platform without tone
 * synthesis, a context the platform keeps suspended or any failure gives a silent false.
 */
export async function playChime(now: number = Date.now()): Promise<boolean> {
  if (lastChimeAt && now - lastChimeAt < CHIME_GAP_MS) return false;
  // A chime waiting for the context to wake stands for every chime asked for meanwhile: each would
  // otherwise pass the gap above while the first still waits, and the notes would pile up.
  if (waking) return false;
  try {
    const ctx = toneContext();
    if (!ctx) return false;
    if (ctx.state === "suspended") {
      waking = true;
      try {
        await ctx.resume();
      } finally {
        waking = false;
      }
      if (ctx.state === "suspended") return false;
    }
    lastChimeAt = now;
    const t0 = ctx.currentTime;
    for (const [i, frequency] of CHIME_NOTES.entries()) playNote(ctx, frequency, t0 + NOTE_STEP_S * i);
    return true;
  } catch {
    return false;
  }
}

let unlockBound = false;

function unlock(): void {
  try {
    const ctx = toneContext();
    if (ctx && ctx.state === "suspended") ctx.resume().catch(() => {});
  } catch {
    // the next gesture or chime tries again
  }
}

/**
 * Browsers start audio suspended until the user's first gesture: the first pointer-down and the first
 * key-down make (and wake) the tone context, so later chimes play without one. Binds once per page.
 */
export function bindAudioUnlock(target: EventTarget | undefined = globalThis.document): void {
  if (unlockBound || !target || typeof target.addEventListener !== "function") return;
  unlockBound = true;
  target.addEventListener("pointerdown", unlock, { once: true, passive: true });
  target.addEventListener("keydown", unlock, { once: true });
}

// ---- recording fake

export interface RecordingAudio extends AudioServices {
  /** Every pattern asked for, in order. */
  vibrations: Array<number | number[]>;
  /** Every note started: its frequency and start time on the fake context's clock. */
  notes: Array<{ frequency: number; start: number }>;
  /** The fake context's state; "suspended" until resumed when `startSuspended` is set. */
  contextState: string;
  /** Whether a resume wakes the context (false: the platform keeps it blocked). */
  resumeWorks: boolean;
  /** Resumes wait until `releaseResumes` (a context that takes its time to wake). */
  holdResumes: boolean;
  /** Lets every held resume finish. */
  releaseResumes(): void;
  /** Without tone synthesis: `toneContext` gives null. */
  noTones: boolean;
  resumes: number;
  /** Chimes played so far (each is two notes). */
  chimes(): number;
}

/** A fake for tests that remembers every vibration and every note. */
export function createRecordingAudio(options: { startSuspended?: boolean } = {}): RecordingAudio {
  const held: Array<() => void> = [];
  const fake: RecordingAudio = {
    vibrations: [],
    notes: [],
    contextState: options.startSuspended ? "suspended" : "running",
    resumeWorks: true,
    holdResumes: false,
    releaseResumes: () => {
      for (const release of held.splice(0)) release();
    },
    noTones: false,
    resumes: 0,
    chimes: () => fake.notes.filter((n) => n.frequency === CHIME_NOTES[0]).length,
    vibrate: (pattern) => void fake.vibrations.push(copyPattern(pattern)),
    toneContext: () => (fake.noTones ? null : context),
  };
  const param = { setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} };
  const context: ToneContext = {
    get state() {
      return fake.contextState;
    },
    currentTime: 0,
    destination: {},
    async resume() {
      fake.resumes++;
      if (fake.holdResumes) await new Promise<void>((release) => held.push(release));
      if (fake.resumeWorks) fake.contextState = "running";
    },
    createOscillator() {
      const osc: ToneOscillator = {
        type: "",
        frequency: { value: 0 },
        connect: () => undefined,
        start: (when = 0) => void fake.notes.push({ frequency: osc.frequency.value, start: when }),
        stop() {},
      };
      return osc;
    },
    createGain: () => ({ gain: param, connect: () => undefined }),
  };
  return fake;
}
