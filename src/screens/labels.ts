// Short display texts that several screens show for the same data. Each function reads only what it is
// given (plus today's date, the store's tags or the store's account where named) and changes nothing.
import { state } from "../foundation/state";
import type { AuthInfo } from "../foundation/types";
import {
  type CardDescriptor,
  isHabitTrial,
  type LabelSubject,
  ownText,
  priorText,
} from "../planning/label-text";
import { getTagColor } from "../planning/tags";
import { escapeAttr, escapeHTML, icon, trimmedText } from "../util";

export {
  type CardDescriptor,
  difficultyValue,
  habitTrialLabel,
  itemDurationMinutes,
  isHabitTrial,
  isStageLike,
  type LabelSubject,
  lifeMetaParts,
  lifeMetaText,
  lifeTypeDisplayLabel,
  lifeTypeLabel,
  remindAt,
  trialLength,
} from "../planning/label-text";

/** The effective life type: a habit record is a habit or, on trial, an experiment. */
export function lifeTypeValue(item: LabelSubject): string {
  if (!item || typeof item !== "object") return "";
  if (item.type === "habit") return isHabitTrial(item) ? "experiment" : "habit";
  return ownText(item, "lifeType") || priorText(item, "lifeType");
}

/**
 * A tag name in its colours. The colours come from the tag store alone, so a tag that is gone, or an
 * index that is no whole number, falls back the same way everywhere.
 */
export function renderInlineTag(tag: unknown): string {
  if (tag === null || tag === undefined) return "";
  const name = String(tag);
  if (!name) return "";
  return `<span class="tag-inline" style="${tagStyle(name)}">${escapeHTML(name)}</span>`;
}

/** The style attribute's text (escaped) that gives an element a tag's colour pair. */
export function tagStyle(name: string): string {
  const colour = getTagColor(name);
  return escapeAttr(`--tag-bg:${colour.bg};--tag-text:${colour.text}`);
}

/** The account's contact as its user sees it: the e-mail, else the masked mainland mobile number. */
export function authContactLabel(auth: Partial<AuthInfo> | null | undefined = state.auth): string {
  if (!auth || typeof auth !== "object") return "";
  const email = trimmedText(auth.recoveryEmail);
  if (email) return email;
  const phone = trimmedText(auth.recoveryPhone);
  if (!phone) return "";
  const local = phone.replace(/^\+86/, "");
  if (local.length === 11) return `${local.slice(0, 3)}****${local.slice(-4)}`;
  return phone;
}

export function cardTypePillHTML(card: CardDescriptor, className = "assistant-card-type"): string {
  return (
    `<span class="${escapeAttr(className)}" data-kind="${escapeAttr(card.kind)}" title="${escapeAttr(card.title)}">` +
    `${icon(card.iconName, 10)}${escapeHTML(card.label)}</span>`
  );
}
