// The wording, the proactive check and the plan against the test backend over real HTTP.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend } from "../../test-backend/server";
import { controlClient, memoryStorage } from "../../test-backend/test-kit";

/**
 * The scripted replies, the faults set for one user and the log are all keyed by this id. It is
 * also handed to the http module as the anonymous uid, so a test that changes state.auth still
 * finds its requests logged under it.
 */
const USER = "u-remind01";
/**
 * Port 0 lets the system pick free ports, so the address is known only once the server is up.
 */
const backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0 });
vi.stubGlobal("localStorage", memoryStorage());
// A bare EventTarget is enough of a window here: a later test dispatches the settings event on it.
vi.stubGlobal("window", new EventTarget());
(globalThis as Record<string, unknown>).__TOLVEN_BACKEND__ = backend.url;

/**
 * Loaded dynamically because static imports are evaluated before the body of the module. A module
 * that reads localStorage, window or the backend address while loading would otherwise run before
 * the globals above exist.
 */
const http = await import("../foundation/http");
const { state, createDefaultState } = await import("../foundation/state");
const services = await import("../foundation/services");
const { generateReminderNudge, REMINDER_COPY_TIMEOUT_MS } = await import("./wording");
const proactive = await import("./proactive");
const moments = await import("./proactive-native");
const { setShell } = await import("../platform/shell");
const { createRecordingShell } = await import("../platform/test-kit");
const { createRecordingAudio, setAudio } = await import("../platform/audio");
const { landHeldMessages } = await import("./held");

const control = controlClient(backend.url);
const renders = vi.fn();
services.registerScreenServices({ render: renders });
http.setAnonUid(USER);

afterAll(async () => {
  delete (globalThis as Record<string, unknown>).__TOLVEN_BACKEND__;
  await backend.close();
});

/**
 * Replies are handed out in order, one per request to the path, so a test lists them in the
 * sequence its calls will be made.
 */
function queue(path: string, replies: unknown[]) {
  return control("POST", "/__test/script", { path, replies, user: USER });
}

const log = () => control("GET", `/__test/proactive/log?user=${USER}`);

// The state object is refilled in place, since the modules loaded above hold a reference to that
// same object and would not see a replacement. The user id is set after the defaults, which would
// overwrite it.
beforeEach(async () => {
  await control("POST", "/__test/reset", {});
  Object.assign(state, createDefaultState());
  state.view = "chat";
  state.auth = { ...state.auth, user_id: USER };
  renders.mockClear();
});

// Runs after a failing test too, so fake timers, a fake shell or fake audio cannot leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  setShell(null);
  setAudio(null);
});

const task = { id: "t1", type: "task", title: "交房租", remind: { at: "09:00" } };
const endOfEvent = {
  id: "e1",
  type: "event",
  title: "周会",
  start: "10:00",
  end: "11:00",
  remind: { onEnd: true },
};

