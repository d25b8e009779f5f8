/**
 * A scripted stand-in for the backend's account endpoints, for unit tests: each "METHOD /path" answers
 * from a queue (a status and body, "fail" for no reply, or a gate the test opens later), and every
 * request is recorded with its body and the session it carried.
 */

export type Answer =
  { status?: number; body?: unknown; raw?: string } | "fail" | { gate: Promise<void>; after: Answer };

export interface SentRequest {
  method: string;
  path: string;
  body: any;
  token: string | null;
}

export interface FakeBackend {
  sent: SentRequest[];
  /** Queues answers for a route; the last one repeats. */
  answer(route: string, ...answers: Answer[]): void;
  fetch(url: string | URL | Request, init?: RequestInit): Promise<Response>;
  /** "METHOD /path" of every request, in order. */
  routes(): string[];
  /** Hook run when a request arrives, before it is answered (to record an order of events). */
  onRequest?: (req: SentRequest) => void;
}

export interface Gate {
  promise: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export function createFakeBackend(): FakeBackend {
  const queues = new Map<string, Answer[]>();
  const sent: SentRequest[] = [];
  const backend: FakeBackend = {
    sent,
    answer(route, ...answers) {
      queues.set(route, answers);
    },
    routes: () => sent.map((r) => `${r.method} ${r.path}`),
    async fetch(url, init = {}) {
      const u = new URL(typeof url === "string" ? url : url instanceof URL ? url.href : url.url);
      const method = (init.method || "GET").toUpperCase();
      const auth = new Headers(init.headers).get("Authorization");
      let body: any;
      try {
        body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
      } catch {
        body = init.body;
      }
      const req: SentRequest = {
        method,
        path: u.pathname,
        body,
        token: auth ? auth.replace(/^Bearer /, "") : null,
      };
      sent.push(req);
      backend.onRequest?.(req);
      const queue = queues.get(`${method} ${u.pathname}`) ?? [];
      let answer: Answer = (queue.length > 1 ? queue.shift() : queue[0]) ?? { status: 404, body: {} };
      while (typeof answer === "object" && "gate" in answer) {
        await answer.gate;
        answer = answer.after;
      }
      if (answer === "fail") throw new TypeError("Failed to fetch");
      const text = answer.raw ?? JSON.stringify(answer.body ?? {});
      return new Response(text, {
        status: answer.status ?? 200,
        headers: { "content-type": "application/json" },
      });
    },
  };
  return backend;
}

/** Lets started operations run through their awaits. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
