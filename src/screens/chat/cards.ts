// The one compact card an assistant message may carry: the pending suggestion card when it applies,
// else a summary of what the message is about (a reminder, an exception in the plan, a question, the
// bedtime wrap-up, a preference to confirm). Cards hold no buttons; the reminder's action row, drawn
// after the bubble's chips, is here too because it reads the same subject.
import { state } from "../../foundation/state";
import type { ChatAsk, ChatMessage, Habit, Item } from "../../foundation/types";
import { findReminderSubject } from "../../planning/items";
import {
  canRescheduleReminder,
  reminderPrimaryButton,
  reminderStatusText,
} from "../../planning/reminder-intent";
import { collapsedText, dateLabel, escapeAttr, escapeHTML, icon, isRecord, trimmedText } from "../../util";
import { type CardDescriptor, cardTypePillHTML, lifeMetaText, remindAt } from "../labels";
import { userFacingMemoryText } from "./memory-card";
import { chatPendingDraftCardHTML } from "./pending-card";

type Rec = Record<string, any>;

/** The item with that id, else the habit with it. */
export function reminderSubjectById(id: unknown): Item | Habit | undefined {
  return findReminderSubject(id);
}

interface StructuredCard {
  kind: string;
  aria: string;
  pill: CardDescriptor;
  title: string;
  meta: string;
}

function structuredCardHTML(card: StructuredCard): string {
  const meta = card.meta ? `<div class="chat-structured-meta">${escapeHTML(card.meta)}</div>` : "";
  return (
    `<div class="chat-structured-card" data-kind="${escapeAttr(card.kind)}" aria-label="${escapeAttr(card.aria)}">` +
    `${cardTypePillHTML(card.pill, "chat-card-type")}` +
    `<div class="chat-structured-main"><div class="chat-structured-title">${escapeHTML(card.title)}</div>${meta}</div>` +
    `</div>`
  );
}

// ---- reminder

const REMINDER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  upcoming: "临近提醒",
  ending: "结束提醒",
  due: "到点提醒",
  "follow-up": "再次提醒",
});

function ownLabel(table: Readonly<Record<string, string>>, key: unknown, fallback: string): string {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : fallback;
}

export function reminderMetaText(subject: Rec): string {
  const at = remindAt(subject.remind);
  const date = trimmedText(subject.date);
  const note = trimmedText(subject.sourceNote);
  const parts = [
    at ? `提醒 ${at}` : "及时提醒",
    date ? dateLabel(date) : "",
    lifeMetaText(subject),
    note ? `依据：${note}` : "",
  ];
  return parts.filter(Boolean).join(" · ");
}

function reminderCard(message: ChatMessage, subject: Rec): string {
  const experiment = subject.lifeType === "experiment";
  const kind = experiment ? "experiment" : "action";
  const subtype = isRecord(message.proactive) ? message.proactive.subtype : undefined;
  const pill: CardDescriptor = experiment
    ? { kind, label: "生活实验", iconName: "flask-conical", title: "到点只处理这一件" }
    : {
        kind,
        label: ownLabel(REMINDER_LABELS, subtype, "提醒卡"),
        iconName: "bell",
        title: "到点只处理这一件",
      };
  return structuredCardHTML({
    kind,
    aria: "AI 结构化提醒卡",
    pill,
    title: trimmedText(subject.title),
    meta: reminderMetaText(subject),
  });
}

/** The answer buttons of a reminder, or its status line once answered; empty when its subject is gone. */
export function chatReminderActionsHTML(message: ChatMessage): string {
  const reminder = isRecord(message.reminder) ? message.reminder : null;
  if (!reminder) return "";
  const subject = reminderSubjectById(reminder.itemId) as Rec | undefined;
  const action = trimmedText(reminder.action) || (subject?.status === "done" ? "done" : "");
  const status = reminderStatusText(action);
  if (status) return `<div class="chat-reminder-actions resolved">${escapeHTML(status)}</div>`;
  if (!subject) return "";
  const ids = `data-id="${escapeAttr(subject.id)}" data-mid="${escapeAttr(message.id)}"`;
  const primary = reminderPrimaryButton(subject, reminder);
  const later = canRescheduleReminder(subject, reminder)
    ? `<button type="button" class="chat-reminder-btn ghost" data-act="reminder-snooze" ${ids} data-minutes="30">30 分钟后</button>` +
      `<button type="button" class="chat-reminder-btn ghost" data-act="reminder-tomorrow" ${ids}>明天</button>`
    : "";
  const primaryAct = primary.action === "reminder-ack" ? "reminder-ack" : "reminder-done";
  return (
    `<div class="chat-reminder-actions">` +
    `<button type="button" class="chat-reminder-btn primary" data-act="${primaryAct}" ${ids}>${escapeHTML(primary.label)}</button>` +
    later +
    `<button type="button" class="chat-reminder-btn ghost" data-act="reminder-dismiss" ${ids}>不再提醒</button>` +
    `</div>`
  );
}

