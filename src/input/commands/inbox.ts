// Commands of the inbox rows and menus, the dated list, the archive, the capture sheet, the item editor,
// the scheduler, the date picker and the tags.
import { sendMessage } from "../../assistant/send";
import { handleCapturedItem, render } from "../../foundation/services";
import { state } from "../../foundation/state";
import { toggleDone } from "../../planning/completion";
import { toggleHabitCheckinManual } from "../../planning/habits";
import {
  archiveRestore,
  cancelInboxDiscard,
  closeCapture,
  confirmInboxDiscard,
  deleteArchive,
  inboxDiscard,
  inboxDoneOne,
  openCapture,
  toggleArchive,
  toggleInboxActionMenu,
  toggleScheduledTemporaryVisibility,
} from "../../planning/inbox";
import {
  cancelItemSchedule,
  closeItemEditor,
  delayItemSchedule,
  deleteItem,
  openItemEditor,
} from "../../planning/item-editor";
import { addInbox } from "../../planning/items";
import {
  closeScheduler,
  inboxSchedule,
  schedConfirm,
  schedQuickSchedule,
  schedSetDate,
  schedSetMode,
} from "../../planning/scheduling";
import {
  cancelTagEdit,
  captureAddNewTag,
  captureSetTag,
  closeTagPicker,
  confirmTagDelete,
  hasTag,
  MAX_TAGS,
  openTagPicker,
  setItemTag,
  startTagEdit,
  tagCount,
} from "../../planning/tags";
import { captureTagDraft, setCaptureTagDraft } from "../../screens/inbox/drafts";
import {
  closeDatePicker,
  navMonth,
  openDatePicker,
  openScheduleDatePicker,
  pickDate,
  setDate,
} from "../../planning/views";
import { todayISO } from "../../util";
import { argNumber, argText, type CommandTable } from "./args";
import { later } from "./later";
import { runAsync } from "./run";

/** Two clicks on the same capture chip within this time rename the tag instead of toggling twice. */
export const CAPTURE_CHIP_DOUBLE_MS = 400;

let lastCaptureChip = { tag: "", at: 0 };
let captureTagBlurTimer: ReturnType<typeof setTimeout> | null = null;

/** The capture sheet's new-tag field adds its text shortly after losing the focus; one timer at a time. */
export function setCaptureTagBlurTimer(fn: () => void, ms: number): void {
  cancelCaptureTagBlurTimer();
  captureTagBlurTimer = setTimeout(() => {
    captureTagBlurTimer = null;
    fn();
  }, ms);
}

export function cancelCaptureTagBlurTimer(): void {
  if (captureTagBlurTimer !== null) clearTimeout(captureTagBlurTimer);
  captureTagBlurTimer = null;
}

/** Adds the typed tag to the sheet; the draft goes with it unless the tag limit refuses it. */
export function addCaptureTypedTag(name: string, renderAfter = true): void {
  if (hasTag(name) || tagCount() < MAX_TAGS) setCaptureTagDraft("");
  captureAddNewTag(name, renderAfter);
}

/**
 * Saves the capture sheet's text as a new note and lets the captured-item path place it. A name still
 * in the new-tag field is the user's choice too: it becomes the note's tag first.
 */
export function saveCapture(keepOpen = false): void {
  cancelCaptureTagBlurTimer();
  const typed = captureTagDraft().trim();
  if (typed) addCaptureTypedTag(typed, false);
  const item = addInbox(state.capture?.value ?? "", keepOpen, { source: "capture" });
  handleCapturedItem(item ?? null, "capture");
}

/** Closes the sheet; a name half-typed in its new-tag field is dropped with it, never created later. */
export function closeCaptureSheet(): void {
  cancelCaptureTagBlurTimer();
  closeCapture();
}

function captureChipClick(el: HTMLElement): void {
  const tag = argText(el, "tag");
  const now = Date.now();
  if (tag && lastCaptureChip.tag === tag && now - lastCaptureChip.at < CAPTURE_CHIP_DOUBLE_MS) {
    // The first click of the double click already toggled the choice; the rename leaves it.
    lastCaptureChip = { tag: "", at: 0 };
    cancelCaptureTagBlurTimer();
    startTagEdit(tag);
    return;
  }
  lastCaptureChip = { tag, at: now };
  captureSetTag(tag);
}

