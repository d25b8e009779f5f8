// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { state } from "../foundation/state";
import {
  CHAT_INPUT_PLACEHOLDERS,
  chatInputPlaceholder,
  renderChatInputShell,
  voiceFallbackHTML,
} from "./composer";
import { beginFrame, commitFrame } from "./render/frame";

/**
 * innerWidth is redefined as a plain value, and configurable has to stay true or the second call,
 * in the next test, would throw. The composer looks at the width when it renders, so the width
 * must be set before the draw.
 */
function setWidth(px: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: px });
}

/**
 * The host is never attached to the document, so queries go through the returned element. Parsing
 * the string the way a page would is what lets the tests tell escaped text from real elements.
 */
function mount(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host;
}

/** Draws the composer as one committed frame, as the render driver would. */
function frame(options: Parameters<typeof renderChatInputShell>[0] = {}, now = Date.now()): HTMLElement {
  // The render has to sit between beginFrame and commitFrame. The committed frame is what the next
  // one is compared with, so two calls in a row stand for a first and a second frame of the same
  // recording.
  beginFrame("");
  const host = mount(renderChatInputShell(options, now));
  commitFrame();
  return host;
}

// The store is one shared object, so each test starts from an idle composer on a wide screen. Zero
// in _recEndedAt means no recording has ended, which keeps the rec-exit class off.
beforeEach(() => {
  setWidth(1280);
  state.inputValue = "";
  state.inputSubmitting = false;
  state.voiceRecording = false;
  state.voiceTranscribing = false;
  state.aiError = null;
  state.voiceFallback = null;
  state._recEndedAt = 0;
  state.chatPlaceholderIndex = 0;
  commitFrame();
  // This frame draws nothing. Without it, a recording drawn by the previous test would count as
  // still open and the next one would start with no-anim.
  beginFrame("");
  commitFrame();
});

afterEach(() => setWidth(1024));

describe("placeholder", () => {
  // A visible card wins over parsing, and both win over the index. The index wraps around the six
  // texts in both directions: 8 gives 8 % 6 = 2, and -1 gives (-1 + 6) % 6 = 5. An undefined index
  // becomes NaN and falls back to 0.
  it.each([
    [true, true, 0, "继续和小舟说，或确认这条建议"],
    [false, true, 0, "正在琢磨…"],
    [false, false, 2, CHAT_INPUT_PLACEHOLDERS[2]],
    [false, false, 8, CHAT_INPUT_PLACEHOLDERS[2]],
    [false, false, -1, CHAT_INPUT_PLACEHOLDERS[5]],
    [false, false, undefined, CHAT_INPUT_PLACEHOLDERS[0]],
  ])("card %s, parsing %s, index %s", (card, parsing, index, text) => {
    state.chatPlaceholderIndex = index as number;
    expect(chatInputPlaceholder(card, parsing)).toBe(text);
  });
});

