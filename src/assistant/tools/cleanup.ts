// Merging duplicates and deleting items: suggestions in the chat, a question when nothing matches.
import type { Item } from "../../foundation/types";
import { findItem, storedItems } from "../../planning/items";
import { looseText } from "../../util";
import {
  cleanItemPatch,
  deepCopy,
  definedPatch,
  markAiTagSuggestion,
  normalizeAITagName,
  normalizeReviewAfter,
  pendingMeta,
  renameLabelPatch,
} from "../normalize";
import { makeSuggestion } from "../suggestions";
import type { ReplyContext } from "./context";

/**
 * These keys go to definedPatch as the fields a merge may take from the model. The life type is
 * listed in both spellings, and renameLabelPatch runs on the patch further down.
 */
const MERGE_PATCH_KEYS = ["title", "tag", "life_type", "lifeType", "remind"];

/**
 * Flattens single ids and lists into one list in first-seen order. Non-strings, empty strings and
 * repeats are dropped, so "a" beside ["a", "a"] gives ["a"].
 */
function idList(...values: unknown[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    const list = Array.isArray(value) ? value : [value];
    for (const id of list) if (typeof id === "string" && id && !out.includes(id)) out.push(id);
  }
  return out;
}

/** Existing items among the ids, each once, in the order named. */
function existingRoots(ids: string[], except?: string): Item[] {
  const roots: Item[] = [];
  for (const id of ids) {
    // A merge passes the kept item's id here, so the model naming it among the removals cannot
    // make it a root.
    if (id === except) continue;
    const item = findItem(id);
    if (item && !roots.includes(item)) roots.push(item);
  }
  return roots;
}

/**
 * Goes one level down: the children of a child are not collected.
 */
function childrenOf(rootIds: Set<string>): Item[] {
  return storedItems().filter((it) => typeof it.parentInboxId === "string" && rootIds.has(it.parentInboxId));
}

function setQuestion(ctx: ReplyContext, question: string, options: string[]): void {
  // The first question raised by a merge or deletion stays, and later ones are dropped. ask_user
  // assigns ctx.ask directly and does overwrite.
  if (ctx.ask) return;
  ctx.ask = { question, options: options.map((o) => ({ label: o, value: o })) };
}

export function mergeItemsTool(args: Record<string, any>, ctx: ReplyContext): void {
  if (ctx.review) return;
  const kept = findItem(args.keep_item_id);
  const roots = kept ? existingRoots(idList(args.remove_item_ids), kept.id) : [];
  if (!kept || !roots.length) {
    setQuestion(ctx, "没有找到完整的重复事项，要再确认合并哪几条吗？", ["我再说具体一点", "先不合并"]);
    return;
  }
  const patch = cleanItemPatch(definedPatch(args.patches, MERGE_PATCH_KEYS));
  if (Object.hasOwn(patch, "tag")) {
    const tag = normalizeAITagName(patch.tag);
    // A tag the user set by hand outranks the model's. A tag that normalizes to nothing is removed
    // too, so it cannot blank the kept one.
    if (kept.tagSource === "manual" || !tag) delete patch.tag;
    else patch.tag = tag;
  }
  const normalized = normalizeReviewAfter({ ...kept, ...renameLabelPatch(patch) });
  if (!normalized) return;
  // The comparison uses the normalized item, so proposing the tag it already has leaves no AI
  // mark.
  if (Object.hasOwn(patch, "tag") && normalized.after.tag !== kept.tag) markAiTagSuggestion(normalized.after);

  const rootIds = new Set(roots.map((r) => r.id));
  const doomed = new Set<string>(rootIds);
  for (const child of childrenOf(rootIds)) doomed.add(child.id);
  // The inbox note to spare: the kept item's parent, or the kept item itself when it is a
  // parentless inbox note. The empty string matches nothing, because roots without a parent are
  // skipped first.
  const keptParent = kept.parentInboxId || (kept.type === "inbox" ? kept.id : "");
  for (const root of roots) {
    const parentId = root.parentInboxId;
    if (!parentId || parentId === kept.id || parentId === keptParent || doomed.has(parentId)) continue;
    const parent = findItem(parentId);
    if (!parent) continue;
    // A parent goes only when each of its children is going. All roots and their children are in
    // doomed before this loop, so two removed siblings empty their parent whichever comes first.
    const stays = storedItems().some((it) => it.parentInboxId === parentId && !doomed.has(it.id));
    if (!stays) doomed.add(parentId);
  }
  // The kept item may have been added as the child of a removed root, so it is taken out last,
  // after every step that adds ids.
  doomed.delete(kept.id);
  if (!doomed.size) return;
  ctx.pending.push(
    makeSuggestion(
      "merge",
      {
        before: deepCopy(kept),
        after: normalized.after,
        deleteIds: [...doomed],
        mergeCount: roots.length + 1,
        cascadeCount: Math.max(0, doomed.size - roots.length),
        source: ctx.source,
      },
      pendingMeta(args, normalized),
    ),
  );
}

function exactTitleRoots(title: string, keepCount: unknown): Item[] {
  // Done items are not matched, and the stored title must equal the trimmed request character for
  // character.
  let found = storedItems().filter((it) => it.status !== "done" && it.title === title);
  const topLevel = found.filter((it) => !it.parentInboxId);
  // When a top-level item matches, same-titled children stop being roots of their own. They still
  // go if their parent goes, through the cascade.
  if (topLevel.length) found = topLevel;
  // Newest first, with a missing or unreadable createdAt counted as 0 and so placed last. The
  // filter made a new array, so the store keeps its order.
  found.sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
  // A numeric string such as "2" works. Zero, negative, fractional or unreadable counts are
  // ignored and every match goes; a count covering all matches leaves none, and the caller asks a
  // question.
  const keep = Number(keepCount);
  // "keep the newest n": n of them stay, the older ones go
  if (Number.isInteger(keep) && keep > 0) found = found.slice(keep);
  return found;
}

export function deleteItemTool(args: Record<string, any>, ctx: ReplyContext): void {
  if (ctx.review) {
    const item = findItem(args.item_id);
    if (item)
      setQuestion(ctx, `「${looseText(item.title) || "这件事"}」要怎么处理？`, [
        "先不动",
        "标为完成",
        "稍后再看",
      ]);
    return;
  }
  let roots = existingRoots(idList(args.item_id, args.item_ids));
  const exact = looseText(args.exact_title).trim();
  // The title is a fallback, used when none of the given ids exists.
  if (!roots.length && exact) roots = exactTitleRoots(exact, args.keep_count);
  if (!roots.length) {
    setQuestion(
      ctx,
      exact
        ? `没有找到标题完全是「${exact}」的事项，要换个范围吗？`
        : "没有找到要删除的事项，要再说具体一点吗？",
      ["我再说具体一点", "先不删"],
    );
    return;
  }
  const rootIds = new Set(roots.map((r) => r.id));
  const doomed = new Set<string>(rootIds);
  for (const child of childrenOf(rootIds)) doomed.add(child.id);
  // Only the first root is copied as before, while deleteIds holds them all. With two roots and
  // one child, deleteCount is 2 and cascadeCount is 1.
  ctx.pending.push(
    makeSuggestion("delete", {
      before: deepCopy(roots[0]),
      deleteIds: [...doomed],
      deleteCount: roots.length,
      cascadeCount: Math.max(0, doomed.size - roots.length),
      source: ctx.source,
    }),
  );
}
