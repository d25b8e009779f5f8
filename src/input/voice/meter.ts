// The level bars of a recording, driven straight from the microphone once per animation frame. It
// writes bar heights and nothing else: a render per frame would rebuild the fog and cut its animation.
// The bars are looked up on every frame, so a redraw that replaces them does not stop the meter.

/** Bins spread over the bars; the upper half of the spectrum carries little of a voice. */
export const METER_BINS = 64;
export const METER_MIN = 8;
export const METER_MAX = 100;
const FFT_SIZE = 256;
const SMOOTHING = 0.72;
export const METER_FALL_KEEP = 0.78;

/** Target height in per cent of bar `i` for an average magnitude (0–255) of its bins. */
export function barTarget(average: number, i: number): number {
  // Higher bins carry less energy, so they are lifted a little.
  const raw = (average / 255) * 110 * (1 + 0.05 * i) + 6;
  return Math.min(METER_MAX, Math.max(METER_MIN, raw));
}

/** Bar i averages bins floor(i·64/n) … floor((i+1)·64/n) − 1. */
export function barRange(i: number, n: number): [number, number] {
  return [Math.floor((i * METER_BINS) / n), Math.floor(((i + 1) * METER_BINS) / n)];
}

/** A bar rises to its target at once and falls smoothly; on its first frame it takes the target. */
export function nextBarHeight(last: number | undefined, target: number): number {
  if (last === undefined || target >= last) return target;
  return METER_FALL_KEEP * last + (1 - METER_FALL_KEEP) * target;
}

export interface MeterBar {
  style: { height: string };
}

/**
 * One frame: spread the bins over the bars, move each bar toward its target and write its height.
 * `last` holds the previous heights by position and is updated in place.
 */
export function drawMeterFrame(bins: Uint8Array, bars: ArrayLike<MeterBar>, last: number[]): void {
  const n = bars.length;
  for (let i = 0; i < n; i++) {
    const [from, to] = barRange(i, n);
    let sum = 0;
    for (let b = from; b < to; b++) sum += bins[b] ?? 0;
    const average = to > from ? sum / (to - from) : 0;
    const height = nextBarHeight(last[i], barTarget(average, i));
    last[i] = height;
    bars[i].style.height = `${height.toFixed(1)}%`;
  }
}

/** The bars the user sees: the fog's on a phone, else the wide composer's. */
export function visibleMeterBars(root: ParentNode = document): NodeListOf<HTMLElement> {
  const fog = root.querySelectorAll<HTMLElement>(".voice-fog .voice-bar");
  return fog.length ? fog : root.querySelectorAll<HTMLElement>(".chat-rec-bars .voice-bar");
}

interface Meter {
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  bins: Uint8Array<ArrayBuffer>;
  last: number[];
  frame: number;
}

let meter: Meter | null = null;

function audioContextClass(): (new () => AudioContext) | null {
  const g = globalThis as Record<string, unknown>;
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return typeof Ctor === "function" ? (Ctor as new () => AudioContext) : null;
}

function tick(): void {
  const m = meter;
  if (!m) return;
  m.analyser.getByteFrequencyData(m.bins);
  const bars = visibleMeterBars();
  if (bars.length) drawMeterFrame(m.bins, bars, m.last);
  m.frame = requestAnimationFrame(tick);
}

/** Starts the meter on a microphone stream; without audio analysis on the platform there is none. */
export function startVolumeMeter(stream: MediaStream | null | undefined): void {
  if (!stream || meter || typeof requestAnimationFrame !== "function") return;
  const Ctor = audioContextClass();
  if (!Ctor) return;
  try {
    const context = new Ctor();
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = FFT_SIZE;
    analyser.smoothingTimeConstant = SMOOTHING;
    source.connect(analyser);
    // A context made outside the press's own event may start suspended, and would read silence.
    void context.resume?.().catch(() => {});
    meter = {
      context,
      source,
      analyser,
      bins: new Uint8Array(analyser.frequencyBinCount),
      last: [],
      frame: 0,
    };
    meter.frame = requestAnimationFrame(tick);
  } catch (error) {
    console.warn("[volumeMeter setup fail]", error);
    meter = null;
  }
}

export function stopVolumeMeter(): void {
  const m = meter;
  meter = null;
  if (!m) return;
  try {
    cancelAnimationFrame(m.frame);
  } catch {}
  try {
    m.source.disconnect();
  } catch {}
  try {
    m.analyser.disconnect();
  } catch {}
  try {
    void m.context.close().catch(() => {});
  } catch {}
}

export function isVolumeMeterRunning(): boolean {
  return meter !== null;
}
