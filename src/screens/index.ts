// Loading the screens makes the store's redraw seam and the screen services real.
import { registerScreenServices } from "../foundation/services";
import { setRender } from "../foundation/state";
import { paintCountdown } from "./chat/pending-card";
import { render, scrollChats, streamRender } from "./render";

registerScreenServices({ render, streamRender, scrollChats, paintCountdown });
// The store's own undo and toast-action paths redraw through this.
setRender(() => render());

export * from "./dialogs";
export * from "./inbox";
export * from "./labels";
export * from "./panels";
export * from "./render";
export * from "./shell";
