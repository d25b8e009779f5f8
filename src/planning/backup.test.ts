/*
 * Checks the whole life of a JSON backup: refusing bad files, holding a sound one until the user
 * confirms, replacing the store, and exporting it again. The tests work on the shared `state`
 * object, which is reset before each one, and read results from its toast, history and
 * `importConfirm` fields. importData only parks a parsed file in `importConfirm`;
 * confirmImportData then applies it across several pauses, so tests that look at the middle of a
 * restore hold its promise instead of awaiting it at once. Downloads and file choosers go to a
 * recorder rather than the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerScreenServices } from "../foundation/services";
import { createDefaultState, isStorageFailing, persistStateNow, STATE_KEY, state } from "../foundation/state";
import { applySavedState } from "../foundation/state-load";
import type { Item } from "../foundation/types";
import { hideToast, undoExec } from "../foundation/undo";
import { memoryStorage } from "../../test-backend/test-kit";
import { createRecordingFiles, type RecordingFiles, setFileServices } from "../platform/files";
import { todayISO } from "../util";
import {
  backupProblem,
  cancelImportData,
  confirmImportData,
  exportData,
  IMPORT_INPUT_ID,
  importData,
  pickImportFile,
} from "./backup";

/**
 * Registered once for all tests; the call count is cleared before each one.
 */
const renders = vi.fn();
registerScreenServices({ render: renders });

let files: RecordingFiles;

/**
 * `extra` is spread last, so a test can overwrite any field, even with a type the import refuses.
 */
function item(id: string, extra: Partial<Item> = {}): Item {
  return { id, type: "task", title: `事项 ${id}`, status: "active", date: "2024-05-01", ...extra };
}

function items(n: number, prefix = "id-"): Item[] {
  return Array.from({ length: n }, (_, i) => item(`${prefix}${i}`));
}

/**
 * Text goes in untouched, which lets a test feed broken JSON or an exact export; anything else is
 * serialized first.
 */
function file(content: unknown): Blob {
  return new Blob([typeof content === "string" ? content : JSON.stringify(content)], {
    type: "application/json",
  });
}

/**
 * A function, so each test gets fresh records and can change one without touching another's.
 */
const valid = () => ({
  version: 1,
  exportedAt: "2024-05-01T08:00:00.000Z",
  items: [item("id-a"), item("id-b", { type: "inbox" }), item("id-c", { type: "event", start: "09:00" })],
  tags: { 工作: { name: "工作", colorIdx: 0 } },
  inboxArchive: [{ id: "id-z", originalTitle: "旧", action: "done", resultId: null, archivedAt: 1 }],
  timelineRange: { from: 8, to: 22 },
});

beforeEach(() => {
  // Filled in place because the backup code holds the same `state` object; a new object would not
  // reach it.
  Object.assign(state, createDefaultState());
  renders.mockClear();
  hideToast();
  files = createRecordingFiles();
  setFileServices(files);
});

afterEach(() => {
  setFileServices(null);
});

