// The habit editor's fields. They are read from the page when saving; each edit is mirrored into the
// editor's draft meanwhile (no render), so a render while the editor is open keeps what was typed.
import { state } from "../../foundation/state";
import { closeHabitEditor, saveHabit } from "../../planning/habits";
import { noteHabitDraft } from "../../screens/panels";
import { wasModalOpenLastFrame } from "../../screens/render";
import { readHabitForm } from "../commands/settings";
import { field, focusAtEnd, onKeys, restore } from "./dom";

function habitId(): string {
  return typeof state.editingHabitId === "string" ? state.editingHabitId : "";
}

export function bindHabitEditor(): void {
  const title = field("habit-title");
  if (title && !restore(title, "end") && !wasModalOpenLastFrame("habitEditor")) focusAtEnd(title);
  title?.addEventListener("input", () => noteHabitDraft(habitId(), "title", title.value));
  const tag = document.getElementById("habit-tag");
  if (tag instanceof HTMLSelectElement) {
    tag.addEventListener("change", () => noteHabitDraft(habitId(), "tag", tag.value));
  }
  for (const id of ["habit-title", "habit-tag"]) {
    const el = document.getElementById(id);
    if (!el) continue;
    onKeys(el, (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        saveHabit(readHabitForm());
      } else if (event.key === "Escape") {
        event.preventDefault();
        closeHabitEditor();
      }
    });
  }
}
