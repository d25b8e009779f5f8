// The knowledge-source connections of the account: the masked list the backend keeps, and the switch,
// test, unbind and credential operations of the settings. The credentials themselves live on the
// backend; a typed API key leaves this module only inside the one request body that saves it.
import { HAS_BACKEND, apiFetch } from "../foundation/http";
import { render } from "../foundation/services";
import { state } from "../foundation/state";
import type { IntegrationView } from "../foundation/types";
import { showToast } from "../foundation/undo";
import { isRecord } from "./items";

export const GETNOTE_KEY = "getnote";
export const API_KEY_FIELD_ID = "set-gn-apikey";
export const CLIENT_ID_FIELD_ID = "set-gn-clientid";

// Members that would carry a whole secret; the client only ever needs the masked last four.
const SECRET_MEMBERS = ["apiKey", "api_key", "clientSecret", "client_secret", "secret", "token"];

async function readJson(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return undefined;
  }
}

/** The masked views of a list reply; records without a text key are dropped. Null when unreadable. */
export function integrationViewsFromReply(body: unknown): IntegrationView[] | null {
  if (!isRecord(body)) return null;
  const items = Array.isArray(body.items) ? body.items : [];
  const out: IntegrationView[] = [];
  for (const entry of items) {
    if (!isRecord(entry) || typeof entry.key !== "string" || !entry.key) continue;
    const view: IntegrationView = { ...entry, key: entry.key };
    for (const name of SECRET_MEMBERS) delete view[name];
    out.push(view);
  }
  return out;
}

/** Fetches the list; a failed or refused request keeps the list as it was, silently. No render. */
export async function reloadIntegrations(): Promise<void> {
  if (!HAS_BACKEND) return;
  try {
    const res = await apiFetch("/api/integrations");
    if (!res.ok) return;
    const views = integrationViewsFromReply(await readJson(res));
    if (views) state.integrations = views;
  } catch {
    // the list stays as it was
  }
}

/** The start-up load: the same request, then a render. */
export async function loadIntegrations(): Promise<void> {
  if (!HAS_BACKEND) return;
  await reloadIntegrations();
  render();
}

export function findIntegration(key: unknown): IntegrationView | undefined {
  if (typeof key !== "string" || !key || !Array.isArray(state.integrations)) return undefined;
  return state.integrations.find((it) => isRecord(it) && it.key === key);
}

/** A connection counts as on when it is both switched on and holds credentials. */
export function isIntegrationOn(view: IntegrationView | null | undefined): boolean {
  return isRecord(view) && view.enabled === true && view.configured === true;
}

// Overlapping requests (the settings' own reload beside a button's request) share the loading mark.
let loadingCount = 0;

/** Runs `work` with `integrationsLoading` set (and rendered) until every running request has ended. */
export async function withIntegrationsLoading(work: () => Promise<void>): Promise<void> {
  loadingCount++;
  state.integrationsLoading = true;
  render();
  try {
    await work();
  } finally {
    loadingCount = Math.max(0, loadingCount - 1);
    state.integrationsLoading = loadingCount > 0;
    render();
  }
}

/** The frame of every network operation: loading mark, the request, "网络错误" when it fails. */
async function frame(key: unknown, work: (key: string) => Promise<void>): Promise<void> {
  if (typeof key !== "string" || !key) return;
  await withIntegrationsLoading(async () => {
    try {
      await work(key);
    } catch {
      showToast("网络错误");
    }
  });
}

function keyPath(key: string): string {
  return encodeURIComponent(key);
}

