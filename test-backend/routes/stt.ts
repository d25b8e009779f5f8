/**
 * Speech recognition: the signing route, the proxy, and a stand-in for the cloud provider that the
 * phone shell calls directly (served outside /api/, answering any origin without credentials).
 *
 *   POST /api/stt-sign     {"hashedPayload": 64 lower-case hex} → {timestamp, authorization}
 *   POST /api/stt-proxy    the payload text → the provider's reply, or a failure status with {error}
 *   POST /stt-provider     the payload text with the provider's headers → {Response: {Result | Error}}
 *
 * The signature is an HMAC of the timestamp and the digest under the stand-in's secret, a setting of this
 * backend (TOLVEN_TEST_STT_SECRET, else random per start), which never leaves it. Tests queue the next
 * answer of a route with POST /__test/script {path, reply} (the provider's are not per user: its requests
 * carry no identity):
 *
 *   {text}                          a recognised text (empty for silence)
 *   {providerError: {Code, Message}} the provider's error
 *   {status, error?}                a failure status with {error}
 *   {status?, body}                 exactly this JSON body
 *   {status?, raw}                  this text, which is not JSON
 *
 * GET /__test/stt/log[?route=sign|proxy|provider] lists the requests received (who sent them, headers with
 * credentials masked, body), oldest first; DELETE /__test/stt/log empties it.
 */
import { createHash, createHmac, randomBytes } from "node:crypto";
import type { RequestContext, Route } from "../router";
import { isRecord } from "../../src/util/records";
import { defineSharedSlice } from "../store";

export const STT_SIGN_PATH = "/api/stt-sign";
export const STT_PROXY_PATH = "/api/stt-proxy";
export const STT_PROVIDER_PATH = "/stt-provider";
export const STT_DEFAULT_TEXT = "语音里说的话";
const STT_SECRET: string = process.env.TOLVEN_TEST_STT_SECRET?.trim() || randomBytes(32).toString("hex");
const LOG_LIMIT = 100;

export const PROVIDER_HEADERS = [
  "content-type",
  "x-tc-action",
  "x-tc-version",
  "x-tc-timestamp",
  "authorization",
];

export type SttRoute = "sign" | "proxy" | "provider";

export interface SttLogEntry {
  route: SttRoute;
  at: number;
  /** Whom the backend took the request to come from; null for none. */
  user: string | null;
  /** As received, except that credentials are masked: a bearer token, cookie values. */
  headers: Record<string, string>;
  body: string;
  /** "ok", or why the request was refused. */
  outcome: string;
}

const log = defineSharedSlice<{ entries: SttLogEntry[] }>("stt-log", () => ({ entries: [] }));

/** The authorization for a timestamp and a payload digest. */
export function sttAuthorization(timestamp: string, hashedPayload: string): string {
  const signature = createHmac("sha256", STT_SECRET).update(`${timestamp}\n${hashedPayload}`).digest("hex");
  return `TOLVEN-TEST-HMAC-SHA256 Signature=${signature}`;
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

// The log is readable by anyone who can reach the control routes, so it never holds a credential.
function masked(name: string, value: string): string {
  if (name === "authorization") return value.replace(/^Bearer\s+\S+/i, "Bearer [masked]");
  if (name === "cookie") return value.replace(/=[^;]*/g, "=[masked]");
  return value;
}

function headersOf(ctx: RequestContext): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(ctx.req.headers)) {
    if (value !== undefined) out[name] = masked(name, Array.isArray(value) ? value.join(", ") : value);
  }
  return out;
}

function remember(ctx: RequestContext, route: SttRoute, body: string): SttLogEntry {
  const entry: SttLogEntry = {
    route,
    at: Date.now(),
    user: ctx.identity.userId,
    headers: headersOf(ctx),
    body,
    outcome: "ok",
  };
  const entries = log.of(ctx.data).entries;
  entries.push(entry);
  if (entries.length > LOG_LIMIT) entries.splice(0, entries.length - LOG_LIMIT);
  return entry;
}

/** Why a payload text is not a well-formed recognition request; null when it is. */
export function payloadProblem(text: string): string | null {
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return "payload is not JSON";
  }
  if (!isRecord(payload)) return "payload is not an object";
  if (typeof payload.EngSerViceType !== "string" || !payload.EngSerViceType) return "EngSerViceType missing";
  if (payload.SourceType !== 1) return "SourceType must be 1";
  if (typeof payload.VoiceFormat !== "string" || !payload.VoiceFormat) return "VoiceFormat missing";
  if (payload.ConvertNumMode !== 1) return "ConvertNumMode must be 1";
  if (typeof payload.Data !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(payload.Data)) {
    return "Data must be standard base64";
  }
  const bytes = Buffer.from(payload.Data, "base64");
  if (bytes.toString("base64") !== payload.Data) return "Data must be standard base64";
  if (payload.DataLen !== bytes.length) return `DataLen ${String(payload.DataLen)} is not ${bytes.length}`;
  return null;
}

