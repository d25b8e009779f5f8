// Every way a note leaves the inbox takes its habit with it, so the habit neither keeps reminding nor
// makes the note again at the next load.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { migrateHabitsToInbox } from "../foundation/migrations";
import { registerScreenServices } from "../foundation/services";
import { createDefaultState, state } from "../foundation/state";
import type { Habit, Item } from "../foundation/types";
import { confirmImportData } from "./backup";
import { batchInboxDiscard, batchInboxToTask } from "./completion";
import { confirmInboxDiscard, inboxDiscard, inboxDoneOne, inboxToTask } from "./inbox";
import { deleteItem } from "./item-editor";
import { reminderDone } from "./reminder-actions";

// Actions that redraw the screen need a registered render function; a stub is enough because these
// tests look only at the store.
registerScreenServices({ render: vi.fn() });

/**
 * The link is held on both sides: this note names "h-walk" and HABIT names "n-habit". Either side
 * alone is enough for settleHabitsOfRemovedNotes to match them.
 */
const NOTE: Item = {
  id: "n-habit",
  type: "inbox",
  title: "每天散步",
  status: "active",
  createdAt: 1,
  routineTemplateId: "h-walk",
  remind: { at: "20:00" },
} as Item;
const HABIT: Habit = { id: "h-walk", title: "每天散步", status: "active", parentInboxId: "n-habit" } as Habit;
const OTHER: Item = { id: "n-other", type: "inbox", title: "别的", status: "active", createdAt: 2 } as Item;

// The actions write into the records themselves, for example endHabit sets status and endedAt, so
// each case gets clones and the constants stay unchanged.
beforeEach(() => {
  Object.assign(state, createDefaultState());
  state.items = [structuredClone(NOTE), structuredClone(OTHER)];
  state.habits = [structuredClone(HABIT)];
  state.tags = {};
});

const select = () => (state.inboxSelected = new Set(["n-habit"]));

describe("a note with a habit goes", () => {
  it.each([
    ["deleted in the editor", () => deleteItem("n-habit")],
    ["discarded", () => inboxDiscard("n-habit")],
    ["discarded after the confirmation", () => confirmInboxDiscard("n-habit", true)],
    ["completed", () => inboxDoneOne("n-habit")],
    ["completed from its reminder", () => reminderDone("n-habit")],
    [
      "discarded with others",
      () => {
        select();
        batchInboxDiscard();
      },
    ],
    ["made today's task", () => inboxToTask("n-habit")],
    [
      "made today's task with others",
      () => {
        select();
        batchInboxToTask();
      },
    ],
    [
      "left out of an imported backup",
      () => {
        // The snapshot holds only "n-other", so the habit's note drops out through the import
        // rather than through a deletion.
        state.importConfirm = { snap: { items: [structuredClone(OTHER)] }, count: 1, currentCount: 2 } as any;
        return confirmImportData();
      },
    ],
  ])("%s: its habit ends and the next load makes no note for it", async (_path, act) => {
    await act();
    expect(state.habits[0]).toMatchObject({ id: "h-walk", status: "done" });
    expect(typeof state.habits[0].endedAt).toBe("number");
    // Type and id are tested together, so a task that kept the note's id would still pass.
    expect(state.items.some((it) => it.type === "inbox" && it.id === "n-habit")).toBe(false);
    migrateHabitsToInbox();
    // The expected list is read from the store: "n-other" may or may not still be an inbox item,
    // but no further note may appear.
    expect(state.items.filter((it) => it.type === "inbox").map((it) => it.id)).toEqual(
      state.items.some((it) => it.id === "n-other" && it.type === "inbox") ? ["n-other"] : [],
    );
  });

  // "n-other" has no link to the habit in either direction, and merely selecting "n-habit" must
  // not end its habit.
  it("another note going leaves the habit alone", () => {
    inboxDoneOne("n-other");
    select();
    expect(state.habits[0].status).toBe("active");
  });
});
