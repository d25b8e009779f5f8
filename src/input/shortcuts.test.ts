// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from "vitest";

vi.mock("../assistant/pending", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../assistant/pending")>()),
  acceptPending: vi.fn(),
  rejectPending: vi.fn(async () => {}),
  snoozePending: vi.fn(async () => {}),
}));
vi.mock("../foundation/undo", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../foundation/undo")>()),
  undoConfirm: vi.fn(),
  undoExec: vi.fn(),
}));
vi.mock("../planning/inbox/capture", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../planning/inbox/capture")>()),
  openCapture: vi.fn(),
  closeCapture: vi.fn(),
}));

import { acceptPending, rejectPending, snoozePending } from "../assistant/pending";
import { state } from "../foundation/state";
import type { ChatMessage, PendingSuggestion } from "../foundation/types";
import { undoConfirm, undoExec } from "../foundation/undo";
import { closeCapture, openCapture } from "../planning/inbox/capture";
import { chatPendingDraftCardHTML } from "../screens/chat/pending-card";
import { handlePageKey, isTextEntryTarget } from "./shortcuts";

type Focus = "none" | "empty input" | "input with text" | "textarea with text" | "editable" | "checkbox";

interface Scene {
  view?: string;
  width?: number;
  aiState?: string;
  /** A reminder posted after the suggestions' message: the card no longer shows. */
  newerReminder?: boolean;
  surface?: "capture" | "item editor" | "voice";
  undoPending?: boolean;
  focus?: Focus;
}

const ai = (fields: Record<string, unknown>): ChatMessage =>
  ({ id: `m${Math.random()}`, role: "ai", text: "t", ts: 1, ...fields }) as ChatMessage;
const suggestion = (tempId: string) =>
  ({ tempId, op: "update", itemId: "x" }) as unknown as PendingSuggestion;

function setWidth(px: number): void {
  Object.defineProperty(window, "innerWidth", { value: px, configurable: true });
}

/** The effects the key had, in the order the operations were asked for. */
function effects(): string[] {
  const out: string[] = [];
  for (const call of vi.mocked(acceptPending).mock.calls)
    out.push(call[0] ? `accept ${call[0]}` : "accept all");
  if (vi.mocked(snoozePending).mock.calls.length) out.push("snooze all");
  if (vi.mocked(rejectPending).mock.calls.length) out.push("reject all");
  if (vi.mocked(openCapture).mock.calls.length) out.push("open capture");
  if (vi.mocked(closeCapture).mock.calls.length) out.push("close capture");
  if (vi.mocked(undoConfirm).mock.calls.length) out.push("undo asks");
  if (vi.mocked(undoExec).mock.calls.length) out.push("undo runs");
  if (document.activeElement?.id === "ai-input") out.push("composer focused");
  return out;
}

function setScene(scene: Scene): HTMLElement {
  vi.clearAllMocks();
  setWidth(scene.width ?? 1200);
  // p1 is decided; the latest message lists p1 and p2, an older one p3.
  const conversation: ChatMessage[] = [ai({ pendingIds: ["p3"] }), ai({ pendingIds: ["p1", "p2"] })];
  if (scene.newerReminder) conversation.push(ai({ reminder: { itemId: "x" } }));
  Object.assign(state, {
    view: scene.view ?? "chat",
    aiState: scene.aiState ?? "preview",
    conversation,
    pending: [suggestion("p2"), suggestion("p3")],
    telemetry: [],
    undoPending: scene.undoPending ?? false,
    capture: { open: scene.surface === "capture", value: "", tag: null, mode: "type" },
    editingItemId: scene.surface === "item editor" ? "x" : null,
    voiceRecording: scene.surface === "voice",
    scheduler: null,
    settingsOpen: false,
    datePickerOpen: false,
    editingHabitId: null,
    loginModal: null,
    mergeModal: null,
    voiceTranscribing: false,
  });
  const composer = state.view === "chat" ? `<input id="ai-input">` : "";
  document.body.innerHTML =
    `${composer}<input id="empty"><input id="typed" value="买菜"><textarea id="area">第一行</textarea>` +
    `<div id="editable" contenteditable="true">笔记</div><input id="check" type="checkbox">`;
  const focusId: Record<Focus, string> = {
    none: "",
    "empty input": "empty",
    "input with text": "typed",
    "textarea with text": "area",
    editable: "editable",
    checkbox: "check",
  };
  const target = focusId[scene.focus ?? "none"]
    ? document.getElementById(focusId[scene.focus ?? "none"])!
    : null;
  if (target) target.focus();
  else (document.activeElement as HTMLElement | null)?.blur?.();
  return target ?? document.body;
}

