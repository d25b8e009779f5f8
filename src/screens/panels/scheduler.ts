// The scheduler panel: turns one inbox note into a dated task or a timed event by hand. It only draws
// `state.scheduler`; the scheduling operations change it and render.
import { state } from "../../foundation/state";
import type { SchedulerPanel } from "../../foundation/types";
import { isRecord } from "../../planning/items";
import { addDays, escapeHTML, icon, shortDate, todayISO, textOrEmpty } from "../../util";
import { modalAnim } from "../render/frame";
import { renderTimeWheels } from "./wheels";

/**
 * Used both as the heading's id and in aria-labelledby, which gives the dialog its accessible
 * name; the two must stay equal.
 */
const TITLE_ID = "scheduler-title";

/**
 * The attrs, label and title go into the markup unescaped, so a caller must pass fixed text or
 * escape it first, as dateChips does with the short date. An empty title leaves the attribute out.
 */
function chip(active: boolean, attrs: string, label: string, title = ""): string {
  return (
    `<button type="button" class="sched-chip${active ? " active" : ""}" ${attrs}` +
    `${title ? ` title="${title}"` : ""} aria-pressed="${active}">${label}</button>`
  );
}

function modeChips(panel: SchedulerPanel): string {
  // Only "open" selects the repeating mode. Any other value, a missing one included, counts as
  // single, so exactly one of the two chips is active.
  const open = panel.mode === "open";
  return (
    chip(!open, 'data-act="sched-set-mode" data-mode="once"', "单次", "排完后从清单移走") +
    chip(open, 'data-act="sched-set-mode" data-mode="open"', "不定次", "留在清单，之后可继续加多次")
  );
}

/** Today, tomorrow and the day after; any other date takes the last chip, shown as a short date. */
function dateChips(date: string): string {
  // Built inside the function so the three dates follow todayISO as it stands at this render. If
  // today is 2024-03-10, the chips carry the 10th, 11th and 12th.
  const days: Array<[string, string]> = [
    [todayISO, "今天"],
    [addDays(todayISO, 1), "明天"],
    [addDays(todayISO, 2), "后天"],
  ];
  let html = "";
  for (const [iso, label] of days) {
    html += chip(iso === date, `data-act="sched-set-date" data-date="${iso}"`, label);
  }
  // The last chip becomes active when none of the three dates match, which covers past dates and
  // an empty one too. With today at 2024-03-10, a date of 2024-03-19 is shown there in short form;
  // if shortDate yields nothing, the chip keeps its general wording.
  const other = !days.some(([iso]) => iso === date);
  const label = other ? escapeHTML(shortDate(date)) || "其它…" : "其它…";
  return html + chip(other, 'data-act="open-datepicker"', label);
}

/**
 * The minutes travel in data-duration, so the one sched-quick command serves all three lengths.
 */
function quickButtons(): string {
  let html = "";
  for (const minutes of [30, 45, 60]) {
    html +=
      `<button type="button" class="sched-quick" data-act="sched-quick" data-duration="${minutes}" ` +
      `title="找空闲时段直接排 ${minutes} 分钟">${minutes} 分</button>`;
  }
  return html;
}

/**
 * The body is ready markup and is inserted as it is; escaping belongs to whoever builds it.
 */
function section(label: string, body: string): string {
  return `<div class="sched-section"><div class="sched-label">${label}</div>${body}</div>`;
}

/** The open panel, or null while none is open (or the record is no panel). */
function openPanel(): SchedulerPanel | null {
  // The cast to unknown makes the check below a real runtime test instead of trusting the declared
  // type. isRecord has to come first, since reading open on null would throw.
  const panel = state.scheduler as unknown;
  return isRecord(panel) && panel.open ? (panel as SchedulerPanel) : null;
}

export function renderSchedulerPanel(): string {
  const panel = openPanel();
  if (!panel) return "";
  // Asked once per render and appended to the class of both overlay and panel, so the two play or
  // skip their entrance together.
  const anim = modalAnim("scheduler", true);
  const date = textOrEmpty(panel.date);
  return (
    `<div class="scheduler-layer" data-no-swipe="1">` +
    `<div class="scheduler-overlay${anim}" data-act="close-scheduler" aria-hidden="true"></div>` +
    `<div class="scheduler-panel${anim}" role="dialog" aria-modal="true" aria-labelledby="${TITLE_ID}">` +
    `<div class="sched-head"><h2 class="sched-title" id="${TITLE_ID}">排：「${escapeHTML(textOrEmpty(panel.title))}」</h2>` +
    `<button type="button" class="sched-close" data-act="close-scheduler" title="关闭" aria-label="关闭">✕</button></div>` +
    section("类型", `<div class="sched-chips">${modeChips(panel)}</div>`) +
    section("日期", `<div class="sched-chips">${dateChips(date)}</div>`) +
    section(
      "时间",
      renderTimeWheels("scheduler", { start: panel.start, end: panel.end }) +
        `<div class="sched-quick-row"><span class="sched-quick-label">快速：</span>${quickButtons()}</div>`,
    ) +
    `<div class="sched-footer">` +
    `<button type="button" class="sched-btn-handoff" data-act="sched-handoff-chat" title="去对话里和小舟商量怎么安排">` +
    `${icon("message-circle", 14)}<span>交给小舟</span></button>` +
    `<span class="sched-footer-gap"></span>` +
    `<button type="button" class="sched-btn-cancel" data-act="close-scheduler">取消</button>` +
    `<button type="button" class="sched-btn" data-act="sched-confirm">确认</button>` +
    `</div></div></div>`
  );
}
