/**
 * Vibration and tone synthesis. On the web they use `navigator.vibrate` and the page's audio context
 * where the browser offers them; where it does not, every call quietly does nothing. Tests put a
 * recording fake in place with `setAudio`.
 */

/** Milliseconds on, off, on, …; a single number is one pulse. */
export type VibrationPattern = number | readonly number[];

export interface AudioServices {
  /** Vibrates where the platform can; never throws. */
  vibrate(pattern: VibrationPattern): void;
}

function copyPattern(pattern: VibrationPattern): number | number[] {
  return typeof pattern === "number" ? pattern : [...pattern];
}

export const webAudio: AudioServices = {
  vibrate(pattern) {
    try {
      const nav = (globalThis as { navigator?: Navigator }).navigator;
      if (nav && typeof nav.vibrate === "function") nav.vibrate(copyPattern(pattern));
    } catch {
      // a refused or missing vibrator leaves the feedback silent
    }
  },
};

let current: AudioServices = webAudio;

/** Replaces the services (tests); what is missing stays web. */
export function setAudio(impl: Partial<AudioServices> | null): void {
  current = impl ? { ...webAudio, ...impl } : webAudio;
}

/** Vibrates with the pattern where the platform can; failures are ignored. */
export function vibrate(pattern: VibrationPattern): void {
  try {
    current.vibrate(pattern);
  } catch {
    // feedback is never worth an error
  }
}

export interface RecordingAudio extends AudioServices {
  /** Every pattern asked for, in order. */
  vibrations: Array<number | number[]>;
}

/** A fake for tests that remembers every vibration. */
export function createRecordingAudio(): RecordingAudio {
  const vibrations: Array<number | number[]> = [];
  return {
    vibrations,
    vibrate: (pattern) => void vibrations.push(copyPattern(pattern)),
  };
}
