// Tags: few, coloured and ordered, keyed by name in `tags`. Names come from typing, the model, sync and
// backup files, so every lookup is an own-property lookup and every write defines a plain data key:
// "constructor" is not a tag unless the user made one, and "__proto__" stays an ordinary name.
import { render } from "../foundation/services";
import { persistState, state } from "../foundation/state";
import type { Item, Tag, TagEdit } from "../foundation/types";
import { pushHistory, showToast, trackEvent } from "../foundation/undo";
import { deleteOwn, getOwn, isMissingValue, setOwn, TAG_PALETTE, trimmedText } from "../util";
import { findItem, isRecord, notifyReviewContextChanged, withUndoTail } from "./items";
import { renameTagInArchive } from "./inbox/archive";
import { maybeRememberManualTagPlacement } from "./learned-edits";
import { renameTagInPreferences } from "./life-preferences";
import { syncScheduledChildren } from "./scheduled-children";

export const MAX_TAGS = TAG_PALETTE.length;

export { deleteOwn, getOwn, hasOwnKey, ownRecordCopy, setOwn } from "../util";

// ---- tag lookups

function tagsRecord(): Record<string, Tag> {
  if (!isRecord(state.tags)) state.tags = Object.create(null);
  return state.tags;
}

/** True when `name` is an existing tag (own key holding a record). */
export function hasTag(name: unknown): boolean {
  return isRecord(getOwn(state.tags, name));
}

export function getTag(name: unknown): Tag | undefined {
  const tag = getOwn<Tag>(state.tags, name);
  return isRecord(tag) ? tag : undefined;
}

/** Names of the existing tags in map order. */
function tagKeys(): string[] {
  const record = state.tags;
  if (!isRecord(record)) return [];
  return Object.keys(record).filter((key) => isRecord(record[key]));
}

function hasNumericOrder(tag: Tag | undefined): boolean {
  return typeof tag?.order === "number" && Number.isFinite(tag.order);
}

/** Tag names in display order: numeric `order` ascending first, then the rest in map order. */
export function tagNamesInOrder(): string[] {
  const keys = tagKeys();
  const tags = tagsRecord();
  const ordered = keys.filter((k) => hasNumericOrder(tags[k]));
  const rest = keys.filter((k) => !hasNumericOrder(tags[k]));
  ordered.sort((a, b) => (tags[a].order as number) - (tags[b].order as number));
  return ordered.concat(rest);
}

/** Names of the existing tags in the order they were added (a rename counts as adding anew). */
export function tagNamesInMapOrder(): string[] {
  return tagKeys();
}

export function tagCount(): number {
  return tagKeys().length;
}

/** Palette index for drawing: a finite number is cut to a whole one and wrapped into the palette; anything else counts as 0. */
export function paletteIndex(colorIdx: unknown): number {
  if (typeof colorIdx !== "number" || !Number.isFinite(colorIdx)) return 0;
  const n = Math.trunc(colorIdx);
  const size = TAG_PALETTE.length;
  return ((n % size) + size) % size;
}

export function getTagColor(name: unknown): { bg: string; text: string } {
  const tag = getTag(name);
  return TAG_PALETTE[tag ? paletteIndex(tag.colorIdx) : 0];
}

// ---- creation

export function assignTagColor(name: unknown): number {
  const key = trimmedText(name);
  const existing = getTag(key);
  if (existing) return existing.colorIdx;
  const keys = tagKeys();
  if (keys.length >= MAX_TAGS) {
    showToast(`标签上限 ${MAX_TAGS} 个 · 先删/合并一个再加`);
    return -1;
  }
  const tags = tagsRecord();
  let maxOrder = Number.NEGATIVE_INFINITY;
  for (const k of keys) if (hasNumericOrder(tags[k])) maxOrder = Math.max(maxOrder, tags[k].order as number);
  const order = Number.isFinite(maxOrder) ? maxOrder + 1 : keys.length;
  const colorIdx = keys.length;
  setOwn(tags, key, { name: key, colorIdx, order, createdAt: Date.now() });
  persistState();
  return colorIdx;
}

export function createTag(name: unknown): string | null {
  const key = trimmedText(name);
  if (!key) return null;
  if (hasTag(key)) return key;
  return assignTagColor(key) < 0 ? null : key;
}

