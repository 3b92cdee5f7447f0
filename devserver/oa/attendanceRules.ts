import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { enterpriseMembership } from "../routes/enterprise.ts";
import { refill } from "../state.ts";
import { holdsUnfitText, unfitTextError } from "../textChecks.ts";
import { KeyedWrites, type WriteAnswer } from "./keyedWrites.ts";

// The owner's attendance rules of an enterprise: one default rule and further rules for chosen
// departments. Every write goes through the keyed helper, is the owner's alone, and names the
// version it changes; deleting the default rule names the rule that takes its place, with that
// rule's version, so two owners' edits never cross unnoticed.

type Json = Record<string, unknown>;

const hhmm = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Why a rule body cannot be stored, or null. */
export function ruleRefusal(body: Json): string | null {
  if (typeof body.name !== "string" || body.name.trim() === "") return "请填写规则名称";
  const workdays = body.workdays;
  if (!Array.isArray(workdays) || workdays.length === 0) return "至少选择一个工作日";
  if (!workdays.every((d) => Number.isInteger(d) && (d as number) >= 1 && (d as number) <= 7)) return "工作日无效";
  const mode = body.mode ?? "fixed";
  if (mode !== "fixed" && mode !== "free" && mode !== "shift") return "考勤模式无效";
  const times =
    body.schedule_version === 2
      ? ["shift_start", "shift_end"]
      : ["checkin_from", "checkin_to", "checkout_from", "checkout_to"];
  if (mode !== "free" && !times.every((key) => typeof body[key] === "string" && hhmm.test(body[key] as string))) {
    return "打卡时间无效";
  }
  if (mode === "free" && "free_minutes" in body) {
    const minutes = body.free_minutes;
    if (!Number.isInteger(minutes) || (minutes as number) < 60 || (minutes as number) > 1440) return "应出勤时长无效";
  }
  const grace = body.late_grace_min ?? 0;
  if (!Number.isInteger(grace) || (grace as number) < 0 || (grace as number) > 120) return "迟到宽限无效";
  const fences = body.geofences ?? [];
  if (!Array.isArray(fences)) return "打卡位置无效";
  for (const fence of fences as Json[]) {
    const { lat, lng, radius_m: radius } = fence ?? {};
    if (typeof lat !== "number" || typeof lng !== "number" || typeof radius !== "number") return "打卡位置无效";
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || radius < 50 || radius > 3000) return "打卡位置无效";
  }
  if (body.gps_required === true && fences.length === 0) return "请设置打卡位置与范围";
  if (body.dept_ids !== undefined && !(Array.isArray(body.dept_ids) && body.dept_ids.every(Number.isInteger))) {
    return "适用部门无效";
  }
  return null;
}