describe("the wording from the backend", () => {
  // Each row gives a label, the scripted reply, the subject, the context and the expected nudge.
  // Wrapping straight quotes are removed while 「」 stay. A missing or unknown action becomes "done"
  // for the task, and an end reminder gets "ack" even when the reply says "done". An empty or
  // unusable reply yields the local sentence, marked "fallback".
  it.each([
    [
      "a plain sentence",
      { text: "该交房租啦", primaryAction: "done" },
      task,
      "at",
      { text: "该交房租啦", primaryAction: "done", intentSource: "ai" },
    ],
    [
      "straight quotes",
      { text: ' "该交房租啦" ' },
      task,
      "at",
      { text: "该交房租啦", primaryAction: "done", intentSource: "ai" },
    ],
    [
      "「」 brackets",
      { text: "「该交房租啦」", primaryAction: "ack" },
      task,
      "at",
      { text: "「该交房租啦」", primaryAction: "ack", intentSource: "ai" },
    ],
    [
      "done on an end reminder",
      { text: "周会结束了", primaryAction: "done" },
      endOfEvent,
      "onEnd",
      { text: "周会结束了", primaryAction: "ack", intentSource: "ai" },
    ],
    [
      "an action outside ack and done",
      { text: "该交房租啦", primaryAction: "later" },
      task,
      "at",
      { text: "该交房租啦", primaryAction: "done", intentSource: "ai" },
    ],
    [
      "markup, kept as text for the screen to escape",
      { text: "<img src=x onerror=alert(1)>" },
      task,
      "at",
      { text: "<img src=x onerror=alert(1)>", primaryAction: "done", intentSource: "ai" },
    ],
    [
      "an empty text",
      { text: "  " },
      task,
      "at",
      { text: "悄悄提醒一下，「交房租」到时间了。", primaryAction: "done", intentSource: "fallback" },
    ],
    [
      "a 500",
      { status: 500, body: { error: "boom" } },
      task,
      "at",
      { text: "悄悄提醒一下，「交房租」到时间了。", primaryAction: "done", intentSource: "fallback" },
    ],
    [
      "a body that is not JSON",
      { raw: "<html>" },
      endOfEvent,
      "onEnd",
      { text: "我帮你留意到，「周会」已经结束。", primaryAction: "ack", intentSource: "fallback" },
    ],
    [
      "a reply that is no record",
      { raw: "[1,2]" },
      task,
      "at",
      { text: "悄悄提醒一下，「交房租」到时间了。", primaryAction: "done", intentSource: "fallback" },
    ],
  ])("%s", async (_label, reply, subject, context, expected) => {
    await queue("/api/proactive/reminder-copy", [reply]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The attempt is deliberately above the maximum: the log below must show maxAttempts raised
    // from 1 to 2, so the backend is not told of attempt 2 of 1.
    expect(
      await generateReminderNudge(subject, context, { style: "quiet", attempt: 2, maxAttempts: 1 }),
    ).toEqual(expected);
    warn.mockRestore();
    const { reminderCopy } = await log();
    expect(reminderCopy.at(-1)).toMatchObject({
      context,
      style: "quiet",
      attempt: 2,
      maxAttempts: 2,
      item: { title: subject.title },
    });
  });

  it("gives up a reply that never comes after 8 s for the local sentence", async () => {
    await control("POST", "/__test/faults", {
      path: "/api/proactive/reminder-copy",
      delay: 60_000,
      times: 1,
    });
    // Just the two timeout functions are faked; the other timing functions stay real while the
    // request goes over actual HTTP.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const nudge = generateReminderNudge(task, "at");
    await vi.advanceTimersByTimeAsync(REMINDER_COPY_TIMEOUT_MS - 1);
    let settled = false;
    void nudge.then(() => (settled = true));
    // One microtask turn lets the callback above run if the nudge had already settled. Without it
    // the flag would still be false and the next assertion would prove nothing.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(nudge).resolves.toMatchObject({
      intentSource: "fallback",
      text: "我帮你留意到，现在适合处理「交房租」。",
    });
  });
});

