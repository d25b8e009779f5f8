// @vitest-environment happy-dom
// Undo takes back one operation: whatever happened after it (replies, reminder firings, other devices,
// later changes to other records) stays.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { acceptPending } from "../assistant/pending";
import { registerScreenServices } from "../foundation/services";
import { createDefaultState, state } from "../foundation/state";
import { emitDiff, synedSnapshotFromState, setBaseline } from "../foundation/sync/oplog";
import { outboxOps, resetSyncState } from "../foundation/sync/outbox";
import { applyRemoteOps } from "../foundation/sync/remote";
import type { ChatMessage, Item } from "../foundation/types";
import { pushHistory, UNDONE, UNDONE_IN_PART, undoExec } from "../foundation/undo";
import { recordAssistantReviewAnswer } from "../memory/answer-learning";
import { dismissProfileMemoriesFromUserMessage } from "../memory/forgetting";
import { inboxDiscard, inboxDoneOne, inboxToTask } from "../planning/inbox";
import { closeItemEditor, openItemEditor, updateItemTitle } from "../planning/item-editor";
import { addInbox } from "../planning/items";
import { createTag, setItemTag } from "../planning/tags";
import { todayISO, tomorrowISO } from "../util";
import { answerQuestion, registerReviewAnswerRecorder } from "./commands/chat";

// The answer's send is the exchange that follows it; what it costs the store is a later event here.
vi.mock("../assistant/send", async (original) => ({
  ...(await original<typeof import("../assistant/send")>()),
  sendMessage: vi.fn(async () => {}),
}));

registerScreenServices({ render: vi.fn() });

const T0 = Date.UTC(2026, 2, 2, 1, 0);
const FIRED = `o:fixed:${todayISO}:09:00`;
const QUESTION = "作息上想避开哪些时间？";

const byId = (id: string): Item | undefined => state.items.find((it) => it.id === id);
const message = (id: string): ChatMessage | undefined => state.conversation.find((m) => m.id === id);
const prefKeys = () => state.memory.lifePreferences.map((p) => p.key);

/** The end of the task an operation ran in; a save (with its diff) follows. */
async function taskEnds(): Promise<void> {
  await Promise.resolve();
  emitDiff();
}

/** The backend has recorded what was sent: another device's later change builds on it. */
function recorded(): void {
  resetSyncState();
}

function seed(): void {
  Object.assign(state, createDefaultState());
  state.history = [];
  state.items = [
    { id: "n", type: "inbox", title: "买牛奶", status: "active", source: "manual", createdAt: T0 },
    { id: "t", type: "task", title: "写周报", status: "active", date: todayISO, createdAt: T0 },
    {
      id: "o",
      type: "task",
      title: "整理照片",
      status: "active",
      date: todayISO,
      createdAt: T0,
      remind: { kind: "fixed", times: ["09:00"], firedKeys: [] },
    },
  ] as Item[];
  state.conversation = [
    { id: "q", ts: T0, role: "ai", text: "", source: "assistant-review-question", ask: askOf() },
  ];
  state.memory.lifePreferences = [
    {
      id: "id-p",
      key: "profile-boundary:evening-light",
      kind: "profile-boundary",
      label: "晚上适合轻量收尾",
      evidence: "小舟问过：作息",
      action: "晚上少放",
    },
  ];
  setBaseline(synedSnapshotFromState());
}

function askOf(): any {
  return { question: QUESTION, options: ["周末留空一点", "都可以"] };
}

interface Subject {
  entity: string;
  id?: string;
  /** The record as another device holds it once it changed another member. */
  payload: () => any;
  changedThere: () => void;
}

interface Operation {
  name: string;
  run: () => void | Promise<void>;
  /** The record a remote batch changes another member of, where it is still here. */
  subject?: Subject;
  undone: () => void;
}

const itemSubject = (id: string): Subject => ({
  entity: "item",
  id,
  payload: () => ({ ...structuredClone(byId(id)), note: "别处加的备注", updatedAt: Date.now() + 60_000 }),
  changedThere: () => expect(byId(id)?.note).toBe("别处加的备注"),
});

const memorySubject: Subject = {
  entity: "memory",
  payload: () => ({
    ...structuredClone(state.memory),
    daily: [{ date: todayISO, mood: "平静", summary: "别处写下的印象" }],
  }),
  changedThere: () => expect(state.memory.daily.map((d) => d.summary)).toEqual(["别处写下的印象"]),
};

