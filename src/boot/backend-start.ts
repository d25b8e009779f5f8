/**
 * Start-up with a backend. Until account sign-in and sync exist the user counts as signed out (the
 * store's `auth` keeps its default), so start-up ends after the first render, which shows the sign-in
 * screens. The sync work replaces this module with the full sequence.
 */
import { render } from "../foundation/services";

export async function startWithBackend(): Promise<void> {
  render();
}
