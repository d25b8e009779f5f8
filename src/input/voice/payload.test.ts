/*
 * Checks how a recording becomes request text: the engine and format words, the choice of
 * recording format, the base64 and the digest. Node's Buffer and crypto module act as independent
 * references for the encoders. The cases call the functions directly and share no state.
 */
import { describe, expect, it } from "vitest";
import {
  bytesToBase64,
  bytesToBase64Chunked,
  chooseRecordingFormat,
  engineFor,
  MIN_RECORDING_BYTES,
  RECORDING_FORMATS,
  sha256Hex,
  speechPayloadText,
  voiceFormatFor,
} from "./payload";

describe("engine by the platform's language", () => {
  it.each([
    ["zh", "16k_zh"],
    ["zh-CN", "16k_zh"],
    ["en-US", "16k_en"],
    ["EN-gb", "16k_en"],
    ["ja-JP", "16k_ja"],
    ["ko", "16k_ko"],
    ["fr-CA", "16k_fr"],
    ["de-DE", "16k_de"],
    ["es-419", "16k_es"],
    ["pt-BR", "16k_zh"],
    ["", "16k_zh"],
    [undefined, "16k_zh"],
    ["__proto__", "16k_zh"],
    ["constructor-x", "16k_zh"],
  ])("%s → %s", (language, engine) => {
    // The last two rows name members inherited from Object.prototype; an own-key lookup sends them
    // to the default engine.
    expect(engineFor(language)).toBe(engine);
  });
});

describe("the provider's format word", () => {
  it.each([
    ["audio/ogg;codecs=opus", "ogg-opus"],
    ["audio/webm;codecs=opus", "ogg-opus"],
    ["audio/webm", "ogg-opus"],
    ["audio/wav", "wav"],
    ["audio/mpeg; mp3", "mp3"],
    ["audio/mp4", "m4a"],
    ["audio/x-m4a", "m4a"],
    ["audio/aac", "aac"],
    ["AUDIO/OGG", "ogg-opus"],
    ["audio/flac", "mp3"],
    ["", "mp3"],
  ])("%s → %s", (format, word) => {
    expect(voiceFormatFor(format)).toBe(word);
  });
});

describe("recording format", () => {
  it("takes the first the platform records, in order of preference", () => {
    // WebM wins although the check names MP4 first, because the list's order decides.
    expect(chooseRecordingFormat((f) => f === "audio/mp4" || f === "audio/webm")).toBe("audio/webm");
    expect(chooseRecordingFormat(() => true)).toBe(RECORDING_FORMATS[0]);
  });

  it("falls back to the platform's default when none is supported or the check throws", () => {
    expect(chooseRecordingFormat(() => false)).toBeNull();
    expect(
      chooseRecordingFormat(() => {
        // The throw is caught for each format, so the loop runs to its end and returns null.
        throw new Error("no");
      }),
    ).toBeNull();
  });
});

function bytes(size: number): Uint8Array {
  // The added `i >> 8` shifts each block of 256, so byte 0 is 0 and byte 256 is 1; a misplaced
  // chunk would show.
  return Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 8)) % 256);
}

describe("payload", () => {
  it("serialises its fields in order, with the byte count as DataLen", () => {
    const recording = bytes(MIN_RECORDING_BYTES);
    const text = speechPayloadText(recording, "audio/webm;codecs=opus", "en-US");
    const parsed = JSON.parse(text);
    // The key order needs its own check, since `toEqual` ignores it.
    expect(Object.keys(parsed)).toEqual([
      "EngSerViceType",
      "SourceType",
      "VoiceFormat",
      "Data",
      "DataLen",
      "ConvertNumMode",
    ]);
    expect(parsed).toEqual({
      EngSerViceType: "16k_en",
      SourceType: 1,
      VoiceFormat: "ogg-opus",
      Data: Buffer.from(recording).toString("base64"),
      DataLen: 1500,
      ConvertNumMode: 1,
    });
  });

  // The sizes cover each remainder modulo 3 and both sides of the 24,576-byte chunk; 24,577 leaves
  // a second chunk of one byte, padded with two signs.
  it.each([0, 1, 2, 3, 3 * 0x2000 - 1, 3 * 0x2000, 3 * 0x2000 + 1, 3 * 0x2000 + 2, 100_000, 1_048_576 + 7])(
    "encodes %i bytes as standard base64",
    (size) => {
      const recording = bytes(size);
      const expected = Buffer.from(recording).toString("base64");
      // Called directly, because `bytesToBase64` bypasses the chunked path on a runtime with its
      // own encoder.
      expect(bytesToBase64Chunked(recording)).toBe(expected);
      expect(bytesToBase64(recording)).toBe(expected);
    },
  );
});

describe("digest", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("of %j is its published value", async (text, hex) => {
    expect(await sha256Hex(text)).toBe(hex);
  });

  it("is taken over the UTF-8 bytes", async () => {
    const text = '{"a":"你好"}';
    const { createHash } = await import("node:crypto");
    // Each Chinese character takes three bytes, so these 10 characters are hashed as 14 bytes.
    expect(await sha256Hex(text)).toBe(createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex"));
  });
});
