/*
 * Drives AttendanceRules through an OfficeWriteLedger with a scripted transport, so the kept
 * delete body and the ledger's idempotency key are tested together. Each scenario builds its own
 * host; replies are consumed in order, one per send. The returned arrays record what was sent,
 * which replacements were offered and how the editor was opened, and the assertions read those
 * arrays alongside pendingBody.
 */
import { describe, expect, it } from "vitest";
import { ApiError, RequestOutcomeUnknownError } from "../../../../core/net/errors.ts";
import type { JsonObject } from "../../../../core/net/json.ts";
import { PageAccessGuard } from "../../../../core/session/SessionGuards.ts";
import { OfficeWriteLedger, OperationCancelled } from "../officeAccess.ts";
import { AttendanceRules, type AttendanceRulesHost } from "./attendanceRules.ts";

/**
 * The versions differ (3 and 5) so that a body mixing up the deleted rule and its replacement
 * would show. The default comes first because the fake sheet picks rules[0].
 */
const rules: JsonObject[] = [
  { id: 1, name: "公司考勤", version: 3, is_default: true },
  { id: 2, name: "研发部", version: 5, is_default: false },
];

/**
 * An omitted choice means the second rule, while an explicit null stands for a dismissed picker,
 * since a default parameter replaces only undefined.
 */
function host(replies: Array<JsonObject | Error>, choice: JsonObject | null = rules[1]!) {
  const sent: Array<{ path: string; body: JsonObject; key: string }> = [];
  const asked: string[][] = [];
  const opened: Array<[JsonObject | null, boolean]> = [];
  const ledger = new OfficeWriteLedger({
    send: async (_method, path, body, headers) => {
      // Recorded before the reply is decided, so an attempt that ends in an error still counts as
      // sent.
      sent.push({ path, body, key: headers["Idempotency-Key"]! });
      const next = replies.shift();
      if (next instanceof Error) throw next;
      return next ?? { status: "ok" };
    },
  });
  const guard = {
    enterpriseBound: true,
    enterpriseId: "1",
    ensureValid: () => undefined,
    verifyEnterprise: async () => ({ id: 1, is_owner: true }),
  };
  const rulesHost: AttendanceRulesHost = {
    guard,
    get: async () => ({ items: rules }),
    write: (method, path, body) => ledger.send(guard, method, path, body, true),
    // Must be the ledger's live state: deleteAttendanceRule keeps its body after a failure only
    // while this reads "blocked".
    ledgerState: () => ledger.state,
    isCurrent: () => true,
    showRulesSheet: async () => rules[0]!,
    openEditor: async (rule, onDelete) => {
      // Only the presence of the delete is kept, because the callback is a new closure that no
      // equality check could match.
      opened.push([rule, onDelete !== null]);
    },
    pickReplacementRule: async (candidates) => {
      asked.push(candidates.map((r) => String(r.name)));
      return choice;
    },
  };
  return { rules: new AttendanceRules(rulesHost), sent, asked, opened };
}

describe("AttendanceRules", () => {
  it("opens the chosen rule with its expected version and a delete when there are two rules", async () => {
    const { rules: r, opened } = host([]);
    await r.fetchAttendanceRules(new PageAccessGuard().start(() => true));
    expect(opened).toEqual([[{ ...rules[0], expected_version: 3 }, true]]);
  });

  it("deletes the default naming its replacement, and resends the same body after an unknown outcome", async () => {
    const { rules: r, sent, asked } = host([new RequestOutcomeUnknownError(), { status: "ok" }]);
    await expect(r.deleteAttendanceRule(rules[0]!, rules)).rejects.toBeInstanceOf(RequestOutcomeUnknownError);
    expect(r.pendingBody("1")).toEqual({
      expected_version: 3,
      replacement_rule_id: 2,
      replacement_expected_version: 5,
    });
    await expect(r.deleteAttendanceRule(rules[0]!, rules)).resolves.toEqual({ status: "ok" });
    // One entry after two calls: the second found the pending body and skipped the picker.
    expect(asked).toEqual([["研发部"]]);
    expect(sent.map((s) => s.path)).toEqual([
      "/api/v1/oa/admin/attendance/rules/1/delete",
      "/api/v1/oa/admin/attendance/rules/1/delete",
    ]);
    expect(sent[1]!.key).toBe(sent[0]!.key);
    // Compared as text because toEqual ignores key order, and a resend has to be the same body
    // throughout.
    expect(JSON.stringify(sent[1]!.body)).toBe(
      '{"expected_version":3,"replacement_rule_id":2,"replacement_expected_version":5}',
    );
    expect(r.pendingBody("1")).toBeNull();
  });

  it("forgets the body of a refused delete, and a dismissed replacement sends nothing", async () => {
    const refused = host([new ApiError(409, "考勤规则已被修改，请刷新后重试")]);
    await expect(refused.rules.deleteAttendanceRule(rules[1]!, rules)).rejects.toThrow("考勤规则已被修改");
    // Rule 2 is not the default, so no replacement is asked for and the body holds the version
    // alone.
    expect(refused.sent[0]!.body).toEqual({ expected_version: 5 });
    expect(refused.rules.pendingBody("2")).toBeNull();
    const dismissed = host([], null);
    await expect(dismissed.rules.deleteAttendanceRule(rules[0]!, rules)).rejects.toBe(OperationCancelled);
    expect(dismissed.sent).toEqual([]);
  });
});
