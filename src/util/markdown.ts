// A small, fixed markdown subset for the assistant's (untrusted) text. The
// whole text is escaped first; only the markup built here can appear.
import { stripChatThinking } from "./chat-text";
import { escapeHTML } from "./escape";

// Code and links are set aside as U+E000 <index> U+E000 so that later rules
// cannot act inside them; U+E000 in the source is dropped so it cannot forge one.
const MARK = "\uE000";
const MARKER = /\uE000(\d+)\uE000/g;
const MARKER_LINE = /^\s*\uE000(\d+)\uE000\s*$/;

const FENCE_MARK = "```";
const INLINE_CODE = /`([^`\n]+)`/g;
// Characters that end a link's address.
const URL_END = /[\s)\uE000]/;

const TABLE_SEPARATOR = /^\s*\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)*\|?\s*$/;
const CALLOUT = /^\s*\[!([^\]]+)\]\s*(\S.*)$/;
const HEADING = /^\s*#{1,6}\s+(\S.*)$/;
const BULLET = /^\s*[-*]\s+(\S.*)$/;
const NUMBERED = /^\s*\d+\.\s+(\S.*)$/;
const BLANK = /^\s*$/;

const CALLOUT_KINDS: Record<string, string> = {
  风险: "danger",
  警告: "danger",
  危险: "danger",
  删除: "danger",
  清空: "danger",
  重要: "important",
  注意: "important",
  确认: "important",
  待确认: "important",
  提醒: "notice",
  提示: "notice",
  留意: "notice",
};

type Align = "" | "left" | "right" | "center";

function setAside(pieces: string[], markup: string): string {
  pieces.push(markup);
  return `${MARK}${pieces.length - 1}${MARK}`;
}

function emphasis(text: string): string {
  return text
    .replace(/\*\*([\s\S]+?)\*\*/g, "<strong>$1</strong>")
    .replace(/__([\s\S]+?)__/g, "<strong>$1</strong>")
    .replace(/(^|[^*])\*(?!\s)([^*\n]+?)\*/g, "$1<em>$2</em>")
    .replace(/(^|[^_A-Za-z0-9])_(?!\s)([^_\n]+?)_/g, "$1<em>$2</em>");
}

// Links become markers before emphasis runs, so that emphasis acts only on
// what is shown and never inside the link's own attributes.
function inline(text: string, pieces: string[]): string {
  return emphasis(replaceLinks(text, (label, url) => setAside(pieces, linkMarkup(label, url))));
}

function linkMarkup(label: string, url: string): string {
  return `<a href="${url}" target="_blank" rel="noopener noreferrer">${emphasis(label)}</a>`;
}

/**
 * Every `[label](http(s)://address)` replaced, in one pass: a bracket whose label or address does not
 * close is passed over at once, and an address is scanned once however many brackets point into it, so
 * a long run of unclosed links costs its length.
 */
function replaceLinks(text: string, replace: (label: string, url: string) => string): string {
  let out = "";
  let copied = 0;
  let at = text.indexOf("[");
  // The end of the last address scanned: an address starting inside it ends where it did.
  let scannedTo = -1;
  while (at >= 0) {
    const close = text.indexOf("]", at + 1);
    if (close < 0) break;
    let next = close + 1;
    const scheme = text.startsWith("(https://", close + 1)
      ? 9
      : text.startsWith("(http://", close + 1)
        ? 8
        : 0;
    if (close > at + 1 && scheme) {
      const from = close + 1 + scheme;
      let end = from;
      if (from < scannedTo) end = scannedTo;
      else {
        while (end < text.length && !URL_END.test(text[end])) end++;
        scannedTo = end;
      }
      if (end > from && text[end] === ")") {
        out += text.slice(copied, at) + replace(text.slice(at + 1, close), text.slice(close + 2, end));
        copied = end + 1;
        next = end + 1;
      }
    }
    at = text.indexOf("[", next);
  }
  return copied ? out + text.slice(copied) : text;
}

function splitRow(line: string): string[] {
  let row = line.trim();
  if (row.startsWith("|")) row = row.slice(1);
  if (row.endsWith("|")) row = row.slice(0, -1);
  return row.split("|").map((cell) => cell.trim());
}

function isSeparator(line: string | undefined): boolean {
  if (line === undefined) return false;
  return line.includes("|") && line.includes("-") && TABLE_SEPARATOR.test(line);
}

function alignment(cell: string): Align {
  const start = cell.startsWith(":");
  const end = cell.endsWith(":");
  if (start && end) return "center";
  if (end) return "right";
  if (start) return "left";
  return "";
}

function cellMarkup(tag: "th" | "td", content: string, align: Align, pieces: string[]): string {
  const style = align ? ` style="text-align:${align}"` : "";
  return `<${tag}${style}>${inline(content, pieces)}</${tag}>`;
}

function tableMarkup(header: string, separator: string, body: string[], pieces: string[]): string {
  const heads = splitRow(header);
  const aligns = splitRow(separator).map(alignment);
  const alignOf = (i: number): Align => aligns[i] ?? "";
  const headRow = heads.map((h, i) => cellMarkup("th", h, alignOf(i), pieces)).join("");
  const bodyRows = body
    .map((line) => {
      const cells = splitRow(line);
      const tds = heads.map((_h, i) => cellMarkup("td", cells[i] ?? "", alignOf(i), pieces)).join("");
      return `<tr>${tds}</tr>`;
    })
    .join("");
  // A wide table scrolls on its own, so the keyboard must be able to reach it.
  return `<table class="md-table" tabindex="0" aria-label="表格"><thead><tr>${headRow}</tr></thead><tbody>${bodyRows}</tbody></table>`;
}

/** The assistant's text as the markdown reads it: reasoning stripped, marker characters dropped. */
export function markdownSource(src: unknown): string {
  return stripChatThinking(typeof src === "string" ? src.replaceAll(MARK, "") : "");
}

/** Markup of the assistant's text; safe to insert as element content. Keeps no state between calls. */
export function renderMarkdown(src: unknown): string {
  return renderMarkdownSource(markdownSource(src));
}

/**
 * The end of the finished blocks of `source` (text from `markdownSource`) from `from` on: the greatest
 * index after a blank line such that the text before it renders to the same markup alone as inside the
 * whole. A blank line closes every block; a fence is safe to cut after only when its backticks pair up
 * line by line, so a line holding two runs of them ends the search. Returns `from` when nothing is finished.
 */
export function finishedMarkdownEnd(source: string, from = 0): number {
  let end = from;
  let fences = 0;
  let start = from;
  while (start < source.length) {
    const nl = source.indexOf("\n", start);
    if (nl < 0) break;
    const line = source.slice(start, nl);
    const tick = line.indexOf("```");
    if (tick >= 0) {
      if (line.indexOf("```", tick + 1) >= 0) break;
      fences++;
    } else if (fences % 2 === 0 && BLANK.test(line)) {
      end = nl + 1;
    }
    start = nl + 1;
  }
  return end;
}

/** Markup of text already read by `markdownSource`, or of a part of it cut at `finishedMarkdownEnd`. */
export function renderMarkdownSource(cleaned: string): string {
  if (!cleaned) return "";
  const pieces: string[] = [];

  const text = replaceFences(escapeHTML(cleaned), (content) =>
    setAside(pieces, `<pre class="md-pre"><code>${content}</code></pre>`),
  ).replace(INLINE_CODE, (_m, code: string) => setAside(pieces, `<code class="md-code">${code}</code>`));

  const lines = text.split(/\r?\n/);
  const blocks: string[] = [];
  let paragraph: string[] = [];
  let list: { ordered: boolean; items: string[] } | null = null;

  const closeParagraph = () => {
    if (paragraph.length) {
      blocks.push(`<p class="md-p">${inline(paragraph.join("\n"), pieces).replace(/\n/g, "<br>")}</p>`);
    }
    paragraph = [];
  };
  const closeList = () => {
    if (list) {
      const tag = list.ordered ? "ol" : "ul";
      blocks.push(`<${tag} class="md-list">${list.items.map((i) => `<li>${i}</li>`).join("")}</${tag}>`);
    }
    list = null;
  };
  const addItem = (ordered: boolean, itemText: string) => {
    closeParagraph();
    if (list?.ordered !== ordered) {
      closeList();
      list = { ordered, items: [] };
    }
    list!.items.push(inline(itemText, pieces));
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    let m: RegExpExecArray | null;

    if (line.includes("|") && isSeparator(lines[i + 1])) {
      closeParagraph();
      closeList();
      let end = i + 2;
      while (end < lines.length && lines[end].includes("|")) end++;
      blocks.push(tableMarkup(line, lines[i + 1], lines.slice(i + 2, end), pieces));
      i = end - 1;
      continue;
    }
    if ((m = CALLOUT.exec(line))) {
      const label = m[1].trim();
      const kind = Object.hasOwn(CALLOUT_KINDS, label) ? CALLOUT_KINDS[label] : "";
      if (kind) {
        closeParagraph();
        closeList();
        blocks.push(
          `<div class="md-callout" data-kind="${kind}"><span class="md-callout-label">${label}</span>` +
            `<span class="md-callout-text">${inline(m[2], pieces)}</span></div>`,
        );
        continue;
      }
    }
    if ((m = HEADING.exec(line))) {
      closeParagraph();
      closeList();
      blocks.push(`<div class="md-h">${inline(m[1], pieces)}</div>`);
      continue;
    }
    if ((m = BULLET.exec(line))) {
      addItem(false, m[1]);
      continue;
    }
    if ((m = NUMBERED.exec(line))) {
      addItem(true, m[1]);
      continue;
    }
    if (BLANK.test(line)) {
      closeParagraph();
      closeList();
      continue;
    }
    // A fenced block alone on its line stands as its own block: a pre inside
    // a paragraph is not valid markup.
    const fenced = MARKER_LINE.exec(line);
    if (fenced && pieces[Number(fenced[1])]?.startsWith("<pre")) {
      closeParagraph();
      closeList();
      blocks.push(line.trim());
      continue;
    }
    closeList();
    paragraph.push(line);
  }
  closeParagraph();
  closeList();

  return resolveMarkers(blocks.join(""), pieces);
}

/**
 * Every fenced block replaced by what `replace` makes of its content. A fence opens at three backticks;
 * its first line is the info, and it closes at the first three backticks after that line, or, when none
 * follow, at the last ones on the first line itself (which leaves it empty). Each fence is found with
 * one search, so a fence that never closes costs its length, not its length squared.
 */
function replaceFences(text: string, replace: (content: string) => string): string {
  let out = "";
  let copied = 0;
  let open = text.indexOf(FENCE_MARK);
  while (open >= 0) {
    const nl = text.indexOf("\n", open + 3);
    const lineEnd = nl < 0 ? text.length : nl;
    let close = nl < 0 ? -1 : text.indexOf(FENCE_MARK, nl + 1);
    let content = "";
    if (close >= 0) content = withoutTrailingLineBreaks(text.slice(nl + 1, close));
    else {
      close = text.lastIndexOf(FENCE_MARK, lineEnd - 3);
      // No closing backticks anywhere after: no later fence can close either.
      if (close < open + 3) break;
    }
    out += text.slice(copied, open) + replace(content);
    copied = close + 3;
    open = text.indexOf(FENCE_MARK, copied);
  }
  return copied ? out + text.slice(copied) : text;
}

function withoutTrailingLineBreaks(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === "\n") end -= end > 1 && text[end - 2] === "\r" ? 2 : 1;
  return text.slice(0, end);
}

// Link pieces may hold code markers, so resolution recurses; indexes only
// point back to earlier pieces, so it ends.
function resolveMarkers(text: string, pieces: string[]): string {
  return text.replace(MARKER, (_m, index: string) => {
    const piece = pieces[Number(index)];
    return piece === undefined ? "" : resolveMarkers(piece, pieces);
  });
}
