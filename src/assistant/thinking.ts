// The model's thinking: "think" tags in the answer text and tool calls that some models write into
// their reasoning instead of the tool-call list.
//
// The split reads the text once, left to right. A think tag is "<think>" or "<think" with attributes
// up to the next ">", or "</think>" with blanks before its ">", in any letter case; "</think" with
// attributes is no closing tag and is only removed. Outside a block the text is visible; an opening
// tag starts a block that the next closing tag ends, and its inner text is reasoning. A closing tag
// outside a block is stray: the visible text is then what follows the last stray one, or what came
// before it when nothing follows. A block still open at the end is reasoning to the end.
import type { ToolCall } from "../foundation/types";

export interface ThinkingSplit {
  text: string;
  reasoning: string;
}

const OPEN = "<think";
const CLOSE = "</think";
const BLANK = /\s/;

/** Text with leading and trailing blanks left out, built piece by piece without copying it again. */
interface TrimmedText {
  /** Everything so far, trimmed at both ends. */
  core: string;
  /** The blanks after `core`, kept until more text follows them. */
  blanks: string;
}

function emptyText(): TrimmedText {
  return { core: "", blanks: "" };
}

function addText(t: TrimmedText, piece: string): void {
  if (!piece) return;
  const body = piece.trimEnd();
  if (!body) {
    if (t.core) t.blanks += piece;
    return;
  }
  t.core = t.core ? t.core + t.blanks + body : body.trimStart();
  t.blanks = piece.slice(body.length);
}

/** `a` followed by `b`, trimmed; `b` never starts with a blank (it starts at a "<"). */
function joined(a: TrimmedText, b: TrimmedText): string {
  if (!b.core) return a.core;
  return a.core ? a.core + a.blanks + b.core : b.core;
}

type TagKind = "open" | "close" | "other";

/** ASCII letters folded to lower case; everything else as it is. */
function folded(c: string): string {
  const code = c.charCodeAt(0);
  return code >= 65 && code <= 90 ? String.fromCharCode(code + 32) : c;
}

// Where the scanner stands: in text, inside the first characters of a possible tag, or inside a tag
// that waits for its ">" (an opening tag's attributes, a closing tag's blanks, or the attributes that
// make "</think" no closing tag).
type Mode = "text" | "prefix" | "openAttributes" | "closeBlanks" | "otherAttributes";

/**
 * The scanner behind both the whole-text split and the streamed one. Text is pushed in pieces and read
 * once, left to right; a tag cut by a piece boundary waits for the next piece and meanwhile shows as
 * the text it would be if the text ended there.
 */
