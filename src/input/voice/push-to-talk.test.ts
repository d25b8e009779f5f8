// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest lifts this call above the imports, so modules that load the send module get the spies and
// no message leaves the test.
vi.mock("../../assistant/send", () => ({ sendMessage: vi.fn(async () => {}), stopMessage: vi.fn() }));

import { sendMessage } from "../../assistant/send";
import { state } from "../../foundation/state";
import { createRecordingAudio, type RecordingAudio, setAudio } from "../../platform/audio";
import { type FakeSpeech, setSpeechRecognizerFactory } from "../../platform/speech";
import { isRenderHeld } from "../../screens/render";
import { stopVoiceInput, V_IDLE, V_RECORDING, V_STARTING, V_STOPPING, V_TRANSCRIBING } from "./core";
import { bindPushToTalk } from "./push-to-talk";
import {
  type FakeMedia,
  installFakeMedia,
  installFakeSpeech,
  resetVoice,
  settle,
  voice,
} from "./voice-test-kit";

const sent = vi.mocked(sendMessage);
let speech: FakeSpeech;
let audio: RecordingAudio;
let shell: HTMLElement;
let input: HTMLInputElement;
let button: HTMLButtonElement;
let longPresses: number;
/**
 * Grows across cases and is not reset, so each `hold` has an id of its own and `nextPointer - 1`
 * names the latest one.
 */
let nextPointer = 1;
let render: ReturnType<typeof vi.fn>;

const PHONE_COMPOSER =
  '<div id="chat-input-shell-mobile"><input id="ai-input" value=""><button type="button">send</button></div>';

/** What a render does here: new markup (with the fog while recording), bound again. */
function draw(withFog: boolean): void {
  // Replacing the markup detaches the old shell, input and button. The variables must be looked up
  // again and the new shell bound, or later events would go to elements outside the page.
  document.body.innerHTML = (withFog ? '<div class="voice-fog"></div>' : "") + PHONE_COMPOSER;
  shell = document.getElementById("chat-input-shell-mobile")!;
  input = shell.querySelector("input")!;
  button = shell.querySelector("button")!;
  bindPushToTalk(shell, { holdMs: 500, clickPassthrough: true, onLongPress: () => longPresses++ });
}

function pointer(type: string, target: EventTarget, init: PointerEventInit = {}): PointerEvent {
  // Starts at y = 400, which the sliding cases subtract from. The event is cancelable so that a
  // case can read `defaultPrevented` afterwards.
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerType: "touch",
    button: 0,
    clientX: 20,
    clientY: 400,
    ...init,
  });
  target.dispatchEvent(event);
  return event;
}

/** Presses, holds for `ms` (the hold fires at 500), and returns the pointer's id. */
async function hold(target: EventTarget, ms: number, init: PointerEventInit = {}): Promise<number> {
  const pointerId = nextPointer++;
  pointer("pointerdown", target, { pointerId, ...init });
  // The async form also lets promise callbacks run between timers, which an attempt started by the
  // long press may need. On return the pointer is still down; the case must release it.
  await vi.advanceTimersByTimeAsync(ms);
  return pointerId;
}

beforeEach(() => {
  // Fake timers come first, so that whatever the setup or a press schedules runs on the clock the
  // cases advance.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2024-05-10T10:00:00"));
  render = resetVoice();
  sent.mockClear();
  speech = installFakeSpeech();
  audio = createRecordingAudio();
  setAudio(audio);
  longPresses = 0;
  draw(false);
});

