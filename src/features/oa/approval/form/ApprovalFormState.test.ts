import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../../core/net/errors.ts";
import type { JsonObject } from "../../../../core/net/json.ts";
import { ApprovalRecord, ApprovalTemplate } from "../approvalRecords.ts";
import {
  type ApprovalFormDeps,
  ApprovalFormState,
  type DateBounds,
  flowEntries,
  invalidEnterpriseText,
  type PickedFile,
} from "./ApprovalFormState.ts";

const trip = ApprovalTemplate.fromJson({
  id: 50,
  name: "出差申请",
  form_schema: [
    { key: "reason", label: "事由", type: "text", required: true },
    { key: "amount", label: "金额", type: "money" },
    { key: "files", label: "票据", type: "attachment" },
    { key: "start_at", label: "开始时间", type: "datetime" },
  ],
  flow: [{ kind: "self_select", title: "", mode: "any" }],
});
const general = ApprovalTemplate.fromJson({
  id: 3,
  name: "通用审批",
  form_schema: [{ key: "title", label: "申请事项", type: "text", required: true }],
  flow: [],
});

const rejected = ApprovalRecord.fromJson({
  id: 7,
  version: 4,
  template_id: 60,
  template_name: "用章申请",
  status: "rejected",
  form_schema: [
    { key: "title", label: "用章事由", type: "text", required: true },
    { key: "code", label: "内部编号", type: "text", hidden: true },
  ],
  form_data: { title: "合同盖章", code: "YZ-0042", extra: 1 },
  flow: [{ kind: "leader", title: "", mode: "any" }],
  self_selected: [5],
  cc: [{ uid: 8, nickname: "陈雨" }],
  pending_cc_uids: [],
});

function setUp(record: ApprovalRecord | null = null, overrides: Partial<ApprovalFormDeps> = {}) {
  const guard = {
    isValid: true,
    isAllowed: true,
    enterpriseIdValue: 1 as number | null,
    expectedEnterpriseHeader: { "X-Expected-Enterprise-ID": "1" } as Record<string, string>,
    refresh: vi.fn(async () => guard.isValid),
  };
  let keys = 0;
  const deps: ApprovalFormDeps = {
    record,
    guard,
    fetchTemplates: vi.fn(async () => [trip, general]),
    fetchMembers: vi.fn(async (): Promise<JsonObject> => ({ items: [{ uid: 5, nickname: "林晓" }, "x"] })),
    create: vi.fn(async () => rejected),
    post: vi.fn(async (): Promise<JsonObject> => ({ id: 7, version: 5 })),
    newRequestKey: () => `approval-${++keys}`,
    accountChanges: new ChangeNotifier(),
    confirm: vi.fn(async () => true),
    pickMembers: vi.fn(async () => undefined),
    pickDate: vi.fn(async (bounds: DateBounds) => bounds.initial),
    pickDateRange: vi.fn(async () => null),
    pickTime: vi.fn(async () => ({ hour: 9, minute: 30 })),
    pickFile: vi.fn(async () => null),
    upload: vi.fn(async (): Promise<JsonObject> => ({ media_id: "m1" })),
    now: () => new Date(2026, 5, 15, 10, 0),
    blurFocus: () => {},
    pop: vi.fn(),
    ...overrides,
  };
  const form = new ApprovalFormState(deps);
  return { form, deps, guard };
}

async function opened(record: ApprovalRecord | null = null, overrides: Partial<ApprovalFormDeps> = {}) {
  const set = setUp(record, overrides);
  set.form.open();
  await vi.waitFor(() => expect(set.form.snapshot.loading).toBe(false));
  return set;
}

const sentKeys = (deps: ApprovalFormDeps) => vi.mocked(deps.create).mock.calls.map((call) => call[5]);

