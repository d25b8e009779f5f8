// While the inbox row menu or the avatar menu is open, a click elsewhere closes it. Each render replaces
// the closer it registered before, so at most one of each listens at any time.
import { state } from "../../foundation/state";
import { closeInboxActionMenu } from "../../planning/inbox/display";
import { closeAvatar } from "../../planning/settings";
import { registerLaterInputBinders } from "../commands/later";

const INSIDE_INBOX_MENU = ".inbox-action-menu, .inbox-action-more, .inbox-actions, .inbox-action-more-wrap";
const INSIDE_AVATAR_MENU = '[data-stop="1"], .avatar-dropdown, .avatar-btn';

const inside = (target: EventTarget | null, selector: string) =>
  target instanceof Element && !!target.closest(selector);

let inboxMenuCloser: ((event: MouseEvent) => void) | null = null;

export function bindInboxActionMenuOutsideClick(): void {
  if (typeof document === "undefined") return;
  if (inboxMenuCloser) document.removeEventListener("click", inboxMenuCloser);
  inboxMenuCloser = null;
  if (!state.inboxActionMenuId) return;
  inboxMenuCloser = (event) => {
    if (!inside(event.target, INSIDE_INBOX_MENU)) closeInboxActionMenu();
  };
  document.addEventListener("click", inboxMenuCloser);
}

let avatarCloser: ((event: MouseEvent) => void) | null = null;
let avatarWaiting: ReturnType<typeof setTimeout> | null = null;

export function bindAvatarOutsideClick(): void {
  if (typeof document === "undefined") return;
  if (avatarCloser) document.removeEventListener("click", avatarCloser, true);
  avatarCloser = null;
  if (avatarWaiting !== null) clearTimeout(avatarWaiting);
  avatarWaiting = null;
  if (!state.avatarOpen) return;
  // The click that opened the menu is still on its way; the closer listens from the next turn.
  avatarWaiting = setTimeout(() => {
    avatarWaiting = null;
    if (!state.avatarOpen) return;
    // In the capture phase, before any element: the click closes the menu and then goes on to its
    // target, so a click on another control both closes the menu and runs that control.
    avatarCloser = (event) => {
      if (!inside(event.target, INSIDE_AVATAR_MENU)) closeAvatar();
    };
    document.addEventListener("click", avatarCloser, true);
  }, 0);
}

registerLaterInputBinders({ bindInboxActionMenuOutsideClick, bindAvatarOutsideClick });
