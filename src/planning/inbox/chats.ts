// Two short planning conversations written locally from the current plan, without the assistant.
import { render } from "../../foundation/services";
import { state } from "../../foundation/state";
import type { ChatMessage, Item } from "../../foundation/types";
import { recordLifeEvent, trackEvent } from "../../foundation/undo";
import { addDays, isInboxSnoozed, todayISO, uid } from "../../util";
import { isRecord } from "../items";
import { reminderTimes } from "../reminder-times";
import { isInboxNote, isTaskOrEvent, titleOf } from "./shared";

/** A second request within this time only shows the conversation already started. */
export const PLANNING_CHAT_REPEAT_MS = 600_000;

const WRAPUP_SOURCE = "wrapup-chat";
const ALIGNMENT_SOURCE = "today-alignment-chat";

/**
 * Scans from the end, where new messages are appended. A message of the same source 599,999 ms old
 * still counts as recent, one 600,000 ms old does not. Messages that do not match are passed over
 * and do not end the search.
 */
function recentMessage(source: string, now: number): boolean {
  const list = Array.isArray(state.conversation) ? state.conversation : [];
  for (let i = list.length - 1; i >= 0; i--) {
    const msg = list[i];
    if (
      isRecord(msg) &&
      msg.source === source &&
      typeof msg.ts === "number" &&
      // A message stamped ahead of this clock (another device's) is not recent.
      now - msg.ts >= 0 &&
      now - msg.ts < PLANNING_CHAT_REPEAT_MS
    ) {
      return true;
    }
  }
  return false;
}

/**
 * Leaves rendering to the caller, which renders once after its last change.
 */
function showChat(): void {
  state.view = "chat";
  state.chatUnread = 0;
}

function firstReminderTime(item: Item): string {
  return reminderTimes(item.remind)[0] ?? "";
}

/**
 * Takes open tasks and events of any date, overdue and undated included; the callers narrow it by
 * day.
 */
function openScheduled(): Item[] {
  return state.items.filter((it) => isTaskOrEvent(it) && it.status !== "done");
}

/**
 * Computes each key once, then compares as plain text, which orders zero-padded times correctly.
 * An empty key sorts first, so items without any time lead the list, and equal keys keep their
 * store order.
 */
function sortedBy(items: Item[], key: (item: Item) => string): Item[] {
  const keyed = items.map((item) => ({ item, key: key(item) }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.item);
}

/**
 * Skipped notes do not use up the limit: it counts the notes collected, in store order.
 */
function openInboxNotes(limit: number): Item[] {
  const out: Item[] = [];
  for (const it of state.items) {
    if (out.length >= limit) break;
    if (isInboxNote(it) && it.status === "active" && !isInboxSnoozed(it)) out.push(it);
  }
  return out;
}

function names(items: Item[]): string {
  return items.map((it) => `「${titleOf(it).trim() || "未命名"}」`).join("、");
}

/**
 * Cuts before dropping blank titles, so an untitled item uses up a place and the result can be
 * shorter than count.
 */
function samples(items: Item[], count: number): string[] {
  return items
    .slice(0, count)
    .map(titleOf)
    .filter((t) => t.trim());
}

/**
 * The source stored here is what recentMessage later looks for, so both must use the same
 * constant.
 */
function appendMessage(source: string, text: string, suggestions: string[]): void {
  const msg: ChatMessage = { id: uid(), ts: Date.now(), role: "ai", source, text, suggestions };
  state.conversation.push(msg);
}

/**
 * An undated item counts as today's, so it passes the "up to today" filters below.
 */
function dateOf(item: Item): string {
  return typeof item.date === "string" && item.date ? item.date : todayISO;
}

export function startWrapupChat(): void {
  if (recentMessage(WRAPUP_SOURCE, Date.now())) {
    showChat();
    render();
    return;
  }
  // ISO dates compare correctly as text, so this keeps today's and overdue items. Cutting after
  // the sort leaves the two earliest: with 08:00, 09:00 and 19:00 the last is not mentioned.
  const today = sortedBy(
    openScheduled().filter((it) => dateOf(it) <= todayISO),
    (it) => (typeof it.start === "string" && it.start) || firstReminderTime(it),
  ).slice(0, 2);
  const inbox = openInboxNotes(2);
  // Inbox notes are named only when nothing scheduled is left, though their number is logged
  // either way.
  const first = today.length
    ? `我看到今晚还剩：${names(today)}。`
    : inbox.length
      ? `清单里还有：${names(inbox)}。`
      : "我看了一下，今晚没有必须处理的事。";
  showChat();
  appendMessage(
    WRAPUP_SOURCE,
    `${first}\n\n睡前我们就聊两句收尾：今天哪件事算收住了？明天醒来第一眼要看哪件？有没有一件可以先放下？`,
    ["今天就到这里", "把剩下的明天看", "我想补充一下"],
  );
  trackEvent("wrapup_chat_started", { today: today.length, inbox: inbox.length });
  recordLifeEvent("wrapup_chat_started", {
    today: today.length,
    inbox: inbox.length,
    samples: samples([...today, ...inbox], 3),
  });
  render();
}

export function startTodayAlignmentChat(): void {
  if (recentMessage(ALIGNMENT_SOURCE, Date.now())) {
    showChat();
    render();
    return;
  }
  const tomorrowDate = addDays(todayISO, 1);
  // The date is the last resort for an item with neither a start nor a reminder time. Sorting once
  // before the split gives both days the same order.
  const sorted = sortedBy(
    openScheduled(),
    (it) =>
      (typeof it.start === "string" && it.start) ||
      firstReminderTime(it) ||
      (typeof it.date === "string" ? it.date : ""),
  );
  const today = sorted.filter((it) => dateOf(it) <= todayISO).slice(0, 3);
  // Compares the raw date, not dateOf, so an undated item is listed under today alone.
  const tomorrow = sorted.filter((it) => it.date === tomorrowDate).slice(0, 2);
  const inbox = openInboxNotes(2);
  const lines = [
    today.length ? `今天我看到 ${today.length} 件需要看一眼：${names(today)}。` : "今天暂时没有硬性安排。",
  ];
  if (tomorrow.length) lines.push(`明天也有 ${tomorrow.length} 件：${names(tomorrow)}。`);
  if (inbox.length) lines.push(`整理页还留着 ${inbox.length} 条没完全安排：${names(inbox)}。`);
  showChat();
  appendMessage(
    ALIGNMENT_SOURCE,
    `${lines.join("\n")}\n\n具体怎么排，我们在这里聊清楚：你可以让我重排顺序、把某件事拆小、改到别天，或者只保留必须提醒的事。我会先生成卡片，确认后再写入。`,
    ["帮我重排今天", "把最难的拆小", "只保留必须提醒", "我想补充一下"],
  );
  const counts = { today: today.length, tomorrow: tomorrow.length, inbox: inbox.length };
  trackEvent("today_alignment_chat_started", counts);
  recordLifeEvent("today_alignment_chat_started", {
    ...counts,
    samples: samples([...today, ...tomorrow, ...inbox], 4),
  });
  render();
}