describe("refusing a backup", () => {
  // Both helpers start from a sound backup, so the one changed field is the only possible reason
  // for a refusal.
  const withItems = (list: unknown[]) => ({ ...valid(), items: list });
  const withField = (key: string, value: unknown) => ({ ...valid(), [key]: value });
  const noTo = { from: 7 };

  // The third column is the text inside "格式无效（…）". Positions count from 1, so a bad record at
  // index 1 is "第 2 条". The hour cases pin the range rule: whole numbers, from at least 0, to at
  // most 24, and from strictly below to, which is why 9 to 9 fails. The version is compared
  // strictly, so the text "1" is refused although it prints like the number.
  it.each([
    ["a JSON list", [], "缺 items"],
    ["an object without items", { tags: {} }, "缺 items"],
    ["items that are no list", { items: { a: 1 } }, "缺 items"],
    ["a number", 42, "缺 items"],
    ["JSON null", null, "缺 items"],
    ["text that is no JSON", "{items: [", "不是 JSON"],
    ["a number in items", withItems([item("id-a"), 3]), "items 第 2 条不是记录"],
    ["a list in items", withItems([[item("id-a")]]), "items 第 1 条不是记录"],
    ["null in items", withItems([null]), "items 第 1 条不是记录"],
    ["an item without id", withItems([{ type: "task", title: "x", status: "active" }]), "items 第 1 条缺 id"],
    ["an item with an empty id", withItems([item("")]), "items 第 1 条缺 id"],
    ["an item with a number id", withItems([{ ...item("x"), id: 7 }]), "items 第 1 条缺 id"],
    [
      "two items with one id",
      withItems([item("id-a"), item("id-b"), item("id-a")]),
      "items 中 id 重复：id-a",
    ],
    [
      "an item of an unknown type",
      withItems([item("id-a", { type: "note" as any })]),
      "items 第 1 条类型无效",
    ],
    ["an item without type", withItems([{ id: "id-a", title: "x" }]), "items 第 1 条类型无效"],
    ["an archive that is no list", withField("inboxArchive", {}), "inboxArchive 不是列表"],
    [
      "an archive holding text",
      withField("inboxArchive", [{ id: "a" }, "x"]),
      "inboxArchive 第 2 条不是记录",
    ],
    ["tags as a list", withField("tags", [{ name: "a" }]), "tags 不是对象"],
    ["tags as null", withField("tags", null), "tags 不是对象"],
    [
      "a tag that is no record",
      withField("tags", { 工作: { name: "工作" }, 学习: 3 }),
      "tags 中「学习」不是记录",
    ],
    ["hours 9 to 9", withField("timelineRange", { from: 9, to: 9 }), "timelineRange 无效"],
    ["hours -1 to 10", withField("timelineRange", { from: -1, to: 10 }), "timelineRange 无效"],
    ["hours 7 to 25", withField("timelineRange", { from: 7, to: 25 }), "timelineRange 无效"],
    ["hours 7.5 to 20", withField("timelineRange", { from: 7.5, to: 20 }), "timelineRange 无效"],
    ["hours as text", withField("timelineRange", { from: "7", to: "20" }), "timelineRange 无效"],
    ["hours without an end", withField("timelineRange", noTo), "timelineRange 无效"],
    ["hours as a list", withField("timelineRange", [7, 20]), "timelineRange 无效"],
    ["version 2", withField("version", 2), "version 不支持：2"],
    ["version as text", withField("version", "1"), "version 不支持：1"],
  ])("%s", async (_name, content, problem) => {
    // Kept by reference: the `toBe` check below proves that the list was not even swapped for an
    // equal copy.
    const before = items(4);
    state.items = before;
    state.tags = { 家: { name: "家", colorIdx: 1 } };
    // An earlier backup is already waiting. A refused file must clear it, or the next confirmation
    // would apply the older file.
    state.importConfirm = { snap: valid(), count: 3, currentCount: 4 };
    await importData(file(content));
    expect(state.toast?.text).toBe(`导入失败：格式无效（${problem}）`);
    expect(state.importConfirm).toBeNull();
    expect(state.items).toBe(before);
    expect(state.tags).toEqual({ 家: { name: "家", colorIdx: 1 } });
    // No undo step may appear for an import that changed nothing.
    expect(state.history).toEqual([]);
    expect(renders).toHaveBeenCalled();
  });

  it("a long id is cut in the message", async () => {
    // 100 characters against a limit of 40 for shown names: the message keeps 40 and adds an
    // ellipsis.
    const id = "x".repeat(100);
    await importData(file({ items: [item(id), item(id)] }));
    expect(state.toast?.text).toBe(`导入失败：格式无效（items 中 id 重复：${"x".repeat(40)}…）`);
  });

  it("a file that cannot be read is refused", async () => {
    // importData reports every read failure with one fixed text, so the reason "gone" does not
    // show up in the toast.
    const broken = { text: () => Promise.reject(new Error("gone")) } as unknown as Blob;
    await importData(broken);
    expect(state.toast?.text).toBe("导入失败：无法读取文件");
    expect(state.importConfirm).toBeNull();
  });

  it("no file does nothing", async () => {
    // The function returns before it touches state, so a chooser closed without a file leaves no
    // trace.
    await importData(null);
    expect(state.toast).toBeNull();
    expect(renders).not.toHaveBeenCalled();
  });

  it("a waiting backup that is no longer sound is dropped on confirming", async () => {
    const before = items(2);
    state.items = before;
    // Put into the state directly, past the check in importData. confirmImportData checks the
    // snapshot again and must stop before it records history or replaces items.
    state.importConfirm = { snap: { items: [item("a"), "x"] }, count: 2, currentCount: 2 };
    await confirmImportData();
    expect(state.importConfirm).toBeNull();
    expect(state.items).toBe(before);
    expect(state.history).toEqual([]);
  });
});

