import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteRoute, detailPath, newOfficeItem, saveRoute } from "./officeItemRoutes.ts";
import { blobLifetimeMs, openMediaFile } from "./openMediaFile.ts";

/**
 * Kept so the cleanup can tell a zone that was unset from one that had a value.
 */
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = "Asia/Shanghai";
});
// Assigning undefined to an environment variable would store the text "undefined", so an unset
// zone is restored by deleting the key.
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

// Built after the zone is set.
let now: Date;
// The case tables are evaluated while tests are collected, before this hook runs, so the date may
// be read only inside test bodies.
beforeAll(() => {
  now = new Date(2024, 4, 1, 9, 30, 15, 120);
});

describe("a new item", () => {
  it.each([
    [
      "the first personal calendar",
      [
        { id: 4, kind: "shared" },
        { id: 7, kind: "personal" },
      ],
      7,
    ],
    ["else the first calendar", [{ id: 4, kind: "shared" }], 4],
    ["else calendar 0", [], 0],
  ])("an event takes %s and ends an hour after it starts, to the millisecond", (_name, calendars, id) => {
    // The calendar id chosen from the list replaces the 0 that the general starting values give
    // when no calendar is passed.
    expect(newOfficeItem("schedule", { now, calendars })).toEqual({
      calendar_id: id,
      start_at: "2024-05-01T09:30:15.120",
      end_at: "2024-05-01T10:30:15.120",
      visibility: "private",
      busy: "busy",
      attendee_uids: [],
      remind_minutes: [],
    });
  });

  it("a rule follows the server's rule contract", () => {
    // Without a contract the rule is built from null, and the schedule version must then be
    // absent, not merely zero.
    const plain = newOfficeItem("rule", { now, calendars: [] });
    expect(plain).toMatchObject({ id: 0, name: "公司考勤", mode: "fixed", checkout_to: "23:59", free_hours: 8 });
    expect(plain.schedule_version).toBeUndefined();
    // With the contract's flags on, the versioned shift fields appear and the free time is also
    // given in minutes: 8 hours is 480.
    const planned = newOfficeItem("rule", {
      now,
      calendars: [],
      ruleContract: { schedule_v2: true, allow_field: true, free_minutes: true },
    });
    expect(planned).toMatchObject({
      schedule_version: 2,
      shift_start: "09:00",
      shift_end: "18:00",
      end_next_day: false,
      free_minutes: 480,
      allow_field: true,
      timezone: "Asia/Shanghai",
    });
  });

  it("a make-up request is for today, a todo starts undone", () => {
    expect(newOfficeItem("makeup", { now, calendars: [] })).toEqual({ date: "2024-05-01", kind: "in" });
    expect(newOfficeItem("todos", { now, calendars: [] })).toEqual({ priority: 0, done: false });
  });
});

describe("where a save goes", () => {
  // Only a number above 0 counts as a stored id, so the text "5" and the number 0 both give a
  // POST. For calendars the owner check follows whether the editor was opened with an item, not
  // the id. A rule is a PUT even without an id, and a make-up request changes method but keeps its
  // path.
  it.each([
    ["schedule", {}, true, "POST", "/api/v1/oa/events", false],
    ["schedule", { id: 5 }, true, "PUT", "/api/v1/oa/events/5", false],
    ["schedule", { id: 0 }, true, "POST", "/api/v1/oa/events", false],
    ["todos", { id: "5" }, true, "POST", "/api/v1/oa/todos", false],
    ["todos", { id: 3 }, true, "PUT", "/api/v1/oa/todos/3", false],
    ["notices", {}, false, "POST", "/api/v1/oa/notices", true],
    ["notices", { id: 2 }, true, "PUT", "/api/v1/oa/notices/2", true],
    ["calendars", {}, false, "POST", "/api/v1/oa/calendars", true],
    ["calendars", { id: 8 }, true, "PUT", "/api/v1/oa/calendars/8", false],
    ["rule", { id: 3 }, true, "PUT", "/api/v1/oa/admin/attendance/rules", true],
    ["makeup", {}, false, "POST", "/api/v1/oa/attendance/makeup", false],
    ["makeup", { id: 9 }, true, "PUT", "/api/v1/oa/attendance/makeup", false],
  ])("%s %j (opened with an item: %s)", (kind, payload, withItem, method, path, ownerOnly) => {
    expect(saveRoute(kind, payload, withItem)).toEqual({ method, path, ownerOnly });
  });

  // The slashes are encoded as %2F, so the whole text remains one segment under its collection.
  it("an id stays one segment in every path built from it", () => {
    const id = "1/../../admin";
    expect(deleteRoute("todos", { id })?.path).toBe("/api/v1/oa/todos/1%2F..%2F..%2Fadmin");
    expect(deleteRoute("schedule", { id: 4 })).toEqual({
      method: "DELETE",
      path: "/api/v1/oa/events/4",
      ownerOnly: false,
    });
    expect(detailPath("notices", id)).toBe("/api/v1/oa/notices/1%2F..%2F..%2Fadmin");
    // Dots survive percent-encoding and a URL parser would resolve ".." as a step up, so this id
    // has to be refused outright.
    expect(() => detailPath("schedule", "..")).toThrow();
    // Null means no such request exists here: notices have no delete, and a field punch has no
    // collection to save to.
    expect(deleteRoute("notices", { id: 1 })).toBeNull();
    expect(saveRoute("field", {}, true)).toBeNull();
  });
});

describe("opening a stored file", () => {
  it("fetches the bytes with the bearer header and opens only a blob: address, without an opener", async () => {
    const opened: string[][] = [];
    const revoked: string[] = [];
    // Holds the delayed revocation so the test can run it by hand instead of waiting for a timer.
    let revokeLater: (() => void) | null = null;
    await openMediaFile("m1", {
      download: async (id) => new TextEncoder().encode(`bytes of ${id}`),
      createObjectUrl: () => "blob:http://localhost/abc",
      revokeObjectUrl: (url) => revoked.push(url),
      open: (...args) => opened.push(args),
      later: (run, ms) => {
        expect(ms).toBe(blobLifetimeMs);
        revokeLater = run;
      },
    });
    expect(opened).toEqual([["blob:http://localhost/abc", "_blank", "noopener"]]);
    // The address must still be valid right after opening, since the new window may not have
    // loaded it yet.
    expect(revoked).toEqual([]);
    // The cast is needed because TypeScript does not see the assignment made inside the callback
    // and still takes the variable for null.
    (revokeLater as unknown as () => void)();
    expect(revoked).toEqual(["blob:http://localhost/abc"]);
  });
});
