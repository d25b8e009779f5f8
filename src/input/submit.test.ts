/*
 * Runs the input submission code against the real shared state, with sending and the assistant
 * review replaced by mocks, so a test sees what was handed on without a reply or a review running.
 * Before each test the clock is frozen and the state fields these tests read are reset. Tests then
 * move the clock by hand, because the repeat guard, the lock and the recovery delays all compare
 * times. Outcomes are read from the state, the toast text, the recorded telemetry and the mocks'
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../assistant/send", () => ({ sendMessage: vi.fn(async () => {}), stopMessage: vi.fn() }));
vi.mock("../assistant/review", () => ({
  requestAssistantReview: vi.fn(() => true),
  runAssistantReview: vi.fn(async () => {}),
}));
vi.mock("../assistant/review-queue", () => ({ canUseAssistantReviewAI: vi.fn(() => false) }));

import { requestAssistantReview } from "../assistant/review";
import { canUseAssistantReviewAI } from "../assistant/review-queue";
import { sendMessage } from "../assistant/send";
import { state } from "../foundation/state";
import type { Item } from "../foundation/types";
import { addDays, todayISO } from "../util";
import {
  BUSY_TEXT,
  captureAndOrganize,
  dismissVoiceRecovery,
  handleCapturedItem,
  REPEAT_TEXT,
  rememberInputHistory,
  setVoiceFallback,
  startVoiceRecovery,
  submitPrimaryInput,
} from "./submit";

const send = vi.mocked(sendMessage);
const review = vi.mocked(requestAssistantReview);
const reviewAvailable = vi.mocked(canUseAssistantReviewAI);

function toastText(): string | null {
  return state.toast ? state.toast.text : null;
}

function events(name: string) {
  return state.telemetry.filter((e) => e.name === name).map((e) => e.meta);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2024-05-10T10:00:00"));
  // Clearing drops the recorded calls but keeps a mock's return value, so the values that single
  // tests change are set again below.
  send.mockClear();
  review.mockClear();
  review.mockReturnValue(true);
  reviewAvailable.mockReturnValue(false);
  // Written into the same object, since the submission code holds a reference to it. Several
  // values are deliberately not the resting ones: a date three days ahead, history index 2 and
  // three unread make a move to today or a reset visible.
  Object.assign(state, {
    view: "chat",
    date: addDays(todayISO, 3),
    aiState: "idle",
    items: [],
    inputValue: "",
    inputHistory: [],
    inputHistoryIdx: 2,
    inputSubmitting: false,
    lastInputSubmit: null,
    voiceFallback: null,
    voiceRecovery: null,
    telemetry: [],
    toast: null,
    chatUnread: 3,
    capture: { open: false, value: "", tag: null, mode: "type" },
  });
  // The flash id is not in the list above, so it would carry over from an earlier test.
  delete state._flashItemId;
});

// Many tests end before the 450 ms lock has run out. Its pending callback goes away with the fake
// clock and cannot reach the next test.
afterEach(() => vi.useRealTimers());

describe("repeat guard and lock", () => {
  it("a blank text changes nothing", () => {
    expect(submitPrimaryInput("   ")).toBe(false);
    expect([state.lastInputSubmit, state.inputSubmitting, send.mock.calls.length]).toEqual([null, false, 0]);
  });

  // The three delays straddle both limits. At 300 ms the 450 ms lock still holds, so the repeat is
  // dropped silently; at 800 ms the lock is over but the 1200 ms window is not, so a toast
  // explains the refusal. At exactly 1200 ms the strict comparison no longer matches and the text
  // is sent again.
  it.each([
    [300, false, null],
    [800, false, REPEAT_TEXT],
    [1200, true, null],
  ])("the same text again after %i ms: accepted %s, toast %j", (delay, accepted, toast) => {
    expect(submitPrimaryInput(" 明天开会 ")).toBe(true);
    expect(send).toHaveBeenLastCalledWith("明天开会");
    // Cleared so that the toast checked below can come only from the second submission.
    state.toast = null;
    vi.advanceTimersByTime(delay);
    expect(submitPrimaryInput("明天开会")).toBe(accepted);
    expect(toastText()).toBe(toast);
    expect(send).toHaveBeenCalledTimes(accepted ? 2 : 1);
  });

  // The guard matches on text and view together: the same words are a message in one view and a
  // note in the other.
  it("the same text in the other view within the window is accepted", () => {
    submitPrimaryInput("买菜");
    state.view = "inbox";
    vi.advanceTimersByTime(100);
    expect(submitPrimaryInput("买菜")).toBe(true);
  });

  // The first timer fires at 450 ms but finds that the last submission is no longer its own and
  // leaves the lock alone. The second was set at 100 ms and releases it at 550 ms, which is why
  // 500 ms is still locked.
  it("two texts 100 ms apart: the lock ends 450 ms after the second", () => {
    submitPrimaryInput("一");
    vi.advanceTimersByTime(100);
    submitPrimaryInput("二");
    expect(state.inputSubmitting).toBe(true);
    vi.advanceTimersByTime(400);
    expect(state.inputSubmitting).toBe(true);
    vi.advanceTimersByTime(50);
    expect(state.inputSubmitting).toBe(false);
  });
});

describe("a send while a reply is produced", () => {
  beforeEach(() => {
    state.aiState = "parsing";
  });

  // The retry comes 300 ms later, well inside the repeat window. It passes only because the
  // refusal returns before the submission is recorded.
  it("is refused without arming the repeat guard or the lock, so the retry goes through", () => {
    state.inputValue = "再问一句";
    expect(submitPrimaryInput("再问一句")).toBe(false);
    expect(toastText()).toBe(BUSY_TEXT);
    expect([state.lastInputSubmit, state.inputSubmitting, state.inputValue]).toEqual([
      null,
      false,
      "再问一句",
    ]);
    expect(send).not.toHaveBeenCalled();

    vi.advanceTimersByTime(300);
    state.aiState = "idle";
    state.toast = null;
    expect(submitPrimaryInput("再问一句")).toBe(true);
    expect(state.toast).toBeNull();
    expect(send).toHaveBeenCalledWith("再问一句");
  });

  it("keeps a refused transcript as the voice fallback's draft and in an empty composer", () => {
    expect(submitPrimaryInput("语音说的话", { source: "voice" })).toBe(false);
    expect(state.voiceFallback).toMatchObject({ draft: "语音说的话", stage: "busy" });
    expect(state.inputValue).toBe("语音说的话");
    expect(events("voice_recovery_shown")).toEqual([{ stage: "busy", hasDraft: true }]);
  });

  // The composer gets the joined text, while the fallback's draft holds the spoken words alone.
  it("puts a refused transcript after what the user typed, so the line that says it is there is true", () => {
    state.inputValue = "我自己打的";
    submitPrimaryInput("语音说的话", { source: "voice" });
    expect(state.inputValue).toBe("我自己打的 语音说的话");
    expect(state.voiceFallback).toMatchObject({
      draft: "语音说的话",
      message: "正在执行上一条，这句先放进输入框，稍后再发。",
    });
  });

  // The busy check applies to the chat view alone, as a capture does not wait for the reply.
  it("does not hold back a capture in the inbox view", () => {
    state.view = "inbox";
    expect(submitPrimaryInput("记一下")).toBe(true);
    expect(state.items.map((it) => it.title)).toEqual(["记一下"]);
  });
});

describe("routing by view", () => {
  it("a text in the inbox view becomes a note; the user ends in the chat on today", () => {
    state.view = "inbox";
    state.inputValue = "周末去爬山";
    expect(submitPrimaryInput("周末去爬山", { source: "capture" })).toBe(true);
    const note = state.items[0];
    expect(note).toMatchObject({ type: "inbox", title: "周末去爬山", source: "capture", status: "active" });
    expect([state.view, state.date, state._flashItemId, state.inputValue]).toEqual([
      "chat",
      todayISO,
      note.id,
      "",
    ]);
    expect(state.inputHistory[0]).toBe("周末去爬山");
    expect(state.inputHistoryIdx).toBe(-1);
    expect(state.chatUnread).toBe(0);
    expect(send).not.toHaveBeenCalled();
  });

  // A spoken text was never in the composer, so what was typed there must survive it; a quick
  // capture came from the composer and empties it. In the chat the draft is protected by the
  // option passed to the send, hence the extra check on that call.
  it.each([
    ["chat", "voice", "我先打的一大段草稿"],
    ["inbox", "voice", "我先打的一大段草稿"],
    ["inbox", "quick", ""],
  ])("a %s send from %s leaves the composer holding %j", (view, source, left) => {
    state.view = view;
    state.inputValue = "我先打的一大段草稿";
    expect(submitPrimaryInput("语音说的话", { source })).toBe(true);
    expect(state.inputValue).toBe(left);
    if (view === "chat") expect(send).toHaveBeenCalledWith("语音说的话", { keepDraft: true });
  });
});

describe("captured notes", () => {
  const noteItem = (fields: Partial<Item> = {}): Item =>
    ({ id: "n1", type: "inbox", title: "买书", status: "active", source: "capture", ...fields }) as Item;

  // The review is made available here to show that the manual tag is checked first. A source of
  // "capture" or "voice" also skips the switch to today's chat, so the date stays three days
  // ahead.
  it("a note with a hand-picked tag is not handed to the review; the view stays", () => {
    state.view = "inbox";
    reviewAvailable.mockReturnValue(true);
    handleCapturedItem(noteItem({ tag: "学习", tagSource: "manual" }), "capture");
    expect(toastText()).toBe("已记下");
    expect(review).not.toHaveBeenCalled();
    expect([state.view, state.date]).toEqual(["inbox", addDays(todayISO, 3)]);
    expect(events("capture_without_ai")).toEqual([{ source: "capture", length: 2, kind: "manual-tag" }]);
  });

  // The mock's return value picks the toast: true means the review started, false that it waits.
  // The source passed on is the caller's "quick", while the origin's source comes from the note
  // itself.
  it.each([
    [true, "已记下，小舟在判断位置"],
    [false, "已记下，等当前建议处理完再判断位置"],
  ])("with the review available (started or queued: %s)", (started, toast) => {
    reviewAvailable.mockReturnValue(true);
    review.mockReturnValue(started);
    handleCapturedItem(noteItem({ source: "chat" }), "quick");
    expect(review).toHaveBeenCalledWith({
      force: true,
      source: "quick",
      originMeta: { originInboxId: "n1", originTitle: "买书", originSource: "chat" },
    });
    expect(toastText()).toBe(toast);
    expect(state.view).toBe("chat");
  });

  it("without the review the note waits", () => {
    handleCapturedItem(noteItem(), "quick");
    expect(toastText()).toBe("已记下，小舟整理可用后再处理");
    expect(events("capture_without_ai")).toEqual([{ source: "quick", length: 2, kind: "inbox" }]);
    expect(state._flashItemId).toBe("n1");
  });

  it("a blank cue captures nothing", () => {
    captureAndOrganize("  ");
    expect(state.items).toEqual([]);
  });
});

describe("input history", () => {
  // Only the newest entry is compared, so an older A does not block a new one. The fourth call
  // adds nothing but still resets the browsing index.
  it("A, B, A stays A, B, A newest first; the same text twice in a row is one entry", () => {
    for (const t of ["A", "B", "A", "A"]) rememberInputHistory(t);
    expect(state.inputHistory).toEqual(["A", "B", "A"]);
    expect(state.inputHistoryIdx).toBe(-1);
  });

  it("the twenty-first entry drops the oldest", () => {
    for (let i = 1; i <= 21; i += 1) rememberInputHistory(`t${i}`);
    expect(state.inputHistory).toHaveLength(20);
    expect([state.inputHistory[0], state.inputHistory.at(-1)]).toEqual(["t21", "t2"]);
  });
});

describe("voice fallback and recovery", () => {
  // Trailing blanks of the typed text are cut before the single space is added, and a text of
  // blanks counts as empty. A blank transcript leaves the composer untouched.
  it.each([
    ["", "  明天  ", "明天"],
    ["已经打的字", "别的", "已经打的字 别的"],
    ["已经打的字  ", "别的", "已经打的字 别的"],
    ["   ", "别的", "别的"],
    ["已经打的字", "   ", "已经打的字"],
  ])("a partial transcript joins the composer's %j after one space: %j", (typed, draft, left) => {
    state.inputValue = typed;
    setVoiceFallback("识别到一点点", { draft, stage: "transcribe" });
    expect(state.inputValue).toBe(left);
  });

  it("type button after 30 s, send 5 s later: both delays recorded", () => {
    setVoiceFallback("没听清", { draft: "", stage: "recording" });
    vi.advanceTimersByTime(30_000);
    startVoiceRecovery("button");
    // With the fallback still set, the send would start a new recovery in mode "submit" and
    // overwrite the button's marker, making the typing delay 0. The marker keeps its own copy of
    // the stage and the time shown, so 30 s plus 5 s still gives 35,000 ms.
    state.voiceFallback = null;
    vi.advanceTimersByTime(5_000);
    submitPrimaryInput("好的");
    expect(events("voice_recovery_type")).toEqual([
      { stage: "recording", hasDraft: false, mode: "button", delayMs: 30_000 },
    ]);
    expect(events("voice_recovery_completed")).toEqual([
      {
        stage: "recording",
        hasDraft: false,
        mode: "button",
        source: "chat",
        view: "chat",
        length: 2,
        delayMs: 35_000,
        typingDelayMs: 5_000,
      },
    ]);
    expect(state.voiceRecovery).toBeNull();
  });

  // The send creates the marker and completes it in one call, so the action time equals the send
  // time.
  it("a send while the fallback shows acts and completes at once, with no typing delay", () => {
    setVoiceFallback("没听清", { draft: "x", stage: "browser_sr" });
    vi.advanceTimersByTime(2_000);
    submitPrimaryInput("x", { source: "voice" });
    expect(events("voice_recovery_completed")[0]).toMatchObject({
      mode: "submit",
      source: "voice",
      typingDelayMs: 0,
    });
    expect(state.voiceFallback).toBeNull();
  });

  // Eleven minutes is 660,000 ms against a window of 600,000. The fallback is still set, so the
  // send makes a fresh marker, but that takes over the original time shown and expires all the
  // same.
  it("sending 11 minutes after the fallback showed counts as expired", () => {
    setVoiceFallback("没听清", { stage: "recording" });
    startVoiceRecovery("input");
    vi.advanceTimersByTime(11 * 60_000);
    submitPrimaryInput("终于");
    expect(events("voice_recovery_expired")).toHaveLength(1);
    expect(events("voice_recovery_completed")).toHaveLength(0);
  });

  it("closing the fallback and then sending completes nothing", () => {
    setVoiceFallback("没听清", { stage: "recording" });
    dismissVoiceRecovery();
    // Dismissing logs the event and drops the marker but leaves the fallback to its caller. Were
    // it still set, the next send would count as a recovery.
    state.voiceFallback = null;
    submitPrimaryInput("打字了");
    expect(events("voice_recovery_dismissed")).toHaveLength(1);
    expect(events("voice_recovery_completed")).toHaveLength(0);
  });
});
