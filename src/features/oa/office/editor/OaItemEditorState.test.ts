import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiError, RequestOutcomeUnknownError } from "../../../../core/net/errors.ts";
import type { JsonObject } from "../../../../core/net/json.ts";
import type { GeolocationService } from "../../../../platform/geolocation.ts";
import { OperationCancelled } from "../officeAccess.ts";
import { newAttendanceRule } from "../rules/rulePayload.ts";
import { OaItemEditorState } from "./OaItemEditorState.ts";
import type { OaItemEditorProps } from "./officeHandOver.ts";

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

interface Options {
  save?: (payload: JsonObject) => Promise<JsonObject>;
  remove?: (() => Promise<void>) | null;
  confirm?: boolean;
  date?: Date | null;
  time?: { hour: number; minute: number } | null;
  upload?: () => Promise<{ file_id: string; name: string; size: number } | null>;
  geolocation?: GeolocationService;
}

function editorOf(kind: string, item: JsonObject, options: Options = {}) {
  const saved: JsonObject[] = [];
  const closed: Array<JsonObject | null> = [];
  const picks: string[] = [];
  let valid = true;
  const guard = {
    get isValid() {
      return valid;
    },
    verifyEnterprise: async () => ({ id: 1, is_owner: true }),
    dispose: () => undefined,
  };
  const props: OaItemEditorProps = {
    kind,
    item,
    members: [{ uid: 2, nickname: "bob" }],
    calendars: [{ id: 1, name: "我的日历", kind: "personal" }],
    departments: [],
    upload: options.upload ?? (async () => null),
    save: async (payload) => {
      saved.push(payload);
      return options.save ? options.save(payload) : { id: 7 };
    },
    remove: options.remove ?? null,
    enterprise: { id: 1 },
    isOfficeActive: () => true,
  };
  const editor = new OaItemEditorState({
    props,
    guard,
    accountChanges: { addListener: () => undefined, removeListener: () => undefined },
    close: (result) => closed.push(result),
    confirm: async () => options.confirm ?? true,
    pickDate: async () => {
      picks.push("date");
      return options.date === undefined ? new Date(2024, 4, 1) : options.date;
    },
    pickTime: async () => {
      picks.push("time");
      return options.time === undefined ? { hour: 9, minute: 30 } : options.time;
    },
    pickDepartments: async () => [3],
    openAttachment: async () => undefined,
    now: () => new Date(2024, 4, 1, 8, 0),
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
  });
  editor.open();
  return { editor, saved, closed, picks, loseGuard: () => (valid = false) };
}

const event = (): JsonObject => ({
  title: "周会",
  calendar_id: 1,
  start_at: "2024-05-01T09:00:00.000",
  end_at: "2024-05-01T10:00:00.000",
  remind_minutes: [],
});

