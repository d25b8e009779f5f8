// The saved-notes source section: one connection to the notes service, its switch, test, reconnect and
// unbind. The backend keeps the credentials; the list holds only masked views.
import { state } from "../../../foundation/state";
import {
  findIntegration,
  GETNOTE_KEY,
  isIntegrationOn,
  isRemovingIntegration,
} from "../../../planning/integrations";
import { escapeAttr, escapeHTML, textOrEmpty } from "../../../util";
import { confirmLine, settingsSection } from "./section";

/**
 * Passed to `confirmLine`, which escapes it, so this must stay plain text without markup.
 */
const REMOVE_WARNING = "解绑后将删除已保存的授权，小舟不再读取这个收藏来源；需重新连接才能恢复。";

/** The chat message the connect buttons send. */
export const getnoteConnectPrompt =
  "帮我连接得到大脑收藏来源，通过技能授权；连接后请先看最近收藏的近期画像候选，问我这些收藏想影响哪个生活方向、希望怎么处理。确认前不要写入安排。";

/**
 * Used for both the first connection and the reconnect link; `cls` and the labels are the only
 * difference. Both send the same prompt, carried in `data-val` and escaped as an attribute.
 */
function connectButton(loading: boolean, cls: string, label: string, busyLabel: string): string {
  // While a request runs the button carries no command, so a second tap sends nothing.
  if (loading) return `<button type="button" class="${cls}" disabled>${busyLabel}</button>`;
  return (
    `<button type="button" class="${cls}" data-act="knowledge-source-review" data-source="settings" ` +
    `data-val="${escapeAttr(getnoteConnectPrompt)}">${label}</button>`
  );
}

/**
 * Disabled is tested before failed: a source that is switched off shows "已停用" even if its last
 * test went wrong. With `last4` as "1234" the line ends in " · ····1234"; an empty one drops that
 * part.
 */
function statusLine(enabled: boolean, failed: boolean, last4: string): string {
  const [dot, word] = !enabled
    ? ["dot-off", "已停用"]
    : failed
      ? ["dot-err", "连接异常"]
      : ["dot-ok", "已连接"];
  return (
    `<p class="kb-status"><span class="kb-dot ${dot}" aria-hidden="true"></span>${word}` +
    `${last4 ? ` · ····${escapeHTML(last4)}` : ""}</p>`
  );
}

/**
 * Without a configured entry there is only the connect button. With one, the switch takes its
 * place, and the test, reconnect and unbind links follow below. A missing entry reads as not
 * configured and not enabled.
 */
export function sourceSection(): string {
  const entry = findIntegration(GETNOTE_KEY);
  const loading = state.integrationsLoading === true;
  const configured = entry?.configured === true;
  const enabled = entry?.enabled === true;
  const disabled = loading ? " disabled" : "";
  let side: string;
  let below = "";
  if (configured) {
    // `data-on` carries the state as drawn, the same value as `aria-checked`, not the state wanted
    // after the tap.
    side =
      `<button type="button" class="kb-toggle" role="switch" aria-checked="${enabled}" aria-label="启用收藏来源" ` +
      `data-act="toggle-integration" data-key="${GETNOTE_KEY}" data-on="${enabled}"${disabled}>` +
      `<span class="kb-toggle-knob"></span></button>`;
    below =
      `<div class="kb-links">` +
      `<button type="button" class="settings-link" data-act="test-integration" data-key="${GETNOTE_KEY}"${disabled}>测试连接</button>` +
      connectButton(loading, "settings-link", "重新连接", "重新连接") +
      `<button type="button" class="settings-link settings-link-muted" data-act="remove-integration" data-key="${GETNOTE_KEY}">解绑</button>` +
      `</div>`;
    // The flag holds the key of the integration being removed, not a boolean, so a confirmation
    // open for another one does not show here.
    if (state.integrationRemoveConfirm === GETNOTE_KEY) {
      below += confirmLine(
        REMOVE_WARNING,
        "remove-integration-cancel",
        "remove-integration-confirm",
        isRemovingIntegration() ? "解绑中…" : "确认解绑",
        loading,
        `data-key="${GETNOTE_KEY}"`,
      );
    }
  } else {
    side = connectButton(loading, "settings-btn settings-btn-primary", "让小舟连接", "检查连接…");
  }
  // Only an explicit `false` counts as a failed test. A connection not tested yet has no result
  // and shows as connected.
  const status = configured
    ? statusLine(enabled, entry?.lastTestOk === false, textOrEmpty(entry?.apiKeyLast4))
    : "";
  const body =
    `<div class="kb-row"><div class="kb-row-main">` +
    `<div class="kb-name">得到大脑（Get笔记）</div>` +
    `<p class="settings-hint">连接收藏来源，小舟先看近期关注，再问你如何影响生活</p>${status}</div>` +
    `<div class="kb-row-side">${side}</div></div>${below}`;
  // The header status follows `isIntegrationOn`, and is empty otherwise, in which case
  // `settingsSection` draws no status element.
  return settingsSection({
    key: "kb",
    iconName: "book-open",
    title: "收藏来源",
    status: isIntegrationOn(entry) ? "1 项已连接" : "",
    body,
  });
}