const OPERATIONS: Operation[] = [
  {
    name: "create",
    run: () => void addInbox("新想法"),
    // A note another device changed since it was made stays: see below.
    undone: () => expect(state.items.some((it) => it.title === "新想法")).toBe(false),
  },
  {
    name: "edit",
    run: async () => {
      openItemEditor("n");
      await taskEnds();
      updateItemTitle("n", "买燕麦奶");
      await taskEnds();
      closeItemEditor();
    },
    subject: itemSubject("n"),
    undone: () => expect(byId("n")?.title).toBe("买牛奶"),
  },
  {
    name: "complete",
    run: () => inboxDoneOne("n"),
    undone: () => {
      expect(byId("n")).toMatchObject({ type: "inbox", status: "active" });
      expect(state.inboxArchive).toEqual([]);
    },
  },
  {
    name: "discard",
    run: () => inboxDiscard("n"),
    // An update of a record removed here is not applied.
    undone: () => {
      expect(byId("n")?.title).toBe("买牛奶");
      expect(state.inboxArchive).toEqual([]);
    },
  },
  {
    name: "tag",
    run: () => setItemTag("n", "生活"),
    subject: itemSubject("n"),
    undone: () => expect(byId("n")?.tag ?? null).toBe(null),
  },
  {
    name: "schedule",
    run: () => inboxToTask("n"),
    subject: itemSubject("n"),
    undone: () => {
      expect(byId("n")?.type).toBe("inbox");
      expect(byId("n")?.date).toBeUndefined();
    },
  },
  {
    name: "confirm a suggestion",
    run: () => {
      const before = structuredClone(byId("t"));
      state.pending = [
        { tempId: "p1", op: "update", source: "ai", before, after: { ...before, date: tomorrowISO } } as any,
      ];
      state.conversation.push({ id: "s", ts: T0, role: "ai", text: "改到明天？", pendingIds: ["p1"] });
      state.aiState = "preview";
      acceptPending("p1");
    },
    subject: itemSubject("t"),
    undone: () => {
      expect(byId("t")?.date).toBe(todayISO);
      expect(state.pending.map((p) => p.tempId)).toEqual(["p1"]);
      expect(message("s")).toMatchObject({ text: "改到明天？", pendingIds: ["p1"] });
    },
  },
  {
    name: "answer a review question",
    run: () => {
      state.memory.lifePreferences = [];
      const chip = document.createElement("button");
      chip.dataset.mi = "0";
      chip.dataset.val = "周末留空一点";
      answerQuestion(chip);
      expect(prefKeys()).not.toEqual([]);
    },
    subject: memorySubject,
    undone: () => {
      expect(prefKeys()).toEqual([]);
      expect(state.conversation.filter((m) => m.source !== "test-event").map((m) => m.id)).toEqual(["q"]);
      expect(message("q")?.ask?.chosen).toBeUndefined();
      expect(state.assistantReview.answeredQuestionEntries ?? []).toEqual([]);
    },
  },
  {
    name: "forget a preference",
    run: () => void dismissProfileMemoriesFromUserMessage("别按晚上那条来", "别按晚上那条来"),
    subject: memorySubject,
    undone: () => {
      expect(prefKeys()).toEqual(["profile-boundary:evening-light"]);
      expect(state.memory.dismissedLifePreferenceKeys).toEqual([]);
      expect(state.conversation.map((m) => m.id).filter((id) => id !== "q" && !id.startsWith("ev-"))).toEqual(
        [],
      );
    },
  },
];

interface LaterEvent {
  name: string;
  /** Changes another member of the operation's own record. */
  onSubject?: true;
  happen: (op: Operation) => void;
  stays: (op: Operation) => void;
}