describe("saving", () => {
  it.each([
    ["an empty reply", async () => ({})],
    ["a lost reply", async () => Promise.reject(new RequestOutcomeUnknownError())],
    ["a 503", async () => Promise.reject(new ApiError(503, "服务暂不可用"))],
    ["status 0", async () => Promise.reject(new ApiError(0, "网络异常"))],
    ["a failure that is no API error", async () => Promise.reject(new TypeError("boom"))],
  ])("after %s the page stays, unconfirmed, and the retry resends the same payload", async (_name, first) => {
    let calls = 0;
    const { editor, saved, closed } = editorOf("schedule", event(), {
      save: (payload) => (calls++ === 0 ? first() : Promise.resolve({ id: 9, ...payload })),
    });
    editor.toggleReminder(15, true);
    await editor.save();
    expect(editor.snapshot).toMatchObject({ unconfirmed: true, canEdit: false, saving: false });
    expect(editor.snapshot.message).not.toBeNull();
    expect(closed).toEqual([]);
    // Nothing changes the record while unconfirmed.
    editor.writeText("title", "改了");
    editor.toggleReminder(30, true);
    await editor.save();
    expect(saved).toHaveLength(2);
    expect(saved[1]).toEqual(saved[0]);
    expect(saved[0]).toMatchObject({ title: "周会", remind_minutes: [15] });
    expect(closed).toEqual([{ id: 9, ...saved[0] }]);
  });

  it.each([
    [409, "日程已被修改"],
    [400, "参数错误"],
  ])("a %i after sending shows the server's text and leaves the form editable", async (status, text) => {
    const { editor, saved, closed } = editorOf(
      "todos",
      { title: "写周报", priority: "2" },
      {
        save: async () => Promise.reject(new ApiError(status, text)),
      },
    );
    await editor.save();
    expect(editor.snapshot).toMatchObject({ unconfirmed: false, canEdit: true, message: text });
    expect(saved[0]).toMatchObject({ priority: 2, assignee_uid: 0 });
    expect(closed).toEqual([]);
  });

  it("blank required fields stop the save with their messages; payload checks show in the banner", async () => {
    const { editor, saved } = editorOf("todos", { priority: 0 });
    await editor.save();
    expect(editor.snapshot.problems).toEqual({ title: "请填写标题" });
    editor.writeText("title", "写周报");
    const schedule = editorOf("schedule", { ...event(), end_at: "2024-05-01T09:00:00.000" });
    await schedule.editor.save();
    expect(schedule.editor.snapshot.message).toBe("结束时间需晚于开始时间");
    expect(schedule.editor.snapshot.canEdit).toBe(true);
    expect([saved, schedule.saved]).toEqual([[], []]);
  });

  it("a lost guard while unconfirmed turns the page unusable and sends nothing", async () => {
    const { editor, saved, loseGuard } = editorOf("schedule", event(), { save: async () => ({}) });
    await editor.save();
    loseGuard();
    await editor.save();
    expect(saved).toHaveLength(1);
    expect(editor.canUse()).toBe(false);
  });

  it("a cancelled step shows nothing", async () => {
    const { editor } = editorOf("todos", { title: "a" }, { save: async () => Promise.reject(OperationCancelled) });
    await editor.save();
    expect(editor.snapshot).toMatchObject({ message: null, unconfirmed: false });
  });
});

describe("the fields", () => {
  it("a fourth reminder is refused with the banner and the three stay", () => {
    const { editor } = editorOf("schedule", event());
    for (const minutes of [0, 5, 15, 30]) editor.toggleReminder(minutes, true);
    expect(editor.snapshot.record.remind_minutes).toEqual([0, 5, 15]);
    expect(editor.snapshot.message).toBe("最多选择3个提醒");
    editor.toggleReminder(5, false);
    expect(editor.snapshot.record.remind_minutes).toEqual([0, 15]);
  });

  it.each([
    ["both pickers answered", {}, "2024-05-01T09:30:00.000", ["date", "time"]],
    ["the date picker cancelled", { date: null }, "2024-04-01T08:00:00.000", ["date"]],
    ["the time picker cancelled", { time: null }, "2024-04-01T08:00:00.000", ["date", "time"]],
  ])("a date-time field with %s", async (_name, options: Options, expected, picks) => {
    const result = editorOf("schedule", { ...event(), start_at: "2024-04-01T08:00:00.000" }, options);
    await result.editor.pickDateTime("start_at");
    expect(result.editor.snapshot.record.start_at).toBe(expected);
    expect(result.picks).toEqual(picks);
  });

  it("a date field writes the day alone, and a choice of an id writes an integer", async () => {
    const { editor, picks } = editorOf("makeup", { date: "2024-04-30", kind: "in" });
    await editor.pickDateTime("date", { withTime: false });
    expect(editor.snapshot.record.date).toBe("2024-05-01");
    expect(picks).toEqual(["date"]);
    const todo = editorOf("todos", { title: "a" });
    todo.editor.writeChoice("assignee_uid", "2");
    todo.editor.writeChoice("priority", "x");
    expect(todo.editor.snapshot.record).toMatchObject({ assignee_uid: 2, priority: null });
  });

  it("member rows add once and remove; a stored calendar keeps its rights", () => {
    const { editor } = editorOf("schedule", event());
    editor.toggleMember("attendee_uids", 2, true);
    editor.toggleMember("attendee_uids", 2, true);
    expect(editor.snapshot.record.attendee_uids).toEqual([2]);
    editor.toggleMember("attendee_uids", 2, false);
    expect(editor.snapshot.record.attendee_uids).toEqual([]);
    expect(editorOf("calendars", { id: 4, name: "项目" }).editor.snapshot.record.member_role).toBe("");
    expect(editorOf("calendars", { kind: "shared" }).editor.snapshot.record.member_role).toBeUndefined();
  });

  it("an uploaded attachment joins both lists; a failed upload keeps the input with its message", async () => {
    const ok = editorOf(
      "notices",
      { title: "通知", scope: "all" },
      {
        upload: async () => ({ file_id: "f1", name: "a.pdf", size: 1536 }),
      },
    );
    await ok.editor.addAttachment();
    expect(ok.editor.snapshot.record).toMatchObject({
      attachment_file_ids: ["f1"],
      attachments: [{ file_id: "f1", name: "a.pdf", size: 1536 }],
    });
    const failing = editorOf("notices", { title: "通知" }, { upload: async () => Promise.reject(new Error("x")) });
    await failing.editor.addAttachment();
    expect(failing.editor.snapshot).toMatchObject({
      message: "附件上传失败。已填写的内容保留，请重试上传。",
      saving: false,
      canEdit: true,
    });
  });
});

