import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiError } from "../../../../core/net/errors.ts";
import type { JsonObject } from "../../../../core/net/json.ts";
import { OperationCancelled } from "../officeAccess.ts";
import { CalendarEventDetailState, eventDetailView } from "./CalendarEventDetailState.ts";
import { downloadAndSaveOaFile } from "./downloadAndSaveOaFile.ts";
import { NoticeReadStatusState, noticeView } from "./NoticeReadStatusState.ts";

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const accountChanges = { addListener: () => undefined, removeListener: () => undefined };

function fakeGuard(owner = true) {
  const guard = {
    isValid: true,
    verifies: 0,
    verifyEnterprise: async (ownerOnly = false): Promise<JsonObject | null> => {
      guard.verifies += 1;
      if (ownerOnly && !owner) throw new ApiError(403, "仅企业所有者可执行此操作");
      return { id: 1, is_owner: owner };
    },
  };
  return guard;
}

describe("eventDetailView", () => {
  it("names the calendar, joins the times and attendees, and survives malformed attendees", () => {
    const event: JsonObject = {
      calendar_id: 3,
      start_at: "2024-05-01T09:00:00+08:00",
      end_at: "not a time",
      attendees: [{ uid: 1, nickname: "林晓" }, { uid: 2 }],
    };
    const view = eventDetailView(event, [{ id: 3, name: "市场部日历" }]);
    expect([view.chip, view.time, view.attendees, view.formatMessage]).toEqual([
      "市场部日历",
      "2024-05-01 09:00 — ",
      "林晓、企业成员",
      null,
    ]);
    const broken = eventDetailView({ ...event, calendar_id: 9, attendees: [1, 2] }, [{ id: 3, name: "x" }]);
    expect([broken.chip, broken.attendees, broken.formatMessage]).toEqual(["日历", "", "办公数据格式不正确，请重试"]);
    expect(eventDetailView({}, []).attendees).toBe("");
  });
});

describe("noticeView", () => {
  it.each([
    [{ scope: "all", uids: [1] }, "全体成员"],
    [{ scope: "users", uids: [1, 9] }, "林晓、成员9"],
    [{ scope: "dept" }, ""],
  ])("shows the audience of %j as %s", (notice, audience) => {
    expect(noticeView(notice, [{ uid: 1, nickname: "林晓" }]).audience).toBe(audience);
  });

  it("draws the body without its tags, counts reads from 0, and reads malformed attachments as none", () => {
    const view = noticeView({ body: "<b>放假</b>通知<script>x</script>", attachments: "a" }, []);
    expect([view.body, view.readLine, view.attachments, view.formatMessage]).toEqual([
      "放假通知x",
      "0人已读",
      [],
      "办公数据格式不正确，请重试",
    ]);
  });
});

describe("downloadAndSaveOaFile", () => {
  const bytes = new Uint8Array([1, 2, 3]);

  it("saves the downloaded bytes, tells a cancelled dialog, and stops when the page left", async () => {
    const guard = fakeGuard();
    const saved: string[] = [];
    const deps = (answer: string | null, current = () => true) => ({
      download: async () => bytes,
      save: async (name: string) => {
        saved.push(name);
        return answer;
      },
      captureSession: () => current,
    });
    await expect(downloadAndSaveOaFile("/api/v1/oa/x", "日程.ics", () => true, guard, deps("/d"))).resolves.toBe(true);
    expect(guard.verifies).toBe(3);
    await expect(downloadAndSaveOaFile("/api/v1/oa/x", "a", () => true, guard, deps(null))).resolves.toBe(false);
    let shown = true;
    const leaving = {
      ...deps("/d"),
      download: async () => {
        shown = false;
        return bytes;
      },
    };
    await expect(downloadAndSaveOaFile("/api/v1/oa/x", "b", () => shown, guard, leaving)).rejects.toBe(
      OperationCancelled,
    );
    expect(saved).toEqual(["日程.ics", "a"]);
  });
});

