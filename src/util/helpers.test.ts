// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  cutChars,
  $,
  $$,
  ICON_PATHS,
  escapeAttr,
  errorMessage,
  errorName,
  escapeHTML,
  filledTextOrNull,
  icon,
  isMobile,
  isRecord,
  listOf,
  looseText,
  readCookie,
  recordOrEmpty,
  recordsOf,
  textOrEmpty,
  trimmedText,
  uid,
} from "./index";

describe("cutChars", () => {
  // An emoji such as 😀 takes two UTF-16 units, so "12😀" is three characters but four units, and a
  // plain slice to 3 would end in half an emoji. Limits here count code points, and a lone
  // surrogate counts as one.
  it.each([
    ["short text stays", "小林", 24, "小林"],
    ["a cut at the limit", "一二三四五", 3, "一二三"],
    ["an emoji at the edge is kept whole", "12😀", 3, "12😀"],
    ["an emoji past the edge goes whole", "123😀", 3, "123"],
    ["characters, not UTF-16 units, are counted", "😀😀😀😀", 2, "😀😀"],
    ["a lone surrogate already there stays one character", "a\uD83Db", 2, "a\uD83D"],
  ])("%s", (_name, text, max, cut) => {
    expect(cutChars(text, max)).toBe(cut);
  });
});

// The readers differ in what they let through: only looseText turns a finite number into text, and
// only filledTextOrNull answers null. The latter rejects text that is all white space but returns
// filled text with its outer spaces intact.
describe("loose text read from records", () => {
  // Each value read four ways: as it stands, trimmed, with a number kept as its digits, and as a filled
  // text or nothing.
  it.each([
    ["a text", " 小林 ", " 小林 ", "小林", " 小林 ", " 小林 "],
    ["only white space", " \n ", " \n ", "", " \n ", null],
    ["empty text", "", "", "", "", null],
    ["a number", 42, "", "", "42", null],
    ["a fraction", 1.5, "", "", "1.5", null],
    ["NaN is no number to show", Number.NaN, "", "", "", null],
    ["nor is Infinity", Number.POSITIVE_INFINITY, "", "", "", null],
    ["a boolean", true, "", "", "", null],
    ["a record", { title: "x" }, "", "", "", null],
    ["a list", ["x"], "", "", "", null],
    ["null", null, "", "", "", null],
    ["undefined", undefined, "", "", "", null],
  ])("%s", (_name, value, asIs, trimmed, loose, filled) => {
    expect(textOrEmpty(value)).toBe(asIs);
    expect(trimmedText(value)).toBe(trimmed);
    expect(looseText(value)).toBe(loose);
    expect(filledTextOrNull(value)).toBe(filled);
  });
});

describe("what was thrown", () => {
  // A name or message counts only when it is text: with message { x: 1 } the whole record goes
  // through String and gives "[object Object]". For null and undefined the text is empty rather
  // than the word "null" or "undefined".
  it.each([
    ["an Error", new TypeError("坏了"), "TypeError", "坏了"],
    ["a DOMException", new DOMException("refused", "NotAllowedError"), "NotAllowedError", "refused"],
    ["a plain record", { name: "AbortError", message: "stopped" }, "AbortError", "stopped"],
    ["a record with no text in it", { name: 5, message: { x: 1 } }, "", "[object Object]"],
    ["a text", "断网了", "", "断网了"],
    ["a number", 404, "", "404"],
    ["null", null, "", ""],
    ["undefined", undefined, "", ""],
  ])("%s", (_name, thrown, name, message) => {
    expect(errorName(thrown)).toBe(name);
    expect(errorMessage(thrown)).toBe(message);
  });
});

