// A chat message end to end: the client's send, request, interpretation and confirmation against the
// test backend over real HTTP, its assistant replies scripted through the control route.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../test-backend/server";
import type { ChatScript } from "../../test-backend/routes/chat";
import { controlClient } from "../../test-backend/test-kit";

let backend: TestBackend;
/**
 * These modules are held as types and filled in beforeAll: a static import would load them before
 * the backend's address is known.
 */
let send: typeof import("./send");
let pending: typeof import("./pending");
let autoConfirm: typeof import("./auto-confirm");
let store: typeof import("../foundation/state");
let util: typeof import("../util");
/**
 * One entry for each streamRender call, holding the newest message's whole text at that moment,
 * not the piece just added.
 */
const streamed: string[] = [];

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the address is known only once the server runs and
  // is read from backend.url.
  backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0 });
  // The client resolves its backend when its modules load.
  (globalThis as Record<string, unknown>).__TOLVEN_BACKEND__ = backend.url;
  // Emptying the module registry makes the imports below evaluate afresh and see the global set
  // above. They then share one new registry, so the store held here is the one the client changes.
  vi.resetModules();
  send = await import("./send");
  pending = await import("./pending");
  autoConfirm = await import("./auto-confirm");
  store = await import("../foundation/state");
  util = await import("../util");
  const services = await import("../foundation/services");
  services.registerScreenServices({
    render: () => {},
    streamRender: () => streamed.push(store.state.conversation.at(-1)?.text ?? ""),
  });
});

afterAll(async () => {
  delete (globalThis as Record<string, unknown>).__TOLVEN_BACKEND__;
  await backend.close();
});

/**
 * Takes a function because backend is still unassigned when this line runs.
 */
const control = controlClient(() => backend.url);

function script(reply: ChatScript) {
  return control("POST", "/__test/script", { path: "/api/chat", reply });
}

beforeEach(async () => {
  await control("POST", "/__test/reset", {});
  // Copies defaults into the existing object instead of replacing it, since the client modules
  // hold that same object.
  Object.assign(store.state, store.createDefaultState());
  store.state.view = "chat";
  streamed.length = 0;
});

