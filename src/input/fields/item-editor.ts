// The item editor's title, note and life fields.
import { persistState, state } from "../../foundation/state";
import {
  closeItemEditor,
  updateItemLifeMeta,
  updateItemNote,
  updateItemTitle,
} from "../../planning/item-editor";
import { dropItemDraft, type ItemDraftField, noteItemDraft } from "../../screens/panels";
import { render, wasModalOpenLastFrame } from "../../screens/render";
import { isMobile } from "../../util";
import { field, focusAll, onKeys, restore } from "./dom";

const LIFE_FIELDS: ReadonlyArray<{ id: string; key: string; event: "change" | "input" }> = [
  { id: "ie-life-type", key: "lifeType", event: "change" },
  { id: "ie-effort-label", key: "effortLabel", event: "change" },
  { id: "ie-attention-label", key: "attentionLabel", event: "change" },
  { id: "ie-difficulty-label", key: "difficultyLabel", event: "change" },
  { id: "ie-trial-days", key: "trialDays", event: "change" },
  { id: "ie-stage-label", key: "stageLabel", event: "input" },
  { id: "ie-next-step", key: "nextStep", event: "input" },
];

function editingId(): string {
  return typeof state.editingItemId === "string" ? state.editingItemId : "";
}

export function bindItemEditorTitle(): void {
  const el = field("ie-title");
  if (!el) return;
  // Phones get no automatic focus here: the keyboard would cover the editor's time wheels.
  if (!restore(el, "all") && !wasModalOpenLastFrame("itemEditor") && !isMobile()) focusAll(el);
  el.addEventListener("input", () => {
    updateItemTitle(editingId(), el.value);
    persistState();
  });
  onKeys(el, (event) => {
    if (event.key !== "Enter" && event.key !== "Escape") return;
    event.preventDefault();
    closeItemEditor();
  });
}

export function bindItemEditorNote(): void {
  const el = field("ie-note");
  if (!el) return;
  restore(el, "end");
  el.addEventListener("input", () => {
    // The store holds the text trimmed; the field goes on from what was typed, trailing break included.
    noteItemDraft(editingId(), "note", el.value);
    updateItemNote(editingId(), el.value);
    persistState();
  });
  onKeys(el, (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    closeItemEditor();
  });
}

export function bindItemLifeFields(): void {
  for (const spec of LIFE_FIELDS) {
    const el = document.getElementById(spec.id) as HTMLInputElement | HTMLSelectElement | null;
    if (!el) continue;
    // A render while the user types the stage or next step must not take the field from under them.
    if (el instanceof HTMLInputElement) restore(el, "end");
    el.addEventListener(spec.event, () => {
      const id = editingId();
      const item = Array.isArray(state.items) ? state.items.find((it) => it?.id === id) : undefined;
      const before = spec.key === "lifeType" ? String(item?.lifeType ?? "") : "";
      if (spec.key === "stageLabel" || spec.key === "nextStep")
        noteItemDraft(id, spec.key as ItemDraftField, el.value);
      updateItemLifeMeta(id, { [spec.key]: el.value });
      persistState();
      // A new life type shows or hides the trial and stage fields; stage texts it cleared are not drawn back.
      if (spec.key === "lifeType" && el.value !== before) {
        dropItemDraft(["stageLabel", "nextStep"]);
        render();
      }
    });
  }
}
