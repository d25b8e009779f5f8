// @vitest-environment happy-dom
// The inbox list, its tag counts and the held-back switch are derived once and reused by the renders
// that follow while the store holds the same notes. Each kind of change the app makes must show on the
// page at the next render: the list drawn before the change would be a wrong list shown.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../../../test-backend/test-kit";

vi.mock("../../foundation/http", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  HAS_BACKEND: false,
}));

const storage = memoryStorage();
// Must come before the dynamic imports below, so that the modules already find this storage if
// they read it while loading.
vi.stubGlobal("localStorage", storage);

const { createDefaultState, persistStateNow, STATE_KEY, state } = await import("../../foundation/state");
const { loadSavedState } = await import("../../foundation/state-load");
const { applyRemoteOps } = await import("../../foundation/sync/remote");
const { takeOtherTabSave } = await import("../../foundation/sync/tabs");
const { otherTabSaves } = await import("../../foundation/sync/test-kit");
const { inboxSorted } = await import("../../foundation/services");
const { undoExec } = await import("../../foundation/undo");
const { reorderInbox } = await import("../../planning/completion");
const { deleteItem, updateItemLifeMeta, updateItemTitle } = await import("../../planning/item-editor");
const { addInbox } = await import("../../planning/items");
const { inboxSnoozeOne } = await import("../../planning/inbox");
const { setItemTag } = await import("../../planning/tags");
const screens = await import("../../screens");
const { todayISO } = await import("../../util");
await import("../index");

/**
 * `extra` is spread last, so a caller can add fields such as `tag` or override the defaults.
 */
const note = (id: string, title: string, order: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: "inbox" as const,
  title,
  status: "active" as const,
  createdAt: 1,
  order,
  ...extra,
});

/** What the page shows: the rows, the tag chips with their counts, and whether the held-back switch is there. */
function shown(): string {
  // Titles in page order, snoozed rows included. The four parts of the returned string can differ
  // from one another, which is why a change is checked against all of them at once.
  const rows = [...document.querySelectorAll("#inbox-list > .inbox-item .inbox-title-text")].map(
    (el) => el.textContent,
  );
  const chips = [...document.querySelectorAll(".tag-filter-row .tag-chip[data-tag]:not([data-tag=''])")].map(
    (el) =>
      `${el.querySelector(".tag-chip-name")?.textContent}${el.querySelector(".tag-chip-count")?.textContent}`,
  );
  // The label is a fixed marker for the switch being on the page, not text read from it; "-"
  // stands for its absence.
  const held = document.querySelector('[data-act="toggle-scheduled-temporary"]') ? "显示未完成" : "-";
  // The notes not snoozed: the order the keyboard and a drop among the shown rows work in.
  const awake = inboxSorted().map((it) => it.title);
  return `${rows.join(" ")} | ${chips.join(" ")} | ${held} | ${awake.join(" ")}`;
}

beforeEach(() => {
  storage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  Object.assign(state, createDefaultState());
  state.view = "inbox";
  state.startupView = "inbox";
  state.tags = {
    工作: { name: "工作", colorIdx: 1, order: 0 },
    生活: { name: "生活", colorIdx: 2, order: 1 },
  };
  // The task k hangs under n2 and gives it exactly one open schedule, which the one-time case
  // needs. It is not an inbox note, so it shows up neither as a row nor in the tag counts.
  state.items = [
    note("n0", "甲", 0, { tag: "工作" }),
    note("n1", "乙", 1, { tag: "生活" }),
    note("n2", "丙", 2, { tag: "工作" }),
    note("n3", "丁", 3),
    { id: "k", type: "task", title: "交材料", status: "active", date: todayISO, parentInboxId: "n2" },
  ];
  // The load and other-tab cases read the saved text back and edit it, so it has to be in storage
  // before they run.
  persistStateNow();
  // Draws the list once before the change; without this there would be no earlier result that a
  // later render could wrongly reuse.
  screens.render();
});

