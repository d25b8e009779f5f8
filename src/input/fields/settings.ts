// The settings panel's fields and the backup file chooser. The name, hours and the two choices wait for
// "保存"; until then each edit is mirrored into the panel's draft (no render), so that a render while the
// panel is open draws them as the user left them, and a text field that had the focus gets it back.
import { importData } from "../../planning/backup";
import { closeSettings, saveSettingsFromForm } from "../../planning/settings";
import { noteSettingsDraft, type SettingsDraftField } from "../../screens/panels";
import { wasOverlayDrawn } from "../../screens/render";
import { field, onKeys, restore } from "./dom";

const TEXT_FIELDS: ReadonlyArray<{ id: string; draft: SettingsDraftField }> = [
  { id: "set-displayname", draft: "displayName" },
  { id: "set-tl-from", draft: "tlFrom" },
  { id: "set-tl-to", draft: "tlTo" },
];

const CHOICE_GROUPS: ReadonlyArray<{ name: string; draft: SettingsDraftField }> = [
  { name: "startup-view", draft: "startupView" },
  { name: "assistant-style", draft: "assistantStyle" },
];

export function bindSettingsKeys(): void {
  for (const spec of TEXT_FIELDS) {
    const el = field(spec.id);
    if (!el) continue;
    restore(el, "end");
    el.addEventListener("input", () => noteSettingsDraft(spec.draft, el.value));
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
  // The choices stand on the settings panel alone: with it closed, the page is not searched for them.
  if (!wasOverlayDrawn("settings")) return;
  for (const group of CHOICE_GROUPS) {
    for (const el of document.querySelectorAll<HTMLInputElement>(
      `input[type="radio"][name="${group.name}"]`,
    )) {
      el.addEventListener("change", () => {
        if (el.checked) noteSettingsDraft(group.draft, el.value);
      });
    }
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
