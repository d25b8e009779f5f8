// The quick-capture sheet: one note for the inbox with at most one tag. While it is open it is also
// where a tag is renamed or deleted. Drawn from the store on every render while open.
import { state } from "../../foundation/state";
import { tagNamesInMapOrder } from "../../planning/tags";
import { escapeAttr, escapeHTML, icon } from "../../util";
import { modalAnim } from "../render/frame";
import { captureTagDraft, setCaptureTagDraft } from "./drafts";
import { tagStyle } from "../labels";

/**
 * Draws one tag in one of three forms picked by the shared state.tagEdit: a delete confirmation, a
 * rename field or the plain chip. Only the tag whose name equals edit.name leaves the plain form,
 * and chosen has an effect in that form alone.
 */
function captureChip(name: string, chosen: boolean): string {
  const edit = state.tagEdit;
  if (edit && edit.name === name) {
    if (edit.confirming) {
      // A missing or non-numeric count becomes 0, which leaves out the line about cleared items.
      // With 3 the chip adds "3 项将清空标签". Number() also means that the count goes into the markup
      // without escaping.
      const count = Number(edit.sourceCount) || 0;
      return (
        `<div class="tag-chip-confirm" data-tag="${escapeAttr(name)}" style="${tagStyle(name)}">` +
        `<span class="tag-chip-confirm-text">删除「${escapeHTML(name)}」</span>` +
        (count > 0 ? `<span class="tag-chip-confirm-sub">${count} 项将清空标签</span>` : "") +
        `<button type="button" class="tag-chip-confirm-btn cancel" data-act="tag-edit-cancel">取消</button>` +
        `<button type="button" class="tag-chip-confirm-btn danger" data-act="tag-edit-confirm-delete">删除</button></div>`
      );
    }
    // The type is tested rather than truthiness, because an emptied field is a valid edit: "" must
    // be drawn back as "", not as the old name. The data-tag below keeps the old name while value
    // holds the typed one.
    const value = typeof edit.value === "string" ? edit.value : name;
    return (
      `<input id="capture-tag-rename" class="tag-rename-input" type="text" data-tag="${escapeAttr(name)}" ` +
      `value="${escapeAttr(value)}" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" ` +
      `style="${tagStyle(name)}" aria-label="${escapeAttr(`重命名「${name}」`)}">`
    );
  }
  return (
    `<button type="button" class="tag-chip tag-chip-sm${chosen ? " tag-chip-active" : ""}" data-act="capture-set-tag" ` +
    `data-tag="${escapeAttr(name)}" aria-pressed="${chosen}" title="双击编辑/删除" style="${tagStyle(name)}">` +
    `<span class="tag-dot" aria-hidden="true"></span>${escapeHTML(name)}</button>`
  );
}

/** The sheet's markup, or empty text while it is closed. */
export function renderCaptureModal(): string {
  const sheet = state.capture;
  if (!sheet || typeof sheet !== "object" || sheet.open !== true) {
    // Drawing the closed sheet is what drops the half-typed tag, so the next opening starts with
    // an empty field whichever way the sheet was closed.
    setCaptureTagDraft("");
    return "";
  }
  const anim = modalAnim("capture", true);
  const value = typeof sheet.value === "string" ? sheet.value : "";
  // Null equals no tag name, so every chip is then drawn unpressed.
  const chosen = typeof sheet.tag === "string" ? sheet.tag : null;
  let chips = "";
  for (const name of tagNamesInMapOrder()) chips += captureChip(name, name === chosen);
  // The stored text is put back on each render, since the markup replaces the fields. The note is
  // element content and goes through escapeHTML, so a pasted closing textarea tag stays text; the
  // tag draft sits inside a quoted attribute and needs escapeAttr.
  return (
    `<div class="capture-layer" data-no-swipe="1">` +
    `<div class="capture-overlay${anim}" data-act="close-capture" aria-hidden="true"></div>` +
    `<div class="capture-panel capture-sheet${anim}" role="dialog" aria-modal="true" aria-label="随手记">` +
    `<div class="capture-head">${icon("sparkles", 16, "color:var(--color-accent)")}` +
    `<span class="capture-title">交给小舟</span><span class="capture-sub">会判断放到哪里</span></div>` +
    `<textarea id="capture-input" class="capture-input" rows="3" placeholder="说一件事，或粘贴收藏/笔记...">` +
    `${escapeHTML(value)}</textarea>` +
    `<div class="capture-tags-block"><div class="capture-tags">${chips}` +
    `<input id="capture-tag-input" class="tag-new-input" type="text" placeholder="+ 新标签" autocomplete="off" ` +
    `value="${escapeAttr(captureTagDraft())}" aria-label="新标签"></div>` +
    `<div class="capture-tags-hint">双击标签可改名；清空内容删除标签</div></div>` +
    `<div class="capture-footer"><span class="kbd-hint kbd-hint-desktop"><kbd>⏎</kbd>保存<span class="kbd-sep">·</span>` +
    `<kbd>⌘⏎</kbd>保存继续</span><div class="capture-actions">` +
    `<button type="button" class="capture-btn cancel" data-act="close-capture">取消</button>` +
    `<button type="button" class="capture-btn primary" data-act="capture-save">确定</button></div></div>` +
    `</div></div>`
  );
}
