/*
 * Checks how untyped answers from a shell's bridge object become the typed results of
 * `ShellServices`, and what callers get where the bridge has nothing to offer. Calls go out
 * through the wrapper, while taps and app-state changes come back through callbacks the stub
 * bridge captures, so a test must subscribe before it fires them. The last part exercises the
 * recording shell, whose notifications move from pending to delivered and leave that list when
 * tapped.
 */
import { describe, expect, it } from "vitest";
import { shellFromBridge, webShell } from "./shell";
import { createRecordingShell } from "./test-kit";

describe("local notifications through the shell's bridge", () => {
  it("hands calls on and keeps only well-formed records of what the shell lists", async () => {
    const scheduled: unknown[] = [];
    let tapped: (n: unknown) => void = () => {};
    let moved: (a: unknown) => void = () => {};
    const shell = shellFromBridge({
      notifications: {
        // A plain value instead of a promise: the wrapper awaits the result, so a bridge may
        // answer either way.
        checkPermission: () => "prompt",
        // Not a known state, so it is read as "denied" rather than passed on.
        requestPermission: async () => "maybe",
        schedule: (list: unknown[]) => void scheduled.push(...list),
        // Just the first record has a numeric id; the string id and the null are filtered out.
        pending: () => [{ id: 1, extra: { a: 1 } }, { id: "2" }, null],
        cancel: () => {},
        onAction: (fn: (n: unknown) => void) => {
          tapped = fn;
        },
      },
      onAppStateChange: (fn: (a: unknown) => void) => {
        moved = fn;
        return () => {};
      },
    });
    expect(await shell.checkNotificationPermission()).toBe("prompt");
    expect(await shell.requestNotificationPermission()).toBe("denied");
    await shell.scheduleNotifications([{ id: 5 }]);
    expect(scheduled).toEqual([{ id: 5 }]);
    expect(await shell.pendingNotifications()).toEqual([{ id: 1, extra: { a: 1 } }]);
    // The bridge has no `delivered` method, and null keeps "cannot tell" apart from an empty list.
    expect(await shell.deliveredNotifications()).toBeNull();
    const taps: unknown[] = [];
    const states: boolean[] = [];
    shell.onNotificationAction((n) => taps.push(n));
    shell.onAppStateChange((a) => states.push(a));
    tapped("junk");
    tapped({ id: 3 });
    moved(true);
    // Anything but a strict true counts as background, hence false. Unlike a malformed tap, it
    // still reaches the listener.
    moved("yes");
    expect(taps).toEqual([{ id: 3 }]);
    expect(states).toEqual([true, false]);
  });

  it("is a safe no-op on the web and for a bridge without notifications", async () => {
    // An empty object still yields a bridge shell, not `webShell`, so its own fallbacks are what
    // the second round covers.
    for (const shell of [webShell, shellFromBridge({})]) {
      expect(await shell.checkNotificationPermission()).toBe("denied");
      expect(await shell.pendingNotifications()).toEqual([]);
      await expect(shell.cancelNotifications([1])).resolves.toBeUndefined();
      expect(typeof shell.onAppStateChange(() => {})).toBe("function");
    }
  });
});

describe("the recording shell's notifications", () => {
  it("answers a prompt once, delivers, removes and taps, and fails a chosen call", async () => {
    const shell = createRecordingShell();
    shell.notifications.permission = "prompt";
    shell.notifications.promptAnswer = "denied";
    expect(await shell.requestNotificationPermission()).toBe("denied");
    // The first answer has already settled the permission, so changing the prepared one has no
    // effect.
    shell.notifications.promptAnswer = "granted";
    expect(await shell.requestNotificationPermission()).toBe("denied");
    await shell.scheduleNotifications([{ id: 1 }, { id: 2 }]);
    shell.deliver(1);
    expect(shell.notifications.pending.map((n) => n.id)).toEqual([2]);
    expect((await shell.deliveredNotifications())?.map((n) => n.id)).toEqual([1]);
    const taps: number[] = [];
    shell.onNotificationAction((n) => taps.push(n.id));
    shell.tap(1);
    expect(taps).toEqual([1]);
    expect(shell.notifications.delivered).toEqual([]);
    // The chosen call rejects before it changes anything, so id 2 is still pending afterwards.
    shell.options.failing = ["cancelNotifications"];
    await expect(shell.cancelNotifications([2])).rejects.toThrow();
    expect(shell.notifications.pending.map((n) => n.id)).toEqual([2]);
  });
});
