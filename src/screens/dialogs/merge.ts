// The merge dialog: after a sign-in finds data both on this device and in the account, it shows what each
// side holds and offers the three ways to go on, or to leave it for later.
import { state } from "../../foundation/state";
import type { MergeModal } from "../../foundation/types";
import { icon } from "../../util";
import { dialogFrame, errorLine } from "./frame";

const TITLE_ID = "merge-dialog-title";

/** A count as a whole number of at least 0; anything else counts as none. */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** One side's lines, only for the kinds it holds. */
export function mergeSideLines(side: unknown): string[] {
  if (!side || typeof side !== "object") return [];
  const s = side as Record<string, unknown>;
  const lines: string[] = [];
  const items = count(s.items);
  const habits = count(s.habits);
  const goals = count(s.goals);
  if (items) lines.push(`${items} 条清单/安排/事项`);
  if (habits) lines.push(`${habits} 个习惯`);
  if (goals) lines.push(`${goals} 个目标`);
  return lines;
}

function sideColumn(label: string, side: unknown): string {
  const lines = mergeSideLines(side);
  const content = lines.length
    ? `<ul class="merge-side-list">${lines.map((line) => `<li>${line}</li>`).join("")}</ul>`
    : `<div class="merge-side-empty">空</div>`;
  return `<div class="merge-side"><div class="merge-side-label">${label}</div>${content}</div>`;
}

function strategyButton(strategy: string, label: string, busy: boolean, primary = false): string {
  const cls = primary ? "merge-strategy-btn merge-strategy-primary" : "merge-strategy-btn";
  return (
    `<button type="button" class="${cls}" data-act="merge-choice" data-strategy="${strategy}"` +
    `${busy ? " disabled" : ""}>${label}</button>`
  );
}

function mergeBody(m: MergeModal, busy: boolean): string {
  return (
    `<p class="merge-intro">两台设备各自有数据 · 选择保留哪一份，或全部合并。</p>` +
    `<div class="merge-sides">${sideColumn("本机", m.ours)}${sideColumn("配对端", m.theirs)}</div>` +
    `<div class="merge-strategy">` +
    strategyButton("keep-a", "保留本机", busy) +
    strategyButton("keep-b", "保留配对端", busy) +
    strategyButton("both", busy ? "合并中…" : "都合并（推荐）", busy, true) +
    `</div>` +
    errorLine(m.error)
  );
}

/** The merge dialog from the store; empty text while it is closed. */
export function renderMergeModal(): string {
  const m = state.mergeModal;
  if (!m || typeof m !== "object") return "";
  const busy = m.busy === true;
  return dialogFrame({
    key: "merge",
    backdropAttrs: 'data-act="merge-choice" data-strategy="cancel"',
    panelClass: "merge-panel",
    titleId: TITLE_ID,
    head:
      `<span class="dialog-head-icon">${icon("inbox", 16)}</span>` +
      `<h2 class="dialog-title" id="${TITLE_ID}">合并两端数据</h2>`,
    body: mergeBody(m, busy),
    footer:
      `<button type="button" class="sched-btn-cancel" data-act="merge-choice" data-strategy="cancel"` +
      `${busy ? " disabled" : ""}>稍后再说</button>`,
    footerClass: "merge-footer",
  });
}
