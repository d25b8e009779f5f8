// The habit editor's fields.
import { closeHabitEditor, saveHabit } from "../../planning/habits";
import { wasModalOpenLastFrame } from "../../screens/render";
import { readHabitForm } from "../commands/settings";
import { field, focusAtEnd, onKeys, restore } from "./dom";

export function bindHabitEditor(): void {
  const title = field("habit-title");
  if (title && !restore(title, "end") && !wasModalOpenLastFrame("habitEditor")) focusAtEnd(title);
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
