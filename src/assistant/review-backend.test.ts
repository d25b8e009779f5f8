// The background review end to end: a captured note, the review request over real HTTP to the test
// backend's scripted assistant, and what the reply leaves in the store.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../test-backend/server";
import type { ChatScript } from "../../test-backend/routes/chat";
import { controlClient } from "../../test-backend/test-kit";

/**
 * Mock factories are lifted above the imports, so the spy object has to be hoisted too, or the
 * factory would read it before it exists. The factory hands out this same object, so the spy
 * asserted on below is the one the freshly loaded modules call.
 */
const countdown = vi.hoisted(() => ({ scheduleAutoConfirm: vi.fn() }));
// The countdown's own timers are not what this test is about.
vi.mock("./auto-confirm", () => countdown);

let backend: TestBackend;
let store: typeof import("../foundation/state");
let items: typeof import("../planning/items");
let review: typeof import("./review");
let matching: typeof import("./matching");
let commit: typeof import("./commit");

beforeAll(async () => {
  backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0 });
  // The client resolves its backend when its modules load.
  (globalThis as Record<string, unknown>).__TOLVEN_BACKEND__ = backend.url;
  // Drops modules already evaluated, so the imports below run anew and see the address set above.
  // They have to follow one single reset: otherwise they would not share a store, and the tests
  // would inspect a state the run never writes to.
  vi.resetModules();
  store = await import("../foundation/state");
  items = await import("../planning/items");
  review = await import("./review");
  matching = await import("./matching");
  commit = await import("./commit");
});

afterAll(async () => {
  delete (globalThis as Record<string, unknown>).__TOLVEN_BACKEND__;
  await backend.close();
});

/**
 * Takes a function because the backend does not exist until beforeAll has run.
 */
const control = controlClient(() => backend.url);

const script = (reply: ChatScript) => control("POST", "/__test/script", { path: "/api/chat", reply });

beforeEach(async () => {
  await control("POST", "/__test/reset", {});
  const { state, createDefaultState } = store;
  // An imported binding cannot be reassigned from here, so the defaults are copied into the
  // existing object that the application modules share.
  Object.assign(state, createDefaultState());
  // canUseAssistantReviewAI demands that builtin is true; without it a capture could neither run
  // nor be queued.
  state.llmStatus = { builtin: true, model: "test", stt: { builtin: false, model: "" }, checked: true };
  countdown.scheduleAutoConfirm.mockReset();
});

/** What the capture handling does with a note typed into the quick composer. */
function captureQuick(text: string) {
  // The note has to be in the store first: its origin is built from it, and
  // shouldRunAssistantReview refuses when there is nothing open to work on.
  const note = items.addInbox(text, false, { source: "quick" })!;
  const started = review.requestAssistantReview({
    force: true,
    source: "quick",
    originMeta: matching.reviewOriginFromInbox(note),
  });
  return { note, started };
}

async function reviewFinished() {
  // Call this after captureQuick, which has set the status to running by the time it returns;
  // before that, an idle status would satisfy the wait at once. Error and question end the wait as
  // well, so the tests check the outcome themselves.
  await vi.waitFor(() => expect(store.state.assistantReview.status).not.toBe("running"), { timeout: 5000 });
}

