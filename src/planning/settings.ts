// The settings panel: the avatar menu that leads to it, its accordion, the preferences form, the three
// resets with their inline second step and the deletion of one daily impression.
import { cutChars, errorMessage } from "../util";
import { detachRecoveryEmail } from "../foundation/auth";
import { HAS_BACKEND } from "../foundation/http";
import { render } from "../foundation/services";
import { defaultMemory, state } from "../foundation/state";
import { resetAllData } from "../foundation/sync";
import type { AssistantMemory, MainView } from "../foundation/types";
import { showToast } from "../foundation/undo";
import { currentAssistantStyle, normalizeAssistantStyle, setAssistantStyle } from "./goals";
import { reloadIntegrations, withIntegrationsLoading } from "./integrations";
import { isRecord, notifyReviewContextChanged } from "./items";

export const SETTINGS_SECTIONS = ["account", "prefs", "kb", "about"] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];
export const DISPLAY_NAME_MAX = 24;

// ---- the assistant's reply in progress

// The chat send lives above planning; it hands its `stopMessage` in here when it loads.
let stopMessageImpl: (() => unknown) | null = null;

export function registerStopMessage(fn: (() => unknown) | null): void {
  stopMessageImpl = fn;
}

function stopMessage(): void {
  try {
    const out = stopMessageImpl?.();
    if (out && typeof (out as Promise<unknown>).then === "function") {
      (out as Promise<unknown>).then(undefined, () => {});
    }
  } catch {
    // the conversation is cleared all the same
  }
}

// ---- avatar menu and panel

export function toggleAvatar(): void {
  state.avatarOpen = !state.avatarOpen;
  render();
}

export function closeAvatar(): void {
  if (!state.avatarOpen) return;
  state.avatarOpen = false;
  render();
}

function collapsedAccordion(): Record<SettingsSection, boolean> {
  return { account: false, prefs: false, kb: false, about: false };
}

function isSection(name: unknown): name is SettingsSection {
  return (SETTINGS_SECTIONS as readonly unknown[]).includes(name);
}

export async function openSettings(section?: string | null): Promise<void> {
  state.settingsOpen = true;
  state.avatarOpen = false;
  const accordion = collapsedAccordion();
  if (isSection(section)) accordion[section] = true;
  state.settingsAccordion = accordion;
  if (!HAS_BACKEND) {
    render();
    return;
  }
  try {
    await withIntegrationsLoading(reloadIntegrations);
  } catch {
    // the list stays as it was; the loading mark is already cleared
  }
}

/** Expands the named section alone, or collapses it when it was the expanded one. Does not render. */
export function toggleSettingsSection(name: string): void {
  const current = isRecord(state.settingsAccordion) ? state.settingsAccordion : {};
  const wasOpen = Object.hasOwn(current, name) && current[name] === true;
  const next = collapsedAccordion() as Record<string, boolean>;
  for (const key of Object.keys(current)) next[key] = false;
  if (!wasOpen && isSection(name)) next[name] = true;
  state.settingsAccordion = next;
}

function dropPanelConfirmations(): void {
  state.detachConfirm = false;
  state.integrationRemoveConfirm = null;
  state.resetConfirm = false;
  state.resetConversationConfirm = false;
  state.resetMemoryConfirm = false;
  state.logoutConfirm = false;
  state.logoutUnsent = false;
  state.importConfirm = null;
}

export function closeSettings(): void {
  state.settingsOpen = false;
  dropPanelConfirmations();
  render();
}

// ---- detaching the sign-in contacts

// Detaching both contacts signs this device out and leaves the account unfindable from a new one, so
// the control asks inline first.
export function requestDetachRecovery(): void {
  state.detachConfirm = true;
  render();
}

export function cancelDetachRecovery(): void {
  state.detachConfirm = false;
  render();
}

/**
 * Detaches once: while the request runs the confirmation reads "解绑中…" with its buttons disabled, and
 * a second press sends nothing. The confirmation goes when the request has ended, whatever its result.
 */
export async function confirmDetachRecovery(): Promise<void> {
  if (state.detaching || state.detachConfirm !== true) return;
  state.detaching = true;
  render();
  try {
    await detachRecoveryEmail();
  } finally {
    state.detaching = false;
    state.detachConfirm = false;
    render();
  }
}

// ---- preferences form

/** The form as read at save time; a field that is not on the page is null and leaves its setting alone. */
export interface SettingsForm {
  displayName: string | null;
  tlFrom: string | null;
  tlTo: string | null;
  startupView: string | null;
  assistantStyle: string | null;
}

function fieldValue(root: ParentNode, id: string): string | null {
  const field = root.querySelector(`#${id}`) as HTMLInputElement | null;
  return field && typeof field.value === "string" ? field.value : null;
}

function checkedValue(root: ParentNode, group: string): string | null {
  const field = root.querySelector(`input[name="${group}"]:checked`) as HTMLInputElement | null;
  return field ? field.value : null;
}

