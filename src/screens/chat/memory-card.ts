// The card a memory update leaves in the chat: what was remembered or set aside, on what basis, and a
// way to take it back. Memory texts may carry the memory rules' shorthand; the user reads plain words.
import { state } from "../../foundation/state";
import type { ChatMessage } from "../../foundation/types";
import { newestUndoMade } from "../../foundation/undo";
import { LIFE_TYPES } from "../../planning/life-labels";
import { collapsedText, escapeHTML, icon, isRecord } from "../../util";
import { lifeTypeDisplayLabel } from "../labels";
import { memoInRender } from "../render/frame";

type Rec = Record<string, any>;

/**
 * Derived from the shared table, so a life type added there is recognised here and in the bracket
 * rule of `REWRITES`. The keys are joined into a regular expression unescaped, so they must hold
 * no characters special to one.
 */
const LIFE_KEYS: readonly string[] = LIFE_TYPES.map((t) => t.value);

/** The display word of a life-type key; any other text comes back collapsed. */
export function userFacingToken(value: unknown): string {
  const t = collapsedText(value);
  return LIFE_KEYS.includes(t) ? lifeTypeDisplayLabel(t) : t;
}

/**
 * Stands twice in `REWRITES`: once for text that already says 「想法」, and once at the end for text
 * whose 「idea」 has just been turned into it. Sharing one global pattern works because `replace`
 * starts from the beginning; `test` or `exec` would carry `lastIndex` over between calls.
 */
const IDEA_PHRASE = /类似「想法」安排先轻一点/g;

/**
 * Order is part of the rules, since each one sees the result of those before it. The rule for 的负荷
 * with a leading blank must precede the bare 负荷: 这件事 的负荷不小 becomes 这件事的时间和注意力占用不小, while the bare
 * rule first would leave 这件事 的占用不小. The bracket rule likewise must run before the last phrase
 * rule.
 */
const REWRITES: ReadonlyArray<[RegExp, string | ((...m: string[]) => string)]> = [
  [/类型[:：]([A-Za-z]+|临时|阶段|日常|实验|想法|资料)/g, (_m, word) => `事情类型：${userFacingToken(word)}`],
  [/阶段:([^；，。]*)/g, (_m, rest) => `阶段：${rest}`],
  [/下一步:([^；，。]*)/g, (_m, rest) => `下一步：${rest}`],
  [/试(\d+)天/g, (_m, n) => `试 ${n} 天`],
  [IDEA_PHRASE, "这类想法先轻一点"],
  [/你放到([^；，。]*?)了建议/g, (_m, where) => `你把建议改到${where}`],
  [/(^|[；。])以后类似/g, (_m, mark) => `${mark}类似`],
  [/ 的负荷/g, "的时间和注意力占用"],
  [/负荷/g, "占用"],
  [new RegExp(`「(${LIFE_KEYS.join("|")})」`, "g"), (_m, key) => `「${lifeTypeDisplayLabel(key)}」`],
  [IDEA_PHRASE, "这类想法先轻一点"],
];

export function userFacingMemoryText(value: unknown): string {
  // Collapsing comes first because the patterns count on it: the 的负荷 rule, for one, matches a
  // single blank.
  let out = collapsedText(value);
  if (!out) return "";
  for (const [pattern, replacement] of REWRITES) {
    out = out.replace(pattern, replacement as any);
  }
  return out;
}

export interface MemoryCardDescriptor {
  kind: string;
  label: string;
  iconName: string;
}

/**
 * Freezing is shallow: it guards the table but not the descriptors inside, so callers are handed a
 * copy.
 */
const MEMORY_TYPES: Readonly<Record<string, MemoryCardDescriptor>> = Object.freeze({
  experiment: { kind: "experiment", label: "实验反馈", iconName: "sparkles" },
  knowledge: { kind: "knowledge", label: "收藏变行动", iconName: "flask-conical" },
  reminder: { kind: "reminder", label: "提醒校准", iconName: "bell" },
  arrangement: { kind: "arrangement", label: "安排校准", iconName: "sliders-horizontal" },
  memory: { kind: "memory", label: "记忆更新", iconName: "brain" },
});

/**
 * Takes 试3天 and 试 3 天, the raw and the rewritten form, but not a blank on one side only.
 */
const TRIAL_DAYS = /试(?:\d+| \d+ )天/;

/**
 * Null covers a missing message, one without the record and one whose record is malformed, so the
 * callers need a single check.
 */
function calibrationOf(message: ChatMessage | null | undefined): Rec | null {
  return isRecord(message) && isRecord(message.memoryCalibration) ? message.memoryCalibration : null;
}

