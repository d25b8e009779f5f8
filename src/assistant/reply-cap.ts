// How much of one reply the chat keeps, and how much of each turn goes back to the model. A reply
// without end would otherwise slow every render, fill the device's storage and ride along with every
// later request.
import { cutChars } from "../util";

/** Characters of one reply's text the chat keeps. */
export const REPLY_TEXT_LIMIT = 20_000;
export const REPLY_CUT_MARK = "…（回复过长，已截断）";
/** Characters of one earlier turn sent back with a request. */
export const HISTORY_TURN_LIMIT = 4_000;

export function replyIsOverLimit(text: string): boolean {
  return text.length > REPLY_TEXT_LIMIT;
}

/** The reply's text as the chat keeps it: cut at the limit, with a mark that says so. */
export function capReplyText(text: string): string {
  return replyIsOverLimit(text) ? cutChars(text, REPLY_TEXT_LIMIT) + REPLY_CUT_MARK : text;
}

/** One earlier turn as it goes back to the model. */
export function capHistoryTurn(text: string): string {
  return text.length > HISTORY_TURN_LIMIT ? `${cutChars(text, HISTORY_TURN_LIMIT - 1)}…` : text;
}
