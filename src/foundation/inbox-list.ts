// The inbox list as the store holds it: every active note in inbox order, with what decides where it
// shows (its filter tag, whether it is snoozed, whether it is held back as a scheduled one-time note),
// the notes counted per tag and the held-back notes per tag. Deriving it sorts every note, which a
// render must not pay at thousands of notes when nothing changed. Records are changed in place all over
// the app, with no mark of the change, so the list is kept beside a copy of exactly the fields it is
// derived from: each use compares them with the store's (a read of a few fields per record, no
// allocation, no sort) and derives the list anew as soon as one differs. A field read here and missing
// from the copy would serve a stale list: `sameFields` and `derive` read the same fields.
import { isInboxSnoozed, isRecord, todayISO } from "../util";
import {
  compareInboxOrder,
  inboxItemFilterTag,
  isScheduledOneTimeTemporaryWith,
  isTaskOrEvent,
} from "./inbox-rules";
import { state } from "./state-store";
import type { Item } from "./types";

export interface InboxListOptions {
  onlySnoozed?: boolean;
  includeSnoozed?: boolean;
  /** Every active note, whatever the filter, the display switch and snoozing: the manual order's whole. */
  everyNote?: boolean;
}

interface ListedNote {
  item: Item;
  tag: string;
  snoozed: boolean;
  heldBack: boolean;
}

export interface InboxList {
  /** The active notes the options ask for, in inbox order, under the store's filter and display switch. */
  notes(options?: InboxListOptions): readonly Item[];
  /** Active notes in all. */
  readonly activeCount: number;
  /** Active notes per filter tag, the tags in the store order of their first note. */
  readonly tagCounts: ReadonlyMap<string, number>;
  /** Scheduled one-time temporary notes under the filter `filter` (none: all of them), listed or not. */
  heldBackCount(filter: unknown): number;
}

// Per record: the record itself, its type, then the fields that count for a record of that type.
const FIELDS = 12;

const seen: unknown[] = [];
let seenLength = -1;
let seenToday = "";
let current: InboxList | null = null;

function keep(at: number, value: unknown): boolean {
  if (seen[at] === value) return true;
  seen[at] = value;
  return false;
}

/**
 * Whether every field the list is derived from holds what it held when the list was derived; brings the
 * copy up to date on the way, so that a difference costs one pass too. A note counts with the fields that
 * place it, a task or an event with what makes it a note's open schedule; a record that changes its type
 * differs in its type first, and its fields are then taken afresh.
 */
function sameFields(items: readonly unknown[]): boolean {
  let same = items.length === seenLength && todayISO === seenToday;
  if (items.length !== seenLength) seen.length = items.length * FIELDS;
  seenLength = items.length;
  seenToday = todayISO;
  for (let i = 0, at = 0; i < items.length; i++, at += FIELDS) {
    const it = items[i] as Record<string, any> | null | undefined;
    same = keep(at, it) && same;
    if (!isRecord(it)) continue;
    const type = it.type;
    same = keep(at + 1, type) && same;
    same = keep(at + 2, it.status) && same;
    if (type === "task" || type === "event") {
      same = keep(at + 3, it.parentInboxId) && same;
    } else if (type === "inbox") {
      const prior = isRecord(it.aiPrior) ? it.aiPrior : undefined;
      same = keep(at + 3, it.id) && same;
      same = keep(at + 4, it.tag) && same;
      same = keep(at + 5, prior?.suggestedTag) && same;
      same = keep(at + 6, prior?.lifeType) && same;
      same = keep(at + 7, it.lifeType) && same;
      same = keep(at + 8, it.seriesOpen) && same;
      same = keep(at + 9, it.snoozedUntil) && same;
      same = keep(at + 10, it.order) && same;
      same = keep(at + 11, it.createdAt) && same;
    }
  }
  return same;
}

function addCount(counts: Map<string, number>, tag: string): void {
  counts.set(tag, (counts.get(tag) ?? 0) + 1);
}

function derive(items: readonly unknown[]): InboxList {
  // One pass for the scheduled children of every note, instead of a scan per note.
  const children = new Map<string, Item[]>();
  for (const it of items) {
    if (!isTaskOrEvent(it) || typeof it.parentInboxId !== "string" || !it.parentInboxId) continue;
    const list = children.get(it.parentInboxId);
    if (list) list.push(it);
    else children.set(it.parentInboxId, [it]);
  }
  const listed: ListedNote[] = [];
  const tagCounts = new Map<string, number>();
  const heldBackCounts = new Map<string, number>();
  let heldBackTotal = 0;
  for (const it of items) {
    if (!isRecord(it) || it.type !== "inbox" || it.status !== "active") continue;
    const item = it as Item;
    const tag = inboxItemFilterTag(item);
    const heldBack = isScheduledOneTimeTemporaryWith(item, children.get(item.id) ?? []);
    listed.push({ item, tag, snoozed: isInboxSnoozed(item), heldBack });
    if (tag) addCount(tagCounts, tag);
    if (heldBack) {
      heldBackTotal += 1;
      if (tag) addCount(heldBackCounts, tag);
    }
  }
  listed.sort((a, b) => compareInboxOrder(a.item, b.item));

  const views = new Map<string, readonly Item[]>();
  return {
    notes(options = {}) {
      const everyNote = options.everyNote === true;
      const onlySnoozed = !everyNote && options.onlySnoozed === true;
      const includeSnoozed = everyNote || options.includeSnoozed === true;
      const filter = everyNote || typeof state.inboxFilterTag !== "string" ? "" : state.inboxFilterTag;
      const hideHeldBack = !everyNote && !state.showScheduledTemporary;
      const key = `${onlySnoozed ? "only" : includeSnoozed ? "with" : "without"}|${hideHeldBack}|${filter}`;
      let view = views.get(key);
      if (!view) {
        view = listed
          .filter(
            (note) =>
              (!filter || note.tag === filter) &&
              !(hideHeldBack && note.heldBack) &&
              (onlySnoozed ? note.snoozed : includeSnoozed || !note.snoozed),
          )
          .map((note) => note.item);
        views.set(key, view);
      }
      return view;
    },
    activeCount: listed.length,
    tagCounts,
    heldBackCount(filter) {
      const wanted = typeof filter === "string" ? filter : "";
      return wanted ? (heldBackCounts.get(wanted) ?? 0) : heldBackTotal;
    },
  };
}

/** The inbox list of the store as it is now. */
export function currentInboxList(): InboxList {
  const items: readonly unknown[] = Array.isArray(state.items) ? state.items : [];
  // Forgotten while it is checked and derived: a pass that throws halfway has brought part of the copy up
  // to date, and the next pass must not take the old list for current.
  const last = current;
  current = null;
  current = sameFields(items) && last ? last : derive(items);
  return current;
}