describe("deleting", () => {
  it("asks first, then closes with the status", async () => {
    let removed = 0;
    const remove = async () => {
      removed += 1;
    };
    const declined = editorOf("todos", { id: 3, title: "a" }, { remove, confirm: false });
    await declined.editor.deleteItem();
    const confirmed = editorOf("todos", { id: 3, title: "a" }, { remove });
    await confirmed.editor.deleteItem();
    expect(removed).toBe(1);
    expect([declined.closed, confirmed.closed]).toEqual([[], [{ status: "ok" }]]);
  });

  it("a failed delete shows its text and never turns unconfirmed", async () => {
    const { editor, closed } = editorOf(
      "schedule",
      { ...event(), id: 5 },
      {
        remove: async () => Promise.reject(new RequestOutcomeUnknownError()),
      },
    );
    await editor.deleteItem();
    expect(editor.snapshot).toMatchObject({
      message: "操作结果暂未确认，请保留当前内容后重试确认",
      unconfirmed: false,
      canEdit: true,
    });
    expect(closed).toEqual([]);
  });
});

describe("the rule form", () => {
  const storedRule = (): JsonObject => ({ ...newAttendanceRule(), id: 4, version: 2, expected_version: 2 });

  it("checks the required name and the rule's payload before sending, then keeps the payload for 重试确认", async () => {
    let replies = 0;
    const { editor, saved, closed } = editorOf("rule", storedRule(), {
      save: async () => (replies++ === 0 ? Promise.reject(new RequestOutcomeUnknownError()) : { id: 4, version: 3 }),
    });
    const rule = editor.rule!;
    rule.setText("name", " ");
    await editor.save();
    expect(editor.snapshot.problems).toEqual({ 规则名称: "请填写规则名称" });
    rule.setText("name", "研发部考勤");
    for (const day of [1, 2, 3, 4, 5]) rule.toggleWorkday(day, false);
    await editor.save();
    expect(editor.snapshot.message).toBe("至少选择一个工作日");
    expect(saved).toEqual([]);
    rule.toggleWorkday(3, true);
    await editor.save();
    expect(editor.snapshot).toMatchObject({ unconfirmed: true, canEdit: false });
    expect(saved[0]).toMatchObject({ id: 4, name: "研发部考勤", workdays: [3], expected_version: 2 });
    rule.setText("name", "changed while unconfirmed");
    await editor.save();
    expect(JSON.stringify(saved[1])).toBe(JSON.stringify(saved[0]));
    expect(closed).toEqual([{ id: 4, version: 3 }]);
  });

  it("picks a time of day into the rule, and 获取当前位置 places the first fence and requires the location", async () => {
    const geolocation: GeolocationService = {
      permission: async () => "granted",
      requestPermission: async () => "granted",
      currentPosition: async () => ({ latitude: 31.2, longitude: 121.5, accuracy: 8 }),
      wifiBssid: async () => null,
    };
    const { editor } = editorOf("rule", newAttendanceRule(), { time: { hour: 8, minute: 5 }, geolocation });
    await editor.pickDateTime("checkin_to", { timeOfDay: true });
    expect(editor.rule!.working.checkin_to).toBe("08:05");
    await editor.useCurrentLocation();
    expect(editor.rule!.working).toMatchObject({
      gps_required: true,
      geofences: [{ lat: 31.2, lng: 121.5, radius_m: 300, address: "办公地点" }],
    });
    expect(editor.snapshot.saving).toBe(false);
  });
});
