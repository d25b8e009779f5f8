// The chat view: the whole conversation as one column of bubbles under day dividers, the composer
// under it, and an empty state with three starter cues. It only reads the store.
import { hasVisibleChatPendingDraft } from "../../assistant/pending";
import { HAS_BACKEND } from "../../foundation/http";
import { state } from "../../foundation/state";
import type { ChatMessage } from "../../foundation/types";
import { escapeAttr, escapeHTML, icon, isRecord, renderMarkdown, stripChatThinking } from "../../util";
import { chatInputPlaceholder, renderChatInputShell } from "../composer";
import { assistantAvatarHTML, assistantChatAvatarKind, chatProgressHTML } from "./avatar";
import { askOptionLabel, chatAskContextHTML, chatReminderActionsHTML, chatStructuredCardHTML } from "./cards";
import { chatMarkdownHTML } from "./markdown-cache";
import { latestAIMessageIndex } from "./pending-card";
import { drawnRow, keptRowHTML, keptSectionOfRows, type SectionRow } from "./row-keep";
import { chatMemoryCardHTML } from "./memory-card";
import { messageDayLabel } from "./time";

// ---- starter examples

interface StarterCue {
  kind: "reminder" | "profile" | "experiment";
  sentence: string;
  iconName: string;
  type: string;
  title: string;
  sub: string;
}

export const CHAT_STARTER_CUES: readonly StarterCue[] = Object.freeze([
  {
    kind: "reminder",
    sentence: "明天九点提醒我交材料",
    iconName: "bell",
    type: "提醒卡",
    title: "明天提醒",
    sub: "聊清时间 · 拍板后写入",
  },
  {
    kind: "profile",
    sentence: "我最近想提高专注和自律，减少拖延，安排生活时帮我拆小一点",
    iconName: "target",
    type: "画像卡",
    title: "生活目标",
    sub: "画像校准 · 先问清边界",
  },
  {
    kind: "experiment",
    sentence: "小红书收藏说睡前30分钟不看手机有助于睡眠，今晚想试 3 天",
    iconName: "flask-conical",
    type: "实验卡",
    title: "收藏实验",
    sub: "转成小实验 · 拍板后开始",
  },
]);

const FLOW_STEPS: ReadonlyArray<[string, string]> = [
  ["message-circle", "先聊清楚"],
  ["panel-top", "生成卡片"],
  ["check", "拍板写入"],
];

export function chatStarterExamplesHTML(extraClass = ""): string {
  const extra = extraClass ? ` ${escapeAttr(extraClass)}` : "";
  const steps = FLOW_STEPS.map(
    ([name, label]) => `<span class="chat-empty-flow-step">${icon(name, 11)}<span>${label}</span></span>`,
  ).join("");
  const cues = CHAT_STARTER_CUES.map(
    (cue) =>
      `<button type="button" class="chat-empty-cue assistant-aha-cue" data-act="capture-cue" ` +
      `data-val="${escapeAttr(cue.sentence)}" data-source="quick" data-kind="${cue.kind}">` +
      `<span class="chat-empty-cue-type">${icon(cue.iconName, 11)}<span>${cue.type}</span></span>` +
      `<b class="chat-empty-cue-title">${cue.title}</b>` +
      `<small class="chat-empty-cue-sub">${cue.sub}</small></button>`,
  ).join("");
  return (
    `<div class="chat-empty-flow${extra}" aria-label="小舟整理闭环">${steps}</div>` +
    `<div class="chat-empty-cues${extra}" aria-label="随手记示例">${cues}</div>`
  );
}

function emptyStateHTML(): string {
  const ready = HAS_BACKEND && !!state.llmStatus?.builtin;
  return (
    `<div class="chat-empty chat-empty-dialogue" data-ai-ready="${ready ? "true" : "false"}">` +
    assistantAvatarHTML("default", "chat-empty-avatar") +
    `<h2 class="chat-empty-headline">从一句话开始</h2>` +
    `<p class="chat-empty-sub">这里负责把事聊清楚；需要你拍板的建议，会直接在对话里出现。</p>` +
    chatStarterExamplesHTML() +
    `</div>`
  );
}

// ---- chips

function chipsHTML(
  command: "ask" | "suggest",
  index: number,
  labels: string[],
  chosen: string | undefined,
  locked: boolean,
): string {
  return labels
    .map((label) => {
      const picked = locked && label === chosen ? " chip-picked" : "";
      const lock = locked ? " chip-locked" : "";
      const disabled = locked ? ' disabled aria-disabled="true"' : "";
      return (
        `<button type="button" class="chip-btn${picked}${lock}" data-act="${command}" ` +
        `data-val="${escapeAttr(label)}" data-mi="${index}"${disabled}>${escapeHTML(label)}</button>`
      );
    })
    .join("");
}

