// The inbox screen ("整理"): the dated arrangements above, the list of notes below with its capture
// entry, tag filter, the switch for scheduled one-time notes and the completed archive, which takes the
// list's place while open. It only reads the store.
import { state } from "../../foundation/state";
import type { ArchiveEntry } from "../../foundation/types";
import { archiveActionLabel } from "../../planning/inbox";
import {
  escapeAttr,
  escapeHTML,
  type IconName,
  iconRef,
  iconSprite,
  isRecord,
  logoSVG,
  relTime,
} from "../../util";
import { keptHTML } from "../render/keep";
import { inboxManagementSectionsHTML } from "./arrangements";
import { inboxRowsDrawn, inboxRowsHTML } from "./row-window";
import { hiddenScheduledTemporaryCount, inboxListNow, text } from "./shared";
import { renderTagFilter } from "./tags";

/** Every icon the view draws, by reference: their drawings are written once, at the view's top. */
const INBOX_VIEW_ICONS: readonly IconName[] = [
  "calendar",
  "calendar-days",
  "check",
  "chevron-left",
  "file-text",
  "flask-conical",
  "inbox",
  "more-horizontal",
  "pencil",
  "plus",
  "repeat",
  "sparkles",
  "tag",
  "target",
  "trash-2",
  "undo",
];

/** The open archive shows this many of the newest completed entries. */
export const ARCHIVE_SHOWN = 30;
/**
 * Archive entries under other actions are left out of the list and out of the count that makes the
 * header's completed button appear.
 */
const COMPLETED_ACTIONS = new Set(["done", "completed-series"]);

/** Completed archive entries, newest first, sound ones only. */
export function completedArchiveEntries(): ArchiveEntry[] {
  // A stored archive that is not an array counts as empty. Nothing is sorted here: filter keeps
  // the store's order, so "newest first" holds only as long as the store keeps its entries that
  // way, and the cut to ARCHIVE_SHOWN relies on it.
  const list = Array.isArray(state.inboxArchive) ? state.inboxArchive : [];
  return list.filter(
    (e) =>
      isRecord(e) && typeof e.id === "string" && e.id !== "" && COMPLETED_ACTIONS.has(e.action as string),
  );
}

/**
 * Progress of a completed series: doneCount 3 and total "8" read "3/8 次". A single completed item,
 * or a count that does not convert to a finite number, adds nothing to the row.
 */
function seriesExtra(entry: ArchiveEntry): string {
  if (entry.action !== "completed-series" || !isRecord(entry.extra)) return "";
  const done = Number(entry.extra.doneCount);
  const total = Number(entry.extra.total);
  if (!Number.isFinite(done) || !Number.isFinite(total)) return "";
  return `<span class="archive-extra">${done}/${total} 次</span>`;
}

/**
 * The id goes into data-id on both buttons, which is how a click tells which entry to restore or
 * delete. That is why completedArchiveEntries drops entries without a usable id. Title and time
 * may be malformed and are replaced here instead.
 */
function archiveRow(entry: ArchiveEntry): string {
  const id = escapeAttr(entry.id);
  const title = typeof entry.originalTitle === "string" ? entry.originalTitle : "";
  const at = Number(entry.archivedAt);
  return (
    `<div class="archive-row"><span class="action-tag">${escapeHTML(archiveActionLabel(entry.action))}</span>` +
    `<span class="title">${escapeHTML(title)}</span>${seriesExtra(entry)}` +
    `<span class="time">${escapeHTML(relTime(Number.isFinite(at) ? at : 0))}</span>` +
    `<button type="button" class="archive-restore" data-act="archive-restore" data-id="${id}" title="撤回完成" ` +
    `aria-label="撤回完成">${iconRef("undo", 13)}</button>` +
    `<button type="button" class="archive-delete" data-act="delete-archive" data-id="${id}" title="删除归档">✕</button></div>`
  );
}

/**
 * Explains an empty list. Hidden scheduled notes come first: with hidden at 2 and the switch off,
 * the list is empty because those two are arranged, so the text points to the switch. Otherwise
 * the wording depends only on whether a tag filter is set.
 */
