// The inbox row menu and the inbox's display switches.
import { render } from "../../foundation/services";
import { persistState, state } from "../../foundation/state";

/**
 * One id is held for the whole list, so opening a row's menu closes any other.
 */
export function toggleInboxActionMenu(id: unknown): void {
  if (typeof id !== "string" || !id) return;
  state.inboxActionMenuId = state.inboxActionMenuId === id ? null : id;
  render();
}

export function closeInboxActionMenu(): void {
  // With no menu open there is nothing to redraw.
  if (!state.inboxActionMenuId) return;
  state.inboxActionMenuId = null;
  render();
}

export function toggleScheduledTemporaryVisibility(): void {
  state.showScheduledTemporary = !state.showScheduledTemporary;
  // The archive closes whichever way the switch goes; the new setting is persisted before the
  // redraw.
  state.archiveOpen = false;
  persistState();
  render();
}
