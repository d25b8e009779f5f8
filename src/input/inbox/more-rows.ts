// Draws the inbox list's next rows when the end of the drawn ones comes near: by scrolling (an
// observer on the marker the list ends with) or by the keyboard (the focus entering one of the last
// rows, so Tab walks on through the whole list). New rows are bound before they enter the page.
import { inboxRowsAfter } from "../../screens/inbox/row-window";
import { isRenderHeld, requestRender } from "../../screens/render";
import { firstBinding } from "../../util";

/** The focus this close to the end of the drawn rows draws the next ones. */
const FOCUS_NEAR_END = 5;
/** The marker this far below the list's visible part already draws the next rows. */
const SCROLL_AHEAD_PX = 600;

const MARKER = "[data-inbox-more]";

let observer: IntersectionObserver | null = null;

function drawMore(list: HTMLElement, bindRows: (root: ParentNode) => void): void {
  const marker = list.querySelector<HTMLElement>(`:scope > ${MARKER}`);
  if (!marker) return;
  // A drag measured the rows it moves; the next render after it draws the rest.
  if (isRenderHeld()) {
    requestRender();
    return;
  }
  const template = document.createElement("template");
  template.innerHTML = inboxRowsAfter(Number(marker.getAttribute("data-inbox-more")));
  bindRows(template.content);
  marker.replaceWith(template.content);
  watch(list, bindRows);
}

function watch(list: HTMLElement, bindRows: (root: ParentNode) => void): void {
  observer?.disconnect();
  observer = null;
  const marker = list.querySelector<HTMLElement>(`:scope > ${MARKER}`);
  if (!marker || typeof IntersectionObserver === "undefined") return;
  const seen = new IntersectionObserver(
    (entries) => {
      if (seen === observer && entries.some((e) => e.isIntersecting)) drawMore(list, bindRows);
    },
    { root: list, rootMargin: `0px 0px ${SCROLL_AHEAD_PX}px 0px` },
  );
  observer = seen;
  seen.observe(marker);
}

function nearEnd(row: Element): boolean {
  let next = row.nextElementSibling;
  for (let i = 0; next && i < FOCUS_NEAR_END; i++, next = next.nextElementSibling) {
    if (next.matches(MARKER)) return true;
  }
  return false;
}

/** Binds the list of this render; `bindRows` binds the input of rows drawn in later. */
export function bindInboxMoreRows(bindRows: (root: ParentNode) => void): void {
  observer?.disconnect();
  observer = null;
  const list = document.getElementById("inbox-list");
  if (!list?.querySelector(`:scope > ${MARKER}`)) return;
  watch(list, bindRows);
  if (!firstBinding(list, "inbox-more-rows")) return;
  list.addEventListener("focusin", (event) => {
    const row = event.target instanceof Element ? event.target.closest(".inbox-item") : null;
    if (row && row.parentElement === list && nearEnd(row)) drawMore(list, bindRows);
  });
}
