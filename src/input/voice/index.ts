// Voice input: the machine, push-to-talk, and the two capture paths. Loading it puts the push-to-talk
// binder and the self-heal behind the per-render binding's seams, and lets a kept recording go on a
// reset of the account's data.
import { onStoreReset } from "../../foundation/store-resets";
import { registerLaterInputBinders } from "../commands/later";
import { dropKeptRecording, healVoice } from "./core";
import { keepVoiceFocus } from "./focus";
import { bindPushToTalk } from "./push-to-talk";

registerLaterInputBinders({
  bindPushToTalk,
  healVoice: () => {
    healVoice();
    keepVoiceFocus();
  },
});

// The previous account's audio must not stay behind a sign-out or an account switch.
onStoreReset(dropKeptRecording);

export {
  cancelVoiceInput,
  dropKeptRecording,
  forceVoiceReset,
  healVoice,
  stopVoiceInput,
  voiceTransition,
} from "./core";
export { keepVoiceFocus, noteVoiceControlUse } from "./focus";
export { startVolumeMeter, stopVolumeMeter } from "./meter";
export { bindPushToTalk } from "./push-to-talk";
export { startVoiceInput, sttConfigured } from "./start";
export { resendLastRecording } from "./transcribe";
