/**
 * What the backend can do (its assistant model, speech, proactive moments) and the account's
 * knowledge-source connections. Both loads are silent: a failure keeps what the store had, so the
 * screens behave as without the backend's assistant until a later load succeeds.
 */
import { apiFetch } from "../foundation/http";
import { render } from "../foundation/services";
import { state } from "../foundation/state";
import type { LlmStatus } from "../foundation/types";
import { loadIntegrations, reloadIntegrations } from "../planning/integrations";
import { isRecord } from "../util";

export { loadIntegrations };

async function readJson(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return undefined;
  }
}

/**
 * The stored copy of a status reply. Unknown fields travel unchanged; the fields the client reads keep
 * their types, so a reply without `stt` or with a non-boolean `builtin` cannot break a reader.
 */
export function llmStatusFromReply(reply: Record<string, any>): LlmStatus {
  const stt = isRecord(reply.stt) ? reply.stt : {};
  const out: LlmStatus = {
    ...reply,
    builtin: reply.builtin === true,
    model: typeof reply.model === "string" ? reply.model : "",
    stt: { ...stt, builtin: stt.builtin === true, model: typeof stt.model === "string" ? stt.model : "" },
    checked: true,
  };
  if (!isRecord(reply.proactive)) delete out.proactive;
  return out;
}

async function loadStatus(show: () => void): Promise<void> {
  try {
    const res = await apiFetch("/api/status");
    if (!res.ok) return;
    const body = await readJson(res);
    if (!isRecord(body)) return;
    state.llmStatus = llmStatusFromReply(body);
    show();
  } catch {
    // defaults stand: no assistant model, no cloud speech
  }
}

/**
 * Starts both loads; neither waits for the other and the caller waits for neither. Each reply is rendered
 * unless `renderToCome` says a render that will show it is still to come (start-up while the snapshot is
 * on its way: the snapshot's own render shows whatever has arrived by then).
 */
export function loadBackendCapabilities(renderToCome: () => boolean = () => false): void {
  const show = () => {
    if (!renderToCome()) render();
  };
  void loadStatus(show);
  void reloadIntegrations().then(show);
}
