// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { state } from "../../foundation/state";
import type { ChatMessage, PendingSuggestion } from "../../foundation/types";
import { addDays, dateLabel, todayISO } from "../../util";
import {
  assistantCardType,
  chatPendingDraftCardHTML,
  latestAIMessageIndex,
  paintCountdown,
  pendingCardFields,
  pendingLearnedReason,
  pendingLifeReason,
  pendingPlacementLabel,
  pendingWhyText,
} from "./pending-card";

// Suggestions as they arrive from storage or the model: loosely shaped.
const s = (fields: Record<string, unknown>): PendingSuggestion =>
  ({ tempId: "p1", op: "create", ...fields }) as PendingSuggestion;

/**
 * An undated, active task with nothing else set. `fields` is spread last, so a row can replace a
 * default as well as add to it, and what a row sets is the whole reason for its expected result.
 */
const task = (fields: Record<string, unknown> = {}): any => ({
  id: "t",
  type: "task",
  title: "交材料",
  status: "active",
  ...fields,
});
/**
 * The plainest subject: without overrides it gives no reason text and is placed as 留在清单, which
 * makes it the neutral `before` for updates that change one thing.
 */
const note = (fields: Record<string, unknown> = {}): any => ({
  id: "n",
  type: "inbox",
  title: "读书",
  status: "active",
  ...fields,
});
/**
 * Carries no status, unlike the other two fixtures, so habit rows show that the labels do not
 * depend on one.
 */
const habit = (fields: Record<string, unknown> = {}): any => ({
  id: "h",
  type: "habit",
  title: "散步",
  ...fields,
});

/**
 * The host is never attached to the document. That is enough for reading a card's markup, but not
 * for `paintCountdown`, which takes no element and has to find the card on the page.
 */
function mount(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host.firstElementChild as HTMLElement;
}

// Several rows carry two signals at once to fix which one wins: low confidence beats a date, a
// next step beats today's date, and trial days turn a habit into an experiment. The tag pair shows
// that a tag counts only when it differs from the one before.
describe("card kind", () => {
  it.each([
    ["merge", s({ op: "merge", after: task() }), "merge", "合并事项"],
    ["delete", s({ op: "delete", before: task() }), "delete", "删除事项"],
    [
      "low confidence beats a date",
      s({ confidence: "low", after: task({ date: todayISO }) }),
      "question",
      "需要确认",
    ],
    ["uncertain flag", s({ uncertain: true, after: note() }), "question", "需要确认"],
    ["a habit on trial", s({ after: habit({ trialDays: 3 }) }), "experiment", "生活实验"],
    ["a habit", s({ after: habit() }), "routine", "日常"],
    ["an idea", s({ op: "update", before: note(), after: note({ aiKind: "idea" }) }), "rest", "先收好"],
    ["stage-like", s({ after: task({ nextStep: "写提纲", date: todayISO }) }), "stage", "推进一步"],
    [
      "a priority mark",
      s({ op: "update", before: note(), after: note({ aiPriority: true }) }),
      "plan",
      "今日重点",
    ],
    ["an event", s({ after: { ...task(), type: "event", start: "09:00" } }), "action", "安排提醒"],
    ["a reminder", s({ after: note({ remind: { at: "09:00" } }) }), "action", "安排提醒"],
    [
      "a changed tag",
      s({ op: "update", before: note({ tag: "A" }), after: note({ tag: "B" }) }),
      "route",
      "整理标签",
    ],
    [
      "the same tag",
      s({ op: "update", before: note({ tag: "A" }), after: note({ tag: "A" }) }),
      "draft",
      "待确认",
    ],
  ])("%s", (_name, p, kind, label) => {
    // Kind and label are compared together, since rows can share a kind, as the event and the
    // reminder do, or differ in both.
    const card = assistantCardType(p);
    expect([card.kind, card.label]).toEqual([kind, label]);
  });
});

