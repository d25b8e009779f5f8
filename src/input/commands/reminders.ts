// The buttons of a reminder card in the chat: each answers the reminder of one subject, naming the
// chat message it belongs to.
import {
  reminderAck,
  reminderDismiss,
  reminderDone,
  reminderSnooze,
  reminderTomorrow,
} from "../../planning/reminder-actions";
import { argNumber, argText, type CommandTable } from "./args";

/** Snoozing without a number of minutes reminds again in half an hour. */
export const DEFAULT_SNOOZE_MINUTES = 30;

export const reminderCommands: CommandTable = {
  "reminder-done": (el) => reminderDone(argText(el, "id"), argText(el, "mid")),
  "reminder-ack": (el) => reminderAck(argText(el, "id"), argText(el, "mid")),
  "reminder-snooze": (el) =>
    reminderSnooze(argText(el, "id"), argNumber(el, "minutes", DEFAULT_SNOOZE_MINUTES), argText(el, "mid")),
  "reminder-tomorrow": (el) => reminderTomorrow(argText(el, "id"), argText(el, "mid")),
  "reminder-dismiss": (el) => reminderDismiss(argText(el, "id"), argText(el, "mid")),
};
