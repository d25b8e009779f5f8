// The two event logs: local telemetry (device only) and the synced life log the assistant learns from.
import { uid, recordOrEmpty } from "../util";
import { LIFE_LOG_CAP, TELEMETRY_CAP } from "./state-defaults";
import { state } from "./state-store";
import type { LifeEvent, TelemetryEvent } from "./types";

/**
 * An empty name adds no entry. A `meta` left out goes through `recordOrEmpty` like a given one.
 */
export function trackEvent(name: string, meta?: Record<string, any>): void {
  if (!name) return;
  const event: TelemetryEvent = {
    id: uid(),
    name,
    at: Date.now(),
    view: state.view,
    meta: recordOrEmpty(meta),
  };
  const list = Array.isArray(state.telemetry) ? state.telemetry : [];
  // Cutting after appending keeps the newest entries: a full log drops its oldest to take this
  // one.
  state.telemetry = [...list, event].slice(-TELEMETRY_CAP);
}

/**
 * Gives back the stored entry, or null for an empty kind, when the log stays untouched.
 */
export function recordLifeEvent(kind: string, meta?: Record<string, any>): LifeEvent | null {
  if (!kind) return null;
  const event: LifeEvent = { id: uid(), kind, at: Date.now(), view: state.view, meta: recordOrEmpty(meta) };
  const list = Array.isArray(state.lifeLog) ? state.lifeLog : [];
  // Assigns a new array, so a list read earlier does not change.
  state.lifeLog = [...list, event].slice(-LIFE_LOG_CAP);
  return event;
}