describe("where a suggestion lands", () => {
  // Both ends are counted: offsets 0 to 4 make five dates, so the daily series reads 5 次 and ends
  // four days from today. Building them from `todayISO` keeps the relative words 今天 and 明天 true on
  // whatever day the tests run.
  const dates = [0, 1, 2, 3, 4].map((n) => addDays(todayISO, n));
  // The counts are worked out, not copied. A merge of 3 keeps 1 and removes 2; without a count it
  // is taken as 2, so 1 is removed. A series with an empty end date falls back to its start,
  // giving 明天到明天, and shows no number of times because it lists no dates. A reminder stored as the
  // bare text 9:05 is shown padded, as 09:05.
  it.each([
    ["a delete of three items", s({ op: "delete", before: note(), deleteCount: 3 }), "删除 3 个事项"],
    ["a delete of one dated task", s({ op: "delete", before: task({ date: todayISO }) }), "删除这次安排"],
    [
      "a delete with linked entries",
      s({ op: "delete", before: note(), cascadeCount: 2 }),
      "删除事项及 2 条关联安排",
    ],
    ["a plain delete", s({ op: "delete", before: note() }), "删除事项"],
    ["a merge of three", s({ op: "merge", after: note(), mergeCount: 3 }), "合成 1 条 · 移除 2 条重复"],
    ["a merge without a count", s({ op: "merge", after: note() }), "合成 1 条 · 移除 1 条重复"],
    [
      "a daily series of five dates from today",
      s({
        op: "series",
        after: task(),
        series: { frequency: "daily", startDate: dates[0], endDate: dates[4], dates },
      }),
      `今天到${dateLabel(dates[4])} · 5 次`,
    ],
    [
      "a series without dates",
      s({ op: "series", after: task(), series: { frequency: "weekly", startDate: dates[1], endDate: "" } }),
      "明天到明天",
    ],
    [
      "a completion",
      s({ op: "update", before: task({ date: todayISO }), after: task({ date: todayISO, status: "done" }) }),
      "标为完成",
    ],
    [
      "a priority mark",
      s({ op: "update", before: note(), after: note({ aiPriority: true }) }),
      "标成今天先看",
    ],
    [
      "a habit on trial with a schedule",
      s({ after: habit({ trialDays: 3, scheduleLabel: "晚上" }) }),
      "开始实验 · 试 3 天 · 晚上",
    ],
    ["a plain habit", s({ after: habit() }), "加入日常"],
    ["an idea", s({ after: note({ aiKind: "idea" }) }), "先收好"],
    [
      "a tag change only",
      s({ op: "update", before: note({ tag: "工作" }), after: note({ tag: "生活" }) }),
      "「生活」",
    ],
    ["a stage step with a date", s({ after: task({ lifeType: "stage", date: dates[1] }) }), "推进明天一步"],
    [
      "an event with a start",
      s({ after: { ...task({ date: todayISO }), type: "event", start: "14:00" } }),
      "安排到今天 14:00",
    ],
    ["an event without a start", s({ after: { ...task({ date: dates[1] }), type: "event" } }), "安排到明天"],
    [
      "a task for today with a reminder",
      s({ after: task({ date: todayISO, remind: { at: "09:00" } }) }),
      "放到今天 提醒 09:00",
    ],
    ["a task without a reminder", s({ after: task({ date: dates[1] }) }), "放到明天"],
    ["an undated reminder", s({ after: task({ remind: "9:05" }) }), "提醒 09:05"],
    ["an inbox note", s({ after: note() }), "留在清单"],
    ["anything else", s({ after: { title: "x" } }), "待确认"],
  ])("%s", (_name, p, label) => {
    // The whole label is compared, separators and blanks included, so a change in how its parts
    // are joined fails here.
    expect(pendingPlacementLabel(p)).toBe(label);
  });
});

