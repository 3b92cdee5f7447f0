import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiError } from "../../../../core/net/errors.ts";
import type { JsonObject } from "../../../../core/net/json.ts";
import { localIsoText } from "../editor/officeItemForms.ts";
import { CalendarToolsState } from "./CalendarToolsState.ts";
import { busyBlock, freeBusyAxis, monthDefaultRange, reportTitle } from "./freeBusy.ts";

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const at = (text: string) => new Date(`2024-05-01T${text}:00+08:00`);

describe("free/busy rules", () => {
  const start = at("09:00");
  const end = at("18:00");
  it.each([
    ["inside", "10:00", "12:15", { from: 1 / 9, to: 3.25 / 9 }],
    ["over both ends", "07:00", "20:00", { from: 0, to: 1 }],
    ["before the range", "07:00", "08:00", null],
    ["after the range", "18:00", "19:00", null],
    ["empty", "10:00", "10:00", null],
  ])("a range %s covers %j", (_, from, to, block) => {
    const result = busyBlock({ start_at: at(from).toISOString(), end_at: at(to).toISOString() }, start, end);
    if (block === null) expect(result).toBeNull();
    else {
      expect(result!.from).toBeCloseTo(block.from, 12);
      expect(result!.to).toBeCloseTo(block.to, 12);
    }
  });

  it("skips a range that does not parse", () => {
    expect(busyBlock({ start_at: "2024-05-01T10:00:00+08:00", end_at: "soon" }, start, end)).toBeNull();
  });

  it.each([
    ["09:00", "18:00", ["09:00", "13:30", "18:00"]],
    ["09:00", "09:03", ["09:00", "09:01", "09:03"]],
    ["23:00", "23:59", ["23:00", "23:29", "23:59"]],
  ])("the axis of %s to %s reads %j", (from, to, labels) => {
    expect(freeBusyAxis(at(from), at(to))).toEqual(labels);
  });

  it("starts the month at 09:00 to 18:00 of its first day and sends local text", () => {
    const { start: s, end: e } = monthDefaultRange("2024-05");
    expect([localIsoText(s), localIsoText(e)]).toEqual(["2024-05-01T09:00:00.000", "2024-05-01T18:00:00.000"]);
  });

  it.each([
    ["2024-05", "2024年5月 · 成员统计"],
    ["2024-12", "2024年12月 · 成员统计"],
    ["1999-01", "1999年1月 · 成员统计"],
  ])("the report of %s is titled %s", (month, title) => {
    expect(reportTitle(month)).toBe(title);
  });
});

function tools(
  tool: string,
  replies: Array<JsonObject | Error>,
  owner = true,
  slowGet?: (path: string) => Promise<JsonObject>,
) {
  const gets: Array<[string, Record<string, string> | undefined]> = [];
  const saved: string[] = [];
  const handed: JsonObject[] = [];
  const page = new CalendarToolsState({
    tool,
    month: "2024-05",
    members: [
      { uid: 1, nickname: "林晓" },
      { uid: 2, nickname: null },
    ],
    calendars: [],
    makeGuard: () => ({
      isValid: true,
      dispose: () => undefined,
      verifyEnterprise: async (ownerOnly = false) => {
        if (ownerOnly && !owner) throw new ApiError(403, "仅企业所有者可执行此操作");
        return { id: 1 };
      },
    }),
    get: async (path, query) => {
      if (slowGet) return slowGet(path);
      gets.push([path, query]);
      const next = replies.shift();
      if (next instanceof Error) throw next;
      return next ?? {};
    },
    pickDate: async () => null,
    pickTime: async () => null,
    saveFile: async (path, name) => {
      saved.push(`${path} ${name}`);
      return true;
    },
    onCalendar: (calendar) => handed.push(calendar),
    leave: () => undefined,
    accountChanges: { addListener: () => undefined, removeListener: () => undefined },
  });
  page.open();
  return { page, gets, saved, handed };
}

