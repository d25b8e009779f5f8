// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createDefaultState, state } from "../../foundation/state";
import type { Item } from "../../foundation/types";
import { fmtDate } from "../../util";
import { beginFrame, commitFrame, wasModalOpenLastFrame } from "../render/frame";
import { editorSelectHTML, itemOriginLabel, renderItemEditor } from "./item-editor";

/**
 * Starts by closing a quoted attribute and its tag, so it would create elements whether written
 * raw into a value or into text. The tests using it then check that no img or script element
 * exists and that the text itself survives.
 */
const HOSTILE = `"><img src=x onerror="alert(1)"><script>alert(2)</script>`;

/**
 * Returns the host, not its first child, so queries also work on an empty result and simply find
 * nothing.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host;
}

/**
 * Puts the items into the store and renders the editor from there, as the function takes no
 * arguments. By default the first item is edited; pass an id when the edited item stands elsewhere
 * or its place in the store matters.
 */
function edit(items: Item[], id = items[0].id): HTMLElement {
  state.items = items;
  state.editingItemId = id;
  return parse(renderItemEditor());
}

/** The choice a browser shows: the option marked selected, else the first (the test DOM miscounts these). */
function selectValue(root: ParentNode, id: string): string | null {
  // Null means the select is not drawn at all, which differs from "", the value of the unset
  // choice. Two marked options throw, since a browser would silently settle on one of them and
  // hide the mistake.
  const el = root.querySelector<HTMLSelectElement>(`#${id}`);
  if (!el) return null;
  const marked = el.querySelectorAll<HTMLOptionElement>("option[selected]");
  if (marked.length > 1) throw new Error(`#${id} marks ${marked.length} choices`);
  return (marked[0] ?? el.querySelector("option"))?.getAttribute("value") ?? null;
}

/**
 * Lists the actions in document order, so comparing with an array checks which buttons exist and
 * also their sequence.
 */
function acts(root: ParentNode, selector = "[data-act]"): string[] {
  return [...root.querySelectorAll(selector)].map((el) => el.getAttribute("data-act") ?? "");
}

beforeEach(() => {
  // Copies the defaults into the existing object instead of replacing it, because the editor and
  // this file import the same state object.
  Object.assign(state, createDefaultState());
  // Sets the visible hours for the wheels. The event test depends on them: 06:30 lies before 7,
  // while 07:15 lies inside.
  state.timelineRange = { from: 7, to: 24 };
  // Begins and commits a frame with nothing drawn in it, so a dialog recorded by an earlier test
  // does not count as open in the last frame.
  beginFrame("");
  commitFrame();
});

