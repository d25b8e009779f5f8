/*
 * Checks where placeBuiltTags moves the tags of a built page. built assembles a page with the
 * given head tags, with or without the two marks, and loadOrder reduces the result to a list of
 * what loads and whether it stands in the head or the body. Comparing such lists tests the order
 * without depending on the whitespace the move leaves behind.
 */
import { describe, expect, it } from "vitest";
import { ENTRY_MARK, placeBuiltTags, STYLES_MARK } from "./page-order";

/**
 * The entry script stands before its preload here, but the result must have them the other way
 * round, since placeBuiltTags collects the preloads first.
 */
const HEAD_TAGS = [
  '<script type="module" crossorigin src="/client/index-A1.js"></script>',
  '<link rel="modulepreload" crossorigin href="/client/chunk-B2.js">',
  '<link rel="stylesheet" crossorigin href="/client/index-C3.css">',
  '<link rel="stylesheet" crossorigin href="/client/extra-D4.css">',
];

function built(headTags: string[], marks = true): string {
  return [
    "<!doctype html>",
    "<html>",
    "  <head>",
    '    <meta charset="utf-8" />',
    '    <link rel="manifest" href="/manifest.webmanifest" />',
    '    <link rel="preload" href="/client/vendor/fraunces.woff2" as="font" crossorigin />',
    "    <style>#splash{opacity:1}</style>",
    ...headTags.map((t) => "    " + t),
    "  </head>",
    "  <body>",
    '    <div id="splash"></div>',
    '    <div id="app"></div>',
    marks ? "    " + STYLES_MARK : "",
    "    <script>/* splash */</script>",
    '    <script src="/tolven-config.js"></script>',
    marks ? "    " + ENTRY_MARK : "",
    "  </body>",
    "</html>",
  ].join("\n");
}

/** The page's tags that load something, in document order, each with where it stands. */
function loadOrder(html: string): string[] {
  const headEnd = html.indexOf("</head>");
  const out: string[] = [];
  // The style element and the comment marks do not match, so they are checked separately on the
  // text.
  for (const m of html.matchAll(/<(link|script|div)\b[^>]*>/g)) {
    const where = m.index < headEnd ? "head" : "body";
    // The first href, src or id names the tag; a script with none of them is listed as inline.
    const what = m[0].match(/(?:href|src|id)="([^"]*)"/)?.[1] ?? "inline script";
    out.push(`${where} ${what}`);
  }
  return out;
}

describe("placing the built tags", () => {
  it("puts the style sheets after the container and the entry after the configuration script", () => {
    const html = placeBuiltTags(built(HEAD_TAGS));
    // The manifest and the font preload stay in the head: their rel values are neither stylesheet
    // nor modulepreload.
    expect(loadOrder(html)).toEqual([
      "head /manifest.webmanifest",
      "head /client/vendor/fraunces.woff2",
      "body splash",
      "body app",
      "body /client/index-C3.css",
      "body /client/extra-D4.css",
      "body inline script",
      "body /tolven-config.js",
      "body /client/chunk-B2.js",
      "body /client/index-A1.js",
    ]);
    expect(html).not.toContain("tolven:styles");
    expect(html).not.toContain("tolven:entry");
    expect(html).toContain("<style>#splash{opacity:1}</style>");
  });

  // Each page fails one precondition, and the function must then return before it takes any tag
  // out, or the page would lose its scripts and styles.
  it.each([
    ["without the marks", built(HEAD_TAGS, false)],
    ["without a head", "<body>" + STYLES_MARK + ENTRY_MARK + "</body>"],
  ])("leaves a page %s unchanged", (_name, html) => {
    expect(placeBuiltTags(html)).toBe(html);
  });

  it("a build without style sheets only clears the style mark", () => {
    // Keeps just the entry script, so the style mark is replaced by an empty text.
    const html = placeBuiltTags(built(HEAD_TAGS.slice(0, 1)));
    expect(loadOrder(html).slice(-3)).toEqual([
      "body inline script",
      "body /tolven-config.js",
      "body /client/index-A1.js",
    ]);
    expect(html).not.toContain(STYLES_MARK);
  });
});
