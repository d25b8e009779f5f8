// The two tools that change the store at once: revising a suggestion that already waits for the user,
// and writing or removing learned preferences. Both report whether anything changed.
import { state } from "../foundation/state";
import type { Item, LifePreference, PendingSuggestion } from "../foundation/types";
import {
  ensureMemoryLearningShape,
  keepDismissedLifePreferenceEntries,
  keepDismissedLifePreferenceKeys,
  keepLifePreferences,
  notifyProfileMemoryChanged,
} from "../memory/memory-store";
import { uid, looseText, cutChars } from "../util";
import {
  cleanItemPatch,
  collapse,
  deepCopy,
  definedPatch,
  type EnsuredNames,
  isAllowedAITag,
  isRecord,
  ITEM_PATCH_KEYS,
  normalizeAITagName,
  normalizeReviewAfter,
  renameLabelPatch,
  reviewUpdateChanged,
} from "./normalize";
import { pendingList } from "./suggestions";

/** What a revision of a waiting suggestion may change: the same fields as an item patch. */
export const PENDING_REVISION_FIELDS: readonly string[] = ITEM_PATCH_KEYS;

export const PREFERENCE_KINDS: readonly string[] = [
  "boundary",
  "goal",
  "period",
  "reminder",
  "knowledge",
  "assistant-style",
  "correction",
  "other",
];

const ASSISTANT_STYLES = ["proactive", "balanced", "quiet"];
const MAX_UPSERTS = 4;
const KEY_LIMIT = 80;
const SHORT_LIMIT = 40;
const LONG_LIMIT = 80;

// ---- revising a suggestion

/** Fields a kept suggestion must lose: they would make the commit write dates or delete items. */
const OP_ONLY_FIELDS = ["series", "deleteIds", "deleteCount", "mergeCount", "cascadeCount"];

function keepBase(p: PendingSuggestion): Item | undefined {
  const origin = p.originInboxId
    ? (Array.isArray(state.items) ? state.items : []).find(
        (it) => isRecord(it) && it.id === p.originInboxId && it.type === "inbox",
      )
    : undefined;
  if (origin) return origin;
  return isRecord(p.before) && p.before.type === "inbox" ? p.before : undefined;
}

/** Whether "keep as inbox" can stand: a delete, and a merge with no inbox note behind it, cannot. */
export function canKeepPendingSuggestion(p: PendingSuggestion): boolean {
  if (!isRecord(p) || p.op === "delete") return false;
  if (p.op === "merge" && !keepBase(p)) return false;
  return true;
}

/**
 * Turns one suggestion back into an inbox note, in place. With an inbox note behind it the suggestion
 * becomes an update of that note; a series without one becomes a creation. Gives false for a
 * suggestion that cannot be kept (see `canKeepPendingSuggestion`), changing nothing.
 */
export function keepPendingSuggestion(p: PendingSuggestion): boolean {
  if (!canKeepPendingSuggestion(p)) return false;
  const proposal: Record<string, any> = isRecord(p.after) ? p.after : {};
  const stored = keepBase(p);
  const base: Record<string, any> | undefined = stored ? deepCopy(stored) : undefined;
  const knowledgeLike =
    proposal.type === "habit" ||
    proposal.lifeType === "experiment" ||
    Boolean(looseText(proposal.sourceNote).trim());

  const record: Record<string, any> = { ...(base ?? {}) };
  record.id = base?.id || proposal.id || uid();
  record.type = "inbox";
  record.title = base?.title || proposal.title || "未命名事项";
  record.status = "active";
  record.source = base?.source || proposal.source || "ai";
  record.createdAt = base?.createdAt ?? proposal.createdAt ?? Date.now();
  // a tag the user chose by hand is never replaced by the assistant's
  const tag = base?.tagSource === "manual" ? base.tag : proposal.tag || base?.tag;
  if (tag) record.tag = tag;
  else delete record.tag;
  if (knowledgeLike) record.aiKind = "idea";
  else if (base?.aiKind) record.aiKind = base.aiKind;
  else delete record.aiKind;
  for (const field of ["lifeType", "effortLabel", "attentionLabel", "difficultyLabel", "sourceNote"]) {
    if (proposal[field] !== undefined && proposal[field] !== null && proposal[field] !== "")
      record[field] = proposal[field];
  }
  for (const field of [
    "date",
    "start",
    "end",
    "remind",
    "cadence",
    "weekday",
    "scheduleLabel",
    "trialDays",
  ]) {
    delete record[field];
  }

  if (base) {
    p.op = "update";
    p.before = deepCopy(stored) as Item;
  } else if (p.op === "series") {
    p.op = "create";
  }
  p.after = record;
  if (knowledgeLike) {
    p.keepInboxFeedback = {
      title: looseText(proposal.title),
      tag: looseText(proposal.tag),
      sourceNote: looseText(proposal.sourceNote),
      originTitle: looseText(p.originTitle || base?.title),
    };
  }
  for (const field of [...OP_ONLY_FIELDS, "originInboxId", "originTitle", "originSource"]) delete p[field];
  return true;
}