const LATER_EVENTS: LaterEvent[] = [
  {
    name: "a reply landing",
    happen: () => {
      state.conversation.push({
        id: "ev-reply",
        ts: Date.now(),
        role: "ai",
        text: "好的，记下了",
        source: "test-event",
      });
    },
    stays: () => expect(message("ev-reply")?.text).toBe("好的，记下了"),
  },
  {
    name: "a reminder firing",
    happen: () => {
      const o = byId("o")!;
      (o.remind as any).firedKeys = [FIRED];
      o.reminderRuns = [{ key: FIRED, firedAt: Date.now() } as any];
      state.conversation.push({
        id: "ev-fire",
        ts: Date.now(),
        role: "ai",
        text: "该整理照片了",
        source: "test-event",
      });
    },
    stays: () => {
      expect(byId("o")?.remind).toMatchObject({ firedKeys: [FIRED] });
      expect(byId("o")?.reminderRuns).toHaveLength(1);
      expect(message("ev-fire")).toBeDefined();
    },
  },
  {
    name: "a remote batch changing another item",
    happen: () => {
      const o = { ...structuredClone(byId("o")), title: "整理旧照片", updatedAt: Date.now() + 60_000 };
      applyRemoteOps([{ entity: "item", op: "update", id: "o", payload: o }]);
    },
    stays: () => expect(byId("o")?.title).toBe("整理旧照片"),
  },
  {
    name: "a remote batch changing another field of the same record",
    onSubject: true,
    happen: (op) => {
      const subject = op.subject!;
      const payload = subject.payload();
      applyRemoteOps([
        subject.id === undefined
          ? { entity: subject.entity, op: "set", payload }
          : { entity: subject.entity, op: "update", id: subject.id, payload },
      ]);
    },
    stays: (op) => op.subject!.changedThere(),
  },
  {
    name: "a later operation on another record",
    happen: () => {
      createTag("旅行");
    },
    stays: () => expect(Object.hasOwn(state.tags, "旅行")).toBe(true),
  },
];

beforeEach(() => {
  vi.stubGlobal("fetch", () => new Promise(() => {}));
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  vi.setSystemTime(T0);
  resetSyncState();
  registerReviewAnswerRecorder(recordAssistantReviewAnswer);
  seed();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const CASES = OPERATIONS.flatMap((op) =>
  LATER_EVENTS.filter((ev) => !ev.onSubject || op.subject).map((ev) => [op.name, ev.name, op, ev] as const),
);

describe("undo after later events", () => {
  it.each(CASES)("%s, then %s: the operation is undone and the event stays", async (_o, _e, op, ev) => {
    await op.run();
    await taskEnds();
    recorded();
    vi.advanceTimersByTime(1000);
    ev.happen(op);
    await taskEnds();
    const sent = outboxOps().length;
    undoExec();
    op.undone();
    ev.stays(op);
    expect(state.toast?.text).toBe(UNDONE);
    // The undo sends its own records only: nothing of the other item.
    emitDiff();
    expect(
      outboxOps()
        .slice(sent)
        .filter((o) => o.id === "o"),
    ).toEqual([]);
  });
});

describe("later changes to what the operation changed", () => {
  it("keeps a later value of the same field, undoes the rest, and says so", async () => {
    setItemTag("n", "生活");
    await taskEnds();
    recorded();
    const n = structuredClone(byId("n"));
    applyRemoteOps([
      {
        entity: "item",
        op: "update",
        id: "n",
        payload: { ...n, tag: "工作", updatedAt: Date.now() + 60_000 },
      },
    ]);
    undoExec();
    expect(byId("n")).toMatchObject({ tag: "工作" });
    expect(byId("n")?.tagSource).toBeUndefined();
    expect(state.toast?.text).toBe(UNDONE_IN_PART);
  });

  it("keeps a record the operation made once another device changed it, and says so", async () => {
    const made = addInbox("新想法")!;
    await taskEnds();
    recorded();
    const copy = { ...structuredClone(byId(made.id)), note: "别处加的备注", updatedAt: Date.now() + 60_000 };
    applyRemoteOps([{ entity: "item", op: "update", id: made.id, payload: copy }]);
    undoExec();
    expect(byId(made.id)?.note).toBe("别处加的备注");
    expect(state.toast?.text).toBe(UNDONE_IN_PART);
  });

  it("a reminder firing on the item leaves the operation's own member to undo", async () => {
    pushHistory();
    byId("o")!.title = "整理相册";
    await taskEnds();
    (byId("o")!.remind as any).firedKeys.push(FIRED);
    undoExec();
    expect(byId("o")).toMatchObject({ title: "整理照片", remind: { firedKeys: [FIRED] } });
    expect(state.toast?.text).toBe(UNDONE);
  });
});
