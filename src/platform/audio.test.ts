// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRecordingAudio, setAudio, vibrate } from "./audio";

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
    setAudio({
      vibrate: () => {
        throw new Error("gone");
      },
    });
    expect(() => vibrate(10)).not.toThrow();
  });
});