describe("item editor by type", () => {
  // A note has no date to move and no time to set, so the parts that serve these must be absent.
  // Its first action deletes the item, where a task offers to cancel its arrangement instead.
  it("a note: no wheels, no upgrade hint, no postpone group; it can be discarded", () => {
    const root = edit([{ id: "n", type: "inbox", title: "买菜", status: "active" } as Item]);
    expect(root.querySelector(".time-wheels")).toBeNull();
    expect(root.querySelector(".ie-hint")).toBeNull();
    expect(root.querySelector(".ie-move")).toBeNull();
    expect(acts(root, ".ie-actions [data-act]")).toEqual(["delete-item", "close-item-editor"]);
    expect(root.querySelector(".ie-delete")?.getAttribute("data-id")).toBe("n");
  });

  it("a task: four blank wheels and the hint to give it a time", () => {
    const root = edit([
      { id: "t", type: "task", title: "交表", status: "active", date: "2024-03-20" } as Item,
    ]);
    const wheels = root.querySelector(".time-wheels")!;
    expect(wheels.getAttribute("data-wheel-context")).toBe("item-editor");
    expect(wheels.getAttribute("data-id")).toBe("t");
    // The task has no start or end, so each of the four wheels, hour and minute for both, must
    // rest on its blank entry instead of suggesting a time.
    expect([...wheels.querySelectorAll(".time-wheel-item.selected")].map((r) => r.textContent)).toEqual([
      "—",
      "—",
      "—",
      "—",
    ]);
    expect(root.querySelector(".ie-hint")?.textContent).toBe("填上时间 → 升级为安排");
    // The postpone action appears twice because two buttons share its name; this list compares
    // names only and does not tell them apart.
    expect(acts(root, ".ie-actions [data-act]")).toEqual([
      "cancel-schedule",
      "delay-schedule",
      "delay-schedule",
      "open-schedule-datepicker",
      "close-item-editor",
    ]);
    expect(root.querySelector(".ie-move")?.getAttribute("aria-label")).toBe("调整安排");
    expect(root.querySelector(".ie-meta")?.textContent).toBe(fmtDate("2024-03-20"));
  });

  it("an event: its times selected, no hint; one stored before the visible hours selects no start hour", () => {
    const root = edit([
      {
        id: "e",
        type: "event",
        title: "晨练",
        status: "active",
        date: "2024-03-20",
        start: "06:30",
        end: "07:15",
      } as Item,
    ]);
    expect(root.querySelector(".ie-hint")).toBeNull();
    // Reads the selected rows of one wheel as a list, so "nothing selected" shows as an empty list
    // instead of failing on a missing element.
    const pick = (field: string) =>
      [...root.querySelectorAll(`[data-wheel-field="${field}"] .selected`)].map((r) => r.textContent);
    // Hour 06 is not among the visible hours from 7 on, so no row can be marked. Neither a
    // neighbouring hour nor the blank is chosen in its place, and the minute wheel still shows the
    // stored 30.
    expect(pick("start-h")).toEqual([]);
    expect(pick("start-m")).toEqual(["30"]);
    expect(pick("end-h")).toEqual(["07"]);
    expect(pick("end-m")).toEqual(["15"]);
  });

  // Status done does not remove the group that moves the date; only the type decides between this
  // case and the note above.
  it("a finished task still offers its moves", () => {
    const root = edit([{ id: "d", type: "task", title: "x", status: "done", date: "2024-03-20" } as Item]);
    expect(acts(root, ".ie-move [data-act]")).toEqual([
      "delay-schedule",
      "delay-schedule",
      "open-schedule-datepicker",
    ]);
  });

  // Rendering has a side effect here: finding no item for the open id, it clears that id and the
  // baseline.
  it("closes for good when the item is gone (deleted on another device): it does not come back with it", () => {
    const note = { id: "a", type: "inbox", title: "x", status: "active" } as Item;
    state.items = [note];
    state.editingItemId = "a";
    state.items = [];
    expect(renderItemEditor()).toBe("");
    expect([state.editingItemId, state.itemEditorBaseline]).toEqual([null, null]);
    // The same item returns, for instance through a later sync. Had the id been kept, the editor
    // would open again by itself.
    state.items = [note];
    expect(renderItemEditor()).toBe("");
  });

  // Rendering records the dialog in the current frame; the commit makes that the last frame, which
  // the next one can ask about. Although the answer is then true, the second render must not carry
  // the class no-anim.
  it("records its dialog key but never skips its entrance", () => {
    edit([{ id: "n", type: "inbox", title: "x", status: "active" } as Item]);
    commitFrame();
    beginFrame("");
    expect(wasModalOpenLastFrame("itemEditor")).toBe(true);
    const again = parse(renderItemEditor());
    expect(again.querySelector(".no-anim")).toBeNull();
  });
});

