// The composition hold, bound once per page.
import { beginCompositionHold, endCompositionHold } from "../../screens/render";

let compositionBound = false;

/**
 * While an input method composes in a field, full renders wait: a rebuild would replace the field and
 * lose the half-composed text. The hold ends with the composition (after the input event that may
 * follow it) or when the field loses the focus; the render owed meanwhile then runs.
 */
export function bindCompositionHoldOnce(): void {
  if (compositionBound || typeof document === "undefined") return;
  compositionBound = true;
  let token = 0;
  let held: EventTarget | null = null;
  document.addEventListener(
    "compositionstart",
    (event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      held = target;
      token = beginCompositionHold(target);
    },
    true,
  );
  document.addEventListener(
    "compositionend",
    (event) => {
      if (event.target !== held) return;
      const mine = token;
      held = null;
      setTimeout(() => endCompositionHold(mine), 0);
    },
    true,
  );
  document.addEventListener(
    "focusout",
    (event) => {
      if (!held || event.target !== held) return;
      held = null;
      endCompositionHold(token);
    },
    true,
  );
}
