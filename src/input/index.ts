// Loading the input handling makes the per-render binding real.
import { registerInputServices } from "../foundation/services";
import { attach } from "./attach";

registerInputServices({ attach });

export { attach, isComposingKey } from "./attach";
export { registerLaterInputBinders } from "./commands/later";
export { bindCommand, bindCommands, commandTableClashes, hasCommand, runCommand } from "./dispatch";
