// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultState, state } from "../../foundation/state";
import type { Item } from "../../foundation/types";
import { addDays, todayISO } from "../../util";
import { parseOpenAIResponse } from ".";

/**
 * Arguments given as a string are sent exactly as written, which lets a test pass JSON that breaks
 * off halfway; objects are stringified.
 */
type Call = [name: string, args: Record<string, unknown> | string];

/**
 * Builds a chat-completion object with one choice. The extra fields are spread last into the
 * message, so they can add reasoning_content or override what the helper wrote.
 */
function reply(content: string | null, calls: Call[] = [], extra: Record<string, unknown> = {}) {
  return {
    choices: [
      {
        message: {
          role: "assistant",
          content,
          tool_calls: calls.map(([name, args], i) => ({
            type: "function",
            id: `c${i}`,
            function: { name, arguments: typeof args === "string" ? args : JSON.stringify(args) },
          })),
          ...extra,
        },
      },
    ],
  };
}

/**
 * An open, unsnoozed, untagged inbox note, which is what the tag and priority tools accept. Tests
 * pass extra fields to break one of those conditions.
 */
const note = (id: string, title: string, extra: Partial<Item> = {}): Item => ({
  id,
  type: "inbox",
  title,
  status: "active",
  source: "capture",
  createdAt: 1,
  ...extra,
});

const chat = (data: unknown) => parseOpenAIResponse(data, {});
/**
 * Sets no pendingSource, so suggestions made this way carry the default source "assistant-review".
 */
const review = (data: unknown, originMeta?: Record<string, string>) =>
  parseOpenAIResponse(data, { mode: "review", originMeta });

beforeEach(() => {
  // Copies fresh defaults into the existing state object instead of replacing it, because the
  // tools hold a reference to that same object. 工作 is then the only known tag, so any other must
  // come through ensure_tag.
  Object.assign(state, createDefaultState());
  state.tags = { 工作: { name: "工作", colorIdx: 0 } };
  // Keeps expected warnings out of the output and turns console.warn into a spy, which the
  // unknown-item test relies on.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("reading the message", () => {
  it("a reply without a first choice is empty", () => {
    expect(chat({ choices: [] })).toEqual({ reply: "(空响应)" });
    expect(chat(null)).toEqual({ reply: "(空响应)" });
  });

  // Both halves use the same reasoning text. Alone it yields the creation; beside a listed
  // ask_user call it is not run, so there is no suggestion and only ask_user appears in
  // calledTools.
  it("uses calls written into the reasoning only when the message lists none", () => {
    const reasoning =
      '<|tool_call_begin|>functions.create_item:0<|tool_call_argument_begin|>{"title":"取快递"}<|tool_call_end|>';
    const hidden = chat(reply("", [], { reasoning_content: reasoning }));
    expect(hidden.pending?.map((p) => p.after?.title)).toEqual(["取快递"]);
    const listed = chat(reply("", [["ask_user", { question: "几点？" }]], { reasoning_content: reasoning }));
    expect(listed.pending).toBeUndefined();
    expect(listed.calledTools).toEqual(["ask_user"]);
  });

  // Three different exits: create_project is skipped before its name is recorded, mystery_tool is
  // recorded but has no handler, and the call of type "code" is filtered out before the loop.
  it("skips calls of another type, lists unknown tools and leaves create_project out", () => {
    const data = reply("", [
      ["create_project", {}],
      ["mystery_tool", {}],
    ]);
    // Pushed by hand because the helper gives every call the type "function".
    data.choices[0].message.tool_calls.push({
      type: "code",
      id: "x",
      function: { name: "create_item", arguments: "{}" },
    });
    const out = chat(data);
    expect(out.calledTools).toEqual(["mystery_tool"]);
    expect(out.pending).toBeUndefined();
  });

  // The JSON stops inside the title, so the handler gets no arguments. The result is an untitled
  // inbox note at low confidence, where mark_priority would refuse to act on the same kind of
  // input.
  it("runs a call whose arguments do not parse with none", () => {
    const out = chat(reply("", [["create_item", '{"title": "跑']]));
    expect(out.pending?.[0]).toMatchObject({
      op: "create",
      after: { type: "inbox", title: "(无标题)" },
      confidence: "low",
    });
  });
});

