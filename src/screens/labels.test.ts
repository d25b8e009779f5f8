// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { state } from "../foundation/state";
import { TAG_PALETTE } from "../util";
import {
  authContactLabel,
  cardTypePillHTML,
  difficultyValue,
  habitTrialLabel,
  isHabitTrial,
  isStageLike,
  itemDurationMinutes,
  lifeMetaParts,
  lifeMetaText,
  lifeTypeDisplayLabel,
  lifeTypeLabel,
  lifeTypeValue,
  remindAt,
  renderInlineTag,
} from "./labels";

/** The element a markup string describes, parsed the way the page would. */
function parse(html: string): HTMLElement {
  // Returns only the first element. Empty markup would give null behind the cast, so the cases
  // that expect no markup compare the string itself.
  const host = document.createElement("div");
  host.innerHTML = html;
  return host.firstElementChild as HTMLElement;
}

/**
 * A date-time without a zone is read as local time, so the instant falls on the given calendar day
 * wherever the tests run. Noon keeps it well away from midnight.
 */
function at(iso: string, time = "12:00"): number {
  return new Date(`${iso}T${time}:00`).getTime();
}

describe("life type labels", () => {
  // The last two values name members that every plain object inherits. A bare lookup in a label
  // table would find those instead of reporting an unknown type.
  it.each([
    ["temporary", "临时"],
    ["reference", "资料"],
    ["", ""],
    [null, ""],
    ["__proto__", ""],
    ["toString", ""],
  ])("display label of %j is %j", (value, label) => {
    expect(lifeTypeDisplayLabel(value)).toBe(label);
  });

  it("an item typed only by the assistant's prior has that effective type but shows no type label", () => {
    // The two readings differ on purpose: lifeTypeValue falls back to aiPrior, while the label and
    // the meta line use only the item's own field. A guess can thus steer behaviour without being
    // shown as the user's choice.
    const item = { type: "inbox", title: "读书笔记", aiPrior: { lifeType: "idea" } };
    expect(lifeTypeValue(item)).toBe("idea");
    expect(lifeTypeLabel(item)).toBe("");
    expect(lifeMetaParts(item)).toEqual([]);
  });

  // For a habit record the trial length decides and the stored lifeType is ignored: the second
  // case says experiment but has no trial, so it is a habit. The third shows that a numeric text
  // in trial_days counts. Other records take their own type before the prior.
  it.each([
    [{ type: "habit", lifeType: "habit", trialDays: 7 }, "experiment"],
    [{ type: "habit", lifeType: "experiment" }, "habit"],
    [{ type: "habit", trial_days: "3" }, "experiment"],
    [{ type: "task", lifeType: "stage", aiPrior: { lifeType: "idea" } }, "stage"],
    [null, ""],
  ])("effective type of %j is %s", (item, value) => {
    expect(lifeTypeValue(item)).toBe(value);
  });

  it("difficulty falls back to the prior", () => {
    // The own label wins when both exist, and a prior that is not a record is treated as absent
    // instead of throwing.
    expect(difficultyValue({ aiPrior: { difficultyLabel: "有阻力" } })).toBe("有阻力");
    expect(difficultyValue({ difficultyLabel: "顺手", aiPrior: { difficultyLabel: "困难" } })).toBe("顺手");
    expect(difficultyValue({ aiPrior: "broken" })).toBe("");
  });
});

describe("life meta line", () => {
  // The trial length appears only for an experiment, so a habit with trialDays 7 reads just "日常",
  // and a length of 0 is left out. Blank parts are dropped before joining, so no stray separator
  // appears.
  it.each([
    [{ lifeType: "experiment", trialDays: 7, effortLabel: "25 分钟" }, "实验 · 试 7 天 · 25 分钟"],
    [
      { lifeType: "stage", effortLabel: "1 小时", attentionLabel: "高专注", difficultyLabel: "困难" },
      "阶段 · 1 小时 · 高专注 · 困难",
    ],
    [{ lifeType: "habit", trialDays: 7 }, "日常"],
    [{ lifeType: "experiment", trialDays: 0 }, "实验"],
    [{ effortLabel: "  ", attentionLabel: "轻量" }, "轻量"],
    [{}, ""],
  ])("%j reads %j", (item, text) => {
    expect(lifeMetaText(item)).toBe(text);
  });

  // Either a stage type or one non-blank stage text is enough; a nextStep of spaces does not
  // count.
  it.each([
    [{ lifeType: "stage" }, true],
    [{ stageLabel: "第二章" }, true],
    [{ nextStep: "  " }, false],
    [{ nextStep: "列提纲" }, true],
    [{ lifeType: "idea" }, false],
  ])("stage-like %j is %s", (item, expected) => {
    expect(isStageLike(item)).toBe(expected);
  });
});

