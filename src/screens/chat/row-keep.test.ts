// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { runPreRenderHooks } from "../render/hooks";
import { forgetKeptRow, keptRowHTML, placeKeptRows } from "./row-keep";

const row = (id: string, text: string) => `<div class="chat-row" data-msg-id="${id}">${text}</div>`;

/** One render of the rows, each [id, text, keep], swapped in as the driver does. */
function draw(rows: Array<[string, string, boolean?]>): HTMLElement[] {
  runPreRenderHooks();
  const html = rows.map(([id, text, keep]) => keptRowHTML(id, row(id, text), keep ?? true)).join("");
  document.body.innerHTML = `<div id="app">${html}</div>`;
  const root = document.getElementById("app") as HTMLElement;
  placeKeptRows(root);
  return [...root.querySelectorAll<HTMLElement>(".chat-row")];
}

beforeEach(() => {
  draw([]);
  document.body.innerHTML = "";
});

describe("rows a render leaves as they were", () => {
  it("stay the same elements; a changed, unkept or repeated row is drawn anew", () => {
    const first = draw([
      ["a", "一"],
      ["b", "二"],
      ["c", "三"],
    ]);
    const next = draw([
      ["a", "一"],
      ["b", "二改"],
      ["c", "三", false],
      ["a", "一"],
    ]);
    expect(next.map((el) => el.textContent)).toEqual(["一", "二改", "三", "一"]);
    expect(next[0]).toBe(first[0]);
    expect(next[1]).not.toBe(first[1]);
    expect(next[2]).not.toBe(first[2]);
    expect(next[3]).not.toBe(first[0]);
    expect(document.querySelectorAll("[data-keep-row]")).toHaveLength(0);
  });

  it("a row written into in place is drawn anew by the next render", () => {
    const [a] = draw([["a", "一"]]);
    a.textContent = "写过";
    forgetKeptRow(a);
    const [again] = draw([["a", "一"]]);
    expect(again).not.toBe(a);
    expect(again.textContent).toBe("一");
  });
});
