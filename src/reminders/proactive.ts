// Proactive moments: the backend decides when a morning hand-off, an evening wrap-up or an exception
// notice is due and writes it; this asks for it at start, every five minutes and whenever the app
// comes back, brings a returned message in as if it had come through sync, and announces a new
// exception notice once: with the chime in front, with a phone notification behind.
import { apiFetch, HAS_BACKEND } from "../foundation/http";
import { PROACTIVE_MESSAGE_EVENT, PROACTIVE_SETTINGS_EVENT } from "../foundation/page-events";
import { render } from "../foundation/services";
import { state } from "../foundation/state";
import { applyRemoteOps } from "../foundation/sync";
import { shell } from "../platform/shell";
import { isRecord } from "../util";
import { isChatBusy, whenChatIdle } from "./held";
import {
  carriesProactiveFlag,
  prepareNativeProactivePermission,
  scheduleExceptionNotification,
  syncNativeProactiveNotifications,
} from "./proactive-native";
import { playForegroundNotice } from "./sound";
import { conversation } from "./subjects";

export const PROACTIVE_CHECK_PATH = "/api/proactive/check";
export const MOMENT_CHECK_MS = 5 * 60_000;
export const MIN_CHECK_SPACING_MS = 60_000;

let started = false;
let checking = false;
let lastCheckAt = 0;
/** A forced check asked for while another ran; run once that one ends if the account changed. */
let forcedWhileChecking = false;
let appActive = (globalThis as { document?: Document }).document?.visibilityState !== "hidden";
const deliveredExceptionKeys = new Set<string>();

function currentUser(): string | null {
  const id = state.auth?.user_id;
  return typeof id === "string" && id ? id : null;
}

function hasMessage(id: string): boolean {
  return conversation().some((m) => isRecord(m) && m.id === id);
}

async function applyReply(message: unknown, asker: string | null): Promise<void> {
  if (!isRecord(message) || typeof message.id !== "string" || !message.id) return;
  while (isChatBusy()) await whenChatIdle();
  // The account may have changed while the message waited for a reply in progress.
  if (currentUser() !== asker || hasMessage(message.id)) return;
  applyRemoteOps([{ entity: "message", op: "create", id: message.id, payload: message }]);
  render();
}

export async function checkProactiveMomentsNow(options: { force?: boolean } = {}): Promise<unknown> {
  const force = options.force === true;
  if (!HAS_BACKEND) return undefined;
  if (checking) {
    if (force) forcedWhileChecking = true;
    return undefined;
  }
  const now = Date.now();
  if (!force && lastCheckAt && now - lastCheckAt < MIN_CHECK_SPACING_MS) return undefined;
  checking = true;
  forcedWhileChecking = false;
  lastCheckAt = now;
  const asker = currentUser();
  try {
    const res = await apiFetch(PROACTIVE_CHECK_PATH, { method: "POST" });
    if (!res.ok) return undefined;
    const reply: unknown = await res.json();
    // A reply for the account signed in before a switch must not land in the new account's chat.
    if (currentUser() !== asker) return undefined;
    if (isRecord(reply)) await applyReply(reply.message, asker);
    return reply;
  } catch {
    return undefined;
  } finally {
    checking = false;
    // The new account's start check was dropped while the previous account's ran: it runs now.
    const rerun = forcedWhileChecking && currentUser() !== asker;
    forcedWhileChecking = false;
    if (rerun) void checkProactiveMomentsNow({ force: true });
  }
}

/** Announces an exception notice once per issue key in this page. */
export async function deliverExceptionMessage(message: unknown): Promise<void> {
  if (!isRecord(message) || !isRecord(message.proactive)) return;
  const { proactive } = message;
  if (proactive.kind !== "exception" || proactive.status !== "open") return;
  const raw = proactive.issueKey ?? message.id;
  const key = raw == null ? "" : String(raw);
  if (!key || deliveredExceptionKeys.has(key)) return;
  deliveredExceptionKeys.add(key);
  if (appActive) {
    playForegroundNotice();
    return;
  }
  await scheduleExceptionNotification(message, key);
}

export function openProactiveConversation(): void {
  state.view = "chat";
  state.chatUnread = 0;
  render();
  void checkProactiveMomentsNow({ force: true });
}

function resync(): void {
  syncNativeProactiveNotifications({ active: appActive }).catch(() => {});
}

function onActivity(active: boolean): void {
  appActive = active;
  resync();
  if (active) void checkProactiveMomentsNow({ force: true });
}

function bindOnce(): void {
  const doc = (globalThis as { document?: Document }).document;
  const win = typeof window !== "undefined" ? window : null;
  doc?.addEventListener("visibilitychange", () => onActivity(doc.visibilityState !== "hidden"));
  win?.addEventListener("focus", () => void checkProactiveMomentsNow());
  win?.addEventListener("pageshow", () => void checkProactiveMomentsNow());
  win?.addEventListener(PROACTIVE_SETTINGS_EVENT, () => {
    void checkProactiveMomentsNow({ force: true });
    void prepareNativeProactivePermission(appActive);
    resync();
  });
  win?.addEventListener(PROACTIVE_MESSAGE_EVENT, (event) => {
    const detail = (event as CustomEvent).detail;
    deliverExceptionMessage(isRecord(detail) ? detail.message : undefined).catch(() => {});
  });
  try {
    const s = shell();
    if (s.isNativePlatform()) {
      s.onAppStateChange((active) => onActivity(active));
      s.onNotificationAction((n) => {
        if (carriesProactiveFlag(n)) openProactiveConversation();
      });
    }
  } catch {
    // an older shell: the page's own events still drive the checks
  }
}

export function startProactiveMoments(): void {
  void checkProactiveMomentsNow({ force: true });
  void prepareNativeProactivePermission(appActive);
  if (started) return;
  started = true;
  setInterval(() => void checkProactiveMomentsNow(), MOMENT_CHECK_MS);
  bindOnce();
}