describe("understanding box", () => {
  // A stored value outside the offered choices falls to the empty one, so a trial of 5 days shows
  // as undecided. The number 7 must match the choice written as the text "7". For the life type
  // the prior fills in only when the item has no type of its own.
  it.each([
    ["a label outside the vocabulary shows 未判断", { effortLabel: "两小时" }, "ie-effort-label", ""],
    ["a known label is selected", { attentionLabel: "高专注" }, "ie-attention-label", "高专注"],
    [
      "a life type from the prior only shows in the list",
      { aiPrior: { lifeType: "stage" } },
      "ie-life-type",
      "stage",
    ],
    [
      "an own life type wins over the prior",
      { lifeType: "idea", aiPrior: { lifeType: "stage" } },
      "ie-life-type",
      "idea",
    ],
    ["a trial length shows as text", { lifeType: "experiment", trialDays: 7 }, "ie-trial-days", "7"],
    [
      "a trial length outside the choices shows 未判断",
      { lifeType: "experiment", trialDays: 5 },
      "ie-trial-days",
      "",
    ],
  ])("%s", (_name, extra, id, value) => {
    const root = edit([{ id: "n", type: "inbox", title: "x", status: "active", ...extra } as Item]);
    expect(selectValue(root, id)).toBe(value);
  });

  // The two flags say whether the trial field and the stage fields are drawn. A prior is not
  // enough to bring them up, even with a trial length in it. A value the item itself holds is
  // enough on any type, so a stored stage label or trial length stays reachable after the type
  // changes.
  it.each([
    ["no labels", {}, false, false],
    ["a prior stage only", { aiPrior: { lifeType: "stage" } }, false, false],
    ["a prior experiment only", { aiPrior: { lifeType: "experiment", trialDays: 7 } }, false, false],
    ["its own stage", { lifeType: "stage" }, false, true],
    ["a stage label on another type", { lifeType: "idea", stageLabel: "起步" }, false, true],
    ["a next step alone", { nextStep: "先列提纲" }, false, true],
    ["its own experiment", { lifeType: "experiment" }, true, false],
    ["a trial length on another type", { lifeType: "habit", trialDays: 3 }, true, false],
  ])("extra fields for %s: trial %s, stage %s", (_name, extra, trial, stage) => {
    const root = edit([{ id: "n", type: "inbox", title: "x", status: "active", ...extra } as Item]);
    expect(root.querySelector("#ie-trial-days") !== null).toBe(trial);
    expect(root.querySelector("#ie-stage-label") !== null).toBe(stage);
    // The next step shares its flag with the stage label: the two fields appear together or not at
    // all.
    expect(root.querySelector("#ie-next-step") !== null).toBe(stage);
  });

  it("draws the stage texts with their limits, escaped", () => {
    const root = edit([
      {
        id: "n",
        type: "inbox",
        title: "x",
        status: "active",
        lifeType: "stage",
        stageLabel: HOSTILE,
        nextStep: "下一步",
      } as Item,
    ]);
    // The value is read back from the parsed field, so it equals the original text only if the
    // escaping was complete. The text is longer than the limit of 24, which restricts typing but
    // does not cut a value that is already set.
    const stage = root.querySelector<HTMLInputElement>("#ie-stage-label")!;
    expect(stage.value).toBe(HOSTILE);
    expect(stage.maxLength).toBe(24);
    expect(root.querySelector<HTMLInputElement>("#ie-next-step")?.maxLength).toBe(48);
    expect(root.querySelector("img, script")).toBeNull();
  });

  // The undecided choice is added by the function and is not part of the list passed in, which is
  // why two entries give three options.
  it("builds a choice list whose first choice is 未判断 with the empty value", () => {
    const root = parse(
      editorSelectHTML("x", "耗时", "b", [
        { value: "a", label: "A" },
        { value: "b", label: "B" },
      ]),
    );
    const options = [...root.querySelectorAll("option")].map((o) => [
      o.value,
      o.textContent,
      o.hasAttribute("selected"),
    ]);
    // Exactly one option carries the mark. With "b" chosen, the added first option must stay
    // unmarked, or selectValue would reject the list.
    expect(options).toEqual([
      ["", "未判断", false],
      ["a", "A", false],
      ["b", "B", true],
    ]);
  });
});