describe("tags", () => {
  // ensure_tag comes second on purpose: it works because those calls are collected first. Its name
  // with the spaced slash normalizes to 运动健康, the same name the assignment uses, and one history
  // entry covers creating the tag and tagging the note.
  it("ensure_tag then assign_tags tags the note and creates the tag, once undoable", () => {
    state.items = [note("n1", "跑步计划")];
    const out = chat(
      reply("", [
        ["assign_tags", { assignments: [{ id: "n1", tag: "运动健康" }] }],
        ["ensure_tag", { name: "运动 / 健康" }],
      ]),
    );
    expect(state.items[0]).toMatchObject({
      tag: "运动健康",
      aiPrior: { suggestedTag: "运动健康", aiTagSeen: false },
    });
    expect(Object.hasOwn(state.tags, "运动健康")).toBe(true);
    expect(state.history).toHaveLength(1);
    expect(out.reply).toBe("标签已补好。");
  });

  // The first three rows name an untagged, unsnoozed note and fail on the tag; the last two name a
  // known tag and fail on the note. No row passes the check made before pushHistory, so the
  // history stays empty too.
  it.each([
    ["a tag that does not exist", [{ id: "n1", tag: "运动健康" }]],
    ["a name that is only a property of every object", [{ id: "n1", tag: "constructor" }]],
    ["__proto__", [{ id: "n1", tag: "__proto__" }]],
    ["an already tagged note", [{ id: "n2", tag: "工作" }]],
    ["a snoozed note", [{ id: "n3", tag: "工作" }]],
  ])("nothing changes for %s", (_label, assignments) => {
    state.items = [
      note("n1", "跑步"),
      note("n2", "周报", { tag: "家" }),
      note("n3", "晚点", { snoozedUntil: addDays(todayISO, 2) }),
    ];
    // Comparing the serialized list catches a change to any field of any note, not just to the
    // tag.
    const before = JSON.stringify(state.items);
    const out = chat(reply("", [["assign_tags", { assignments }]]));
    expect(JSON.stringify(state.items)).toBe(before);
    expect(Object.keys(state.tags)).toEqual(["工作"]);
    expect(state.history).toHaveLength(0);
    expect(out.reply).toBe("我看了看，但没有需要更新的标签。");
  });

  // The same call that writes at once in the chat leaves the stored note untouched here; the tag
  // and its AI mark appear on the proposed copy.
  it("in the review, tags become update suggestions and nothing is tagged", () => {
    state.items = [note("n1", "周报")];
    const out = review(reply("", [["assign_tags", { assignments: [{ id: "n1", tag: "工作" }] }]]));
    expect(state.items[0].tag).toBeUndefined();
    expect(out.pending?.[0]).toMatchObject({
      op: "update",
      before: { id: "n1" },
      after: { tag: "工作", aiPrior: { suggestedTag: "工作" } },
    });
  });
});

