// Commands of the application shell: the view navigation, the two-step undo and the account menu.
import { state } from "../../foundation/state";
import { undoConfirm, undoExec } from "../../foundation/undo";
import { openSettings, toggleAvatar } from "../../planning/settings";
import { setView } from "../../planning/views";
import { argText, type CommandTable } from "./args";
import { runAsync } from "./run";

export const shellCommands: CommandTable = {
  "set-view": (el) => setView(argText(el, "view")),
  "toggle-avatar": () => toggleAvatar(),
  // The first press asks, the second undoes.
  "undo-confirm": () => (state.undoPending ? undoExec() : undoConfirm()),
  "open-settings": (el) => runAsync(openSettings(argText(el, "section") || null)),
};
