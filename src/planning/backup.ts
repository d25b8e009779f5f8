// The JSON backup: items, tags, archive and visible hours written to a file, and read back after the
// user confirms. A backup file is outside input that replaces synced records on every device, so it is
// checked whole before anything waits for confirmation.
import { persistStateNow, savedCopyFitsWith, state } from "../foundation/state";
import { render } from "../foundation/services";
import type { ArchiveEntry, ImportConfirm, Item, Tag } from "../foundation/types";
import { pushHistory, showToast } from "../foundation/undo";
import { downloadFile, openFileChooser, readFileText } from "../platform/files";
import { ownRecordCopy, todayISO, errorMessage, onNextFrame } from "../util";
import { settleHabitsOfRemovedNotes } from "./habit-parents";
import { isRecord, withUndoTail } from "./items";

export const BACKUP_VERSION = 1;
export const BACKUP_MEDIA_TYPE = "application/json";
export const IMPORT_INPUT_ID = "settings-import-input";
const ITEM_TYPES = ["inbox", "task", "event"];
const SHOWN_NAME_MAX = 40;
/**
 * How many backup items a restore applies per second, for the estimate in its confirmation: the copy for
 * undo, the save and the sync's diff grow with the item count. A rounded, cautious rate, not a measure
 * of this device.
 */
export const RESTORE_ITEMS_PER_SECOND = 10_000;

/** The whole seconds a restore of `count` items takes, by the rate above; at least 1. */
export function restoreSeconds(count: unknown): number {
  const n = typeof count === "number" && Number.isFinite(count) && count > 0 ? count : 0;
  return Math.max(1, Math.ceil(n / RESTORE_ITEMS_PER_SECOND));
}

export const RESTORE_TOO_LARGE = "备份太大，本机存储放不下，原有数据未改动";

export interface StateBackup {
  version: number;
  exportedAt: string;
  items: Item[];
  tags: Record<string, Tag>;
  inboxArchive: ArchiveEntry[];
  timelineRange: { from: number; to: number };
}

export function backupFileName(today: string = todayISO): string {
  return `tolven-${today}.json`;
}

/**
 * The backup of the store and how many records it leaves out: only what the import accepts goes in (an item
 * with a text id, not seen before, of a known type; a tag that is a record; an archive entry that is one), so
 * the app's own file always restores.
 */
