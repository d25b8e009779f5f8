// The reminders and proactive moments, registered with the seams the start-up and the assistant call.
import { onChatRequestSettled } from "../assistant/settled";
import { registerReminderServices } from "../foundation/services";
import { checkRemindersNow, startReminderChecker } from "./checker";
import { landHeldMessages } from "./held";
import { startProactiveMoments } from "./proactive";
import { generateReminderNudge } from "./wording";

registerReminderServices({
  startReminderChecker,
  checkReminders: () => checkRemindersNow(),
  startProactiveMoments,
  generateReminderNudge,
});
onChatRequestSettled(landHeldMessages);

export { checkReminders, startReminderChecker } from "./checker";
export { startProactiveMoments } from "./proactive";