afterEach(() => {
  // Comes before the return to real timers, so that a countdown begun under the fake ones ends
  // while they are still in place.
  autoConfirm.clearAutoConfirm();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a chat message over HTTP", () => {
  it("streams, becomes a pending suggestion, and confirming writes it into the items", async () => {
    // The scripted reply supplies the date, so the Friday in the message need not match the
    // weekday three days from now.
    const date = util.addDays(util.todayISO, 3);
    await script({
      text: "好的，我来安排一下。",
      toolCalls: [
        {
          name: "create_item",
          arguments: { title: "牙医复诊", type: "event", date, start: "15:00", end: "16:00" },
        },
      ],
      chunkBytes: 40,
    });
    // An event at the same time keeps this suggestion from confirming itself.
    store.state.items.push({
      id: "id-busy",
      type: "event",
      title: "开会",
      status: "active",
      date,
      start: "15:30",
      end: "16:30",
    });

    await send.sendMessage("周五下午三点约了牙医");

    const last = await control("GET", "/__test/chat/last");
    expect(last.body).toMatchObject({ stream: true, route: "chat" });
    expect(last.body.messages.at(-1)).toEqual({ role: "user", content: "周五下午三点约了牙医" });
    expect(streamed.length).toBeGreaterThan(1);
    expect(streamed).toContain("好的，我来安排一下。");

    expect(store.state.aiState).toBe("preview");
    expect(store.state.pending).toHaveLength(1);
    const [p] = store.state.pending;
    expect(p).toMatchObject({
      op: "create",
      source: "ai",
      after: { type: "event", title: "牙医复诊", date },
    });
    // Kept as a reference: the last check of this test reads the line that confirming writes into
    // this same message object.
    const reply = store.state.conversation.at(-1);
    expect(reply).toMatchObject({ role: "ai", text: "好的，我来安排一下。", pendingIds: [p.tempId] });
    expect(reply).not.toHaveProperty("progressPhase");
    // No countdown: 15:00 to 16:00 overlaps the busy event from 15:30 on.
    expect(store.state.autoConfirm).toBeNull();
    expect(pending.visibleChatPendingId()).toBe(p.tempId);

    pending.acceptPending(p.tempId);
    const child = store.state.items.find((it) => it.type === "event" && it.title === "牙医复诊");
    expect(child).toMatchObject({ date, start: "15:00", end: "16:00", status: "active" });
    // Confirming writes two items, the event and an inbox item that its parentInboxId points to.
    expect(store.state.items.find((it) => it.id === child?.parentInboxId)).toMatchObject({ type: "inbox" });
    expect(store.state.pending).toEqual([]);
    expect(store.state.aiState).toBe("idle");
    expect(reply?.text).toContain("**已安排**：牙医复诊");
  });

  it("a lone confident suggestion confirms itself after ten seconds", async () => {
    // The fake clock still moves along with real time, so timers used during the HTTP exchange can
    // fire while sendMessage is awaited.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await script({
      text: "",
      toolCalls: [
        { name: "create_item", arguments: { title: "交水费", type: "task", date: util.tomorrowISO } },
      ],
    });
    await send.sendMessage("明天记得交水费");
    expect(store.state.autoConfirm).toMatchObject({
      remaining: 10,
      pendingId: store.state.pending[0]?.tempId,
    });

    // Nothing is awaited from here on, so only these two steps move the clock: the first stops 100
    // ms short, the second reaches the limit.
    vi.advanceTimersByTime(autoConfirm.AUTO_CONFIRM_MS - 100);
    expect(store.state.pending).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(store.state.pending).toEqual([]);
    expect(store.state.items.find((it) => it.type === "task")).toMatchObject({
      title: "交水费",
      date: util.tomorrowISO,
    });
    expect(store.state.toast?.text).toBe("已确认 1 项 · ⌘Z 撤销");
  });

  // A megabyte streams through the real reader over HTTP: on a busy machine that alone nears the default limit.
  it("a reply of a million characters is kept cut, and goes back to the model shorter still", {
    timeout: 30_000,
  }, async () => {
    const huge = "长".repeat(1_000_000);
    await script({ text: huge, chunkBytes: 96_000 });
    await send.sendMessage("讲个很长的故事");
    const kept = store.state.conversation.at(-1)?.text ?? "";
    // The notice comes on top of the 20,000 characters kept: 11 more, so 20,011 in all.
    expect(kept).toBe(`${"长".repeat(20_000)}…（回复过长，已截断）`);
    // While it streamed, no frame held more than what is kept.
    expect(Math.max(...streamed.map((t) => t.length))).toBeLessThanOrEqual(kept.length);

    await script({ text: "好" });
    await send.sendMessage("然后呢");
    const last = await control("GET", "/__test/chat/last");
    const turns: Array<{ role: string; content: string }> = last.body.messages;
    expect(turns.map((t) => t.role)).toEqual(["user", "assistant", "user"]);
    // The kept text is cut again for the request: 3,999 characters and the ellipsis make 4,000,
    // and the notice falls away with the rest.
    expect(turns[1].content).toBe(`${"长".repeat(3_999)}…`);
  });

  it("a backend that refuses the model service rolls the send back", async () => {
    await script({ status: 503, body: { error: "未配置 LLM" } });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await send.sendMessage("在吗");
    expect(store.state.conversation).toEqual([]);
    expect(store.state.inputValue).toBe("在吗");
    // The error text from the body selects this line; a plain network failure would show the
    // unreachable line with its own message instead.
    expect(store.state.aiError).toBe("小舟服务暂时不可用；可以先编辑这句话，或稍后再试");
  });
});