describe("capturing a note starts a review", () => {
  it("that proposes to date the note, which commits as a dated task under the note", async () => {
    await script({
      text: "",
      toolCalls: [{ name: "create_item", arguments: { title: "交水费", type: "task", date: "2030-03-04" } }],
    });
    const { note, started } = captureQuick("交水费");
    expect(started).toBe(true);
    expect(store.state.assistantReview).toMatchObject({ status: "running", summary: "正在帮这条整理" });
    await reviewFinished();

    const { body } = await control("GET", "/__test/chat/last");
    // Three characters without a listed separator or keyword miss the quality test, so the quick
    // source gets the short capture route.
    expect(body).toMatchObject({
      stream: false,
      route: "assistant-capture",
      review: { source: "quick", originMeta: { originInboxId: note.id, originTitle: "交水费" } },
    });
    expect(body.messages.some((m: { role: string }) => m.role === "user")).toBe(false);

    const { state } = store;
    expect(state.assistantReview).toMatchObject({ status: "ready", summary: "整理出 1 个待确认安排" });
    expect(state.aiState).toBe("preview");
    expect(state.pending).toHaveLength(1);
    const [p] = state.pending;
    // The model named the note's own title: the suggestion converts the note rather than adding one.
    expect(p).toMatchObject({ op: "update", source: "assistant-review", before: { id: note.id } });
    expect(state.conversation.at(-1)).toMatchObject({
      role: "ai",
      source: "assistant-review-suggestion",
      pendingIds: [p.tempId],
    });
    expect(countdown.scheduleAutoConfirm).toHaveBeenCalledTimes(1);

    commit.commitOne(p);
    // Although the operation is an update, the note stays an inbox item, and the dated task is a
    // separate item pointing at it through parentInboxId.
    expect(state.items.find((i) => i.id === note.id)).toMatchObject({ type: "inbox" });
    expect(state.items.find((i) => i.parentInboxId === note.id)).toMatchObject({
      type: "task",
      date: "2030-03-04",
    });
  });

  it("whose new task carries the note as its origin and keeps the note as its parent", async () => {
    await script({
      text: "周六上午先整理衣柜。",
      toolCalls: [
        {
          name: "create_item",
          arguments: { title: "整理衣柜", type: "task", date: "2030-03-09", effort_label: "1 小时" },
        },
      ],
    });
    const { note } = captureQuick("周末收拾家里");
    await reviewFinished();
    const { state } = store;
    const [p] = state.pending;
    expect(p).toMatchObject({ op: "create", originInboxId: note.id, originTitle: "周末收拾家里" });
    expect(state.conversation.at(-1)?.text).toBe("周六上午先整理衣柜。");
    commit.commitOne(p);
    // Committing also gives the note the task's title, so it is looked up by id; its captured
    // wording would no longer find it.
    expect(state.items.find((i) => i.id === note.id)).toMatchObject({ type: "inbox", title: "整理衣柜" });
    expect(state.items.find((i) => i.parentInboxId === note.id)).toMatchObject({
      title: "整理衣柜",
      effortLabel: "1 小时",
      originInboxId: note.id,
    });
    expect(state.inboxArchive).toEqual([]);
  });

  it("that asks one question about a saved note, on the quality route", async () => {
    await script({
      text: "",
      toolCalls: [
        {
          name: "ask_user",
          arguments: { question: "这篇收藏想怎么用起来？", options: ["先试 3 天", "先收着"] },
        },
        { name: "create_item", arguments: { title: "读完收藏的文章", type: "inbox" } },
      ],
    });
    const { note } = captureQuick("收藏：睡眠文章");
    await reviewFinished();

    const { body } = await control("GET", "/__test/chat/last");
    // The title has just 7 characters, well under the limit of 24, but it contains 收藏, one of the
    // words that select the quality route.
    expect(body.route).toBe("assistant-review");
    const { state } = store;
    // The reply also held a create_item call; next to a question, that suggestion is not kept.
    expect(state.pending).toEqual([]);
    expect(state.assistantReview).toMatchObject({ status: "question", summary: "这篇收藏想怎么用起来？" });
    expect(state.conversation).toHaveLength(1);
    expect(state.conversation[0]).toMatchObject({
      source: "assistant-review-question",
      ask: { question: "这篇收藏想怎么用起来？", originMeta: { originInboxId: note.id } },
    });
    expect(state.conversation[0].ask?.options.map((o) => o.value)).toEqual(["先试 3 天", "先收着"]);

    // The open question holds the next capture until it is answered.
    expect(captureQuick("再记一条").started).toBe(true);
    // A true result covers queued requests too. An unanswered question from today blocks a run
    // even with force, so this second capture ends up in the queue slot.
    expect(state.assistantReview.queuedAt).toBeGreaterThan(0);
  });

  it("that ends as unavailable when the backend refuses the model", async () => {
    await script({ status: 401, body: { error: "未配置 LLM" } });
    captureQuick("买菜");
    await reviewFinished();
    expect(store.state.assistantReview).toMatchObject({ status: "error", summary: "小舟服务暂时不可用" });
    // A failed run must not cost the user the captured note.
    expect(store.state.items.map((i) => i.title)).toEqual(["买菜"]);
  });
});
