// Where the request gets its context object from. The full context (the day's load, items, priors,
// feedback, …) is built by the memory and context module, which registers its builder here; until it
// does, requests carry the date, the time, the time zone and the view.
import { state } from "../foundation/state";
import { deviceTimeZone, localHHMM, todayISO } from "../util";

export interface ContextBuildOptions {
  /** Only what a request sends: the keys kept on the device are not built at all. */
  sentOnly?: boolean;
}

export type ContextBuilder = (now: number, options?: ContextBuildOptions) => Record<string, any>;

/** Keys that stay on the device: the backend looks the memory up itself. */
export const CONTEXT_KEYS_KEPT_LOCAL: readonly string[] = [
  "memory",
  "lifeRhythm",
  "arrangementPosture",
  "behaviorFeedback",
];

let builder: ContextBuilder | null = null;

export function registerContextBuilder(fn: ContextBuilder | null): void {
  builder = typeof fn === "function" ? fn : null;
}

/** The context until the full builder is registered. */
export function minimalContext(now: number = Date.now()): Record<string, any> {
  return {
    today: todayISO,
    currentTime: localHHMM(now),
    // The date and the time are this device's, so is the zone; the synced `tz` may be another device's.
    timeZone: deviceTimeZone() || (typeof state.tz === "string" ? state.tz : ""),
    view: state.view,
  };
}

/** The context object of a request, without the keys that stay on the device. */
export function requestContext(now: number = Date.now()): Record<string, any> {
  let context: Record<string, any>;
  try {
    const built = builder ? builder(now, { sentOnly: true }) : minimalContext(now);
    context =
      built && typeof built === "object" && !Array.isArray(built) ? { ...built } : minimalContext(now);
  } catch (error) {
    console.warn("[AI] context build failed", error);
    context = minimalContext(now);
  }
  // A builder that built them anyway still keeps them on the device.
  for (const key of CONTEXT_KEYS_KEPT_LOCAL) delete context[key];
  return context;
}
