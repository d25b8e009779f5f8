// Places in the page for screens that plug in from their own modules: the inbox view and the overlays.
// Each draws its markup from the store when asked and gives empty text while closed; a place nobody has
// filled yet draws nothing, so the page works before every screen exists.

/** The overlays in page order: of two open overlays on the same layer, the later one lies on top. */
export const OVERLAY_SLOTS = [
  "captureSheet",
  "scheduler",
  "settings",
  "datePicker",
  "itemEditor",
  "tagPicker",
  "habitEditor",
  "loginModal",
  "mergeModal",
] as const;

export type OverlaySlot = (typeof OVERLAY_SLOTS)[number];
export type ScreenSlot = OverlaySlot | "inboxView";

const drawers = new Map<ScreenSlot, () => string>();

/** A screen module registers the function that draws its place; a later registration replaces it. */
export function registerScreen(slot: ScreenSlot, draw: (() => string) | null): void {
  if (typeof draw === "function") drawers.set(slot, draw);
  else drawers.delete(slot);
}

export function drawSlot(slot: ScreenSlot): string {
  const draw = drawers.get(slot);
  if (!draw) return "";
  const out = draw();
  return typeof out === "string" ? out : "";
}

export function renderOverlays(): string {
  let html = "";
  for (const slot of OVERLAY_SLOTS) html += drawSlot(slot);
  return html;
}
