// The four time wheels (start hour and minute, end hour and minute) of the scheduler and the item
// editor. They are drawn from the stored times on every render; the wheel binding scrolls each one to
// its selected row and writes what the user settles on without a render.
import { visibleHours } from "../../planning/item-editor";
import { pad2 } from "../../util";

export type WheelContext = "scheduler" | "item-editor";
export type WheelField = "start-h" | "start-m" | "end-h" | "end-m";

/** Minutes run on a five-minute grid. */
export const WHEEL_MINUTES: readonly number[] = Object.freeze(Array.from({ length: 12 }, (_, i) => i * 5));

const TIME_RE = /^(\d{1,2}):(\d{2})$/;
/** A part that can equal no row, for a stored time that is no "HH:MM". */
const NO_ROW = "?";

const WHEEL_LABELS: Readonly<Record<WheelField, string>> = {
  "start-h": "开始小时",
  "start-m": "开始分钟",
  "end-h": "结束小时",
  "end-m": "结束分钟",
};

/** The hours the wheels offer: the visible hours, 24 excluded (it is no hour of the day). */
export function wheelHours(range?: unknown): number[] {
  const { from, last } = visibleHours(range);
  const out: number[] = [];
  for (let h = from; h <= last; h++) out.push(h);
  return out;
}

/**
 * A stored time as the two texts the rows are compared with: "" for no time, the two-digit hour and
 * the minute text of "H:MM"/"HH:MM", and parts that match no row for anything else.
 */
export function timeParts(time: unknown): { h: string; m: string } {
  const text = typeof time === "string" ? time.trim() : "";
  if (text === "") return { h: "", m: "" };
  const m = TIME_RE.exec(text);
  return m ? { h: m[1].padStart(2, "0"), m: m[2] } : { h: NO_ROW, m: NO_ROW };
}

function wheel(field: WheelField, values: readonly number[], part: string): string {
  let rows =
    `<div class="time-wheel-item${part === "" ? " selected" : ""}" data-value="" role="option" ` +
    `aria-selected="${part === ""}">—</div>`;
  for (const value of values) {
    const label = pad2(value);
    const selected = label === part;
    rows +=
      `<div class="time-wheel-item${selected ? " selected" : ""}" data-value="${value}" role="option" ` +
      `aria-selected="${selected}">${label}</div>`;
  }
  return (
    `<div class="time-wheel" data-wheel-field="${field}" role="listbox" tabindex="0" aria-label="${WHEEL_LABELS[field]}">` +
    `<div class="time-wheel-pad" aria-hidden="true"></div>${rows}<div class="time-wheel-pad" aria-hidden="true"></div></div>`
  );
}

/**
 * The wheel group. `extraAttrs` is attribute text for the group element, already escaped by the caller
 * (the item editor passes the item's id).
 */
export function renderTimeWheels(
  context: WheelContext,
  times: { start?: unknown; end?: unknown },
  extraAttrs = "",
): string {
  const hours = wheelHours();
  const start = timeParts(times?.start);
  const end = timeParts(times?.end);
  const attrs = extraAttrs ? ` ${extraAttrs.trim()}` : "";
  return (
    `<div class="time-wheels" data-wheel-context="${context === "item-editor" ? "item-editor" : "scheduler"}"${attrs}>` +
    `<div class="time-band" aria-hidden="true"></div>` +
    wheel("start-h", hours, start.h) +
    `<span class="time-wheel-colon" aria-hidden="true">:</span>` +
    wheel("start-m", WHEEL_MINUTES, start.m) +
    `<span class="time-wheel-arrow" aria-hidden="true">→</span>` +
    wheel("end-h", hours, end.h) +
    `<span class="time-wheel-colon" aria-hidden="true">:</span>` +
    wheel("end-m", WHEEL_MINUTES, end.m) +
    `</div>`
  );
}
