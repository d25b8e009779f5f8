// One row of the inbox list: completion box and drag handle, the title, a strip of chips (age, next
// schedule, a suggestion waiting in the chat, tag, life type), the organise button and the row menu, or
// the inline choice of a discard. While the review works on the note, or has it queued, the row says so.
import { hasBuiltinAssistantAI } from "../../assistant/review-queue";
import { state } from "../../foundation/state";
import type { Habit, Item } from "../../foundation/types";
import { isHabitDueOn } from "../../planning/habits";
import { addDays, escapeAttr, escapeHTML, iconRef, isRecord, relTime, todayISO, DATE_RE } from "../../util";
import { lifeTypeDisplayLabel, lifeTypeValue, remindAt, tagStyle } from "../labels";
import { type InboxRenderIndex, inboxRenderIndex, type ReviewIdSets, text } from "./shared";

export type RowState = "processing" | "queued" | "normal";

/** A habit drawn as a dated entry: a copy of the template on the day it is next due. */
export type HabitEntry = Habit & { type: "habit"; date: string };

const KNOWLEDGE_SOURCE_WORDS = ["getnote", "knowledge", "note", "bookmark"];

function rowStateOf(id: string, sets: ReviewIdSets): RowState {
  if (sets.processing.has(id)) return "processing";
  if (sets.queued.has(id)) return "queued";
  return "normal";
}

// ---- next schedule

function timeOfDay(child: Item): string {
  return text(child.start) || remindAt(child.remind);
}

/** The nearest open schedule of a note: a child dated today or later, else its habit's next due day. */
export function inboxNextSchedule(
  note: Item | null | undefined,
  index: InboxRenderIndex = inboxRenderIndex(),
  today: string = todayISO,
): Item | HabitEntry | null {
  if (!isRecord(note) || typeof note.id !== "string" || !note.id) return null;
  let best: Item | null = null;
  let bestTime = "";
  for (const child of index.childrenOf(note.id)) {
    if (!isRecord(child) || (child.type !== "task" && child.type !== "event") || child.status === "done")
      continue;
    if (typeof child.date !== "string" || !DATE_RE.test(child.date) || child.date < today) continue;
    const time = timeOfDay(child);
    if (
      !best ||
      child.date < (best.date as string) ||
      (child.date === best.date && bestTime !== "" && (time === "" || time < bestTime))
    ) {
      best = child;
      bestTime = time;
    }
  }
  if (best) return best;
  const habit = index.habitsOf(note).find((h) => isRecord(h) && h.status !== "done");
  if (!habit) return null;
  for (let i = 0; i < 8; i++) {
    const date = addDays(today, i);
    if (isHabitDueOn(habit, date)) return { ...habit, type: "habit", date };
  }
  return null;
}

// ---- chips

function tagPill(name: string, assistants: boolean): string {
  const cls = assistants ? "tag-inline ai-suggested-tag" : "tag-inline";
  return `<span class="${cls}" style="${tagStyle(name)}">${escapeHTML(name)}</span>`;
}

/** The tag button of an item: its own tag, else the assistant's suggestion, marked while unseen. */
export function renderItemTagButton(
  item: Item | null | undefined,
  options: { showPlaceholder?: boolean } = {},
): string {
  if (!isRecord(item)) return "";
  const prior = isRecord(item.aiPrior) ? item.aiPrior : null;
  const suggestion = prior ? text(prior.suggestedTag) : "";
  const shown = text(item.tag) || suggestion;
  const id = escapeAttr(typeof item.id === "string" ? item.id : "");
  if (!shown) {
    if (!options.showPlaceholder) return "";
    return (
      `<button type="button" class="tag-edit-btn tag-edit-empty" data-act="open-tag-picker" data-id="${id}" ` +
      `title="编辑标签">${iconRef("tag", 11)}标签</button>`
    );
  }
  const assistants = shown === suggestion && !prior?.aiTagSeen;
  const title = assistants ? "AI 暂填，点击查看/修改" : "编辑标签";
  return (
    `<button type="button" class="tag-edit-btn${assistants ? " tag-edit-ai" : ""}" data-act="open-tag-picker" ` +
    `data-id="${id}" title="${title}">${tagPill(shown, assistants)}</button>`
  );
}

export function renderItemLifeType(item: Item | null | undefined): string {
  if (!isRecord(item)) return "";
  const label = lifeTypeDisplayLabel(lifeTypeValue(item));
  if (!label) return "";
  const id = escapeAttr(typeof item.id === "string" ? item.id : "");
  return (
    `<button type="button" class="item-life-type" data-act="open-item-editor" data-id="${id}" ` +
    `title="纠正事项类型">${escapeHTML(label)}</button>`
  );
}

/** A saved note or clipping that asks to be turned into actions rather than scheduled as it is. */
export function isKnowledgeLifeCandidate(item: Item | null | undefined): boolean {
  if (!isRecord(item) || text(item.date) || item.aiKind === "idea") return false;
  if (text(item.sourceNote)) return true;
  const source = (text(item.source) || text(item.originSource)).toLowerCase();
  return KNOWLEDGE_SOURCE_WORDS.some((word) => source.includes(word));
}

