// Loading the input handling makes the per-render binding real.
import { registerInputServices } from "../foundation/services";
import { FAB_ID, setWireMobileBottomOnce } from "../screens";
import { attach } from "./attach";
import { recordAssistantReviewAnswer } from "../memory/answer-learning";
import { focusGlobalComposer, registerReviewAnswerRecorder } from "./commands/chat";
import "./gestures/closers";
import "./gestures/double-tap";
import "./gestures/swipe";
import { bindGlobalEvents, bindReviewContextChangedOnce } from "./global-events";
import "./inbox";

registerInputServices({ attach, bindGlobalEvents, bindReviewContextChangedOnce });
// As soon as the input handling loads: a change of habits, goals, focus, boundaries, memory or a remote
// record asks the assistant for a review.
bindReviewContextChangedOnce();
// Answering a review question teaches the memory.
registerReviewAnswerRecorder(recordAssistantReviewAnswer);

// The floating button outlives every render, so its click is bound once, when its host is mounted.
setWireMobileBottomOnce(() => {
  document.getElementById(FAB_ID)?.addEventListener("click", () => focusGlobalComposer());
});

export { attach, isComposingKey } from "./attach";
export { registerLaterInputBinders } from "./commands/later";
export { bindCommand, bindCommands, commandTableClashes, hasCommand, runCommand } from "./dispatch";
