// Commands of the settings panel (sections, saving, backup, updates, the saved-notes source and the
// erasures) and of the habit editor.
import { applyWebUpdate, checkForUpdate, openNativeUpdate } from "../../foundation/update";
import { state } from "../../foundation/state";
import { cancelImportData, confirmImportData, exportData, pickImportFile } from "../../planning/backup";
import { closeHabitEditor, deleteHabit, saveHabit } from "../../planning/habits";
import {
  cancelRemoveIntegration,
  confirmRemoveIntegration,
  requestRemoveIntegration,
  testIntegration,
  toggleIntegration,
} from "../../planning/integrations";
import {
  cancelResetConversation,
  cancelResetData,
  cancelResetMemory,
  closeSettings,
  confirmResetConversation,
  confirmResetData,
  confirmResetMemory,
  requestResetConversation,
  requestResetData,
  requestResetMemory,
  saveSettingsFromForm,
  toggleSettingsSection,
} from "../../planning/settings";
import { showSectionOpen } from "../../screens/panels";
import { argText, type CommandTable } from "./args";
import { runAsync } from "./run";

/**
 * What the habit editor's fields hold at the moment of saving; `tag` is null, not an empty string,
 * when no tag is chosen.
 */
export interface HabitForm {
  title: string;
  tag: string | null;
}

/**
 * Reads the fields straight from the page, so it has to run while the editor is still drawn. A
 * missing field counts as empty: without either one the result is an empty title and a null tag.
 * The title is passed on untrimmed: " Run " with an empty tag field gives { title: " Run ", tag:
 * null }.
 */
export function readHabitForm(): HabitForm {
  const title = document.getElementById("habit-title") as HTMLInputElement | null;
  const tag = document.getElementById("habit-tag") as HTMLInputElement | HTMLSelectElement | null;
  const tagValue = tag && typeof tag.value === "string" ? tag.value : "";
  return {
    title: title && typeof title.value === "string" ? title.value : "",
    tag: tagValue ? tagValue : null,
  };
}

/**
 * Folds and unfolds the sections in place instead of rendering, so the folding transition plays on
 * both sections and what was typed in the others stays.
 */
function toggleSection(el: HTMLElement): void {
  // The store changes first, because the loop below reads the open sections back from it.
  toggleSettingsSection(argText(el, "name"));
  const open = state.settingsAccordion ?? {};
  for (const section of document.querySelectorAll<HTMLElement>(".settings-section")) {
    // The section's name sits on its header, the same element that carries the toggle command. A
    // section without such a header is left as it is.
    const header = section.querySelector<HTMLElement>('[data-act="toggle-settings-section"]');
    if (!header) continue;
    const name = header.getAttribute("data-name") ?? "";
    // Only an own entry that is exactly true counts as open, so a name that was never toggled, or
    // one that matches an inherited object property, reads as closed.
    const isOpen = Object.hasOwn(open, name) && open[name] === true;
    // Applied to each section with a header, not just the pressed one, so a section that the
    // toggle closed elsewhere folds too.
    showSectionOpen(section, isOpen);
  }
}

/**
 * Entries wrapped in `runAsync` start their operation and return at once; a rejection ends up in
 * the console. The erasures, the import and the removal of an integration are split into separate
 * commands, so the confirming press is a different control from the one that asks. Per-item
 * commands take their target from the pressed element's data attributes.
 */
export const settingsCommands: CommandTable = {
  "close-settings": () => closeSettings(),
  "save-settings": () => saveSettingsFromForm(),
  "toggle-settings-section": (el) => toggleSection(el),
  "export-data": () => exportData(),
  "pick-import-file": () => pickImportFile(),
  "import-data-confirm": () => runAsync(confirmImportData()),
  "import-data-cancel": () => cancelImportData(),
  "check-update": () => runAsync(checkForUpdate({ silent: false })),
  "apply-update": () => runAsync(applyWebUpdate()),
  "open-native-update": () => openNativeUpdate(),
  "toggle-integration": (el) => runAsync(toggleIntegration(argText(el, "key"))),
  "test-integration": (el) => runAsync(testIntegration(argText(el, "key"))),
  "remove-integration": (el) => requestRemoveIntegration(argText(el, "key")),
  "remove-integration-cancel": () => cancelRemoveIntegration(),
  "remove-integration-confirm": (el) => runAsync(confirmRemoveIntegration(argText(el, "key"))),
  "reset-data": () => requestResetData(),
  "reset-data-cancel": () => cancelResetData(),
  "reset-data-confirm": () => runAsync(confirmResetData()),
  "reset-conversation": () => requestResetConversation(),
  "reset-conversation-cancel": () => cancelResetConversation(),
  "reset-conversation-confirm": () => confirmResetConversation(),
  "reset-memory": () => requestResetMemory(),
  "reset-memory-cancel": () => cancelResetMemory(),
  "reset-memory-confirm": () => confirmResetMemory(),
  "save-habit": () => saveHabit(readHabitForm()),
  "close-habit-editor": () => closeHabitEditor(),
  "delete-habit": (el) => deleteHabit(argText(el, "id")),
};