function postJson(path: string, body: Record<string, unknown>): Promise<Response> {
  return apiFetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

function errorText(body: unknown): string {
  return isRecord(body) && typeof body.error === "string" ? body.error.trim() : "";
}

export function openKbConfig(key: unknown): void {
  state.kbConfigOpen = typeof key === "string" && key ? key : null;
  render();
}

export function closeKbConfig(): void {
  state.kbConfigOpen = null;
  render();
}

export async function toggleIntegration(key: string): Promise<void> {
  if (typeof key !== "string" || !key) return;
  const view = findIntegration(key);
  if (view?.configured !== true) {
    // Nothing to switch yet: open (or close again) the credential form instead.
    state.kbConfigOpen = state.kbConfigOpen === key ? null : key;
    render();
    return;
  }
  await frame(key, async (k) => {
    const res = await postJson("/api/integrations", { key: k, enabled: view.enabled !== true });
    if (!res.ok) {
      showToast(errorText(await readJson(res)) || "操作失败");
      return;
    }
    await reloadIntegrations();
  });
}

export interface IntegrationCredentials {
  apiKey?: unknown;
  clientId?: unknown;
}

function fieldValue(id: string): string {
  if (typeof document === "undefined") return "";
  const field = document.getElementById(id) as HTMLInputElement | null;
  return typeof field?.value === "string" ? field.value : "";
}

function clearField(id: string): void {
  if (typeof document === "undefined") return;
  const field = document.getElementById(id) as HTMLInputElement | null;
  if (field && typeof field.value === "string") field.value = "";
}

/**
 * Sends the credentials typed into the form (or given). They go into the request body and nowhere else:
 * not the store, not storage, not a toast, not the console. A refusal that quotes them back is not shown.
 */
export async function saveIntegration(key: string, given?: IntegrationCredentials): Promise<void> {
  if (typeof key !== "string" || !key) return;
  const source = given ?? { apiKey: fieldValue(API_KEY_FIELD_ID), clientId: fieldValue(CLIENT_ID_FIELD_ID) };
  const apiKey = typeof source.apiKey === "string" ? source.apiKey.trim() : "";
  const clientId = typeof source.clientId === "string" ? source.clientId.trim() : "";
  if (!apiKey || !clientId) {
    showToast("请填写授权信息");
    return;
  }
  await frame(key, async (k) => {
    const res = await postJson("/api/integrations", { key: k, apiKey, clientId, enabled: true });
    if (!res.ok) {
      const error = errorText(await readJson(res));
      showToast(error && !error.includes(apiKey) ? error : "保存失败");
      return;
    }
    clearField(API_KEY_FIELD_ID);
    clearField(CLIENT_ID_FIELD_ID);
    await reloadIntegrations();
    state.kbConfigOpen = null;
    showToast("已保存");
  });
}

export async function testIntegration(key: string): Promise<void> {
  await frame(key, async (k) => {
    const res = await apiFetch(`/api/integrations/test/${keyPath(k)}`, { method: "POST" });
    const body = await res.json();
    const message = isRecord(body) && typeof body.message === "string" ? body.message.trim() : "";
    const ok = isRecord(body) && body.ok === true;
    showToast(message || (ok ? "连接正常" : "连接失败"));
    await reloadIntegrations();
  });
}

/** Unbinds; the reply decides the toast, and the reloaded list decides what the section shows. */
// 解绑 deletes the stored credential on the backend, with no undo, so it asks inline first.
export function requestRemoveIntegration(key: string): void {
  state.integrationRemoveConfirm = typeof key === "string" && key ? key : null;
  render();
}

export function cancelRemoveIntegration(): void {
  state.integrationRemoveConfirm = null;
  render();
}

let removing = false;

/** True while a confirmed 解绑 is under way. */
export function isRemovingIntegration(): boolean {
  return removing;
}

/** Removes the source once confirmed: one request, refused while any source request is under way. */
export async function confirmRemoveIntegration(key: string): Promise<void> {
  if (removing || state.integrationsLoading === true || state.integrationRemoveConfirm !== key) return;
  removing = true;
  try {
    await removeIntegrationAction(key);
  } finally {
    removing = false;
    state.integrationRemoveConfirm = null;
    render();
  }
}

export async function removeIntegrationAction(key: string): Promise<void> {
  await frame(key, async (k) => {
    try {
      const res = await apiFetch(`/api/integrations/${keyPath(k)}`, { method: "DELETE" });
      showToast(res.ok ? "已解绑" : errorText(await readJson(res)) || "操作失败");
    } finally {
      await reloadIntegrations();
      state.kbConfigOpen = null;
    }
  });
}
