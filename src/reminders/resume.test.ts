// @vitest-environment happy-dom
// The app moving between the foreground and the background inside the phone shell. Each test loads
// the modules afresh: the resume binding binds once per page.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRecordingAudio, type RecordingAudio } from "../platform/audio";
import { createRecordingShell, type RecordingShell } from "../platform/test-kit";

/**
 * The one day all tests play on; the tasks' dates, the clock and the firing keys share it, so a
 * reminder at 09:00 is due once the clock is moved there.
 */
const WED = "2025-03-05";
/**
 * The text carries no zone, so it is parsed as local time, as the reminder code reads its dates
 * and minutes; the tests hold in any time zone.
 */
const at = (time: string) => new Date(`${WED}T${time}:00`).getTime();

/**
 * Filled anew by `load`: after a module reset a static import would still point at the previous
 * test's modules and their state.
 */
let fake: RecordingShell;
let audio: RecordingAudio;
let store: typeof import("../foundation/state");
let checker: typeof import("./checker");
let native: typeof import("./native");

async function load(): Promise<void> {
  vi.resetModules();
  (globalThis as Record<string, unknown>).__TOLVEN_BACKEND__ = "";
  const shellModule = await import("../platform/shell");
  const audioModule = await import("../platform/audio");
  // The recording shell and audio go in before the reminder modules are imported, so nothing there
  // can reach the real ones first.
  fake = createRecordingShell();
  shellModule.setShell(fake);
  audio = createRecordingAudio();
  audioModule.setAudio(audio);
  store = await import("../foundation/state");
  (await import("../foundation/services")).registerScreenServices({ render: () => {} });
  await import("./index");
  checker = await import("./checker");
  native = await import("./native");
  // Copied into the existing object, because the other modules already hold a reference to it.
  Object.assign(store.state, store.createDefaultState());
  store.state.view = "inbox";
}

/** Lets the notification chain and the postings run. */
async function settle(): Promise<void> {
  // Advancing by zero leaves the clock where it is but runs what is due and flushes promises;
  // several rounds, since one step of a chain may queue the next.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

function task(id: string, time: string) {
  return { id, type: "task", title: `任务${id}`, status: "active", date: WED, remind: { at: time } };
}

beforeEach(async () => {
  // The fake clock comes before the modules, so the timers they set are fake too; 08:00 is an hour
  // ahead of the 09:00 reminders.
  vi.useFakeTimers({ now: at("08:00") });
  // Storage outlives a module reset, so it is emptied before the modules load.
  localStorage.clear();
  await load();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the resume binding", () => {
  it("takes back what an earlier run left pending when it binds, forgetting firings never shown", async () => {
    // Still pending means never shown, so its key must go from the stored list; "kept" matches no
    // pending notification and stays. The other entry carries the proactive flag and is left
    // alone.
    const left = { id: 7, extra: { tolvenReminder: true, firedKey: `t:at:${WED}:09:00` } };
    const moment = { id: 8, extra: { tolvenProactive: true } };
    fake.notifications.pending = [left, moment];
    localStorage.setItem(native.NATIVE_KEYS_STORAGE, JSON.stringify([`t:at:${WED}:09:00`, "kept"]));
    // The module was loaded before this test wrote the storage.
    native.reloadNativeReminderKeys();
    checker.startReminderChecker();
    await settle();
    expect(fake.notifications.pending).toEqual([moment]);
    expect(native.nativeReminderKeys()).toEqual(["kept"]);
  });

  it("schedules in the background, and on return posts the shown firing without a chime", async () => {
    store.state.items = [task("t", "09:00") as any];
    checker.startReminderChecker();
    await settle();
    fake.setAppActive(false);
    await settle();
    expect(fake.notifications.pending.map((n) => n.extra?.attempt)).toEqual([1, 2, 3]);
    // Sets the clock without running timers, like a page suspended in the background: no pass
    // happens at 09:00 itself.
    vi.setSystemTime(at("09:05"));
    // Only the first attempt is shown; the two later ones are still pending and must be withdrawn
    // on return.
    fake.deliver(fake.notifications.pending[0].id);
    fake.setAppActive(true);
    await settle();
    expect(fake.notifications.pending).toEqual([]);
    expect(store.state.conversation.map((m) => m.reminder?.attempt)).toEqual([1]);
    expect(store.state.chatUnread).toBe(1);
    expect(audio.chimes()).toBe(0);
  });

  it("posts with a chime a firing whose notification was never shown", async () => {
    store.state.items = [task("t", "09:00") as any];
    checker.startReminderChecker();
    fake.setAppActive(false);
    await settle();
    vi.setSystemTime(at("09:05"));
    fake.setAppActive(true);
    await settle();
    expect(store.state.conversation).toHaveLength(1);
    expect(audio.chimes()).toBe(1);
  });

  it("opens the chat on a tap on a reminder notification and posts the firing without a chime", async () => {
    store.state.items = [task("t", "09:00") as any];
    store.state.chatUnread = 4;
    checker.startReminderChecker();
    fake.setAppActive(false);
    await settle();
    vi.setSystemTime(at("09:00"));
    const [first] = fake.notifications.pending;
    fake.deliver(first.id);
    // A tap carrying only the proactive flag must not open the chat through the reminder binding.
    fake.tap({ id: 99, extra: { tolvenProactive: true } });
    expect(store.state.view).toBe("inbox");
    // The app is never set active here, so the tap alone has to bring the posting about. The
    // unread count falls from 4 to 0, earlier messages included.
    fake.tap(first.id);
    await settle();
    expect(store.state.view).toBe("chat");
    expect(store.state.conversation).toHaveLength(1);
    expect(store.state.chatUnread).toBe(0);
    expect(audio.chimes()).toBe(0);
  });

  it("schedules nothing with the permission denied", async () => {
    fake.notifications.permission = "denied";
    store.state.items = [task("t", "09:00") as any];
    checker.startReminderChecker();
    fake.setAppActive(false);
    await settle();
    // Looks at the recorded calls, since an empty pending list would also fit a refused attempt.
    expect(fake.names()).not.toContain("scheduleNotifications");
  });

  it("goes on after a failing call of the shell", async () => {
    store.state.items = [task("t", "09:00") as any];
    fake.options.failing = ["pendingNotifications"];
    checker.startReminderChecker();
    fake.setAppActive(false);
    await settle();
    expect(fake.notifications.pending).toEqual([]);
    fake.options.failing = [];
    // Front and back again without settling between: the queued work must end with one set of
    // three attempts, not two.
    fake.setAppActive(true);
    fake.setAppActive(false);
    await settle();
    expect(fake.notifications.pending).toHaveLength(3);
  });

  it("asks for the permission at start only in front with something to schedule", async () => {
    fake.notifications.permission = "prompt";
    checker.startReminderChecker();
    await settle();
    expect(fake.names()).not.toContain("requestNotificationPermission");
    store.state.items = [task("t", "09:00") as any];
    // A second start in the same page must ask again, now that a reminder exists, although the
    // binding is made only once.
    checker.startReminderChecker();
    await settle();
    expect(fake.names()).toContain("requestNotificationPermission");
  });
});

describe("an older shell", () => {
  it("whose app-state service fails still checks and syncs by the page's visibility", async () => {
    fake.options.failing = ["onAppStateChange"];
    store.state.items = [task("t", "09:00") as any];
    checker.startReminderChecker();
    await settle();
    vi.setSystemTime(at("09:00"));
    // Moving the clock ran nothing; these 30 seconds let the checker's own timer come round, with
    // the minute still 09:00.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(store.state.conversation).toHaveLength(1);
  });
});