/** Applies and marks seen the assistant's tag suggestion once the user looks at the item. */
export function markAiSuggestedTagSeen(item: Item | null | undefined): boolean {
  if (!item || !isRecord(item.aiPrior)) return false;
  const prior = item.aiPrior;
  const suggested = typeof prior.suggestedTag === "string" ? prior.suggestedTag.trim() : "";
  if (!suggested) return false;
  let changed = false;
  if (isMissingValue(item.tag)) {
    const name = createTag(suggested);
    if (name) {
      item.tag = name;
      changed = true;
    }
  }
  if (prior.aiTagSeen !== true) {
    item.aiPrior = { ...prior, suggestedTag: suggested, aiTagSeen: true };
    changed = true;
  }
  if (changed) persistState();
  return changed;
}

// ---- filter and order

export function filterByTag(tagName: unknown): void {
  const name = typeof tagName === "string" ? tagName : "";
  state.inboxFilterTag = !name || name === state.inboxFilterTag ? null : name;
  render();
}

export function reorderTags(orderedNames: unknown): boolean {
  const current = tagNamesInOrder();
  const requested: string[] = [];
  const seen = new Set<string>();
  for (const raw of Array.isArray(orderedNames) ? orderedNames : []) {
    const name = trimmedText(raw);
    if (!name || seen.has(name) || !hasTag(name)) continue;
    seen.add(name);
    requested.push(name);
  }
  const next = requested.concat(current.filter((name) => !seen.has(name)));
  if (next.every((name, i) => name === current[i])) return false;
  pushHistory();
  const tags = tagsRecord();
  next.forEach((name, i) => {
    tags[name].order = i;
  });
  persistState();
  trackEvent("tag_reordered", { count: next.length });
  render();
  return true;
}

// ---- capture sheet tag

// The chips change their highlight in place so that the sheet's text field keeps its focus.
function highlightCaptureChips(selected: string | null): void {
  if (typeof document === "undefined") return;
  for (const chip of Array.from(document.querySelectorAll<HTMLElement>(".capture-tags .tag-chip-sm"))) {
    const on = selected !== null && chip.dataset.tag === selected;
    chip.classList.toggle("tag-chip-active", on);
    chip.setAttribute("aria-pressed", on ? "true" : "false");
  }
}

export function captureSetTag(tagName: unknown): void {
  const name = typeof tagName === "string" && tagName ? tagName : null;
  const sheet = state.capture;
  if (!sheet) return;
  sheet.tag = name === null || sheet.tag === name ? null : name;
  highlightCaptureChips(sheet.tag);
}

/**
 * Creates the typed tag and makes it the open sheet's choice. Nothing once the sheet is closed: a
 * late timer of a sheet already gone must not create what the user walked away from.
 */
export function captureAddNewTag(name: unknown, renderAfter = true): void {
  if (!state.capture?.open) return;
  const created = createTag(name);
  if (created) state.capture.tag = created;
  if (renderAfter) render();
}

// ---- tag picker

export function openTagPicker(id: unknown): void {
  const item = findItem(id);
  if (!item) return;
  markAiSuggestedTagSeen(item);
  state.tagPickerForId = item.id;
  render();
}

export function closeTagPicker(): void {
  state.tagPickerForId = null;
  render();
}

const PRIOR_TAG_FIELDS = ["suggestedTag", "aiTagSeen", "key", "label"];

export function setItemTag(id: unknown, tagOrNull: unknown): void {
  const item = findItem(id);
  if (!item) {
    state.tagPickerForId = null;
    return;
  }
  const tag = trimmedText(tagOrNull) || null;
  const previous = typeof item.tag === "string" ? item.tag : "";
  if ((tag ?? "") === previous && item.tagSource === "manual") {
    state.tagPickerForId = null;
    render();
    return;
  }
  pushHistory();
  if (tag) {
    item.tag = tag;
    item.tagSource = "manual";
  } else {
    delete item.tag;
    delete item.tagSource;
  }
  if (isRecord(item.aiPrior)) {
    const suggested = trimmedText(item.aiPrior.suggestedTag);
    if (!tag || tag === suggested) {
      const rest: Record<string, any> = { ...item.aiPrior };
      for (const field of PRIOR_TAG_FIELDS) delete rest[field];
      if (Object.keys(rest).length) item.aiPrior = rest;
      else delete item.aiPrior;
    } else {
      delete item.aiPrior;
    }
  }
  if (tag && tag !== previous) maybeRememberManualTagPlacement(item);
  syncScheduledChildren(item);
  state.tagPickerForId = null;
  notifyReviewContextChanged("tag");
  render();
}

