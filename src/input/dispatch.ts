// The click dispatcher: every clickable control names its command in `data-act` and carries the
// arguments in further data attributes; after each render every such element gets one click handler,
// which maps the name to one entry of the command table below.
import { render } from "../foundation/services";
import { state } from "../foundation/state";
import type { CommandHandler, CommandTable } from "./commands/args";
import { accountCommands } from "./commands/account";
import { chatCommands } from "./commands/chat";
import { inboxCommands } from "./commands/inbox";
import { reminderCommands } from "./commands/reminders";
import { settingsCommands } from "./commands/settings";
import { shellCommands } from "./commands/shell";
import { settlePendingWheels } from "./inbox/wheels";

/** The areas' tables, in one place; a name defined by two areas is a mistake that `commandTableClashes` finds. */
export const COMMAND_AREAS: Readonly<Record<string, CommandTable>> = {
  shell: shellCommands,
  chat: chatCommands,
  reminders: reminderCommands,
  inbox: inboxCommands,
  settings: settingsCommands,
  account: accountCommands,
};

function buildTable(areas: Readonly<Record<string, CommandTable>>): Map<string, CommandHandler> {
  const table = new Map<string, CommandHandler>();
  for (const area of Object.values(areas)) {
    for (const [name, handler] of Object.entries(area)) {
      if (!table.has(name)) table.set(name, handler);
    }
  }
  return table;
}

/** Names that more than one area defines: only the first would ever run. */
export function commandTableClashes(areas: Readonly<Record<string, CommandTable>> = COMMAND_AREAS): string[] {
  const seen = new Set<string>();
  const clashes = new Set<string>();
  for (const area of Object.values(areas)) {
    for (const name of Object.keys(area)) {
      if (seen.has(name)) clashes.add(name);
      seen.add(name);
    }
  }
  return [...clashes];
}

const COMMANDS = buildTable(COMMAND_AREAS);

export function hasCommand(name: string): boolean {
  return COMMANDS.has(name);
}

/**
 * After a suggestion is confirmed or declined, the next card is drawn in the same place: the second
 * click of a double click would decide that one too. Decisions closer together than this are dropped.
 */
export const DECISION_GUARD_MS = 400;
const DECISION_COMMANDS: ReadonlySet<string> = new Set(["accept-one", "reject-one"]);
let lastDecisionAt = Number.NEGATIVE_INFINITY;

function now(): number {
  return typeof performance !== "undefined" && typeof performance.now === "function"
    ? performance.now()
    : Date.now();
}

/** Forgets the last decision (a new page, a test). */
export function resetDecisionGuard(): void {
  lastDecisionAt = Number.NEGATIVE_INFINITY;
}

function isDisabled(el: HTMLElement): boolean {
  return (el as HTMLButtonElement).disabled === true;
}

/** Runs one command for the control `el`; exported for the keyboard paths that share a command. */
export function runCommand(name: string, el: HTMLElement, event: MouseEvent): void {
  // A wheel flicked just before this click shows a time the store does not hold yet.
  settlePendingWheels();
  const closesMenu = !!state.inboxActionMenuId && name !== "toggle-inbox-actions";
  if (closesMenu) state.inboxActionMenuId = null;
  try {
    if (DECISION_COMMANDS.has(name)) {
      const at = now();
      if (at - lastDecisionAt < DECISION_GUARD_MS) return;
      lastDecisionAt = at;
    }
    const handler = COMMANDS.get(name);
    if (handler) handler(el, event);
  } finally {
    // A command that draws nothing (a toast, a pick in place) would leave the closed menu on the page.
    if (closesMenu && !state.inboxActionMenuId && document.querySelector(".inbox-action-menu")) render();
  }
}

function onCommandClick(event: MouseEvent): void {
  const el = event.currentTarget as HTMLElement | null;
  if (!el) return;
  // A command inside another runs alone, and outside-click closers never see a command's click.
  event.stopPropagation();
  if (isDisabled(el)) return;
  runCommand(el.getAttribute("data-act") ?? "", el, event);
}

/** Gives the element its one click handler; the next render discards the element with it. */
export function bindCommand(el: HTMLElement): void {
  el.addEventListener("click", onCommandClick);
}

export function bindCommands(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>("[data-act]")) bindCommand(el);
}