export const oaAttendanceRuleRoutes: RouteModule = ({ state, api, test }) => {
  const rules = new Map<number, Json[]>();
  const writes = new KeyedWrites();
  let nextId = 1;

  state.onReset(() => {
    rules.clear();
    writes.reset();
    nextId = 1;
  });
  state.keep("attendanceRules", {
    dump: () => ({ rules, nextId }),
    load: (data) => {
      const held = data as { rules: typeof rules; nextId: number };
      refill(rules, held.rules);
      nextId = held.nextId;
    },
  });

  const enterpriseOf = (c: Context<Env>) => enterpriseMembership(state).enterpriseOf(c.get("uid"));
  const rulesOf = (enterpriseId: number) => {
    let list = rules.get(enterpriseId);
    if (!list) {
      list = [];
      rules.set(enterpriseId, list);
    }
    return list;
  };

  api.get("/api/v1/oa/admin/attendance/rules", requireAuth(state), (c) => {
    const ent = enterpriseOf(c);
    if (!ent) return fail(c, 403, "当前账号未加入企业", "no_enterprise");
    if (ent.ownerUid !== c.get("uid")) return fail(c, 403, "仅企业所有者可执行此操作", "owner_only");
    return c.json({ items: rulesOf(ent.id) });
  });

  api.put("/api/v1/oa/admin/attendance/rules", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const ent = enterpriseOf(c);
    const body = (await readJsonObject(c)) ?? {};
    return writes.run(c, uid, ent?.id ?? null, JSON.stringify(body), (): WriteAnswer => {
      if (!ent) return { status: 403, body: { error: "当前账号未加入企业", code: "no_enterprise" } };
      if (ent.ownerUid !== uid) return { status: 403, body: { error: "仅企业所有者可执行此操作", code: "owner_only" } };
      const refusal = holdsUnfitText(body) ? unfitTextError : ruleRefusal(body);
      if (refusal) return { status: 400, body: { error: refusal, code: "invalid_rule" } };
      const list = rulesOf(ent.id);
      const { expected_version: expected, ...fields } = body;
      const id = typeof body.id === "number" ? body.id : 0;
      if (id === 0) {
        const rule = { ...fields, id: nextId++, version: 1, is_default: list.every((r) => r.is_default !== true) };
        list.push(rule);
        return { status: 200, body: rule };
      }
      const index = list.findIndex((r) => r.id === id);
      if (index < 0) return { status: 404, body: { error: "考勤规则不存在", code: "not_found" } };
      const stored = list[index]!;
      if (expected !== stored.version) {
        return { status: 409, body: { error: "考勤规则已被修改，请刷新后重试", code: "version_conflict" } };
      }
      const rule = { ...fields, id, version: (stored.version as number) + 1, is_default: stored.is_default === true };
      list[index] = rule;
      return { status: 200, body: rule };
    });
  });

  api.post("/api/v1/oa/admin/attendance/rules/:id/delete", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const ent = enterpriseOf(c);
    const id = Number(c.req.param("id"));
    const body = (await readJsonObject(c)) ?? {};
    return writes.run(c, uid, ent?.id ?? null, JSON.stringify([id, body]), (): WriteAnswer => {
      if (!ent) return { status: 403, body: { error: "当前账号未加入企业", code: "no_enterprise" } };
      if (ent.ownerUid !== uid) return { status: 403, body: { error: "仅企业所有者可执行此操作", code: "owner_only" } };
      const list = rulesOf(ent.id);
      const rule = list.find((r) => r.id === id);
      if (!rule) return { status: 404, body: { error: "考勤规则不存在", code: "not_found" } };
      if (body.expected_version !== rule.version) {
        return { status: 409, body: { error: "考勤规则已被修改，请刷新后重试", code: "version_conflict" } };
      }
      let replacement: Json | undefined;
      if (rule.is_default === true) {
        replacement = list.find((r) => r.id === body.replacement_rule_id && r.id !== id);
        if (!replacement) return { status: 400, body: { error: "请选择替代默认规则", code: "replacement_required" } };
        if (body.replacement_expected_version !== replacement.version) {
          return { status: 409, body: { error: "替代规则已被修改，请刷新后重试", code: "version_conflict" } };
        }
      }
      list.splice(list.indexOf(rule), 1);
      if (replacement) {
        replacement.is_default = true;
        replacement.version = (replacement.version as number) + 1;
      }
      return {
        status: 200,
        body: { status: "ok", deleted_id: id, ...(replacement ? { default_rule_id: replacement.id } : {}) },
      };
    });
  });

  // Seeds enterprise 1's rules (the first is the default unless one says otherwise).
  test?.post("/oa/attendance/rules", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const list = rulesOf(typeof body.enterprise_id === "number" ? body.enterprise_id : 1);
    list.length = 0;
    for (const [index, rule] of (Array.isArray(body.rules) ? (body.rules as Json[]) : []).entries()) {
      list.push({ version: 1, is_default: index === 0, ...rule, id: nextId++ });
    }
    return c.json({ items: list });
  });
};
