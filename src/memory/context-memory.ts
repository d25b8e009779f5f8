// What the context tells of the memory and the conversation: the learned preferences worth sending
// (high-value ones kept when there are too many), the memory extract and the last turns of the chat.
import { state } from "../foundation/state";
import type { LifePreference } from "../foundation/types";
import { isRecord, textOrEmpty, looseText, listOf, cutChars } from "../util";
import { presentFields } from "./context-items";
import { collapseMemoryText, cutTo } from "./text-rules";

export const CONTEXT_PREFERENCE_LIMIT = 12;
const RECENT_CONVERSATION_LIMIT = 8;
const RECENT_TEXT_LIMIT = 160;
const PERSONA_LIMIT = 300;
const DAILY_LIMIT = 4;

const HIGH_VALUE_KINDS = new Set([
  "knowledge-boundary",
  "correction",
  "tag-placement",
  "manual-schedule",
  "arrangement-feedback",
  "experiment",
  "feedback",
  "conversation-goal",
  "knowledge-motive",
  "knowledge-need",
]);
const HIGH_VALUE_KEY_PREFIXES = ["profile-boundary:", "profile-period:"];
const HIGH_VALUE_KEYS = new Set([
  "posture:low-energy-light",
  "posture:protect-space",
  "posture:question-first",
  "posture:keep-inbox-first",
  "posture:knowledge-ask-first",
]);

const PREFERENCE_FIELDS = ["label", "detail", "evidence", "action", "kind", "value", "createdAt"];
const DISMISSED_FIELDS = ["label", "detail", "evidence", "action", "kind", "value", "dismissedAt"];

export function isHighValueLifePreference(preference: unknown): boolean {
  if (!isRecord(preference)) return false;
  if (HIGH_VALUE_KINDS.has(textOrEmpty(preference.kind))) return true;
  const key = textOrEmpty(preference.key);
  return HIGH_VALUE_KEY_PREFIXES.some((prefix) => key.startsWith(prefix)) || HIGH_VALUE_KEYS.has(key);
}

function preferenceIdentity(pref: Record<string, any>): string {
  return (
    looseText(pref.id) ||
    looseText(pref.key) ||
    `${looseText(pref.kind)}:${looseText(pref.label) || looseText(pref.value)}`
  );
}

/**
 * At most `limit` entries in their stored order. When there are more, the high-value ones are picked
 * first, then the newest; an entry that is no record is dropped as malformed.
 */
export function selectLifePreferencesForContext(
  preferences: unknown,
  limit: number = CONTEXT_PREFERENCE_LIMIT,
): LifePreference[] {
  const list = (Array.isArray(preferences) ? preferences : []).filter(isRecord) as LifePreference[];
  if (list.length <= limit) return list;
  const picked = new Set<number>();
  const identities = new Set<string>();
  const pick = (i: number) => {
    const identity = preferenceIdentity(list[i]);
    if (identities.has(identity)) return;
    identities.add(identity);
    picked.add(i);
  };
  for (let i = 0; i < list.length && picked.size < limit; i++) {
    if (isHighValueLifePreference(list[i])) pick(i);
  }
  for (let i = list.length - 1; i >= 0 && picked.size < limit; i--) pick(i);
  return list.filter((_, i) => picked.has(i));
}

export interface MemoryExtract {
  persona: { text: string; updatedAt: number };
  daily: Record<string, unknown>[];
  lifePreferences: Record<string, unknown>[];
  dismissedLifePreferences: Record<string, unknown>[];
  lastSummaryDate: string;
}

/** The stored preferences as the context sends them: selected, then reduced to what the model reads. */
export function contextLifePreferences(memory: unknown): Record<string, unknown>[] {
  const prefs = isRecord(memory) ? memory.lifePreferences : undefined;
  return selectLifePreferencesForContext(prefs).map((p) => presentFields(p, PREFERENCE_FIELDS));
}

export function buildMemoryExtract(
  memory: unknown,
  lifePreferences: Record<string, unknown>[] = contextLifePreferences(memory),
): MemoryExtract {
  const mem = isRecord(memory) ? memory : {};
  const persona = isRecord(mem.persona) ? mem.persona : {};
  const updatedAt = persona.updatedAt;
  const daily = listOf(mem.daily).filter(isRecord);
  return {
    persona: {
      text: cutTo(persona.text, PERSONA_LIMIT),
      updatedAt: typeof updatedAt === "number" && Number.isFinite(updatedAt) ? updatedAt : 0,
    },
    daily: daily.slice(-DAILY_LIMIT).map((d) => presentFields(d, ["date", "mood", "summary"])),
    lifePreferences,
    dismissedLifePreferences: selectLifePreferencesForContext(mem.dismissedLifePreferenceEntries).map((p) =>
      presentFields(p, DISMISSED_FIELDS),
    ),
    lastSummaryDate: textOrEmpty(mem.lastSummaryDate),
  };
}

// From ":::thinking-open" or ":::thinking-closed" to the nearest ":::"; a block whose end never came (the
// reply stopped while thinking) runs to the end of the text.
const THINKING_BLOCK = /:::thinking-(?:open|closed)[\s\S]*?(?::::|$)/g;

/** A message's text as the context sends it: no thinking blocks, whitespace collapsed, 160 characters. */
export function contextMessageText(text: unknown): string {
  return cutChars(collapseMemoryText(textOrEmpty(text).replace(THINKING_BLOCK, "")), RECENT_TEXT_LIMIT);
}

/** The last turns of the chat, without reminders and without the reply still being streamed. */
export function buildRecentConversationContext(
  limit: number = RECENT_CONVERSATION_LIMIT,
): Array<{ role: "user" | "assistant"; text: string }> {
  const kept = listOf(state.conversation).filter(
    (m): m is Record<string, any> =>
      isRecord(m) && textOrEmpty(m.role) !== "" && textOrEmpty(m.text) !== "" && !isRecord(m.reminder),
  );
  const out: Array<{ role: "user" | "assistant"; text: string }> = [];
  const take = Math.max(0, Math.trunc(limit) || 0);
  for (const message of kept.slice(kept.length - Math.min(take, kept.length))) {
    const text = contextMessageText(message.text);
    if (text) out.push({ role: message.role === "user" ? "user" : "assistant", text });
  }
  return out;
}
