// The sentence of a reminder message: the backend's wording when it has one, else a fixed local
// sentence by context, style and attempt. Never fails: every failure ends in the local sentence.
import { apiFetch, HAS_BACKEND } from "../foundation/http";
import type { ReminderNudge, ReminderRunHint } from "../foundation/services";
import { reminderIntent } from "../planning/reminder-intent";
import { isRecord, textOrEmpty, trimmedText } from "../util";
import { normalizeStyle } from "./plan";
import { finiteOrZero, reminderOf, titleOf } from "./subjects";

export const REMINDER_COPY_PATH = "/api/proactive/reminder-copy";
/** A wording that takes longer than this is given up for the local one, so no reminder waits on it. */
export const REMINDER_COPY_TIMEOUT_MS = 8000;
/**
 * Only the first four times are sent, in their stored order.
 */
const MAX_SENT_TIMES = 4;

/**
 * The JSON body of the request. A missing text goes out as an empty string and a missing number as
 * 0, so the shape stays the same for every subject.
 */
export interface ReminderCopyRequest {
  item: {
    title: string;
    type: string;
    lifeType: string;
    start: string;
    end: string;
    sourceNote: string;
    trialDays: number;
    remind: { before: number; at: string; times: string[] };
  };
  context: string;
  style: string;
  attempt: number;
  maxAttempts: number;
}

/**
 * Guarantees 1 <= attempt <= maxAttempts, whatever the hint holds. No hint gives 1 of 1, {
 * attempt: 2 } gives 2 of 2, and { attempt: 5, maxAttempts: 3 } gives 5 of 5.
 */
function attemptsOf(run: ReminderRunHint): { attempt: number; maxAttempts: number } {
  const attempt = Math.max(1, finiteOrZero(run?.attempt) || 1);
  const maxAttempts = Math.max(attempt, finiteOrZero(run?.maxAttempts) || 1);
  return { attempt, maxAttempts };
}

export function reminderCopyRequest(
  subject: unknown,
  context: string,
  run: ReminderRunHint = {},
): ReminderCopyRequest {
  const s: Record<string, any> = isRecord(subject) ? subject : {};
  const remind = reminderOf(s) ?? {};
  // slice also copies, so the request does not share the subject's own array.
  const times = Array.isArray(remind.times) ? remind.times.slice(0, MAX_SENT_TIMES) : [];
  return {
    item: {
      title: textOrEmpty(s.title),
      type: textOrEmpty(s.type),
      lifeType: textOrEmpty(s.lifeType),
      start: textOrEmpty(s.start),
      end: textOrEmpty(s.end),
      sourceNote: textOrEmpty(s.sourceNote),
      trialDays: finiteOrZero(s.trialDays ?? s.trial_days),
      remind: { before: finiteOrZero(remind.before), at: textOrEmpty(remind.at), times },
    },
    context,
    style: normalizeStyle(run?.style),
    ...attemptsOf(run),
  };
}

/**
 * Any one of the three signs is enough. trial_days is read only when trialDays is null or
 * undefined, so a stored trialDays of 0 hides it.
 */
function isExperiment(subject: Record<string, any>): boolean {
  return (
    subject.lifeType === "experiment" ||
    finiteOrZero(subject.trialDays ?? subject.trial_days) > 0 ||
    !!trimmedText(subject.sourceNote)
  );
}

/**
 * The order of the checks is the rule: context first, then the quiet style, then repeated
 * attempts, then habit or not. A habit on attempt 2 in balanced style therefore gets the "not done
 * yet" sentence, not the gentle habit one.
 */