describe("escapeHTML", () => {
  // Escaping is not idempotent: the ampersand of "&amp;" is escaped again, giving "&amp;amp;", so
  // a value must be escaped exactly once on its way into markup.
  it.each([
    ["<b>", "&lt;b&gt;"],
    ["it's", "it&#39;s"],
    ["a & b", "a &amp; b"],
    ['say "hi"', "say &quot;hi&quot;"],
    ["&amp;", "&amp;amp;"],
    ["abc 123 今天开会", "abc 123 今天开会"],
    [42, "42"],
    [null, ""],
    [undefined, ""],
  ])("%j -> %j", (input, expected) => {
    expect(escapeHTML(input)).toBe(expected);
  });

  it("keeps an attribute value inside its quotes", () => {
    const div = document.createElement("div");
    // Both quote styles are tried, since a raw double quote would end title and start an onclick
    // attribute, and a raw single quote would end data-a. Parsing the markup and reading the
    // values back shows that escaping loses nothing.
    div.innerHTML = `<span title="${escapeAttr(`x" onclick="alert(1)`)}" data-a='${escapeAttr("y' z")}'></span>`;
    const span = div.firstElementChild!;
    expect(span.getAttribute("title")).toBe(`x" onclick="alert(1)`);
    expect(span.getAttribute("data-a")).toBe("y' z");
    expect(span.hasAttribute("onclick")).toBe(false);
  });
});

describe("isRecord", () => {
  // JSON.parse makes "__proto__" an ordinary own key, and Object.create(null) has no prototype at
  // all, so a test by constructor or instanceof Object would wrongly turn the latter away.
  it.each([
    [{}, true],
    [JSON.parse('{"__proto__":1}'), true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ["{}", false],
    [0, false],
  ])("%j -> %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it("reads lists and records from any stored value without taking one for the other", () => {
    const note = { id: "a" };
    const stored = [note, null, ["b"], "c", 1, { id: "d" }];
    // toBe asks for the same array, not a copy, so a change made through the result reaches the
    // stored list; recordsOf is compared by content because it leaves entries out.
    expect(listOf(stored)).toBe(stored);
    expect(recordsOf(stored)).toEqual([note, { id: "d" }]);
    // An object with an index and a length resembles a list but must not be read as one.
    for (const junk of [{ 0: note, length: 1 }, "[]", null, undefined]) {
      expect(listOf(junk)).toEqual([]);
      expect(recordsOf(junk)).toEqual([]);
    }
    expect(recordOrEmpty(note)).toBe(note);
    for (const junk of [[note], "{}", null, 0]) expect(recordOrEmpty(junk)).toEqual({});
  });
});

describe("readCookie", () => {
  let cookieText = "";
  // The getter replaces the page's cookie jar, so each row can present its exact text, including
  // forms a real jar would normalise; readCookie reads it afresh at each call.
  Object.defineProperty(document, "cookie", { configurable: true, get: () => cookieText });

  // Names are compared whole after trimming, so tolven_uid does not match tolven_uid2. The value
  // starts after the first "=", which keeps "a=b" together and the leading space of " a%20b". The
  // cut-off escape in "%E0%A4%A" makes decodeURIComponent throw, and the raw text comes back.
  it.each([
    ["longer name first", "tolven_uid2=second; tolven_uid=first", "tolven_uid", "first"],
    ["only a longer name", "tolven_uid2=second", "tolven_uid", ""],
    ["the longer name itself", "tolven_uid=first; tolven_uid2=second", "tolven_uid2", "second"],
    ["name trimmed, value not", " tolven_uid = a%20b", "tolven_uid", " a b"],
    ["first match wins", "k=1; k=2", "k", "1"],
    ["value with =", "k=a=b", "k", "a=b"],
    ["part without =", "flag; k=v", "k", "v"],
    ["bad percent-encoding kept raw", "k=%E0%A4%A", "k", "%E0%A4%A"],
    ["empty jar", "", "k", ""],
  ])("%s", (_label, text, name, expected) => {
    cookieText = text;
    expect(readCookie(name)).toBe(expected);
  });
});

