// What the user has typed or chosen in the item editor, the habit editor and the settings but not saved
// yet (the item editor stores its text trimmed as it goes, the draft keeps the raw text). Renders
// while a panel is open (a change from another device, a reminder, a reply arriving) redraw it from the
// store; the draft is drawn in place of the stored value so nothing typed is lost. It lives only here,
// in memory: never saved, never synced, and gone once its panel closes.

export interface SettingsDraft {
  displayName?: string;
  tlFrom?: string;
  tlTo?: string;
  startupView?: string;
  assistantStyle?: string;
}

export type SettingsDraftField = keyof SettingsDraft;

export interface HabitDraft {
  habitId: string;
  title?: string;
  tag?: string;
}

/** The item editor's free-text fields, as typed (a trailing space or line break included). */
export interface ItemDraft {
  itemId: string;
  note?: string;
  stageLabel?: string;
  nextStep?: string;
}

export type ItemDraftField = "note" | "stageLabel" | "nextStep";

const SETTINGS_FIELDS: ReadonlySet<string> = new Set<SettingsDraftField>([
  "displayName",
  "tlFrom",
  "tlTo",
  "startupView",
  "assistantStyle",
]);

let settings: SettingsDraft | null = null;
let habit: HabitDraft | null = null;
let item: ItemDraft | null = null;

export function noteSettingsDraft(field: SettingsDraftField, value: string): void {
  if (!SETTINGS_FIELDS.has(field)) return;
  settings = { ...(settings ?? {}), [field]: String(value ?? "") };
}

export function settingsDraft(): Readonly<SettingsDraft> {
  return settings ?? {};
}

export function dropSettingsDraft(): void {
  settings = null;
}

/** Notes a field of the habit editor; a draft of another habit is replaced. */
export function noteHabitDraft(habitId: string, field: "title" | "tag", value: string): void {
  if (typeof habitId !== "string" || !habitId) return;
  const base: HabitDraft = habit && habit.habitId === habitId ? habit : { habitId };
  habit = { ...base, [field]: String(value ?? "") };
}

/** The draft of this habit; an empty record when there is none. */
export function habitDraft(habitId: unknown): Readonly<Partial<HabitDraft>> {
  return habit && habit.habitId === habitId ? habit : {};
}

export function dropHabitDraft(): void {
  habit = null;
}

/** Notes a text field of the item editor; a draft of another item is replaced. */
export function noteItemDraft(itemId: string, field: ItemDraftField, value: string): void {
  if (typeof itemId !== "string" || !itemId) return;
  const base: ItemDraft = item && item.itemId === itemId ? item : { itemId };
  item = { ...base, [field]: String(value ?? "") };
}

/** The draft of this item; an empty record when there is none. */
export function itemDraft(itemId: unknown): Readonly<Partial<ItemDraft>> {
  return item && item.itemId === itemId ? item : {};
}

/** Drops the whole item draft, or only the given fields of it. */
export function dropItemDraft(fields?: readonly ItemDraftField[]): void {
  if (!fields || !item) {
    item = null;
    return;
  }
  const next: ItemDraft = { ...item };
  for (const f of fields) delete next[f];
  item = next;
}
