// The owner's attendance rules from the "考勤规则" tile: the list in a sheet (or, with none yet,
// the editor on a new rule), and the delete of a stored rule. Deleting the default rule names the
// rule that takes its place; a delete whose outcome stays unknown keeps its exact body, so the next
// try sends the same request under the same key and asks for no replacement again.

import { apiPath } from "../../../../core/net/apiPath.ts";
import type { JsonObject } from "../../../../core/net/json.ts";
import { jsonText } from "../../../../core/net/json.ts";
import type { PageAccessGuard } from "../../../../core/session/SessionGuards.ts";
import {
  deepCopyJsonMap,
  type LedgerState,
  type OfficeAccessGuard,
  OperationCancelled,
  requireMapList,
} from "../officeAccess.ts";

export const rulesPath = "/api/v1/oa/admin/attendance/rules";

export interface AttendanceRulesHost {
  guard: Pick<OfficeAccessGuard, "verifyEnterprise">;
  get(path: string): Promise<JsonObject>;
  /** An owner-only keyed write of the office page. */
  write(method: string, path: string, body: JsonObject): Promise<JsonObject>;
  ledgerState(): LedgerState;
  isCurrent(): boolean;
  /** The rules sheet: the chosen rule, null for "新建考勤规则", undefined when dismissed. */
  showRulesSheet(rules: readonly JsonObject[]): Promise<JsonObject | null | undefined>;
  /** Opens the editor on a rule (null: a new one); `onDelete` only where a delete is offered. */
  openEditor(rule: JsonObject | null, onDelete: (() => Promise<JsonObject>) | null): Promise<void>;
  /** "请选择替代默认规则" among the other rules; null when dismissed. */
  pickReplacementRule(candidates: readonly JsonObject[]): Promise<JsonObject | null>;
}

const idOf = (rule: JsonObject) => (rule.id === undefined || rule.id === null ? "" : jsonText(rule.id));

/** The editor's record of a stored rule: a copy naming the version it changes. */
export function ruleForEditor(rule: JsonObject): JsonObject {
  const copy = deepCopyJsonMap(rule);
  if (typeof rule.version === "number") copy.expected_version = rule.version;
  return copy;
}

export class AttendanceRules {
  /** Bodies of deletes not yet finished, by rule id. */
  private readonly pending = new Map<string, JsonObject>();

  constructor(private readonly host: AttendanceRulesHost) {}

  pendingBody(id: string): JsonObject | null {
    const body = this.pending.get(id);
    return body === undefined ? null : deepCopyJsonMap(body);
  }

  async fetchAttendanceRules(access: PageAccessGuard): Promise<void> {
    const { guard, get } = this.host;
    await guard.verifyEnterprise(true);
    const rules = requireMapList((await get(rulesPath)).items);
    await guard.verifyEnterprise(true);
    if (!access.allows()) return;
    if (rules.length === 0) {
      await this.host.openEditor(null, null);
      return;
    }
    const chosen = await this.host.showRulesSheet(rules);
    if (chosen === undefined || !access.allows()) return;
    if (chosen === null) {
      await this.host.openEditor(null, null);
      return;
    }
    const deletable = typeof chosen.version === "number" && rules.length > 1;
    await this.host.openEditor(
      ruleForEditor(chosen),
      deletable ? () => this.deleteAttendanceRule(chosen, rules) : null,
    );
  }

  async deleteAttendanceRule(rule: JsonObject, rules: readonly JsonObject[]): Promise<JsonObject> {
    await this.host.guard.verifyEnterprise(true);
    if (!this.host.isCurrent()) throw OperationCancelled;
    const id = idOf(rule);
    let body = this.pending.get(id);
    if (body === undefined) {
      let replacement: JsonObject | null = null;
      if (rule.is_default === true) {
        replacement = await this.host.pickReplacementRule(rules.filter((r) => idOf(r) !== id));
        if (replacement === null || !this.host.isCurrent()) throw OperationCancelled;
      }
      body = { expected_version: rule.version ?? null };
      if (replacement !== null) {
        body.replacement_rule_id = replacement.id ?? null;
        body.replacement_expected_version = replacement.version ?? null;
      }
      this.pending.set(id, body);
    }
    try {
      const reply = await this.host.write("POST", rulesPath + apiPath`/${id}/delete`, body);
      this.pending.delete(id);
      return reply;
    } catch (error) {
      if (this.host.ledgerState() !== "blocked") this.pending.delete(id);
      throw error;
    }
  }
}
