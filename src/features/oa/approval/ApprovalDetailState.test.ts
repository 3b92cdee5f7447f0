import { beforeEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../base/async/Listenable.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { FakeSaveFileDialog } from "../../../platform/saveFile.ts";
import { ApprovalActionSheetState } from "./ApprovalActionSheetState.ts";
import {
  type ApprovalDetailDeps,
  ApprovalDetailState,
  attachmentFileName,
  detailButtons,
  statusHint,
} from "./ApprovalDetailState.ts";
import { ApprovalRecord } from "./approvalRecords.ts";

const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

const record = (extra: JsonObject = {}) =>
  ApprovalRecord.fromJson({ id: 9, version: 3, status: "pending", allowed_actions: ["approve", "reject"], ...extra });

describe("buttons and texts", () => {
  it.each([
    [["approve"], { reject: false, approve: true, handOver: null, others: [] }],
    [["rollback", "transfer"], { reject: false, approve: false, handOver: "rollback", others: [] }],
    [
      ["cancel", "urge", "save", "resubmit"],
      {
        reject: false,
        approve: false,
        handOver: null,
        others: [
          ["cancel", "撤销申请"],
          ["urge", "催办"],
          ["save", "编辑审批"],
          ["resubmit", "重新提交"],
        ],
      },
    ],
  ])("allowed %j", (allowed, buttons) => {
    expect(detailButtons(allowed)).toEqual(buttons);
  });

  it("hints and attachment names", () => {
    expect(statusHint(record())).toBe("轮到你处理，请核对申请内容后作出决定。");
    expect(statusHint(record({ allowed_actions: [] }))).toBe("审批中，等待当前审批人处理。");
    expect(statusHint(record({ allowed_actions: [], status: "approved" }))).toBe("此申请已处理完成。");
    expect(attachmentFileName({ name: "a/b\\c.pdf" })).toBe("a_b_c.pdf");
    expect(attachmentFileName({})).toBe("附件");
  });
});

describe("ApprovalDetailState", () => {
  let shown: ApprovalRecord;
  let fresh: ApprovalRecord;
  let sent: Array<{ action: string; version: number; key: string; enterpriseId: number | null; options: unknown }>;
  let actFailure: Error | null;
  let choice: { action: string; comment: string; uid: number; targetStep: number } | undefined;
  let keys: number;
  let popped: boolean[];
  let detail: ApprovalDetailState;
  let detailDeps: ApprovalDetailDeps;

  beforeEach(() => {
    shown = record();
    fresh = shown;
    sent = [];
    actFailure = null;
    keys = 0;
    popped = [];
    choice = { action: "reject", comment: "材料不全", uid: 0, targetStep: -1 };
    let fetches = 0;
    detailDeps = {
      approvalId: 9,
      guard: { isValid: true, isAllowed: true, enterpriseIdValue: 1, refresh: async () => true },
      service: {
        fetch: async () => (fetches++ === 0 ? shown : fresh),
        act: async (_id, action, version, key, enterpriseId, options) => {
          sent.push({ action, version, key, enterpriseId, options });
          if (actFailure) throw actFailure;
          return record({ version: version + 1, status: "rejected", allowed_actions: [] });
        },
        resubmit: async () => shown,
      },
      newRequestKey: () => `approval-${++keys}`,
      accountChanges: new ChangeNotifier(),
      askInSheet: async () => choice,
      confirm: async () => true,
      openEdit: async () => false,
      download: async () => new Uint8Array([1]),
      saveFile: async () => "saved",
      toast: () => {},
      pop: (changed) => popped.push(changed),
    };
    detail = new ApprovalDetailState(detailDeps);
  });

  it("checks a fresh copy, sends once under a new key, and the page returns true", async () => {
    detail.open();
    await flush();
    await detail.runAction("reject");
    expect(sent).toEqual([
      {
        action: "reject",
        version: 3,
        key: "approval-1",
        enterpriseId: 1,
        options: { comment: "材料不全", transferUid: 0, addUids: [], targetStep: -1 },
      },
    ]);
    expect(detail.snapshot).toMatchObject({ changed: true, error: null });
    expect(detail.snapshot.record?.status).toBe("rejected");
    detail.leave();
    expect(popped).toEqual([true]);
  });

  it("a moved-on copy is shown with its text and nothing is sent", async () => {
    fresh = record({ version: 4, allowed_actions: ["approve", "reject"] });
    detail.open();
    await flush();
    await detail.runAction("reject");
    expect(sent).toEqual([]);
    expect(detail.snapshot.record?.version).toBe(4);
    expect(detail.snapshot.error).toBe("审批状态已更新，请重新核对后处理。");
  });

  it("an unknown outcome locks every action; other failures do not", async () => {
    detail.open();
    await flush();
    actFailure = new ApiError(409, "审批单已更新，请刷新后重试");
    await detail.runAction("reject");
    expect(detail.snapshot).toMatchObject({ outcomeUnknown: false, error: "审批单已更新，请刷新后重试" });
    actFailure = new RequestOutcomeUnknownError();
    await detail.runAction("reject");
    expect(detail.snapshot).toMatchObject({
      outcomeUnknown: true,
      error: "处理结果暂未确认，请返回审批中心重新核对，避免重复操作。",
    });
    expect(detail.canAct).toBe(false);
    await detail.runAction("reject");
    expect(sent).toHaveLength(2);
    expect(new Set(sent.map((s) => s.key)).size).toBe(2);
    detail.leave();
    expect(popped).toEqual([false]);
  });

  it("a saved attachment is toasted; a cancelled save dialog shows nothing", async () => {
    const toasts: string[] = [];
    const saves = new FakeSaveFileDialog();
    const downloading = new ApprovalDetailState({
      ...detailDeps,
      saveFile: (name, bytes) => saves.save(name, bytes),
      toast: (text) => toasts.push(text),
    });
    downloading.open();
    await flush();
    await downloading.downloadAttachment({ file_id: "f1", name: "a/b\\c.pdf" });
    saves.answer = null;
    await downloading.downloadAttachment({ file_id: "f1", name: "b.pdf" });
    await downloading.downloadAttachment({ name: "no id" });
    expect(saves.saved.map((file) => file.name)).toEqual(["a_b_c.pdf"]);
    expect(toasts).toEqual(["附件已保存"]);
    expect(downloading.snapshot.downloading.size).toBe(0);
  });

  it("a cancelled sheet sends nothing; add_sign carries the member twice", async () => {
    shown = record({ allowed_actions: ["add_sign"] });
    fresh = shown;
    choice = undefined;
    detail.open();
    await flush();
    await detail.runAction("add_sign");
    expect(sent).toEqual([]);
    choice = { action: "add_sign", comment: "", uid: 12, targetStep: -1 };
    await detail.runAction("add_sign");
    expect(sent[0]!.options).toMatchObject({ transferUid: 12, addUids: [12] });
  });
});

describe("ApprovalActionSheetState", () => {
  const members = {
    items: [{ uid: 10001, nickname: "林晓" }, { uid: 10002, nickname: "周航" }, { uid: 10004, nickname: "王磊" }, 7],
  };
  const sheet = (initialAction: string, extra: JsonObject = {}, reply: JsonObject = members) => {
    let loads = 0;
    const state = new ApprovalActionSheetState({
      record: record({
        applicant: { uid: 10002 },
        allowed_actions: ["approve", "reject", "urge", "transfer", "rollback", "cancel"],
        current_step: 1,
        steps: [
          { index: 0, title: "主管" },
          { index: 1, title: "财务" },
        ],
        ...extra,
      }),
      initialAction,
      check: () => true,
      refresh: async () => true,
      fetchMembers: async () => {
        loads += 1;
        return reply;
      },
      accountId: () => 10001,
      accountChanges: new ChangeNotifier(),
    });
    state.open();
    return { state, loads: () => loads };
  };

  it("offers the allowed sheet actions in their order and labels the confirm button", () => {
    const { state } = sheet("cancel");
    expect(state.actionOptions.map(([action]) => action)).toEqual([
      "approve",
      "reject",
      "transfer",
      "rollback",
      "cancel",
    ]);
    expect(state.confirmLabel).toBe("确认撤销");
  });

  it("checks in order: the reject reason, the receiver, the rollback step", async () => {
    const { state, loads } = sheet("reject");
    state.setComment("   ");
    expect(state.submit()).toBeNull();
    expect(state.snapshot.error).toBe("请填写驳回原因");
    state.setComment(" 材料不全 ");
    expect(state.submit()).toEqual({ action: "reject", comment: "材料不全", uid: 0, targetStep: -1 });

    state.setAction("transfer");
    await flush();
    expect(state.visibleMembers.map((m) => m.uid)).toEqual([10004]);
    expect(state.submit()).toBeNull();
    expect(state.snapshot.error).toBe("请选择一位接收人");
    state.chooseMember(10004);
    expect(state.submit()).toMatchObject({ action: "transfer", uid: 10004 });
    state.setAction("approve");
    state.setAction("transfer");
    expect(state.snapshot.uid).toBe(0);
    expect(loads()).toBe(1);

    state.setAction("rollback");
    expect(state.stepOptions).toEqual([["0", "主管"]]);
    expect(state.submit()).toBeNull();
    expect(state.snapshot.error).toBe("请选择退回节点");
    state.chooseStep("0");
    expect(state.submit()).toMatchObject({ action: "rollback", targetStep: 0 });
  });

  it("without other members the list is empty; rollback from the first step offers nothing", async () => {
    const { state } = sheet("transfer", { current_step: 0 }, { items: [{ uid: 10001 }, { uid: 10002 }] });
    await flush();
    expect(state.snapshot.members).toEqual([]);
    state.setAction("rollback");
    expect(state.stepOptions).toEqual([]);
    expect(state.submit()).toBeNull();
  });
});
