// The card of the suggestions that wait for the user's decision, under the assistant message that
// brought them: what kind of change, what it touches, where it lands and why, with confirm, adjust and
// decline. Whether it shows at all is the pending life cycle's own answer, so the card, the keyboard
// and the countdown never disagree about which suggestion is meant.
import {
  assistantCardType,
  pendingCardFields,
  pendingCardItem,
  visiblePendingFor,
} from "../../assistant/card-text";
import { visibleChatPending } from "../../assistant/pending";
import { state } from "../../foundation/state";
import type { ChatMessage, PendingSuggestion } from "../../foundation/types";
import { escapeAttr, escapeHTML, isRecord, trimmedText } from "../../util";
import { cardTypePillHTML } from "../labels";
import { memoInRender } from "../render/frame";
import { forgetKept } from "../render/keep";

export {
  assistantCardType,
  type CardField,
  pendingCardFields,
  pendingIsIdea,
  pendingIsLowConfidence,
  pendingIsPriority,
  pendingLearnedReason,
  pendingLifeReason,
  pendingPlacementLabel,
  pendingSourceNote,
  pendingWhyText,
  visiblePendingFor,
} from "../../assistant/card-text";

// ---- which message, which suggestions

/** Index of the last assistant message, or -1; computed once per render. */
export function latestAIMessageIndex(): number {
  return memoInRender("latestAIMessageIndex", () => {
    const conversation = Array.isArray(state.conversation) ? state.conversation : [];
    for (let i = conversation.length - 1; i >= 0; i -= 1) {
      if (isRecord(conversation[i]) && conversation[i].role === "ai") return i;
    }
    return -1;
  });
}

// ---- markup

/** The whole seconds left of the countdown of the suggestion `tempId`, or 0 when it has none. */
function autoConfirmSeconds(tempId: string): number {
  const ac = state.autoConfirm;
  if (!isRecord(ac)) return 0;
  const named = typeof ac.pendingId === "string" ? ac.pendingId : ac.tempId;
  if (named !== tempId) return 0;
  const remaining = Number(ac.remaining);
  return Number.isFinite(remaining) && remaining > 0 ? Math.ceil(remaining) : 0;
}

const COUNTDOWN_CLASS = "chat-auto-confirm";

function countdownText(seconds: number): string {
  return `${seconds}s 后自动确认`;
}

function countdownHTML(seconds: number): string {
  if (!seconds) return "";
  return `<span class="${COUNTDOWN_CLASS}" role="status" aria-live="polite">${countdownText(seconds)}</span>`;
}

/**
 * Brings the card's countdown line up to the store without a render: the number of a tick, or no line
 * once it stopped. Only that line's text changes, so a tick costs the same in any chat.
 */
export function paintCountdown(): void {
  if (typeof document === "undefined") return;
  for (const card of draftCardsOnPage()) {
    const accept = card.querySelector<HTMLElement>('[data-act="accept-one"]');
    const seconds = accept && card.dataset.count === "1" ? autoConfirmSeconds(accept.dataset.pid ?? "") : 0;
    const line = card.querySelector<HTMLElement>(`.${COUNTDOWN_CLASS}`);
    // Written in place: the row no longer holds the markup it was drawn from.
    forgetKept(card);
    if (!seconds) line?.remove();
    else if (line) {
      const text = countdownText(seconds);
      // The text node's own text changes: a new node would be styled and laid out from nothing.
      const node = line.firstChild;
      if (node instanceof Text && node === line.lastChild) {
        if (node.data !== text) node.data = text;
      } else if (line.textContent !== text) line.textContent = text;
    } else accept?.insertAdjacentHTML("afterend", countdownHTML(seconds));
  }
}

/**
 * The card on the page: it stands under the newest assistant message, so the chat list is read from its
 * end to that message's row, never searched whole.
 */
function draftCardsOnPage(): HTMLElement[] {
  const list = document.querySelector(".chat-card .chat-messages");
  for (let el = list?.lastElementChild; el; el = el.previousElementSibling) {
    // The newest rows stand alone; should the newest assistant message be older, its section holds it.
    const rows = el.classList.contains("chat-section") ? [...el.children].reverse() : [el];
    for (const row of rows) {
      if (row.classList.contains("chat-row-ai"))
        return [...row.querySelectorAll<HTMLElement>(".chat-draft-card")];
    }
  }
  return [];
}

function primaryLabel(p: PendingSuggestion): string {
  if (p.op === "delete") return "删除";
  if (p.op === "merge") return "合并";
  return "确认";
}

/** The card under `message`, or empty text when the card does not show under it. */
export function chatPendingDraftCardHTML(message: ChatMessage | null | undefined, index: number): string {
  if (!isRecord(message) || index !== latestAIMessageIndex()) return "";
  // Which suggestion the card shows is the pending life cycle's one answer, which the keyboard and the
  // countdown ask too. A countdown shows only with one visible, so it always names this one.
  const p = visibleChatPending();
  if (!p) return "";
  const visible = visiblePendingFor(message);
  const item = pendingCardItem(p);
  const card = assistantCardType(p, item);
  const fields = pendingCardFields(p, visible.length);
  const pid = escapeAttr(p.tempId);
  const eyebrow = visible.length > 1 ? `${visible.length} 条待确认` : "待确认建议";
  const title = trimmedText(item.title) || "小舟整理好的建议";

  let fieldRow = "";
  if (fields.length) {
    const tip = fields.map((f) => `${f.label}：${f.value}`).join(" · ");
    const cells = fields
      .map((f) => `<span data-kind="${f.key}"><b>${escapeHTML(f.label)}</b>${escapeHTML(f.value)}</span>`)
      .join("");
    fieldRow = `<div class="chat-draft-fields" title="${escapeAttr(tip)}">${cells}</div>`;
  }

  // A countdown shows only with one suggestion on the card.
  const countdown = countdownHTML(visible.length === 1 ? autoConfirmSeconds(p.tempId) : 0);

  return (
    `<div class="chat-structured-card chat-draft-card" data-kind="${escapeAttr(card.kind)}" data-count="${visible.length}" aria-label="AI 待确认建议卡">` +
    `<div class="chat-structured-head">${cardTypePillHTML(card, "chat-card-type")}` +
    `<span class="chat-structured-eyebrow">${eyebrow}</span></div>` +
    `<div class="chat-structured-main">` +
    `<div class="chat-structured-title">${escapeHTML(title)}</div>` +
    `<div class="chat-structured-intent">${escapeHTML(card.title)}</div>${fieldRow}</div>` +
    `<div class="chat-structured-actions">` +
    `<button type="button" class="chat-structured-btn primary" data-act="accept-one" data-pid="${pid}">${primaryLabel(p)}</button>` +
    countdown +
    `<button type="button" class="chat-structured-btn" data-act="focus-pending">调整</button>` +
    `<button type="button" class="chat-structured-btn ghost" data-act="reject-one" data-pid="${pid}">不要</button>` +
    `</div></div>`
  );
}