export function inboxEmptyState(hidden: number): { headline: string; sub: string } {
  const filtered = !!text(state.inboxFilterTag);
  if (hidden > 0 && !state.showScheduledTemporary) {
    return {
      headline: filtered ? "该标签都已安排" : "清单里的事都已安排",
      sub: "打开“显示未完成”可同时查看",
    };
  }
  return filtered
    ? { headline: "该标签下没有事项", sub: "切换标签或回到对话补充一件事" }
    : { headline: "清单为空", sub: "上方仍可查看任意日期的已安排事项" };
}

/**
 * Both toggles depend on counts, so a button that would reveal nothing is not drawn. The
 * unfinished switch also goes while the archive is open, since it affects the list the archive has
 * replaced.
 */
function headerActions(hidden: number, completed: number, archiveOpen: boolean): string {
  let html =
    `<button type="button" class="inbox-capture-entry" data-act="open-capture" title="随手记下一件事">` +
    `${iconRef("plus", 14)}<span>随手记</span></button>`;
  if (hidden > 0 && !archiveOpen) {
    // Comparing with true gives a real boolean, so aria-pressed reads "true" or "false" even if
    // the stored flag is undefined.
    const on = state.showScheduledTemporary === true;
    html +=
      `<button type="button" class="inbox-completed-toggle inbox-unfinished-toggle" data-act="toggle-scheduled-temporary" ` +
      `title="显示已安排但尚未完成的一次性事项" aria-pressed="${on}">${on ? iconRef("check", 12) : ""}<span>显示未完成</span></button>`;
  }
  if (completed > 0) {
    html += archiveOpen
      ? `<button type="button" class="inbox-completed-toggle" data-act="toggle-archive" title="返回清单" aria-pressed="true">` +
        `${iconRef("chevron-left", 12)}<span>返回</span></button>`
      : `<button type="button" class="inbox-completed-toggle" data-act="toggle-archive" title="查看已完成" ` +
        `aria-pressed="false"><span>已完成</span></button>`;
  }
  return html;
}

/**
 * Builds the whole view as one string from the store. The counts are taken first because the
 * header, the empty state and the choice of body all depend on them.
 */
export function renderInboxView(): string {
  const notes = inboxListNow().notes({ includeSnoozed: true });
  const hidden = hiddenScheduledTemporaryCount();
  const completed = completedArchiveEntries();
  // The stored flag alone does not open the archive. When its last completed entry is restored or
  // deleted, the flag may still be true, yet the list returns; otherwise the user would face an
  // empty archive without the button that leaves it.
  const archiveOpen = state.archiveOpen === true && completed.length > 0;
  let body: string;
  if (archiveOpen) {
    // Shares the id inbox-list with the notes list below. The branches exclude each other, so the
    // id occurs once in the view.
    body =
      `<div class="archive-list inbox-completed-list" id="inbox-list" aria-label="已完成事项">` +
      completed.slice(0, ARCHIVE_SHOWN).map(archiveRow).join("") +
      `</div>`;
  } else if (notes.length) {
    body = `<div class="inbox-list" id="inbox-list">${inboxRowsHTML(notes, 0, inboxRowsDrawn())}</div>`;
  } else {
    const empty = inboxEmptyState(hidden);
    body =
      `<div class="empty-state"><span class="empty-logo">${logoSVG(56)}</span>` +
      `<div class="empty-headline">${empty.headline}</div><div class="empty-sub">${empty.sub}</div></div>`;
  }
  // Archive rows are not filtered by tag, so the filter is left out while they show. An empty
  // result also drops the wrapper, leaving no labelled but empty box.
  const filterRow = archiveOpen ? "" : renderTagFilter();
  const filter = filterRow
    ? `<div class="inbox-inline-filter" aria-label="标签过滤清单事项">${filterRow}</div>`
    : "";
  return (
    `<section class="inbox-view">${keptHTML("inbox:icons", iconSprite(INBOX_VIEW_ICONS))}` +
    `<div class="inbox-structured-layout">` +
    `<div class="inbox-structured-top">${keptHTML("inbox:arranged", inboxManagementSectionsHTML(state.date))}</div>` +
    `<div class="inbox-structured-bottom" aria-label="清单">` +
    keptHTML(
      "inbox:list-label",
      `<div class="inbox-panel-label"><span class="inbox-panel-title">${iconRef("inbox", 14)}<span>清单</span></span>` +
        `<div class="inbox-panel-actions">${headerActions(hidden, completed.length, archiveOpen)}</div></div>`,
    ) +
    `${filter}${body}</div></div></section>`
  );
}