afterEach(() => {
  // Ends any press a failed case left behind.
  pointer("pointercancel", document, { pointerId: nextPointer - 1 });
  // Lets a click swallow that is still armed run out.
  vi.advanceTimersByTime(100);
  // The factory, the audio and the stubbed globals outlive a case unless undone here. Real timers
  // return last, since the advance above needs the fake clock.
  setSpeechRecognizerFactory(null);
  setAudio(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the hold", () => {
  it("vibrates at the press, holds renders until the long press fires, then starts an attempt", async () => {
    pointer("pointerdown", button, { pointerId: 1 });
    expect(audio.vibrations).toEqual([15]);
    expect(isRenderHeld()).toBe(true);
    // Stops one millisecond short of the 500 ms hold; the next step of 1 ms crosses it, which pins
    // the boundary from both sides.
    await vi.advanceTimersByTimeAsync(499);
    expect(voice.phase).toBe(V_IDLE);
    await vi.advanceTimersByTimeAsync(1);
    expect(isRenderHeld()).toBe(false);
    expect(longPresses).toBe(1);
    expect(voice.phase).toBe(V_RECORDING);
    pointer("pointerup", document, { pointerId: 1 });
  });

  it.each([
    [300, true],
    [700, false],
  ])("a release %i ms after the long press is too short: %s", async (after, tooShort) => {
    // The time is counted from the long press, not from the finger's touch: 300 makes a press of
    // 800 ms in all, and 700 one of 1200 ms. Other cases hold for 1200 ms to clear the minimum.
    const id = await hold(button, 500 + after);
    speech.last()!.results(["买菜"]);
    // The release goes to the document, not the button, so it does not depend on the pressed
    // element still being in the page.
    pointer("pointerup", document, { pointerId: id });
    await settle();
    expect(voice.phase).toBe(V_IDLE);
    expect(state.toast?.text ?? null).toBe(tooShort ? "按住时间太短" : null);
    expect(sent.mock.calls.map((c) => c[0])).toEqual(tooShort ? [] : ["买菜"]);
  });

  it.each([
    [81, true],
    [80, false],
  ])("sliding %i px up before the release discards: %s", async (distance, discards) => {
    const id = await hold(button, 1200);
    // The limit is exclusive: y = 319 is 81 px up and arms the discard, while y = 320 is exactly
    // 80 px and still sends.
    pointer("pointermove", document, { pointerId: id, clientY: 400 - distance });
    expect(document.body.classList.contains("chat-mic-cancel-armed")).toBe(discards);
    speech.last()!.results(["取消吗"]);
    pointer("pointerup", document, { pointerId: id, clientY: 400 - distance });
    await settle();
    expect(sent.mock.calls.length).toBe(discards ? 0 : 1);
    // Sliding away is deliberate, so it ends without the message that a too short press gets.
    expect(state.toast).toBeNull();
    expect(document.body.classList.contains("chat-mic-cancel-armed")).toBe(false);
  });

  it("sliding back under the distance before the release sends", async () => {
    const id = await hold(button, 1200);
    // This move is 150 px up and arms the discard; the next, at 330, is 70 px up and disarms it.
    // The position at the release counts, not the farthest point reached.
    pointer("pointermove", document, { pointerId: id, clientY: 250 });
    pointer("pointermove", document, { pointerId: id, clientY: 330 });
    expect(document.body.classList.contains("chat-mic-cancel-armed")).toBe(false);
    speech.last()!.results(["还是发"]);
    pointer("pointerup", document, { pointerId: id, clientY: 330 });
    await settle();
    expect(sent.mock.calls.map((c) => c[0])).toEqual(["还是发"]);
  });

  it("swallows a click within 80 ms of the release, and lets one after that through", async () => {
    const clicks = vi.fn();
    button.addEventListener("click", clicks);
    const id = await hold(button, 1200);
    pointer("pointerup", document, { pointerId: id });
    // The clock does not move between the two clicks, so the second one passes because the swallow
    // is used up by the first, not because it ran out.
    button.click();
    expect(clicks).not.toHaveBeenCalled();
    button.click();
    expect(clicks).toHaveBeenCalledTimes(1);

    const again = await hold(button, 1200);
    await settle();
    pointer("pointerup", document, { pointerId: again });
    // No click follows this release until the full 80 ms have passed. The swallow has then run out
    // by itself, and the count goes from 1 to 2.
    await vi.advanceTimersByTimeAsync(80);
    button.click();
    expect(clicks).toHaveBeenCalledTimes(2);
  });
});

describe("what counts as a press", () => {
  it("a short tap on the idle input focuses it and starts nothing", async () => {
    const down = pointer("pointerdown", input, { pointerId: 1 });
    // Preventing the default keeps the browser from focusing the input at the touch; the press
    // does not yet know whether it is a tap or a hold. The focus is given at the release instead.
    expect(down.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(input);
    await vi.advanceTimersByTimeAsync(200);
    pointer("pointerup", document, { pointerId: 1 });
    expect(document.activeElement).toBe(input);
    expect(audio.vibrations).toEqual([15]);
    // Runs well past the 500 ms mark to show that the tap's release also cancelled the pending
    // long press.
    await vi.advanceTimersByTimeAsync(1000);
    expect(voice.phase).toBe(V_IDLE);
    expect(isRenderHeld()).toBe(false);
  });

  it.each([
    ["holds text", () => (input.value = "已经在打字")],
    ["has the focus", () => input.focus()],
  ])("a press on an input that %s is editing", async (_name, arrange) => {
    // Must come before the press, because the input's text and focus at that moment decide whether
    // it is left to normal editing.
    arrange();
    const down = pointer("pointerdown", input, { pointerId: 1 });
    expect(down.defaultPrevented).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(audio.vibrations).toEqual([]);
    expect(voice.phase).toBe(V_IDLE);
  });

  it.each([
    ["the secondary mouse button", { pointerType: "mouse", button: 2 }, false],
    ["the main mouse button", { pointerType: "mouse", button: 0 }, true],
    ["a pen", { pointerType: "pen", button: 0 }, true],
  ])("%s starts a press: %s", async (_name, init, starts) => {
    const id = await hold(button, 600, init);
    expect(voice.phase === V_RECORDING).toBe(starts);
    pointer("pointerup", document, { pointerId: id });
  });

  it("a press during a running attempt is ignored entirely", async () => {
    const id = await hold(button, 1200);
    pointer("pointerup", document, { pointerId: id });
    await settle();
    // From here the fake recogniser does not end when stopped, so the second attempt stays in the
    // stopping phase long enough to be pressed on.
    speech.endOnStop = false;
    expect(voice.phase).toBe(V_IDLE);
    await hold(button, 1200);
    stopVoiceInput();
    expect(voice.phase).toBe(V_STOPPING);
    // Empties the array in place, as the audio object keeps writing to this same one; the hold
    // above has already left its vibration there.
    audio.vibrations.length = 0;
    pointer("pointerdown", button, { pointerId: 99 });
    expect(audio.vibrations).toEqual([]);
    expect(isRenderHeld()).toBe(false);
  });
});

describe("a release the page never sees", () => {
  // The id is read when the function is called, after the case's `hold`, so it names the pointer
  // that is down.
  it.each([
    ["a pointer cancel", () => pointer("pointercancel", document, { pointerId: nextPointer - 1 })],
    ["the window losing the focus", () => window.dispatchEvent(new Event("blur"))],
  ])("after the long press, %s sends what was said", async (_name, lose) => {
    await hold(button, 1500);
    speech.last()!.results(["接电话前说的"]);
    lose();
    await settle();
    expect(voice.phase).toBe(V_IDLE);
    expect(sent.mock.calls.map((c) => c[0])).toEqual(["接电话前说的"]);
  });

  it("after the long press, being hidden is a release: too short still discards", async () => {
    // Only 200 ms past the long press, so the release caused by hiding falls under the minimum
    // time.
    await hold(button, 700);
    // An own property shadows the getter on the prototype. It must be configurable, or the
    // `delete` below could not bring the real value back for later cases.
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    delete (document as { visibilityState?: string }).visibilityState;
    await settle();
    expect(voice.phase).toBe(V_IDLE);
    expect(state.toast?.text).toBe("按住时间太短");
  });

  it("before the long press, a pointer cancel only cleans up", async () => {
    const id = await hold(button, 300);
    pointer("pointercancel", document, { pointerId: id });
    expect(isRenderHeld()).toBe(false);
    // The total reaches 1300 ms, far beyond the hold, so a timer left running would have raised
    // `longPresses`.
    await vi.advanceTimersByTimeAsync(1000);
    expect(voice.phase).toBe(V_IDLE);
    expect(longPresses).toBe(0);
  });
});

describe("the recording path's microphone request, and the fog over the composer", () => {
  let media: FakeMedia;
  // A function rather than a stored element, since each `draw` replaces the fog.
  const fog = () => document.querySelector(".voice-fog")!;

  beforeEach(() => {
    media = installFakeMedia();
    // Microphone requests now stay open until a case calls `grant()`, which keeps the attempt in
    // its starting phase.
    media.autoGrant = false;
    state.llmStatus.stt.builtin = true;
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(JSON.stringify({ Response: { Result: "等到了" } }))),
    );
  });

  it("a release while the permission is asked waits, and stops the moment recording begins", async () => {
    // The hold ends right at the long press, so the release comes 0 ms into the attempt. It still
    // shows no too-short message, as nothing is being recorded yet.
    const id = await hold(button, 500);
    expect(voice.phase).toBe(V_STARTING);
    pointer("pointerup", document, { pointerId: id });
    expect(state.toast).toBeNull();
    expect(voice.phase).toBe(V_STARTING);
    media.requests[0].grant();
    await settle();
    expect(media.recorders[0].state).toBe("inactive");
    expect(sent.mock.calls.map((c) => c[0])).toEqual(["等到了"]);
  });

  it("a tap on the fog while the permission is asked cancels the attempt", async () => {
    const id = await hold(button, 500);
    draw(true);
    pointer("pointerup", document, { pointerId: id });
    // Counted after the release, so that the one extra render expected below belongs to the tap
    // alone.
    const renders = render.mock.calls.length;
    const tap = pointer("pointerdown", fog(), { pointerId: 77 });
    expect(tap.defaultPrevented).toBe(true);
    expect(voice.phase).toBe(V_IDLE);
    expect(render.mock.calls.length).toBe(renders + 1);
  });

  it("a tap on the fog leaves a running recording alone, and resets one that nothing could end", async () => {
    media.autoGrant = true;
    const id = await hold(button, 800);
    draw(true);
    expect(voice.phase).toBe(V_RECORDING);
    // The id differs from the held pointer's, as a second finger's would, so the original press
    // stays down.
    pointer("pointerdown", fog(), { pointerId: 78 });
    expect(voice.phase).toBe(V_RECORDING);
    // Leaves the phase at recording with no recorder behind it, a state that no stop could finish;
    // the next tap therefore resets it to idle.
    voice.recorder = null;
    pointer("pointerdown", fog(), { pointerId: 79 });
    expect(voice.phase).toBe(V_IDLE);
    // The first finger lifts only after the reset; its late release must neither start a
    // transcription nor send a message.
    pointer("pointerup", document, { pointerId: id });
    await settle();
    expect(voice.phase).not.toBe(V_TRANSCRIBING);
    expect(sent).not.toHaveBeenCalled();
  });
});
