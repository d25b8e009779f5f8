// Seams for the input modules that arrive later (gestures, the tag filter row, time wheels and drag,
// push-to-talk, voice recovery). Each registers its functions here when it loads; until then the
// calls do nothing, so the binding and the commands work without them.

export interface LaterInputBinders {
  bindViewSwipeNavigation(): void;
  bindInboxActionMenuOutsideClick(): void;
  bindAvatarOutsideClick(): void;
  bindDoubleTapEditor(selector: string, open: (el: HTMLElement) => void, root?: ParentNode): void;
  restoreTagFilterScroll(): void;
  bindTagFilterReorder(): void;
  rememberTagFilterScroll(anchor?: Element | null): void;
  clearTagFilterClickSequence(): void;
  handleTagFilterClick(el: HTMLElement, event: MouseEvent): void;
  attachTimeWheels(): void;
  attachInboxDrag(): void;
  bindInboxDragRows(root: ParentNode): void;
  bindInboxMoreRows(bindRows: (root: ParentNode) => void): void;
  bindPushToTalk(
    el: HTMLElement,
    options: { holdMs: number; clickPassthrough: boolean; onLongPress?: () => void },
  ): void;
  /** The voice machine's self-heal: resets an orphaned or stale attempt. */
  healVoice(): void;
  startVoiceRecovery(mode: string): void;
}

import { filterByTag } from "../../planning/tags";

const noop = () => {};

const binders: LaterInputBinders = {
  bindViewSwipeNavigation: noop,
  bindInboxActionMenuOutsideClick: noop,
  bindAvatarOutsideClick: noop,
  bindDoubleTapEditor: noop,
  restoreTagFilterScroll: noop,
  bindTagFilterReorder: noop,
  rememberTagFilterScroll: noop,
  clearTagFilterClickSequence: noop,
  // Until the chip module brings its click timing (double click renames), a click filters at once.
  handleTagFilterClick: (el) => filterByTag(el.getAttribute("data-tag") ?? ""),
  attachTimeWheels: noop,
  attachInboxDrag: noop,
  bindInboxDragRows: noop,
  bindInboxMoreRows: noop,
  bindPushToTalk: noop,
  healVoice: noop,
  startVoiceRecovery: noop,
};

export function registerLaterInputBinders(impl: Partial<LaterInputBinders>): void {
  for (const [name, fn] of Object.entries(impl)) {
    if (typeof fn === "function" && Object.hasOwn(binders, name)) (binders as any)[name] = fn;
  }
}

/** The registered functions, looked up at call time. */
export const later: Readonly<LaterInputBinders> = binders;
