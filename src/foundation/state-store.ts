// The one shared record. It is created here, at its defaults, and filled from the saved copy by the
// store's public module (`state.ts`); the store's own modules import it from here so that none of
// them depends on the load.
import { createDefaultState } from "./state-defaults";
import type { State } from "./types";

export const state: State = createDefaultState();
