// One folding section of the settings: a header button with its title, status and chevron, and a body
// whose height the style sheet animates from `data-open`. The section toggle flips `data-open` in place.
// A folded body is `inert`: its controls would otherwise keep the keyboard focus and the screen reader's
// attention while nothing of them is seen.
import { state } from "../../../foundation/state";
import { escapeHTML, icon, isRecord } from "../../../util";

export type SectionKey = "account" | "prefs" | "kb" | "about";

export function isSectionOpen(key: SectionKey): boolean {
  const open = state.settingsAccordion as unknown;
  return isRecord(open) && Object.hasOwn(open, key) && open[key] === true;
}

export interface SectionParts {
  key: SectionKey;
  iconName: string;
  title: string;
  /** Markup after the title (the update dot), our own. */
  titleExtra?: string;
  /** Plain text, escaped here. */
  status: string;
  body: string;
}

export function settingsSection(s: SectionParts): string {
  const open = isSectionOpen(s.key);
  const status = s.status ? `<span class="settings-section-status">${escapeHTML(s.status)}</span>` : "";
  return (
    `<section class="settings-section" data-open="${open}">` +
    `<button type="button" class="settings-section-header" data-act="toggle-settings-section" data-name="${s.key}" ` +
    `aria-expanded="${open}">` +
    `<span class="settings-section-icon">${icon(s.iconName, 15)}</span>` +
    `<span class="settings-section-title">${s.title}${s.titleExtra ?? ""}</span>` +
    `${status}<span class="settings-section-chevron">${icon("chevron-down", 15)}</span></button>` +
    `<div class="settings-section-body"${open ? "" : " inert"}><div class="settings-section-inner">${s.body}</div></div>` +
    `</section>`
  );
}

/** One labelled field of a section, with its hint under it. */
export function settingsField(label: string, control: string, hint = "", forId = ""): string {
  const caption = forId
    ? `<label class="settings-field-label" for="${forId}">${label}</label>`
    : `<div class="settings-field-label">${label}</div>`;
  return (
    `<div class="settings-field">${caption}${control}` +
    `${hint ? `<p class="settings-hint">${hint}</p>` : ""}</div>`
  );
}

/** An inline confirmation: a warning line, "取消" and a confirm button in the danger colour. */
export function confirmLine(
  message: string,
  cancelAct: string,
  confirmAct: string,
  confirmLabel: string,
  busy = false,
  /** Extra attribute text of the confirm button (our own literals). */
  confirmAttrs = "",
): string {
  const disabled = busy ? " disabled" : "";
  const extra = confirmAttrs ? ` ${confirmAttrs}` : "";
  return (
    `<div class="settings-confirm" role="alert">` +
    `<p class="settings-confirm-text">${icon("alert-triangle", 14)}<span>${escapeHTML(message)}</span></p>` +
    `<div class="settings-confirm-actions">` +
    `<button type="button" class="settings-btn" data-act="${cancelAct}"${disabled}>取消</button>` +
    `<button type="button" class="settings-btn settings-btn-danger" data-act="${confirmAct}"${extra}${disabled}>` +
    `${escapeHTML(confirmLabel)}</button></div></div>`
  );
}

/** Folds or unfolds a drawn section in place (no render), so its height transition plays. */
export function showSectionOpen(section: Element, open: boolean): void {
  section.setAttribute("data-open", open ? "true" : "false");
  section.querySelector(".settings-section-header")?.setAttribute("aria-expanded", String(open));
  const body = section.querySelector(".settings-section-body");
  if (open) body?.removeAttribute("inert");
  else body?.setAttribute("inert", "");
}
