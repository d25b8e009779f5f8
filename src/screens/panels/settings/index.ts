// The settings panel: four folding sections in one dialog. Only the display name, the hours and the two
// preference choices wait for "保存"; every other control acts at once through its own command.
import { APP_VERSION, IS_NATIVE } from "../../../foundation/http";
import { state } from "../../../foundation/state";
import { icon } from "../../../util";
import { dialogFrame } from "../../dialogs/frame";
import { dropSettingsDraft } from "../drafts";
import { type AppEnv, aboutSection } from "./about";
import { accountSection } from "./account";
import { prefsSection } from "./prefs";
import { sourceSection } from "./source";

const TITLE_ID = "settings-title";

export function renderSettingsModal(env: AppEnv = { native: IS_NATIVE, version: APP_VERSION }): string {
  if (state.settingsOpen !== true) {
    // Closed in any way: what was typed and not saved is gone.
    dropSettingsDraft();
    return "";
  }
  const body =
    `<div class="settings-sections">` +
    accountSection() +
    prefsSection() +
    sourceSection() +
    aboutSection(env) +
    `</div>`;
  const footer =
    `<span class="kbd-hint">⌘⏎ 保存 · Esc 关闭</span><span class="editor-footer-gap"></span>` +
    `<button type="button" class="sched-btn-cancel" data-act="close-settings">取消</button>` +
    `<button type="button" class="sched-btn" data-act="save-settings">保存</button>`;
  return dialogFrame({
    key: "settings",
    backdropAttrs: 'data-act="close-settings"',
    panelClass: "settings-panel",
    titleId: TITLE_ID,
    head:
      `<span class="dialog-head-icon">${icon("sliders", 16)}</span>` +
      `<h2 class="dialog-title" id="${TITLE_ID}">设置</h2>`,
    body,
    footer,
    footerClass: "settings-footer",
  });
}

export { aboutSection, type AppEnv } from "./about";
export { accountSection, DETACH_WARNING } from "./account";
export { showSectionOpen } from "./section";
export { assistantStyleLabel, prefsSection, prefsStatus } from "./prefs";
export { getnoteConnectPrompt, sourceSection } from "./source";
