// Reading the saved copy back into the store when the page loads. Every member is shape-checked: a
// member of the wrong kind keeps its default, and nothing here may stop the page from starting.
import { webStorage } from "../platform/web-storage";
import { sameAsCopy, uid } from "../util";
import { clampItemTimesToRange, migrateHabitsToInbox, migrateItemsToSingleTag } from "./migrations";
import { noteSavedText, persistStateNow, STATE_KEY } from "./persist";
import {
  defaultAssistantReview,
  isRecord,
  LIFE_LOG_CAP,
  normalizeMemory,
  TELEMETRY_CAP,
} from "./state-defaults";
import { state } from "./state-store";
import { keepCopy, saveMarksOf } from "./tab-copies";

const LEGACY_KEYS = ["tolven:llm", "tolven:stt"];
const STYLES = ["quiet", "balanced", "proactive"];

function removeLegacyKeys(storage: Storage | null): void {
  if (!storage) return;
  for (const key of LEGACY_KEYS) {
    try {
      storage.removeItem(key);
    } catch {
      // a storage that refuses is no reason to stop the load
    }
  }
}

function readSaved(storage: Storage | null): Record<string, any> | null {
  if (!storage) return null;
  try {
    const raw = storage.getItem(STATE_KEY);
    noteSavedText(raw);
    if (!raw) return null;
    const parsed = JSON.parse(raw);
    if (!isRecord(parsed)) return null;
    keepCopy(raw, saveMarksOf(parsed));
    return parsed;
  } catch {
    return null;
  }
}

function isHour(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 24;
}

function recordsOf(list: unknown[]): any[] {
  return list.filter(isRecord);
}

/**
 * Saved items are records with ids of their own. One without a text id, or with the id of an earlier one,
 * gets a fresh id, or nothing could ever name it apart (and a backup would have to leave it out); an exact
 * copy of the earlier one is the same note written twice and is dropped. Gives the items kept and whether
 * any was repaired.
 */
function itemsWithOwnIds(list: unknown[]): { items: any[]; repaired: boolean } {
  const byId = new Map<string, any>();
  const items: any[] = [];
  let repaired = false;
  for (const it of recordsOf(list)) {
    const earlier = typeof it.id === "string" && it.id ? byId.get(it.id) : undefined;
    if (earlier && sameAsCopy(it, earlier)) {
      repaired = true;
      continue;
    }
    if (typeof it.id !== "string" || !it.id || earlier) {
      it.id = uid();
      repaired = true;
    }
    byId.set(it.id, it);
    items.push(it);
  }
  return { items, repaired };
}

/**
 * Lays a saved copy over the store, changing `state` in place; true when an item had to be given a fresh id
 * or a repeated copy was dropped, which the saved copy should then take too.
 */
export function applySavedState(saved: Record<string, any>): boolean {
  let repaired = false;
  // Lists are taken as they are, less entries that are not records at all (every reader would trip).
  if (Array.isArray(saved.items)) {
    const own = itemsWithOwnIds(saved.items);
    repaired = own.repaired;
    state.items = migrateItemsToSingleTag(own.items);
  }
  for (const key of ["pending", "inboxArchive", "habits", "goals", "boundaries"] as const) {
    if (Array.isArray(saved[key])) state[key] = recordsOf(saved[key]);
  }
  if (Array.isArray(saved.inputHistory)) {
    state.inputHistory = saved.inputHistory.filter((text: unknown) => typeof text === "string");
  }
  if (Array.isArray(saved.conversation)) {
    const now = Date.now();
    state.conversation = recordsOf(saved.conversation).map((msg) => {
      if (!msg.id) msg.id = uid();
      if (msg.ts === undefined || msg.ts === null || msg.ts === "") msg.ts = now;
      return msg;
    });
  }
  if (Array.isArray(saved.lifeLog)) state.lifeLog = recordsOf(saved.lifeLog).slice(-LIFE_LOG_CAP);
  if (Array.isArray(saved.telemetry)) state.telemetry = recordsOf(saved.telemetry).slice(-TELEMETRY_CAP);

  // Another tab's save hands over one field at a time: a copy that does not name the view leaves it.
  if (Object.hasOwn(saved, "startupView"))
    state.startupView = saved.startupView === "inbox" ? "inbox" : "chat";

  const range = saved.timelineRange;
  if (isRecord(range) && isHour(range.from) && isHour(range.to) && range.from < range.to) {
    state.timelineRange = { from: range.from, to: range.to };
  }
  if (isRecord(saved.tags)) state.tags = saved.tags;
  if (isRecord(saved.habitCheckins)) state.habitCheckins = saved.habitCheckins;
  for (const key of ["displayName", "focus", "tz"] as const) {
    if (typeof saved[key] === "string") state[key] = saved[key];
  }
  if (STYLES.includes(saved.assistantStyle)) state.assistantStyle = saved.assistantStyle;
  if (typeof saved.showScheduledTemporary === "boolean") {
    state.showScheduledTemporary = saved.showScheduledTemporary;
  }
  if (isRecord(saved.memory)) state.memory = normalizeMemory(saved.memory);
  if (isRecord(saved.assistantReview)) {
    state.assistantReview = { ...defaultAssistantReview(), ...saved.assistantReview };
  }
  return repaired;
}

let deferredSave: ReturnType<typeof setTimeout> | null = null;

/** The whole load: legacy keys, saved copy, migrations, and the write-back a migration asks for. */
export function loadSavedState(): void {
  const storage = webStorage();
  removeLegacyKeys(storage);
  const saved = readSaved(storage);
  let repaired = false;
  if (saved) {
    try {
      repaired = applySavedState(saved);
    } catch (err) {
      // A copy so odd that a check above threw: keep whatever was taken and start.
      console.error("[persist fail]", err);
    }
  }
  state.view = state.startupView;
  if (Array.isArray(state.pending) && state.pending.length > 0) state.aiState = "preview";

  clampItemTimesToRange(state.items, state.timelineRange);
  const migrated = migrateHabitsToInbox();
  // Written back once every module has loaded, so the diff (when a baseline exists by then) runs too.
  if ((migrated.changed || repaired) && deferredSave === null) {
    deferredSave = setTimeout(() => {
      deferredSave = null;
      persistStateNow();
    }, 0);
  }
}
