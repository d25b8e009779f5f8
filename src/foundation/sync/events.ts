// Page-wide events raised by the sync layer; a page without a window (tests, workers) raises nothing.

export function raise(name: string, detail: unknown): void {
  try {
    if (typeof window === "undefined" || typeof window.dispatchEvent !== "function") return;
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    // a listener's failure is not the sync layer's
  }
}
