// The archive: what became of each inbox note, newest first, at most 50 entries; "done" notes can be
// restored and any entry reused as a fresh note.
import { render } from "../../foundation/services";
import { state } from "../../foundation/state";
import type { ArchiveEntry, Item } from "../../foundation/types";
import { pushHistory, recordLifeEvent, showToast, trackEvent } from "../../foundation/undo";
import { uid } from "../../util";
import { findItem, isRecord, notifyReviewContextChanged, withUndoTail } from "../items";
import { deepCopy, isInboxNote } from "./shared";

export const ARCHIVE_LIMIT = 50;

/**
 * Gate for archiveRestore. Entries with another action, such as "task" or "discard", can still be
 * reused as a copy but not brought back.
 */
const RESTORABLE = new Set(["done", "completed-series"]);

const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  task: "→ 任务",
  event: "→ 安排",
  habit: "→ 日常",
  discard: "丢弃",
  done: "✓ 完成",
  "completed-series": "✓ 完成",
});

/**
 * Hands out the stored array itself, after replacing a non-array with an empty one in state, so
 * the splice and unshift done by callers change the store.
 */
function archiveList(): ArchiveEntry[] {
  if (!Array.isArray(state.inboxArchive)) state.inboxArchive = [];
  return state.inboxArchive;
}

/** The archive list, newest first (an empty list stands in for a malformed one). */
export function archiveListEntries(): ArchiveEntry[] {
  return archiveList();
}

export function findArchiveEntry(id: unknown): ArchiveEntry | undefined {
  if (typeof id !== "string" || !id) return undefined;
  return archiveList().find((entry) => isRecord(entry) && entry.id === id);
}

/**
 * Matches by identity, so pass the object found in the list and not a copy. An entry that is not
 * there changes nothing.
 */
export function removeArchiveEntry(entry: ArchiveEntry): void {
  const list = archiveList();
  const idx = list.indexOf(entry);
  if (idx >= 0) list.splice(idx, 1);
}

/**
 * Takes no undo snapshot and does not render; the caller must call pushHistory before it for the
 * step to be undoable. An absent tag, copy or extra leaves its key off the entry.
 */
export function pushArchive(
  originalTitle: string,
  action: string,
  resultId: string | null,
  extra: Record<string, any> | null = null,
  originalTag: string | null = null,
  originalItem: Item | null = null,
): ArchiveEntry {
  const entry: ArchiveEntry = {
    id: uid(),
    originalTitle: typeof originalTitle === "string" ? originalTitle : String(originalTitle ?? ""),
    action,
    resultId: resultId ?? null,
    archivedAt: Date.now(),
  };
  if (typeof originalTag === "string" && originalTag) entry.originalTag = originalTag;
  // Copied deeply so that later edits of the live note do not reach into the archive.
  if (isRecord(originalItem)) entry.originalItem = deepCopy(originalItem);
  if (isRecord(extra)) entry.extra = extra;
  const list = archiveList();
  list.unshift(entry);
  // The newest entry sits at index 0, so cutting the length drops the oldest: with 51 entries the
  // last one goes.
  if (list.length > ARCHIVE_LIMIT) list.length = ARCHIVE_LIMIT;
  return entry;
}

/**
 * A renamed tag follows into the archive: a restored or reused note must not carry a name that is no
 * longer a tag.
 */
export function renameTagInArchive(from: string, to: string): void {
  for (const entry of archiveList()) {
    if (!isRecord(entry)) continue;
    if (entry.originalTag === from) entry.originalTag = to;
    const original = entry.originalItem;
    if (!isRecord(original)) continue;
    if (original.tag === from) original.tag = to;
    // Checked apart from the note's own tag, since a note may carry one tag while its suggestion
    // still names the renamed one.
    if (isRecord(original.aiPrior) && original.aiPrior.suggestedTag === from)
      original.aiPrior.suggestedTag = to;
  }
}

export function archiveActionLabel(action: unknown): string {
  const key = typeof action === "string" ? action : String(action ?? "");
  // Own keys only: a plain lookup of "constructor" would find the inherited function instead of
  // falling back to the text.
  return Object.hasOwn(ACTION_LABELS, key) ? ACTION_LABELS[key] : key;
}

function entryTag(entry: ArchiveEntry): string | undefined {
  return typeof entry.originalTag === "string" && entry.originalTag ? entry.originalTag : undefined;
}

