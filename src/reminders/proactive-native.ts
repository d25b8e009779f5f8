// Inside the phone shell the morning hand-off and the evening wrap-up are scheduled as local
// notifications from the backend's plan whenever the app becomes inactive, and taken back when it
// returns; an exception notice that arrives in the background is shown at once.
import { apiFetch, HAS_BACKEND } from "../foundation/http";
import { state } from "../foundation/state";
import { type LocalNotification, notificationExtra, shell } from "../platform/shell";
import { isRecord, validISODate } from "../util";
import { localDateTime, nativeNotificationId, notificationPermission } from "./native";
import { isoDateLocal } from "./subjects";

export const PROACTIVE_PLAN_PATH = "/api/proactive/plan";
export const MOMENT_TIMES: Readonly<Record<"morning" | "wrapup", string>> = {
  morning: "08:00",
  wrapup: "22:00",
};
export const MOMENT_NOTIFICATION_COPY: Readonly<Record<string, { title: string; body: string }>> = {
  morning: { title: "小舟早间交接", body: "早上好，打开看看今天怎么安排更合适。" },
  wrapup: { title: "小舟睡前留言", body: "睡前看一眼今天，想聊两句也可以。" },
};
export const EXCEPTION_FALLBACK_BODY = "我发现一处安排可能需要你看一下。";
const EXCEPTION_BODY_UNITS = 100;
const EXCEPTION_DELAY_MS = 1000;

const STRICT_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

function proactiveStatus(): Record<string, any> {
  const part = isRecord(state.llmStatus) ? state.llmStatus.proactive : undefined;
  return isRecord(part) ? part : {};
}

/** The local time of a moment: the backend's override when it is a strict "HH:MM", else the default. */
export function momentTime(kind: string): string {
  const morning = kind === "morning";
  const override = proactiveStatus()[morning ? "morningTime" : "wrapupTime"];
  if (typeof override === "string" && STRICT_TIME.test(override)) return override;
  return morning ? MOMENT_TIMES.morning : MOMENT_TIMES.wrapup;
}

export function storedProactivePlan(): unknown[] {
  const plan = proactiveStatus().plan;
  return Array.isArray(plan) ? plan : [];
}

function storePlan(plan: unknown[]): void {
  const status = isRecord(state.llmStatus) ? state.llmStatus : (state.llmStatus = {} as any);
  status.proactive = { ...proactiveStatus(), plan };
}

/**
 * The backend's plan of coming moments. Stored only while the account that asked is still signed in:
 * a reply that arrives after a switch belongs to the previous account.
 */
export async function fetchProactiveNotificationPlan(now: number = Date.now()): Promise<unknown[]> {
  if (!HAS_BACKEND) return storedProactivePlan();
  const asker = state.auth?.user_id ?? null;
  const res = await apiFetch(PROACTIVE_PLAN_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ now }),
  });
  if (!res.ok) return [];
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  const plan = isRecord(body) && Array.isArray(body.plan) ? body.plan : [];
  if ((state.auth?.user_id ?? null) !== asker) return [];
  storePlan(plan);
  return plan;
}

export interface NativeMomentNotification extends LocalNotification {
  title: string;
  body: string;
  schedule: { at: number; allowWhileIdle: true };
  extra: { tolvenProactive: true; kind: string; day: string; planKey: string };
}

export function nativeProactiveNotifications(
  now: number = Date.now(),
  plan: unknown = storedProactivePlan(),
): NativeMomentNotification[] {
  if (!shell().isNativePlatform() || !Array.isArray(plan)) return [];
  const out: NativeMomentNotification[] = [];
  for (const entry of plan) {
    if (!isRecord(entry)) continue;
    const kind = typeof entry.kind === "string" ? entry.kind : "";
    const copy = Object.hasOwn(MOMENT_NOTIFICATION_COPY, kind) ? MOMENT_NOTIFICATION_COPY[kind] : null;
    const day = validISODate(entry.day) ? entry.day : "";
    if (!copy || !day) continue;
    // A time given must be a strict one: "25:00" or "7:5" skips the entry rather than move it.
    const given = entry.time != null && entry.time !== "";
    if (given && !(typeof entry.time === "string" && STRICT_TIME.test(entry.time))) continue;
    const at = localDateTime(day, given ? entry.time : momentTime(kind));
    if (at === null || at <= now) continue;
    const key = typeof entry.key === "string" && entry.key ? entry.key : `${kind}:${day}`;
    out.push({
      id: nativeNotificationId(`${kind}:${day}`),
      title: copy.title,
      body: copy.body,
      schedule: { at, allowWhileIdle: true },
      sound: "default",
      autoCancel: true,
      extra: { tolvenProactive: true, kind, day, planKey: key },
    });
  }
  return out;
}

