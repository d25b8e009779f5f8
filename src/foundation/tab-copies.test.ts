import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The kept copies are the module's own: each case starts from a fresh one.
async function freshCopies() {
  vi.resetModules();
  return import("./tab-copies");
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 2, 1));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the copies another tab's save is weighed against", () => {
  it.each([
    ["just after a newer save", 1_000, "first"],
    ["once a newer save has stood for ten seconds", 10_000, null],
  ])("an older copy %s: %s", async (_label, later, expected) => {
    const { baseCopyText, keepCopy, markedSave } = await freshCopies();
    const first = markedSave({ n: 1 });
    keepCopy("first", first.marks);
    const second = markedSave({ n: 2 });
    keepCopy("second", second.marks);
    await vi.advanceTimersByTimeAsync(later);
    // A save another tab made from the first copy before it heard of the second.
    expect(baseCopyText({ id: "other#1", bases: [first.marks.id] })).toBe(expected);
    // The newest copy keeps its text however long it stands.
    expect(baseCopyText({ id: "other#2", bases: [second.marks.id] })).toBe("second");
  });

  it("still knows an older copy by name after its text is gone, so hearing it late takes nothing", async () => {
    const { isTakenAlready, keepCopy } = await freshCopies();
    keepCopy("theirs", { id: "tab-b#3", bases: [] });
    keepCopy("theirs later", { id: "tab-b#4", bases: ["tab-b#3"] });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(isTakenAlready({ id: "tab-b#3", bases: [] })).toBe(true);
  });
});