describe("the proactive check", () => {
  const morning = {
    id: "pm-1",
    role: "ai",
    text: "早上好",
    ts: 1,
    proactive: { kind: "morning", status: "open" },
  };

  it("brings a queued message in once, as if it came through sync, and spaces unforced checks a minute apart", async () => {
    // The same message is queued twice, so the second forced check can show that an id already in
    // the conversation is neither added nor rendered again.
    await queue("/api/proactive/check", [{ message: morning }, { message: morning }]);
    await proactive.checkProactiveMomentsNow({ force: true });
    expect(state.conversation.map((m) => m.id)).toEqual(["pm-1"]);
    expect(renders).toHaveBeenCalledTimes(1);
    // Unforced and right after the first check, so no request goes out: the count stays at 1 and
    // the second scripted reply is left for the forced call below.
    await proactive.checkProactiveMomentsNow();
    expect((await log()).checks).toBe(1);
    await proactive.checkProactiveMomentsNow({ force: true });
    expect(state.conversation).toHaveLength(1);
    expect(renders).toHaveBeenCalledTimes(1);
    expect((await log()).checks).toBe(2);
  });

  it.each([
    ["a message that is no record", { message: "hi" }],
    ["a message without an id", { message: { role: "ai", text: "没有 id" } }],
    ["a 500", { status: 500 }],
    ["a body that is not JSON", { raw: "{" }],
  ])("ignores %s", async (_label, reply) => {
    await queue("/api/proactive/check", [reply]);
    await proactive.checkProactiveMomentsNow({ force: true });
    expect(state.conversation).toEqual([]);
  });

  it("holds a message while a reply streams and applies it after the reply", async () => {
    await queue("/api/proactive/check", [{ message: morning }]);
    const streaming = { id: "reply", role: "ai", text: "…", ts: 2 } as any;
    state.conversation = [streaming];
    state.aiState = "parsing";
    const check = proactive.checkProactiveMomentsNow({ force: true });
    await vi.waitFor(async () => expect((await log()).checks).toBe(1));
    // The log shows only that the request reached the backend. The short wait gives the reply time
    // to reach the page, or the conversation could look untouched merely because nothing had
    // arrived.
    await new Promise((r) => setTimeout(r, 20));
    expect(state.conversation).toEqual([streaming]);
    // The state must be idle before the held messages are landed, and the check is awaited only
    // after that. The streamed reply keeps its place and pm-1 follows it.
    state.aiState = "idle";
    landHeldMessages();
    await check;
    expect(state.conversation.map((m) => m.id)).toEqual(["reply", "pm-1"]);
  });

  it("drops a reply that lands after an account switch and runs the new account's start check", async () => {
    await control("POST", "/__test/faults", {
      path: "/api/proactive/check",
      delay: 150,
      times: 1,
      user: USER,
    });
    await queue("/api/proactive/check", [{ message: morning }, { message: { ...morning, id: "pm-2" } }]);
    const first = proactive.checkProactiveMomentsNow({ force: true });
    // The first reply is delayed by 150 ms, so after 30 ms it is still under way when the account
    // changes. Its pm-1 must be dropped, and pm-2 comes from the second request.
    await new Promise((r) => setTimeout(r, 30));
    state.conversation = [];
    state.auth = { ...state.auth, user_id: "u-next" };
    await proactive.checkProactiveMomentsNow({ force: true });
    await first;
    // Polled, because the new account's message may land after both awaited calls have returned.
    await vi.waitFor(() => expect(state.conversation.map((m) => m.id)).toEqual(["pm-2"]));
    expect((await log()).checks).toBe(2);
  });

  it("announces a new open exception once per issue key, with the chime in front", async () => {
    const audio = createRecordingAudio();
    setAudio(audio);
    const exception = (id: string, extra: Record<string, unknown> = {}) => ({
      id,
      role: "ai",
      text: "两件事撞时间了",
      proactive: { kind: "exception", status: "open", issueKey: "conflict-1", ...extra },
    });
    await proactive.deliverExceptionMessage(exception("x1"));
    await proactive.deliverExceptionMessage(exception("x2"));
    // This message and the next carry issue keys not used before, so their silence can come only
    // from the dismissed status and the other kind, not from the once-per-key rule.
    await proactive.deliverExceptionMessage(exception("x3", { status: "dismissed", issueKey: "other" }));
    await proactive.deliverExceptionMessage(exception("x4", { kind: "reminder", issueKey: "r" }));
    expect(audio.chimes()).toBe(1);
    expect(audio.vibrations).toEqual([[100, 50, 100]]);
  });
});