describe("habit trial label", () => {
  // Passed in as an argument, so the day counts below do not depend on the clock.
  const today = "2026-03-10";

  // The creation day is day 1, so the number is the difference in days plus one. From 4 March to
  // 10 March is 6 days, hence "第 7/7 天"; from 3 March it is 7 days, past the trial, hence "已试 7
  // 天". A future creation is held at day 1.
  it.each([
    ["created today", { trialDays: 7, createdAt: at(today) }, "第 1/7 天"],
    ["on the seventh day", { trialDays: 7, createdAt: at("2026-03-04") }, "第 7/7 天"],
    ["from the eighth day on", { trialDays: 7, createdAt: at("2026-03-03") }, "已试 7 天"],
    ["created in the future counts as day 1", { trialDays: 3, createdAt: at("2026-03-12") }, "第 1/3 天"],
    ["without a creation instant", { trialDays: 5 }, "试 5 天"],
    ["with a zero creation instant", { trialDays: 5, createdAt: 0 }, "试 5 天"],
    ["from the snake-case field", { trial_days: 14, createdAt: at(today) }, "第 1/14 天"],
  ])("%s", (_name, item, label) => {
    expect(habitTrialLabel(item, today)).toBe(label);
    // Being a trial rests on the length alone: the cases without a usable creation instant are
    // trials too, merely without a day number.
    expect(isHabitTrial(item)).toBe(true);
  });

  // Only a positive whole number is a length. The true case matters because a plain numeric
  // conversion would turn it into 1 and start a one-day trial.
  it.each([[0], [2.5], ["七"], [-3], [null], [true]])("a trial length of %j is no trial", (days) => {
    const item = { trialDays: days, createdAt: at(today) };
    expect(habitTrialLabel(item, today)).toBe("");
    expect(isHabitTrial(item)).toBe(false);
  });

  it("counts the local date of a creation just after midnight east of UTC as day 1", () => {
    // 00:30 on 3 March in Shanghai is still 2 March in UTC.
    const created = new Date("2026-03-03T00:30:00+08:00").getTime();
    // The instant is 16:30 UTC on 2 March. Counting from the UTC date would make 3 March day 2 and
    // push 9 March past the end of the trial. Both expectations rest on the local zone placing the
    // creation on 3 March.
    expect(habitTrialLabel({ trialDays: 7, createdAt: created }, "2026-03-03")).toBe("第 1/7 天");
    expect(habitTrialLabel({ trialDays: 7, createdAt: created }, "2026-03-09")).toBe("第 7/7 天");
  });
});

describe("inline tag", () => {
  // The store is shared by all tests here, so a tag set in one case would otherwise colour the
  // next.
  beforeEach(() => {
    state.tags = {};
  });

  // The palette is used cyclically over eight pairs: index 9 leads to pair 1 and -1 to pair 7.
  // Values that are not numbers take pair 0, even the text "3".
  it.each([
    ["a negative index wraps to the last pair", -1, TAG_PALETTE[7]],
    ["a fraction is cut to its whole part", 2.5, TAG_PALETTE[2]],
    ["an index past the palette wraps", 9, TAG_PALETTE[1]],
    ["a numeric text is no index", "3", TAG_PALETTE[0]],
    ["a missing index takes the first pair", null, TAG_PALETTE[0]],
  ])("%s", (_name, colorIdx, pair) => {
    // The cast lets the table store indexes the type forbids, such as a text or null.
    state.tags = { 工作: { name: "工作", colorIdx: colorIdx as any } };
    const el = parse(renderInlineTag("工作"));
    expect(el.className).toBe("tag-inline");
    expect(el.style.getPropertyValue("--tag-bg")).toBe(pair.bg);
    expect(el.style.getPropertyValue("--tag-text")).toBe(pair.text);
    expect(el.textContent).toBe("工作");
  });

  it("draws a deleted tag in the first pair", () => {
    const el = parse(renderInlineTag("已删除"));
    expect(el.style.getPropertyValue("--tag-bg")).toBe(TAG_PALETTE[0].bg);
  });

  it("shows markup in a tag name as text", () => {
    // The name holds angle brackets and both a quoted attribute and a loose quote, so it would
    // break out of text or attribute if written raw. It is also the key in the tag map, so the
    // lookup must use the unescaped name to find pair 1.
    const name = '<img src=x onerror="alert(1)">"';
    state.tags = { [name]: { name, colorIdx: 1 } };
    const el = parse(renderInlineTag(name));
    expect(el.textContent).toBe(name);
    expect(el.querySelector("img")).toBeNull();
    expect(el.style.getPropertyValue("--tag-bg")).toBe(TAG_PALETTE[1].bg);
  });

  it.each([[null], [undefined], [""]])("draws nothing for %j", (tag) => {
    expect(renderInlineTag(tag)).toBe("");
  });

  // The tag map is empty here, yet reading "constructor" from a plain object yields an inherited
  // function. Only own entries may count, so the tag is drawn like a deleted one.
  it("does not take a tag named like an object member from the prototype", () => {
    const el = parse(renderInlineTag("constructor"));
    expect(el.style.getPropertyValue("--tag-bg")).toBe(TAG_PALETTE[0].bg);
  });
});

