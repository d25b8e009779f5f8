// The tag filter row under the list's header ("全部" and one chip per tag with its count; a chip turns
// in place into a rename field or a delete confirmation) and the tag picker of one item.
import { state } from "../../foundation/state";
import type { Item } from "../../foundation/types";
import { findItem } from "../../planning/items";
import { getTag, tagNamesInMapOrder } from "../../planning/tags";
import { tagStyle } from "../labels";
import { escapeAttr, escapeHTML, icon } from "../../util";
import { modalAnim } from "../render/frame";
import { pickerTagDraft, setPickerTagDraft } from "./drafts";
import { inboxListNow, text } from "./shared";

/**
 * Colours of the chips that stand for no tag, "全部" in the filter row and "未分类" in the picker;
 * neither has a name to give to `tagStyle`.
 */
const NEUTRAL_STYLE = "--tag-bg:#f5f5f4;--tag-text:#57534e";

/**
 * Only a finite number counts as an order: a name outside the map, a missing order, NaN and text
 * such as "2" all give null. 0 is a real order, so callers must compare with null and not test for
 * truth.
 */
function numericOrder(name: string): number | null {
  const order = getTag(name)?.order;
  return typeof order === "number" && Number.isFinite(order) ? order : null;
}

/**
 * The names of the filter row: the notes' filter tags (`noteTags`, by default those of the active notes in
 * store order), then the map's other tags, then the filter.
 */
export function inboxFilterTagNames(noteTags: Iterable<string> = inboxListNow().tagCounts.keys()): string[] {
  const seen = new Set<string>();
  const collected: string[] = [];
  // The first source to bring a name fixes its place; a repeat or an empty name is dropped. The
  // order of the three sources below therefore matters.
  const add = (name: string) => {
    if (!name || seen.has(name)) return;
    seen.add(name);
    collected.push(name);
  };
  for (const tag of noteTags) add(tag);
  for (const name of tagNamesInMapOrder()) add(name.trim());
  // Added last so the active filter keeps its chip even when no active note and no map entry
  // carries that name.
  add(text(state.inboxFilterTag));
  // Numbered names come first, ties keeping the order of collection, and the unnumbered follow as
  // collected. With 二 at 2, 零 at 0 and 无 without an order the result is 零, 二, 无.
  const ordered = collected
    .map((name, i) => ({ name, i, order: numericOrder(name) }))
    .filter((e) => e.order !== null)
    .sort((a, b) => (a.order as number) - (b.order as number) || a.i - b.i)
    .map((e) => e.name);
  return ordered.concat(collected.filter((name) => numericOrder(name) === null));
}

function renameField(name: string): string {
  // The typed text lives in the store, so a redraw keeps it. An emptied field stays empty, because
  // only a value that is not text falls back to the name; `data-tag` keeps the old name
  // throughout.
  const value = typeof state.tagEdit?.value === "string" ? state.tagEdit.value : name;
  return (
    `<input id="tag-rename-input" class="tag-rename-input" data-tag="${escapeAttr(name)}" type="text" ` +
    `value="${escapeAttr(value)}" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" ` +
    `style="${tagStyle(name)}" aria-label="${escapeAttr(`重命名「${name}」`)}">`
  );
}

function deleteConfirm(name: string): string {
  // A missing or unreadable count becomes 0, which picks the label without the number of items.
  const count = Number(state.tagEdit?.sourceCount) || 0;
  const label = count > 0 ? `删除「${name}」，${count} 项将清空标签` : `删除「${name}」`;
  return (
    `<div class="tag-chip-confirm tag-chip-confirm-filter" data-tag="${escapeAttr(name)}" title="${escapeAttr(label)}" ` +
    `aria-label="${escapeAttr(label)}" style="${tagStyle(name)}"><span class="tag-chip-confirm-text">删除?</span>` +
    `<button type="button" class="tag-chip-confirm-btn cancel" data-act="tag-edit-cancel">取消</button>` +
    `<button type="button" class="tag-chip-confirm-btn danger" data-act="tag-edit-confirm-delete">删除</button></div>`
  );
}

