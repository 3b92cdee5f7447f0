import { describe, expect, it } from "vitest";
import {
  ApprovalListPage,
  ApprovalRecord,
  ApprovalTemplate,
  ApprovalTypeError,
  approvalActionLabel,
  approvalStatusLabels,
  vocabularyLabel,
} from "./approvalRecords.ts";

describe("ApprovalRecord.fromJson", () => {
  it("takes the defaults for absent keys and null", () => {
    const record = ApprovalRecord.fromJson({ id: 7, summary: null });
    expect(record).toMatchObject({
      id: 7,
      status: "draft",
      currentStep: -1,
      version: 0,
      summary: "",
      applicantUid: 0,
      formData: {},
      pendingCcUids: undefined,
    });
  });

  it.each([
    ["a version of 3.9 reads as 3", { version: 3.9 }, (r: ApprovalRecord) => r.version, 3],
    [
      "an empty pending_cc_uids stays apart from an absent one",
      { pending_cc_uids: [] },
      (r: ApprovalRecord) => r.pendingCcUids,
      [],
    ],
    [
      "cc keeps the member objects, numeric nicknames as text",
      { cc: [{ uid: 3, nickname: 12 }, 5, "x"] },
      (r: ApprovalRecord) => r.cc,
      [{ uid: 3, nickname: "12" }],
    ],
    [
      "allowed_actions hold each element's text form",
      { allowed_actions: ["approve", 1] },
      (r: ApprovalRecord) => r.allowedActions,
      ["approve", "1"],
    ],
    [
      "the applicant's uid and nickname",
      { applicant: { uid: 10002, nickname: "周航", dept_name: "研发" } },
      (r: ApprovalRecord) => [r.applicantUid, r.applicantNickname],
      [10002, "周航"],
    ],
  ])("%s", (_name, json, pick, expected) => {
    expect(pick(ApprovalRecord.fromJson(json))).toEqual(expected);
  });

  it.each([
    ["a version given as text", { version: "3" }],
    ["a steps list holding a number", { steps: [1] }],
    ["a numeric approver nickname", { steps: [{ approvers: [{ nickname: 12 }] }] }],
    ["a numeric option value", { form_schema: [{ key: "a", options: [{ label: "x", value: 1 }] }] }],
    ["an ignored key of the wrong type", { updated_at: 5 }],
    ["an applicant that is no object", { applicant: "周航" }],
    ["form_data as a list", { form_data: [] }],
    ["a reply that is no object", []],
  ])("fails on %s", (_name, json) => {
    expect(() => ApprovalRecord.fromJson(json)).toThrow(ApprovalTypeError);
  });
});

describe("lists, templates and labels", () => {
  it("a list without total counts its own items; items must be objects", () => {
    expect(ApprovalListPage.fromJson({ items: [{ id: 1 }, { id: 2 }] }).total).toBe(2);
    expect(ApprovalListPage.fromJson({ items: [], total: 51 }).total).toBe(51);
    expect(() => ApprovalListPage.fromJson({ items: [1] })).toThrow(ApprovalTypeError);
  });

  it("a template from a record takes the record's own schema and flow", () => {
    const record = ApprovalRecord.fromJson({
      template_id: 4,
      template_name: "请假",
      form_schema: [{ key: "days", type: "number" }],
      flow: [{ kind: "leader", title: "主管", uids: [1], conditions: [] }],
    });
    expect(ApprovalTemplate.fromRecord(record)).toEqual({
      id: 4,
      name: "请假",
      formSchema: record.formSchema,
      flow: [{ kind: "leader", title: "主管" }],
    });
  });

  it("labels fall back to the value itself", () => {
    expect(vocabularyLabel(approvalStatusLabels, "pending")).toBe("审批中");
    expect(vocabularyLabel(approvalStatusLabels, "archived")).toBe("archived");
    for (const inherited of ["constructor", "toString", "__proto__", "hasOwnProperty"]) {
      expect(vocabularyLabel(approvalStatusLabels, inherited)).toBe(inherited);
    }
    expect(approvalActionLabel("add_sign")).toBe("加签");
  });
});