describe("why a suggestion is made", () => {
  // Many rows give a second, weaker signal on purpose. A next step, a learned prior and an
  // experiment each outrank a reminder, an event's start outranks its difficulty, and the idea row
  // ignores its next step. Deletes take their number from `deleteCount` or else from the length of
  // `deleteIds`, here 2. The series dates are only counted: the letters a to e are enough for 共 5
  // 次.
  it.each([
    ["a merge", s({ op: "merge", after: note(), mergeCount: 3 }), "3 条重复事项合成 1 条"],
    [
      "a delete with linked entries",
      s({ op: "delete", before: note(), deleteCount: 3, cascadeCount: 2 }),
      "3 条 · 连同 2 条安排记录",
    ],
    ["a delete counted by its ids", s({ op: "delete", before: note(), deleteIds: ["a", "b"] }), "2 条"],
    [
      "a daily series",
      s({ op: "series", after: task(), series: { frequency: "daily", dates: ["a", "b", "c", "d", "e"] } }),
      "每天 · 共 5 次",
    ],
    ["an unknown frequency", s({ op: "series", after: task(), series: { frequency: "hourly" } }), "周期"],
    ["an idea", s({ after: note({ aiKind: "idea", nextStep: "x" }) }), "先收好，不压到今天"],
    [
      "a priority with its reason",
      s({ op: "update", before: note(), after: note({ aiPriority: true, aiPriorityReason: "今天截止" }) }),
      "今天截止",
    ],
    ["a next step", s({ after: task({ nextStep: "写提纲", remind: { at: "09:00" } }) }), "下一步：写提纲"],
    [
      "a learned prior",
      s({ after: task({ aiPrior: { learnedFrom: "tag-placement" }, remind: "09:00" }) }),
      "按你改过的标签整理",
    ],
    [
      "an experiment",
      s({ after: task({ lifeType: "experiment", remind: "09:00" }) }),
      "收藏变行动，先小剂量试",
    ],
    ["a reminder", s({ after: task({ date: todayISO, remind: { at: "09:00" } }) }), "明确提醒"],
    [
      "an event with a start",
      s({ after: { ...task(), type: "event", start: "10:00", difficultyLabel: "困难" } }),
      "有明确时段",
    ],
    ["a life reason", s({ after: task({ attentionLabel: "高专注" }) }), "高专注，不和太多事挤在一起"],
    [
      "low confidence with a reason",
      s({ confidence: "low", uncertaintyReason: "缺少日期", after: note() }),
      "缺少日期",
    ],
    ["low confidence without a reason", s({ uncertain: true, after: note() }), "需要确认"],
    ["a source note", s({ after: note({ sourceNote: "  收藏 \n 里  看到 " }) }), "收藏 里 看到"],
    ["a dated task", s({ after: task({ date: todayISO }) }), "有日期要留意"],
    ["life labels only", s({ after: note({ effortLabel: "10 分钟" }) }), "10 分钟"],
    ["nothing to say", s({ after: note() }), ""],
  ])("%s", (_name, p, text) => {
    // Empty text is a valid answer: a plain inbox note has nothing to justify, and no filler is
    // expected in its place.
    expect(pendingWhyText(p)).toBe(text);
  });

  // These rows pass the bare item, not a suggestion around it. A stage outranks a difficulty, and
  // a habit with trial days reads as an experiment though it has no `lifeType`. An idea gives
  // empty text here; its wording in the rows above comes from `aiKind`.
  it.each([
    [{ lifeType: "stage", difficultyLabel: "困难" }, "阶段事项，只推进一步"],
    [{ type: "habit", trialDays: 5 }, "收藏变行动，先小剂量试"],
    [{ difficultyLabel: "有阻力" }, "有阻力，别硬塞"],
    [{ attentionLabel: "有点耗心" }, "有点耗心，留点缓冲"],
    [{ lifeType: "habit" }, "轻量日常，不压成硬任务"],
    [{ lifeType: "temporary" }, "临时事项，先留意"],
    [{ lifeType: "idea" }, ""],
  ])("life reason of %j", (item, reason) => {
    expect(pendingLifeReason(item)).toBe(reason);
  });

  // A known source is matched after trimming, so the padded correction still counts. An unknown
  // one falls back to the written reason, with its blanks collapsed and cut to 36 characters, as
  // the 40 repeated ones show. `__proto__` must not be found as an inherited key, and a prior that
  // is no record gives empty text.
  it.each([
    [{ aiPrior: { learnedFrom: " correction " } }, "按你纠正过的类型和负荷"],
    [{ aiPrior: { learnedFrom: "other", reason: "  早上 \n  更顺手 " } }, "早上 更顺手"],
    [{ aiPrior: { reason: "理".repeat(40) } }, "理".repeat(36)],
    [{ aiPrior: { learnedFrom: "__proto__" } }, ""],
    [{ aiPrior: "not a record" }, ""],
  ])("learned reason of %j", (item, reason) => {
    expect(pendingLearnedReason(item)).toBe(reason);
  });
});