describe("composer states", () => {
  // The columns are the test name, the change to the store, the render options, then the send
  // button's data-act and title, and last the state classes expected on the shell.
  type Row = [string, () => void, Parameters<typeof renderChatInputShell>[0], string, string, string[]];
  // While a reply is awaited, the trimmed field decides the button: three blanks still give stop,
  // real text gives send. Parsing also suppresses the submitting state, so the row with both set
  // shows only the parsing class and an enabled stop button.
  const rows: Row[] = [
    ["idle", () => {}, {}, "chat-send", "发送", []],
    ["parsing with an empty field", () => {}, { parsing: true }, "chat-stop", "停止", ["parsing"]],
    [
      "parsing with blanks only",
      () => (state.inputValue = "   "),
      { parsing: true },
      "chat-stop",
      "停止",
      ["parsing"],
    ],
    [
      "parsing with text",
      () => (state.inputValue = "再问一句"),
      { parsing: true },
      "chat-send",
      "发送",
      ["parsing"],
    ],
    ["just submitted", () => (state.inputSubmitting = true), {}, "chat-send", "已发送", ["submitting"]],
    [
      "submitted while parsing",
      () => (state.inputSubmitting = true),
      { parsing: true },
      "chat-stop",
      "停止",
      ["parsing"],
    ],
    [
      "recording on a wide screen",
      () => (state.voiceRecording = true),
      {},
      "toggle-voice",
      "完成并发送",
      ["recording"],
    ],
    ["a card waits", () => {}, { preview: true }, "chat-send", "发送", ["preview"]],
    ["a failed request", () => (state.aiError = "网络错误"), {}, "chat-send", "发送", ["error"]],
  ];

  it.each(rows)("%s", (_name, arrange, options, act, tip, classes) => {
    arrange();
    const host = frame(options);
    const shell = host.querySelector(".chat-input-shell") as HTMLElement;
    const send = shell.querySelector(".chat-input-send") as HTMLButtonElement;
    expect([send.getAttribute("data-act"), send.getAttribute("title")]).toEqual([act, tip]);
    // The filter returns classes in the order of this list, so an expected array with several
    // entries would have to follow it. The no-anim class is left out because the animation tests
    // below cover it.
    const modifiers = ["recording", "rec-exit", "preview", "parsing", "submitting", "error"];
    expect(modifiers.filter((c) => shell.classList.contains(c))).toEqual(classes);
    // The title 已发送 comes only from the submitting branch, the one case in which the button is
    // disabled.
    expect(send.disabled).toBe(tip === "已发送");
    expect(send.classList.contains("chat-input-stop")).toBe(act === "chat-stop");
  });

  // The value starts with a quote and a bracket, which would end the attribute and the tag if
  // written raw. Reading the same text back from input.value shows that it stayed inside the
  // attribute. The given placeholder is used as it stands.
  it("the field is never disabled and carries the value, escaped", () => {
    state.inputValue = '"><script>x</script>';
    const input = frame({ parsing: true, placeholder: "正在琢磨…" }).querySelector(
      "#ai-input",
    ) as HTMLInputElement;
    expect([input.disabled, input.value, input.placeholder]).toEqual([
      false,
      '"><script>x</script>',
      "正在琢磨…",
    ]);
    expect(input.getAttribute("autocomplete")).toBe("off");
    expect(input.getAttribute("spellcheck")).toBe("false");
  });

  // Transcribing returns early with the error and the transcription line, so the fallback set here
  // is not drawn although the store holds it.
  it("while transcribing only the error line and the transcription line show", () => {
    state.voiceTranscribing = true;
    state.aiError = "失败了";
    state.voiceFallback = { message: "m", draft: "", stage: "x", at: 1 };
    const host = frame();
    expect(host.querySelector("#ai-input")).toBeNull();
    expect(host.querySelector(".voice-fallback")).toBeNull();
    expect(host.querySelector(".chat-input-error-text")?.textContent).toBe("失败了");
    expect(host.querySelector(".voice-ribbon-transcribing")?.textContent).toBe("识别中…");
  });

  it("a narrow screen has no microphone button, and the shell takes the push-to-talk id", () => {
    setWidth(390);
    const host = frame();
    expect(host.querySelector(".chat-input-mic")).toBeNull();
    expect(host.querySelector(".chat-input-shell")?.id).toBe("chat-input-shell-mobile");
    setWidth(1280);
    const wide = frame();
    expect(wide.querySelector(".chat-input-mic")?.getAttribute("data-act")).toBe("toggle-voice");
    expect(wide.querySelector("#chat-input-shell-mobile")).toBeNull();
  });

  // On a phone the fog replaces the shell's recording look, so the shell must not get the
  // recording class. The bars are counted inside the fog because the shell always draws nine of
  // its own with the same class, which would make 30.
  it("recording on a phone draws the fog with 21 bars, animating only on its first frame", () => {
    setWidth(390);
    state.voiceRecording = true;
    const first = frame();
    const fog = first.querySelector(".voice-fog") as HTMLElement;
    expect(fog.querySelectorAll(".voice-bar").length).toBe(21);
    expect(fog.classList.contains("no-anim")).toBe(false);
    expect(first.querySelector(".chat-input-shell")?.classList.contains("recording")).toBe(false);
    expect(frame().querySelector(".voice-fog")?.classList.contains("no-anim")).toBe(true);
  });

  it("the desktop recording shell animates once; after it stops the send button slides back for 600 ms", () => {
    state.voiceRecording = true;
    expect(frame().querySelector(".chat-input-shell")?.classList.contains("no-anim")).toBe(false);
    expect(frame().querySelector(".chat-input-shell")?.classList.contains("no-anim")).toBe(true);
    state.voiceRecording = false;
    // The clock is passed in, so no timer is needed. At 10,500 the recording ended 500 ms ago and
    // the class is present; at 10,600 the difference is exactly 600, which is no longer below
    // REC_EXIT_MS.
    state._recEndedAt = 10_000;
    expect(frame({}, 10_500).querySelector(".chat-input-shell")?.classList.contains("rec-exit")).toBe(true);
    expect(frame({}, 10_600).querySelector(".chat-input-shell")?.classList.contains("rec-exit")).toBe(false);
  });

  // The command sits on the whole line and again on its × button. The message is escaped, so its b
  // tags stay text.
  it("the error line clears on a click anywhere on it", () => {
    state.aiError = "<b>网络</b>";
    const line = frame().querySelector(".chat-input-error") as HTMLElement;
    expect([line.getAttribute("data-act"), line.getAttribute("data-source")]).toEqual([
      "dismiss-ai-error",
      "chat-error",
    ]);
    expect(line.querySelector("b")).toBeNull();
    expect(line.querySelector(".chat-input-error-close")?.getAttribute("data-act")).toBe("dismiss-ai-error");
  });
});

