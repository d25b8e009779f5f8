/**
 * The phone shell's services for the over-the-air update: whether the page runs inside the shell, which
 * platform it reports, the installed app's version, the web-bundle updater and opening a link in the
 * system browser. On the web every call is a safe no-op. Inside the shell the services come from its
 * bridge object; tests put the recording fake of `test-kit.ts` in place with `setShell`.
 */

import type { CredentialStore } from "./credentials";

export type ShellPlatform = "android" | "ios" | "web";

/** A bundle the updater has downloaded and can switch to. */
export interface DownloadedBundle {
  id: string;
  version: string;
  [key: string]: unknown;
}

/** What the shell's soft keyboard reports: about to show, shown, about to hide, hidden. */
export type KeyboardPhase = "will-show" | "did-show" | "will-hide" | "did-hide";

/** One keyboard report; the height (CSS pixels) is as the shell sent it and is checked by the reader. */
export type KeyboardListener = (phase: KeyboardPhase, height: unknown) => void;

export interface ShellServices {
  isNativePlatform(): boolean;
  platform(): ShellPlatform;
  /** The installed native app's version; null when the shell cannot tell. */
  installedVersion(): Promise<string | null>;
  hasBundleUpdater(): boolean;
  /** Tells the updater the running bundle started, so it is not rolled back at the next start. */
  markBundleHealthy(): Promise<void>;
  downloadBundle(request: { url: string; version: string }): Promise<DownloadedBundle>;
  /** SHA-256 of the downloaded bundle as lower-case hex; null when the shell cannot compute it. */
  bundleChecksum(bundle: DownloadedBundle): Promise<string | null>;
  /** Switches to the bundle; the app reloads into it. */
  switchBundle(bundle: DownloadedBundle): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** The shell's protected store for the session token; null on the web and in a shell without one. */
  credentialStore(): CredentialStore | null;
  /** Whether local notifications may be shown: "granted", "denied" or not yet decided ("prompt"). */
  checkNotificationPermission(): Promise<NotificationPermissionState>;
  /** Shows the platform's prompt where it still may; yields the answer. */
  requestNotificationPermission(): Promise<NotificationPermissionState>;
  scheduleNotifications(list: LocalNotification[]): Promise<void>;
  pendingNotifications(): Promise<LocalNotification[]>;
  /** The notifications shown and still listed; null where the shell cannot tell. */
  deliveredNotifications(): Promise<LocalNotification[] | null>;
  cancelNotifications(ids: number[]): Promise<void>;
  /** Calls back when the user acts on (taps) a local notification; gives the unbinding. */
  onNotificationAction(listener: (notification: LocalNotification) => void): () => void;
  /** Calls back when the app moves to the foreground (true) or the background (false). */
  onAppStateChange(listener: (active: boolean) => void): () => void;
  /**
   * Subscribes to the soft keyboard's reports and gives back the unsubscribe; null when the shell has
   * no keyboard service (the web, an older shell), so the caller reads the visual viewport instead.
   */
  onKeyboard(listener: KeyboardListener): (() => void) | null;
}

export type NotificationPermissionState = "granted" | "denied" | "prompt";

/** A local notification as handed to the shell; `extra` comes back with it when it is listed or acted on. */
export interface LocalNotification {
  id: number;
  title?: string;
  body?: string;
  /** `at`: the instant, ms. */
  schedule?: { at: number; allowWhileIdle?: boolean };
  sound?: string;
  autoCancel?: boolean;
  extra?: Record<string, unknown>;
  [key: string]: unknown;
}

/** A notification's own data: its `extra`, or `data` where a shell hands it back under that name. */
export function notificationExtra(n: LocalNotification): Record<string, unknown> | null {
  const extra = n.extra ?? n.data;
  return extra !== null && typeof extra === "object" && !Array.isArray(extra)
    ? (extra as Record<string, unknown>)
    : null;
}

export const webShell: ShellServices = {
  isNativePlatform: () => false,
  platform: () => "web",
  installedVersion: async () => null,
  hasBundleUpdater: () => false,
  markBundleHealthy: async () => {},
  downloadBundle: async () => {
    throw new Error("no bundle updater");
  },
  bundleChecksum: async () => null,
  switchBundle: async () => {
    throw new Error("no bundle updater");
  },
  openExternal: async () => {},
  credentialStore: () => null,
  checkNotificationPermission: async () => "denied",
  requestNotificationPermission: async () => "denied",
  scheduleNotifications: async () => {},
  pendingNotifications: async () => [],
  deliveredNotifications: async () => null,
  cancelNotifications: async () => {},
  onNotificationAction: () => () => {},
  onAppStateChange: () => () => {},
  onKeyboard: () => null,
};

type Fn = (...args: any[]) => any;

function method(owner: unknown, name: string): Fn | null {
  if (!owner || typeof owner !== "object") return null;
  const fn = (owner as Record<string, unknown>)[name];
  return typeof fn === "function" ? (fn as Fn).bind(owner) : null;
}

const KEYBOARD_PHASES: Record<string, KeyboardPhase> = {
  willShow: "will-show",
  didShow: "did-show",
  willHide: "will-hide",
  didHide: "did-hide",
};

/**
 * The bridge's keyboard object calls back with an event name (willShow, didShow, willHide, didHide)
 * and a detail record carrying `height`; unknown names are dropped here.
 */