export function proactiveNotificationPermission(options: { request?: boolean } = {}): Promise<boolean> {
  return notificationPermission({ request: options.request === true, meta: { source: "proactive" } });
}

/** The first `units` UTF-16 units, never ending on the first half of a surrogate pair. */
export function cutUnits(textValue: string, units: number): string {
  if (textValue.length <= units) return textValue;
  const code = textValue.charCodeAt(units - 1);
  const splitsPair = code >= 0xd800 && code <= 0xdbff;
  return textValue.slice(0, splitsPair ? units - 1 : units);
}

export function nativeExceptionNotification(
  message: Record<string, any>,
  issueKey: string,
  now: number = Date.now(),
): LocalNotification {
  const proactive = isRecord(message.proactive) ? message.proactive : {};
  const day = typeof proactive.day === "string" && proactive.day ? proactive.day : isoDateLocal(now);
  const body = typeof message.text === "string" && message.text ? message.text : EXCEPTION_FALLBACK_BODY;
  return {
    id: nativeNotificationId(`exception:${issueKey}:${day}`),
    title: "小舟提醒",
    body: cutUnits(body, EXCEPTION_BODY_UNITS),
    schedule: { at: now + EXCEPTION_DELAY_MS, allowWhileIdle: true },
    sound: "default",
    autoCancel: true,
    extra: { tolvenProactive: true, kind: "exception", issueKey },
  };
}

/** Shows an exception notice as a notification, only with the permission already given (no prompt). */
export async function scheduleExceptionNotification(
  message: Record<string, any>,
  issueKey: string,
): Promise<void> {
  const s = shell();
  if (!s.isNativePlatform()) return;
  if (!(await proactiveNotificationPermission({ request: false }))) return;
  await s.scheduleNotifications([nativeExceptionNotification(message, issueKey)]);
}

export function carriesProactiveFlag(n: LocalNotification): boolean {
  return notificationExtra(n)?.tolvenProactive === true;
}

export async function cancelPendingNativeProactive(): Promise<void> {
  const s = shell();
  if (!s.isNativePlatform()) return;
  const ours = (await s.pendingNotifications()).filter(carriesProactiveFlag);
  if (ours.length) await s.cancelNotifications(ours.map((n) => n.id));
}

export interface ProactiveSyncOptions {
  active?: boolean;
  requestPermission?: boolean;
  now?: number;
}

export async function syncNativeProactiveNotificationsNow(
  options: ProactiveSyncOptions & { active: boolean },
): Promise<number> {
  const s = shell();
  if (!s.isNativePlatform()) return 0;
  await cancelPendingNativeProactive();
  if (options.active) return 0;
  const now = options.now ?? Date.now();
  const planned = nativeProactiveNotifications(now, await fetchProactiveNotificationPlan(now));
  if (!planned.length) return 0;
  if (!(await proactiveNotificationPermission({ request: options.requestPermission === true }))) return 0;
  await s.scheduleNotifications(planned);
  return planned.length;
}

let chain: Promise<unknown> = Promise.resolve();

export function syncNativeProactiveNotifications(
  options: ProactiveSyncOptions & { active: boolean },
): Promise<number> {
  const run = chain.then(
    () => syncNativeProactiveNotificationsNow(options),
    () => syncNativeProactiveNotificationsNow(options),
  );
  chain = run.catch(() => {});
  return run;
}

/** Asks for the permission (with the prompt) only in front, inside the shell, with a moment ahead. */
export async function prepareNativeProactivePermission(active: boolean): Promise<void> {
  try {
    if (!active || !shell().isNativePlatform()) return;
    const plan = await fetchProactiveNotificationPlan();
    if (nativeProactiveNotifications(Date.now(), plan).length)
      await proactiveNotificationPermission({ request: true });
  } catch {
    // the next start or settings change asks again
  }
}
