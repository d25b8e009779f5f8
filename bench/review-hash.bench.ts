/**
 * The review input hash with 2,000 open tasks (and 1,000 and 4,000 for the slope): a hash of an unchanged
 * store (what the second and third call of one review request cost), a hash after a one-item edit, and
 * the full serialisation and hashing of the canonical input that every call would otherwise repeat.
 */
import { memoryStorage, printTable, type Row, timePerCall } from "./harness";

const g = globalThis as Record<string, unknown>;
g.localStorage = memoryStorage();

const { state } = await import("../src/foundation/state");
const { clearReviewHashCache, hashReviewText, reviewHashInput, reviewInputHash } = await import(
  "../src/assistant/review-hash"
);

const SIZES = [1_000, 2_000, 4_000];
const day = (i: number) =>
  `2026-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`;

function fill(count: number): void {
  const now = Date.UTC(2026, 0, 1);
  state.items = Array.from({ length: count }, (_, i) => ({
    id: `id-${(count - i).toString(36)}`,
    type: "task" as const,
    title: `任务 ${i}：整理资料并回复邮件`,
    status: "active" as const,
    source: "ai",
    createdAt: now + i * 1000,
    date: i % 4 === 0 ? undefined : day(i),
    tag: ["工作", "生活", "学习"][i % 3],
    lifeType: "stage",
    effortLabel: "25 分钟",
    note: i % 3 === 0 ? "带上  上次的\n会议记录，顺便确认预算" : undefined,
    remind: i % 5 === 0 ? { at: "09:00", firedKeys: [] } : undefined,
  }));
  state.conversation = Array.from({ length: 60 }, (_, i) => ({
    id: `m-${i}`,
    ts: now + i,
    role: i % 2 ? ("ai" as const) : ("user" as const),
    text: `第 ${i} 条消息，内容长度适中。`,
  }));
  state.tags = { 工作: { name: "工作", colorIdx: 0 }, 生活: { name: "生活", colorIdx: 1 } };
}

const rows: Row[] = [];
let edit = 0;
for (const size of SIZES) {
  fill(size);
  clearReviewHashCache();
  const touchOne = () => {
    state.items[(edit * 7919) % size].title = `改过的标题 ${edit++}`;
  };
  const fullPass = timePerCall(() => void hashReviewText(JSON.stringify(reviewHashInput())));
  reviewInputHash();
  const unchanged = timePerCall(() => void reviewInputHash());
  const afterEdit = timePerCall(() => void reviewInputHash(), touchOne);
  rows.push({
    "open tasks": size,
    "full serialise + hash ms": fullPass.perCallMs,
    "unchanged store ms": unchanged.perCallMs,
    "after one edit ms": afterEdit.perCallMs,
    "unchanged µs / task": (unchanged.perCallMs * 1000) / size,
  });
}

printTable("review input hash", rows);