function press(
  target: HTMLElement,
  key: string,
  mods: { meta?: boolean; ctrl?: boolean; shift?: boolean } = {},
) {
  const event = new KeyboardEvent("keydown", {
    key,
    metaKey: !!mods.meta,
    ctrlKey: !!mods.ctrl,
    shiftKey: !!mods.shift,
    bubbles: true,
    cancelable: true,
  });
  target.dispatchEvent(event);
  return event;
}

beforeAll(() => {
  document.addEventListener("keydown", handlePageKey);
});

const CMD = { meta: true };
const CTRL = { ctrl: true };

describe("the keys that decide waiting suggestions", () => {
  it.each<[string, string, object, Scene, string[], string | null]>([
    ["Cmd+Enter confirms the card's suggestion", "Enter", CMD, {}, ["accept p2"], "accept_one"],
    ["Ctrl+Enter is the same key", "Enter", CTRL, {}, ["accept p2"], "accept_one"],
    ["Esc puts the batch away for today", "Escape", {}, {}, ["snooze all"], "snooze_all"],
    ["Shift+Esc declines the batch", "Escape", { shift: true }, {}, ["reject all"], "reject_all"],
    ["Esc from any input, a checkbox too, is left to it", "Escape", {}, { focus: "checkbox" }, [], null],
    ["Cmd+Esc does nothing", "Escape", CMD, {}, [], null],
    ["Cmd+Shift+Enter does nothing", "Enter", { meta: true, shift: true }, {}, [], null],
    ["on the inbox, with no card, Cmd+Enter confirms nothing", "Enter", CMD, { view: "inbox" }, [], null],
    ["under a newer reminder Esc puts nothing away", "Escape", {}, { newerReminder: true }, [], null],
    ["under a newer reminder Cmd+Enter confirms nothing", "Enter", CMD, { newerReminder: true }, [], null],
    ["in an empty field Esc is the field's", "Escape", {}, { focus: "empty input" }, [], null],
    ["in an editable element Esc is its own", "Escape", {}, { focus: "editable" }, [], null],
    ["on a narrow window nothing", "Enter", CMD, { width: 500 }, [], null],
    ["while a reply streams nothing", "Enter", CMD, { aiState: "parsing" }, [], null],
    ["under the item editor nothing", "Escape", {}, { surface: "item editor" }, [], null],
    ["while recording nothing", "Escape", { shift: true }, { surface: "voice" }, [], null],
  ])("%s", (_name, key, mods, scene, expected, action) => {
    const event = press(setScene(scene), key, mods);
    expect(effects()).toEqual(expected);
    expect(event.defaultPrevented).toBe(expected.length > 0);
    const records = (state.telemetry ?? []).filter((e) => e.name === "pending_shortcut");
    expect(records.map((e) => e.meta)).toEqual(action ? [{ action, count: 2, view: "chat" }] : []);
  });
});