// ---- exception, question, wrap-up, preference

const EXCEPTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "schedule-conflict": "时间有冲突",
  "possible-duplicate": "可能重复",
  overdue: "安排已过期",
  "repeated-postpone": "反复延后",
});

function exceptionCard(message: ChatMessage): string {
  const subtype = isRecord(message.proactive) ? message.proactive.subtype : undefined;
  return structuredCardHTML({
    kind: "exception",
    aria: "小舟异常提醒",
    pill: { kind: "exception", label: "需要留意", iconName: "alert-triangle", title: "" },
    title: ownLabel(EXCEPTION_LABELS, subtype, "需要留意"),
    meta: "先聊清楚，再决定是否调整",
  });
}

/**
 * The text of one option of a question, as its chip and its card both show it: a plain text, else the
 * option's label, else its value; trimmed, empty for anything else. One rule, so the two never disagree.
 */
export function askOptionLabel(option: unknown): string {
  if (typeof option === "string") return option.trim();
  if (!isRecord(option)) return "";
  const label = trimmedText(option.label);
  if (label) return label;
  return typeof option.value === "number" && Number.isFinite(option.value)
    ? String(option.value)
    : trimmedText(option.value);
}

function questionCard(ask: ChatAsk): string {
  const options = Array.isArray(ask.options) ? ask.options.map(askOptionLabel).filter(Boolean) : [];
  return structuredCardHTML({
    kind: "question",
    aria: "AI 结构化确认卡",
    pill: { kind: "question", label: "需要确认", iconName: "circle-help", title: "信息不够确定，先问清楚" },
    title: trimmedText(ask.question) || "我想先确认一下",
    meta: options.length ? `可选：${options.slice(0, 3).join(" / ")}` : "回答后再生成建议",
  });
}

function wrapupCard(): string {
  return structuredCardHTML({
    kind: "wrapup",
    aria: "AI 睡前复盘卡",
    pill: { kind: "wrapup", label: "睡前复盘", iconName: "clock", title: "睡前只做轻收尾，在对话里聊清楚" },
    title: "聊两句就好",
    meta: "完成了什么 · 明天先看什么 · 什么可以先放下",
  });
}

function preferenceCard(message: ChatMessage, suggestions: string[]): string {
  const title = Array.from(userFacingMemoryText(message.text)).slice(0, 42).join("");
  return structuredCardHTML({
    kind: "memory",
    aria: "AI 结构化偏好卡",
    pill: { kind: "memory", label: "记住偏好", iconName: "brain", title: "这是小舟想校准的生活偏好" },
    title: title || "这条以后要不要记住？",
    meta: suggestions
      .slice(0, 3)
      .map((s) => userFacingMemoryText(s))
      .join(" / "),
  });
}

/** The message's one card, or empty text. The bubble asks only when no reply is being produced. */
export function chatStructuredCardHTML(message: ChatMessage | null | undefined, index: number): string {
  if (!isRecord(message) || state.aiState === "parsing") return "";
  const pendingCard = chatPendingDraftCardHTML(message, index);
  if (pendingCard) return pendingCard;
  if (isRecord(message.reminder)) {
    const subject = reminderSubjectById(message.reminder.itemId);
    return subject ? reminderCard(message, subject as Rec) : "";
  }
  if (isRecord(message.proactive) && message.proactive.kind === "exception") return exceptionCard(message);
  if (isRecord(message.ask)) return questionCard(message.ask as ChatAsk);
  if (message.source === "wrapup-chat") return wrapupCard();
  const suggestions = Array.isArray(message.suggestions)
    ? message.suggestions.filter((s): s is string => typeof s === "string" && s.trim() !== "")
    : [];
  if (suggestions.length && typeof message.source === "string" && message.source.startsWith("profile-")) {
    return preferenceCard(message, suggestions);
  }
  return "";
}

const NOTE_WORDS = ["这些收藏", "这条收藏", "收藏/笔记", "得到大脑", "笔记"];
const ACT_WORDS = ["影响", "放进生活", "怎么处理"];

/** The context line over a question about saved notes and how they should act; otherwise nothing. */
export function chatAskContextHTML(ask: ChatAsk | null | undefined): string {
  const question = isRecord(ask) ? collapsedText(ask.question) : "";
  if (!question) return "";
  const names = NOTE_WORDS.some((w) => {
    const at = question.indexOf(w);
    return at >= 0 && ACT_WORDS.some((a) => question.indexOf(a, at + w.length) >= 0);
  });
  if (!names) return "";
  return (
    `<div class="chat-ask-context">` +
    `<span class="chat-ask-context-tag">${icon("book-open", 10)}基于近期收藏画像</span>` +
    `<span class="chat-ask-context-tag">${icon("check", 10)}确认后才行动</span></div>`
  );
}
