export interface TagColour {
  name: string;
  bg: string;
  text: string;
}

// Hues spread round the wheel so that no two tags look alike; a tag's
// colour index picks its pair modulo the length.
const PAIRS: TagColour[] = [
  { name: "red", bg: "#FDE0E0", text: "#C0392B" },
  { name: "orange", bg: "#FFE6CC", text: "#B85C0E" },
  { name: "yellow", bg: "#FFF4CC", text: "#8A6A0A" },
  { name: "green", bg: "#DDF1DC", text: "#2A7A3E" },
  { name: "cyan", bg: "#D6F0EE", text: "#0F6B6B" },
  { name: "blue", bg: "#DAEAFF", text: "#1E5FBA" },
  { name: "purple", bg: "#E8DAFA", text: "#6B2FB0" },
  { name: "pink", bg: "#FDDDEC", text: "#B0357A" },
];

export const TAG_PALETTE: readonly Readonly<TagColour>[] = Object.freeze(PAIRS.map((c) => Object.freeze(c)));

// The store starts empty (no sample data). Frozen and read-only so that a
// store copies it rather than sharing and mutating this one list.
export const initialItems: readonly never[] = Object.freeze([]);