function keyboardFromBridge(keyboard: unknown): ShellServices["onKeyboard"] {
  const listen = method(keyboard, "listen");
  if (!listen) return () => null;
  return (listener) => {
    const stop = listen((name: unknown, detail: unknown) => {
      const phase =
        typeof name === "string" && Object.hasOwn(KEYBOARD_PHASES, name) ? KEYBOARD_PHASES[name] : null;
      if (!phase) return;
      const height =
        detail && typeof detail === "object" ? (detail as Record<string, unknown>).height : undefined;
      listener(phase, height);
    });
    return typeof stop === "function" ? () => void stop() : () => {};
  };
}

function asPlatform(value: unknown): ShellPlatform {
  return value === "android" || value === "ios" ? value : "web";
}

/**
 * The services of the shell's bridge object. Every member is optional: what the bridge lacks keeps the
 * web behaviour, so an older shell never breaks the page.
 */
export function shellFromBridge(bridge: unknown): ShellServices {
  if (!bridge || typeof bridge !== "object") return webShell;
  const b = bridge as Record<string, unknown>;
  const updater = b.updater && typeof b.updater === "object" ? b.updater : null;
  const download = method(updater, "download");
  const switchTo = method(updater, "switchTo");
  const checksum = method(updater, "checksum");
  const ready = method(updater, "notifyReady");
  const version = method(b, "appVersion");
  const open = method(b, "openUrl");
  const vault = b.credentials && typeof b.credentials === "object" ? b.credentials : null;
  const vaultRead = method(vault, "read");
  const vaultWrite = method(vault, "write");
  const vaultRemove = method(vault, "remove");
  const protectedStore: CredentialStore | null =
    vaultRead && vaultWrite && vaultRemove
      ? {
          read: (key) => {
            const value = vaultRead(key);
            return typeof value === "string" ? value : null;
          },
          write: (key, value) => vaultWrite(key, value),
          remove: (key) => vaultRemove(key),
        }
      : null;
  const notes = b.notifications && typeof b.notifications === "object" ? b.notifications : null;
  const permission = method(notes, "checkPermission");
  const askPermission = method(notes, "requestPermission");
  const schedule = method(notes, "schedule");
  const listPending = method(notes, "pending");
  const listDelivered = method(notes, "delivered");
  const cancel = method(notes, "cancel");
  const onAction = method(notes, "onAction");
  const onAppState = method(b, "onAppStateChange");
  return {
    isNativePlatform: () => true,
    platform: () => asPlatform(typeof b.platform === "function" ? method(b, "platform")?.() : b.platform),
    installedVersion: async () => {
      if (!version) return null;
      const v = await version();
      return typeof v === "string" && v.trim() ? v.trim() : null;
    },
    hasBundleUpdater: () => !!(download && switchTo),
    markBundleHealthy: async () => {
      await ready?.();
    },
    downloadBundle: async (request) => {
      if (!download) throw new Error("no bundle updater");
      const got = await download(request);
      if (!got || typeof got !== "object" || typeof (got as DownloadedBundle).id !== "string") {
        throw new Error("download gave no bundle");
      }
      return got as DownloadedBundle;
    },
    bundleChecksum: async (bundle) => {
      if (!checksum) return null;
      const sum = await checksum(bundle);
      return typeof sum === "string" && sum ? sum.trim().toLowerCase() : null;
    },
    switchBundle: async (bundle) => {
      if (!switchTo) throw new Error("no bundle updater");
      await switchTo(bundle);
    },
    openExternal: async (url) => {
      if (open) await open(url);
      else if (typeof window !== "undefined" && typeof window.open === "function") window.open(url, "_blank");
    },
    credentialStore: () => protectedStore,
    checkNotificationPermission: async () => asPermission(permission ? await permission() : "denied"),
    requestNotificationPermission: async () => asPermission(askPermission ? await askPermission() : "denied"),
    scheduleNotifications: async (list) => {
      if (!schedule) throw new Error("no local notifications");
      await schedule(list);
    },
    pendingNotifications: async () => notificationList(listPending ? await listPending() : []),
    deliveredNotifications: async () => (listDelivered ? notificationList(await listDelivered()) : null),
    cancelNotifications: async (ids) => {
      if (cancel) await cancel(ids);
    },
    onNotificationAction: (listener) =>
      unbinder(
        onAction?.((n: unknown) => {
          if (isNotification(n)) listener(n);
        }),
      ),
    onAppStateChange: (listener) => unbinder(onAppState?.((active: unknown) => listener(active === true))),
    onKeyboard: keyboardFromBridge(b.keyboard),
  };
}

function asPermission(value: unknown): NotificationPermissionState {
  return value === "granted" || value === "prompt" ? value : "denied";
}

function isNotification(value: unknown): value is LocalNotification {
  return !!value && typeof value === "object" && typeof (value as LocalNotification).id === "number";
}

// What the shell lists comes from outside the page: only records with a numeric id count.
function notificationList(value: unknown): LocalNotification[] {
  return Array.isArray(value) ? value.filter(isNotification) : [];
}

function unbinder(value: unknown): () => void {
  return typeof value === "function" ? () => void (value as () => void)() : () => {};
}

function detectShell(): ShellServices {
  try {
    return shellFromBridge((globalThis as Record<string, unknown>).__TOLVEN_SHELL__);
  } catch {
    return webShell;
  }
}

let current: ShellServices | null = null;

export function shell(): ShellServices {
  current ??= detectShell();
  return current;
}

/** Replaces the services (tests, or a shell that hands them in late); what is missing stays web. */
export function setShell(impl: Partial<ShellServices> | null): void {
  current = impl ? { ...webShell, ...impl } : null;
}
