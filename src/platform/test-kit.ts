// The phone shell's recording fake for tests: every call remembered, notifications held in lists that
// the test drives as the phone would (showing, swiping away, tapping), app state and keyboard reports.
import { createRecordingCredentialStore, type RecordingCredentialStore } from "./credentials";
import type {
  DownloadedBundle,
  KeyboardListener,
  KeyboardPhase,
  LocalNotification,
  NotificationPermissionState,
  ShellPlatform,
  ShellServices,
} from "./shell";

export interface ShellCall {
  name: keyof ShellServices;
  args: unknown[];
}

export interface RecordingShellOptions {
  native?: boolean;
  platform?: ShellPlatform;
  installedVersion?: string | null;
  updater?: boolean;
  /** What `bundleChecksum` reports for every downloaded bundle. */
  checksum?: string | null;
  /** Calls that reject, to exercise failure handling. */
  failing?: Array<keyof ShellServices>;
  /** The shell has a protected store (a recording one, with these values). */
  credentials?: Record<string, string>;
  /** The shell has a keyboard service, driven by `keyboardReport`. */
  keyboard?: boolean;
}

export interface RecordingShell extends ShellServices {
  calls: ShellCall[];
  /** The protected store `credentialStore` hands out, when the shell has one. */
  vault: RecordingCredentialStore | null;
  options: RecordingShellOptions;
  /** Names of the calls made, in order. */
  names(): string[];
  /** The local notifications the fake holds. */
  notifications: RecordingNotifications;
  /** Moves the pending notification to the delivered list, as the phone showing it. */
  deliver(id: number): void;
  /** Takes a notification off the delivered list, as the user swiping it away. */
  removeDelivered(id: number): void;
  /** The user acts on a notification (a pending or delivered one, or the one given). */
  tap(notification: number | LocalNotification): void;
  /** The app moves to the background (false) or the foreground (true). */
  setAppActive(active: boolean): void;
  /** Sends a keyboard report to every subscriber, as the shell would. */
  keyboardReport(phase: KeyboardPhase, height?: unknown): void;
}

export interface RecordingNotifications {
  permission: NotificationPermissionState;
  /** What a prompt answers. */
  promptAnswer: NotificationPermissionState;
  pending: LocalNotification[];
  delivered: LocalNotification[];
  /** False: the shell cannot list delivered notifications. */
  listsDelivered: boolean;
}

/** A fake shell for tests that remembers every call. */
export function createRecordingShell(options: RecordingShellOptions = {}): RecordingShell {
  const calls: ShellCall[] = [];
  const opts: RecordingShellOptions = {
    native: true,
    platform: "android",
    installedVersion: null,
    updater: true,
    checksum: null,
    ...options,
  };
  const notes: RecordingNotifications = {
    permission: "granted",
    promptAnswer: "granted",
    pending: [],
    delivered: [],
    listsDelivered: true,
  };
  const actionListeners = new Set<(n: LocalNotification) => void>();
  const appListeners = new Set<(active: boolean) => void>();
  const fail = (name: keyof ShellServices) => {
    if (opts.failing?.includes(name)) throw new Error(`${name} failed`);
  };
  const rec =
    <A extends unknown[], R>(name: keyof ShellServices, body: (...args: A) => R) =>
    (...args: A): R => {
      calls.push({ name, args });
      return body(...args);
    };
  const vault = opts.credentials ? createRecordingCredentialStore(opts.credentials) : null;
  const keyboardListeners = new Set<KeyboardListener>();
  return {
    calls,
    options: opts,
    vault,
    notifications: notes,
    names: () => calls.map((c) => c.name),
    isNativePlatform: rec("isNativePlatform", () => opts.native === true),
    platform: rec("platform", () => opts.platform ?? "web"),
    installedVersion: rec("installedVersion", async () => {
      fail("installedVersion");
      return opts.installedVersion ?? null;
    }),
    hasBundleUpdater: rec("hasBundleUpdater", () => opts.updater === true),
    markBundleHealthy: rec("markBundleHealthy", async () => fail("markBundleHealthy")),
    downloadBundle: rec("downloadBundle", async (request: { url: string; version: string }) => {
      fail("downloadBundle");
      return { id: "bundle-" + request.version, version: request.version };
    }),
    bundleChecksum: rec("bundleChecksum", async (_bundle: DownloadedBundle) => {
      fail("bundleChecksum");
      return opts.checksum ?? null;
    }),
    switchBundle: rec("switchBundle", async (_bundle: DownloadedBundle) => fail("switchBundle")),
    openExternal: rec("openExternal", async (_url: string) => fail("openExternal")),
    credentialStore: rec("credentialStore", () => vault),
    checkNotificationPermission: rec("checkNotificationPermission", async () => {
      fail("checkNotificationPermission");
      return notes.permission;
    }),
    requestNotificationPermission: rec("requestNotificationPermission", async () => {
      fail("requestNotificationPermission");
      if (notes.permission === "prompt") notes.permission = notes.promptAnswer;
      return notes.permission;
    }),
    scheduleNotifications: rec("scheduleNotifications", async (list: LocalNotification[]) => {
      fail("scheduleNotifications");
      const ids = new Set(list.map((n) => n.id));
      notes.pending = [...notes.pending.filter((n) => !ids.has(n.id)), ...list.map(copy)];
    }),
    pendingNotifications: rec("pendingNotifications", async () => {
      fail("pendingNotifications");
      return notes.pending.map(copy);
    }),
    deliveredNotifications: rec("deliveredNotifications", async () => {
      fail("deliveredNotifications");
      return notes.listsDelivered ? notes.delivered.map(copy) : null;
    }),
    cancelNotifications: rec("cancelNotifications", async (ids: number[]) => {
      fail("cancelNotifications");
      const gone = new Set(ids);
      notes.pending = notes.pending.filter((n) => !gone.has(n.id));
    }),
    onNotificationAction: rec("onNotificationAction", (listener: (n: LocalNotification) => void) => {
      fail("onNotificationAction");
      actionListeners.add(listener);
      return () => void actionListeners.delete(listener);
    }),
    onAppStateChange: rec("onAppStateChange", (listener: (active: boolean) => void) => {
      fail("onAppStateChange");
      appListeners.add(listener);
      return () => void appListeners.delete(listener);
    }),
    deliver(id) {
      const n = notes.pending.find((p) => p.id === id);
      if (!n) return;
      notes.pending = notes.pending.filter((p) => p !== n);
      notes.delivered.push(n);
    },
    removeDelivered(id) {
      notes.delivered = notes.delivered.filter((n) => n.id !== id);
    },
    tap(notification) {
      const n =
        typeof notification === "number"
          ? [...notes.delivered, ...notes.pending].find((p) => p.id === notification)
          : notification;
      if (!n) return;
      notes.delivered = notes.delivered.filter((p) => p.id !== n.id);
      for (const listener of [...actionListeners]) listener(copy(n));
    },
    setAppActive(active) {
      for (const listener of [...appListeners]) listener(active);
    },
    onKeyboard: rec("onKeyboard", (listener: KeyboardListener) => {
      fail("onKeyboard");
      if (!opts.keyboard) return null;
      keyboardListeners.add(listener);
      return () => void keyboardListeners.delete(listener);
    }),
    keyboardReport: (phase, height) => {
      for (const listener of keyboardListeners) listener(phase, height);
    },
  };
}

function copy(n: LocalNotification): LocalNotification {
  return structuredClone(n);
}