function providerError(ctx: RequestContext, code: string, message: string): void {
  ctx.json(200, { Response: { Error: { Code: code, Message: message }, RequestId: "stand-in" } });
}

/** Answers with the scripted reply when one is queued; true when it did. */
function answerScripted(ctx: RequestContext, scripted: unknown): boolean {
  if (!isRecord(scripted)) return false;
  const reply = scripted;
  const status = typeof reply.status === "number" ? reply.status : 200;
  if ("raw" in reply) {
    ctx.send(status, String(reply.raw), "text/plain; charset=utf-8");
  } else if ("body" in reply) {
    ctx.json(status, reply.body);
  } else if (reply.status !== undefined) {
    ctx.json(status, { error: typeof reply.error === "string" ? reply.error : "stt failed" });
  } else if (isRecord(reply.providerError)) {
    const error = reply.providerError;
    providerError(ctx, String(error.Code ?? ""), String(error.Message ?? ""));
  } else {
    ctx.json(200, {
      Response: { Result: typeof reply.text === "string" ? reply.text : "", RequestId: "stand-in" },
    });
  }
  return true;
}

function recognised(ctx: RequestContext): void {
  ctx.json(200, { Response: { Result: STT_DEFAULT_TEXT, RequestId: "stand-in" } });
}

/** Why the provider stand-in refuses the request; null when it is signed and sent as the provider wants. */
function providerRefusal(ctx: RequestContext, body: string): string | null {
  const h = ctx.req.headers;
  if (h.cookie) return "cookies sent";
  if (h["x-anon-uid"] !== undefined || /^Bearer /i.test(String(h.authorization ?? ""))) {
    return "backend headers sent";
  }
  if (String(h["content-type"] ?? "").toLowerCase() !== "application/json; charset=utf-8") {
    return "wrong content type";
  }
  if (h["x-tc-action"] !== "SentenceRecognition") return "wrong action";
  if (h["x-tc-version"] !== "2019-06-14") return "wrong version";
  const timestamp = String(h["x-tc-timestamp"] ?? "");
  if (!/^\d+$/.test(timestamp)) return "timestamp missing";
  if (h.authorization !== sttAuthorization(timestamp, sha256Hex(body))) return "signature mismatch";
  return payloadProblem(body);
}

export const routes: Route[] = [
  {
    method: "POST",
    path: STT_SIGN_PATH,
    async handler(ctx) {
      const text = await ctx.readText();
      const entry = remember(ctx, "sign", text);
      if (answerScripted(ctx, ctx.control.takeScripted("POST", STT_SIGN_PATH, ctx.identity.userId))) return;
      const body = await ctx.readJson();
      const hashed = isRecord(body) ? body.hashedPayload : undefined;
      if (typeof hashed !== "string" || !/^[0-9a-f]{64}$/.test(hashed)) {
        entry.outcome = "bad hashedPayload";
        return ctx.json(400, { error: "hashedPayload must be 64 lower-case hex digits" });
      }
      const timestamp = Math.floor(Date.now() / 1000);
      ctx.json(200, { timestamp, authorization: sttAuthorization(String(timestamp), hashed) });
    },
  },
  {
    method: "POST",
    path: STT_PROXY_PATH,
    async handler(ctx) {
      const body = await ctx.readText();
      const entry = remember(ctx, "proxy", body);
      const problem = payloadProblem(body);
      if (problem) {
        entry.outcome = problem;
        return ctx.json(400, { error: problem });
      }
      if (answerScripted(ctx, ctx.control.takeScripted("POST", STT_PROXY_PATH, ctx.identity.userId))) return;
      recognised(ctx);
    },
  },
  {
    method: "POST",
    path: STT_PROVIDER_PATH,
    cors: "public",
    corsHeaders: PROVIDER_HEADERS,
    async handler(ctx) {
      const body = await ctx.readText();
      const entry = remember(ctx, "provider", body);
      const refusal = providerRefusal(ctx, body);
      if (refusal) {
        entry.outcome = refusal;
        return providerError(ctx, "AuthFailure", refusal);
      }
      if (answerScripted(ctx, ctx.control.takeScripted("POST", STT_PROVIDER_PATH, null))) return;
      recognised(ctx);
    },
  },
  {
    method: "GET",
    path: "/__test/stt/log",
    handler(ctx) {
      const route = ctx.query.get("route");
      const entries = log.of(ctx.data).entries;
      ctx.json(200, route ? entries.filter((e) => e.route === route) : entries);
    },
  },
  {
    method: "DELETE",
    path: "/__test/stt/log",
    handler(ctx) {
      log.of(ctx.data).entries = [];
      ctx.json(200, { ok: true });
    },
  },
];
