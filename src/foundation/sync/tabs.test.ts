// Another tab's save taken into this tab's store: its changes come in, this tab's own changes stay.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../../../test-backend/test-kit";

const storage = memoryStorage();
vi.stubGlobal("localStorage", storage);

/**
 * Imported after the storage stub, so that the store loads against it. Loading the tabs module
 * also registers the hook through which a save takes in other tabs' work, which the last test
 * depends on.
 */
const { state, persistStateNow, buildPersistedState, STATE_KEY } = await import("../state");
const { takeOtherTabSave } = await import("./tabs");
const { otherTabSaves: otherTabSavesIn, resetStore } = await import("./test-kit");
const { pushHistory, settleUndoPoint, undoExec } = await import("../undo");

/**
 * Unstamped unless `extra` gives an `updatedAt`. Stamps decide a conflict only when both copies
 * carry one above zero.
 */
const note = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: "inbox",
  title,
  status: "active",
  ...extra,
});

/** The saved copy as the other tab writes it: the current one with `change` applied. */
const otherTabSaves = (change: (saved: any) => void) => otherTabSavesIn(storage, change);

beforeEach(() => {
  resetStore();
  state.items = [note("a", "甲"), note("b", "乙", { updatedAt: 10 })] as any;
  state.tags = { 工作: { name: "工作", colorIdx: 1 } } as any;
  state.focus = "专注";
  // Writes the common starting copy: each test reads it back as the one both tabs shared, and
  // changes are counted from it.
  persistStateNow();
});

