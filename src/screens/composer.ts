// The one-line composer under the chat in all its states: idle, just sent, waiting for a reply (the
// send button becomes a stop button while the field is empty), recording on a wide screen (level
// bars) or a phone (a fog over the lower screen), transcribing; with the error line of a failed
// request and the typing fallback of a failed voice attempt above it. Every state is a function of
// the store at render time.
import { state } from "../foundation/state";
import { escapeAttr, escapeHTML, icon, isMobile, textOrEmpty } from "../util";
import { modalAnim } from "./render/frame";

export const CHAT_INPUT_PLACEHOLDERS: readonly string[] = Object.freeze([
  "小舟帮你整理一件事…",
  "小舟帮你安排到合适时间",
  "小舟帮你记住并提醒",
  "小舟帮你把事情拆小",
  "小舟帮你把收藏变成行动",
  "小舟帮你先收好再判断",
]);

/** After a desktop recording stops, the send button slides back in for this long. */
export const REC_EXIT_MS = 600;

export function chatInputPlaceholder(cardVisible: boolean, parsing: boolean): string {
  if (cardVisible) return "继续和小舟说，或确认这条建议";
  if (parsing) return "正在琢磨…";
  const raw = Number(state.chatPlaceholderIndex);
  const n = CHAT_INPUT_PLACEHOLDERS.length;
  const idx = Number.isFinite(raw) ? ((Math.trunc(raw) % n) + n) % n : 0;
  return CHAT_INPUT_PLACEHOLDERS[idx];
}

function errorLineHTML(): string {
  const error = textOrEmpty(state.aiError);
  if (!error) return "";
  return (
    `<div class="chat-input-error" role="alert" aria-live="polite" data-act="dismiss-ai-error" ` +
    `data-source="chat-error" title="稍后再试">` +
    `<span class="chat-input-error-icon">${icon("alert-triangle", 14)}</span>` +
    `<span class="chat-input-error-text">${escapeHTML(error)}</span>` +
    `<button type="button" class="chat-input-error-close" data-act="dismiss-ai-error" title="知道了" aria-label="知道了">×</button>` +
    `</div>`
  );
}

/** The chip that gives back the text of a failed send the composer could not take without losing a draft. */
function sentTextOfferHTML(): string {
  if (!textOrEmpty(state.sentTextOffer).trim()) return "";
  return (
    `<div class="chat-sent-offer">` +
    `<button type="button" class="chat-sent-offer-chip" data-act="restore-sent-text">${icon("undo", 13)}恢复刚才发送的内容</button>` +
    `<button type="button" class="chat-input-error-close" data-act="dismiss-sent-text" title="不用了" aria-label="不用了">×</button>` +
    `</div>`
  );
}

export function voiceFallbackHTML(): string {
  const fallback = state.voiceFallback;
  if (!fallback || typeof fallback !== "object") return "";
  const draft = textOrEmpty(fallback.draft).trim();
  const message = textOrEmpty(fallback.message).trim() || "语音没听清，先打字继续。";
  return (
    `<div class="voice-fallback" role="status" aria-live="polite" data-has-draft="${draft ? "true" : "false"}">` +
    `<span class="voice-fallback-icon">${icon("keyboard", 14)}</span>` +
    `<span class="voice-fallback-text">${escapeHTML(message)}</span>` +
    (fallback.retry === true
      ? `<button type="button" class="voice-fallback-retry" data-act="voice-retry">重新识别</button>`
      : "") +
    `<button type="button" class="voice-fallback-action" data-act="voice-fallback-type">${draft ? "修改" : "打字"}</button>` +
    `<button type="button" class="voice-fallback-close" data-act="dismiss-voice-fallback" aria-label="关闭语音提示" title="关闭">×</button>` +
    `</div>`
  );
}

export function voiceTranscribingHTML(): string {
  return (
    // Focusable from a script only: a keyboard user's place while the text is on its way.
    `<div class="voice-ribbon voice-ribbon-transcribing" role="status" aria-live="polite" tabindex="-1">` +
    `<span class="voice-ribbon-spinner">${icon("loader", 14)}</span><span>识别中…</span></div>`
  );
}

const bars = (n: number) => '<span class="voice-bar"></span>'.repeat(n);

function fogHTML(): string {
  const anim = modalAnim("voiceRecord", true);
  return (
    `<div class="voice-fog${anim}" role="status" aria-live="polite">` +
    `<div class="voice-fog-cloud-soft" aria-hidden="true"></div>` +
    `<div class="voice-fog-hint voice-fog-hint-default">松手发送 · 上移取消</div>` +
    `<div class="voice-fog-hint voice-fog-hint-cancel">松开 取消</div>` +
    `<div class="voice-fog-wave" aria-hidden="true">${bars(21)}</div>` +
    `</div>`
  );
}

