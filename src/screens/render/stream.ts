// While a reply streams, only the last assistant bubble changes: it is patched in place at most once
// per animation frame instead of rebuilding the page for every chunk.
import { state } from "../../foundation/state";
import { onNextFrame, renderMarkdown, stripChatThinking } from "../../util";
import { assistantChatAvatarKind, chatProgressHTML, patchAssistantAvatarElement } from "../chat";
import { isOverlayOpen, render } from "./driver";
import { CHAT_LIST_SELECTOR, isAtBottom, jumpToBottom } from "./snapshot";

let _streamRenderRAF: number | ReturnType<typeof setTimeout> | null = null;

export function streamRender(): void {
  // Under an overlay the text cannot be seen, and rebuilding every frame would make it flicker and
  // lose clicks; the render that ends the reply or closes the overlay draws the text.
  if (isOverlayOpen()) return;
  if (_streamRenderRAF !== null) return;
  _streamRenderRAF = onNextFrame(() => {
    _streamRenderRAF = null;
    if (state.aiState === "parsing") patchStreamingBubble();
    else render();
  });
}

/** Repaints the avatar, progress and text of the streaming message; stops quietly when any part is missing. */
export function patchStreamingBubble(): void {
  if (state.view !== "chat") return;
  const list = document.querySelector<HTMLElement>(CHAT_LIST_SELECTOR);
  if (!list) return;
  const conversation = Array.isArray(state.conversation) ? state.conversation : [];
  const index = conversation.length - 1;
  const message = conversation[index];
  if (message?.role !== "ai") return;
  const calls = message.tool_calls;
  if (Array.isArray(calls) ? calls.length > 0 : !!calls) return;
  if (message.ask) return;

  const wrap = list.querySelector<HTMLElement>(`.chat-bubble-wrap[data-mi="${index}"]`);
  const bubble = wrap?.querySelector<HTMLElement>(".bubble-ai");
  if (!wrap || !bubble) return;

  const text = stripChatThinking(message.text ?? "");
  const phase = message.progressPhase === "executing" ? "executing" : "thinking";
  const showProgress = phase === "executing" || !text;
  const followBottom = isAtBottom(list);

  const row = wrap.closest(".chat-row-ai");
  const avatar = row?.querySelector<HTMLElement>(".assistant-avatar") ?? null;
  patchAssistantAvatarElement(avatar, assistantChatAvatarKind(message, showProgress, phase));

  let html = showProgress ? chatProgressHTML(phase) : "";
  if (text) html += `<div class="bubble-ai-text">${renderMarkdown(text)}</div>`;
  bubble.innerHTML = html;
  wrap.classList.toggle("chat-bubble-thinking", showProgress);

  if (followBottom) jumpToBottom(list);
}
