// The assistant's avatar: six pictures, one per mood of a message, and the progress indicator that a
// reply in progress shows. The streaming patch reuses both, so they work on one bubble as well as on
// the whole view.
import type { ChatMessage } from "../../foundation/types";
import { escapeAttr, isRecord } from "../../util";

export type AvatarKind = "default" | "listen" | "thinking" | "executing" | "reminder" | "evening";

export const ASSISTANT_AVATAR_ASSETS: Readonly<Record<AvatarKind, string>> = Object.freeze({
  default: "/client/avatar.png",
  listen: "/client/avatar-listen.png",
  thinking: "/client/avatar-thinking.png",
  executing: "/client/avatar-executing.png",
  reminder: "/client/avatar-reminder.png",
  evening: "/client/avatar-evening.png",
});

const AVATAR_KINDS = Object.keys(ASSISTANT_AVATAR_ASSETS) as AvatarKind[];

export function assistantAvatarKind(kind: unknown): AvatarKind {
  return typeof kind === "string" && Object.hasOwn(ASSISTANT_AVATAR_ASSETS, kind)
    ? (kind as AvatarKind)
    : "default";
}

export function assistantAvatarSrc(kind: unknown): string {
  return ASSISTANT_AVATAR_ASSETS[assistantAvatarKind(kind)];
}

// One literal per kind, so the style sheet's class names are all visible in the source.
const KIND_CLASS: Readonly<Record<AvatarKind, string>> = Object.freeze({
  default: "assistant-avatar-default",
  listen: "assistant-avatar-listen",
  thinking: "assistant-avatar-thinking",
  executing: "assistant-avatar-executing",
  reminder: "assistant-avatar-reminder",
  evening: "assistant-avatar-evening",
});

export function assistantAvatarHTML(
  kind: unknown = "default",
  className = "chat-avatar-ai",
  tooltip = "小舟",
): string {
  const k = assistantAvatarKind(kind);
  const cls = `${className ? `${className} ` : ""}assistant-avatar ${KIND_CLASS[k]}`;
  return (
    `<span class="${escapeAttr(cls)}" data-avatar-kind="${k}" title="${escapeAttr(tooltip)}">` +
    `<img src="${ASSISTANT_AVATAR_ASSETS[k]}" alt="小舟" draggable="false"></span>`
  );
}

/** Switches an avatar on the page to another kind; the picture is swapped only when it changes. */
export function patchAssistantAvatarElement(el: Element | null | undefined, kind: unknown): void {
  if (!el) return;
  const k = assistantAvatarKind(kind);
  el.setAttribute("data-avatar-kind", k);
  for (const other of AVATAR_KINDS) {
    if (other !== k) el.classList.remove(KIND_CLASS[other]);
  }
  el.classList.add(KIND_CLASS[k]);
  const img = el.querySelector("img");
  const src = ASSISTANT_AVATAR_ASSETS[k];
  if (img && img.getAttribute("src") !== src) img.setAttribute("src", src);
}

const EVENING_WORDS = ["睡前", "复盘", "收尾", "晚安", "今晚"];

function lower(value: unknown): string {
  return typeof value === "string" ? value.toLowerCase() : "";
}

/** The avatar of an assistant message. Without the parsing flag an old stored phase never shows. */
export function assistantChatAvatarKind(
  message: ChatMessage | null | undefined,
  parsing = false,
  phase = "",
): AvatarKind {
  const m: Record<string, any> = isRecord(message) ? message : {};
  if (parsing) {
    const p = phase || m.progressPhase;
    return p === "executing" ? "executing" : "thinking";
  }
  const reminder = m.reminder;
  if (isRecord(reminder) && !reminder.action) return "reminder";
  const proactive = m.proactive;
  if (isRecord(proactive) && proactive.kind === "exception" && proactive.status === "open") return "reminder";
  const source = lower(m.source);
  const text = typeof m.text === "string" ? m.text : "";
  if (source.includes("wrapup") || EVENING_WORDS.some((w) => text.includes(w))) return "evening";
  if (m.ask || source.includes("profile") || source.includes("memory")) return "listen";
  if (Array.isArray(m.tool_calls) && m.tool_calls.length > 0) return "executing";
  return "default";
}

const PROGRESS: Readonly<Record<"thinking" | "executing", { label: string; tip: string }>> = Object.freeze({
  thinking: { label: "思考中", tip: "小舟正在理解这句话" },
  executing: { label: "执行中", tip: "小舟正在调用工具生成建议" },
});

export function chatProgressHTML(phase: unknown = "thinking"): string {
  const p = phase === "executing" ? "executing" : "thinking";
  const { label, tip } = PROGRESS[p];
  return (
    `<div class="chat-progress" data-phase="${p}" role="status" aria-live="polite" title="${tip}">` +
    `<span class="chat-progress-label">${label}</span>` +
    `<span class="chat-progress-dots" aria-hidden="true"><i></i><i></i><i></i></span></div>`
  );
}
