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

// The inbox view as the page drawn last has it, and as the page being drawn does.
let inboxDrawn = false;
let drawingInbox = false;

export function drawSlot(slot: ScreenSlot): string {
  const draw = drawers.get(slot);
  if (!draw) return "";
  const out = draw();
  const html = typeof out === "string" ? out : "";
  if (slot === "inboxView" && html) drawingInbox = true;
  return html;
}

/**
 * True when the page the last render drew holds the inbox view: a page without it (the chat, a long
 * one and all) is not searched for the inbox's parts.
 */
export function wasInboxDrawn(): boolean {
  return inboxDrawn;
}

// The overlays the last render drew with markup. A store flag alone does not make an overlay open: a
// flag whose screen draws nothing (not built, or a record it refuses) shows the user nothing.
let drawnOverlays: ReadonlySet<OverlaySlot> = new Set();

/** Draws the given overlays in order and notes which of them drew anything. */
export function renderOverlays(slots: readonly OverlaySlot[] = OVERLAY_SLOTS): string {
  let html = "";
  const drawn = new Set<OverlaySlot>();
  for (const slot of slots) {
    const out = drawSlot(slot);
    if (out.trim()) drawn.add(slot);
    html += out;
  }
  drawnOverlays = drawn;
  // The overlays close every page a render draws.
  inboxDrawn = drawingInbox;
  drawingInbox = false;
  return html;
}

/** True when the last render drew this overlay. */
export function wasOverlayDrawn(slot: OverlaySlot): boolean {
  return drawnOverlays.has(slot);
}
