// The frame of the centred dialogs (sign-in, merge, the habit editor, the settings): a backdrop that
// answers a click with the dialog's dismiss command and a centred panel beside it. They are siblings inside a positioning layer, so that a click inside the
// panel never reaches the backdrop's command.
import { escapeHTML } from "../../util";
import { modalAnim } from "../render/frame";

export interface DialogFrame {
  /** The dialog key, carried across renders so the entrance plays only on the first frame. */
  key: "login" | "merge" | "habitEditor" | "settings";
  /** The panel's `data-editor`; the key when not given. */
  editor?: string;
  /** Attributes of the backdrop: its command and arguments (our own literals). */
  backdropAttrs: string;
  /** Extra classes of the panel. */
  panelClass: string;
  titleId: string;
  head: string;
  body: string;
  footer: string;
  /** Extra classes of the footer. */
  footerClass: string;
}

/** A dialog's message when it has one: the text as it came, shown escaped. */
export function dialogError(value: unknown): string {
  return typeof value === "string" && value.trim() !== "" ? value : "";
}

/** The one error line of a dialog; nothing without an error. */
export function errorLine(value: unknown): string {
  const error = dialogError(value);
  return error ? `<div class="recovery-status recovery-error" role="alert">${escapeHTML(error)}</div>` : "";
}

export function dialogFrame(frame: DialogFrame): string {
  const anim = modalAnim(frame.key, true);
  return (
    `<div class="account-dialog" data-dialog="${frame.key}" data-no-swipe="1">` +
    `<div class="capture-overlay${anim}" ${frame.backdropAttrs} aria-hidden="true"></div>` +
    `<div class="capture-panel ${frame.panelClass}${anim}" data-editor="${frame.editor ?? frame.key}" role="dialog" ` +
    `aria-modal="true" aria-labelledby="${frame.titleId}">` +
    `<div class="dialog-head">${frame.head}</div>` +
    `<div class="editor-body">${frame.body}</div>` +
    `<div class="editor-footer${frame.footerClass ? ` ${frame.footerClass}` : ""}">${frame.footer}</div>` +
    `</div></div>`
  );
}