function isChosen(value: unknown): value is string {
  return value !== undefined && value !== null;
}

function questionBlockHTML(message: ChatMessage, index: number): string {
  const ask = message.ask;
  if (!isRecord(ask)) return "";
  const locked = isChosen(ask.chosen);
  const options = Array.isArray(ask.options) ? ask.options.map(askOptionLabel).filter((l) => l !== "") : [];
  const question = typeof ask.question === "string" ? ask.question : "";
  return (
    `<div class="chat-ask${locked ? " chat-ask-locked" : ""}">${chatAskContextHTML(ask as any)}` +
    `<div class="chat-ask-q">${escapeHTML(question)}</div>` +
    `<div class="chat-ask-chips">${chipsHTML("ask", index, options, locked ? String(ask.chosen) : undefined, locked)}</div>` +
    `</div>`
  );
}

function replyChipsHTML(message: ChatMessage, index: number): string {
  const list = Array.isArray(message.suggestions)
    ? message.suggestions.filter((s): s is string => typeof s === "string" && s !== "")
    : [];
  if (!list.length) return "";
  const locked = isChosen(message.suggestionsChosen);
  const chosen = locked ? String(message.suggestionsChosen) : undefined;
  return (
    `<div class="chat-suggestions${locked ? " chat-suggestions-locked" : ""}">` +
    `${chipsHTML("suggest", index, list, chosen, locked)}</div>`
  );
}

// ---- bubbles

interface BubbleContext {
  parsing: boolean;
  latestReminderIndexByItem: Map<string, number>;
  lastIndex: number;
  /** The newest assistant message's index, or -1. */
  latestAIIndex?: number;
}

function reminderItemId(message: ChatMessage): string {
  const r = message.reminder;
  return isRecord(r) && typeof r.itemId === "string" ? r.itemId : "";
}

/** One forward pass: each reminded item ends with the index of its last reminder message. */
export function latestReminderIndexByItem(conversation: readonly ChatMessage[]): Map<string, number> {
  const map = new Map<string, number>();
  conversation.forEach((m, i) => {
    if (!isRecord(m)) return;
    const id = reminderItemId(m);
    if (id) map.set(id, i);
  });
  return map;
}

/** The message's id on its row: the render driver keeps a row's place and height across a rebuild by it. */
function rowIdAttr(message: ChatMessage): string {
  return typeof message.id === "string" && message.id ? ` data-msg-id="${escapeAttr(message.id)}"` : "";
}

function userBubbleHTML(message: ChatMessage): string {
  const body = typeof message.text === "string" ? message.text : String(message.text ?? "");
  return (
    `<div class="chat-row chat-row-user"${rowIdAttr(message)}>` +
    `<div class="bubble-user">${escapeHTML(body)}</div></div>`
  );
}

function memoryRowHTML(message: ChatMessage, index: number): string {
  return (
    `<div class="chat-row chat-row-ai chat-row-memory" data-source="memory-calibration"${rowIdAttr(message)}>` +
    assistantAvatarHTML(assistantChatAvatarKind(message), "chat-avatar-ai") +
    `<div class="chat-bubble-wrap chat-memory-wrap" data-mi="${index}">${chatMemoryCardHTML(message)}</div>` +
    `</div>`
  );
}

export function renderBubble(message: ChatMessage, index: number, ctx: BubbleContext): string {
  if (!isRecord(message)) return "";
  if (message.role === "user") return userBubbleHTML(message);
  if (
    message.source === "memory-calibration" &&
    !ctx.parsing &&
    !(isRecord(message.memoryCalibration) && message.memoryCalibration.presentation === "chat")
  ) {
    return memoryRowHTML(message, index);
  }

  const clean = stripChatThinking(message.text);
  const phase = message.progressPhase === "executing" ? "executing" : "thinking";
  const showProgress = ctx.parsing && (message.progressPhase === "executing" || !clean);
  const itemId = reminderItemId(message);
  const isReminder = isRecord(message.reminder);
  const latestReminder = !isReminder || (!!itemId && ctx.latestReminderIndexByItem.get(itemId) === index);
  const kind =
    isReminder && !latestReminder ? "default" : assistantChatAvatarKind(message, showProgress, phase);

  let body = showProgress ? chatProgressHTML(phase) : "";
  if (clean) {
    // The message still streaming changes with every chunk; its prefixes are not worth keeping.
    const md = ctx.parsing && index === ctx.lastIndex ? renderMarkdown(clean) : chatMarkdownHTML(clean);
    body += `<div class="bubble-ai-text">${md}</div>`;
  }

  let extras = "";
  if (latestReminder) extras += chatStructuredCardHTML(message, index);
  if (!ctx.parsing) {
    extras += questionBlockHTML(message, index);
    extras += replyChipsHTML(message, index);
    if (isReminder && latestReminder) extras += chatReminderActionsHTML(message);
  }

  const wrapClass = showProgress ? "chat-bubble-wrap chat-bubble-thinking" : "chat-bubble-wrap";
  return (
    `<div class="chat-row chat-row-ai"${rowIdAttr(message)}>${assistantAvatarHTML(kind, "chat-avatar-ai")}` +
    `<div class="${wrapClass}" data-mi="${index}">${body ? `<div class="bubble-ai">${body}</div>` : ""}${extras}</div>` +
    `</div>`
  );
}

