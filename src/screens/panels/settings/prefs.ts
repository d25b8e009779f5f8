// The preferences section: the start view, how actively the assistant follows up, and the hours it may
// plan in. These wait for "保存"; meanwhile the draft keeps what was chosen across renders, while the
// status line keeps showing what is stored.
import { state } from "../../../foundation/state";
import { visibleHours } from "../../../planning/item-editor";
import { escapeAttr, icon } from "../../../util";
import { settingsDraft } from "../drafts";
import { settingsField, settingsSection } from "./section";

/** "少打扰", "更主动", or "平衡" for anything else. */
export function assistantStyleLabel(style: unknown): string {
  if (style === "quiet") return "少打扰";
  if (style === "proactive") return "更主动";
  return "平衡";
}

/**
 * The values must match those `assistantStyleLabel` tests and those the draft and the store hold,
 * since the checked radio is found by comparing them as text.
 */
const STYLE_OPTIONS: ReadonlyArray<{ value: string; name: string; line: string }> = [
  { value: "quiet", name: "少打扰", line: "1 次 · 轻声" },
  { value: "balanced", name: "平衡", line: "最多 3 次" },
  { value: "proactive", name: "更主动", line: "高频跟进" },
];

/**
 * Anything but "inbox", a missing value included, counts as the chat view, so one of the two
 * options always matches a stored view.
 */
function storedStartView(): "chat" | "inbox" {
  return state.startupView === "inbox" ? "inbox" : "chat";
}

/**
 * Unset, null and empty all read as "balanced", which checks the middle option for a user who
 * never chose. Other values are passed on as text.
 */
function storedStyle(): string {
  const style = state.assistantStyle as unknown;
  return style === undefined || style === null || style === "" ? "balanced" : String(style);
}

/**
 * Reads only stored values, never the draft. With nothing chosen and hours from 7 to 24 it gives
 * "默认对话 · 平衡 · 7–24 点".
 */
export function prefsStatus(): string {
  const { from, to } = visibleHours();
  const view = storedStartView() === "inbox" ? "默认整理" : "默认对话";
  return `${view} · ${assistantStyleLabel(storedStyle())} · ${from}–${to} 点`;
}

/**
 * Radios with the same `group` exclude each other in the browser, so each choice needs its own
 * group name. The arguments are not escaped and must be our own literals.
 */
function radio(group: string, value: string, checked: boolean): string {
  return `<input type="radio" name="${group}" value="${value}"${checked ? " checked" : ""}>`;
}

function startViewChoice(chosen: string): string {
  const option = (value: string, iconName: string, label: string) =>
    `<label class="settings-seg-option">${radio("startup-view", value, chosen === value)}` +
    `<span class="settings-seg-face">${icon(iconName, 14)}<span>${label}</span></span></label>`;
  return (
    `<div class="settings-seg" role="radiogroup" aria-label="启动默认页">` +
    option("chat", "message-circle", "对话") +
    option("inbox", "inbox", "整理") +
    `</div>`
  );
}

/**
 * `chosen` may come from the draft or the store; the comparison is exact, so case and spaces
 * count.
 */
function styleChoice(chosen: string): string {
  let html = "";
  for (const o of STYLE_OPTIONS) {
    html +=
      `<label class="settings-style-option">${radio("assistant-style", o.value, chosen === o.value)}` +
      `<span class="settings-style-face"><span class="settings-style-name">${o.name}</span>` +
      `<span class="settings-style-line">${o.line}</span></span></label>`;
  }
  return `<div class="settings-style" role="radiogroup" aria-label="小舟主动程度">${html}</div>`;
}

/**
 * The ranges differ by one on purpose of the format: a start may be 0 to 23 and an end 1 to 24, so
 * 0 to 24 covers the whole day. The values are text, because a draft can hold a half-typed entry.
 */
function hoursFields(from: string, to: string): string {
  return (
    `<div class="settings-hours">` +
    `<input id="set-tl-from" class="settings-input settings-hour" type="number" inputmode="numeric" min="0" max="23" ` +
    `step="1" aria-label="开始" value="${escapeAttr(from)}">` +
    `<span class="settings-hours-arrow" aria-hidden="true">→</span>` +
    `<input id="set-tl-to" class="settings-input settings-hour" type="number" inputmode="numeric" min="1" max="24" ` +
    `step="1" aria-label="结束" value="${escapeAttr(to)}">` +
    `<span class="settings-hours-unit">点</span></div>`
  );
}

export function prefsSection(): string {
  const draft = settingsDraft();
  const { from, to } = visibleHours();
  // A drafted choice wins over the stored one; without a draft the stored one shows. The same rule
  // holds for the style and both hours, and an hour field emptied by the user stays empty because
  // `??` passes over only null and undefined.
  const startView = draft.startupView ?? storedStartView();
  const style = draft.assistantStyle ?? storedStyle();
  const body =
    settingsField(
      "启动默认页",
      startViewChoice(startView),
      "只影响本机刷新或重新打开后的第一页；手动切换不会改这个设置。",
    ) +
    settingsField(
      "小舟主动程度",
      styleChoice(style),
      "控制已确认事项的提醒频率和语气；不会因此多建事项或擅自安排。",
    ) +
    settingsField(
      "小舟可安排时段",
      hoursFields(draft.tlFrom ?? String(from), draft.tlTo ?? String(to)),
      "这是安排边界，只影响小舟的安排判断；小舟不会把需要专注的事塞到边界外。默认 7–24（24 表示午夜）。",
    );
  return settingsSection({
    key: "prefs",
    iconName: "sliders",
    title: "使用偏好",
    status: prefsStatus(),
    body,
  });
}