describe("uid", () => {
  it("draws 'id-' and 7 characters of 0-9a-z", () => {
    const seen = new Set<string>();
    // 500 ids give 3500 draws, about 97 for each of 36 characters if they are evenly likely, so a
    // missing one points to the generator rather than to chance.
    for (let i = 0; i < 500; i++) {
      const id = uid();
      expect(id).toMatch(/^id-[0-9a-z]{7}$/);
      for (const c of id.slice(3)) seen.add(c);
    }
    // every character of the alphabet is drawn, not just a few
    expect(seen.size).toBe(36);
  });
});

describe("icons", () => {
  // The names are spelled out instead of taken from ICON_PATHS, so dropping or renaming an icon
  // there fails here; a missing one would otherwise just draw an empty frame.
  const NAMES =
    "sparkles calendar inbox repeat tag target shield shield-check anchor sliders sliders-horizontal gauge brain route scissors clipboard-check flask-conical feather mic undo alert-triangle user chevron-down chevron-left chevron-right copy download upload log-in log-out user-plus qr-code book-open archive circle-help circle-minus info file-text mail smartphone message-circle keyboard send plus check check-check panel-top calendar-days calendar-search list-checks more-horizontal pencil trash-2 square x clock loader bell".split(
      " ",
    );

  it.each(NAMES)("%s has a drawing", (name) => {
    const div = document.createElement("div");
    div.innerHTML = icon(name, 20);
    const svg = div.querySelector("svg")!;
    expect(svg.getAttribute("width")).toBe("20");
    expect(svg.children.length).toBeGreaterThan(0);
  });

  it("sliders and sliders-horizontal are one drawing", () => {
    expect(ICON_PATHS["sliders-horizontal"]).toBe(ICON_PATHS.sliders);
  });

  // These names, apart from "nope" and the empty one, exist on Object.prototype. A plain lookup in
  // ICON_PATHS would find them and write a function or object into the markup, hence the own-key
  // test in icon.
  it.each(["nope", "__proto__", "constructor", "toString", ""])(
    "%j gives an empty frame of the asked size",
    (name) => {
      const div = document.createElement("div");
      div.innerHTML = icon(name, 24);
      const svg = div.querySelector("svg")!;
      expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["24", "24"]);
      expect(svg.children.length).toBe(0);
    },
  );

  // The offset is 18 % of the size, rounded: 16 gives 2.88 and so 3, 20 gives 3.6 and so 4, 14
  // gives 2.52 and so 3. The caller's style comes last, so it can override the defaults.
  it.each([
    [16, "-3px"],
    [20, "-4px"],
    [14, "-3px"],
  ])("size %i is lowered by %s", (size, offset) => {
    const div = document.createElement("div");
    div.innerHTML = icon("check", size, "color:red");
    const style = div.querySelector("svg")!.getAttribute("style")!;
    expect(style).toContain(`vertical-align:${offset}`);
    expect(style.endsWith("color:red")).toBe(true);
  });

  it("extra style text cannot leave the style attribute", () => {
    const div = document.createElement("div");
    // icon escapes the whole style text, the caller's part included, so the quote stays inside the
    // value.
    div.innerHTML = icon("check", 16, `" onload="alert(1)`);
    expect(div.querySelector("svg")!.hasAttribute("onload")).toBe(false);
  });
});

describe("element queries and the narrow test", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("search the document or a given root", () => {
    document.body.innerHTML = `<p class="a">1</p><div id="r"><p class="a">2</p><p class="a">3</p></div>`;
    const root = $("#r")!;
    expect($(".a")!.textContent).toBe("1");
    expect($(".a", root)!.textContent).toBe("2");
    expect($$(".a").map((e) => e.textContent)).toEqual(["1", "2", "3"]);
    expect($$(".a", root)).toHaveLength(2);
    expect($(".missing")).toBeNull();
    expect($$(".missing")).toEqual([]);
  });

  it.each([
    [767, true],
    [768, false],
    [1280, false],
  ])("width %i is narrow: %s", (width, expected) => {
    // isMobile reads the width at each call, so redefining it is enough, and configurable lets the
    // next row do so again. The limit is exclusive: 767 is narrow, 768 is not.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
    expect(isMobile()).toBe(expected);
  });
});
