// Parts of the page that a render leaves as they were stay the same elements, in place: their markup
// is not parsed again and the browser neither restyles nor lays them out anew. A screen draws such a
// part through `keptHTML`; when the part's markup equals what its element on the page was drawn from,
// the render writes a stand-in instead, and `writePage` then patches the page: the elements on the
// way to a stand-in stay (their attributes brought up to date), the stand-in's element stays where it
// is, and everything else is replaced by the new markup. A render that keeps nothing writes the page
// whole, as before. A part is kept only while nothing writes into it in place (a drag's transforms are
// taken back when it ends).
import { escapeAttr } from "../../util";
import { isBuildingFrame } from "./frame";
import { registerPreRenderHook } from "./hooks";

interface KeptPart {
  key: string;
  html: string;
  /** What the screen that drew the part tells its markup apart by, when it gave one. */
  mark?: string;
  el: Element | null;
}

const KEY_ATTR = "data-kept-as";
const STAND_IN_ATTR = "data-kept";
const STAND_IN = `template[${STAND_IN_ATTR}]`;
const OPENING_TAG = /^<([a-zA-Z][a-zA-Z0-9-]*)/;

// The kept parts on the page now, by key, with the markup each was drawn from.
let onPage = new Map<string, KeptPart>();
// The parts of the render being built, in the order drawn; a stand-in names its part by index.
let drawing: KeptPart[] = [];
let drawnKeys = new Set<string>();

registerPreRenderHook(() => {
  drawing = [];
  drawnKeys = new Set();
});

/**
 * The markup of a part named `key` for this render: a stand-in when the part's element on the page was
 * drawn from the same markup, else `html` marked with its key. Outside a render, `html` as it is.
 */
export function keptHTML(key: string, html: string): string {
  if (typeof document === "undefined" || !isBuildingFrame() || !key || !OPENING_TAG.test(html)) return html;
  // A second part with the same key is drawn anew: one element cannot stand in two places.
  if (drawnKeys.has(key)) return html;
  drawnKeys.add(key);
  const old = onPage.get(key);
  if (old?.el?.isConnected && old.html === html) return standInFor({ key, html, el: old.el });
  drawing.push({ key, html, el: null });
  return html.replace(OPENING_TAG, `<$1 ${KEY_ATTR}="${escapeAttr(key)}"`);
}

const standInFor = (part: KeptPart) => {
  drawing.push(part);
  return `<template ${STAND_IN_ATTR}="${drawing.length - 1}"></template>`;
};

/**
 * `keptHTML` for a part whose screen can tell cheaply whether its markup changed: `mark` names that
 * markup (equal marks, equal markup). While the part on the page was drawn under the same mark it
 * stands in without `build` being called, so an unchanged part costs its mark, not its markup.
 */
export function keptHTMLByMark(key: string, mark: string, build: () => string): string {
  if (mark && typeof document !== "undefined" && isBuildingFrame() && key && !drawnKeys.has(key)) {
    const old = onPage.get(key);
    if (old?.el?.isConnected && old.mark === mark) {
      drawnKeys.add(key);
      return standInFor({ key, html: old.html, mark, el: old.el });
    }
  }
  const html = build();
  const at = drawing.length;
  const out = keptHTML(key, html);
  if (mark && drawing.length === at + 1 && drawing[at].key === key) drawing[at].mark = mark;
  return out;
}

function standInPart(node: Node, parts: readonly KeptPart[]): KeptPart | null {
  if (!(node instanceof HTMLTemplateElement) || !node.hasAttribute(STAND_IN_ATTR)) return null;
  return parts[Number(node.getAttribute(STAND_IN_ATTR))] ?? null;
}

function syncAttributes(live: Element, next: Element): void {
  for (const { name } of [...live.attributes]) if (!next.hasAttribute(name)) live.removeAttribute(name);
  for (const { name, value } of [...next.attributes]) {
    if (live.getAttribute(name) !== value) live.setAttribute(name, value);
  }
}

