// The account dialogs take their places among the overlays when this module loads.
import { registerScreen } from "../render/slots";
import { renderLoginModal } from "./login";
import { renderMergeModal } from "./merge";

registerScreen("loginModal", renderLoginModal);
registerScreen("mergeModal", renderMergeModal);

export { LOGIN_CODE_INPUT_ID, LOGIN_IDENTIFIER_INPUT_ID, renderLoginModal } from "./login";
export { mergeSideLines, renderMergeModal } from "./merge";