describe("ApprovalFormState", () => {
  it("opens clean on the first template, members without non-objects; back closes at once", async () => {
    const { form } = await opened();
    expect(form.snapshot.currentTemplate).toBe(trip);
    expect(form.snapshot.members).toEqual([{ uid: 5, nickname: "林晓" }]);
    expect(form.contentFingerprint).toBe("[{},[],[]]");
    expect(form.dirty).toBe(false);
    expect(form.canPop).toBe(true);
    expect(form.hasSelfSelectNode).toBe(true);
  });

  it("reuses the key for an unchanged retry, makes a new one for a change or the draft flag", async () => {
    const create = vi
      .fn<ApprovalFormDeps["create"]>()
      .mockRejectedValueOnce(new ApiError(500, "服务器繁忙"))
      .mockRejectedValueOnce(new ApiError(500, "服务器繁忙"))
      .mockRejectedValueOnce(new ApiError(500, "服务器繁忙"))
      .mockRejectedValueOnce(new Error("boom"))
      .mockResolvedValue(rejected);
    const { form, deps } = await opened(null, { create });
    const reason = trip.formSchema[0]!;
    form.setText(reason, "拜访");
    await form.submit();
    expect(form.snapshot.pageError).toBe("服务器繁忙");
    await form.submit();
    await form.submit(true);
    form.setText(reason, "拜访客户");
    await form.submit();
    expect(form.snapshot.pageError).toBe("提交失败，已保留填写内容");
    await form.submit();
    expect(sentKeys(deps)).toEqual(["approval-1", "approval-1", "approval-2", "approval-3", "approval-3"]);
    expect(create.mock.calls[2]![2]).toBe(true);
    expect(deps.pop).toHaveBeenCalledWith(true);
    expect(form.allowPop).toBe(true);
  });

  it("checks a create before sending; a draft skips the checks and sends letters as 0", async () => {
    const { form, deps } = await opened();
    await form.submit();
    expect(form.snapshot.errors).toEqual({ reason: "请填写「事由」" });
    expect(deps.create).not.toHaveBeenCalled();
    form.setText(trip.formSchema[1]!, "abc");
    await form.submit(true);
    expect(vi.mocked(deps.create).mock.calls[0]!.slice(0, 3)).toEqual([50, { amount: 0 }, true]);
  });

  it("locks the form for good after an unconfirmed submit", async () => {
    const create = vi.fn<ApprovalFormDeps["create"]>().mockRejectedValue(new RequestOutcomeUnknownError());
    const { form, deps } = await opened(null, { create });
    form.setText(trip.formSchema[0]!, "拜访");
    await form.submit();
    expect(form.snapshot).toMatchObject({
      unconfirmed: true,
      pageError: "提交结果暂未确认，已保留填写内容。请返回审批中心核对，避免重复提交。",
    });
    expect(form.canEdit).toBe(false);
    form.setText(trip.formSchema[0]!, "改了");
    await form.submit();
    expect(form.snapshot.values.reason).toBe("拜访");
    expect(deps.create).toHaveBeenCalledTimes(1);
    expect(form.canPop).toBe(false);
  });

  it("asks before switching a dirty form; cancel keeps it, confirm empties it and drops the key", async () => {
    const confirm = vi.fn<ApprovalFormDeps["confirm"]>().mockResolvedValueOnce(false).mockResolvedValue(true);
    const create = vi.fn<ApprovalFormDeps["create"]>().mockRejectedValueOnce(new ApiError(500, "x"));
    const { form, deps } = await opened(null, { confirm, create });
    form.setText(trip.formSchema[0]!, "拜访");
    await form.submit();
    await form.switchTemplate("3");
    expect(confirm).toHaveBeenCalledWith("切换模板？", "已填内容会被清空。", "切换");
    expect(form.snapshot.currentTemplate).toBe(trip);
    expect(form.snapshot.values).toEqual({ reason: "拜访" });
    await form.switchTemplate("3");
    expect(form.snapshot).toMatchObject({ currentTemplate: general, values: {}, pageError: null });
    expect(form.dirty).toBe(false);
    form.setText(general.formSchema[0]!, "拜访");
    await form.submit();
    expect(sentKeys(deps)).toEqual(["approval-1", "approval-2"]);
  });

  it("edits under key + -save with the version, keeping hidden and outside values, no template or draft", async () => {
    const { form, deps } = await opened(rejected);
    expect(deps.fetchTemplates).not.toHaveBeenCalled();
    expect(form.snapshot).toMatchObject({ selfSelected: [5], ccUids: [] });
    expect(form.dirty).toBe(false);
    form.setText(rejected.formSchema[0]!, "");
    await form.submit();
    expect(deps.post).toHaveBeenCalledWith(
      "/api/v1/oa/approvals/7/action",
      {
        action: "save",
        expected_version: 4,
        form_data: { code: "YZ-0042", extra: 1 },
        self_selected: [5],
        cc_uids: [],
      },
      { "X-Expected-Enterprise-ID": "1", "Idempotency-Key": "approval-1-save" },
    );
    expect(deps.pop).toHaveBeenCalledWith(true);
  });

  it("refuses an edit save on the device when the enterprise header would be empty", async () => {
    const { form, deps, guard } = await opened(rejected);
    guard.expectedEnterpriseHeader = { "X-Expected-Enterprise-ID": "" };
    await form.submit();
    expect(deps.post).not.toHaveBeenCalled();
    expect(form.snapshot.pageError).toBe(invalidEnterpriseText);
  });

  it("refuses a file over 10 MiB before any upload and takes one of exactly 10 MiB", async () => {
    const file = (size: number): PickedFile => ({ name: "票据.pdf", size, bytes: async () => new Uint8Array(size) });
    const pickFile = vi
      .fn<ApprovalFormDeps["pickFile"]>()
      .mockResolvedValueOnce(file(10_485_761))
      .mockResolvedValueOnce(file(0))
      .mockResolvedValueOnce(file(10_485_760));
    const { form, deps } = await opened(null, { pickFile });
    const files = trip.formSchema[2]!;
    await form.uploadAttachment(files);
    expect(form.snapshot.pageError).toBe("附件最大 10MB");
    await form.uploadAttachment(files);
    expect(deps.upload).not.toHaveBeenCalled();
    await form.uploadAttachment(files);
    expect(vi.mocked(deps.upload).mock.calls[0]![2]).toBe(1);
    expect(form.snapshot.values.files).toEqual([{ file_id: "m1", name: "票据.pdf", size: 10_485_760 }]);
    expect(form.snapshot.busy).toBe(false);
  });

  it("widens the date-time picker's years to a stored value and stores the picked local time", async () => {
    const { form, deps } = await opened();
    const start = trip.formSchema[3]!;
    form.setText(start, "2031-03-02T08:15:00+08:00");
    await form.pickDateTime(start);
    const bounds = vi.mocked(deps.pickDate).mock.calls[0]![0];
    expect([bounds.first.getFullYear(), bounds.last.getFullYear()]).toEqual([2024, 2032]);
    expect(form.snapshot.values.start_at).toMatch(/^2031-03-0[12]T09:30:00[+-]\d{2}:\d{2}$/);
  });

  it("clears everything when the guard stops holding", async () => {
    const { form, deps, guard } = await opened();
    form.setText(trip.formSchema[0]!, "拜访");
    guard.isValid = false;
    guard.isAllowed = false;
    (deps.accountChanges as ChangeNotifier).notifyListeners();
    expect(form.snapshot).toMatchObject({ valid: false, templates: [], values: {}, currentTemplate: null });
    expect(form.canPop).toBe(true);
  });
});

describe("the flow timeline", () => {
  it.each<[string, string, string]>([
    ["leader", "", "直属负责人 · 审批"],
    ["leader", "部门经理", "部门经理"],
    ["cc", "", "cc"],
    ["constructor", "", "constructor"],
    ["toString", "", "toString"],
    ["__proto__", "", "__proto__"],
  ])("a node of kind %j titled %j reads %j", (kind, title, shown) => {
    const template = ApprovalTemplate.fromJson({ id: 1, name: "请假", flow: [{ kind, title }] });
    expect(flowEntries(template)).toEqual([[shown, "提交时匹配审批人"]]);
  });
});
