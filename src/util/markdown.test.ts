// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { finishedMarkdownEnd, markdownSource, renderMarkdown, renderMarkdownSource } from "./index";

/**
 * Both arguments go in as they stand, so a row passes an address already escaped and a text with
 * its emphasis already rendered.
 */
const A = (href: string, text: string) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;
const P = (html: string) => `<p class="md-p">${html}</p>`;
/**
 * Expects the code as it looks once escaped, with the fence's info line and trailing line breaks
 * gone.
 */
const PRE = (html: string) => `<pre class="md-pre"><code>${html}</code></pre>`;

describe("renderMarkdown: untrusted text stays text", () => {
  // Several rows fail to become links for different reasons: after the quote comes a blank, which
  // ends the address before any closing parenthesis, and inline code has already become a marker,
  // whose U+E000 also ends an address.
  const HOSTILE = [
    "<script>alert(1)</script>",
    '<img src=x onerror="alert(1)">',
    "[点我](javascript:alert(1))",
    "[点我](JavaScript:alert(1))",
    "[点我](data:text/html,<script>alert(1)</script>)",
    '[x](https://a.com/" onmouseover="alert(1))',
    "[x](https://a.com/`code`)",
    "**<b>粗</b>** _<i>斜</i>_",
    "| <th> | b |\n|---|---|\n| <td onclick=x> | y |",
    "[!提醒] <svg onload=alert(1)>",
    "```<script>\n</script>```",
    "\uE0000\uE000 `x` [a](https://a.com)",
  ];
  // Upper case, because tagName of an HTML element reads that way. These are tags the renderer
  // builds itself.
  const ALLOWED = new Set([
    "P",
    "BR",
    "DIV",
    "SPAN",
    "UL",
    "OL",
    "LI",
    "TABLE",
    "THEAD",
    "TBODY",
    "TR",
    "TH",
    "TD",
    "PRE",
    "CODE",
    "STRONG",
    "EM",
    "A",
  ]);

  it.each(HOSTILE)("%j builds only our elements and web links", (src) => {
    const host = document.createElement("div");
    // Parsing the markup as a browser would is the point: source text that slipped through
    // unescaped turns into an element or attribute, which the loop below then finds.
    host.innerHTML = renderMarkdown(src);
    for (const el of host.querySelectorAll("*")) {
      expect(ALLOWED.has(el.tagName)).toBe(true);
      for (const attr of el.getAttributeNames()) {
        expect(["class", "style", "data-kind", "href", "target", "rel", "tabindex", "aria-label"]).toContain(
          attr,
        );
      }
      // getAttribute gives the decoded value, so an escaped quote would show up here as a real one
      // and fail the pattern.
      if (el.tagName === "A") expect(el.getAttribute("href")).toMatch(/^https?:\/\/[^\s"<>`]+$/);
    }
  });

  // Exact strings, to show that a refused link stays readable as typed. In the last row escaping
  // runs before the address is scanned, so the quotes are already entities and the link still
  // forms.
  it.each([
    ["<script>alert(1)</script>", P("&lt;script&gt;alert(1)&lt;/script&gt;")],
    ["[点我](javascript:alert(1))", P("[点我](javascript:alert(1))")],
    ["[d](data:text/html,hi)", P("[d](data:text/html,hi)")],
    ['[q](https://a.com/?a=1&b="2")', P(A("https://a.com/?a=1&amp;b=&quot;2&quot;", "q"))],
  ])("%j -> %s", (src, expected) => {
    expect(renderMarkdown(src)).toBe(expected);
  });

  it("a forged code marker in the text does not pull in code", () => {
    // The escape takes four hex digits, so the source is U+E000, the digit 0, U+E000. With the
    // marks dropped a plain 0 is left; had they stayed, it would have resolved to piece 0, the
    // code of x, and shown it twice.
    expect(renderMarkdown("\uE0000\uE000 `x`")).toBe(P('0 <code class="md-code">x</code>'));
  });
});

describe("renderMarkdown: inline rules", () => {
  it.each([
    [
      "two links on a line",
      "看 [甲](https://a.com/x_y) 和 [乙](https://b.com/_z) 吧",
      P(`看 ${A("https://a.com/x_y", "甲")} 和 ${A("https://b.com/_z", "乙")} 吧`),
    ],
    ["italic after a link", "[链接](https://a.com) _重点_", P(`${A("https://a.com", "链接")} <em>重点</em>`)],
    ["stars inside the URL", "[a](https://x.com/*a*) *b*", P(`${A("https://x.com/*a*", "a")} <em>b</em>`)],
    [
      "emphasis in the link text",
      "[**粗** _斜_](https://a.com)",
      P(A("https://a.com", "<strong>粗</strong> <em>斜</em>")),
    ],
    [
      "link inside bold",
      "**见 [这里](https://a.com)**",
      P(`<strong>见 ${A("https://a.com", "这里")}</strong>`),
    ],
    [
      "a link after an unclosed run that points into the same address",
      "[a](https://b[c](https://d.com)",
      P(A("https://b[c](https://d.com", "a")),
    ],
    [
      "a link after brackets that never close",
      "[x [y](ftp://z) [好](https://a.com)",
      P(`[x [y](ftp://z) ${A("https://a.com", "好")}`),
    ],
    [
      "an address ended by a blank is no link",
      "[a](https://b c) [d](http://e)",
      P(`[a](https://b c) ${A("http://e", "d")}`),
    ],
    ["bold both ways", "**甲** 和 __乙__", P("<strong>甲</strong> 和 <strong>乙</strong>")],
    ["italic with stars", "*甲* 与 *乙*", P("<em>甲</em> 与 <em>乙</em>")],
    ["star before a blank is no italic", "3 * 4 * 5", P("3 * 4 * 5")],
    ["snake_case left alone", "用 snake_case_name 命名", P("用 snake_case_name 命名")],
    ["underscore italic after punctuation", "（_注意_）", P("（<em>注意</em>）")],
  ])("%s", (_label, src, expected) => {
    expect(renderMarkdown(src)).toBe(expected);
  });

  // The closing fence is looked for after the first line before the first line itself is tried. So
  // in the row with three runs and then c, nothing follows the line break, the last run on line
  // one closes it, and c becomes a paragraph. With a later fence present, the content is c and the
  // first line is only info.
  it.each([
    [
      "inline code",
      "`**a** _b_ *c* [l](https://x.com)`",
      P('<code class="md-code">**a** _b_ *c* [l](https://x.com)</code>'),
    ],
    [
      "fenced code",
      "```js\nconst _a_ = **b**;\n\n\n```",
      '<pre class="md-pre"><code>const _a_ = **b**;</code></pre>',
    ],
    ["fence on one line", "```abc```", '<pre class="md-pre"><code></code></pre>'],
    ["unclosed fence", "```js\nx", P("```js<br>x")],
    ["backticks on the first line close it when none follow", "```a```b```\nc", `${PRE("")}${P("c")}`],
    ["a later close wins over backticks on the first line", "```a```b\nc\n```", PRE("c")],
    ["trailing line breaks of the content go", "```\nc\r\n\n```", PRE("c")],
    ["an unclosed fence after a closed one", "```\na\n```\n```\nb", `${PRE("a")}${P("```<br>b")}`],
    ["code in a link text", "[`x`](https://a.com)", P(A("https://a.com", '<code class="md-code">x</code>'))],
    [
      "fenced block between paragraphs",
      "前\n```\n*x*\n```\n后",
      `${P("前")}<pre class="md-pre"><code>*x*</code></pre>${P("后")}`,
    ],
  ])("code is untouched: %s", (_label, src, expected) => {
    expect(renderMarkdown(src)).toBe(expected);
  });
});

describe("renderMarkdown: blocks", () => {
  // Source numbers are dropped, so 1, 3, 7 become plain items. A callout needs a known label and
  // some text after it; otherwise the line falls through to the paragraph rule and keeps its
  // brackets.
  it.each([
    [
      "paragraph lines joined by breaks",
      "第一行\n  第二行\n\n新段",
      `${P("第一行<br>  第二行")}${P("新段")}`,
    ],
    ["heading", "## 今天 **重点**", '<div class="md-h">今天 <strong>重点</strong></div>'],
    [
      "numbered items count from 1",
      "1. 甲\n3. 乙\n7. 丙",
      '<ol class="md-list"><li>甲</li><li>乙</li><li>丙</li></ol>',
    ],
    [
      "bullet after numbered starts a new list",
      "1. 甲\n- 乙",
      '<ol class="md-list"><li>甲</li></ol><ul class="md-list"><li>乙</li></ul>',
    ],
    [
      "indented bullets are flat",
      "- 甲\n  - 乙\n    * 丙",
      '<ul class="md-list"><li>甲</li><li>乙</li><li>丙</li></ul>',
    ],
    ["plain line ends the list", "- 甲\n说明", `<ul class="md-list"><li>甲</li></ul>${P("说明")}`],
    [
      "callout",
      "[!提醒] 记得 **带伞**",
      '<div class="md-callout" data-kind="notice"><span class="md-callout-label">提醒</span><span class="md-callout-text">记得 <strong>带伞</strong></span></div>',
    ],
    [
      "callout label trimmed",
      "[! 风险 ] 会清空数据",
      '<div class="md-callout" data-kind="danger"><span class="md-callout-label">风险</span><span class="md-callout-text">会清空数据</span></div>',
    ],
    ["unknown callout label", "[!说明] 文字", P("[!说明] 文字")],
    ["callout without text", "[!提醒]", P("[!提醒]")],
  ])("%s", (_label, src, expected) => {
    expect(renderMarkdown(src)).toBe(expected);
  });

  // The header sets the column count: with three heads, a row of two cells gains an empty third
  // and a row of four loses its last. The body runs on until a line without a pipe.
  it.each([
    [
      "aligned columns, short and long rows",
      "| 事项 | 时间 | 备注 |\n|:---|:--:|---:|\n| 开会 | 9:00 |\n| 午饭 | 12:00 | 食堂 | 多余 |\n之后",
      '<table class="md-table" tabindex="0" aria-label="表格"><thead><tr><th style="text-align:left">事项</th><th style="text-align:center">时间</th><th style="text-align:right">备注</th></tr></thead>' +
        '<tbody><tr><td style="text-align:left">开会</td><td style="text-align:center">9:00</td><td style="text-align:right"></td></tr>' +
        '<tr><td style="text-align:left">午饭</td><td style="text-align:center">12:00</td><td style="text-align:right">食堂</td></tr></tbody></table>' +
        P("之后"),
    ],
    [
      "no outer pipes, no body",
      "a | b\n--|--",
      '<table class="md-table" tabindex="0" aria-label="表格"><thead><tr><th>a</th><th>b</th></tr></thead><tbody></tbody></table>',
    ],
    ["dashes without a pipe are no separator", "a | b\n---", P("a | b<br>---")],
    [
      "table closes an open list",
      "- 甲\n| x |\n|-|",
      '<ul class="md-list"><li>甲</li></ul><table class="md-table" tabindex="0" aria-label="表格"><thead><tr><th>x</th></tr></thead><tbody></tbody></table>',
    ],
  ])("table: %s", (_label, src, expected) => {
    expect(renderMarkdown(src)).toBe(expected);
  });
});

describe("renderMarkdown: cleaning first", () => {
  // Input that is no string, or that is empty once reasoning is stripped, gives an empty string
  // and not an empty paragraph.
  it.each([
    ["empty", "", ""],
    ["absent", undefined, ""],
    ["reasoning only", "<think>只有推理</think>", ""],
    [
      "a doubled sentence is shown as stored: the collapse belongs to storing",
      "好的，我把会议改到明天上午九点。\n好的，我把会议改到明天上午九点。",
      P("好的，我把会议改到明天上午九点。<br>好的，我把会议改到明天上午九点。"),
    ],
  ])("%s", (_label, src, expected) => {
    expect(renderMarkdown(src)).toBe(expected);
  });

  // The patterns are shared module constants, some with the g flag, so a position or piece list
  // carried over from one call would make the second result differ.
  it("renders the same text the same way every time", () => {
    const src = "`a` [b](https://b.com) ```c```";
    expect(renderMarkdown(src)).toBe(renderMarkdown(src));
  });
});

describe("finishedMarkdownEnd: the finished blocks render alone as inside the whole", () => {
  // Chosen for what could make a cut go wrong: emphasis opened before a blank line and closed
  // after it, blank lines inside fences, two runs of backticks on one line, blank lines made of
  // spaces or ending in CRLF, and a fence still open.
  const texts = [
    "第一段\n\n- 甲\n- 乙\n\n1. 一\n2. 二\n\n## 标题\n\n最后一段",
    "| 列 | 值 |\n| --- | ---: |\n| a | 1 |\n\n表后一段 **粗\n\n体** 不跨段",
    "前文\n\n```js\nconst a = 1;\n\nconst b = 2;\n```\n\n后文 `代码` 与 [链接](https://example.com)",
    "```a ``` b\n\n```\n\n尾巴",
    "````\n\n内容\n\n````\n\n后",
    "[!注意] 提醒一下\n\n  \n\n*斜\n\n体*\r\n\r\n下一段",
    "未闭合的代码\n\n```\n还在写\n\n还没完",
  ];

  it.each(texts)("every cut of every prefix of %j", (text) => {
    for (let n = 1; n <= text.length; n++) {
      // Each prefix is cleaned afresh, so the cuts below are indexes into the cleaned text and not
      // into the row's own text.
      const source = markdownSource(text.slice(0, n));
      const whole = renderMarkdownSource(source);
      let from = 0;
      let parts = "";
      // Cut step by step as a stream does, from where the last cut ended.
      for (const at of [Math.floor(source.length / 3), source.length]) {
        // The slice starts at 0 but the scan starts at from, so the result is an index into the
        // whole source. Counting fences from zero there is right only because an earlier cut never
        // lies inside an open fence.
        const cut = finishedMarkdownEnd(source.slice(0, Math.max(at, from)), from);
        // A cut that moved back would render the same text twice in parts.
        expect(cut).toBeGreaterThanOrEqual(from);
        parts += renderMarkdownSource(source.slice(from, cut));
        from = cut;
      }
      // The unfinished tail is rendered once at the end; joined to the finished parts it must
      // equal one rendering of the whole, character for character.
      expect(parts + renderMarkdownSource(source.slice(from))).toBe(whole);
    }
  });

  // In the first row the blank lines end at indexes 4 and 8, and the last paragraph has no line
  // break after it, so the result is 8. A blank line inside a fence does not count, and a line
  // holding two runs of backticks stops the search, leaving the earlier cut.
  it.each([
    ["段一\n\n段二\n\n段三", "段一\n\n段二\n\n"],
    ["前\n\n```\n代码\n\n更多\n```\n\n后", "前\n\n```\n代码\n\n更多\n```\n\n"],
    ["前\n\n```\n代码\n\n还开着", "前\n\n"],
    ["前\n\n```x```\n\n后", "前\n\n"],
    ["一段没有空行", ""],
  ])("%j is finished up to %j", (text, finished) => {
    expect(text.slice(0, finishedMarkdownEnd(text))).toBe(finished);
  });
});