// ---- the view

// Rows older than the newest few stand in sections of this many: a section away from the window skips
// its style and layout whole, and a render leaves an unchanged one as it was, so the cost of a render
// or a streaming frame hardly grows with the conversation.
const SECTION_ROWS = 40;
// The newest rows are never in a section; the style sheet always lays out the last 16 of them.
const OPEN_ROWS = 16;

/**
 * Whether a row's markup reads the store beyond its message, so that it is drawn on every render: a
 * reminder (its item, and whether it is the item's latest), a memory card (whether it can be undone),
 * the newest assistant message (the card of the suggestions waiting under it) and the newest row (a
 * reply streams into it).
 */
function rowReadsStore(message: ChatMessage, index: number, ctx: BubbleContext): boolean {
  return (
    !isRecord(message) ||
    isRecord(message.reminder) ||
    message.source === "memory-calibration" ||
    index === ctx.lastIndex ||
    index === (ctx.latestAIIndex ?? latestAIMessageIndex())
  );
}

/** A row's markup, and its mark ("" for a row drawn on every render). */
function rowHTML(message: ChatMessage, index: number, ctx: BubbleContext): { html: string; mark: string } {
  if (rowReadsStore(message, index, ctx)) return { html: renderBubble(message, index, ctx), mark: "" };
  return drawnRow(message as Record<string, unknown>, index, ctx.parsing, () =>
    renderBubble(message, index, ctx),
  );
}

const dividerHTML = (label: string) =>
  `<div class="chat-time-divider"><span>${escapeHTML(label)}</span></div>`;

/**
 * The rows under their day dividers. A divider opens each run of messages of one day, in message order
 * (an older message after a newer one gets a divider of its own).
 */
export function renderChatMessagesHTML(conversation: readonly ChatMessage[], parsing: boolean): string {
  const ctx: BubbleContext = {
    parsing,
    latestReminderIndexByItem: latestReminderIndexByItem(conversation),
    lastIndex: conversation.length - 1,
    latestAIIndex: latestAIMessageIndex(),
  };
  const sectioned = Math.floor(Math.max(0, conversation.length - OPEN_ROWS) / SECTION_ROWS) * SECTION_ROWS;
  const now = Date.now();
  let out = "";
  let label: string | null = null;
  let section: SectionRow[] = [];
  let sectionFirstId: unknown;
  conversation.forEach((message, index) => {
    const day = messageDayLabel(message, now);
    const lead = day !== label ? dividerHTML(day) : "";
    label = day;
    const row = rowHTML(message, index, ctx);
    if (index >= sectioned) {
      // The newest row changes in place while a reply streams: it is always drawn anew.
      out += lead + keptRowHTML(message?.id, row.html, index !== ctx.lastIndex);
      return;
    }
    if (index % SECTION_ROWS === 0) {
      sectionFirstId = message?.id;
      section = [];
    }
    section.push({ row, lead });
    if (index % SECTION_ROWS === SECTION_ROWS - 1) out += keptSectionOfRows(sectionFirstId, section);
  });
  return out;
}

export function renderChatView(): string {
  const parsing = state.aiState === "parsing";
  const preview = state.aiState === "preview";
  const cardVisible = hasVisibleChatPendingDraft();
  const conversation: ChatMessage[] = Array.isArray(state.conversation) ? state.conversation : [];
  const column = conversation.length ? renderChatMessagesHTML(conversation, parsing) : emptyStateHTML();
  return (
    `<section class="chat-view" data-primary-view="chat" aria-label="对话">` +
    `<div class="chat-card" tabindex="0" role="region" aria-label="对话记录"><div class="chat-messages">${column}</div></div>` +
    `<div class="chat-input-region">${renderChatInputShell({
      preview,
      parsing,
      placeholder: chatInputPlaceholder(cardVisible, parsing),
      inputId: "ai-input",
    })}</div>` +
    `</section>`
  );
}
