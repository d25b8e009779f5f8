// Finding the open inbox note that a title or a text is about.
import { state } from "../foundation/state";
import type { Item, OriginMeta } from "../foundation/types";
import { isInboxSnoozed } from "../util";
import { isRecord } from "./normalize";

// The 28 characters that say nothing about what a note is.
const STOP_CHARACTERS = new Set(Array.from("的一是在和与或你我要怎么如何先把这那条项清单事情处理安排"));
const BY_TEXT_THRESHOLD = 0.3;
/** The sources of a note captured outside the chat. */
export const CAPTURE_SOURCES = ["quick", "capture", "voice"];

export function normalizedTitle(title: unknown): string {
  return typeof title === "string" || typeof title === "number"
    ? String(title).replace(/\s+/g, "").toLowerCase()
    : "";
}

/** Share of the title's distinct characters that occur in the text; 1 when one contains the other. */
export function textOverlapScore(text: unknown, title: unknown): number {
  const a = normalizedTitle(text);
  const b = normalizedTitle(title);
  if (!a || !b) return 0;
  if (a.includes(b) || b.includes(a)) return 1;
  const textChars = new Set(Array.from(a).filter((c) => !STOP_CHARACTERS.has(c)));
  const titleChars = new Set(Array.from(b).filter((c) => !STOP_CHARACTERS.has(c)));
  if (!textChars.size || !titleChars.size) return 0;
  let found = 0;
  for (const c of titleChars) if (textChars.has(c)) found++;
  return found / titleChars.size;
}

/** An inbox note that is active and not snoozed. */
export function isOpenInboxEntry(item: unknown): item is Item {
  return isRecord(item) && item.type === "inbox" && item.status === "active" && !isInboxSnoozed(item as Item);
}

function openInbox(): Item[] {
  return Array.isArray(state.items) ? state.items.filter(isOpenInboxEntry) : [];
}

export function matchingActiveInboxByText(text: unknown): Item | undefined {
  let best: Item | undefined;
  let bestScore = 0;
  for (const entry of openInbox()) {
    const score = textOverlapScore(text, entry.title);
    if (score > bestScore) {
      best = entry;
      bestScore = score;
    }
  }
  return bestScore >= BY_TEXT_THRESHOLD ? best : undefined;
}

export function matchingActiveInboxByTitle(title: unknown): Item | undefined {
  const key = normalizedTitle(title);
  if (!key) return undefined;
  return openInbox().find((entry) => normalizedTitle(entry.title) === key);
}

export function latestCaptureInboxForSource(source: unknown): Item | undefined {
  if (typeof source !== "string" || !CAPTURE_SOURCES.includes(source)) return undefined;
  let latest: Item | undefined;
  for (const entry of openInbox()) {
    if ((entry.source || "capture") !== source) continue;
    if (!latest || (Number(entry.createdAt) || 0) > (Number(latest.createdAt) || 0)) latest = entry;
  }
  return latest;
}

export function reviewOriginFromInbox(entry: unknown): OriginMeta {
  if (!isRecord(entry)) return {};
  return {
    originInboxId: entry.id,
    originTitle: typeof entry.title === "string" ? entry.title.trim() : "",
    originSource: entry.source === "chat" ? "chat" : "capture",
  };
}
