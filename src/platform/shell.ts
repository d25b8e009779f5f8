/**
 * The phone shell's services for the over-the-air update: whether the page runs inside the shell, which
 * platform it reports, the installed app's version, the web-bundle updater and opening a link in the
 * system browser. On the web every call is a safe no-op. Inside the shell the services come from its
 * bridge object; tests put a recording fake in place with `setShell`.
 */

import {
  type CredentialStore,
  createRecordingCredentialStore,
  type RecordingCredentialStore,
} from "./credentials";

export type ShellPlatform = "android" | "ios" | "web";

/** A bundle the updater has downloaded and can switch to. */
export interface DownloadedBundle {
  id: string;
  version: string;
  [key: string]: unknown;
}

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
};

type Fn = (...args: any[]) => any;

function method(owner: unknown, name: string): Fn | null {
  if (!owner || typeof owner !== "object") return null;
  const fn = (owner as Record<string, unknown>)[name];
  return typeof fn === "function" ? (fn as Fn).bind(owner) : null;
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
  };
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
}

export interface RecordingShell extends ShellServices {
  calls: ShellCall[];
  /** The protected store `credentialStore` hands out, when the shell has one. */
  vault: RecordingCredentialStore | null;
  options: RecordingShellOptions;
  /** Names of the calls made, in order. */
  names(): string[];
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
  return {
    calls,
    options: opts,
    vault,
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
  };
}
