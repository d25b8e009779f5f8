// The about section: the version and its update inside the phone shell, the backup download and
// restore, and the three erasures, each behind its own inline confirmation.
import { state } from "../../../foundation/state";
import type { UpdateState } from "../../../foundation/types";
import { IMPORT_INPUT_ID, restoreSeconds } from "../../../planning/backup";
import { escapeHTML, icon, isRecord, trimmedText } from "../../../util";
import { confirmLine, settingsField, settingsSection } from "./section";

/** Where the panel runs: inside the phone shell or not, and the running bundle's version. */
export interface AppEnv {
  /**
   * Decides whether the version row is drawn at all; the status text and the update dot depend on
   * it too.
   */
  native: boolean;
  /**
   * Shown with a "v" put before it, so the value itself should come without one.
   */
  version: string;
}

/**
 * Makes a number fit for the restore sentence out of an unchecked value: 12.9 gives 12, while -3,
 * "abc", undefined and infinity all give 0.
 */
function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.trunc(n) : 0;
}

/**
 * Gives an empty object when no update record is stored, so callers can read its fields without a
 * null check and every flag then reads as not set.
 */
function updateState(): Partial<UpdateState> {
  return isRecord(state.update) ? state.update : {};
}

/** The version an available update brings, by its kind. */
function newVersion(u: Partial<UpdateState>): string {
  // The same guard one level down: `latest` may be missing even when the update record exists.
  const latest = isRecord(u.latest) ? u.latest : {};
  return trimmedText(u.kind === "native" ? latest.native : latest.web);
}

const DOT = `<span class="update-dot" aria-hidden="true"></span>`;

/**
 * Draws one update state as a line of text and a button. Both chains test in the same order,
 * applying, then available, then checking, then idle, so text and button agree. Keep the two
 * orders equal when adding a state.
 */
function versionRow(env: AppEnv): string {
  const u = updateState();
  const available = u.available === true;
  const latest = isRecord(u.latest) ? u.latest : {};
  let line: string;
  // Applying comes first because `available` may still be true during the update. Available comes
  // before checking, so a repeated check does not hide an update already found.
  if (u.applying === true) line = "正在下载并应用新版本，完成后会自动重载…";
  else if (available) line = trimmedText(latest.notes) || "发现新版本，点击即可更新";
  else if (u.checking === true) line = "正在检查…";
  else line = "已是最新版本";
  // Only the idle "已是最新版本" line gets the quiet look; any state with something going on keeps the
  // normal hint style.
  const lineClass =
    available || u.applying === true || u.checking === true
      ? "settings-hint"
      : "settings-hint settings-hint-quiet";
  let action: string;
  if (u.applying === true) {
    action = `<button type="button" class="settings-btn" disabled>${icon("loader", 13)}<span>更新中…</span></button>`;
  } else if (available && u.kind === "native") {
    // A native update has its own command and label, apart from the web bundle, which is applied
    // in place by `apply-update`.
    action = `<button type="button" class="settings-btn settings-btn-primary" data-act="open-native-update"><span>前往更新</span>${DOT}</button>`;
  } else if (available) {
    action = `<button type="button" class="settings-btn settings-btn-primary" data-act="apply-update">${icon("download", 13)}<span>立即更新</span>${DOT}</button>`;
  } else if (u.checking === true) {
    action = `<button type="button" class="settings-btn" data-act="check-update" disabled>${icon("loader", 13)}<span>检查中…</span></button>`;
  } else {
    action = `<button type="button" class="settings-btn" data-act="check-update">检查更新</button>`;
  }
  // The error stands beside whichever state is drawn, so after a failed check the button for
  // another try is still there.
  const error = trimmedText(u.error)
    ? `<p class="settings-error" role="alert">${escapeHTML(trimmedText(u.error))}</p>`
    : "";
  return (
    `<div class="settings-version-row"><span class="settings-version-icon">${icon("download", 14)}</span>` +
    `<div class="settings-version-main"><div class="settings-version-name">当前版本 v${escapeHTML(env.version)}</div>` +
    `<p class="${lineClass}">${escapeHTML(line)}</p>${error}</div>` +
    `<div class="settings-version-side">${action}</div></div>`
  );
}