export interface ChatInputShellOptions {
  preview?: boolean;
  parsing?: boolean;
  placeholder?: string;
  inputId?: string;
}

interface SendButton {
  act: "toggle-voice" | "chat-stop" | "chat-send";
  tip: string;
  glyph: string;
  stop: boolean;
}

function sendButton(
  desktopRecording: boolean,
  parsing: boolean,
  hasText: boolean,
  submitting: boolean,
): SendButton {
  if (desktopRecording)
    return { act: "toggle-voice", tip: "完成并发送", glyph: icon("send", 14), stop: false };
  if (parsing && !hasText) return { act: "chat-stop", tip: "停止", glyph: icon("square", 13), stop: true };
  if (submitting) {
    return {
      act: "chat-send",
      tip: "已发送",
      glyph: `<span class="chat-input-spin">${icon("loader", 14)}</span>`,
      stop: false,
    };
  }
  return { act: "chat-send", tip: "发送", glyph: icon("send", 14), stop: false };
}

function recEndedAt(): number {
  const at = Number(state._recEndedAt);
  return Number.isFinite(at) ? at : 0;
}

// The default id and every id a composer field was drawn with (each begins with "ai-input"): the
// binding finds the fields by them, instead of searching the whole page, a long chat and all, for ids
// that begin so.
const composerIds = new Set<string>(["ai-input"]);

/** The ids composer fields were drawn with. */
export function composerInputIds(): ReadonlySet<string> {
  return composerIds;
}

export function renderChatInputShell(options: ChatInputShellOptions = {}, now: number = Date.now()): string {
  const preview = !!options.preview;
  const parsing = !!options.parsing;
  const inputId = options.inputId || "ai-input";
  composerIds.add(inputId);
  const placeholder = options.placeholder ?? chatInputPlaceholder(false, parsing);
  const narrow = isMobile();
  const recording = !!state.voiceRecording;
  const error = errorLineHTML() + sentTextOfferHTML();

  if (state.voiceTranscribing) return error + voiceTranscribingHTML();

  const desktopRecording = recording && !narrow;
  const recExit = !desktopRecording && !narrow && recEndedAt() > 0 && now - recEndedAt() < REC_EXIT_MS;
  const submitting = !!state.inputSubmitting && !parsing && !recording;
  const value = textOrEmpty(state.inputValue);
  const hasText = value.trim() !== "";

  let cls = "chat-input-shell";
  if (desktopRecording) cls += ` recording${modalAnim("desktopRec", true)}`;
  if (recExit) cls += " rec-exit";
  if (preview) cls += " preview";
  if (parsing) cls += " parsing";
  if (submitting) cls += " submitting";
  if (state.aiError) cls += " error";

  const send = sendButton(desktopRecording, parsing, hasText, submitting);
  const sendCls = `chat-input-send${send.stop ? " chat-input-stop" : ""}${submitting && !send.stop ? " submitting" : ""}`;
  const sendDisabled = submitting && send.act === "chat-send" ? ' disabled aria-disabled="true"' : "";
  const mic = narrow
    ? ""
    : `<button type="button" class="chat-input-mic" data-act="toggle-voice" title="开始录音" aria-label="开始录音">${icon("mic", 16)}</button>`;

  const shell =
    `<div class="${cls}"${narrow ? ' id="chat-input-shell-mobile"' : ""}>` +
    `<span class="chat-input-mark">${icon("sparkles", 16)}</span>` +
    `<input id="${escapeAttr(inputId)}" class="chat-input-field" type="text" enterkeyhint="send" ` +
    `placeholder="${escapeAttr(placeholder)}" value="${escapeAttr(value)}" ` +
    `autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false">` +
    `<span class="chat-rec-bars" aria-hidden="true">${bars(9)}</span>` +
    mic +
    `<button type="button" class="${sendCls}" data-act="${send.act}" title="${send.tip}" aria-label="${send.tip}"${sendDisabled}>${send.glyph}</button>` +
    `<button type="button" class="chat-input-cancel" data-act="cancel-voice" title="停止录音" aria-label="停止录音">${icon("square", 14)}</button>` +
    `</div>`;

  const fog = narrow && recording ? fogHTML() : "";
  return error + voiceFallbackHTML() + fog + shell;
}

/** The composer of the chat view as the store has it now. */
export function renderComposer(options: ChatInputShellOptions = {}): string {
  return renderChatInputShell({
    preview: state.aiState === "preview",
    parsing: state.aiState === "parsing",
    ...options,
  });
}