describe("card fields", () => {
  it("a tag change shows its tag once, in the placement", () => {
    // The placement of this suggestion is already 「生活」, so a separate tag field would say the same
    // thing twice. With a total of 1 nobody else is waiting either, which leaves one field.
    const p = s({ op: "update", before: note({ tag: "工作" }), after: note({ tag: "生活" }) });
    expect(pendingCardFields(p, 1).map((f) => f.key)).toEqual(["route"]);
  });

  it("keeps the first four, so the count falls off behind four stronger fields", () => {
    // Every field up to the source has something to show, so the four places are taken before the
    // count is reached. The total of 3 would otherwise add 2 条建议 at the end, as the last test of
    // this group shows.
    const p = s({
      after: habit({ tag: "学习", remind: "09:00", sourceNote: "收藏", effortLabel: "半小时" }),
    });
    const fields = pendingCardFields(p, 3);
    // Labels are left out of the comparison; order, keys and values are what this test holds
    // fixed.
    expect(fields.map((f) => [f.key, f.value])).toEqual([
      ["route", "加入日常"],
      ["tag", "「学习」"],
      ["basis", "明确提醒"],
      ["source", "收藏"],
    ]);
  });

  it("names a change it has no place for right after where the item goes", () => {
    // `before` has a note that `after` lacks, and that absence is what reads as 清空备注. A field left
    // out of `after` therefore counts as cleared, not as unchanged.
    const before = task({ date: todayISO, note: "空腹，带医保卡", sourceNote: "体检通知" });
    const after = task({
      date: addDays(todayISO, 1),
      sourceNote: "改期通知",
      tag: "健康",
      effortLabel: "半天",
    });
    const fields = pendingCardFields(s({ op: "update", before, after }), 3);
    // Five things differ, but the text names three: the date, the effort and the cleared note. The
    // new tag and source note are left out of it. The field sits at index 1, behind the placement,
    // so the limit of four cannot push it off.
    expect(fields[1]).toEqual({ key: "change", label: "另外", value: "改日期、改用时、清空备注" });
    expect(fields).toHaveLength(4);
  });

  it("tells how many others wait when there is room", () => {
    const fields = pendingCardFields(s({ after: task({ date: todayISO }) }), 3);
    // The second argument is the total, with the shown suggestion included, so 3 reads as 2
    // others.
    expect(fields.at(-1)).toEqual({ key: "count", label: "还有", value: "2 条建议" });
  });
});

