// A one-time temporary note leaves the inbox once every scheduled child is done, and comes back when
// one of them is reopened.
import { state } from "../../foundation/state";
import type { ArchiveEntry, Item } from "../../foundation/types";
import { findItem, isRecord } from "../items";
import { archiveListEntries, removeArchiveEntry } from "./archive";
import { archiveNoteAsDone } from "./notes";
import { deepCopy, isInboxNote, isTaskOrEvent } from "./shared";

/**
 * Keeps a temporary note in step with its scheduled children, driven by the status of the child
 * that just changed. A done child may send the parent to the archive; a child that isn't done may
 * bring it back from the copy stored there. This reason, saved in the archive entry, links the two
 * directions: a note marked done by hand lacks it and is not restored.
 */
export const TEMPORARY_COMPLETE_REASON = "temporary-schedule-complete";

function priorLifeType(item: Item | undefined): string {
  return isRecord(item?.aiPrior) && typeof item.aiPrior.lifeType === "string" ? item.aiPrior.lifeType : "";
}

function ownLifeType(item: Item | undefined): string {
  return typeof item?.lifeType === "string" ? item.lifeType : "";
}

function completionEntry(parentId: string): ArchiveEntry | undefined {
  return archiveListEntries().find(
    (entry) =>
      isRecord(entry) &&
      entry.action === "done" &&
      isRecord(entry.extra) &&
      entry.extra.reason === TEMPORARY_COMPLETE_REASON &&
      isRecord(entry.originalItem) &&
      entry.originalItem.id === parentId,
  );
}

/** Called after a task's or event's status changed. Takes no undo point and raises nothing. */
export function reconcileTemporaryParentCompletion(schedule: Item | null | undefined): void {
  if (!isTaskOrEvent(schedule)) return;
  const parentId = schedule.parentInboxId;
  if (typeof parentId !== "string" || !parentId) return;

  if (schedule.status !== "done") {
    const entry = completionEntry(parentId);
    // The parent is restored when it is absent from the items, so a second reopened child can't
    // add a duplicate.
    if (entry && !findItem(parentId)) {
      // Copied so that later edits to the restored note don't reach the archived original.
      const copy = deepCopy(entry.originalItem as Item);
      copy.status = "active";
      delete copy.completedAt;
      state.items.push(copy);
      removeArchiveEntry(entry);
    }
    return;
  }

  const parent = findItem(parentId);
  if (!isInboxNote(parent)) return;
  // The first non-empty value decides, the parent's own before the child's, and current values
  // before prior ones. A parent without a type accepts "temporary" from its child; a parent with
  // another type is left alone.
  const lifeType =
    ownLifeType(parent) || ownLifeType(schedule) || priorLifeType(parent) || priorLifeType(schedule);
  if (lifeType !== "temporary") return;
  // Children that are done, done and active keep the parent in the inbox until the third is
  // finished.
  const openChild = state.items.some(
    (it) => isTaskOrEvent(it) && it.parentInboxId === parentId && it.status !== "done",
  );
  if (openChild) return;
  archiveNoteAsDone(parent, { reason: TEMPORARY_COMPLETE_REASON, scheduleId: schedule.id });
}