describe("series and origin lines", () => {
  const parent = { id: "p", type: "inbox", title: "练琴", status: "active" } as Item;
  // Builds an occurrence of the note. A start makes it an event, its absence a task, so one series
  // can mix both. The extra fields come last and may override any of the others.
  const child = (id: string, date: string | undefined, start?: string, extra: Partial<Item> = {}) =>
    ({
      id,
      type: start ? "event" : "task",
      title: `c${id}`,
      status: "active",
      parentInboxId: "p",
      date,
      start,
      ...extra,
    }) as Item;

  // The place follows date, then start, with a missing start first: a and b share 1 June, a has no
  // start and so comes first, b at 09:00 second, and c on 2 June third. The store holds them in
  // the opposite order, so counting by position would fail.
  it.each([
    // store order: c (June 2), b (June 1 09:00), a (June 1 without a start)
    ["the first by date and start", "a", "第 1 次"],
    ["the second", "b", "第 2 次"],
    ["the third of three", "c", "第 3 次"],
  ])("counts %s among the note's children", (_name, id, place) => {
    // The note stands between its children on purpose: it must not be counted as an occurrence
    // itself.
    const items = [
      child("c", "2024-06-02"),
      parent,
      child("b", "2024-06-01", "09:00"),
      child("a", "2024-06-01"),
    ];
    const root = edit(items, id);
    const line = root.querySelector(".ie-series")!;
    expect(line.textContent).toBe(`来自不定次清单项练琴 · ${place}`);
  });

  // Without the note there is no series title to show, so the line falls back to the edited item's
  // own title, which needs the same escaping.
  it("shows the child's own title when its note is gone", () => {
    const root = edit([child("a", "2024-06-01", undefined, { title: HOSTILE })]);
    expect(root.querySelector(".ie-series-title")?.textContent).toBe(HOSTILE);
    expect(root.querySelector("img, script")).toBeNull();
  });

  it("has no series line without a note", () => {
    expect(edit([parent]).querySelector(".ie-series")).toBeNull();
  });

  // A blank origin title gives no label even when the source is known. The title is trimmed, and a
  // missing source reads like a capture.
  it.each([
    [{ originTitle: "   ", originSource: "chat" }, ""],
    [{ originTitle: " 周末计划 ", originSource: "chat" }, "来自对话 · 周末计划"],
    [{ originTitle: "周末计划", originSource: "capture" }, "来自随手记 · 周末计划"],
    [{ originTitle: "周末计划" }, "来自随手记 · 周末计划"],
    [{}, ""],
  ])("origin label of %o", (extra, label) => {
    expect(itemOriginLabel(extra)).toBe(label);
    // The same fields go through the whole editor, so the label and the drawn line cannot drift
    // apart. Where the label is empty the element may be absent, which the fallback to "" accepts.
    const root = edit([{ id: "n", type: "inbox", title: "x", status: "active", ...extra } as Item]);
    expect(root.querySelector(".ie-meta-origin")?.textContent ?? "").toBe(label);
  });

  it("puts the whole meta line in its tooltip, the assistant's mark included", () => {
    const root = edit([
      {
        id: "n",
        type: "task",
        title: "x",
        status: "active",
        date: "2024-03-20",
        source: "ai",
        originTitle: HOSTILE,
        originSource: "chat",
      } as Item,
    ]);
    const meta = root.querySelector(".ie-meta")!;
    // Fixes the order of the parts: date, assistant's mark, origin. The hostile title sits inside
    // a quoted attribute here, so its leading quote would end the tooltip early if it were written
    // raw.
    expect(meta.getAttribute("title")).toBe(`${fmtDate("2024-03-20")} · AI 创建 · 来自对话 · ${HOSTILE}`);
    expect(root.querySelector("img, script")).toBeNull();
  });
});

describe("title and note", () => {
  it("shows hostile text as text in the fields", () => {
    // Title and note need separate checks, since one is an attribute value and the other the
    // content of a textarea. The line break in the note must survive as well.
    const root = edit([
      { id: "n", type: "inbox", title: HOSTILE, note: `${HOSTILE}\n第二行`, status: "active" } as Item,
    ]);
    expect(root.querySelector<HTMLInputElement>("#ie-title")?.value).toBe(HOSTILE);
    expect(root.querySelector<HTMLTextAreaElement>("#ie-note")?.value).toBe(`${HOSTILE}\n第二行`);
    expect(root.querySelector("img, script")).toBeNull();
  });
});