describe("accepting a backup", () => {
  // Only `items` is required, and it may be empty; the other fields are checked only when their
  // key is there. Hours 0 to 24 are the widest range accepted.
  it.each([
    [
      "without a version",
      (() => {
        // The key has to be absent, not undefined: the check asks for an own "version" key, and
        // one holding undefined would be refused.
        const { version: _v, ...rest } = valid();
        return rest;
      })(),
    ],
    ["with only items", { items: [item("id-a")] }],
    ["with an empty item list", { items: [] }],
    ["with hours 0 to 24", { ...valid(), timelineRange: { from: 0, to: 24 } }],
  ])("%s", (_name, content) => {
    expect(backupProblem(content)).toBeNull();
  });

  it("takes tag names that are prototype names as plain keys, and a ninth tag", async () => {
    const names = ["__proto__", "constructor", "toString", "a", "b", "c", "d", "e", "f"];
    // Written as JSON text because `"__proto__": …` in an object literal sets the prototype, while
    // JSON.parse makes it an ordinary own key.
    const tags = `{${names.map((n, i) => `"${n}":{"name":"${n}","colorIdx":${i}}`).join(",")}}`;
    await importData(file(`{"version":1,"items":[],"tags":${tags}}`));
    expect(state.importConfirm).not.toBeNull();
    await confirmImportData();
    expect(Object.keys(state.tags)).toEqual(names);
    expect(Object.hasOwn(state.tags, "__proto__")).toBe(true);
    // Read through the descriptor, since a plain read would give the same value if the tag had
    // become the object's prototype.
    expect(Object.getOwnPropertyDescriptor(state.tags, "__proto__")?.value).toEqual({
      name: "__proto__",
      colorIdx: 0,
    });
    // A fresh object must not have gained the tag's fields through the shared Object.prototype.
    expect(({} as any).colorIdx).toBeUndefined();
  });

  it("a confirmed restore shows itself busy and lets the page paint before the long steps; a second press does nothing", async () => {
    state.items = items(4, "id-old");
    await importData(file({ ...valid(), items: items(3, "id-new") }));
    // Not awaited: the call runs synchronously up to its first pause, so `applying` is already set
    // on the next line while the 4 old items are still in place.
    const first = confirmImportData();
    expect(state.importConfirm).toMatchObject({ applying: true });
    expect(state.items).toHaveLength(4);
    // This second call sees `applying` and returns at once, without waiting for the first or
    // replacing anything.
    await confirmImportData();
    expect(state.items).toHaveLength(4);
    await first;
    expect(state.items.map((it) => it.id)).toEqual(items(3, "id-new").map((it) => it.id));
    // One entry shows that the two presses recorded a single undo step.
    expect(state.history).toHaveLength(1);
  });

  it("a restore whose confirmation was dropped meanwhile (the panel closed) changes nothing", async () => {
    state.items = items(4, "id-old");
    await importData(file({ ...valid(), items: items(3, "id-new") }));
    const pending = confirmImportData();
    // After its pause confirmImportData compares the waiting snapshot with its own; finding none,
    // it ends before the undo step is pushed.
    state.importConfirm = null;
    await pending;
    expect(state.items).toHaveLength(4);
    expect(state.history).toEqual([]);
  });

  it("a backup of 12 items over a store of 40 waits for confirmation, then replaces; undo brings the 40 back", async () => {
    state.items = items(40, "id-old");
    // Habits and conversation are not part of a backup, so both must come through the restore
    // unchanged.
    state.habits = [{ id: "h-1", title: "跑步" }];
    state.conversation = [{ id: "m-1", role: "user", text: "你好", at: 1 } as any];
    await importData(file({ ...valid(), items: items(12, "id-new") }));
    // `count` comes from the file and `currentCount` from the store, which still holds its 40
    // items until the user confirms.
    expect(state.importConfirm).toMatchObject({ count: 12, currentCount: 40 });
    expect(state.toast?.text).toBe("已读取备份，请确认后恢复");
    expect(state.items).toHaveLength(40);

    await confirmImportData();
    expect(state.items).toHaveLength(12);
    expect(state.importConfirm).toBeNull();
    expect(state.toast?.text).toBe("已导入 12 条 · ⌘Z 撤销");
    expect(state.habits).toEqual([{ id: "h-1", title: "跑步" }]);
    expect(state.conversation).toHaveLength(1);
    expect(state.timelineRange).toEqual({ from: 8, to: 22 });

    undoExec();
    expect(state.items).toHaveLength(40);
    expect(state.items[0].id).toBe("id-old0");
    // The visible hours are not part of an undo snapshot.
    expect(state.timelineRange).toEqual({ from: 8, to: 22 });
  });

  describe("on a device whose storage is nearly full", () => {
    // Without this the small storage would stay in place as `localStorage` for the tests that
    // follow.
    afterEach(() => vi.unstubAllGlobals());

    // The columns after the name are the items in the backup, the items expected in the store
    // afterwards, and the toast. With 400 the restore is refused and the 40 old items stay; with 4
    // they are replaced.
    it.each([
      [
        "a backup too large to keep is refused and the store stays as saved",
        400,
        40,
        "导入失败：备份太大，本机存储放不下，原有数据未改动",
      ],
      ["one that fits in place of the old copy is restored and saved", 4, 4, "已导入 4 条 · ⌘Z 撤销"],
    ])("%s", async (_name, count, kept, toast) => {
      const storage = memoryStorage({}, 20_000);
      vi.stubGlobal("localStorage", storage);
      state.items = items(40, "id-old");
      // Saved first, so there is a stored copy to compare with even when the restore is refused.
      persistStateNow();
      await importData(file({ ...valid(), items: items(count, "id-new") }));
      await confirmImportData();
      expect(state.toast?.text).toBe(toast);
      const saved = JSON.parse(storage.getItem(STATE_KEY) as string);
      // In both cases the stored copy and the store in memory must hold the same records; a
      // restore that shows in memory but is lost at the next start would fail here.
      expect(saved.items.map((it: Item) => it.id)).toEqual(state.items.map((it) => it.id));
      expect(state.items).toHaveLength(kept);
      // Turning down a backup that is too large must not leave the storage reported as failing.
      expect(isStorageFailing()).toBe(false);
    });
  });

  it("cancelling drops the waiting backup", async () => {
    await importData(file(valid()));
    cancelImportData();
    expect(state.importConfirm).toBeNull();
    // With nothing waiting there is no snapshot to pass the check, so a confirmation after
    // cancelling leaves the store empty.
    await confirmImportData();
    expect(state.items).toEqual([]);
  });
});

