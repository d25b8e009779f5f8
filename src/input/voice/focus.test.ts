// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { state } from "../../foundation/state";
import { keepVoiceFocus, noteVoiceControlUse } from "./focus";

/**
 * This send button carries chat-send rather than toggle-voice, so the recording branch's selector
 * cannot match it. The field has text in it so that a caret put at the end differs from one at the
 * start.
 */
const IDLE =
  '<div class="chat-input-shell"><input id="ai-input" value="草稿"><button class="chat-input-mic" data-act="toggle-voice">开始录音</button><button class="chat-input-send" data-act="chat-send">发送</button></div>';
const RECORDING =
  '<div class="chat-input-shell recording"><button class="chat-input-send" data-act="toggle-voice">完成并发送</button><button class="chat-input-cancel" data-act="cancel-voice">停止录音</button></div>';
/**
 * A div takes focus from script only if it has a tabindex; with -1 it can be focused by the render
 * step yet stays out of the Tab order.
 */
const TRANSCRIBING =
  '<div class="voice-ribbon voice-ribbon-transcribing" role="status" tabindex="-1">识别中…</div>';

/** A render: new markup for the phase, then the per-render step. */
function draw(markup: string, recording: boolean, transcribing: boolean): void {
  state.voiceRecording = recording;
  state.voiceTranscribing = transcribing;
  // Replacing the markup removes the focused element, so the active element falls back to the
  // body. That is the one state in which keepVoiceFocus moves the focus.
  document.body.innerHTML = markup + '<button id="elsewhere">别处</button>';
  keepVoiceFocus();
}

function activate(selector: string, detail: number): void {
  const el = document.querySelector<HTMLElement>(selector)!;
  // The focus must come first: noteVoiceControlUse counts a use as the keyboard's only if the
  // click's detail is 0 and the element is the active one.
  el.focus();
  noteVoiceControlUse(el, new MouseEvent("click", { detail }));
}

beforeEach(() => {
  draw(IDLE, false, false);
});

describe("a keyboard user's place across a voice attempt", () => {
  it("follows the voice control through start, stop and send, then lands in the composer at its end", () => {
    activate(".chat-input-mic", 0);
    draw(RECORDING, true, false);
    expect(document.activeElement?.textContent).toBe("完成并发送");
    // A second render in the same phase must find the button again, so the keyboard mark has to
    // outlive the first hand-over.
    draw(RECORDING, true, false);
    expect(document.activeElement?.textContent).toBe("完成并发送");
    draw(TRANSCRIBING, false, true);
    expect(document.activeElement?.textContent).toBe("识别中…");
    draw(IDLE, false, false);
    const field = document.getElementById("ai-input") as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // The caret goes behind the draft: 草稿 has two characters, so the selection starts at 2.
    expect(field.selectionStart).toBe(field.value.length);
    // Done: a later render leaves the focus to the usual rules.
    (document.getElementById("elsewhere") as HTMLElement).focus();
    // Reaching the field cleared the keyboard mark, so this render loses the focused button and
    // puts nothing in its place.
    draw(IDLE, false, false);
    expect(document.activeElement).toBe(document.body);
  });

  it("the stop button worked from the keyboard gives the focus back to the composer", () => {
    activate(".chat-input-mic", 0);
    draw(RECORDING, true, false);
    activate(".chat-input-cancel", 0);
    draw(IDLE, false, false);
    expect(document.activeElement?.id).toBe("ai-input");
  });

  it.each([
    ["a pointer's click", () => activate(".chat-input-mic", 1)],
    [
      "a keyboard user who moved on",
      () => {
        activate(".chat-input-mic", 0);
        draw(RECORDING, true, false);
        (document.getElementById("elsewhere") as HTMLElement).focus();
        // The focus now sits outside the composer and the ribbon, which clears the mark for good;
        // the renders after it leave the body active even though recording goes on.
        keepVoiceFocus();
      },
    ],
  ])("after %s a render moves no focus", (_name, arrange) => {
    arrange();
    draw(RECORDING, true, false);
    expect(document.activeElement).toBe(document.body);
    draw(IDLE, false, false);
    expect(document.activeElement).toBe(document.body);
  });
});