function eventPage(fresh: JsonObject | Error, save: () => Promise<boolean>) {
  const calls: string[] = [];
  const page = new CalendarEventDetailState({
    event: { id: "1/../x", can_edit: true },
    guard: fakeGuard(),
    officeCheck: () => true,
    edit: async () => {
      calls.push("edit");
    },
    get: async (path) => {
      calls.push(path);
      if (fresh instanceof Error) throw fresh;
      return fresh;
    },
    saveFile: async (path, name) => {
      calls.push(`${path} ${name}`);
      return save();
    },
    leave: () => calls.push("leave"),
    accountChanges,
  });
  page.open();
  return { page, calls };
}

describe("CalendarEventDetailState", () => {
  it("edits only when the fresh copy allows it, the id as one segment", async () => {
    const denied = eventPage({ can_edit: false }, async () => true);
    await denied.page.edit();
    expect(denied.calls).toEqual(["/api/v1/oa/events/1%2F..%2Fx"]);
    expect(denied.page.snapshot.message).toBe("当前无权编辑此日程");
    const allowed = eventPage({ can_edit: true }, async () => true);
    await allowed.page.edit();
    expect(allowed.calls.slice(1)).toEqual(["leave", "edit"]);
  });

  it.each([
    ["saved", async () => true, "日程已保存"],
    ["cancelled", async () => false, null],
    ["cancelled by a lost page", async () => Promise.reject(OperationCancelled), null],
    ["failed", async () => Promise.reject(new ApiError(404, "日程不存在")), "日程不存在"],
  ])("an export that is %s leaves the message %s and clears busy", async (_, save, message) => {
    const { page, calls } = eventPage({}, save);
    await page.exportIcs();
    expect(calls).toEqual(["/api/v1/oa/events/1%2F..%2Fx/ics 日程.ics"]);
    expect(page.snapshot).toMatchObject({ busy: false, message });
  });
});

function noticeSheet(answer: boolean, withdraw: (() => Promise<void>) | null, owner = true) {
  const calls: string[] = [];
  const sheet = new NoticeReadStatusState({
    notice: {},
    guard: fakeGuard(owner),
    officeCheck: () => true,
    edit: async () => {
      calls.push("edit");
    },
    withdraw,
    confirm: async (title) => {
      calls.push(title);
      return answer;
    },
    openAttachment: async (id, name) => {
      calls.push(`open ${id} ${name}`);
    },
    leave: () => calls.push("leave"),
    accountChanges,
  });
  sheet.open();
  return { sheet, calls };
}

describe("NoticeReadStatusState", () => {
  it("withdraws only after the confirmation, then closes; a refusal stays on the sheet", async () => {
    let sent = 0;
    const withdraw = async () => {
      sent += 1;
    };
    const no = noticeSheet(false, withdraw);
    await no.sheet.withdraw();
    expect([sent, no.calls]).toEqual([0, ["确认撤回公告？"]]);
    const yes = noticeSheet(true, withdraw);
    await yes.sheet.withdraw();
    expect([sent, yes.calls]).toEqual([1, ["确认撤回公告？", "leave"]]);
    const refused = noticeSheet(true, async () => Promise.reject(new ApiError(409, "公告未发布，无法撤回")));
    await refused.sheet.withdraw();
    expect(refused.sheet.snapshot).toMatchObject({ busy: false, message: "公告未发布，无法撤回" });
    const member = noticeSheet(true, withdraw, false);
    await member.sheet.edit();
    expect(member.calls).toEqual([]);
    expect(member.sheet.snapshot.message).toBe("仅企业所有者可执行此操作");
  });

  it("opens an attachment by its file id under busy", async () => {
    const { sheet, calls } = noticeSheet(true, null);
    const opening = sheet.openAttachment({ file_id: "m-1" });
    expect(sheet.snapshot.busy).toBe(true);
    await sheet.openAttachment({ file_id: "m-2" });
    await opening;
    expect(calls).toEqual(["open m-1 附件"]);
    expect(sheet.snapshot.busy).toBe(false);
  });
});
