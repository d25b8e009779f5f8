// The settings panel's keys and the backup file chooser.
import { importData } from "../../planning/backup";
import { closeSettings, saveSettingsFromForm } from "../../planning/settings";
import { field, onKeys } from "./dom";

export function bindSettingsKeys(): void {
  for (const id of ["set-displayname", "set-tl-from", "set-tl-to"]) {
    const el = field(id);
    if (!el) continue;
    onKeys(el, (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        closeSettings();
      } else if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
        event.preventDefault();
        saveSettingsFromForm();
      }
    });
  }
}

export function bindImportFile(): void {
  const el = document.getElementById("settings-import-input") as HTMLInputElement | null;
  if (!el) return;
  el.addEventListener("change", () => {
    const file = el.files?.[0] ?? null;
    if (file) void importData(file);
    // Choosing the same file again must be noticed again.
    el.value = "";
  });
}