describe("the card under a message", () => {
  // Sets all that a card needs at once: the ids on the message, the same suggestions waiting in
  // the state, the preview mode, and the message as the newest from the assistant. The user's
  // message goes first, so the assistant's sits at index 1, the index the tests pass. `extra` is
  // spread last and can replace the derived `pendingIds`.
  function setUp(pending: PendingSuggestion[], extra: Partial<ChatMessage> = {}): ChatMessage {
    const message = {
      id: "m1",
      role: "ai",
      text: "好的",
      ts: Date.now(),
      pendingIds: pending.map((p) => p.tempId),
      ...extra,
    } as ChatMessage;
    state.conversation = [{ id: "u", role: "user", text: "hi", ts: Date.now() } as ChatMessage, message];
    state.pending = pending;
    state.aiState = "preview";
    return message;
  }

  // A countdown or suggestion left over from an earlier test would draw into the next card, so the
  // shared state is reset before `setUp` fills it.
  beforeEach(() => {
    state.autoConfirm = null;
    state.conversation = [];
    state.pending = [];
    state.aiState = "idle";
  });

  it("three visible suggestions: the eyebrow counts them and the buttons act on the first", () => {
    const ps = ["a", "b", "c"].map((id) => s({ tempId: id, after: note({ title: `T-${id}` }) }));
    const msg = setUp(ps);
    // The countdown names the first suggestion, the one the buttons act on, so its missing line
    // further down can only come from there being three visible.
    state.autoConfirm = { pendingId: "a", tempId: "a", deadline: 0, remaining: 10 };
    const card = mount(chatPendingDraftCardHTML(msg, 1));
    expect(card.querySelector(".chat-structured-eyebrow")?.textContent).toBe("3 条待确认");
    expect(card.querySelector(".chat-structured-title")?.textContent).toBe("T-a");
    expect(card.querySelector('[data-act="accept-one"]')?.getAttribute("data-pid")).toBe("a");
    expect(card.querySelector('[data-act="reject-one"]')?.getAttribute("data-pid")).toBe("a");
    expect(card.querySelector('[data-kind="count"]')?.textContent).toBe("还有2 条建议");
    // With more than one visible, nothing confirms itself.
    expect(card.querySelector(".chat-auto-confirm")).toBeNull();

    // Only the state changes; the message still lists a, b and c. The card must skip the id that
    // no longer waits, count the 2 left and move its buttons on to b.
    state.pending = ps.slice(1);
    const next = mount(chatPendingDraftCardHTML(msg, 1));
    expect(next.querySelector(".chat-structured-eyebrow")?.textContent).toBe("2 条待确认");
    expect(next.querySelector('[data-act="accept-one"]')?.getAttribute("data-pid")).toBe("b");
  });

  it("shows the first in the order the suggestions wait, whatever order the message lists them in", () => {
    // A new reply lists its own suggestion first and takes over the one still waiting from before.
    const older = s({ tempId: "old", after: note({ title: "先来的" }) });
    const newer = s({ tempId: "new", after: note({ title: "后来的" }) });
    // The two orders are made to disagree, so the test fails if the card follows the message's
    // list. The title and the button's id are both checked, because a card showing one suggestion
    // while confirming another would be worse than a wrong order.
    const msg = setUp([older, newer], { pendingIds: ["new", "old"] });
    const card = mount(chatPendingDraftCardHTML(msg, 1));
    expect(card.querySelector(".chat-structured-title")?.textContent).toBe("先来的");
    expect(card.querySelector('[data-act="accept-one"]')?.getAttribute("data-pid")).toBe("old");
  });

  it("a lone suggestion named by the countdown shows the seconds left", () => {
    const msg = setUp([s({ tempId: "a", after: task({ date: todayISO }) })]);
    // The deadline is 0 while 7 seconds are shown, so the line is taken from `remaining` and not
    // worked out from the clock. That also keeps the test free of timers.
    state.autoConfirm = { pendingId: "a", tempId: "a", deadline: 0, remaining: 7 };
    const card = mount(chatPendingDraftCardHTML(msg, 1));
    expect(card.querySelector(".chat-structured-eyebrow")?.textContent).toBe("待确认建议");
    expect(card.querySelector(".chat-auto-confirm")?.textContent).toBe("7s 后自动确认");
    // A countdown for some other suggestion must not appear on this card, even though this one is
    // alone and the seconds are valid.
    state.autoConfirm = { pendingId: "other", tempId: "other", deadline: 0, remaining: 7 };
    expect(mount(chatPendingDraftCardHTML(msg, 1)).querySelector(".chat-auto-confirm")).toBeNull();
  });

  it("a tick rewrites only the countdown's text, and a stop takes the line away", () => {
    const msg = setUp([s({ tempId: "a", after: task({ date: todayISO }) })]);
    state.autoConfirm = { pendingId: "a", tempId: "a", deadline: 0, remaining: 7 };
    // Where the chat draws it: in the newest assistant row, with the user's rows after it.
    document.body.innerHTML =
      `<div class="chat-card"><div class="chat-messages"><div class="chat-row chat-row-ai">` +
      `${chatPendingDraftCardHTML(msg, 1)}</div><div class="chat-row chat-row-user">好</div></div></div>`;
    const card = document.querySelector(".chat-draft-card") as HTMLElement;
    const title = card.querySelector(".chat-structured-title");
    // A function, not a stored element, because the line is removed and later made anew; each call
    // looks at the card as it is at that moment.
    const line = () => card.querySelector(".chat-auto-confirm");
    const first = line();
    // Kept to compare by identity after the tick, since equal text alone would not tell a changed
    // node from a replaced one.
    const text = first?.firstChild;

    // Stands in for one second passing: the countdown still names the same suggestion, and just
    // the number differs.
    state.autoConfirm = { ...state.autoConfirm, remaining: 6 };
    paintCountdown();
    expect(line()?.textContent).toBe("6s 后自动确认");
    // The same text node, its text changed: a new node would be styled and laid out anew.
    expect(line()).toBe(first);
    expect(line()?.firstChild).toBe(text);
    expect(card.querySelector(".chat-structured-title")).toBe(title);

    // Clearing the countdown is the stop. The line goes, while the title is still the very same
    // element, so the card was not redrawn to remove it.
    state.autoConfirm = null;
    paintCountdown();
    expect(line()).toBeNull();
    expect(card.querySelector(".chat-structured-title")).toBe(title);

    // A countdown that starts after the card was drawn gets its line beside the confirm button.
    state.autoConfirm = { pendingId: "a", tempId: "a", deadline: 0, remaining: 10 };
    paintCountdown();
    // The `+` selector demands that the line directly follow the confirm button, so a line
    // appended elsewhere in the card would fail.
    expect(card.querySelector('[data-act="accept-one"] + .chat-auto-confirm')?.textContent).toBe(
      "10s 后自动确认",
    );
    // This test attaches its card to the real document, which outlives it, so the card is taken
    // off again before later tests run.
    document.body.innerHTML = "";
  });

  it.each([
    ["delete", s({ tempId: "a", op: "delete", before: note(), deleteCount: 3 }), "删除"],
    ["merge", s({ tempId: "a", op: "merge", after: note(), mergeCount: 3 }), "合并"],
    ["create", s({ tempId: "a", after: note() }), "确认"],
  ])("the primary button of a %s", (_op, p, label) => {
    // The suggestion is alone in each row, so the button's word depends on the operation and not
    // on how many wait. The counts of 3 belong to a single suggestion that covers several items.
    const msg = setUp([p]);
    const btn = mount(chatPendingDraftCardHTML(msg, 1)).querySelector(".chat-structured-btn.primary");
    expect(btn?.textContent).toBe(label);
  });

  it("shows the buttons in order: confirm, adjust, decline", () => {
    const msg = setUp([s({ tempId: "a", after: note() })]);
    // `querySelectorAll` returns elements in document order, so the list gives the order on screen
    // and also proves there is no fourth button.
    const acts = [...mount(chatPendingDraftCardHTML(msg, 1)).querySelectorAll("button")].map((b) =>
      b.getAttribute("data-act"),
    );
    expect(acts).toEqual(["accept-one", "focus-pending", "reject-one"]);
  });

  it.each([
    ["a question on the message", { ask: { question: "q", options: [] } }],
    ["a reminder on the message", { reminder: { itemId: "x" } }],
    ["no pending ids", { pendingIds: [] }],
    ["ids already decided", { pendingIds: ["gone"] }],
  ])("no card with %s", (_name, extra) => {
    // The suggestion stays valid and waiting in each row, and the same setup without `extra` does
    // draw a card. What the row adds is therefore the sole cause of the empty result. The row with
    // ids already decided differs from the one with none: its list is not empty, but nothing in it
    // still waits.
    const msg = setUp([s({ tempId: "a", after: note() })], extra as Partial<ChatMessage>);
    expect(chatPendingDraftCardHTML(msg, 1)).toBe("");
  });

  it("no card outside preview, or under a message that is no longer the latest assistant message", () => {
    const msg = setUp([s({ tempId: "a", after: note() })]);
    state.aiState = "parsing";
    expect(chatPendingDraftCardHTML(msg, 1)).toBe("");
    // Put back to preview so the second half tests position alone; left at parsing, the card would
    // be empty for the first reason again.
    state.aiState = "preview";
    state.conversation.push({
      id: "r",
      role: "ai",
      text: "提醒",
      ts: Date.now(),
      reminder: { itemId: "i" },
    } as ChatMessage);
    // The reminder counts as an assistant message though it carries no suggestions, so the newest
    // index moves from 1 to 2. The older message keeps its ids and its suggestion still waits, yet
    // it loses the card.
    expect(latestAIMessageIndex()).toBe(2);
    expect(chatPendingDraftCardHTML(msg, 1)).toBe("");
  });

  it("escapes every text from the suggestion", () => {
    // Used as title, tag and source note, which reach the card through different fields, so a
    // single one left unescaped would create an `img` element. The `tempId` carries a quote and a
    // tag instead, since it ends up inside an attribute.
    const evil = '<img src=x onerror="alert(1)">';
    const msg = setUp([
      s({
        tempId: 'a"><b>',
        op: "update",
        before: note({ tag: "x" }),
        after: note({ title: evil, tag: evil, sourceNote: evil }),
      }),
    ]);
    const card = mount(chatPendingDraftCardHTML(msg, 1));
    expect(card.querySelector("img")).toBeNull();
    expect(card.querySelector(".chat-structured-title")?.textContent).toBe(evil);
    // Reading the attribute back gives the exact id, so escaping changes only the markup and the
    // button still names the right suggestion.
    expect(card.querySelector('[data-act="accept-one"]')?.getAttribute("data-pid")).toBe('a"><b>');
  });
});