function createScanner(keepReasoning: boolean) {
  let inBlock = false;
  let strayClose = false;
  const all = emptyText();
  let sinceClose = emptyText();
  let beforeClose = "";
  let inner = "";
  const reasoning: string[] = [];

  let mode: Mode = "text";
  // The characters of the tag being read; text again should it never finish.
  let held = "";
  let heldShown = emptyText();

  const addPlain = (piece: string) => {
    if (!piece) return;
    if (!inBlock) {
      addText(all, piece);
      addText(sinceClose, piece);
    } else if (keepReasoning) inner += piece;
  };

  const hold = (piece: string) => {
    held += piece;
    if (!inBlock) addText(heldShown, piece);
  };

  const release = (): string => {
    const text = held;
    held = "";
    heldShown = emptyText();
    mode = "text";
    return text;
  };

  const takeTag = (kind: TagKind) => {
    release();
    if (kind === "open") {
      if (!inBlock) {
        inBlock = true;
        inner = "";
      }
    } else if (kind === "close") {
      if (inBlock) {
        inBlock = false;
        if (keepReasoning) reasoning.push(inner);
        inner = "";
      } else {
        strayClose = true;
        beforeClose = all.core;
        sinceClose = emptyText();
      }
    }
  };

  const feed = (piece: string) => {
    let i = 0;
    while (i < piece.length) {
      if (mode === "text") {
        const lt = piece.indexOf("<", i);
        if (lt < 0) {
          addPlain(piece.slice(i));
          return;
        }
        addPlain(piece.slice(i, lt));
        mode = "prefix";
        hold("<");
        i = lt + 1;
      } else if (mode === "prefix") {
        const c = piece[i];
        const word = held.toLowerCase();
        if (word === OPEN || word === CLOSE) {
          if (c === ">") takeTag(word === OPEN ? "open" : "close");
          else if (BLANK.test(c)) {
            mode = word === OPEN ? "openAttributes" : "closeBlanks";
            hold(c);
          } else {
            // Not a tag: "<thinking" and the like are text; `c` is read again as text.
            addPlain(release());
            continue;
          }
          i++;
        } else {
          const next = word + folded(c);
          if (OPEN.startsWith(next) || CLOSE.startsWith(next)) {
            hold(c);
            i++;
          } else addPlain(release());
        }
      } else if (mode === "closeBlanks") {
        const c = piece[i];
        if (c === ">") {
          takeTag("close");
          i++;
        } else if (BLANK.test(c)) {
          hold(c);
          i++;
        } else mode = "otherAttributes";
      } else {
        // Attributes: everything up to the next ">" belongs to the tag.
        const gt = piece.indexOf(">", i);
        if (gt < 0) {
          hold(piece.slice(i));
          return;
        }
        takeTag(mode === "openAttributes" ? "open" : "other");
        i = gt + 1;
      }
    }
  };

  return {
    push(piece: string): void {
      if (piece) feed(piece);
    },
    finish(): void {
      // A tag never finished is the text it was; it holds no ">", so no tag can start inside it.
      if (mode !== "text") addPlain(release());
      if (inBlock && keepReasoning) reasoning.push(inner);
    },
    visible(): string {
      if (!strayClose) return joined(all, heldShown);
      const after = joined(sinceClose, heldShown);
      return after || inBlock ? after : beforeClose;
    },
    reasoning(): string[] {
      return reasoning;
    },
  };
}

const ANY_TAG = /<\/?think(?:\s[^>]*)?>/gi;

/** Text pieces joined around removed tags may spell a tag again; none is ever shown. */
export function withoutTags(text: string): string {
  return text.includes("<") ? text.replace(ANY_TAG, "").trim() : text;
}

function appendReasoning(reasoning: string, piece: string): string {
  const clean = piece.replace(ANY_TAG, "").trim();
  if (!clean) return reasoning;
  return reasoning ? `${reasoning}\n${clean}` : clean;
}

/** The visible text without think tags, and the reasoning with the thinking added. */
export function splitModelThinking(text: unknown, reasoning?: unknown): ThinkingSplit {
  const visible = typeof text === "string" ? text.trim() : "";
  let thought = typeof reasoning === "string" ? reasoning.trim() : "";
  if (!visible) return { text: "", reasoning: thought };
  const scanner = createScanner(true);
  scanner.push(visible);
  scanner.finish();
  for (const piece of scanner.reasoning()) thought = appendReasoning(thought, piece);
  return { text: withoutTags(scanner.visible()), reasoning: thought };
}

export function stripModelThinkingTags(text: unknown): string {
  return splitModelThinking(text, "").text;
}

/**
 * The visible text of an answer that arrives in pieces; each piece costs time in its own length only.
 * Shown text passes the chat's own clean-up too, so `visible` leaves the rare tag spelled by joined
 * pieces to it; the final text goes through `withoutTags`.
 */
export interface StreamedThinking {
  push(piece: string): void;
  visible(): string;
}

export function createStreamedThinking(): StreamedThinking {
  const scanner = createScanner(false);
  return { push: scanner.push, visible: scanner.visible };
}

const REASONING_CALL =
  /<\|tool_call_begin\|>\s*functions\.([A-Za-z_][A-Za-z0-9_-]*):\d+\s*<\|tool_call_argument_begin\|>([\s\S]*?)<\|tool_call_end\|>/g;

/** Tool calls written into a reasoning text; runs with empty arguments are skipped. */
export function extractReasoningToolCalls(reasoning: unknown): ToolCall[] {
  if (typeof reasoning !== "string" || !reasoning.includes("<|tool_call_begin|>")) return [];
  const calls: ToolCall[] = [];
  for (const m of reasoning.matchAll(REASONING_CALL)) {
    const args = m[2].trim();
    if (!args) continue;
    calls.push({ type: "function", function: { name: m[1], arguments: args } });
  }
  return calls;
}