describe("the inbox list at the render after a change", () => {
  // 工作 counts n0 and n2, 生活 counts n1, and 丁 has no tag. The expected strings below show how the
  // parts move apart: a snoozed 乙 goes to the end of the rows and leaves the last part but keeps
  // its count, and the one-time 丙 leaves the rows while 工作 stays at 2.
  const BEFORE = "甲 乙 丙 丁 | 工作2 生活1 | - | 甲 乙 丙 丁";

  it.each([
    [
      "a note added",
      () => addInbox("新的一条"),
      "甲 乙 丙 丁 新的一条 | 工作2 生活1 | - | 甲 乙 丙 丁 新的一条",
    ],
    [
      "a title edited",
      () => updateItemTitle("n3", "丁改"),
      "甲 乙 丙 丁改 | 工作2 生活1 | - | 甲 乙 丙 丁改",
    ],
    [
      "a note made one-time with its one schedule open",
      () => updateItemLifeMeta("n2", { lifeType: "temporary" }),
      "甲 乙 丁 | 工作2 生活1 | 显示未完成 | 甲 乙 丁",
    ],
    ["a note snoozed", () => inboxSnoozeOne("n1"), "甲 丙 丁 乙 | 工作2 生活1 | - | 甲 丙 丁"],
    ["a tag given", () => setItemTag("n3", "生活"), "甲 乙 丙 丁 | 工作2 生活2 | - | 甲 乙 丙 丁"],
    ["a note deleted", () => deleteItem("n0"), "乙 丙 丁 | 工作1 生活1 | - | 乙 丙 丁"],
    [
      "a note done from its row",
      () =>
        document.querySelector<HTMLElement>('.inbox-item[data-id="n1"] [data-act="inbox-done-one"]')!.click(),
      "甲 丙 丁 | 工作2 生活0 | - | 甲 丙 丁",
    ],
    ["a note dropped first", () => reorderInbox("n3", 0), "丁 甲 乙 丙 | 工作2 生活1 | - | 丁 甲 乙 丙"],
    [
      "an undo",
      () => {
        // Deletes and restores with no render in between, so the next render must show the
        // original list, n0 back in first place.
        deleteItem("n0");
        undoExec();
      },
      BEFORE,
    ],
    [
      "another device's change",
      () => {
        // The payload carries the whole record with only the tag and the time changed. Moving 乙
        // from 生活 to 工作 turns the counts 2 and 1 into 3 and 0.
        const old = state.items[1];
        applyRemoteOps([
          { entity: "item", op: "update", id: "n1", payload: { ...old, tag: "工作", updatedAt: 9 } },
        ]);
      },
      "甲 乙 丙 丁 | 工作3 生活0 | - | 甲 乙 丙 丁",
    ],
    [
      "a load from storage",
      () => {
        // Edits only the saved text, so the store still holds n2 until `loadSavedState` runs;
        // losing it takes 工作 from 2 to 1.
        const saved = JSON.parse(storage.getItem(STATE_KEY) as string);
        saved.items = saved.items.filter((it: any) => it.id !== "n2");
        storage.setItem(STATE_KEY, JSON.stringify(saved));
        loadSavedState();
      },
      "甲 乙 丁 | 工作1 生活1 | - | 甲 乙 丁",
    ],
    [
      "another tab's save",
      () => {
        // Read before the other tab's save is made, so that `takeOtherTabSave` gets both the text
        // from before it and the new one.
        const seen = storage.getItem(STATE_KEY);
        const text = otherTabSaves(storage, (s) => {
          // Order -1 puts 丁 ahead of the rest, and 甲 leaves the list as done, so one save changes
          // the order, the rows and the count of 工作.
          s.items[3].order = -1;
          s.items[0].status = "done";
        });
        takeOtherTabSave(seen, text);
      },
      "丁 乙 丙 | 工作1 生活1 | - | 丁 乙 丙",
    ],
  ])("%s", (_label, change, after) => {
    // Confirms the starting page first, so that a match after the change cannot come from a page
    // that was never in the expected state.
    expect(shown()).toBe(BEFORE);
    change();
    screens.render();
    expect(shown()).toBe(after);
    // And at the render after that, with nothing changed.
    screens.render();
    expect(shown()).toBe(after);
  });
});
