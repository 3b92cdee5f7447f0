/*
 * Checks the attendance punch texts and request body, the layout of the photo stamp, and the
 * calendar's month grid and day filter, by feeding literal inputs to pure-looking helpers and
 * comparing exact results. The suites share one piece of state, the process time zone, which is
 * pinned to UTC before the first test and put back after the last. That pin makes the UTC+8 clock
 * texts a real conversion and lets calendar days be compared without a local offset.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../core/net/json.ts";
import { stampGeometry } from "../../../platform/cameraPhoto.ts";
import {
  attendanceClockText,
  clockRowTexts,
  formatAttendanceTime,
  punchBodyHead,
  punchButtonLabel,
  punchPlannedLine,
  roundedAccuracy,
} from "./attendance.ts";
import { cellDate, eventsOfDay, monthGrid, timedEvents } from "./schedule.ts";

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = "UTC";
});
afterAll(() => {
  // Assigning undefined to a process.env key would store the string "undefined", so a variable
  // that was unset at the start has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe("the punch button", () => {
  // next_action is decisive when it is "in" or "out": the first row offers a check-in even though
  // the status is "rest". With "none" the status picks the text, and an unknown status falls back
  // to 今日已完成.
  it.each<[JsonObject, string]>([
    [{ next_action: "in", status: "rest" }, "上班打卡"],
    [{ next_action: "out" }, "下班打卡"],
    [{ next_action: "none", status: "rest" }, "今日休息"],
    [{ next_action: "none", status: "outside_window" }, "未到打卡时间"],
    [{ next_action: "none", status: "in" }, "等待下班打卡"],
    [{ status: "unconfigured" }, "尚未设置规则"],
    [{ next_action: "none", status: "whatever" }, "今日已完成"],
  ])("%j reads %s", (today, label) => {
    expect(punchButtonLabel(today)).toBe(label);
  });

  // checkin_to takes precedence over shift_start, so 09:00 is shown rather than 08:00. The 次日
  // prefix appears with a literal true under schedule_version 2; the row with "yes" and no version
  // goes without it.
  it.each<[JsonObject, JsonObject, string]>([
    [{ next_action: "in" }, { checkin_to: "09:00", shift_start: "08:00" }, "09:00 上班"],
    [{ next_action: "out" }, { schedule_version: 2, shift_end: "18:00", end_next_day: true }, "次日 18:00 下班"],
    [{ next_action: "out" }, { checkout_from: "17:30", end_next_day: "yes" }, "17:30 下班"],
    [{ next_action: "none" }, { checkin_to: "09:00" }, ""],
  ])("the planned line of %j under %j is %j", (today, rule, line) => {
    expect(punchPlannedLine(today, rule)).toBe(line);
  });
});

describe("clock rows and times", () => {
  const rule = { schedule_version: 2, shift_start: "08:00", shift_end: "18:00", end_next_day: true };
  it("shows the first punch of the kind, its UTC+8 time and status, never 次日", () => {
    // The 08:31 punch is picked by array position and the later "in" entry is ignored. An
    // unparseable time becomes empty text, leaving " · odd", where the unknown status passes
    // through untranslated.
    const today = {
      punches: [
        { kind: "in", punched_at: "2024-03-10T00:31:00Z", status: "late" },
        { kind: "in", punched_at: "2024-03-10T01:00:00Z", status: "normal" },
        { kind: "out", punched_at: "not a time", status: "odd" },
      ],
    };
    expect(clockRowTexts("in", today, rule)).toEqual(["上班 · 08:00", "2024-03-10 08:31 · 迟到"]);
    expect(clockRowTexts("out", today, rule)).toEqual(["下班 · 18:00", " · odd"]);
    expect(clockRowTexts("out", { punches: [] }, rule)).toEqual(["下班 · 18:00", "尚未打卡"]);
  });

  // Looking these names up in a plain object of labels would find members of Object.prototype
  // instead of undefined, so the fallback to the raw status would be missed.
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])(
    "a punch status %s that only names an inherited property is shown unchanged",
    (status) => {
      const today = { punches: [{ kind: "in", status, punched_at: "2024-03-10T00:31:00Z" }] };
      expect(clockRowTexts("in", today, { on_duty: "08:00" })[1]).toBe(`2024-03-10 08:31 · ${status}`);
    },
  );

  it("the clock reads UTC+8 on a device in UTC", () => {
    expect(attendanceClockText(new Date("2024-03-10T01:30:00Z"))).toBe("09:30:00");
    // Adding eight hours to 16:05 crosses midnight, so the date must move on as well as the hour.
    expect(formatAttendanceTime("2024-03-09T16:05:00Z")).toBe("2024-03-10 00:05");
  });
});

describe("the punch body", () => {
  it("carries the planned shift's identity only for schedule_version 2, and a remark last", () => {
    const today = { date: "2024-03-10" };
    // Object.keys follows insertion order and toEqual compares arrays by position, so this pins
    // the key order as well as the set of keys.
    expect(Object.keys(punchBodyHead("in", today, { id: 7, version: 3, schedule_version: 2 }, "客户现场"))).toEqual([
      "kind",
      "source",
      "rule_id",
      "expected_version",
      "work_date",
      "remark",
    ]);
    expect(punchBodyHead("out", today, { id: 7, version: 3, schedule_version: 1 })).toEqual({
      kind: "out",
      source: "gps",
    });
  });

  // Halves round up: 12.5 becomes 13 and 0.5 becomes 1, while 12.4 drops to 12.
  it.each([
    [12.5, 13],
    [12.4, 12],
    [0.5, 1],
  ])("accuracy %d m is sent as %d", (metres, sent) => {
    expect(roundedAccuracy(metres)).toBe(sent);
  });
});

describe("stamp geometry", () => {
  // The expected unit is a fortieth of the output width, but 16 at the least: 1600 gives 40, while
  // 400 would give 10 and is raised to 16. Three lines need a band of 6.5 units, so 40 gives 260.
  // The 4000 × 3000 photo is scaled by 0.4, and the small one is not enlarged.
  it.each([
    [1200, 1600, 1200, 1600, 30, 195],
    [4000, 3000, 1600, 1200, 40, 260],
    [400, 300, 400, 300, 16, 104],
  ])("%d × %d is stamped at %d × %d with s = %d and a band of %d", (w, h, width, height, unit, band) => {
    const g = stampGeometry(w, h, 3);
    expect([g.width, g.height, g.unit, g.band]).toEqual([width, height, unit, band]);
    expect(g.lines[0]).toEqual({ x: unit, y: height - band + unit, maxWidth: width - 2 * unit });
    expect(g.lines[2]!.y).toBe(height - band + unit + 3 * unit);
  });
});

describe("the month grid", () => {
  // Weeks start on Monday and the grid holds whole weeks. August 2026 begins on a Saturday, so
  // five leading days plus 31 make 36, which rounds up to 42 cells; February 2021 fits exactly
  // into 28.
  it.each([
    ["2021-02", 28, "2021-02-01"],
    ["2024-03", 35, "2024-02-26"],
    ["2023-12", 35, "2023-11-27"],
    ["2026-08", 42, "2026-07-27"],
  ])("%s has %d cells from %s", (month, cells, first) => {
    const grid = monthGrid(month);
    expect(grid.cells).toBe(cells);
    expect(cellDate(grid, 0).toISOString().slice(0, 10)).toBe(first);
  });

  it("lists an event on every day it overlaps, not on a day it ends at midnight of", () => {
    // An event's end is exclusive: event 2 ends at midnight on 5 March and is absent from that
    // day, while event 1 spans midnight and appears on both days. Event 3 has no end and is listed
    // on none of the days checked.
    const events = timedEvents([
      { id: 1, start_at: "2024-03-03T23:00:00Z", end_at: "2024-03-04T01:00:00Z" },
      { id: 2, start_at: "2024-03-04T22:00:00Z", end_at: "2024-03-05T00:00:00Z" },
      { id: 3, start_at: "2024-03-04T22:00:00Z" },
    ]);
    // Without a trailing Z this string is parsed as local midnight, which matches the UTC event
    // times because of the pinned zone.
    const ids = (day: string) => eventsOfDay(events, new Date(`${day}T00:00:00`)).map((e) => e.id);
    expect(ids("2024-03-03")).toEqual([1]);
    expect(ids("2024-03-04")).toEqual([1, 2]);
    expect(ids("2024-03-05")).toEqual([]);
  });
});
