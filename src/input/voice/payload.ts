// The body of every cloud recognition request, built once as text: that exact text is hashed for the
// signature and sent, so nothing may re-serialise it on the way.

/** Engines by the primary language subtag; anything else is recognised as Chinese. */
export const ENGINE_MAP: Readonly<Record<string, string>> = Object.freeze({
  zh: "16k_zh",
  en: "16k_en",
  ja: "16k_ja",
  ko: "16k_ko",
  fr: "16k_fr",
  de: "16k_de",
  es: "16k_es",
});

export const DEFAULT_ENGINE = "16k_zh";

/** Recording formats, best first; the first the platform can record is used. */
export const RECORDING_FORMATS: readonly string[] = Object.freeze([
  "audio/ogg;codecs=opus",
  "audio/webm;codecs=opus",
  "audio/webm",
  "audio/mp4",
  "audio/ogg",
]);

/** The label of a recording made in the platform's default format. */
export const DEFAULT_RECORDING_FORMAT = "audio/webm";

/** Recordings smaller than this are a slip of the finger, not speech. */
export const MIN_RECORDING_BYTES = 1500;

export function engineFor(language: unknown): string {
  const primary = typeof language === "string" ? language.split("-")[0].trim().toLowerCase() : "";
  return Object.hasOwn(ENGINE_MAP, primary) ? ENGINE_MAP[primary] : DEFAULT_ENGINE;
}

// First match wins: "audio/webm;codecs=opus" is declared by its codec family, not its container.
const FORMAT_WORDS: ReadonlyArray<[RegExp, string]> = [
  [/ogg/, "ogg-opus"],
  [/wav/, "wav"],
  [/mp3/, "mp3"],
  [/mp4|m4a/, "m4a"],
  [/aac/, "aac"],
  [/webm/, "ogg-opus"],
];

/** The provider's word for a recording's format text. */
export function voiceFormatFor(format: unknown): string {
  const text = typeof format === "string" ? format.toLowerCase() : "";
  for (const [pattern, word] of FORMAT_WORDS) if (pattern.test(text)) return word;
  return "mp3";
}

/** The first format `isSupported` accepts, or null to record in the platform's default. */
export function chooseRecordingFormat(isSupported: (format: string) => boolean): string | null {
  for (const format of RECORDING_FORMATS) {
    try {
      if (isSupported(format)) return format;
    } catch {
      // a platform that cannot answer supports nothing we can name
    }
  }
  return null;
}

// Below the platform's limit on arguments of one call, which a single spread of 1 MB would pass; a
// multiple of 3, so each chunk encodes on its own and the pieces join without padding between them.
const BASE64_CHUNK = 3 * 0x2000;

/** Standard base64 of the bytes: the platform's own encoder where it has one, else chunk by chunk. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  return typeof native === "function" ? native.call(bytes) : bytesToBase64Chunked(bytes);
}

export function bytesToBase64Chunked(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    const chunk = bytes.subarray(i, i + BASE64_CHUNK) as unknown as number[];
    parts.push(btoa(String.fromCharCode.apply(null, chunk)));
  }
  return parts.join("");
}

export interface SpeechRecognitionPayload {
  EngSerViceType: string;
  SourceType: 1;
  VoiceFormat: string;
  Data: string;
  DataLen: number;
  ConvertNumMode: 1;
}

/** The request text for a recording; `DataLen` counts the recording's bytes, not the base64. */
export function speechPayloadText(bytes: Uint8Array, format: string, language: string): string {
  const payload: SpeechRecognitionPayload = {
    EngSerViceType: engineFor(language),
    SourceType: 1,
    VoiceFormat: voiceFormatFor(format),
    Data: bytesToBase64(bytes),
    DataLen: bytes.length,
    ConvertNumMode: 1,
  };
  return JSON.stringify(payload);
}

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hex digits. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  let hex = "";
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, "0");
  return hex;
}
