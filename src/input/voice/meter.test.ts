/*
 * Checks the bar arithmetic and the frame drawing with plain objects in place of DOM bars, so
 * neither an audio context nor an animation frame is needed. Each frame case passes a bin array, a
 * bar list and the list of previous heights, then reads the percentages written to the bars.
 */
import { describe, expect, it } from "vitest";
import { barRange, drawMeterFrame, type MeterBar, METER_BINS } from "./meter";

const bars = (n: number): MeterBar[] => Array.from({ length: n }, () => ({ style: { height: "" } }));
const heights = (list: MeterBar[]) => list.map((b) => b.style.height);

describe("bins over bars", () => {
  it.each([
    [21, 3, 4],
    [9, 7, 8],
  ])("%i bars take %i bins each and %i for the last, covering the first 64 once", (n, each, last) => {
    // With 21 bars, bar 20 starts at floor(1280 / 21) = 60 and ends at 64, so rounding leaves it 4
    // bins.
    const sizes = Array.from({ length: n }, (_, i) => {
      const [from, to] = barRange(i, n);
      return to - from;
    });
    expect(sizes.slice(0, -1).every((s) => s === each)).toBe(true);
    expect(sizes[n - 1]).toBe(last);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(METER_BINS);
    expect(barRange(0, n)[0]).toBe(0);
  });
});

describe("a meter frame", () => {
  it("draws silence at the floor of 8 % on every bar", () => {
    const list = bars(21);
    // Zero bins give a raw 6, which the lower limit lifts to 8.
    drawMeterFrame(new Uint8Array(128), list, []);
    expect(heights(list)).toEqual(Array(21).fill("8.0%"));
  });

  it("rises at once and falls smoothly: 100 % with a target of 8 % draws 79.8 %", () => {
    const list = bars(9);
    const last: number[] = [];
    drawMeterFrame(new Uint8Array(128).fill(255), list, last);
    expect(heights(list)).toEqual(Array(9).fill("100.0%"));
    // The same `last` carries the 100 over from the first frame: 0.78 × 100 + 0.22 × 8 = 79.76.
    drawMeterFrame(new Uint8Array(128), list, last);
    expect(heights(list)).toEqual(Array(9).fill("79.8%"));
  });

  it("lifts higher bars and ignores the bins past 64", () => {
    const bins = new Uint8Array(128).fill(255);
    bins.fill(51, 0, METER_BINS);
    const list = bars(9);
    drawMeterFrame(bins, list, []);
    // 51/255 × 110 × (1 + 0.05 i) + 6
    expect(list[0].style.height).toBe("28.0%");
    expect(list[8].style.height).toBe("36.8%");
  });

  it("reads a bar's own bins: a loud band lights only its bar", () => {
    const bins = new Uint8Array(128);
    const [from, to] = barRange(4, 21);
    // Bar 4 of 21 owns bins 12 to 14; their raw value, 110 × 1.2 + 6 = 138, is capped at 100.
    bins.fill(255, from, to);
    const list = bars(21);
    drawMeterFrame(bins, list, []);
    expect(list.map((b, i) => (b.style.height === "8.0%" ? -1 : i)).filter((i) => i >= 0)).toEqual([4]);
    expect(list[4].style.height).toBe("100.0%");
  });
});