function entryTitle(entry: ArchiveEntry): string {
  return typeof entry.originalTitle === "string" ? entry.originalTitle : "";
}

function showRestored(item: Item): void {
  state.items.push(item);
  state._flashItemId = item.id;
  state.view = "inbox";
}

/** A fresh copy of the archived note at the end of the inbox; the entry stays. */
export function archiveReuse(archiveId: unknown): void {
  const entry = findArchiveEntry(archiveId);
  if (!entry) return;
  // Snapshot after the lookup, so an unknown id leaves no empty undo step, and before the first
  // change to the items.
  pushHistory();
  // Dates the copy one millisecond before the oldest active note. With active notes at 500 and 300
  // the copy gets 299 and a second reuse 298; done notes are ignored. With no active note it is
  // the current time minus 1.
  let oldest = Number.POSITIVE_INFINITY;
  for (const it of state.items) {
    if (isInboxNote(it) && it.status === "active" && typeof it.createdAt === "number") {
      if (it.createdAt < oldest) oldest = it.createdAt;
    }
  }
  const title = entryTitle(entry);
  const item: Item = {
    id: uid(),
    type: "inbox",
    title,
    status: "active",
    source: "manual",
    createdAt: (Number.isFinite(oldest) ? oldest : Date.now()) - 1,
  };
  const tag = entryTag(entry);
  if (tag) item.tag = tag;
  showRestored(item);
  trackEvent("archive_reuse", { archiveId: entry.id, action: entry.action, tag: tag ?? null });
  recordLifeEvent("archive-reuse", {
    archiveId: entry.id,
    itemId: item.id,
    title,
    action: entry.action,
    tag: tag ?? null,
  });
  notifyReviewContextChanged("archive-reuse");
  showToast(`已复制「${title}」到清单`);
  render();
}

// A stored copy comes from storage or another device: keep what it holds, but it must be a usable note.
function restoredCopy(entry: ArchiveEntry): Item {
  const title = entryTitle(entry);
  if (isRecord(entry.originalItem)) {
    // A second deep copy, so the restored item and the archive entry share no nested objects such
    // as reminder times.
    const copy = deepCopy(entry.originalItem) as Item;
    if (typeof copy.id !== "string" || !copy.id) copy.id = uid();
    if (copy.type !== "inbox" && copy.type !== "task" && copy.type !== "event") copy.type = "inbox";
    if (typeof copy.title !== "string") copy.title = title;
    return copy;
  }
  // Without a stored copy, the title and tag are all that comes back. Taking resultId as the id
  // lets arrangements whose parentInboxId holds that id find their note again.
  const rebuilt: Item = {
    id: typeof entry.resultId === "string" && entry.resultId ? entry.resultId : uid(),
    type: "inbox",
    title,
    status: "active",
    source: "manual",
    createdAt: Date.now(),
  };
  const tag = entryTag(entry);
  if (tag) rebuilt.tag = tag;
  return rebuilt;
}

export function archiveRestore(archiveId: unknown): void {
  const entry = findArchiveEntry(archiveId);
  if (!entry || !RESTORABLE.has(entry.action)) return;
  pushHistory();
  const item = restoredCopy(entry);
  // The stored copy may still carry a finished status and its completion time; a restored note has
  // to be open.
  item.status = "active";
  delete item.completedAt;
  // Must run before showRestored adds the item, or the lookup would find the item itself and
  // always give it a new id.
  if (findItem(item.id)) item.id = uid();
  showRestored(item);
  removeArchiveEntry(entry);
  const tag = typeof item.tag === "string" && item.tag ? item.tag : (entryTag(entry) ?? null);
  trackEvent("archive_restore", { archiveId: entry.id, itemId: item.id, action: entry.action, tag });
  recordLifeEvent("archive-restore", {
    archiveId: entry.id,
    itemId: item.id,
    title: item.title,
    action: entry.action,
    tag,
  });
  notifyReviewContextChanged("archive-restore");
  showToast(`已撤回「${item.title}」`);
  render();
}

export function deleteArchive(id: unknown): void {
  const entry = findArchiveEntry(id);
  if (!entry) return;
  pushHistory();
  removeArchiveEntry(entry);
  showToast(withUndoTail("已删除归档"));
  render();
}

export function toggleArchive(): void {
  state.archiveOpen = !state.archiveOpen;
  render();
}
