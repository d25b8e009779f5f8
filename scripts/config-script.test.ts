/*
 * Checks the text that configScript produces for different environments: which globals it sets,
 * how their values are quoted and trimmed, and which are left out.
 */
import { describe, expect, it } from "vitest";
import { configScript } from "./config-script.ts";

describe("configScript", () => {
  // The backend column holds the expected JavaScript literal, or false when the global must be
  // missing altogether. An empty value is thus told apart from an unset one: it yields the literal
  // "".
  it.each([
    [{}, false, "0.1.0"],
    [{ TOLVEN_BACKEND: "" }, '""', "0.1.0"],
    [
      { TOLVEN_BACKEND: "https://api.example.com", TOLVEN_VERSION: "1.2.3" },
      '"https://api.example.com"',
      "1.2.3",
    ],
  ])("%o", (env, backend, version) => {
    const text = configScript(env);
    if (backend === false) expect(text).not.toContain("__TOLVEN_BACKEND__");
    else expect(text).toContain(`window.__TOLVEN_BACKEND__ = ${backend};`);
    expect(text).toContain(`window.__TOLVEN_VERSION__ = "${version}";`);
  });

  it("names the speech provider only when it is set", () => {
    expect(configScript({})).not.toContain("__TOLVEN_STT_ENDPOINT__");
    expect(configScript({ TOLVEN_STT_ENDPOINT: " http://127.0.0.1:9/stt " })).toContain(
      'window.__TOLVEN_STT_ENDPOINT__ = "http://127.0.0.1:9/stt";',
    );
  });

  // The quotes in the value must come out escaped, so the text after them remains data instead of
  // running as code.
  it("keeps a hostile value inside its string", () => {
    const text = configScript({ TOLVEN_BACKEND: '";alert(1);"' });
    expect(text).toContain('window.__TOLVEN_BACKEND__ = "\\";alert(1);\\"";');
  });
});