/** Brings `live`'s children to `next`'s, keeping the kept parts and the elements on the way to them. */
function patchChildren(live: Node, next: Node, parts: readonly KeptPart[], kept: ReadonlySet<Node>): void {
  let cursor = live.firstChild;
  const dropUpTo = (stop: Node | null) => {
    while (cursor && cursor !== stop && !kept.has(cursor)) {
      const after: ChildNode | null = cursor.nextSibling;
      live.removeChild(cursor);
      cursor = after;
    }
  };
  for (const node of [...next.childNodes]) {
    const part = standInPart(node, parts);
    if (part?.el) {
      dropUpTo(part.el);
      if (cursor === part.el) cursor = cursor.nextSibling;
      else live.insertBefore(part.el, cursor);
      continue;
    }
    if (part) continue;
    if (cursor && !kept.has(cursor)) {
      const after: ChildNode | null = cursor.nextSibling;
      if (
        cursor instanceof Element &&
        node instanceof Element &&
        cursor.nodeName === node.nodeName &&
        !cursor.hasAttribute(KEY_ATTR) &&
        node.querySelector(STAND_IN)
      ) {
        syncAttributes(cursor, node);
        patchChildren(cursor, node, parts, kept);
      } else {
        live.replaceChild(node, cursor);
      }
      cursor = after;
      continue;
    }
    live.insertBefore(node, cursor);
  }
  dropUpTo(null);
  while (cursor) {
    const after: ChildNode | null = cursor.nextSibling;
    live.removeChild(cursor);
    cursor = after;
  }
}

/**
 * Writes a render's markup into `root`, keeping the parts it drew as stand-ins. Only the markup drawn
 * anew is searched (for stand-ins and parts), never the kept parts: a render of a page that kept most
 * of itself costs what it drew.
 */
export function writePage(root: HTMLElement, html: string): void {
  const parts = drawing;
  drawing = [];
  drawnKeys = new Set();
  const kept = new Set<Node>();
  for (const part of parts) if (part.el) kept.add(part.el);
  let drawnAnew: Iterable<Element>;
  if (!kept.size) {
    root.innerHTML = html;
    drawnAnew = root.querySelectorAll(`[${KEY_ATTR}]`);
  } else {
    // Parsed in the page's own document, so the new elements need no adopting when they go in.
    const fresh = document.createElement(root.tagName);
    fresh.innerHTML = html;
    const holders = [...fresh.querySelectorAll(STAND_IN)];
    drawnAnew = [...fresh.querySelectorAll(`[${KEY_ATTR}]`)];
    patchChildren(root, fresh, parts, kept);
    // Stand-ins inside markup drawn anew take their elements from wherever they were; those the patch
    // met on its way stayed behind in the parsed copy.
    for (const holder of holders) {
      if (!root.contains(holder)) continue;
      const el = standInPart(holder, parts)?.el;
      if (el) holder.replaceWith(el);
      else holder.remove();
    }
  }
  const byKey = new Map(parts.map((part) => [part.key, part]));
  const next = new Map<string, KeptPart>();
  for (const part of parts) if (part.el && root.contains(part.el)) next.set(part.key, part);
  for (const el of drawnAnew) {
    const part = byKey.get(el.getAttribute(KEY_ATTR) ?? "");
    if (!part || next.has(part.key) || !root.contains(el)) continue;
    next.set(part.key, { ...part, el });
  }
  onPage = next;
}

/** `el` was written into in place: every kept part that holds it is drawn anew by the next render. */
export function forgetKept(el: Element | null | undefined): void {
  for (let part = el?.closest(`[${KEY_ATTR}]`); part; part = part.parentElement?.closest(`[${KEY_ATTR}]`)) {
    onPage.delete(part.getAttribute(KEY_ATTR) ?? "");
  }
}