export function buildBackupReport(now: number = Date.now()): { backup: StateBackup; leftOut: number } {
  let leftOut = 0;
  const ids = new Set<string>();
  const items: Item[] = [];
  for (const it of Array.isArray(state.items) ? state.items : []) {
    if (itemProblem(it, 0, ids) === null) items.push(it);
    else leftOut++;
  }
  const tags: Record<string, Tag> = {};
  if (isRecord(state.tags)) {
    for (const name of Object.keys(state.tags)) {
      const tag = state.tags[name];
      if (isRecord(tag))
        Object.defineProperty(tags, name, {
          value: tag,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else leftOut++;
    }
  }
  const archive = Array.isArray(state.inboxArchive) ? state.inboxArchive : [];
  const inboxArchive = archive.filter((entry) => isRecord(entry));
  leftOut += archive.length - inboxArchive.length;
  const backup: StateBackup = {
    version: BACKUP_VERSION,
    exportedAt: new Date(now).toISOString(),
    items,
    tags,
    inboxArchive,
    timelineRange: { from: state.timelineRange?.from, to: state.timelineRange?.to },
  };
  return { backup, leftOut };
}

export function buildBackup(now: number = Date.now()): StateBackup {
  return buildBackupReport(now).backup;
}

export function exportData(): void {
  const { backup, leftOut } = buildBackupReport();
  try {
    downloadFile({
      name: backupFileName(),
      type: BACKUP_MEDIA_TYPE,
      text: JSON.stringify(backup, null, 2),
    });
  } catch (err) {
    showToast(`导出失败：${errorMessage(err)}`);
    return;
  }
  showToast(leftOut > 0 ? `已导出（${leftOut} 条无法读取的记录未导出）` : "已导出");
}

export function pickImportFile(): void {
  openFileChooser(IMPORT_INPUT_ID);
}

// ---- checking a backup

function shown(value: unknown): string {
  const s = String(value);
  return s.length > SHOWN_NAME_MAX ? `${s.slice(0, SHOWN_NAME_MAX)}…` : s;
}

function isWholeHour(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** What keeps one item (the `n`th) out of a backup; null when it goes in, and then its id is taken. */
function itemProblem(it: unknown, n: number, ids: Set<string>): string | null {
  if (!isRecord(it)) return `items 第 ${n} 条不是记录`;
  if (typeof it.id !== "string" || !it.id) return `items 第 ${n} 条缺 id`;
  if (ids.has(it.id)) return `items 中 id 重复：${shown(it.id)}`;
  if (!ITEM_TYPES.includes(it.type)) return `items 第 ${n} 条类型无效`;
  ids.add(it.id);
  return null;
}

/**
 * What is wrong with a parsed backup, as the words shown inside "格式无效（…）"; null when it can be
 * restored. Tags are keyed by the user's own names, so every name (even "__proto__") is plain data.
 */
export function backupProblem(snap: unknown): string | null {
  if (!isRecord(snap) || !Array.isArray(snap.items)) return "缺 items";
  const has = (key: string) => Object.hasOwn(snap, key);
  if (has("version") && snap.version !== BACKUP_VERSION) return `version 不支持：${shown(snap.version)}`;

  const ids = new Set<string>();
  for (let i = 0; i < snap.items.length; i++) {
    const problem = itemProblem(snap.items[i], i + 1, ids);
    if (problem) return problem;
  }

  if (has("inboxArchive")) {
    if (!Array.isArray(snap.inboxArchive)) return "inboxArchive 不是列表";
    const bad = snap.inboxArchive.findIndex((entry: unknown) => !isRecord(entry));
    if (bad >= 0) return `inboxArchive 第 ${bad + 1} 条不是记录`;
  }

  if (has("tags")) {
    if (!isRecord(snap.tags)) return "tags 不是对象";
    for (const name of Object.keys(snap.tags)) {
      if (!isRecord(snap.tags[name])) return `tags 中「${shown(name)}」不是记录`;
    }
  }

  if (has("timelineRange")) {
    const range = snap.timelineRange;
    const ok =
      isRecord(range) &&
      isWholeHour(range.from) &&
      isWholeHour(range.to) &&
      range.from >= 0 &&
      range.from < range.to &&
      range.to <= 24;
    if (!ok) return "timelineRange 无效";
  }
  return null;
}

class ImportRefused extends Error {}

function refuse(problem: string): never {
  throw new ImportRefused(`格式无效（${problem}）`);
}

function parseBackup(text: string): Record<string, any> {
  let snap: unknown;
  try {
    snap = JSON.parse(text);
  } catch {
    refuse("不是 JSON");
  }
  const problem = backupProblem(snap);
  if (problem) refuse(problem);
  return snap as Record<string, any>;
}

function failImport(err: unknown): void {
  state.importConfirm = null;
  showToast(`导入失败：${errorMessage(err)}`);
  render();
}

/** Reads and checks a chosen file; a sound backup waits in `importConfirm` for the user. */
export async function importData(file: Blob | null | undefined): Promise<void> {
  if (!file) return;
  let text: string;
  try {
    text = await readFileText(file);
  } catch {
    failImport(new ImportRefused("无法读取文件"));
    return;
  }
  try {
    const snap = parseBackup(text);
    const confirm: ImportConfirm = {
      snap,
      count: snap.items.length,
      currentCount: Array.isArray(state.items) ? state.items.length : 0,
    };
    state.importConfirm = confirm;
    showToast("已读取备份，请确认后恢复");
    render();
  } catch (err) {
    failImport(err);
  }
}

export function cancelImportData(): void {
  state.importConfirm = null;
  render();
}

/** Lets the page paint and answer input before the next long step of a restore. */
function letPageAnswer(): Promise<void> {
  return new Promise((done) => onNextFrame(() => setTimeout(done, 0)));
}

/**
 * Applies the waiting backup. A big one takes seconds, so the confirmation first shows "恢复中…" (a second
 * press does nothing) and the page paints and answers between the long steps: the check, the copy for
 * undo with the replacement, and the render.
 */
export async function confirmImportData(): Promise<void> {
  const waiting = state.importConfirm;
  if (isRecord(waiting) && waiting.applying === true) return;
  const snap = isRecord(waiting) ? waiting.snap : undefined;
  if (backupProblem(snap) !== null) {
    state.importConfirm = null;
    render();
    return;
  }
  const backup = snap as Record<string, any>;
  state.importConfirm = { ...waiting, applying: true };
  render();
  await letPageAnswer();
  // Cancelled or replaced by another file meanwhile: nothing is applied.
  if (!isRecord(state.importConfirm) || state.importConfirm.snap !== snap) return;
  try {
    const tags = isRecord(backup.tags) ? ownRecordCopy<Tag>(backup.tags) : state.tags;
    const inboxArchive = Array.isArray(backup.inboxArchive) ? backup.inboxArchive : state.inboxArchive;
    // Saved before the store is replaced: a restore the device cannot keep is not made, rather than shown
    // as done and gone at the next start.
    if (!savedCopyFitsWith({ items: backup.items, tags, inboxArchive })) {
      failImport(new ImportRefused(RESTORE_TOO_LARGE));
      return;
    }
    await letPageAnswer();
    if (!isRecord(state.importConfirm) || state.importConfirm.snap !== snap) return;
    pushHistory();
    const kept = new Set(backup.items.map((it: Item) => it.id));
    const gone = Array.isArray(state.items)
      ? state.items.filter((it) => isRecord(it) && !kept.has(it.id))
      : [];
    state.items = backup.items;
    // Habits whose notes the backup does not hold end, as when the user removes those notes.
    settleHabitsOfRemovedNotes(gone);
    state.tags = tags;
    state.inboxArchive = inboxArchive;
    if (isRecord(backup.timelineRange)) {
      state.timelineRange = { from: backup.timelineRange.from, to: backup.timelineRange.to };
    }
    state.importConfirm = null;
    persistStateNow();
    showToast(withUndoTail(`已导入 ${backup.items.length} 条`));
    render();
  } catch (err) {
    failImport(err);
  }
}