function chipStrip(note: Item, rowState: RowState, pending: boolean, index: InboxRenderIndex): string {
  let html = "";
  if (rowState === "processing") {
    html += `<span class="inbox-meta-chip processing-chip">${iconRef("sparkles", 11)}正在整理…</span>`;
  } else if (rowState === "queued") {
    html += `<span class="inbox-meta-chip ai">正在排队整理</span>`;
  } else {
    html += `<span class="inbox-meta-chip">${escapeHTML(relTime(Number(note.createdAt)))}</span>`;
    const next = inboxNextSchedule(note, index);
    if (next) {
      html +=
        `<button type="button" class="inbox-meta-chip scheduled" data-act="set-date" ` +
        `data-date="${escapeAttr(next.date)}" title="查看最近安排">${iconRef("calendar", 11)}已安排</button>`;
    }
    if (pending) {
      html +=
        `<span class="inbox-meta-chip ai" title="小舟已生成建议，在对话里确认后才会写入">` +
        `${iconRef("sparkles", 11)}待确认</span>`;
    }
  }
  return html + renderItemTagButton(note, { showPlaceholder: false }) + renderItemLifeType(note);
}

// ---- actions

function organiseButton(note: Item, id: string): string {
  const knowledge = isKnowledgeLifeCandidate(note);
  const dot = knowledge || note.aiPriority === true ? " data-suggested-dot" : "";
  // Without an assistant there is nobody to turn a clipping into actions: it is scheduled by hand.
  if (knowledge && hasBuiltinAssistantAI()) {
    const source = escapeAttr(text(note.source) || "quick");
    return (
      `<button type="button" class="inbox-action inbox-action-life" data-act="assistant-review-run" ` +
      `data-id="${id}" data-source="${source}" title="让小舟变成可执行的小行动/日常"${dot}>` +
      `${iconRef("flask-conical", 12)}<span>转行动</span></button>`
    );
  }
  return (
    `<button type="button" class="inbox-action" data-act="inbox-schedule" data-id="${id}" ` +
    `title="安排到待办、提醒或时间位置"${dot}>${iconRef("sparkles", 12)}<span>安排</span></button>`
  );
}

function menuHTML(id: string): string {
  return (
    `<div class="inbox-action-menu" role="menu" aria-label="更多清单动作">` +
    `<button type="button" class="inbox-action-menu-item" role="menuitem" data-act="open-item-editor" data-id="${id}">` +
    `${iconRef("pencil", 13)}<span>编辑</span></button>` +
    `<button type="button" class="inbox-action-menu-item danger" role="menuitem" data-act="inbox-discard" data-id="${id}">` +
    `${iconRef("trash-2", 13)}<span>丢弃</span></button></div>`
  );
}

function moreButton(id: string, open: boolean): string {
  return (
    `<button type="button" class="inbox-action-more" data-act="toggle-inbox-actions" data-id="${id}" title="更多" ` +
    `aria-label="更多动作" aria-expanded="${open}">${iconRef("more-horizontal", 14)}</button>`
  );
}

// One set of controls for every width: the style sheet hides the count on a phone, where the row has
// less room.
function discardChoice(id: string, count: number): string {
  return (
    `<div class="inbox-actions inbox-discard-confirm">` +
    `<span class="inbox-discard-confirm-copy">已排过 ${count} 次</span>` +
    `<button type="button" class="inbox-action" data-act="inbox-discard-cancel" data-id="${id}" title="取消丢弃">取消</button>` +
    `<button type="button" class="inbox-action" data-act="inbox-discard-keep-siblings" data-id="${id}" ` +
    `title="只丢弃这条清单，保留已安排内容">仅清单</button>` +
    `<button type="button" class="inbox-action danger" data-act="inbox-discard-with-siblings" data-id="${id}" ` +
    `title="连同已安排内容一起丢弃">连同安排</button></div>`
  );
}

function actionsHTML(note: Item, id: string, index: InboxRenderIndex): string {
  const children = index.childrenOf(note.id).length;
  if (state.inboxDiscardConfirmId === note.id && children > 0) return discardChoice(id, children);
  const open = state.inboxActionMenuId === note.id;
  const menu = open ? menuHTML(id) : "";
  return (
    `<div class="inbox-actions" data-open="${open}">${organiseButton(note, id)}` +
    `<div class="inbox-action-more-wrap">${moreButton(id, open)}${menu}</div></div>`
  );
}

// ---- the row

/** The markup of one note's row; empty for a record without an id, which no command could name. */
export function renderInboxRow(
  note: Item,
  sets: ReviewIdSets,
  index: InboxRenderIndex = inboxRenderIndex(),
): string {
  if (!isRecord(note) || typeof note.id !== "string" || !note.id) return "";
  const id = escapeAttr(note.id);
  const rowState = rowStateOf(note.id, sets);
  const processing = rowState === "processing";
  const pending = rowState === "normal" && sets.pendingOrigin.has(note.id);
  const arriving = state._flashItemId === note.id ? " arriving" : "";
  const left = processing
    ? `<span class="dot" aria-hidden="true"></span>`
    : `<div class="inbox-left"><button type="button" class="inbox-checkbox" data-act="inbox-done-one" data-id="${id}" ` +
      `title="完成" aria-label="完成"></button><span class="inbox-drag-handle" data-drag-handle title="按住拖动排序"></span></div>`;
  const title = typeof note.title === "string" ? note.title : "";
  const noteMark = text(note.note)
    ? `<span class="inbox-note-icon" title="有备注">${iconRef("file-text", 11)}</span>`
    : "";
  return (
    `<div class="inbox-item${processing ? " processing" : ""}${arriving}" data-id="${id}" ` +
    `data-draggable="${processing ? "false" : "true"}">${left}` +
    `<div class="inbox-body"><div class="inbox-title"><span class="inbox-title-text">${escapeHTML(title)}</span>${noteMark}</div>` +
    `<div class="meta inbox-meta-strip">${chipStrip(note, rowState, pending, index)}</div></div>` +
    (processing ? "" : actionsHTML(note, id, index)) +
    `</div>`
  );
}
