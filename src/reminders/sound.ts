// The short foreground notice of a reminder or an exception notice: the chime, then a vibration.
import { playChime, vibrate } from "../platform/audio";

export const REMINDER_VIBRATION: readonly number[] = [100, 50, 100];

export function reminderVibrate(): void {
  vibrate(REMINDER_VIBRATION);
}

export function playForegroundNotice(now: number = Date.now()): void {
  void playChime(now);
  reminderVibrate();
}