function filterChip(name: string, count: number, active: boolean): string {
  // A tag known only from a suggestion or from the filter has no map entry, so its chip is not
  // offered for dragging.
  const reorderable = !!getTag(name);
  const title = reorderable ? "双击改名/删除，长按拖动排序" : "双击改名/删除";
  return (
    `<button type="button" class="tag-chip${active ? " tag-chip-active" : ""}" data-act="filter-tag" ` +
    `data-tag="${escapeAttr(name)}" data-reorderable="${reorderable}" aria-grabbed="false" title="${title}" ` +
    `style="${tagStyle(name)}"><span class="tag-dot" aria-hidden="true"></span>` +
    `<span class="tag-chip-name">${escapeHTML(name)}</span><span class="tag-chip-count">${count}</span></button>`
  );
}

/** The filter row, or empty text when there is neither a tag nor a note. */
export function renderTagFilter(): string {
  const list = inboxListNow();
  const counts = list.tagCounts;
  const names = inboxFilterTagNames(counts.keys());
  // Notes without any tag still get the row, holding "全部" alone.
  if (!names.length && !list.activeCount) return "";
  const filter = text(state.inboxFilterTag);
  // The capture sheet draws the same `tagEdit` while it is open, so the row falls back to plain
  // chips and the edit is not shown twice.
  const edit = state.capture?.open ? null : state.tagEdit;
  let html =
    `<button type="button" class="tag-chip tag-chip-all${filter ? "" : " tag-chip-active"}" data-act="filter-tag" ` +
    `data-tag="" data-reorderable="false" title="查看全部清单" aria-label="查看全部清单" style="${NEUTRAL_STYLE}">全部</button>`;
  for (const name of names) {
    // Names from the map or the filter may have no active note, hence the count of 0.
    if (edit && edit.name === name) html += edit.confirming ? deleteConfirm(name) : renameField(name);
    else html += filterChip(name, counts.get(name) ?? 0, name === filter);
  }
  return `<div class="tag-filter-row" data-no-swipe="1" aria-label="清单标签过滤器">${html}</div>`;
}

// ---- the picker

function pickerChip(item: Item, name: string, active: boolean): string {
  // The empty name means no tag: it takes the neutral colours, the label "未分类" and no dot.
  const style = name ? tagStyle(name) : NEUTRAL_STYLE;
  const label = name ? escapeHTML(name) : "未分类";
  return (
    `<button type="button" class="tag-chip${active ? " tag-chip-active" : ""}" data-act="pick-item-tag" ` +
    `data-id="${escapeAttr(item.id)}" data-tag="${escapeAttr(name)}" style="${style}">` +
    `${name ? `<span class="tag-dot" aria-hidden="true"></span>` : ""}<span class="tag-chip-name">${label}</span></button>`
  );
}

/** The picker of the item in `tagPickerForId`, or empty text while it is closed. */
export function renderTagPicker(): string {
  const id = typeof state.tagPickerForId === "string" ? state.tagPickerForId : "";
  const item = id ? findItem(id) : undefined;
  if (!item) {
    // Drawing has a side effect here: a closed picker, or one whose item is gone, clears the typed
    // new tag so it does not come back at the next opening.
    setPickerTagDraft("", "");
    return "";
  }
  const anim = modalAnim("tagPicker", true);
  const current = text(item.tag);
  // "未分类" is active only for an item without a tag. A tag missing from the map leaves no chip
  // active, since the loop below offers map names only.
  let chips = pickerChip(item, "", !current);
  for (const name of tagNamesInMapOrder()) chips += pickerChip(item, name, name === current);
  const title = typeof item.title === "string" ? item.title : "";
  return (
    `<div class="tag-picker-layer" data-no-swipe="1">` +
    `<div class="capture-overlay${anim}" data-act="close-tag-picker" aria-hidden="true"></div>` +
    `<div class="capture-panel tag-picker-panel${anim}" role="dialog" aria-modal="true" aria-label="编辑标签">` +
    `<div class="tag-picker-head">${icon("inbox", 15)}<span>编辑「${escapeHTML(title)}」的标签</span></div>` +
    `<div class="tag-picker-chips">${chips}</div>` +
    `<input id="tag-picker-new" class="tag-new-input" type="text" placeholder="+ 新标签" autocomplete="off" ` +
    `value="${escapeAttr(pickerTagDraft(item.id))}" aria-label="新标签">` +
    `<div class="tag-picker-foot"><span class="kbd-hint"><kbd>Esc</kbd>取消</span></div></div></div>`
  );
}
