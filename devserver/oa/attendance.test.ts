/*
 * Exercises the attendance rules at two levels. The pure checks call punchRefusal and
 * distanceMetres directly with hand-made rules, while the route cases go through the HTTP app and
 * share its stored state. In the route cases the order matters: a rule is posted first, then the
 * clock is set, then a punch or read is made, because the date, the lateness and the expected kind
 * all follow from the clock at that moment. Fixed clock times keep the results independent of the
 * day the suite runs.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";
import { distanceMetres, punchRefusal } from "./attendance.ts";

const t = accountTestClient();
/**
 * Access token of the current case, replaced before each one; the punch helper and the authorised
 * reads take it from here, so neither works before the setup has run.
 */
let alice = "";

/**
 * Sends a punch under a caller-chosen idempotency key. A case that wants a new punch must pass a
 * key it has not used yet, since a repeated key with the same body gets the earlier answer back.
 */
async function punch(body: unknown, key: string) {
  const res = await t.app.request("/api/v1/oa/attendance/punch", {
    method: "POST",
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${alice}`,
      "idempotency-key": key,
      "x-expected-enterprise-id": "1",
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

// Cases count on a fresh start: one expects record_id 1, and several reuse the same dates. The
// membership has to be in place because the attendance reads answer 403 to an account without an
// enterprise.
beforeEach(async () => {
  await t.reset();
  await t.post("/__test/oa/member", { account: "alice01" });
  alice = String((await t.post("/__test/session", { account: "alice01" })).body.access_token);
});

describe("punch checks", () => {
  // With this 200 m radius, a latitude 0.0005° away is about 56 m off and passes, while 0.01° away
  // is about 1112 m and is refused.
  const fence = { lat: 31.2, lng: 121.5, radius_m: 200 };
  // Each rule holds just the fields its row needs: the checks compare with true or false
  // explicitly, so an absent flag switches its check off. The first failing check decides the
  // code, so a row must satisfy the checks that come before the one it targets. The BSSID sent is
  // lower-cased before the lookup, which is why "AA:BB" matches the listed "aa:bb".
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
    ["the expected kind", {}, { kind: "in", source: "gps" }, null],
    ["another kind than expected", {}, { kind: "out", source: "gps" }, "unexpected_kind"],
    ["no position for a GPS rule", { gps_required: true }, { kind: "in", source: "gps" }, "location_required"],
    ["inside the fence", { gps_required: true, fence }, { kind: "in", source: "gps", lat: 31.2005, lng: 121.5 }, null],
    [
      "outside the fence",
      { gps_required: true, fence },
      { kind: "in", source: "gps", lat: 31.21, lng: 121.5 },
      "outside_fence",
    ],
    [
      "a null BSSID for a Wi-Fi rule",
      { wifi_required: true, wifi_bssids: ["aa:bb"] },
      { kind: "in", source: "gps", wifi_bssid: null },
      "wifi_mismatch",
    ],
    [
      "the office BSSID",
      { wifi_required: true, wifi_bssids: ["aa:bb"] },
      { kind: "in", source: "gps", wifi_bssid: "AA:BB" },
      null,
    ],
    [
      "a field punch skips position and Wi-Fi",
      { gps_required: true, wifi_required: true },
      { kind: "in", source: "field", remark: "外出" },
      null,
    ],
    [
      "a field punch the rule forbids",
      { allow_field: false },
      { kind: "in", source: "field", remark: "外出" },
      "field_forbidden",
    ],
    [
      "an unknown photo",
      { photo_required: true },
      { kind: "in", source: "gps", photo_file_id: "nope" },
      "photo_required",
    ],
    [
      "a stale planned shift",
      { schedule_version: 2, id: 3, version: 2 },
      { kind: "in", source: "gps", rule_id: 3, expected_version: 1 },
      "rule_changed",
    ],
  ])("%s", (_, rule, body, code) => {
    // The day always expects "in", so a row sending "out" stops at the kind check. No photo is
    // ever known, so the photo row fails on the lookup although it sends an id.
    const refusal = punchRefusal({ rule, day: { next_action: "in" }, body, photoKnown: () => false });
    // A refusal is a tuple of status, message and code; an accepted punch gives null, which the
    // fallback keeps comparable with the table.
    expect(refusal?.[2] ?? null).toBe(code);
  });

  it("measures distances on the sphere", () => {
    // A precision of -1 accepts a difference below 5 m; 0.01° of latitude comes to about 1111.95
    // m.
    expect(distanceMetres(31.2, 121.5, 31.21, 121.5)).toBeCloseTo(1112, -1);
  });
});

describe("attendance routes", () => {
  it("stores a punch once per key, moves the day on and answers record_id", async () => {
    // 00:30 UTC is 08:30 in Shanghai, or minute 510, before the default rule's 09:00 limit at
    // minute 540, hence "normal".
    await t.post("/__test/oa/clock", { now_ms: Date.parse("2024-03-10T00:30:00Z") });
    const first = await punch({ kind: "in", source: "gps" }, "office-1-0");
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ record_id: 1, kind: "in", status: "normal" });
    // A repeat that really ran again would get 409, because the day now expects "out"; an equal
    // body shows that the stored answer was replayed.
    expect((await punch({ kind: "in", source: "gps" }, "office-1-0")).body).toEqual(first.body);
    // The extra field changes the serialised body, so the same key now stands for a different
    // request and is rejected.
    expect((await punch({ kind: "in", source: "gps", x: 1 }, "office-1-0")).status).toBe(422);
    const today = await t.get("/api/v1/oa/attendance/today", alice);
    expect(today.body).toMatchObject({ date: "2024-03-10", next_action: "out", status: "in" });
    expect(today.body.punches).toEqual([{ kind: "in", punched_at: "2024-03-10T00:30:00.000Z", status: "normal" }]);
    const month = await t.get("/api/v1/oa/attendance/month?month=2024-03", alice);
    expect(month.body.days).toEqual([{ date: "2024-03-10", status: "正常" }]);
  });

  // The read times are UTC: 20:00 on the 10th is already 04:00 on the 11th in Shanghai, so the
  // third row reads after midnight. The last row reads on the 12th, when the open punch's date is
  // no longer yesterday and the overnight exception ends.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    // [case, rule, the day's last punch, the next day's read time, what the next day expects]
    ["a day done starts again the next day", {}, "out", "2024-03-11T01:00:00Z", "in"],
    ["a day left open starts again the next day", {}, "in", "2024-03-11T01:00:00Z", "in"],
    [
      "a shift ending the next day still waits for its punch out",
      { end_next_day: true },
      "in",
      "2024-03-10T20:00:00Z",
      "out",
    ],
    ["two days later even that shift starts again", { end_next_day: true }, "in", "2024-03-12T01:00:00Z", "in"],
  ])("%s", async (_case, rule, lastKind, nextRead, nextAction) => {
    await t.post("/__test/oa/attendance", { account: "alice01", rule });
    await t.post("/__test/oa/clock", { now_ms: Date.parse("2024-03-10T00:30:00Z") });
    expect((await punch({ kind: "in", source: "gps" }, "d1-in")).status).toBe(200);
    if (lastKind === "out") {
      await t.post("/__test/oa/clock", { now_ms: Date.parse("2024-03-10T10:30:00Z") });
      expect((await punch({ kind: "out", source: "gps" }, "d1-out")).status).toBe(200);
    }
    await t.post("/__test/oa/clock", { now_ms: Date.parse(nextRead) });
    const today = await t.get("/api/v1/oa/attendance/today", alice);
    expect(today.body.next_action).toBe(nextAction);
    // A restarted day shows none of the earlier punches, while a shift still open keeps its punch
    // in.
    expect((today.body.punches as unknown[]).length).toBe(nextAction === "in" ? 0 : 1);
    // Punching the announced kind under a new key checks that the punch route agrees with what the
    // read just reported.
    expect((await punch({ kind: nextAction, source: "gps" }, "d2")).status).toBe(200);
  });

  // Times on the service's clock (UTC+8). A night shift from 21:00 to 06:00 the next day belongs,
  // punch out included, to the date it started on: the today reply, the workbench's capsule and the
  // month's statuses all count it there.
  const nightShift = {
    id: 7,
    version: 1,
    schedule_version: 2,
    shift_start: "21:00",
    shift_end: "06:00",
    end_next_day: true,
  };
  // Schedule version 2 takes the limits from the shift times, here minutes 540 and 1080, so 08:55
  // (535) is not late and 18:05 (1085) is not early.
  const dayShift = { id: 8, version: 1, schedule_version: 2, shift_start: "09:00", shift_end: "18:00" };
  // In each row, `read` is the moment of the final requests, after all the punches, and `days` is
  // the whole expected month. The late row works out as 21:20, minute 1280, against a start at
  // minute 1260. A later punch on the same work day overwrites that date's status.
  it.each<{
    case: string;
    rule: Record<string, unknown>;
    punches: Array<[string, "in" | "out"]>;
    read: string;
    today: { date: string; next_action: string; punches: number };
    capsule: string;
    days: Record<string, string>;
  }>([
    {
      case: "a day shift punched in",
      rule: dayShift,
      punches: [["2024-03-10 08:55", "in"]],
      read: "2024-03-10 12:00",
      today: { date: "2024-03-10", next_action: "out", punches: 1 },
      capsule: "in",
      days: { "2024-03-10": "正常" },
    },
    {
      case: "a day shift done",
      rule: dayShift,
      punches: [
        ["2024-03-10 08:55", "in"],
        ["2024-03-10 18:05", "out"],
      ],
      read: "2024-03-10 20:00",
      today: { date: "2024-03-10", next_action: "none", punches: 2 },
      capsule: "out",
      days: { "2024-03-10": "正常" },
    },
    {
      case: "a night shift before midnight",
      rule: nightShift,
      punches: [["2024-03-10 21:00", "in"]],
      read: "2024-03-10 23:00",
      today: { date: "2024-03-10", next_action: "out", punches: 1 },
      capsule: "in",
      days: { "2024-03-10": "正常" },
    },
    {
      case: "a night shift after midnight still waits for its punch out on its start date",
      rule: nightShift,
      punches: [["2024-03-10 21:00", "in"]],
      read: "2024-03-11 01:00",
      today: { date: "2024-03-10", next_action: "out", punches: 1 },
      capsule: "in",
      days: { "2024-03-10": "正常" },
    },
    {
      case: "a night shift's late punch in is filed under its start date",
      rule: nightShift,
      punches: [["2024-03-10 21:20", "in"]],
      read: "2024-03-11 02:00",
      today: { date: "2024-03-10", next_action: "out", punches: 1 },
      capsule: "in",
      days: { "2024-03-10": "迟到" },
    },
    {
      case: "a night shift's punch out the next morning is its start date's",
      rule: nightShift,
      punches: [
        ["2024-03-10 21:00", "in"],
        ["2024-03-11 06:05", "out"],
      ],
      read: "2024-03-11 06:10",
      // The night's work day is over; the one that began at midnight has no punch yet.
      today: { date: "2024-03-11", next_action: "in", punches: 0 },
      capsule: "none",
      days: { "2024-03-10": "正常" },
    },
    {
      case: "a night shift left open for two days starts again",
      rule: nightShift,
      punches: [["2024-03-10 21:00", "in"]],
      read: "2024-03-12 01:00",
      today: { date: "2024-03-12", next_action: "in", punches: 0 },
      capsule: "none",
      days: { "2024-03-10": "正常" },
    },
  ])("$case", async ({ rule, punches, read, today, capsule, days }) => {
    // Turns a table time into an instant with an explicit offset, so the machine's own time zone
    // has no effect: "2024-03-10 21:00" becomes 13:00 UTC.
    const clock = (text: string) =>
      t.post("/__test/oa/clock", { now_ms: Date.parse(`${text.replace(" ", "T")}+08:00`) });
    await t.post("/__test/oa/attendance", { account: "alice01", rule });
    for (const [i, [at, kind]] of punches.entries()) {
      await clock(at);
      // Read after the clock moves, so the 06:05 punch out on the 11th still gets the 10th as its
      // date.
      const date = (await t.get("/api/v1/oa/attendance/today", alice)).body.date;
      // A planned shift refuses a punch with "rule_changed" unless both the rule's id and its
      // version match.
      const body = { kind, source: "gps", rule_id: rule.id, expected_version: rule.version, work_date: date };
      expect((await punch(body, `shift-${i}`)).status).toBe(200);
    }
    await clock(read);
    const reply = await t.get("/api/v1/oa/attendance/today", alice);
    // The punch list is reduced to its length to fit the table; the reply's other fields, such as
    // the rule, are left uncompared.
    expect({ ...reply.body, punches: (reply.body.punches as unknown[]).length }).toMatchObject(today);
    const home = await t.get("/api/v1/workbench/home", alice);
    expect((home.body.capsule as Record<string, unknown>).attendance_today).toBe(capsule);
    const month = await t.get("/api/v1/oa/attendance/month?month=2024-03", alice);
    // Comparing the whole map also catches a stray date, such as a night's punch out filed under
    // the 11th.
    expect(
      Object.fromEntries((month.body.days as Array<{ date: string; status: string }>).map((d) => [d.date, d.status])),
    ).toEqual(days);
  });

  it("pages the events overlapping the asked month, 100 at most", async () => {
    const events = Array.from({ length: 230 }, (_, i) => ({
      title: `e${i}`,
      start_at: "2024-03-04T10:00:00+08:00",
      end_at: "2024-03-04T11:00:00+08:00",
    }));
    // Lies beyond the asked end even with the one-day margin the route adds, which reaches to 2
    // April, so the total stays 230.
    events.push({ title: "april", start_at: "2024-04-10T10:00:00+08:00", end_at: "2024-04-10T11:00:00+08:00" });
    await t.post("/__test/oa/events", { account: "alice01", events });
    const page3 = await t.get("/api/v1/oa/events?from=2024-03-01&to=2024-04-01&page=3&page_size=100", alice);
    expect(page3.body.total).toBe(230);
    // Page 3 covers positions 200 to 299, and 30 of the 230 matches remain there.
    expect((page3.body.items as unknown[]).length).toBe(30);
    // A page size over 100 is refused, not cut down to the limit.
    expect((await t.get("/api/v1/oa/events?from=2024-03-01&to=2024-04-01&page=1&page_size=101", alice)).status).toBe(
      400,
    );
  });
});