function backupField(): string {
  const waiting = state.importConfirm as unknown;
  // The confirmation appears only while a pending restore is stored as a record; its two counts
  // let the user compare what comes in with what is overwritten.
  const confirm = isRecord(waiting)
    ? confirmLine(
        `将用备份中的 ${count(waiting.count)} 条覆盖当前 ${count(waiting.currentCount)} 条，` +
          `约需 ${restoreSeconds(waiting.count)} 秒。`,
        "import-data-cancel",
        "import-data-confirm",
        waiting.applying === true ? "恢复中…" : "确认恢复",
        waiting.applying === true,
      )
    : "";
  // The file input is hidden, so the visible upload button stands for it through
  // `pick-import-file`. `IMPORT_INPUT_ID` is shared with the backup module and must stay the one
  // source of this id.
  const control =
    `<div class="settings-actions">` +
    `<button type="button" class="settings-btn" data-act="export-data">${icon("download", 13)}<span>下载备份</span></button>` +
    `<button type="button" class="settings-btn" data-act="pick-import-file">${icon("upload", 13)}<span>上传恢复</span></button>` +
    `</div>` +
    `<input id="${IMPORT_INPUT_ID}" type="file" accept="application/json" hidden>`;
  return (
    settingsField(
      "数据备份",
      control,
      "下载：把清单、安排、标签和归档导出为 JSON 文件；上传：从 JSON 恢复（会覆盖当前数据）。",
    ) + confirm
  );
}

/**
 * Each `act` is the stem of three commands: "reset-data" also yields "reset-data-cancel" and
 * "reset-data-confirm". `as const` keeps `flag` and `busy` as literal types, so they can index
 * `state` directly. The order here is the button order.
 */
const ERASURES = [
  {
    flag: "resetConfirm",
    busy: "resetting",
    act: "reset-data",
    iconName: "alert-triangle",
    label: "清空所有数据",
    warning: "将清空任务/安排/清单/归档/对话历史/习惯/目标/记忆（云端 + 本地）。无法撤销。",
  },
  {
    flag: "resetConversationConfirm",
    busy: "resettingConversation",
    act: "reset-conversation",
    iconName: "message-circle",
    label: "清空对话记录",
    warning: "只清空对话历史，不影响已安排、清单、标签和小舟记忆（云端 + 本地）。无法撤销。",
  },
  {
    flag: "resetMemoryConfirm",
    busy: "resettingMemory",
    act: "reset-memory",
    iconName: "brain",
    label: "清空记忆",
    warning:
      "只清空小舟记住的画像、生活偏好和每日印象，不影响对话记录、已安排和清单（云端 + 本地）。无法撤销。",
  },
] as const;

function erasures(): string {
  let buttons = "";
  let confirm = "";
  for (const e of ERASURES) {
    // A running erasure disables its own button and, through `confirmLine`, both buttons of its
    // confirmation.
    const busy = state[e.busy] === true;
    buttons +=
      `<button type="button" class="settings-btn settings-btn-danger-soft" data-act="${e.act}"${busy ? " disabled" : ""}>` +
      `${icon(e.iconName, 13)}<span>${e.label}</span></button>`;
    // One confirmation at a time; the operations keep it so, and the first one asked for wins here.
    if (!confirm && state[e.flag] === true) {
      confirm = confirmLine(
        e.warning,
        `${e.act}-cancel`,
        `${e.act}-confirm`,
        busy ? "清空中…" : "确认清空",
        busy,
      );
    }
  }
  return `<div class="settings-actions settings-erasures">${buttons}</div>${confirm}`;
}

export function aboutSection(env: AppEnv): string {
  const u = updateState();
  // Outside the phone shell an available update changes nothing here: no dot, no new version in
  // the status, no version row.
  const updateShown = env.native && u.available === true;
  const status = updateShown ? `新版本 v${newVersion(u)}` : `v${env.version}`;
  const body = (env.native ? versionRow(env) : "") + backupField() + erasures();
  return settingsSection({
    key: "about",
    iconName: "info",
    title: "关于",
    titleExtra: updateShown ? DOT : "",
    status,
    body,
  });
}