export function tagPickerAddNew(name: unknown): void {
  const created = createTag(name);
  if (!created) return;
  if (state.tagPickerForId) setItemTag(state.tagPickerForId, created);
  else render();
}

// ---- delete and rename

function itemsWithTag(name: string): Item[] {
  return state.items.filter((it) => isRecord(it) && it.tag === name);
}

export function deleteTag(name: unknown): void {
  const key = typeof name === "string" ? name : "";
  if (!hasTag(key)) return;
  pushHistory();
  deleteOwn(state.tags, key);
  const carriers = itemsWithTag(key);
  for (const item of carriers) item.tag = null;
  if (state.inboxFilterTag === key) state.inboxFilterTag = null;
  if (state.capture?.tag === key) state.capture.tag = null;
  if (state.tagEdit?.name === key) state.tagEdit = null;
  persistState();
  showToast(
    carriers.length
      ? withUndoTail(`已删除标签「${key}」 · ${carriers.length} 项已清空标签`)
      : withUndoTail(`已删除标签「${key}」`),
  );
  render();
}

export function startTagEdit(name: unknown): void {
  const key = typeof name === "string" ? name : "";
  if (!hasTag(key)) return;
  const edit: TagEdit = { name: key, value: key, confirming: false, sourceCount: 0 };
  state.tagEdit = edit;
  render();
}

export function cancelTagEdit(): void {
  state.tagEdit = null;
  render();
}

export function setTagEditValue(value: unknown): void {
  if (!state.tagEdit) return;
  state.tagEdit.value = typeof value === "string" ? value : "";
}

/** Records that carry a tag name outside `items`: their binding follows a rename. */
function renameTagOnRecords(list: unknown, from: string, to: string): void {
  if (!Array.isArray(list)) return;
  for (const record of list) if (isRecord(record) && record.tag === from) record.tag = to;
}

/** The assistant's suggestion on an item names a tag too; opening the item would bring the old name back. */
function renameSuggestedTag(item: unknown, from: string, to: string): void {
  if (isRecord(item) && isRecord(item.aiPrior) && item.aiPrior.suggestedTag === from)
    item.aiPrior.suggestedTag = to;
}

/** The other places that name the tag as a live choice: the assistant's suggestions, on items and waiting. */
function renameTagElsewhere(from: string, to: string): void {
  for (const item of state.items) renameSuggestedTag(item, from, to);
  for (const p of Array.isArray(state.pending) ? state.pending : []) {
    if (!isRecord(p) || !isRecord(p.after)) continue;
    if (p.after.tag === from) p.after.tag = to;
    renameSuggestedTag(p.after, from, to);
  }
}

export function commitTagEdit(): void {
  const edit = state.tagEdit;
  if (!edit || edit.confirming) return;
  const from = edit.name;
  const to = trimmedText(edit.value);
  if (!to) {
    edit.sourceCount = itemsWithTag(from).length;
    edit.confirming = true;
    render();
    return;
  }
  if (to === from || !hasTag(from)) {
    state.tagEdit = null;
    render();
    return;
  }
  if (hasTag(to)) {
    showToast(`标签「${to}」已存在`);
    state.tagEdit = null;
    render();
    return;
  }
  pushHistory();
  const tags = tagsRecord();
  const tag = tags[from];
  deleteOwn(tags, from);
  tag.name = to;
  setOwn(tags, to, tag);
  for (const item of itemsWithTag(from)) item.tag = to;
  renameTagOnRecords(state.habits, from, to);
  renameTagOnRecords(state.goals, from, to);
  renameTagElsewhere(from, to);
  renameTagInArchive(from, to);
  renameTagInPreferences(from, to);
  if (state.inboxFilterTag === from) state.inboxFilterTag = to;
  if (state.capture?.tag === from) state.capture.tag = to;
  state.tagEdit = null;
  persistState();
  showToast(withUndoTail(`已改为「${to}」`));
  render();
}

export function confirmTagDelete(): void {
  const edit = state.tagEdit;
  if (!edit?.confirming) return;
  const name = edit.name;
  state.tagEdit = null;
  deleteTag(name);
}
