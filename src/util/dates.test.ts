/*
 * Checks local dates, age labels, times of day, snoozing and the device zone against fixed clocks
 * and zones. Local Date getters follow process.env.TZ, so zone-dependent cases set it first and
 * put the old value back. todayISO and tomorrowISO are computed when ./dates loads and then change
 * only through checkDateChange, so cases about loading fix the clock, clear the module cache and
 * import again. The statically imported instance is shared by the other tests and keeps the day
 * that one of them sets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  addDays,
  checkDateChange,
  dateLabel,
  deviceTimeZone,
  fmtDate,
  isInboxSnoozed,
  localISO,
  minToTime,
  relTime,
  shortDate,
  timeToMin,
  todayISO,
  tomorrowISO,
} from "./index";

/**
 * Pago Pago at UTC-11 and Kiritimati at UTC+14 lie at the two ends of the offset range, so a date
 * that slipped through UTC would show a neighbouring day in some zone; New York and Los Angeles
 * add daylight-saving changes.
 */
const ZONES = [
  "Asia/Shanghai",
  "America/New_York",
  "America/Los_Angeles",
  "Pacific/Pago_Pago",
  "Pacific/Kiritimati",
];

/**
 * Call this in a describe body: the hooks cover that block's tests and run after collection, so
 * case tables are still built in the zone of the process.
 */
function inZone(zone: string) {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });
}

describe.each(ZONES)("calendar arithmetic in %s", (zone) => {
  inZone(zone);

  it.each([
    ["2024-01-31", 1, "2024-02-01"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2023-03-01", -1, "2023-02-28"],
    ["2024-12-31", 1, "2025-01-01"],
    ["2025-01-01", -365, "2024-01-02"],
    // daylight-saving days in the northern hemisphere count as one day each
    ["2024-03-09", 1, "2024-03-10"],
    ["2024-03-10", 1, "2024-03-11"],
    ["2024-03-11", -2, "2024-03-09"],
    ["2024-11-02", 1, "2024-11-03"],
    ["2024-11-03", 1, "2024-11-04"],
    ["2024-11-04", -1, "2024-11-03"],
    ["2024-03-05", 0, "2024-03-05"],
  ])("addDays(%s, %i) = %s", (iso, delta, expected) => {
    expect(addDays(iso, delta)).toBe(expected);
  });

  it.each([
    ["2024-03-05", "3月5日 周二", "3/5 周二"],
    ["2024-03-10", "3月10日 周日", "3/10 周日"],
    ["2024-11-03", "11月3日 周日", "11/3 周日"],
    ["2025-01-04", "1月4日 周六", "1/4 周六"],
  ])("%s is written %s / %s", (iso, long, short) => {
    expect(fmtDate(iso)).toBe(long);
    expect(shortDate(iso)).toBe(short);
  });
});

describe("malformed dates", () => {
  // 2024-02-30 has the right shape, but Date rolls it over to 1 March and parseISO rejects parts
  // that do not match. addDays then hands back its own argument, which is why even undefined and
  // null pass toBe.
  it.each(["", "soon", "2024/03/05", "2024-02-30", "2024-3-5", "2024-03-05T10:00", undefined, null])(
    "%j gives an empty label and is not moved",
    (iso) => {
      expect(shortDate(iso as any)).toBe("");
      expect(fmtDate(iso as any)).toBe("");
      expect(addDays(iso as any, 1)).toBe(iso);
    },
  );
});

describe("the local date of an instant", () => {
  inZone("Asia/Shanghai");
  // The instants are fixed in UTC because this table is built before the hook sets the zone; at
  // UTC+8, 16:30Z reads 00:30 on the 5th and 15:59Z reads 23:59 on the 4th.
  it.each([
    ["a date just after local midnight", new Date("2024-03-04T16:30:00Z"), "2024-03-05"],
    ["milliseconds just before it", Date.parse("2024-03-04T15:59:00Z"), "2024-03-04"],
    ["an invalid date", new Date("soon"), ""],
    ["milliseconds that are no number", Number.NaN, ""],
  ])("%s", (_name, instant, iso) => {
    expect(localISO(instant)).toBe(iso);
  });
});

describe("today and tomorrow", () => {
  afterEach(async () => {
    const dates = await import("./dates");
    // The import yields the instance a test has just loaded, so its interval is cleared while the
    // fake timers are still installed; resetting the modules first would hand back a fresh
    // instance.
    dates.stopDateCheck();
    vi.useRealTimers();
    vi.resetModules();
  });

  describe.each([
    // zone, local load time, today, tomorrow
    ["Asia/Shanghai", [2024, 0, 31, 23, 59, 30], "2024-01-31", "2024-02-01"],
    // 23-hour day: now + 24 h would already be the day after tomorrow
    ["America/New_York", [2024, 2, 9, 23, 30, 0], "2024-03-09", "2024-03-10"],
    // 25-hour day: now + 24 h would still be today
    ["America/New_York", [2024, 10, 3, 0, 30, 0], "2024-11-03", "2024-11-04"],
  ] as const)("in %s at %j", (zone, parts, today, tomorrow) => {
    inZone(zone);

    it("load sets today and the next calendar day", async () => {
      vi.useFakeTimers();
      // Local parts need the zone in place, and the clock must be set before the import because
      // loading computes both dates.
      vi.setSystemTime(new Date(...(parts as unknown as [number, number, number, number, number, number])));
      vi.resetModules();
      const dates = await import("./dates");
      expect([dates.todayISO, dates.tomorrowISO]).toEqual([today, tomorrow]);
    });
  });

  it.each([
    ["Asia/Shanghai", [2024, 1, 28, 23, 59, 30], "2024-02-28", "2024-02-29", "2024-03-01"],
    ["America/New_York", [2024, 2, 9, 23, 59, 30], "2024-03-09", "2024-03-10", "2024-03-11"],
    ["America/New_York", [2024, 10, 2, 23, 59, 30], "2024-11-02", "2024-11-03", "2024-11-04"],
  ] as const)(
    "in %s the minute check renews the day after midnight",
    async (zone, parts, before, after, next) => {
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
        vi.useFakeTimers();
        vi.setSystemTime(new Date(...(parts as unknown as [number, number, number, number, number, number])));
        vi.resetModules();
        const util = await import("./index");
        util.startDateCheck();
        expect(util.todayISO).toBe(before);
        // From 23:59:30, one interval of 60 s ends at 00:00:30 on the next day, so a single check
        // moves both dates.
        vi.advanceTimersByTime(60_000);
        expect([util.todayISO, util.tomorrowISO]).toEqual([after, next]);
        expect(util.dateLabel(before)).toBe("昨天");
        expect(util.dateLabel(after)).toBe("今天");
        expect(util.dateLabel(next)).toBe("明天");
      } finally {
        process.env.TZ = saved;
      }
    },
  );

  it("readers of the re-exported values see the renewed day", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2030, 5, 1, 9, 0));
    // The first call leaves the load day for 1 June 2030 (month index 5); the second finds the
    // same date and changes nothing.
    expect(checkDateChange()).toBe(true);
    expect([todayISO, tomorrowISO]).toEqual(["2030-06-01", "2030-06-02"]);
    expect(checkDateChange()).toBe(false);
    expect(dateLabel("2030-05-31")).toBe("昨天");
    expect(dateLabel("2030-06-03")).toBe("6月3日 周一");
  });
});