describe("the plan of moments", () => {
  it("stores a plan only for the account that asked, and keeps it on a 500", async () => {
    setShell(createRecordingShell());
    state.llmStatus = {
      ...state.llmStatus,
      proactive: { morningTime: "07:30", plan: [{ kind: "morning", day: "2030-01-01" }] },
    };
    await queue("/api/proactive/plan", [
      { status: 500 },
      { plan: "nope" },
      { plan: [{ kind: "wrapup", day: "2030-01-01" }] },
    ]);
    // A failed response returns before anything is stored, so the morning entry survives. The
    // second reply is a success whose plan is no array: it is stored as an empty plan, and
    // morningTime stays because only the plan field is replaced.
    expect(await moments.fetchProactiveNotificationPlan(5)).toEqual([]);
    expect(state.llmStatus.proactive?.plan).toEqual([{ kind: "morning", day: "2030-01-01" }]);
    expect(await moments.fetchProactiveNotificationPlan(5)).toEqual([]);
    expect(state.llmStatus.proactive).toEqual({ morningTime: "07:30", plan: [] });
    // Not awaited, so the asking account is noted before the next line changes it. The wrap-up
    // entry then arrives for the wrong account: the call gives an empty list and the stored plan
    // is left alone.
    const late = moments.fetchProactiveNotificationPlan(5);
    state.auth = { ...state.auth, user_id: "u-other" };
    expect(await late).toEqual([]);
    expect(state.llmStatus.proactive?.plan).toEqual([]);
    expect((await log()).plan).toEqual([{ now: 5 }, { now: 5 }, { now: 5 }]);
  });
});

describe("the moments' own listeners", () => {
  // The listeners bind once per page, to the shell of that moment.
  const fake = createRecordingShell();

  it("checks on start, on a style change and on a tap on a moment notification, which opens the chat", async () => {
    setShell(fake);
    // Starting away from the chat with two unread messages makes the effect of the tap visible.
    state.view = "inbox";
    state.chatUnread = 2;
    proactive.startProactiveMoments();
    // Starting returns no promise for the check, so the log is polled. Waiting for each count
    // before the next trigger ties every check to its own cause, and the three come well within a
    // minute of each other, so the spacing of unforced checks does not hold them back.
    await vi.waitFor(async () => expect((await log()).checks).toBe(1));
    window.dispatchEvent(new Event("tolven:proactive-settings-changed"));
    await vi.waitFor(async () => expect((await log()).checks).toBe(2));
    // A reminder's notification carries the other flag, so this tap must leave the view as it was.
    fake.tap({ id: 1, extra: { tolvenReminder: true } });
    expect(state.view).toBe("inbox");
    fake.tap({ id: 2, extra: { tolvenProactive: true, kind: "morning" } });
    expect(state.view).toBe("chat");
    expect(state.chatUnread).toBe(0);
    await vi.waitFor(async () => expect((await log()).checks).toBe(3));
  });

  it("in the background shows a new exception as a notification, only with the permission already given", async () => {
    setShell(fake);
    // The fake is shared with the test before, so its recorded calls are emptied to let the
    // permission assertion cover this test alone.
    fake.calls.length = 0;
    const audio = createRecordingAudio();
    setAudio(audio);
    fake.setAppActive(false);
    const exception = (issueKey: string) => ({
      id: issueKey,
      role: "ai",
      text: "有一项安排过期了",
      proactive: { kind: "exception", status: "open", issueKey, day: "2030-01-02" },
    });
    await proactive.deliverExceptionMessage(exception("late-1"));
    // With the permission undecided, the exception path asks for no prompt and gives up: late-2 is
    // never scheduled and late-1 remains the single pending notification.
    fake.notifications.permission = "prompt";
    await proactive.deliverExceptionMessage(exception("late-2"));
    expect(fake.notifications.pending.map((n) => [n.body, n.extra?.issueKey])).toEqual([
      ["有一项安排过期了", "late-1"],
    ]);
    expect(fake.names()).not.toContain("requestNotificationPermission");
    expect(audio.chimes()).toBe(0);
    fake.setAppActive(true);
  });
});