describe("voice fallback line", () => {
  // Only the presence of a draft reaches the markup, as data-has-draft and as the label 修改 instead
  // of 打字. The draft is trimmed before that check, and an empty message is replaced by the default
  // sentence.
  it.each([
    [{ message: "没听清", draft: "  明天开会 " }, "true", "修改", "没听清"],
    [{ message: "", draft: "" }, "false", "打字", "语音没听清，先打字继续。"],
  ])("%j", (fallback, hasDraft, action, text) => {
    state.voiceFallback = { stage: "x", at: 1, ...fallback };
    const el = mount(voiceFallbackHTML()).firstElementChild as HTMLElement;
    expect(el.getAttribute("data-has-draft")).toBe(hasDraft);
    expect(el.querySelector(".voice-fallback-action")?.textContent).toBe(action);
    expect(el.querySelector(".voice-fallback-text")?.textContent).toBe(text);
    expect(el.querySelector(".voice-fallback-close")?.getAttribute("data-act")).toBe(
      "dismiss-voice-fallback",
    );
  });

  // The retry button is drawn only when retry is exactly true, and it comes first. The expected
  // acts are in document order.
  it.each([
    [true, ["voice-retry", "voice-fallback-type", "dismiss-voice-fallback"]],
    [false, ["voice-fallback-type", "dismiss-voice-fallback"]],
  ])("a kept recording (%s) offers to send it again", (retry, acts) => {
    state.voiceFallback = {
      message: "这段没识别出来，先打字继续。",
      draft: "",
      stage: "transcribe",
      at: 1,
      retry,
    };
    const el = mount(voiceFallbackHTML()).firstElementChild as HTMLElement;
    expect(Array.from(el.querySelectorAll("button"), (b) => b.getAttribute("data-act"))).toEqual(acts);
    if (retry) expect(el.querySelector(".voice-fallback-retry")?.textContent).toBe("重新识别");
  });

  it("nothing without a fallback", () => {
    expect(voiceFallbackHTML()).toBe("");
  });
});