describe("relTime", () => {
  const NOW = Date.UTC(2024, 5, 15, 12, 0, 0);
  afterEach(() => {
    vi.useRealTimers();
  });

  // Units are floored at their edges: 3,599,999 ms is 59 whole minutes, and 86,399,999 ms is 1439
  // minutes, so 23 hours. A future instant gives a negative count, which is below one minute; 0,
  // non-finite and non-number values return early.
  it.each([
    [NOW - 59_000, "刚刚"],
    [NOW - 60_000, "1 分钟前"],
    [NOW - 3_599_999, "59 分钟前"],
    [NOW - 3_600_000, "1 小时前"],
    [NOW - 86_399_999, "23 小时前"],
    [NOW - 86_400_000, "1 天前"],
    [NOW - 10 * 86_400_000, "10 天前"],
    [NOW + 5 * 60_000, "刚刚"],
    [0, "刚刚"],
    [undefined, "刚刚"],
    [null, "刚刚"],
    [Number.NaN, "刚刚"],
    [Number.NEGATIVE_INFINITY, "刚刚"],
    ["1718000000000", "刚刚"],
  ])("%j -> %s", (ts, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    expect(relTime(ts as any)).toBe(expected);
  });
});

describe("times of day", () => {
  it.each([
    [0, "00:00"],
    [545, "09:05"],
    [1439, "23:59"],
    [1500, "25:00"],
  ])("%i minutes <-> %s", (minutes, text) => {
    expect(minToTime(minutes)).toBe(text);
    expect(timeToMin(text)).toBe(minutes);
  });
});

describe("isInboxSnoozed", () => {
  const note = { id: "n", title: "t", type: "inbox", status: "active" };
  // Zero-padded dates compare as text in calendar order, and the comparison is strict, so a note
  // is back on the very day it is snoozed to.
  it.each([
    ["snoozed until tomorrow", { ...note, snoozedUntil: "2024-03-06" }, true],
    ["snoozed until today", { ...note, snoozedUntil: "2024-03-05" }, false],
    ["snoozed until yesterday", { ...note, snoozedUntil: "2024-03-04" }, false],
    ["never snoozed", note, false],
    ["snooze that is not a text", { ...note, snoozedUntil: 20240306 }, false],
    ["a task", { ...note, type: "task", snoozedUntil: "2024-03-06" }, false],
    ["a done note", { ...note, status: "done", snoozedUntil: "2024-03-06" }, false],
    ["nothing", null, false],
  ])("%s", (_label, item, expected) => {
    expect(isInboxSnoozed(item as any, "2024-03-05")).toBe(expected);
  });

  it("defaults to the current today", () => {
    expect(isInboxSnoozed({ ...note, snoozedUntil: todayISO })).toBe(false);
    expect(isInboxSnoozed({ ...note, snoozedUntil: tomorrowISO })).toBe(true);
  });
});

describe("deviceTimeZone", () => {
  const formatterZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const g = globalThis as { Temporal?: unknown };
  const engineClock = g.Temporal;
  afterEach(() => {
    g.Temporal = engineClock;
    // Assigning undefined would leave a Temporal property behind, so it is removed where the
    // engine had none.
    if (engineClock === undefined) delete g.Temporal;
  });

  it.each([
    ["the clock's zone id", { Now: { timeZoneId: () => "Europe/Berlin" } }, "Europe/Berlin"],
    ["no clock", undefined, formatterZone],
    ["a clock without zone ids", { Now: {} }, formatterZone],
    [
      "a clock that throws",
      {
        Now: {
          timeZoneId: () => {
            throw new RangeError("x");
          },
        },
      },
      formatterZone,
    ],
    ["an empty or non-text id", { Now: { timeZoneId: () => 0 } }, formatterZone],
  ])("%s", (_label, temporal, expected) => {
    g.Temporal = temporal;
    expect(deviceTimeZone()).toBe(expected);
  });
});