describe("export", () => {
  it("round trip: what is exported imports back to the same records", async () => {
    // The markup in the title must come back character for character.
    state.items = [item("id-a", { tag: "工作" }), item("id-b", { type: "inbox", title: "<b>记一下</b>" })];
    state.tags = { 工作: { name: "工作", colorIdx: 2, order: 0 } };
    state.inboxArchive = [
      { id: "id-x", originalTitle: "旧", action: "discard", resultId: null, archivedAt: 5 },
    ];
    state.timelineRange = { from: 6, to: 23 };
    // A deep copy, because the export works on the live records and a later change to them would
    // otherwise alter the expected values too.
    const original = structuredClone({
      items: state.items,
      tags: state.tags,
      inboxArchive: state.inboxArchive,
      timelineRange: state.timelineRange,
    });

    exportData();
    expect(state.toast?.text).toBe("已导出");
    expect(files.downloads).toHaveLength(1);
    const [download] = files.downloads;
    expect(download.name).toBe(`tolven-${todayISO}.json`);
    expect(download.type).toBe("application/json");
    // Pins the two-space indent as well as the version.
    expect(download.text).toContain('\n  "version": 1,');
    const parsed = JSON.parse(download.text);
    // Compared as a list, so the order of the keys in the file counts too.
    expect(Object.keys(parsed)).toEqual([
      "version",
      "exportedAt",
      "items",
      "tags",
      "inboxArchive",
      "timelineRange",
    ]);
    expect(new Date(parsed.exportedAt).toISOString()).toBe(parsed.exportedAt);

    // All four parts get other values first; otherwise a part the import forgot to restore could
    // still pass.
    state.items = items(3, "id-other");
    state.tags = {};
    state.inboxArchive = [];
    state.timelineRange = { from: 7, to: 24 };
    await importData(file(download.text));
    await confirmImportData();
    expect(state.items).toEqual(original.items);
    // Spread into a plain object so that only the tag entries are compared, not the kind of object
    // holding them.
    expect({ ...state.tags }).toEqual(original.tags);
    expect(state.inboxArchive).toEqual(original.inboxArchive);
    expect(state.timelineRange).toEqual(original.timelineRange);
  });

  it("whatever the load keeps of a damaged saved copy exports as a file the import restores", async () => {
    // The saved copy mixes repairable records (no id, a repeated id) with ones no backup accepts:
    // an item without a type, the 7, the tag 5 and the null archive entry.
    applySavedState({
      items: [
        { type: "inbox", title: "没有 id 的便签", status: "active" },
        item("id-a"),
        item("id-a", { title: "重复的 id" }),
        { id: "id-odd", title: "类型不明", status: "active" },
        7,
      ],
      tags: { 工作: { name: "工作", colorIdx: 1 }, 坏的: 5 },
      inboxArchive: [
        { id: "id-z", originalTitle: "旧", action: "done", resultId: null, archivedAt: 1 },
        null,
      ],
    });
    // Found by title, as its id is made up during the load and cannot be known here.
    const repaired = state.items.find((it) => it.title === "没有 id 的便签");
    expect(typeof repaired?.id).toBe("string");
    // A readable note that repeated an earlier id keeps its place under a fresh one.
    const ids = state.items.map((it) => it.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(state.items.find((it) => it.title === "事项 id-a")?.id).toBe("id-a");
    exportData();
    // The count covers only unfit records still in the store at export time, not everything that
    // was wrong in the saved copy.
    expect(state.toast?.text).toBe("已导出（2 条无法读取的记录未导出）");
    const exported = JSON.parse(files.downloads[0].text);
    // Export and import share the same item check, so the app's own file must pass it.
    expect(backupProblem(exported)).toBeNull();

    // Emptied so that the titles below can only come from the file.
    state.items = [];
    await importData(file(files.downloads[0].text));
    await confirmImportData();
    // The untyped item is gone, and the rest keep their order.
    expect(state.items.map((it) => it.title)).toEqual(["没有 id 的便签", "事项 id-a", "重复的 id"]);
    expect(Object.keys(state.tags)).toEqual(["工作"]);
  });

  it("a download the platform refuses is reported, not shown as done", () => {
    // The refusal is thrown inside exportData, which must show the reason and return before the
    // success toast.
    files.failDownloads = true;
    exportData();
    expect(state.toast?.text).toBe("导出失败：download refused");
  });

  it("the upload button opens the backup field's chooser", () => {
    pickImportFile();
    // The recorder keeps the id it was asked to open, so no real input element is needed.
    expect(files.choosers).toEqual([IMPORT_INPUT_ID]);
  });
});
