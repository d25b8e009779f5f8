// The item editor: one inbox note, dated task or timed event, with its title, times, note and the life
// labels the assistant reads. Every field writes to the item as it changes, so "确定" only closes.
import { state } from "../../foundation/state";
import type { Item } from "../../foundation/types";
import { forgetEditorOfMissingItem } from "../../planning/item-editor";
import { findItem } from "../../planning/items";
import {
  ATTENTION_LABELS,
  DIFFICULTY_LABELS,
  EFFORT_LABELS,
  LIFE_TYPES,
  NEXT_STEP_MAX,
  STAGE_LABEL_MAX,
  TRIAL_DAY_CHOICES,
} from "../../planning/life-labels";
import { escapeAttr, escapeHTML, fmtDate, icon, isRecord, textOrEmpty, trimmedText } from "../../util";
import { siblingIndexFor } from "../inbox/shared";
import { isHabitTrial, isStageLike, lifeTypeValue } from "../labels";
import { modalAnim } from "../render/frame";
import { dropItemDraft, itemDraft } from "./drafts";
import { renderTimeWheels } from "./wheels";

/**
 * One choice in a select: value is what the item stores, label is what the user sees.
 */
export interface EditorOption {
  value: string;
  label: string;
}

const TITLE_LABEL_ID = "ie-title";
const DEFAULT_TEXT_MAX = 48;

/**
 * The stored value and the visible text are the same string here, so rewording a label also
 * changes what earlier items must hold to match an option.
 */
const vocabulary = (labels: readonly string[]): EditorOption[] => labels.map((l) => ({ value: l, label: l }));
const EFFORT_OPTIONS = vocabulary(EFFORT_LABELS);
const ATTENTION_OPTIONS = vocabulary(ATTENTION_LABELS);
const DIFFICULTY_OPTIONS = vocabulary(DIFFICULTY_LABELS);
/**
 * Option values are strings while the choices are day counts, so each count goes through String;
 * ownLabel does the same to a stored number, and the two then match by plain equality.
 */
const TRIAL_OPTIONS: EditorOption[] = TRIAL_DAY_CHOICES.map((d) => ({
  value: String(d),
  label: `试 ${d} 天`,
}));

/**
 * Reads a label straight off the item, with no judgement by the assistant mixed in. A number such
 * as a stored 7 comes back as "7" so it can match a select option; a missing value or another type
 * becomes empty text.
 */
