/**
 * The assistant's context object, built for every chat message and every review: `buildAIContext` over
 * stores of 1,000 and 10,000 items with 200 messages, as cost per item at both sizes (a rising figure
 * shows a path worse than linear) and against a bare JSON.stringify of the same items. The logs are
 * full (120 life-log and 300 telemetry entries within the last 14 days), since the life rhythm walks
 * them and looks a subject up for every reminder and move-back.
 */
import { memoryStorage, printTable, type Row, timePerCall } from "./harness";

const g = globalThis as Record<string, unknown>;
g.localStorage = memoryStorage();

const { state } = await import("../src/foundation/state");
const { buildAIContext } = await import("../src/memory/ai-context");

const SIZES = [1_000, 10_000];
const NOW = new Date("2026-03-02T10:00:00").getTime();
const day = (i: number) => `2026-03-${String(1 + (i % 28)).padStart(2, "0")}`;
const TAGS = ["工作", "健康", "学习", "家务", "办事"];

function fill(count: number): void {
  state.items = Array.from({ length: count }, (_, i) => ({
    id: `id-${i.toString(36)}`,
    type: i % 5 === 0 ? ("inbox" as const) : i % 3 === 0 ? ("event" as const) : ("task" as const),
    title: `事项 ${i}：整理资料并回复邮件`,
    status: i % 7 === 0 ? ("done" as const) : ("active" as const),
    source: "manual",
    createdAt: NOW - i * 60_000,
    date: i % 5 === 0 || i % 11 === 0 ? undefined : day(i),
    start: i % 3 === 0 ? `${String(8 + (i % 10)).padStart(2, "0")}:30` : undefined,
    end: i % 3 === 0 ? `${String(9 + (i % 10)).padStart(2, "0")}:00` : undefined,
    tag: TAGS[i % TAGS.length],
    note: i % 4 === 0 ? "带上  上次的\n会议记录，顺便确认预算和时间安排" : undefined,
    remind: i % 6 === 0 ? { at: "09:00", firedKeys: [] } : undefined,
    effortLabel: i % 2 ? "25 分钟" : "1 小时",
    aiPrior:
      i % 5 === 0 ? { key: "tag:健康", label: "健康", suggestedTag: "健康", aiTagSeen: false } : undefined,
  }));
  state.conversation = Array.from({ length: 200 }, (_, i) => ({
    id: `m-${i}`,
    ts: NOW - (200 - i) * 60_000,
    role: i % 2 ? ("ai" as const) : ("user" as const),
    text: i % 2 ? ":::thinking-closed\n想一想:::好的，我来安排。" : `第 ${i} 条消息，帮我看看明天。`,
  }));
  state.habits = Array.from({ length: 10 }, (_, i) => ({
    id: `h-${i}`,
    title: `习惯 ${i}`,
    tag: TAGS[i % 5],
  }));
  const KINDS = [
    "reminder_done",
    "reminder_snooze",
    "suggestion_accept",
    "suggestion_snooze",
    "schedule-cancelled",
    "profile_memory_saved",
  ];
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
    kind: KINDS[i % KINDS.length],
    at: NOW - i * 3_600_000,
    view: "chat",
    meta: meta(i),
  }));
  state.telemetry = Array.from({ length: 300 }, (_, i) => ({
    id: `t-${i}`,
    name: KINDS[i % KINDS.length],
    at: NOW - i * 1_800_000,
    view: "chat",
    meta: meta(i),
  }));
  state.tags = Object.fromEntries(TAGS.slice(0, 3).map((name, i) => [name, { name, colorIdx: i }]));
  state.memory.lifePreferences = Array.from({ length: 40 }, (_, i) => ({
    id: `p-${i}`,
    key: `posture:k-${i}`,
    kind: i % 4 ? "posture" : "correction",
    label: `偏好 ${i}`,
  }));
}

const rows: Row[] = [];
for (const size of SIZES) {
  fill(size);
  const build = timePerCall(() => void buildAIContext(NOW));
  const bare = timePerCall(() => void JSON.stringify(state.items));
  rows.push({
    items: size,
    "buildAIContext ms": build.perCallMs,
    "µs / item": (build.perCallMs * 1000) / size,
    "JSON.stringify(items) ms": bare.perCallMs,
    "build / stringify": build.perCallMs / bare.perCallMs,
  });
}

printTable("assistant context (200 messages)", rows);
