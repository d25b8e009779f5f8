// Voice input: the machine, push-to-talk, and the two capture paths. Loading it puts the push-to-talk
// binder and the self-heal behind the per-render binding's seams.
import { registerLaterInputBinders } from "../commands/later";
import { healVoice } from "./core";
import { keepVoiceFocus } from "./focus";
import { bindPushToTalk } from "./push-to-talk";

registerLaterInputBinders({
  bindPushToTalk,
  healVoice: () => {
    healVoice();
    keepVoiceFocus();
  },
});

export { cancelVoiceInput, forceVoiceReset, healVoice, stopVoiceInput, voiceTransition } from "./core";
export { keepVoiceFocus, noteVoiceControlUse } from "./focus";
export { startVolumeMeter, stopVolumeMeter } from "./meter";
export { bindPushToTalk } from "./push-to-talk";
export { startVoiceInput, sttConfigured } from "./start";
export { resendLastRecording } from "./transcribe";