export function readSettingsForm(root?: ParentNode): SettingsForm {
  const page = root ?? (typeof document === "undefined" ? null : document);
  if (!page) return { displayName: null, tlFrom: null, tlTo: null, startupView: null, assistantStyle: null };
  return {
    displayName: fieldValue(page, "set-displayname"),
    tlFrom: fieldValue(page, "set-tl-from"),
    tlTo: fieldValue(page, "set-tl-to"),
    startupView: checkedValue(page, "startup-view"),
    assistantStyle: checkedValue(page, "assistant-style"),
  };
}

/** Trimmed and cut to 24 characters. */
export function cleanDisplayName(value: string): string {
  return cutChars(value.trim(), DISPLAY_NAME_MAX);
}

/** The whole number each field starts with; a range only when 0 ≤ from < to ≤ 24. */
export function parseVisibleHours(from: unknown, to: unknown): { from: number; to: number } | null {
  const f = Number.parseInt(String(from ?? "").trim(), 10);
  const t = Number.parseInt(String(to ?? "").trim(), 10);
  if (!Number.isFinite(f) || !Number.isFinite(t)) return null;
  if (f < 0 || t > 24 || f >= t) return null;
  return { from: f, to: t };
}

export function saveSettingsFromForm(form: SettingsForm = readSettingsForm()): void {
  if (form.displayName !== null) state.displayName = cleanDisplayName(form.displayName);

  let hoursRefused = false;
  if (form.tlFrom !== null && form.tlTo !== null) {
    const range = parseVisibleHours(form.tlFrom, form.tlTo);
    if (range) state.timelineRange = range;
    else hoursRefused = true;
  }

  if (form.startupView === "chat" || form.startupView === "inbox") {
    state.startupView = form.startupView as MainView;
  }

  if (
    form.assistantStyle !== null &&
    normalizeAssistantStyle(form.assistantStyle) !== currentAssistantStyle()
  ) {
    setAssistantStyle(form.assistantStyle);
  }

  state.settingsOpen = false;
  dropPanelConfirmations();
  // Saying only "已保存" would hide that the hours were not taken.
  showToast(hoursRefused ? "已保存（安排时段无效，未更改）" : "已保存");
  render();
}

// ---- resets

type ResetName = "data" | "conversation" | "memory";

function showResetConfirm(which: ResetName | null): void {
  state.resetConfirm = which === "data";
  state.resetConversationConfirm = which === "conversation";
  state.resetMemoryConfirm = which === "memory";
}

export function requestResetData(): void {
  showResetConfirm("data");
  render();
}

export function requestResetConversation(): void {
  showResetConfirm("conversation");
  render();
}

export function requestResetMemory(): void {
  showResetConfirm("memory");
  render();
}

export function cancelResetData(): void {
  state.resetConfirm = false;
  render();
}

export function cancelResetConversation(): void {
  state.resetConversationConfirm = false;
  render();
}

export function cancelResetMemory(): void {
  state.resetMemoryConfirm = false;
  render();
}

/**
 * Erases everything here and on the backend, then reloads. When the backend refuses or cannot be reached
 * the store is left as it was, so the failure is shown instead of pretending the data is gone.
 */
export async function confirmResetData(): Promise<void> {
  if (state.resetting) return;
  state.resetting = true;
  render();
  let failure = "";
  try {
    const result = await resetAllData();
    if (!result.ok) failure = result.error || "未知错误";
  } catch (err) {
    failure = errorMessage(err);
  }
  state.resetting = false;
  if (failure) showToast(`清空失败：${failure}`);
  render();
}

export function confirmResetConversation(): void {
  if (state.resettingConversation) return;
  state.resettingConversation = true;
  try {
    // A reply still streaming would go on writing into a message that is no longer there.
    stopMessage();
    state.conversation = [];
    state.chatUnread = 0;
    state.aiState = "idle";
    state.aiError = null;
    state.inputSubmitting = false;
    state.resetConversationConfirm = false;
    showToast("已清空对话记录");
    render();
  } finally {
    state.resettingConversation = false;
  }
}

/** The memory with nothing learned in it. */
export function emptyMemory(): AssistantMemory {
  return defaultMemory();
}

export function confirmResetMemory(): void {
  if (state.resettingMemory) return;
  state.resettingMemory = true;
  try {
    state.memory = emptyMemory();
    state.resetMemoryConfirm = false;
    notifyReviewContextChanged("memory");
    showToast("已清空小舟记忆");
    render();
  } finally {
    state.resettingMemory = false;
  }
}

// ---- daily impressions

export function askDeleteDaily(date: string): void {
  state.memDelConfirm = typeof date === "string" && date ? date : null;
  render();
}

export function cancelDeleteDaily(): void {
  state.memDelConfirm = null;
  render();
}

export function deleteDailyMemory(date: string): void {
  const memory = state.memory;
  if (!isRecord(memory)) return;
  const daily = Array.isArray(memory.daily) ? memory.daily : [];
  state.memory = { ...memory, daily: daily.filter((entry) => !(isRecord(entry) && entry.date === date)) };
  state.memDelConfirm = null;
  notifyReviewContextChanged("memory");
  showToast("已删除这条印象");
  render();
}