describe("CalendarToolsState", () => {
  it("queries the chosen members in order and keeps the reply with its range", async () => {
    const { page, gets } = tools("查询闲忙", [{ busy: { 2: [] } }]);
    page.toggleMember(2, true);
    page.toggleMember(1, true);
    await page.queryFreeBusy();
    expect(gets).toEqual([
      ["/api/v1/oa/freebusy", { from: "2024-05-01T09:00:00.000", to: "2024-05-01T18:00:00.000", uids: "2,1" }],
    ]);
    expect(page.snapshot).toMatchObject({ result: { 2: [] }, queriedIds: [2, 1], error: null });
    expect([page.memberName(1), page.memberName(2), page.memberName(3)]).toEqual(["林晓", "企业成员", "企业成员"]);
    page.toggleMember(1, false);
    expect(page.snapshot.result).toBeNull();
  });

  it.each([
    ["no member", [], [], "请选择最多20位成员，并检查开始和结束时间"],
    ["a busy value that is no object", [1], [{ busy: [] }], "闲忙数据格式不正确，请重试"],
    ["a member's list of non-objects", [1], [{ busy: { 1: [3] } }], "办公数据格式不正确，请重试"],
  ])("fails with %s", async (_, members, replies, text) => {
    const { page } = tools("查询闲忙", replies as JsonObject[]);
    for (const uid of members) page.toggleMember(uid, true);
    await page.queryFreeBusy();
    expect(page.snapshot).toMatchObject({ error: text, busy: false, result: null });
  });

  it("hands over a loaded calendar of the same id only, its id as one segment", async () => {
    const wrong = tools("管理日历", [{ id: 4 }]);
    await wrong.page.loadCalendar({ id: "3/../x" });
    expect(wrong.gets[0]![0]).toBe("/api/v1/oa/calendars/3%2F..%2Fx");
    expect([wrong.page.snapshot.error, wrong.handed]).toEqual(["日历数据格式不正确", []]);
    const right = tools("管理日历", [{ id: 3, name: "市场部日历" }]);
    await right.page.loadCalendar({ id: 3 });
    expect(right.handed).toEqual([{ id: 3, name: "市场部日历" }]);
  });

  it("drops a query's answer when a member is toggled meanwhile", async () => {
    let answer: (reply: JsonObject) => void = () => undefined;
    const { page: slow } = tools("查询闲忙", [], true, () => new Promise((resolve) => (answer = resolve)));
    slow.toggleMember(1, true);
    const query = slow.queryFreeBusy();
    await new Promise((resolve) => setTimeout(resolve, 0));
    slow.toggleMember(2, true);
    answer({ busy: { 1: [] } });
    await query;
    expect(slow.snapshot).toMatchObject({ result: null, busy: false, selected: [1, 2] });
  });

  it("takes no 21st member", () => {
    const { page } = tools("查询闲忙", []);
    for (let uid = 1; uid <= 21; uid += 1) page.toggleMember(uid, true);
    expect(page.snapshot.selected).toHaveLength(20);
  });

  it("loads the owner's report, exports the month, and refuses a member with the owner text", async () => {
    const owner = tools("考勤月报", [{ rows: [{ uid: 1 }] }]);
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(owner.gets).toEqual([["/api/v1/oa/attendance/admin/summary", { month: "2024-05" }]]);
    expect(owner.page.snapshot).toMatchObject({ rows: [{ uid: 1 }], loading: false });
    await owner.page.exportMonthlyReport();
    expect(owner.saved).toEqual(["/api/v1/oa/attendance/export?month=2024-05 考勤月报-2024-05.xlsx"]);
    expect(owner.page.snapshot.exportMessage).toBe("报表已保存");
    owner.page.onAccountChanged();
    expect(owner.page.snapshot).toMatchObject({ rows: [], exportMessage: "报表已保存", error: null });

    const member = tools("考勤月报", [], false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(member.page.snapshot).toMatchObject({ error: "仅企业所有者可执行此操作", loading: false });
    expect(member.gets).toEqual([]);
  });
});
