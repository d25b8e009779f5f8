// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { bindAudioUnlock, createRecordingAudio, playChime, setAudio, vibrate } from "./audio";

// Passing null puts the web services back and also clears the time of the last chime. Without
// that, a test starting at 10_000 would fall inside the gap left by the test before it and get
// false.
afterEach(() => {
  setAudio(null);
  vi.unstubAllGlobals();
});

describe("vibration", () => {
  it("hands the pattern to the platform's vibrator as a fresh copy", () => {
    const calls: unknown[] = [];
    vi.stubGlobal("navigator", { vibrate: (p: unknown) => calls.push(p) });
    const pattern = [100, 50, 100];
    vibrate(pattern);
    vibrate(15);
    expect(calls).toEqual([[100, 50, 100], 15]);
    // Equal contents would also hold for the same array, so identity is checked apart: the spread
    // in `copyPattern` must give a new one.
    expect(calls[0]).not.toBe(pattern);
  });

  it.each([
    ["has no vibrator", {}],
    [
      "throws",
      {
        vibrate: () => {
          throw new Error("blocked");
        },
      },
    ],
  ])("does nothing when the platform %s", (_label, nav) => {
    vi.stubGlobal("navigator", nav);
    expect(() => vibrate(10)).not.toThrow();
  });

  it("goes to the installed services, and a throwing one is ignored", () => {
    const fake = createRecordingAudio();
    setAudio(fake);
    vibrate([100, 50, 100]);
    vibrate(10);
    expect(fake.vibrations).toEqual([[100, 50, 100], 10]);
    // `setAudio` lays this over the web services, so `toneContext` stays the web one. The throw is
    // caught by the exported `vibrate`, not by the try inside `webAudio`.
    setAudio({
      vibrate: () => {
        throw new Error("gone");
      },
    });
    expect(() => vibrate(10)).not.toThrow();
  });
});

describe("the chime", () => {
  it("plays C5 then E5 and merges chimes closer than 1.5 s", async () => {
    const fake = createRecordingAudio();
    setAudio(fake);
    expect(await playChime(10_000)).toBe(true);
    // 11_000 is 1000 ms after the last chime, under 1500, so it is merged. A merged chime does not
    // move the mark: 12_000 is measured from 10_000, and 2000 ms is enough.
    expect(await playChime(11_000)).toBe(false);
    expect(await playChime(12_000)).toBe(true);
    expect(fake.notes.slice(0, 2)).toEqual([
      { frequency: 523.25, start: 0 },
      { frequency: 659.25, start: 0.12 },
    ]);
    expect(fake.chimes()).toBe(2);
  });

  it("wakes a suspended context, and stays silent without counting when it stays blocked", async () => {
    const fake = createRecordingAudio({ startSuspended: true });
    setAudio(fake);
    // The resume still resolves but the state stays suspended, so `playChime` leaves before it
    // records the time. That is why 10_500 may play just 500 ms later.
    fake.resumeWorks = false;
    expect(await playChime(10_000)).toBe(false);
    fake.resumeWorks = true;
    expect(await playChime(10_500)).toBe(true);
    expect(fake.resumes).toBe(2);
  });

  it("plays once for chimes asked for while a slow context wakes", async () => {
    const fake = createRecordingAudio({ startSuspended: true });
    fake.holdResumes = true;
    setAudio(fake);
    // The first call runs synchronously as far as the held resume and sets `waking`; the other two
    // see it and give false at once.
    const asked = [playChime(10_000), playChime(10_000), playChime(10_001)];
    fake.releaseResumes();
    expect(await Promise.all(asked)).toEqual([true, false, false]);
    expect(fake.chimes()).toBe(1);
    // The gap counts from the time passed in, 10_000, not from the wake: 500 ms is merged, 1600 ms
    // plays.
    expect(await playChime(10_500)).toBe(false);
    expect(await playChime(11_600)).toBe(true);
  });

  it("stays silent without tone synthesis", async () => {
    vi.stubGlobal("AudioContext", undefined);
    expect(await playChime(10_000)).toBe(false);
  });

  it("wakes the context on the first gesture only", () => {
    const fake = createRecordingAudio({ startSuspended: true });
    setAudio(fake);
    const page = new EventTarget();
    bindAudioUnlock(page);
    page.dispatchEvent(new Event("keydown"));
    // Suspended again, so a listener still bound would resume a second time and show up in the
    // count.
    fake.contextState = "suspended";
    page.dispatchEvent(new Event("keydown"));
    expect(fake.resumes).toBe(1);
  });
});