export function chatMemoryCardType(message: ChatMessage | null | undefined): MemoryCardDescriptor {
  const cal = calibrationOf(message);
  const kind = cal ? collapsedText(cal.kind) : "";
  const evidence = cal ? collapsedText(cal.evidence) : "";
  const action = cal ? collapsedText(cal.action) : "";
  // The kind is searched along with the free text, and the blanks keep a word from forming across
  // two fields.
  const test = [kind, evidence, action].join(" ");
  let key = "memory";
  // The first match wins, so the order decides mixed texts. 提醒我试3天 without a kind is a reminder,
  // because that word is tested before the trial days; 按标签整理笔记 is knowledge, because 笔记 is tested
  // before 标签. An explicit experiment or knowledge kind beats words in the text.
  if (!cal) key = "memory";
  else if (kind === "experiment") key = "experiment";
  else if (["knowledge", "knowledge-motive", "knowledge-need"].includes(kind)) key = "knowledge";
  else if (kind === "reminder" || test.includes("提醒")) key = "reminder";
  else if (test.includes("实验") || TRIAL_DAYS.test(test)) key = "experiment";
  else if (["收藏", "笔记", "得到大脑"].some((w) => test.includes(w))) key = "knowledge";
  else if (
    ["arrangement-feedback", "correction", "tag-placement", "manual-schedule"].includes(kind) ||
    ["阶段", "高专注", "标签", "类似事项"].some((w) => test.includes(w))
  ) {
    key = "arrangement";
  }
  return { ...MEMORY_TYPES[key] };
}

export function chatMemoryCalibrationDetailsHTML(message: ChatMessage | null | undefined): string {
  const cal = calibrationOf(message);
  if (!cal) return "";
  const rows: string[] = [];
  // The label goes into the markup as it is and so must stay a fixed literal; only the value is
  // escaped, after rewriting. A value that reads as blank adds no row.
  const row = (label: string, value: unknown) => {
    const shown = userFacingMemoryText(value);
    if (!shown) return;
    rows.push(
      `<div class="chat-memory-detail"><span class="chat-memory-detail-label">${label}</span>` +
        `<p>${escapeHTML(shown)}</p></div>`,
    );
  };
  row("依据", cal.evidence);
  // Any mode other than dismiss, a missing one included, reads as something to keep to from now
  // on.
  row(cal.mode === "dismiss" ? "之后" : "以后", cal.action);
  if (!rows.length) return "";
  return `<div class="chat-memory-details" aria-label="记忆更新依据">${rows.join("")}</div>`;
}

/**
 * Whether the undo button would take back this memory update: the newest undo point's operation posted
 * this note. Later messages (replies, reminders) take no undo point and leave it so; undoing a later
 * change makes this one the newest again.
 */
export function memoryUpdateUndoable(message: ChatMessage | null | undefined): boolean {
  if (!isRecord(message) || typeof message.id !== "string" || !message.id) return false;
  // The memo key is the same for all messages, so the stored value must not depend on one of them.
  // It is a lookup function, and the id is applied to it afterwards.
  const made = memoInRender("newestUndoMadeMessage", () => newestUndoMade("conversation"));
  return made(message.id);
}

export function chatMemoryFooterHTML(message: ChatMessage | null | undefined): string {
  const cal = calibrationOf(message);
  const styleMemory = !!cal && collapsedText(cal.kind) === "assistant-style";
  // One answer drives both the hint line and the button, so the card cannot promise an undo it
  // does not offer. The follow-up button is there either way.
  const undoable = memoryUpdateUndoable(message);
  const line = undoable
    ? `<div class="chat-memory-note">${icon("undo", 10)}<span>${
        styleMemory ? "可撤销，也可继续和小舟调整" : "可撤销，也可继续和小舟校准"
      }</span></div>`
    : "";
  const undo = undoable
    ? `<button type="button" class="chat-memory-btn" data-act="undo-confirm">${state.undoPending ? "确认撤销" : "撤销"}</button>`
    : "";
  const follow = styleMemory
    ? `<button type="button" class="chat-memory-btn" data-act="open-settings" data-section="prefs">调整主动程度</button>`
    : `<button type="button" class="chat-memory-btn" data-act="focus-global-composer">继续聊聊</button>`;
  return `<div class="chat-memory-foot">${line}<div class="chat-memory-actions">${undo}${follow}</div></div>`;
}

export function chatMemoryCardHTML(message: ChatMessage): string {
  const card = chatMemoryCardType(message);
  // Kind, icon and label come from the fixed table and go in unescaped; the message's own text is
  // escaped, and only after the rewriting, so the patterns see the characters the user would.
  return (
    `<div class="chat-memory-card" data-kind="${card.kind}">` +
    `<div class="chat-memory-head"><span class="chat-memory-icon">${icon(card.iconName, 12)}</span>` +
    `<span>${card.label}</span></div>` +
    `<div class="chat-memory-text">${escapeHTML(userFacingMemoryText(message.text))}</div>` +
    `${chatMemoryCalibrationDetailsHTML(message)}${chatMemoryFooterHTML(message)}</div>`
  );
}