function ownLabel(item: Item, key: string): string {
  const value = item[key];
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** One labelled choice list; a value outside the options shows the first choice, "未判断". */
export function editorSelectHTML(
  id: string,
  label: string,
  value: unknown,
  options: readonly EditorOption[],
): string {
  // Null and undefined become empty text instead of the words "null" or "undefined". Numbers are
  // turned into text because options are compared as strings.
  const current = typeof value === "string" ? value : value == null ? "" : String(value);
  const known = options.some((o) => o.value === current);
  // The blank option is marked selected exactly when no listed option matches, so the select has
  // an explicit choice either way. Drawing it does not touch the stored value, even when that
  // value is outside the list.
  let html = `<option value=""${known ? "" : " selected"}>未判断</option>`;
  for (const o of options) {
    html += `<option value="${escapeAttr(o.value)}"${o.value === current ? " selected" : ""}>${escapeHTML(o.label)}</option>`;
  }
  return (
    `<label class="ie-understand-field"><span class="ie-understand-caption">${escapeHTML(label)}</span>` +
    `<select id="${escapeAttr(id)}" class="ie-understand-select">${html}</select></label>`
  );
}

/** One labelled single-line field taking a full row of the grid. */
export function editorTextInputHTML(
  id: string,
  label: string,
  value: unknown,
  placeholder: string,
  maxLength = DEFAULT_TEXT_MAX,
): string {
  // The limit is forced to a whole number of at least 1: 12.9 gives 12, and 0 or -3 gives 1. In
  // HTML, maxlength restricts what the user types; it does not shorten a longer value that is
  // already in the field.
  return (
    `<label class="ie-understand-field ie-understand-field-wide">` +
    `<span class="ie-understand-caption">${escapeHTML(label)}</span>` +
    `<input id="${escapeAttr(id)}" class="ie-understand-input" type="text" maxlength="${Math.max(1, Math.trunc(maxLength))}" ` +
    `placeholder="${escapeAttr(placeholder)}" value="${escapeAttr(textOrEmpty(value))}"></label>`
  );
}

/** "来自对话 · {title}" or "来自随手记 · {title}"; empty text without an origin title. */
export function itemOriginLabel(item: Record<string, unknown> | null | undefined): string {
  // The title decides whether there is a label at all, and a title of blanks counts as none. A
  // source other than "chat", including a missing one, is worded as coming from a quick note.
  if (!isRecord(item)) return "";
  const title = trimmedText(item.originTitle);
  if (!title) return "";
  return `${item.originSource === "chat" ? "来自对话" : "来自随手记"} · ${title}`;
}

/**
 * Uses the same "chat" test as itemOriginLabel so the icon and the wording agree. It returns the
 * inbox icon even for a missing item, so the caller checks for a label first.
 */
export function itemOriginIcon(item: Record<string, unknown> | null | undefined, size = 10): string {
  return icon(isRecord(item) && item.originSource === "chat" ? "message-circle" : "inbox", size);
}

/**
 * Decides both whether the time wheels appear and which set of actions the footer offers, so the
 * two stay in step for a given type.
 */
function isDated(item: Item): boolean {
  return item.type === "task" || item.type === "event";
}

function timesBlock(item: Item): string {
  if (!isDated(item)) return "";
  // The third argument is raw attribute text that ends up on the wheel group, which is why the id
  // is escaped here. It ties the wheels to this item.
  const wheels = renderTimeWheels(
    "item-editor",
    { start: textOrEmpty(item.start), end: textOrEmpty(item.end) },
    `data-id="${escapeAttr(item.id)}"`,
  );
  // A task has a date but need not have times, so it alone gets the hint that filling them in
  // makes it an event; an event already is one.
  const hint = item.type === "task" ? `<p class="ie-hint">填上时间 → 升级为安排</p>` : "";
  return `<div class="ie-times">${wheels}${hint}</div>`;
}

function understandingBox(item: Item): string {
  let grid =
    editorSelectHTML("ie-life-type", "事项类型", lifeTypeValue(item), LIFE_TYPES) +
    editorSelectHTML("ie-effort-label", "耗时", ownLabel(item, "effortLabel"), EFFORT_OPTIONS) +
    editorSelectHTML("ie-attention-label", "注意力", ownLabel(item, "attentionLabel"), ATTENTION_OPTIONS) +
    editorSelectHTML("ie-difficulty-label", "难度", ownLabel(item, "difficultyLabel"), DIFFICULTY_OPTIONS);
  // The extra fields follow the item's own labels, not the assistant's prior.
  if (item.lifeType === "experiment" || isHabitTrial(item)) {
    grid += editorSelectHTML("ie-trial-days", "试验周期", ownLabel(item, "trialDays"), TRIAL_OPTIONS);
  }
  if (isStageLike(item)) {
    // Text typed but held in the draft wins over the stored text, so a render in the middle of
    // typing does not put the old words back. The ?? operator passes over only null and undefined:
    // a field the user has emptied stays empty instead of showing the stored value again.
    const draft = itemDraft(item.id);
    grid +=
      editorTextInputHTML(
        "ie-stage-label",
        "当前阶段",
        draft.stageLabel ?? item.stageLabel,
        "如 备考起步",
        STAGE_LABEL_MAX,
      ) +
      editorTextInputHTML(
        "ie-next-step",
        "下一步",
        draft.nextStep ?? item.nextStep,
        "只写今天/这周的一小步",
        NEXT_STEP_MAX,
      );
  }
  return (
    `<section class="ie-understand" aria-label="小舟理解">` +
    `<div class="ie-understand-head">${icon("sparkles", 12)}<span>小舟理解</span></div>` +
    `<div class="ie-understand-grid">${grid}</div></section>`
  );
}

function seriesLine(item: Item): string {
  const parentId = textOrEmpty(item.parentInboxId);
  if (!parentId) return "";
  // The parent's current title is preferred, so renaming the parent shows here as well. If the
  // parent can no longer be found, the item's own title stands in, and the ordinal is left out
  // when siblingIndexFor gives no place.
  const parent = findItem(parentId);
  const title = parent ? textOrEmpty(parent.title) : textOrEmpty(item.title);
  const place = siblingIndexFor(item);
  return (
    `<div class="ie-series">${icon("repeat", 12)}<span>来自不定次清单项</span>` +
    `<span class="ie-series-title">${escapeHTML(title)}</span>` +
    `${place ? `<span class="ie-series-index"> · 第 ${place.index} 次</span>` : ""}</div>`
  );
}

function metaLine(item: Item): string {
  // Two lists grow side by side: parts holds markup for display, plain holds the same facts as
  // bare text for the tooltip. A new fact has to be pushed to both, in the same order. Pieces of
  // parts are escaped as they are added, plain once after joining.
  const parts: string[] = [];
  const plain: string[] = [];
  const date = fmtDate(textOrEmpty(item.date));
  if (date) {
    parts.push(`<span>${escapeHTML(date)}</span>`);
    plain.push(date);
  }
  if (item.source === "ai") {
    parts.push(`<span class="ie-meta-ai">${icon("sparkles", 10)}AI 创建</span>`);
    plain.push("AI 创建");
  }
  const origin = itemOriginLabel(item);
  if (origin) {
    parts.push(`<span class="ie-meta-origin">${itemOriginIcon(item)}${escapeHTML(origin)}</span>`);
    plain.push(origin);
  }
  // Without a date, an AI source or an origin, the row is left out altogether, so no empty strip
  // is drawn.
  if (!parts.length) return "";
  return `<div class="ie-meta" title="${escapeAttr(plain.join(" · "))}">${parts.join('<span class="ie-meta-sep"> · </span>')}</div>`;
}

function actionsRow(item: Item): string {
  const id = escapeAttr(item.id);
  let left: string;
  // Dated items can be unscheduled or moved, by 1 day, by 7 days or to a picked date, and have no
  // discard button. Anything else gets just the discard button. The buttons carry their command,
  // item id and day count as data attributes; nothing is bound here.
  if (isDated(item)) {
    left =
      `<button type="button" class="ie-secondary" data-act="cancel-schedule" data-id="${id}">取消安排</button>` +
      `<div class="ie-move" role="group" aria-label="调整安排">` +
      `<button type="button" class="ie-secondary" data-act="delay-schedule" data-id="${id}" data-days="1">明天</button>` +
      `<button type="button" class="ie-secondary" data-act="delay-schedule" data-id="${id}" data-days="7">一周后</button>` +
      `<button type="button" class="ie-secondary" data-act="open-schedule-datepicker" data-id="${id}">其它</button>` +
      `</div>`;
  } else {
    left = `<button type="button" class="ie-delete" data-act="delete-item" data-id="${id}">丢弃</button>`;
  }
  return (
    `<div class="ie-actions"><div class="ie-actions-left">${left}</div>` +
    `<button type="button" class="ie-done" data-act="close-item-editor">确定<span class="kbd-hint"> ⏎</span></button></div>`
  );
}

export function renderItemEditor(): string {
  // The item is looked up again on each render, so the editor follows the current record and holds
  // no copy of its own.
  const item = findItem(state.editingItemId);
  if (!item) {
    // Closed, or its record is gone: the editor must not come back with it, nor what was typed.
    forgetEditorOfMissingItem();
    // This branch makes rendering change state: the draft is dropped along with the editing id, so
    // typed text cannot outlive the item it belonged to.
    dropItemDraft();
    return "";
  }
  // As with the stage fields, an emptied draft note counts as a real value, and only a missing one
  // falls back to the stored note.
  const note = itemDraft(item.id).note ?? textOrEmpty(item.note);
  // The key is recorded for the focus rule; the entrance plays on every render, as it always has here.
  modalAnim("itemEditor", true);
  // The overlay, the × and the confirm button all send the same close command. Optional blocks
  // return empty text when they do not apply, so they can be joined without checks.
  return (
    `<div class="item-editor-layer" data-no-swipe="1">` +
    `<div class="item-editor-overlay" data-act="close-item-editor" aria-hidden="true"></div>` +
    `<div class="item-editor" role="dialog" aria-modal="true" aria-label="编辑事项">` +
    `<div class="ie-head"><input id="${TITLE_LABEL_ID}" class="ie-title-input" type="text" enterkeyhint="done" ` +
    `aria-label="标题" value="${escapeAttr(textOrEmpty(item.title))}">` +
    `<button type="button" class="ie-close" data-act="close-item-editor" title="关闭" aria-label="关闭">×</button></div>` +
    timesBlock(item) +
    `<label class="ie-caption" for="ie-note">${icon("file-text", 12)}<span>备注</span></label>` +
    `<textarea id="ie-note" class="ie-note-input" rows="3" placeholder="加点备注…">${escapeHTML(note)}</textarea>` +
    understandingBox(item) +
    seriesLine(item) +
    metaLine(item) +
    actionsRow(item) +
    `</div></div>`
  );
}