describe("account contact label", () => {
  // The prefix +86 is removed before the length check. "+8613800138000" leaves 11 digits and
  // becomes 138****8000; "+861380013800" leaves ten, so the stored text is returned unchanged,
  // prefix included.
  it.each([
    [
      "e-mail wins over phone",
      { recoveryEmail: "me@example.com", recoveryPhone: "13800138000" },
      "me@example.com",
    ],
    ["mainland number with prefix is masked", { recoveryPhone: "+8613800138000" }, "138****8000"],
    ["mainland number without prefix is masked", { recoveryPhone: "13912345678" }, "139****5678"],
    ["ten digits stay as they are", { recoveryPhone: "+861380013800" }, "+861380013800"],
    ["nothing bound", { recoveryEmail: null, recoveryPhone: null }, ""],
    ["no account record", null, ""],
  ])("%s", (_name, auth, label) => {
    expect(authContactLabel(auth as any)).toBe(label);
  });

  it("reads the store's account without an argument", () => {
    // The argument defaults to state.auth when the call is made, so the replaced record is seen.
    // The e-mail is cleared because it would win over the phone.
    state.auth = { ...state.auth, recoveryEmail: null, recoveryPhone: "+8615011112222" };
    expect(authContactLabel()).toBe("150****2222");
  });
});

describe("duration", () => {
  // An end before the start gives 0, not -30, and is not taken as running past midnight. A missing
  // or unreadable time gives 0 as well.
  it.each([
    [{ start: "09:00", end: "10:30" }, 90],
    [{ start: "10:00", end: "09:30" }, 0],
    [{ start: "10:00" }, 0],
    [{ start: "10:00", end: "10:00" }, 0],
    [{ start: "晚上", end: "10:00" }, 0],
  ])("%j lasts %i minutes", (item, minutes) => {
    expect(itemDurationMinutes(item)).toBe(minutes);
  });
});

describe("reminder time text", () => {
  // Times are sorted after padding, and duplicates collapse. "25:10:00" shows that a whole time
  // loses its seconds without its hour being checked against the day. Text with no time in it is
  // shown as it stands.
  it.each([
    ["fixed times zero-padded, earlier first", { at: "8:05", times: ["21:00"] }, "08:05、21:00"],
    ["repeats once", { at: "09:00", times: ["09:00"] }, "09:00"],
    ["a plain time text", "7:30", "07:30"],
    ["the time of a date-time", { at: "2026-03-10T08:15:00" }, "08:15"],
    ["a date-time with a blank", "2026-03-10 21:40", "21:40"],
    ["a whole time with seconds", "25:10:00", "25:10"],
    ["a lone time inside a sentence", "大约 7:45 左右", "07:45"],
    ["a word without a time", { at: "傍晚" }, "傍晚"],
    ["no reminder", null, ""],
    ["a record without a text time", { before: 15 }, ""],
  ])("%s", (_name, remind, text) => {
    expect(remindAt(remind)).toBe(text);
  });
});

describe("card type pill", () => {
  // Unescaped, the quote in the title would end that attribute and start an onclick one. Checking
  // the parsed element proves that the text arrives whole and that nothing else is created from
  // it.
  it("carries its kind and tooltip and escapes its texts", () => {
    const el = parse(
      cardTypePillHTML({ kind: "delete", label: "<b>删除</b>", iconName: "trash-2", title: 'x" onclick="y' }),
    );
    expect(el.className).toBe("assistant-card-type");
    expect(el.dataset.kind).toBe("delete");
    expect(el.getAttribute("title")).toBe('x" onclick="y');
    expect(el.getAttribute("onclick")).toBeNull();
    expect(el.querySelector("b")).toBeNull();
    expect(el.textContent).toBe("<b>删除</b>");
    expect(el.querySelector("svg")?.getAttribute("width")).toBe("10");
  });

  it("takes another class when given", () => {
    const el = parse(
      cardTypePillHTML({ kind: "rest", label: "先收好", iconName: "archive", title: "" }, "chat-card-type"),
    );
    expect(el.className).toBe("chat-card-type");
  });
});
