// The hooks the render driver runs around the page swap. Kept apart from the driver and without
// imports, so the screens the driver draws can register theirs when they load.

const _preRenderHooks: Array<() => void> = [];

/**
 * Runs `hook` at the start of every render that is not held back, before the old page is read and
 * replaced: the input layer settles here what its elements still owe the store.
 */
export function registerPreRenderHook(hook: () => void): void {
  if (typeof hook === "function" && !_preRenderHooks.includes(hook)) _preRenderHooks.push(hook);
}

const _pageBuiltHooks: Array<(root: HTMLElement) => void> = [];

/**
 * Runs `hook` on the app's root right after a render put the new page in, before the page is laid out:
 * a screen puts back here the elements it kept from the page before.
 */
export function registerPageBuiltHook(hook: (root: HTMLElement) => void): void {
  if (typeof hook === "function" && !_pageBuiltHooks.includes(hook)) _pageBuiltHooks.push(hook);
}

export function runPageBuiltHooks(root: HTMLElement): void {
  for (const hook of _pageBuiltHooks) {
    try {
      hook(root);
    } catch (err) {
      console.error("[render] page built", err);
    }
  }
}

export function runPreRenderHooks(): void {
  for (const hook of _preRenderHooks) {
    try {
      hook();
    } catch (err) {
      console.error("[render] pre-render", err);
    }
  }
}
