// The habit editor: the name of one habit and the tag bound to it. The fields are read from the page
// when saving; until then what the user typed is kept in the draft, so a render does not undo it.
import { state } from "../../foundation/state";
import type { Habit } from "../../foundation/types";
import { findHabit, forgetEditorOfMissingHabit } from "../../planning/habits";
import { escapeAttr, escapeHTML, icon, isRecord, textOrEmpty } from "../../util";
import { dialogFrame } from "../dialogs/frame";
import { dropHabitDraft, habitDraft } from "./drafts";

const TITLE_ID = "habit-editor-title";

/** The tag names in the map's own order. */
export function tagNames(tags: unknown = state.tags): string[] {
  return isRecord(tags) ? Object.keys(tags) : [];
}

function tagOptions(selected: string): string {
  const names = tagNames();
  const known = names.includes(selected);
  let html = `<option value=""${known ? "" : " selected"}>— 不绑定 —</option>`;
  for (const name of names) {
    html += `<option value="${escapeAttr(name)}"${name === selected ? " selected" : ""}>${escapeHTML(name)}</option>`;
  }
  return html;
}

function editor(habit: Habit): string {
  const draft = habitDraft(habit.id);
  const title = draft.title ?? textOrEmpty(habit.title);
  const tag = draft.tag ?? textOrEmpty(habit.tag);
  const body =
    `<label class="habit-field-label" for="habit-title">名称</label>` +
    `<input id="habit-title" class="ie-input" type="text" enterkeyhint="done" ` +
    `placeholder="如：读书、晨跑、喝水 8 杯" value="${escapeAttr(title)}">` +
    `<label class="habit-field-label" for="habit-tag">绑定标签` +
    `<span class="habit-field-hint">绑后该标签下的「已完成」自动计入打卡</span></label>` +
    `<select id="habit-tag" class="ie-input habit-tag-select">${tagOptions(tag)}</select>`;
  const footer =
    `<button type="button" class="ie-delete" data-act="delete-habit" data-id="${escapeAttr(habit.id)}">删除</button>` +
    `<span class="editor-footer-gap"></span>` +
    `<button type="button" class="sched-btn-cancel" data-act="close-habit-editor">取消</button>` +
    `<button type="button" class="sched-btn" data-act="save-habit">保存</button>`;
  return dialogFrame({
    key: "habitEditor",
    editor: "habit",
    backdropAttrs: 'data-act="close-habit-editor"',
    panelClass: "habit-editor-panel",
    titleId: TITLE_ID,
    head:
      `<span class="dialog-head-icon">${icon("repeat", 16)}</span>` +
      `<h2 class="dialog-title" id="${TITLE_ID}">编辑习惯</h2>`,
    body,
    footer,
    footerClass: "habit-editor-footer",
  });
}

export function renderHabitEditor(): string {
  const habit = findHabit(state.editingHabitId);
  if (!habit || typeof habit.id !== "string") {
    // Closed in any way (saved, deleted, cancelled, or the habit went away): what was typed goes too.
    forgetEditorOfMissingHabit();
    dropHabitDraft();
    return "";
  }
  return editor(habit);
}
