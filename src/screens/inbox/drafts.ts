// Half-typed names of the two new-tag fields (the capture sheet's and the tag picker's). A render
// rebuilds the fields, so their text lives here and is drawn back as their value. Run-time only: never
// saved or synced. A draft lives while its sheet or picker is drawn open and is dropped when it closes.

let captureTag = "";
let pickerTag = "";
let pickerFor = "";

export function captureTagDraft(): string {
  return captureTag;
}

export function setCaptureTagDraft(value: unknown): void {
  captureTag = typeof value === "string" ? value : "";
}

/** The picker's draft, only for the item it was typed for. */
export function pickerTagDraft(itemId: string): string {
  return itemId && itemId === pickerFor ? pickerTag : "";
}

export function setPickerTagDraft(itemId: unknown, value: unknown): void {
  pickerFor = typeof itemId === "string" ? itemId : "";
  pickerTag = pickerFor && typeof value === "string" ? value : "";
}