describe("creations", () => {
  // The calls differ only in remind.at, so they become one creation with both times. Because a
  // single event is left, the default reply names its date and hours.
  it("folds two reminders of the same new event into one suggestion", () => {
    const event = { title: "牙医", type: "event", date: "2030-05-06", start: "10:00", end: "11:00" };
    const out = chat(
      reply("", [
        ["create_item", { ...event, remind: { at: "09:00" } }],
        ["create_item", { ...event, remind: { at: "18:00" } }],
      ]),
    );
    expect(out.pending).toHaveLength(1);
    expect(out.pending?.[0].after?.remind).toEqual({ times: ["09:00", "18:00"] });
    expect(out.reply).toBe("我先整理成 2030-05-06 10:00-11:00，确认后写入。");
  });

  // Titles are matched with spaces ignored, so " 买 牛奶 " finds 买牛奶. A dated task turns the open
  // note into an update that keeps its id n1, while a habit stays a creation of its own.
  it.each([
    [
      "a date",
      { title: " 买 牛奶 ", date: "2030-05-06", type: "task" },
      "update",
      { id: "n1", title: "买牛奶", type: "task", date: "2030-05-06" },
    ],
    [
      "type habit",
      { title: "买牛奶", type: "habit", cadence: "daily" },
      "create",
      { type: "habit", title: "买牛奶" },
    ],
  ])("the title of an open inbox note with %s gives %s", (_label, args, op, after) => {
    state.items = [note("n1", "买牛奶")];
    const out = chat(reply("", [["create_item", args]]));
    expect(out.pending).toHaveLength(1);
    expect(out.pending?.[0]).toMatchObject({ op, after });
    // The before copy must equal the stored note in full, which also shows that proposing the
    // update did not alter the store.
    if (op === "update") expect(out.pending?.[0].before).toEqual(state.items[0]);
  });

  // The title and type match the note exactly, so converting the creation into an update would
  // leave nothing different, and no suggestion is made.
  it("a same-title creation that changes nothing proposes nothing", () => {
    state.items = [note("n1", "买牛奶")];
    expect(chat(reply("", [["create_item", { title: "买牛奶", type: "inbox" }]])).pending).toBeUndefined();
  });

  // The type and date still change, but the tag stays 家 because tagSource is "manual". With the
  // tag refused there is no AI mark either.
  it("a manual tag survives a same-title creation", () => {
    state.items = [note("n1", "周报", { tag: "家", tagSource: "manual" })];
    const out = chat(
      reply("", [["create_item", { title: "周报", tag: "工作", type: "task", date: "2030-01-01" }]]),
    );
    expect(out.pending?.[0].after).toMatchObject({ tag: "家", type: "task" });
    expect(out.pending?.[0].after).not.toHaveProperty("aiPrior");
  });

  // The title 冥想 matches note n1, so that habit takes its origin from n1 and not from the origin
  // passed in. The second creation matches no note and falls back to the passed origin.
  it("review creations carry the origin; a habit matching a note carries that note's", () => {
    state.items = [note("n1", "冥想", { source: "chat" })];
    const origin = { originInboxId: "n9", originTitle: "读书笔记", originSource: "capture" };
    const out = review(
      reply("", [
        ["create_item", { title: "冥想", type: "habit", trial_days: 7 }],
        ["create_item", { title: "读第一章", date: "2030-01-01" }],
      ]),
      origin,
    );
    expect(out.pending?.[0]).toMatchObject({
      originInboxId: "n1",
      originTitle: "冥想",
      originSource: "chat",
      source: "assistant-review",
    });
    expect(out.pending?.[1]).toMatchObject(origin);
  });

  // Markup is passed through character for character, as plain text in the title and the reply.
  // The tag "__proto__" is dropped and the type "constructor" falls back to inbox, and plain
  // objects gain no property x.
  it("keeps hostile text in titles and replies as data", () => {
    const title = '<img src=x onerror="alert(1)">__proto__ {{x}}';
    const text = "<script>alert('x')</script> **好**";
    const out = chat(reply(text, [["create_item", { title, tag: "__proto__", type: "constructor" }]]));
    expect(out.reply).toBe(text);
    expect(out.pending?.[0].after).toMatchObject({ title, type: "inbox" });
    expect(out.pending?.[0].after).not.toHaveProperty("tag");
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe("updates", () => {
  // The two link fields are there so that a test can tell whether a patch overwrote them.
  const item = (extra: Partial<Item> = {}): Item => ({
    id: "t1",
    type: "task",
    title: "周报",
    date: "2030-01-02",
    status: "active",
    parentInboxId: "n1",
    routineTemplateId: "h1",
    ...extra,
  });

  // A null expectation means no suggestion at all. In the second row start is readable text, so
  // the call survives although the other values are unusable, and title, date and note keep their
  // stored values. In the third, the new title carries the update while 2026-02-30 is ignored and
  // 2030-01-02 stays.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ["no texts at all: the call is dropped", { title: { a: 1 }, date: 20260301 }, null],
    [
      "no texts beside a time a task does not keep: the fields stay as they were",
      { title: { a: 1 }, date: 20260301, note: 7, tag: ["工作"], start: "9:30", end: 10 },
      { title: "周报", date: "2030-01-02", note: "空腹，带医保卡" },
    ],
    ["a day that does not exist is ignored", { date: "2026-02-30", title: "月报" }, { date: "2030-01-02" }],
  ])("a chat update with values unfit for their fields: %s", (_label, patches, expected) => {
    state.items = [item({ note: "空腹，带医保卡" })];
    const out = chat(reply("", [["update_item", { item_id: "t1", patches }]]));
    if (expected === null) expect(out.pending).toBeUndefined();
    else expect(out.pending?.[0].after).toMatchObject(expected);
  });

  // February has no 30th, so the task loses its date and, with it, its type: it becomes an inbox
  // note at low confidence. The after object must have no date key, not even an empty one.
  it("a created task on a day that does not exist becomes a note to look at, never dated", () => {
    const out = chat(reply("", [["create_item", { type: "task", title: "体检", date: "2026-02-30" }]]));
    expect(out.pending?.[0]).toMatchObject({ confidence: "low", after: { type: "inbox", title: "体检" } });
    expect(out.pending?.[0].after).not.toHaveProperty("date");
  });

  it("a chat update takes only the item fields, status and notes, never ids, links or context keys", () => {
    state.items = [item()];
    // Parsed from text because "__proto__" in an object literal would set the prototype, while
    // JSON.parse makes it an ordinary own key, as it would arrive from the model.
    const patches = JSON.parse(
      '{"id":"evil","parentInboxId":"x","routineTemplateId":"y","prior":"ctx","priorShape":{},"__proto__":{"polluted":1},' +
        '"constructor":"c","title":"月报","status":"done","note":"带数据","trialDays":"9","sourceNote":"  一条  笔记 "}',
    );
    const out = chat(reply("", [["update_item", { item_id: "t1", patches }]]));
    const after = out.pending?.[0].after as Record<string, unknown>;
    // Allowed values are also tidied: the string "9" becomes the number 9, and the runs of spaces
    // in sourceNote shrink to one with the ends trimmed.
    expect(after).toMatchObject({
      id: "t1",
      parentInboxId: "n1",
      routineTemplateId: "h1",
      title: "月报",
      status: "done",
      note: "带数据",
      trialDays: 9,
      sourceNote: "一条 笔记",
    });
    for (const key of ["prior", "priorShape"]) expect(after).not.toHaveProperty(key);
    // Every plain object inherits a constructor, so an own-property check is needed to tell a
    // copied key from the inherited one.
    expect(Object.hasOwn(after, "constructor")).toBe(false);
    expect(Object.getPrototypeOf(after)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The patch repeats the stored title, so nothing differs. The chat still shows the suggestion
  // and the review drops it.
  it.each([
    ["chat", {}, true],
    ["review", { mode: "review" }, false],
  ])("an unchanged update in the %s is %s kept", (_label, options, kept) => {
    state.items = [item()];
    const out = parseOpenAIResponse(
      reply("", [["update_item", { item_id: "t1", patches: { title: "周报" } }]]),
      options,
    );
    expect(Boolean(out.pending)).toBe(kept);
  });

  // The title change gets through, which keeps the suggestion alive and shows that the other two
  // fields were dropped one by one. The status stays active, and 乱写 is neither an existing tag nor
  // one announced by ensure_tag.
  it("the review removes status and needs allowed tags", () => {
    state.items = [item()];
    const out = review(
      reply("", [
        ["update_item", { item_id: "t1", patches: { status: "done", tag: "乱写", title: "月报" } }],
      ]),
    );
    expect(out.pending?.[0].after).toMatchObject({ status: "active", title: "月报" });
    expect(out.pending?.[0].after).not.toHaveProperty("tag");
  });

  it("an unknown item is dropped with a warning", () => {
    const out = chat(reply("", [["update_item", { item_id: "nope", patches: { title: "x" } }]]));
    expect(out.pending).toBeUndefined();
    expect(console.warn).toHaveBeenCalled();
  });
});

describe("merges and deletions", () => {
  // Newest first, the open top-level notes are b (3), c (2) and a (1). c1 shares the title and has
  // the highest createdAt, but as a child of c it is not a root of its own. d is done, so it does
  // not match.
  const items = (): Item[] => [
    note("a", "周会", { createdAt: 1 }),
    note("b", "周会", { createdAt: 3 }),
    note("c", "周会", { createdAt: 2 }),
    {
      id: "c1",
      type: "task",
      title: "周会",
      status: "active",
      date: "2030-01-01",
      parentInboxId: "c",
      createdAt: 9,
    },
    note("d", "周会", { status: "done", createdAt: 4 }),
  ];

  // With keep_count 1, b stays while c and a go, and c1 follows c: three ids but a deleteCount of
  // 2, since the cascade is not counted there. The "2" shows that a numeric string works, and the
  // last row that ids are merged across both arguments.
  it.each([
    ["keep_count 1 deletes the two older ones", { exact_title: "周会", keep_count: 1 }, ["a", "c", "c1"], 2],
    ["without keep_count all three go", { exact_title: " 周会 " }, ["b", "c", "a", "c1"], 3],
    ["keep_count 2 keeps the two newest", { exact_title: "周会", keep_count: "2" }, ["a"], 1],
    ["an id named twice counts once", { item_id: "a", item_ids: ["a", "a"] }, ["a"], 1],
  ])("exact title: %s", (_label, args, deleteIds, count) => {
    state.items = items();
    const out = chat(reply("", [["delete_item", args]]));
    expect(out.pending?.[0]).toMatchObject({ op: "delete", deleteCount: count });
    // Both sides are sorted because the set of ids matters here, not their order.
    expect([...(out.pending?.[0].deleteIds ?? [])].sort()).toEqual([...deleteIds].sort());
    // Deletions are built without the extra meta argument that merges pass, so no confidence
    // appears.
    expect(out.pending?.[0]).not.toHaveProperty("confidence");
  });

  // The question depends on whether an exact title was given: the first row quotes it back, the
  // second, with an unknown id, asks for more detail.
  it.each([
    [
      "an exact title that matches nothing",
      { exact_title: "年会" },
      "没有找到标题完全是「年会」的事项，要换个范围吗？",
    ],
    ["no ids", { item_ids: ["x"] }, "没有找到要删除的事项，要再说具体一点吗？"],
  ])("%s asks instead", (_label, args, question) => {
    state.items = items();
    const out = chat(reply("", [["delete_item", args]]));
    expect(out.pending).toBeUndefined();
    expect(out.ask).toEqual({
      question,
      options: [
        { label: "我再说具体一点", value: "我再说具体一点" },
        { label: "先不删", value: "先不删" },
      ],
    });
    // The model sent no text, so the default reply repeats the question.
    expect(out.reply).toBe(question);
  });

  // The repeated r, the kept k and the unknown "gone" drop out, leaving roots r, r2 and r3. r3c
  // follows its parent r3, and p2 goes because r was its only child. p1 loses r2 but is the parent
  // of k, so it stays.
  it("a merge removes the roots, their children and an emptied parent, never the kept item's parent", () => {
    state.items = [
      note("p1", "读书"),
      { id: "k", type: "task", title: "读书", status: "active", date: "2030-01-01", parentInboxId: "p1" },
      note("p2", "读书 2"),
      { id: "r", type: "task", title: "读书", status: "active", date: "2030-01-02", parentInboxId: "p2" },
      { id: "r2", type: "task", title: "读书", status: "active", date: "2030-01-03", parentInboxId: "p1" },
      note("r3", "读书 3"),
      { id: "r3c", type: "task", title: "x", status: "active", date: "2030-01-04", parentInboxId: "r3" },
    ];
    const out = chat(
      reply("", [
        [
          "merge_items",
          {
            keep_item_id: "k",
            remove_item_ids: ["r", "r", "k", "r2", "r3", "gone"],
            patches: { title: "读书会" },
          },
        ],
      ]),
    );
    const p = out.pending?.[0];
    expect(p).toMatchObject({
      op: "merge",
      before: { id: "k" },
      after: { id: "k", title: "读书会" },
      mergeCount: 4,
    });
    // Five ids in all. Three are roots, so cascadeCount is 5 - 3 = 2, and mergeCount is the three
    // roots plus the kept item, 4.
    expect([...(p?.deleteIds ?? [])].sort()).toEqual(["p2", "r", "r2", "r3", "r3c"]);
    expect(p?.cascadeCount).toBe(2);
    expect(out.reply).toBe("我先把重复的「读书会」合成一条，确认后生效。");
  });
});

describe("priority marks", () => {
  // n1 starts with a mark and a reason that a new call should clear. n3 is marked but snoozed, so
  // it should keep its mark in every test here.
  beforeEach(() => {
    state.items = [
      note("n1", "一", { aiPriority: true, aiPriorityReason: "旧" }),
      note("n2", "二"),
      note("n3", "三", { aiPriority: true, snoozedUntil: addDays(todayISO, 3) }),
    ];
  });

  // n2 is named twice and the first entry, the one with the reason, counts; n9 does not exist and
  // is passed over. n1 loses both its mark and its old reason.
  it("a chat mark replaces every mark on notes that are not snoozed", () => {
    const out = chat(
      reply("", [
        ["mark_priority", { items: [{ id: "n2", reason: "截止日近，先做这个再说其他的吧" }, "n2", "n9"] }],
      ]),
    );
    expect(state.items.map((i) => [i.aiPriority, i.aiPriorityReason])).toEqual([
      [undefined, undefined],
      [true, "截止日近，先做这个再说其他的吧".slice(0, 24)],
      [true, undefined],
    ]);
    expect(out.reply).toBe("我标出了该先看的重点。");
  });

  // The marks are cleared, yet the reply says nothing needed marking, because a call counts as
  // applied only when it sets at least one mark.
  it("an empty list that parsed clears the marks", () => {
    const out = chat(reply("", [["mark_priority", { items: [] }]]));
    expect(state.items[0].aiPriority).toBeUndefined();
    expect(state.items[2].aiPriority).toBe(true);
    expect(out.reply).toBe("我看了清单，但没有需要标出的重点。");
  });

  // The counterpart of the empty list: without readable arguments the handler returns before
  // clearing. The name is still in calledTools, since it is recorded before the handler runs.
  it("arguments that did not parse leave every mark in place", () => {
    const before = JSON.stringify(state.items);
    const out = chat(reply("", [["mark_priority", '{"items": [{"id": "n2"']]));
    expect(JSON.stringify(state.items)).toBe(before);
    expect(out.calledTools).toEqual(["mark_priority"]);
  });

  // The handler does propose an update for n2, but its only change is the priority mark, and the
  // review's filtering removes it. The stored note was never touched, as the mark was set on a
  // copy.
  it("the review leaves nothing", () => {
    const out = review(reply("", [["mark_priority", { item_ids: ["n2"] }]]));
    expect(out.pending).toBeUndefined();
    expect(out.reply).toBe("我看了清单，但没有形成需要拍板的安排。");
    expect(state.items[1].aiPriority).toBeUndefined();
  });
});

describe("the review", () => {
  // Seven creations with different titles, so none are folded together and the limit of five is
  // what decides the count.
  const seven: Call[] = Array.from({ length: 7 }, (_, i) => [
    "create_item",
    { title: `任务${i}`, date: "2030-01-01" },
  ]);

  // Each row gives the expected number of suggestions and whether a question remains. In the
  // first, the creation after ask_user is dropped like the one before it. A merge returns at once
  // in this mode, so it leaves no question either.
  it.each<[string, Call[], number, boolean]>([
    [
      "a question suppresses every suggestion",
      [
        ["create_item", { title: "甲", date: "2030-01-01" }],
        ["ask_user", { question: "先做哪个？", options: ["甲", "乙"] }],
        ["create_item", { title: "乙" }],
      ],
      0,
      true,
    ],
    ["seven creations keep five", seven, 5, false],
    ["merges are ignored", [["merge_items", { keep_item_id: "n1", remove_item_ids: ["n2"] }]], 0, false],
  ])("%s", (_label, calls, count, asks) => {
    state.items = [note("n1", "a"), note("n2", "b")];
    const out = review(reply("", calls));
    expect(out.pending?.length ?? 0).toBe(count);
    expect(Boolean(out.ask)).toBe(asks);
  });

  // The default reply is composed before the list is cut, so its number is that of the proposals
  // made.
  it("counts seven in the default reply though it keeps five", () => {
    expect(review(reply("", seven)).reply).toBe("我先整理成 7 条建议，确认后写入。");
  });

  // The handler raises this question itself and pushes no suggestion, so the item stays until the
  // user picks one of the options.
  it("a deletion becomes a question about the item", () => {
    state.items = [note("n1", "旧想法")];
    const out = review(reply("", [["delete_item", { item_id: "n1" }]]));
    expect(out.pending).toBeUndefined();
    expect(out.ask).toEqual({
      question: "「旧想法」要怎么处理？",
      options: ["先不动", "标为完成", "稍后再看"].map((o) => ({ label: o, value: o })),
    });
  });

  // The same mix that loses its suggestions in the review keeps them in the chat.
  it("the chat shows both the question and the suggestions", () => {
    const out = chat(
      reply("", [
        ["create_item", { title: "甲", date: "2030-01-01" }],
        ["ask_user", { question: "几点？" }],
      ]),
    );
    expect(out.pending).toHaveLength(1);
    expect(out.ask?.question).toBe("几点？");
  });

  // The second creation is an inbox item whose title nearly repeats the habit's, and the update
  // leaves the origin n1 an inbox note, so both are dropped. The habit and the unrelated shopping
  // task remain, in the order proposed.
  it("drops inbox look-alikes of a habit experiment and updates that keep its origin an inbox note", () => {
    state.items = [note("n1", "试试早起跑步")];
    const out = review(
      reply("", [
        ["create_item", { title: "早起跑步", type: "habit", trial_days: 7 }],
        ["create_item", { title: "早起跑步打卡", type: "inbox", aiKind: "idea" }],
        ["update_item", { item_id: "n1", patches: { effort_label: "5 分钟" } }],
        ["create_item", { title: "买菜", date: "2030-01-01" }],
      ]),
      { originInboxId: "n1", originTitle: "试试早起跑步", originSource: "capture" },
    );
    expect(out.pending?.map((p) => p.after?.title)).toEqual(["早起跑步", "买菜"]);
  });

  // Only the first line becomes the question, and both the full-width and the ASCII question mark
  // count. The first option follows the wording: a text about splitting offers to split, the other
  // offers a general go-ahead.
  it.each([
    ["要不要把它拆开？\n第二行", ["好，拆开处理", "先放着"]],
    ["这个周末还做吗?", ["好，继续整理", "先放着"]],
  ])("a first line asking %j becomes the question", (text, options) => {
    const out = review(reply(text));
    expect(out.ask?.question).toBe(text.split("\n")[0]);
    expect(out.ask?.options.map((o) => o.value)).toEqual(options);
  });

  // The text claims three suggestions but no tool was called, so the fixed line takes its place.
  it("a text that talks of drafts without any becomes the empty-review line", () => {
    expect(review(reply("我已整理出三条建议。")).reply).toBe("我看到了，但还没形成可确认建议");
  });
});

describe("reply text", () => {
  // Every row sends null content, so what is checked is the default reply. It follows what the
  // calls achieved, not just which were made: a revision that finds no suggestion and a preference
  // update without entries each get their own line. The series runs from today to two days later,
  // hence 3 次.
  it.each<[string, Call[], string]>([
    ["nothing called", [], "好的。"],
    [
      "one plain creation",
      [["create_item", { title: "交水费", date: "2030-01-01" }]],
      "我先整理成「交水费」，确认后写入。",
    ],
    [
      "a series",
      [["schedule_recurring", { title: "背单词", start_date: todayISO, end_date: addDays(todayISO, 2) }]],
      "我先整理成「背单词」3 次，确认后写入。",
    ],
    [
      "one update",
      [["update_item", { item_id: "n1", patches: { title: "新的" } }]],
      "我先整理成「新的」的调整，确认后写入。",
    ],
    ["one delete", [["delete_item", { item_id: "n1" }]], "我先整理成建议，确认后写入。"],
    ["an unknown tool", [["lookup_weather", {}]], "我还没有形成可以写入的整理。"],
    ["create_project only", [["create_project", {}]], "我先不建复杂项目，可以拆成下一步。"],
    [
      "a revision of nothing",
      [["revise_pending", { pending_id: "x", action: "discard" }]],
      "我没有找到要调整的待确认建议。",
    ],
    [
      "an upsert",
      [["update_preferences", { action: "upsert", entries: [{ key: "k", label: "l", action: "a" }] }]],
      "我记住了。",
    ],
    ["a removal", [["update_preferences", { action: "remove", keys: ["old"] }]], "我已经忘掉这条记忆了。"],
    [
      "a preference update of nothing",
      [["update_preferences", { action: "upsert", entries: [] }]],
      "这次没有需要更新的长期偏好。",
    ],
  ])("%s", (_label, calls, text) => {
    // The note gives the update and delete rows something to find, and the stored preference with
    // key "old" gives the removal row something to remove.
    state.items = [note("n1", "旧")];
    state.memory.lifePreferences = [{ id: "p", key: "old", label: "l", action: "a" }];
    expect(chat(reply(null, calls)).reply).toBe(text);
  });

  // The first three texts claim the work is finished while a suggestion still waits, so they are
  // replaced, spaces or not. The fourth talks of having looked and plans for tomorrow on the next
  // line, and the last already speaks of a draft, so both stay as written.
  it.each([
    ["已帮你安排好了", "我先整理成「交水费」，确认后再写入。"],
    ["已经 把它 创建", "我先整理成「交水费」，确认后再写入。"],
    ["都排好了！", "我先整理成「交水费」，确认后再写入。"],
    ["已经看过，\n明天再安排", "已经看过，\n明天再安排"],
    ["我先整理成草稿，确认后写入", "我先整理成草稿，确认后写入"],
  ])("a claim that it is done (%j) becomes the proposal reply", (text, expected) => {
    expect(chat(reply(text, [["create_item", { title: "交水费", date: "2030-01-01" }]])).reply).toBe(
      expected,
    );
  });

  // The replacement depends on there being suggestions; with none pending, the same words pass
  // through unchanged.
  it("a claim without suggestions stays", () => {
    expect(chat(reply("已帮你安排好了")).reply).toBe("已帮你安排好了");
  });

  // The thought inside the tags goes along with the tags, leaving just the text after them.
  it("think tags never reach the reply", () => {
    expect(chat(reply("<think>先想想</think>你好")).reply).toBe("你好");
  });
});