/** Carries out a `revise_pending` call; true when the pending list changed. */
export function applyPendingRevision(args: unknown, ensuredNames?: EnsuredNames | null): boolean {
  if (!isRecord(args)) return false;
  const list = pendingList();
  const id = args.pending_id;
  const index = typeof id === "string" && id ? list.findIndex((p) => isRecord(p) && p.tempId === id) : -1;
  if (index < 0) return false;
  const p = list[index];
  const action = args.action;

  if (action === "discard") {
    list.splice(index, 1);
    const review = state.assistantReview;
    if (isRecord(review) && Array.isArray(review.pendingIds)) {
      review.pendingIds = review.pendingIds.filter((pid) => pid !== id);
    }
    return true;
  }
  if (action === "keep") return keepPendingSuggestion(p);
  if (action !== "update" || p.op === "delete") return false;

  const current: Record<string, any> = isRecord(p.after) ? p.after : {};
  const patch = renameLabelPatch(cleanItemPatch(definedPatch(args.patches, PENDING_REVISION_FIELDS)));
  if (Object.hasOwn(patch, "tag")) {
    const tag = normalizeAITagName(patch.tag);
    if (current.tagSource === "manual" || !isAllowedAITag(tag, ensuredNames)) delete patch.tag;
    else patch.tag = tag;
  }
  // The commit writes a series on its own dates, so a new first date would report a change never made;
  // and a series is dated tasks or events: as a habit or a note it would write dated children of a kind
  // that has no date.
  if (p.op === "series" && Object.hasOwn(patch, "date") && patch.date !== current.date) return false;
  if (p.op === "series" && Object.hasOwn(patch, "type") && patch.type !== current.type) return false;
  if (!Object.keys(patch).length) return false;

  const merged: Record<string, any> = { ...current, ...patch };
  if (Object.hasOwn(patch, "remind") && patch.remind === null) delete merged.remind;
  const normalized = normalizeReviewAfter(merged);
  if (!normalized || !reviewUpdateChanged(current, normalized.after)) return false;
  p.after = normalized.after;
  return true;
}

// ---- learned preferences

function cut(value: unknown, limit: number): string {
  return cutChars(collapse(value), limit).trim();
}

interface PreferenceFields {
  key: string;
  kind: string;
  value: string;
  label: string;
  evidence: string;
  action: string;
}

function normalizePreferenceEntry(entry: unknown): PreferenceFields | null {
  if (!isRecord(entry)) return null;
  const key = cutChars(looseText(entry.key).trim(), KEY_LIMIT).trim();
  const kind = PREFERENCE_KINDS.includes(entry.kind) ? entry.kind : "other";
  const fields: PreferenceFields = {
    key,
    kind,
    value: cut(entry.value, SHORT_LIMIT),
    label: cut(entry.label, SHORT_LIMIT),
    evidence: cut(entry.evidence, LONG_LIMIT),
    action: cut(entry.action, LONG_LIMIT),
  };
  return fields.key && fields.label && fields.action ? fields : null;
}

function removePreferences(keysArg: unknown): boolean {
  const keys = new Set(
    (Array.isArray(keysArg) ? keysArg : [])
      .map((k) => cutChars(looseText(k).trim(), KEY_LIMIT).trim())
      .filter(Boolean),
  );
  if (!keys.size) return false;
  const mem = ensureMemoryLearningShape();
  const removed = mem.lifePreferences.filter((p) => isRecord(p) && keys.has(p.key));
  if (!removed.length) return false;
  const now = Date.now();
  mem.lifePreferences = mem.lifePreferences.filter((p) => !removed.includes(p));
  mem.dismissedLifePreferenceKeys = keepDismissedLifePreferenceKeys([
    ...mem.dismissedLifePreferenceKeys,
    ...removed.map((p) => p.key),
  ]);
  mem.dismissedLifePreferenceEntries = keepDismissedLifePreferenceEntries([
    ...mem.dismissedLifePreferenceEntries,
    ...removed.map((p) => ({ ...deepCopy(p), dismissedAt: now })),
  ]);
  notifyProfileMemoryChanged();
  return true;
}

function upsertPreferences(entriesArg: unknown): boolean {
  const entries = (Array.isArray(entriesArg) ? entriesArg.slice(0, MAX_UPSERTS) : [])
    .map(normalizePreferenceEntry)
    .filter((e): e is PreferenceFields => e !== null);
  if (!entries.length) return false;
  const mem = ensureMemoryLearningShape();
  const now = Date.now();
  for (const fields of entries) {
    const existing = mem.lifePreferences.find((p) => isRecord(p) && p.key === fields.key);
    if (existing) {
      Object.assign(existing, fields);
      existing.updatedAt = now;
    } else {
      const entry: LifePreference = { ...fields, id: uid(), createdAt: now, updatedAt: now };
      mem.lifePreferences.push(entry);
    }
    mem.dismissedLifePreferenceKeys = mem.dismissedLifePreferenceKeys.filter((k) => k !== fields.key);
    mem.dismissedLifePreferenceEntries = mem.dismissedLifePreferenceEntries.filter(
      (e) => !(isRecord(e) && e.key === fields.key),
    );
    if (fields.kind === "assistant-style" && ASSISTANT_STYLES.includes(fields.value)) {
      state.assistantStyle = fields.value as typeof state.assistantStyle;
    }
  }
  mem.lifePreferences = keepLifePreferences(mem.lifePreferences);
  notifyProfileMemoryChanged();
  return true;
}

export interface PreferenceUpdateResult {
  changed: boolean;
  removed: boolean;
}

/** Carries out an `update_preferences` call; `changed` when the memory changed. */
export function applyPreferenceUpdateDetailed(args: unknown): PreferenceUpdateResult {
  ensureMemoryLearningShape();
  if (!isRecord(args)) return { changed: false, removed: false };
  if (args.action === "remove") {
    const changed = removePreferences(args.keys);
    return { changed, removed: changed };
  }
  if (args.action !== "upsert") return { changed: false, removed: false };
  return { changed: upsertPreferences(args.entries), removed: false };
}

export function applyPreferenceUpdate(args: unknown): boolean {
  return applyPreferenceUpdateDetailed(args).changed;
}