describe("capture, composer and undo keys", () => {
  it.each<[string, string, object, Scene, string[], boolean]>([
    ["Cmd+I opens the capture sheet", "i", CMD, {}, ["open capture"], true],
    ["Ctrl+I with Caps Lock opens it too", "I", CTRL, { width: 500, view: "inbox" }, ["open capture"], true],
    [
      "Cmd+I while typing in the sheet closes it",
      "i",
      CMD,
      { surface: "capture", focus: "input with text" },
      ["close capture"],
      true,
    ],
    ["Cmd+Shift+I does nothing", "i", { meta: true, shift: true }, {}, [], false],
    ["Cmd+K focuses the composer", "k", CMD, {}, ["composer focused"], true],
    [
      "Cmd+Shift+K focuses it too",
      "k",
      { meta: true, shift: true },
      { focus: "input with text" },
      ["composer focused"],
      true,
    ],
    ["Cmd+K on the inbox has no composer to focus", "k", CMD, { view: "inbox" }, [], true],
    ["Cmd+Z asks first", "z", CMD, {}, ["undo asks"], true],
    ["Cmd+Z once asked undoes", "z", CMD, { undoPending: true }, ["undo runs"], true],
    ["Cmd+Z in an empty field is the app's", "z", CMD, { focus: "empty input" }, ["undo asks"], true],
    ["Cmd+Z in a field with text is the field's", "z", CMD, { focus: "input with text" }, [], false],
    [
      "Cmd+Z in a text area with text is the field's",
      "z",
      CMD,
      { focus: "textarea with text", undoPending: true },
      [],
      false,
    ],
    ["Cmd+Z in an editable element with text is its own", "z", CMD, { focus: "editable" }, [], false],
    ["Cmd+Z on a checkbox is the app's", "z", CTRL, { focus: "checkbox" }, ["undo asks"], true],
    [
      "Cmd+Z under a panel on a phone is the app's",
      "z",
      CMD,
      { width: 400, surface: "item editor" },
      ["undo asks"],
      true,
    ],
    ["Cmd+Shift+Z does nothing", "z", { meta: true, shift: true }, {}, [], false],
    ["a plain Z is typing", "z", {}, {}, [], false],
  ])("%s", (_name, key, mods, scene, expected, prevented) => {
    const event = press(setScene(scene), key, mods);
    expect(effects()).toEqual(expected);
    expect(event.defaultPrevented).toBe(prevented);
    expect((state.telemetry ?? []).filter((e) => e.name === "pending_shortcut")).toEqual([]);
  });
});

describe("the suggestion Cmd+Enter confirms is the one the card shows", () => {
  it.each<[string, ChatMessage[], string[], string[]]>([
    [
      "the first of the latest message's in the order they wait, not the order it lists them",
      [ai({ pendingIds: ["p3", "p2"] })],
      ["p2", "p3"],
      ["accept p2"],
    ],
    ["a decided one is skipped", [ai({ pendingIds: ["p1", "p3"] })], ["p2", "p3"], ["accept p3"]],
    ["never one of an older message", [ai({ pendingIds: ["p2"] }), ai({ pendingIds: ["p1"] })], ["p2"], []],
    ["nothing when a newer message shows no card", [ai({ pendingIds: ["p3"] }), ai({})], ["p3"], []],
  ])("%s", (_name, conversation, waiting, expected) => {
    setScene({});
    Object.assign(state, { conversation, pending: waiting.map(suggestion) });
    const card = document.createElement("div");
    card.innerHTML = chatPendingDraftCardHTML(conversation.at(-1), conversation.length - 1);
    const shown = card.querySelector("[data-act=accept-one]")?.getAttribute("data-pid");
    press(document.body, "Enter", { ctrl: true });
    expect(effects()).toEqual(expected);
    expect(shown ? [`accept ${shown}`] : []).toEqual(expected);
  });
});

describe("text entry targets", () => {
  it.each<[string, string, boolean]>([
    ["an input", "<input>", true],
    ["a text area", "<textarea></textarea>", true],
    ["a selection list", "<select></select>", true],
    ["inside an editable element", '<div contenteditable="true"><b>x</b></div>', true],
    ["a button", "<button>x</button>", false],
  ])("%s", (_name, html, expected) => {
    document.body.innerHTML = html;
    const el = document.body.querySelector("b") ?? document.body.firstElementChild;
    expect(isTextEntryTarget(el)).toBe(expected);
  });

  it("no element, or one that is not an element, is not", () => {
    expect(isTextEntryTarget(null)).toBe(false);
    expect(isTextEntryTarget("INPUT")).toBe(false);
  });
});
