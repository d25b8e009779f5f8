// Command arguments come from the clicked control's data attributes, read at the moment of the click.

/** A click handler of one command: the control that carries `data-act`, and the click. */
export type CommandHandler = (el: HTMLElement, event: MouseEvent) => void;

/** One area's commands, by `data-act` name. */
export type CommandTable = Readonly<Record<string, CommandHandler>>;

/** The text of `data-<name>`, or empty text when the attribute is absent. */
export function argText(el: Element, name: string): string {
  return el.getAttribute(`data-${name}`) ?? "";
}

/** The attribute read as a number; `fallback` when absent or not a number. */
export function argNumber(el: Element, name: string, fallback: number): number {
  const raw = el.getAttribute(`data-${name}`);
  if (raw === null || raw.trim() === "") return fallback;
  const n = Number(raw);
  return Number.isFinite(n) ? n : fallback;
}

/** The trimmed text of a field on the page at click time; empty when the field is absent. */
export function fieldText(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
  return el && typeof el.value === "string" ? el.value.trim() : "";
}
