// While a reply streams, only the last assistant bubble changes: it is patched in place at most once
// per animation frame instead of rebuilding the page for every chunk. Inside the bubble the finished
// blocks stay as they are; only the last, open block is rendered again, so a frame late in a long reply
// costs what one early in it does.
import { state } from "../../foundation/state";
import { finishedMarkdownEnd, markdownSource, onNextFrame, renderMarkdownSource } from "../../util";
import { assistantChatAvatarKind, chatProgressHTML, patchAssistantAvatarElement } from "../chat";
import { isOverlayOpen, render } from "./driver";
import { CHAT_LIST_SELECTOR, isAtBottom, jumpToBottom, owedFollow, oweFollow, payFollow } from "./snapshot";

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

  // One clean-up per frame: the source the markdown reads also says whether there is text to show.
  const source = markdownSource(message.text ?? "");
  const phase = message.progressPhase === "executing" ? "executing" : "thinking";
  const showProgress = phase === "executing" || !source;
  const followBottom = takePendingFollow(list) || isAtBottom(list);

  const row = wrap.closest(".chat-row-ai");
  const avatar = row?.querySelector<HTMLElement>(".assistant-avatar") ?? null;
  patchAssistantAvatarElement(avatar, assistantChatAvatarKind(message, showProgress, phase));

  const view = streamView(bubble, showProgress, phase);
  if (source) patchOpenBlock(view, source);

  if (followBottom) followToBottom(list);
}

interface StreamView {
  bubble: HTMLElement;
  progress: string | null;
  textEl: HTMLElement | null;
  // The finished text, and the sections of the text element that hold its markup, the last still filling.
  finished: string;
  sections: HTMLElement[];
}

// Finished blocks go into sections of this many. A full section is skipped by the browser while it is away
// from the window; a section per block would cost the browser a check of every block each frame.
const SECTION_BLOCKS = 32;

/** Lets the browser skip a full section away from the window, its height now standing in for it. */
function closeSection(section: HTMLElement): void {
  // Read once per section, not per frame.
  section.style.containIntrinsicSize = `auto ${section.offsetHeight}px`;
  section.classList.add("bubble-ai-text-closed");
}

let view: StreamView | null = null;

/** The bubble as the last frame left it, or built anew when it was replaced or its progress changed. */
function streamView(bubble: HTMLElement, showProgress: boolean, phase: "thinking" | "executing"): StreamView {
  const progress = showProgress ? phase : null;
  if (view && view.bubble === bubble && view.progress === progress) {
    if (!view.textEl || view.textEl.parentNode === bubble) return view;
  }
  bubble.innerHTML = showProgress ? chatProgressHTML(phase) : "";
  view = { bubble, progress, textEl: null, finished: "", sections: [] };
  return view;
}

function patchOpenBlock(v: StreamView, source: string): void {
  if (!v.textEl) {
    v.textEl = document.createElement("div");
    v.textEl.className = "bubble-ai-text";
    v.bubble.appendChild(v.textEl);
  }
  const el = v.textEl;
  // The cleaned text can change behind its end (a reasoning tag closes): then it starts over.
  if (!source.startsWith(v.finished)) {
    el.textContent = "";
    v.finished = "";
    v.sections = [];
  }
  while (el.childNodes.length > v.sections.length) el.lastChild?.remove();
  const from = v.finished.length;
  const cut = finishedMarkdownEnd(source, from);
  if (cut > from) {
    let section = v.sections.at(-1);
    if (!section || section.childElementCount >= SECTION_BLOCKS) {
      if (section) closeSection(section);
      section = document.createElement("div");
      section.className = "bubble-ai-text-done";
      el.appendChild(section);
      v.sections.push(section);
    }
    section.insertAdjacentHTML("beforeend", renderMarkdownSource(source.slice(from, cut)));
    v.finished = source.slice(0, cut);
  }
  el.insertAdjacentHTML("beforeend", renderMarkdownSource(source.slice(cut)));
}

// Reading the list's height right after writing the bubble would force a layout every frame; the jump
// waits for the next frame, whose layout the browser has made by then. A patch in that frame makes the
// jump itself, before it writes.
function followToBottom(list: HTMLElement): void {
  const token = oweFollow();
  onNextFrame(() => {
    if (owedFollow() === token) takePendingFollow(list);
  });
}

function takePendingFollow(list: HTMLElement): boolean {
  if (!payFollow()) return false;
  if (list.isConnected) jumpToBottom(list);
  return true;
}