export function fallbackReminderText(subject: unknown, context: string, run: ReminderRunHint = {}): string {
  const s: Record<string, any> = isRecord(subject) ? subject : {};
  const title = titleOf(s);
  // The style is not normalized here; an unknown one matches neither quiet nor proactive and so
  // reads like balanced.
  const style = typeof run?.style === "string" && run.style ? run.style : "balanced";
  const { attempt, maxAttempts } = attemptsOf(run);
  const habit = s.type === "habit";
  if (context === "before") {
    const before = reminderOf(s)?.before;
    return `我帮你留意到，${before ?? ""} 分钟后是「${title}」。`;
  }
  if (context === "onEnd") return `我帮你留意到，「${title}」已经结束。`;
  // Returns before the attempts are looked at, so a quiet reminder on attempt 3 of 3 reads just
  // like the first.
  if (style === "quiet") {
    return habit ? `悄悄提醒一下，可以轻轻做一次「${title}」。` : `悄悄提醒一下，「${title}」到时间了。`;
  }
  if (attempt > 1) {
    const last = attempt >= maxAttempts;
    if (style === "proactive") {
      return last
        ? `最后提醒一次，请现在完成「${title}」。`
        : `再提醒你一次，「${title}」还没完成，现在开始吧。`;
    }
    return last ? `最后提醒一下，记得处理「${title}」。` : `再提醒你一下，「${title}」还没完成。`;
  }
  if (habit) {
    return isExperiment(s)
      ? `我帮你留意到，现在可以轻轻试一次「${title}」。`
      : `我帮你留意到，现在可以轻轻做一下「${title}」。`;
  }
  return `我帮你留意到，现在适合处理「${title}」。`;
}

/** The backend's sentence trimmed, with one straight quote taken off each end (「」 and curly quotes stay). */
export function cleanReminderWording(value: unknown): string {
  let out = trimmedText(value);
  // The two ends are handled separately and need not match. For a lone quote this step leaves
  // empty text, and the next one then finds nothing to cut.
  if (out.startsWith('"') || out.startsWith("'")) out = out.slice(1);
  if (out.endsWith('"') || out.endsWith("'")) out = out.slice(0, -1);
  return out;
}

/**
 * Gives null for an error status or a body that is not JSON; a network failure or an abort is
 * thrown to the caller.
 */
async function askBackend(body: ReminderCopyRequest, signal: AbortSignal): Promise<unknown> {
  const res = await apiFetch(REMINDER_COPY_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    signal,
  });
  if (!res.ok) return null;
  try {
    // The await has to stay inside the try, or a failed parse would skip the catch below.
    return await res.json();
  } catch (error) {
    // The time limit can also strike while the body is being read; that must not pass for bad
    // JSON.
    if (signal.aborted) throw error;
    return null;
  }
}

export async function generateReminderNudge(
  subject: unknown,
  context: string,
  run: ReminderRunHint = {},
): Promise<ReminderNudge> {
  // Built before anything can fail, so each early exit below has a complete answer ready.
  const fallback: ReminderNudge = {
    text: fallbackReminderText(subject, context, run),
    primaryAction: reminderIntent(subject as any, { context }).primaryAction,
    intentSource: "fallback",
  };
  // Offline there is nobody to ask: a request would go to whatever serves the page.
  if (!HAS_BACKEND) return fallback;
  // One signal covers both the request and the reading of its body, since the timer is cleared
  // only at the very end.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REMINDER_COPY_TIMEOUT_MS);
  try {
    const reply = await askBackend(reminderCopyRequest(subject, context, run), controller.signal);
    if (!isRecord(reply)) return fallback;
    const sentence = cleanReminderWording(reply.text);
    if (!sentence) return fallback;
    // The action the backend proposes goes through reminderIntent with the context, and the nudge
    // carries that result instead of the raw reply.
    const { primaryAction } = reminderIntent(subject as any, { context, primaryAction: reply.primaryAction });
    return { text: sentence, primaryAction, intentSource: "ai" };
  } catch (error) {
    // Running into the time limit is an expected outcome and stays silent; other failures leave a
    // warning.
    if (!controller.signal.aborted) console.warn("AI 提醒生成失败:", error);
    return fallback;
  } finally {
    // Runs on the early returns too; otherwise the timer would live on for up to 8 seconds after
    // the answer.
    clearTimeout(timer);
  }
}
