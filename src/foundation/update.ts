/**
 * The over-the-air update inside the phone shell: ask the backend for the newest versions, then either
 * switch to a newer web bundle in place or send the user to the store for a newer native app. A web
 * bundle is code the app will run, so it is taken only over https and, when the backend names its
 * checksum, only when the downloaded bundle matches it.
 */
import { shell, type ShellPlatform } from "../platform/shell";
import { API_BASE, APP_VERSION, apiFetch, HAS_BACKEND, IS_NATIVE } from "./http";
import { render } from "./services";
import { state } from "./state";
import { defaultUpdateState } from "./state-defaults";
import type { UpdateState } from "./types";
import { isRecord, trimmedText, errorMessage } from "../util";

function part(value: string): number {
  const m = /^\d+/.exec(value);
  return m ? Number.parseInt(m[0], 10) : 0;
}

/** 1, -1 or 0 by the dotted versions' parts, each counted by its leading digits; a missing one is 0. */
export function cmpVersion(a: unknown, b: unknown): 1 | -1 | 0 {
  const pa = (trimmedText(a) || "0").split(".");
  const pb = (trimmedText(b) || "0").split(".");
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = part(pa[i] ?? "");
    const y = part(pb[i] ?? "");
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

const STORE_SCHEMES = new Set(["https:", "market:", "itms-apps:"]);

/** Only web pages over https and the two app stores' own schemes open outside the app. */
export function isSafeStoreLink(url: unknown): boolean {
  const u = trimmedText(url);
  if (!u || /[\s\u0000-\u001f]/.test(u)) return false;
  const scheme = schemeOf(u);
  return scheme !== null && STORE_SCHEMES.has(scheme);
}

/** The store link of the platform the shell reports; a platform without its own link gets none. */
export function storeLinkFor(info: unknown, platform: ShellPlatform): string | null {
  if (!isRecord(info) || (platform !== "android" && platform !== "ios")) return null;
  const link = trimmedText(info[platform]);
  return isSafeStoreLink(link) ? link : null;
}

export function isHttpsUrl(url: unknown): boolean {
  return schemeOf(trimmedText(url)) === "https:";
}

/** A web bundle comes only from https, asked for over an https backend. */
export function webBundleAllowed(info: unknown, apiBase: string = API_BASE): boolean {
  return isRecord(info) && isHttpsUrl(apiBase) && isHttpsUrl(info.webUrl);
}

function expectedChecksum(info: Record<string, any>): string | null {
  const sum = trimmedText(info.checksum)
    .toLowerCase()
    .replace(/^sha256[:-]/, "");
  return sum || null;
}

function updateState(): UpdateState {
  if (!isRecord(state.update)) state.update = defaultUpdateState();
  return state.update;
}

/** Tells the shell's bundle updater this bundle started; failures are ignored. */
export function notifyReady(): void {
  try {
    const s = shell();
    if (!s.hasBundleUpdater()) return;
    void s.markBundleHealthy().catch(() => {});
  } catch {
    // nothing to tell
  }
}

async function installedVersion(): Promise<string> {
  try {
    return trimmedText(await shell().installedVersion()) || APP_VERSION;
  } catch {
    return APP_VERSION;
  }
}

export async function checkForUpdate(options: { silent?: boolean } = {}): Promise<void> {
  const silent = options.silent === true;
  if (!IS_NATIVE) {
    state.update = defaultUpdateState();
    return;
  }
  if (!HAS_BACKEND) return;
  const u = updateState();
  u.checking = true;
  u.error = "";
  if (!silent) render();
  try {
    const res = await apiFetch("/api/version");
    if (!res.ok) throw new Error("version " + res.status);
    let info: unknown;
    try {
      info = await res.json();
    } catch {
      throw new Error("version unreadable");
    }
    if (!isRecord(info)) throw new Error("version unreadable");
    u.latest = info;
    const s = shell();
    const installed = await installedVersion();
    const link = storeLinkFor(info, s.platform());
    let kind: UpdateState["kind"] = null;
    if (link && cmpVersion(info.native, installed) > 0) kind = "native";
    else if (s.hasBundleUpdater() && webBundleAllowed(info) && cmpVersion(info.web, APP_VERSION) > 0) {
      kind = "web";
    }
    u.kind = kind;
    u.available = kind !== null;
  } catch (err) {
    if (!silent) u.error = "检查更新失败：" + errorMessage(err);
  } finally {
    u.checking = false;
    render();
  }
}

export async function applyWebUpdate(): Promise<void> {
  const u = updateState();
  if (u.applying) return;
  const s = shell();
  const info = u.latest;
  if (!s.hasBundleUpdater() || !s.isNativePlatform() || !isRecord(info) || !trimmedText(info.webUrl)) return;
  if (!webBundleAllowed(info)) return;
  u.applying = true;
  u.error = "";
  render();
  try {
    const bundle = await s.downloadBundle({ url: trimmedText(info.webUrl), version: trimmedText(info.web) });
    const expected = expectedChecksum(info);
    if (expected) {
      const actual = await s.bundleChecksum(bundle);
      if (!actual || actual.toLowerCase() !== expected) throw new Error("校验不一致");
    }
    await s.switchBundle(bundle);
  } catch (err) {
    u.applying = false;
    u.error = "更新失败：" + errorMessage(err);
    render();
  }
}

export function openNativeUpdate(): void {
  try {
    const s = shell();
    const link = storeLinkFor(state.update?.latest, s.platform());
    if (!link) return;
    void s.openExternal(link).catch(() => {});
  } catch {
    // nothing opens
  }
}