describe("another tab's save", () => {
  it.each([
    {
      name: "a new note there is added here",
      theirs: (s: any) => s.items.push(note("c", "丙")),
      mine: () => {},
      titles: ["甲", "乙", "丙"],
    },
    {
      name: "a note deleted there goes here",
      theirs: (s: any) => s.items.splice(0, 1),
      mine: () => {},
      titles: ["乙"],
    },
    {
      name: "a note renamed there, left alone here, takes the new name",
      theirs: (s: any) => (s.items[0].title = "甲改"),
      mine: () => {},
      titles: ["甲改", "乙"],
    },
    {
      name: "a note renamed in both without stamps keeps this tab's name",
      // The other tab's copy has no stamp, so stamps cannot decide, and the record here no longer
      // equals the shared one: this tab's name stays.
      theirs: (s: any) => (s.items[0].title = "那边改"),
      mine: () => (state.items[0].title = "这边改"),
      titles: ["这边改", "乙"],
    },
    {
      name: "a note changed in both goes to the newer stamp",
      // Both sides move on from stamp 10 and both carry one, so 30 wins over 20 although this tab
      // changed the note too.
      theirs: (s: any) => Object.assign(s.items[1], { title: "那边更新", updatedAt: 30 }),
      mine: () => Object.assign(state.items[1], { title: "这边较早", updatedAt: 20 }),
      titles: ["甲", "那边更新"],
    },
    {
      name: "a note this tab added before saving stays beside the other's",
      theirs: (s: any) => s.items.push(note("c", "丙")),
      mine: () => state.items.push(note("d", "丁") as any),
      titles: ["甲", "乙", "丙", "丁"],
    },
    {
      name: "a note changed there but deleted here stays deleted",
      // The rename arrives as an edit of a known note, not as a new one, so it must not bring the
      // deleted note back.
      theirs: (s: any) => (s.items[0].title = "甲改"),
      mine: () => state.items.splice(0, 1),
      titles: ["乙"],
    },
  ])("$name", ({ theirs, mine, titles }) => {
    // Read before the other tab's save replaces it in storage; afterwards the shared copy could no
    // longer be told from the new one.
    const seen = storage.getItem(STATE_KEY);
    const text = otherTabSaves(theirs);
    mine();
    // True means the other save differed from the shared copy, even where this tab's version won
    // the conflict.
    expect(takeOtherTabSave(seen, text)).toBe(true);
    // Sorted on both sides, since the merge is checked for which notes remain and not for their
    // order.
    expect(state.items.map((it) => it.title).sort()).toEqual([...titles].sort());
  });

  it("tags, the focus and the pending suggestions follow the other tab unless changed here", () => {
    const seen = storage.getItem(STATE_KEY);
    const text = otherTabSaves((s) => {
      s.tags.学习 = { name: "学习", colorIdx: 2 };
      s.focus = "那边的专注";
      s.pending = [{ id: "p1", kind: "task" }];
    });
    // The other tab left this tag at 1, as in the shared copy, so its save holds no change for it
    // and the 5 set here is not touched.
    state.tags.工作.colorIdx = 5;
    takeOtherTabSave(seen, text);
    expect(Object.keys(state.tags).sort()).toEqual(["学习", "工作"].sort());
    expect(state.tags.工作.colorIdx).toBe(5);
    expect(state.focus).toBe("那边的专注");
    expect(state.pending).toEqual([{ id: "p1", kind: "task" }]);
  });

  // The last style is an object whose own `toString` is a number: turning it into a string would
  // throw, so the merge has to refuse it without converting it.
  it.each([
    ["a style the loader knows is taken", "quiet", "quiet"],
    ["a style the loader refuses is not", "evil", "balanced"],
    ["nor one of the wrong kind", { toString: 1 }, "balanced"],
  ])("%s", (_name, style, expected) => {
    const seen = storage.getItem(STATE_KEY);
    const text = otherTabSaves((s) => {
      s.assistantStyle = style;
      // A valid change beside the style shows that refusing one member does not stop the others
      // from being taken.
      s.focus = "那边的专注";
    });
    takeOtherTabSave(seen, text);
    expect(state.assistantStyle).toBe(expected);
    expect(state.focus).toBe("那边的专注");
    // Storage still holds the other tab's copy, refused style included; the next save must write
    // this tab's accepted value over it.
    persistStateNow();
    expect(JSON.parse(storage.getItem(STATE_KEY) as string).assistantStyle).toBe(expected);
  });

  it("a message that only left the other tab's saved window stays in the conversation", () => {
    state.conversation = Array.from({ length: 50 }, (_, i) => ({
      id: `m${i}`,
      role: "user",
      text: `${i}`,
      ts: i,
    }));
    persistStateNow();
    const seen = storage.getItem(STATE_KEY);
    // The other tab's list now begins at m1, which sits at position 1 in the shared copy. The
    // missing m0 sat at 0, before it, so it counts as having left the window and not as deleted:
    // 50 messages plus m50 make 51.
    const text = otherTabSaves((s) => {
      s.conversation.push({ id: "m50", role: "user", text: "50", ts: 50 });
      s.conversation.shift();
    });
    takeOtherTabSave(seen, text);
    expect(state.conversation).toHaveLength(51);
    expect(state.conversation.at(-1)?.id).toBe("m50");
  });

  // The first two texts give no record and end the merge early. In the third, `items`, `tags` and
  // `focus` are of another kind than in the shared copy and fall back to it, while `conversation`
  // is a list and passes that check, so its bad entries must be survived further on.
  it.each([
    ["unreadable text", "{not json"],
    ["not a record", "[1,2]"],
    [
      "members of the wrong kind",
      JSON.stringify({ items: "x", tags: [1], focus: 3, conversation: [null, 5] }),
    ],
  ])("a saved copy with %s changes nothing and breaks nothing", (_name, text) => {
    // Kept as text so that later changes to the store cannot reach it. The comparison below puts
    // the new state through JSON as well, which drops undefined members on both sides.
    const before = JSON.stringify(buildPersistedState());
    takeOtherTabSave(storage.getItem(STATE_KEY), text);
    expect(state.items.map((it) => it.title)).toEqual(["甲", "乙"]);
    expect(state.focus).toBe("专注");
    expect(JSON.parse(JSON.stringify(buildPersistedState())).items).toEqual(JSON.parse(before).items);
  });

  it.each([
    ["no name (a save from before saves were named)", undefined],
    ["a name that is not a record", "other#1"],
    ["a name without a text id", { id: 7, bases: "x" }],
    ["copies it was made from that this tab never saw", { id: "third-tab#1", bases: ["nowhere#1", 5] }],
  ])("a save with %s counts from the copy this tab saw last", (_name, marks) => {
    const seen = storage.getItem(STATE_KEY);
    const saved = JSON.parse(seen as string);
    // Setting undefined removes the member, as JSON.stringify leaves it out. In the last case the
    // id is well formed, but none of its bases names a copy held here, so `seenText` is used there
    // too.
    saved.tabSave = marks;
    saved.items.push(note("c", "丙"));
    takeOtherTabSave(seen, JSON.stringify(saved));
    expect(state.items.map((it) => it.title)).toEqual(["甲", "乙", "丙"]);
  });

  it("leaves the undo history: this tab's undo takes back its own change and keeps the other tab's", () => {
    pushHistory();
    state.items[0].status = "done";
    settleUndoPoint();
    // Saved with the note already done, so the shared copy holds that status and the other tab's
    // save reports no change to it.
    persistStateNow();
    const seen = storage.getItem(STATE_KEY);
    const text = otherTabSaves((s) => {
      s.items[1].title = "乙改";
      s.items.push(note("c", "丙"));
    });
    takeOtherTabSave(seen, text);
    // Taking in the other save must add no undo step, or the undo below would take back that tab's
    // work instead of this tab's.
    expect(state.history).toHaveLength(1);
    undoExec();
    expect(state.items.map((it) => [it.title, it.status])).toEqual([
      ["甲", "active"],
      ["乙改", "active"],
      ["丙", "active"],
    ]);
  });

  it("this tab's next save writes both tabs' work, not over the other's", () => {
    otherTabSaves((s) => s.items.push(note("c", "丙")));
    state.items.push(note("d", "丁") as any);
    // Nothing here hands over the other tab's save: persistStateNow itself has to notice that
    // storage has changed and merge before it writes.
    persistStateNow();
    const saved = JSON.parse(storage.getItem(STATE_KEY) as string);
    expect(saved.items.map((it: any) => it.title).sort()).toEqual(["丁", "丙", "乙", "甲"].sort());
  });
});
