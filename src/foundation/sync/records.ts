// Small shape checks and copies shared by the diff, the remote apply and the snapshot load.
import { deepCopy, isRecord, setOwn } from "../../util";

export type Rec = Record<string, any>;

/** A record that carries a text id (list entries of the synced fields). */
export function isIdRecord(v: unknown): v is Rec & { id: string } {
  return isRecord(v) && typeof v.id === "string" && v.id !== "";
}

/** Copy of a keyed record, keeping every name as a plain own key. */
export function copyKeyed(src: unknown, keep: (v: unknown) => boolean = () => true): Rec {
  const out: Rec = {};
  if (!isRecord(src)) return out;
  for (const key of Object.keys(src)) {
    const v = src[key];
    if (keep(v)) setOwn(out, key, deepCopy(v));
  }
  return out;
}

export const STYLES = ["quiet", "balanced", "proactive"] as const;

export function isStyle(v: unknown): v is (typeof STYLES)[number] {
  return typeof v === "string" && (STYLES as readonly string[]).includes(v);
}