/** Hands the note of the open scheduler to the assistant, in the chat. */
export function handoffSchedulerToChat(): void {
  const panel = state.scheduler;
  if (!panel) return;
  const title = typeof panel.title === "string" ? panel.title : "";
  state.scheduler = null;
  state.view = "chat";
  state.date = todayISO;
  state.chatUnread = 0;
  // A reply still being produced refuses the send without drawing; the closed panel and the chat must
  // show all the same.
  const refused = state.aiState === "parsing";
  runAsync(sendMessage(`帮我安排「${title}」`));
  if (refused) render();
}

function filterChipClick(el: HTMLElement, event: MouseEvent): void {
  later.rememberTagFilterScroll(el);
  later.handleTagFilterClick(el, event);
}

export const inboxCommands: CommandTable = {
  "set-date": (el) => setDate(argText(el, "date")),
  "toggle-done": (el) => toggleDone(argText(el, "id")),
  "habit-checkin-toggle": (el) => toggleHabitCheckinManual(argText(el, "id"), argText(el, "date")),
  "open-capture": () => openCapture(),
  "close-capture": () => closeCaptureSheet(),
  "capture-save": () => saveCapture(false),
  "inbox-schedule": (el) => inboxSchedule(argText(el, "id")),
  "toggle-inbox-actions": (el) => toggleInboxActionMenu(argText(el, "id")),
  "open-item-editor": (el) => openItemEditor(argText(el, "id")),
  "inbox-discard": (el) => inboxDiscard(argText(el, "id")),
  "inbox-discard-keep-siblings": (el) => confirmInboxDiscard(argText(el, "id"), false),
  "inbox-discard-with-siblings": (el) => confirmInboxDiscard(argText(el, "id"), true),
  "inbox-discard-cancel": (el) => cancelInboxDiscard(argText(el, "id")),
  "inbox-done-one": (el) => inboxDoneOne(argText(el, "id")),
  "toggle-archive": () => toggleArchive(),
  "toggle-scheduled-temporary": () => toggleScheduledTemporaryVisibility(),
  "archive-restore": (el) => archiveRestore(argText(el, "id")),
  "delete-archive": (el) => deleteArchive(argText(el, "id")),
  "close-item-editor": () => closeItemEditor(),
  "delete-item": (el) => deleteItem(argText(el, "id")),
  "cancel-schedule": (el) => cancelItemSchedule(argText(el, "id")),
  "delay-schedule": (el) => delayItemSchedule(argText(el, "id"), argNumber(el, "days", 0)),
  "open-schedule-datepicker": (el) => openScheduleDatePicker(argText(el, "id")),
  "close-scheduler": () => closeScheduler(),
  "sched-confirm": () => schedConfirm(),
  "sched-set-date": (el) => schedSetDate(argText(el, "date")),
  "sched-set-mode": (el) => schedSetMode(argText(el, "mode")),
  "sched-quick": (el) => schedQuickSchedule(argNumber(el, "duration", 60)),
  "sched-handoff-chat": () => handoffSchedulerToChat(),
  "open-datepicker": () => openDatePicker(),
  "close-datepicker": () => closeDatePicker(),
  "nav-month": (el) => navMonth(argNumber(el, "delta", 0)),
  "pick-date": (el) => pickDate(argText(el, "date")),
  "filter-tag": filterChipClick,
  "capture-set-tag": (el) => captureChipClick(el),
  "tag-edit-cancel": (el) => {
    later.rememberTagFilterScroll(el);
    cancelTagEdit();
  },
  "tag-edit-confirm-delete": (el) => {
    later.rememberTagFilterScroll(el);
    confirmTagDelete();
  },
  "open-tag-picker": (el) => openTagPicker(argText(el, "id")),
  "close-tag-picker": () => closeTagPicker(),
  "pick-item-tag": (el) => setItemTag(argText(el, "id"), argText(el, "tag") || null),
};
