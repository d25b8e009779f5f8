// How the outbox goes to the backend: in batches of a bounded size, and what a refused batch says about
// the operations in it. Pure; the outbox keeps the state.
import { collapsedText, cutChars, isRecord } from "../../util";
import type { SyncOperation } from "./types";

/** A POST carries at most this many operations … */
export const BATCH_MAX_OPS = 200;
/** … and about this many characters of their text, so a large restore goes in many small requests. */
const BATCH_MAX_CHARS = 256 * 1024;
const NAME_MAX = 24;

/** The first operations of `queue` one POST carries: at most `limit`, within the size; never none. */
export function firstBatch(queue: readonly SyncOperation[], limit = BATCH_MAX_OPS): SyncOperation[] {
  const out: SyncOperation[] = [];
  let chars = 0;
  for (const op of queue) {
    if (out.length >= Math.max(1, limit)) break;
    const size = JSON.stringify(op).length;
    if (out.length > 0 && chars + size > BATCH_MAX_CHARS) break;
    out.push(op);
    chars += size;
  }
  return out;
}

/**
 * Whether the backend refused the batch for what it holds: any 4xx but an expired session (401) and the
 * two that only ask to come back later (408, 429). Sending the same operations again would be refused again.
 */
export function isRefusalOfOps(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** The notice for an operation the backend refused for good, naming what it was about. */
export function refusedOpNotice(op: SyncOperation): string {
  const p = isRecord(op.payload) ? op.payload : {};
  const named = [p.title, p.name, p.text, p.key].find(
    (v) => typeof v === "string" && collapsedText(v) !== "",
  );
  const name = typeof named === "string" ? collapsedText(named) : "";
  const cut = cutChars(name, NAME_MAX);
  const shown = !name ? "一项修改" : cut === name ? name : `${cut}…`;
  return `「${shown}」没能同步到服务器`;
}
