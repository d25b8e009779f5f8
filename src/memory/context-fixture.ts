// A store of a given size with everything the assistant's context reads: items of each kind with
// notes, reminders and priors, a long conversation with thinking blocks and a reminder, full life and
// telemetry logs within the last fortnight, habits, goals, boundaries, a pending suggestion, review
// feedback and a memory with preferences. Shared by the context benchmark and the tests that compare
// context builds on a realistic store.
import { state } from "../foundation/state";

const TAGS = ["工作", "健康", "学习", "家务", "办事"];
const LOG_KINDS = [
  "reminder_done",
  "reminder_snooze",
  "suggestion_accept",
  "suggestion_snooze",
  "schedule-cancelled",
  "profile_memory_saved",
];

const pad = (n: number) => String(n).padStart(2, "0");

/** Fills the store with `count` items around `now` (a local time in March 2026). */
export function fillContextStore(count: number, now: number): void {
  const day = (i: number) => `2026-03-${pad(1 + (i % 28))}`;
  state.items = Array.from({ length: count }, (_, i) => ({
    id: `id-${i.toString(36)}`,
    type: i % 5 === 0 ? ("inbox" as const) : i % 3 === 0 ? ("event" as const) : ("task" as const),
    title: `事项 ${i}：整理资料并回复邮件`,
    status: i % 7 === 0 ? ("done" as const) : ("active" as const),
    source: "manual",
    createdAt: now - i * 60_000,
    date: i % 5 === 0 || i % 11 === 0 ? undefined : day(i),
    start: i % 3 === 0 ? `${pad(8 + (i % 10))}:30` : undefined,
    end: i % 3 === 0 ? `${pad(9 + (i % 10))}:00` : undefined,
    tag: TAGS[i % TAGS.length],
    note: i % 4 === 0 ? "带上  上次的\n会议记录，顺便确认预算和时间安排" : undefined,
    remind: i % 6 === 0 ? { at: "09:00", firedKeys: [] } : undefined,
    effortLabel: i % 2 ? "25 分钟" : "1 小时",
    ...(i % 13 === 0 ? { lifeType: "", attentionLabel: "高专注", difficultyLabel: "有阻力" } : {}),
    ...(i % 10 === 5 ? { snoozedUntil: "2026-03-09" } : {}),
    aiPrior:
      i % 5 === 0 ? { key: "tag:健康", label: "健康", suggestedTag: "健康", aiTagSeen: false } : undefined,
  }));
  state.conversation = Array.from({ length: 200 }, (_, i) => ({
    id: `m-${i}`,
    ts: now - (200 - i) * 60_000,
    role: i % 2 ? ("ai" as const) : ("user" as const),
    text: i % 2 ? ":::thinking-closed\n想一想:::好的，我来安排。" : `第 ${i} 条消息，帮我看看明天。`,
    ...(i === 197 ? { reminder: { itemId: "id-0", kind: "item" } } : {}),
  })) as typeof state.conversation;
  state.habits = Array.from({ length: 10 }, (_, i) => ({
    id: `h-${i}`,
    title: `习惯 ${i}`,
    tag: TAGS[i % 5],
    ...(i % 3 === 0 ? { trialDays: 7, sourceNote: "收藏：睡前 拉伸" } : {}),
  }));
  const meta = (i: number) => ({
    itemId: `id-${(i * 7).toString(36)}`,
    title: `事项 ${i}`,
    target: i % 2 ? "tomorrow" : "",
    shapes: [{ label: "工作 · 25 分钟", tag: "工作", effortLabel: "25 分钟", sample: `事项 ${i}` }],
    labels: [`偏好 ${i % 9}`],
    keys: `posture:k-${i % 9}`,
  });
  state.lifeLog = Array.from({ length: 120 }, (_, i) => ({
    id: `l-${i}`,
    kind: LOG_KINDS[i % LOG_KINDS.length],
    at: now - i * 3_600_000,
    view: "chat",
    meta: meta(i),
  }));
  state.telemetry = Array.from({ length: 300 }, (_, i) => ({
    id: `t-${i}`,
    name: LOG_KINDS[i % LOG_KINDS.length],
    at: now - i * 1_800_000,
    view: "chat",
    meta: meta(i),
  }));
  state.tags = Object.fromEntries(TAGS.slice(0, 3).map((name, i) => [name, { name, colorIdx: i }]));
  state.goals = [
    { id: "g-1", title: "每周跑三次", tag: "健康", target: "3 次", deadline: "2026-04-01" },
    { id: "g-2", title: "读完一本书", reached: true },
  ] as typeof state.goals;
  state.boundaries = [
    { id: "b-1", label: "晚上不排高专注", start: "21:00", end: "" },
  ] as typeof state.boundaries;
  state.focus = "把项目收尾";
  state.pending = [
    {
      tempId: "tmp-1",
      op: "create",
      after: { type: "task", title: "写周报", date: "2026-03-03", tag: "工作" },
    },
  ] as typeof state.pending;
  state.assistantReview.answeredQuestionEntries = [
    { question: "周报几点写？", value: "下午", until: "2026-03-05", at: now - 1000 },
  ];
  state.memory.persona = {
    text: "喜欢  早上写东西",
    updatedAt: now - 86_400_000,
  } as typeof state.memory.persona;
  state.memory.daily = [{ date: "2026-03-01", mood: "平静", summary: "收尾了两件事" }];
  state.memory.lifePreferences = Array.from({ length: 40 }, (_, i) => ({
    id: `p-${i}`,
    key: `posture:k-${i}`,
    kind: i % 4 ? "posture" : "correction",
    label: `偏好 ${i}`,
  }));
}
