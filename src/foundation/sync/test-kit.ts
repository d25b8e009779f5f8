// Shared fixtures of the sync tests: a clean store and a scripted backend behind `fetch`.
import { vi } from "vitest";
import { defaultAssistantReview, STATE_KEY, state } from "../state";
import { clearSyncedFields } from "./oplog";

/** Puts the synced fields and the few run-time fields the sync reads back to their defaults. */
export function resetStore(): void {
  clearSyncedFields();
  state.aiState = "idle";
  state.view = "chat";
  state.chatUnread = 0;
  state.history = [];
  state.undoPending = false;
  state.pending = [];
  state.inputHistory = [];
  state.assistantReview = defaultAssistantReview();
}

let otherSaves = 0;

/** Marks a saved copy read from storage as another tab's save made from it, as that tab would write it. */
export function asOtherTabSave(saved: Record<string, any>): Record<string, any> {
  const base = saved.tabSave?.id;
  saved.tabSave = { id: `other-tab#${++otherSaves}`, bases: base ? [base] : [] };
  return saved;
}

/** Another tab's save as that tab writes it into `storage`: the saved copy there with `change` applied. */
export function otherTabSaves(storage: Storage, change: (saved: any) => void): string {
  const saved = asOtherTabSave(JSON.parse(storage.getItem(STATE_KEY) as string));
  change(saved);
  const text = JSON.stringify(saved);
  storage.setItem(STATE_KEY, text);
  return text;
}

export interface Call {
  method: string;
  path: string;
  body: any;
}

export type Reply = { status?: number; body?: unknown } | "drop" | Promise<unknown>;

/**
 * Replaces `fetch` with a scripted backend: `answer` gets each request and returns the reply (status 200 by
 * default), "drop" for a transport failure, or a promise to hold the request open. Requests are recorded.
 */
export function scriptBackend(answer: (call: Call) => Reply | undefined) {
  const calls: Call[] = [];
  const fetchMock = vi.fn(async (url: string, init: RequestInit = {}) => {
    const parsed = new URL(url, "http://localhost");
    const call: Call = {
      method: (init.method || "GET").toUpperCase(),
      path: parsed.pathname + parsed.search,
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
    };
    calls.push(call);
    let reply = answer(call);
    if (reply instanceof Promise) reply = (await reply) as Reply;
    if (reply === "drop") throw new TypeError("Failed to fetch");
    const r = (reply ?? {}) as { status?: number; body?: unknown };
    return new Response(JSON.stringify(r.body ?? {}), {
      status: r.status ?? 200,
      headers: { "Content-Type": "application/json" },
    });
  });
  vi.stubGlobal("fetch", fetchMock);
  return { calls, fetchMock };
}

/** A promise with its resolve function, to hold a request open until the test lets it go. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets pending promise callbacks run (fake timers stay where they are). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
