import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { enterpriseMembership } from "../routes/enterprise.ts";
import { KeyedWrites, type WriteAnswer } from "./keyedWrites.ts";

// Approvals of the enterprises' members, each viewer's three boxes kept as sorted id indexes so a
// list request pages an index rather than scanning every approval: "todo" holds the approvals
// whose current step waits for the viewer, "mine" those the viewer filed, "done" those the viewer
// acted on. Every change pushes "oa.todo.changed" to each user whose todo box changed.

type Box = "todo" | "mine" | "done";
const boxes: readonly Box[] = ["todo", "mine", "done"];

interface Approver {
  uid: number;
  status: "pending" | "approved" | "rejected";
  comment: string;
}

interface Step {
  index: number;
  kind: string;
  title: string;
  status: "waiting" | "current" | "approved" | "rejected" | "canceled";
  approvers: Approver[];
}

interface LogEntry {
  at: string;
  action: string;
  actorUid: number;
  comment: string;
}

interface Approval {
  id: number;
  enterpriseId: number;
  version: number;
  templateId: number;
  templateName: string;
  applicantUid: number;
  status: "draft" | "pending" | "approved" | "rejected" | "canceled";
  currentStep: number;
  steps: Step[];
  summary: string;
  formData: Record<string, unknown>;
  ccUids: number[];
  createdAt: string;
  logs: LogEntry[];
  actedBy: Set<number>;
}

interface Template {
  id: number;
  name: string;
  code: string;
  icon: string;
  category: string;
  formSchema: Array<Record<string, unknown>>;
  flowTitles: string[];
}

const templates: readonly Template[] = [
  {
    id: 1,
    name: "请假",
    code: "leave",
    icon: "calendar",
    category: "hr",
    formSchema: [
      {
        key: "kind",
        label: "请假类型",
        type: "select",
        required: true,
        options: [
          { label: "年假", value: "annual" },
          { label: "事假", value: "personal" },
          { label: "病假", value: "sick" },
        ],
      },
      { key: "range", label: "请假时间", type: "daterange", required: true },
      { key: "reason", label: "请假事由", type: "textarea", required: true, max_length: 200 },
    ],
    flowTitles: ["直属负责人", "人事"],
  },
  {
    id: 2,
    name: "报销",
    code: "expense",
    icon: "wallet",
    category: "finance",
    formSchema: [
      { key: "amount", label: "报销金额", type: "money", required: true },
      { key: "detail", label: "费用明细", type: "textarea", required: true, max_length: 500 },
      { key: "files", label: "票据", type: "attachment" },
    ],
    flowTitles: ["直属负责人", "财务"],
  },
  {
    id: 3,
    name: "通用审批",
    code: "general",
    icon: "document",
    category: "custom",
    formSchema: [
      { key: "title", label: "申请事项", type: "text", required: true, max_length: 50 },
      { key: "content", label: "申请内容", type: "textarea", required: true, max_length: 1000 },
    ],
    flowTitles: ["审批人"],
  },
];

function templateJson(template: Template): Record<string, unknown> {
  return {
    id: template.id,
    name: template.name,
    code: template.code,
    icon: template.icon,
    category: template.category,
    status: 1,
    schema_ver: 1,
    form_schema: template.formSchema,
    flow: template.flowTitles.map((title) => ({ kind: "assignee", title, mode: "any", uids: [] })),
  };
}

/** Ids kept ascending; pages read from the newest end. */
class IdIndex {
  readonly ids: number[] = [];

  private position(id: number): number {
    let low = 0;
    let high = this.ids.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.ids[mid]! < id) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  has(id: number): boolean {
    const at = this.position(id);
    return this.ids[at] === id;
  }

  add(id: number): void {
    const at = this.position(id);
    if (this.ids[at] !== id) this.ids.splice(at, 0, id);
  }

  remove(id: number): void {
    const at = this.position(id);
    if (this.ids[at] === id) this.ids.splice(at, 1);
  }

  /** Newest first. */
  page(page: number, size: number): number[] {
    const end = this.ids.length - (page - 1) * size;
    if (end <= 0) return [];
    return this.ids.slice(Math.max(0, end - size), end).reverse();
  }
}

function timeText(ms: number): string {
  const d = new Date(ms + 8 * 3_600_000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

export const oaApprovalRoutes: RouteModule = ({ state, hub, api, test }) => {
  const approvals = new Map<number, Approval>();
  const indexes = new Map<number, Record<Box, IdIndex>>();
  const writes = new KeyedWrites();
  let nextId = 1;
  let malformNext: Record<string, unknown> | null = null;

  state.onReset(() => {
    approvals.clear();
    indexes.clear();
    writes.reset();
    nextId = 1;
    malformNext = null;
  });

  const membership = () => enterpriseMembership(state);
  const nickname = (uid: number) => state.users.get(uid)?.nickname ?? `用户${uid}`;

  const indexOf = (uid: number): Record<Box, IdIndex> => {
    let index = indexes.get(uid);
    if (!index) {
      index = { todo: new IdIndex(), mine: new IdIndex(), done: new IdIndex() };
      indexes.set(uid, index);
    }
    return index;
  };

  const waitsFor = (approval: Approval, uid: number): boolean => {
    if (approval.status !== "pending") return false;
    const step = approval.steps[approval.currentStep];
    return step?.approvers.some((a) => a.uid === uid && a.status === "pending") ?? false;
  };

  const involved = (approval: Approval): Set<number> => {
    const uids = new Set<number>([approval.applicantUid, ...approval.ccUids]);
    for (const step of approval.steps) for (const approver of step.approvers) uids.add(approver.uid);
    return uids;
  };

  /** Files the approval into every involved user's boxes; tells those whose todo box changed. */
  const reindex = (approval: Approval, quiet = false): void => {
    for (const uid of involved(approval)) {
      const index = indexOf(uid);
      const wasTodo = index.todo.has(approval.id);
      const inBox: Record<Box, boolean> = {
        todo: waitsFor(approval, uid),
        mine: approval.applicantUid === uid,
        done: approval.actedBy.has(uid),
      };
      for (const box of boxes) {
        if (inBox[box]) index[box].add(approval.id);
        else index[box].remove(approval.id);
      }
      if (!quiet && wasTodo !== inBox.todo) hub.push(uid, { type: "oa.todo.changed" });
    }
  };

  const canView = (approval: Approval, uid: number): boolean => involved(approval).has(uid);

  const allowedActions = (approval: Approval, uid: number): string[] => {
    const actions: string[] = [];
    if (waitsFor(approval, uid)) actions.push("approve", "reject");
    if (approval.applicantUid === uid) {
      if (approval.status === "pending") actions.push("urge", "cancel");
      if (approval.status === "rejected" || approval.status === "canceled") actions.push("resubmit");
    }
    return actions;
  };

  const view = (approval: Approval, viewer: number): Record<string, unknown> => {
    const template = templates.find((t) => t.id === approval.templateId);
    return {
      id: approval.id,
      no: `SP${String(approval.id).padStart(8, "0")}`,
      version: approval.version,
      template_id: approval.templateId,
      template_name: approval.templateName,
      applicant: { uid: approval.applicantUid, nickname: nickname(approval.applicantUid), dept_name: "", title: "" },
      status: approval.status,
      current_step: approval.currentStep,
      step_total: approval.steps.length,
      summary: approval.summary,
      form_data: approval.formData,
      form_schema: template?.formSchema ?? [],
      flow: approval.steps.map((step) => ({ kind: step.kind, title: step.title, mode: "any" })),
      self_selected: [],
      created_at: approval.createdAt,
      updated_at: approval.createdAt,
      steps: approval.steps.map((step) => ({
        index: step.index,
        kind: step.kind,
        title: step.title,
        mode: "any",
        status: step.status,
        approvers: step.approvers.map((a) => ({
          uid: a.uid,
          nickname: nickname(a.uid),
          status: a.status,
          comment: a.comment,
        })),
      })),
      logs: approval.logs.map((log) => ({
        at: log.at,
        action: log.action,
        actor: { nickname: nickname(log.actorUid) },
        comment: log.comment,
      })),
      allowed_actions: allowedActions(approval, viewer),
      notes: [],
      cc: approval.ccUids.map((uid) => ({ uid, nickname: nickname(uid) })),
    };
  };

  interface FileOptions {
    applicantUid: number;
    enterpriseId: number;
    templateId: number;
    approvers: number[];
    summary?: string;
    formData?: Record<string, unknown>;
    ccUids?: number[];
    atMs?: number;
    quiet?: boolean;
  }

  const file = (options: FileOptions): Approval => {
    const template = templates.find((t) => t.id === options.templateId) ?? templates[2]!;
    const approvers = options.approvers.length > 0 ? options.approvers : [options.applicantUid];
    const id = nextId++;
    const at = timeText(options.atMs ?? Date.now());
    const approval: Approval = {
      id,
      enterpriseId: options.enterpriseId,
      version: 1,
      templateId: template.id,
      templateName: template.name,
      applicantUid: options.applicantUid,
      status: "pending",
      currentStep: 0,
      steps: approvers.map((uid, index) => ({
        index,
        kind: "assignee",
        title: template.flowTitles[index] ?? "审批人",
        status: index === 0 ? "current" : "waiting",
        approvers: [{ uid, status: "pending", comment: "" }],
      })),
      summary: options.summary ?? `${nickname(options.applicantUid)}的${template.name}申请`,
      formData: options.formData ?? {},
      ccUids: options.ccUids ?? [],
      createdAt: at,
      logs: [{ at, action: "submit", actorUid: options.applicantUid, comment: "" }],
      actedBy: new Set(),
    };
    approvals.set(id, approval);
    reindex(approval, options.quiet);
    return approval;
  };

  /** Applies an approver's or applicant's action; a refusal is the reply to send. */
  const act = (approval: Approval, uid: number, body: Record<string, unknown>): WriteAnswer => {
    if (body.expected_version !== approval.version) {
      return { status: 409, body: { error: "审批单已更新，请刷新后重试", code: "version_conflict" } };
    }
    const action = body.action;
    const comment = typeof body.comment === "string" ? body.comment : "";
    if (typeof action !== "string" || !allowedActions(approval, uid).includes(action)) {
      return { status: 403, body: { error: "当前状态不能执行该操作", code: "action_not_allowed" } };
    }
    const step = approval.steps[approval.currentStep];
    if (action === "approve" || action === "reject") {
      const approver = step!.approvers.find((a) => a.uid === uid)!;
      approver.status = action === "approve" ? "approved" : "rejected";
      approver.comment = comment;
      approval.actedBy.add(uid);
      if (action === "reject") {
        step!.status = "rejected";
        approval.status = "rejected";
      } else {
        step!.status = "approved";
        const next = approval.steps[approval.currentStep + 1];
        if (next) {
          next.status = "current";
          approval.currentStep += 1;
        } else {
          approval.status = "approved";
        }
      }
    } else if (action === "cancel") {
      approval.status = "canceled";
      for (const s of approval.steps) if (s.status === "current" || s.status === "waiting") s.status = "canceled";
    }
    approval.version += 1;
    approval.logs.push({ at: timeText(Date.now()), action, actorUid: uid, comment });
    reindex(approval);
    return { status: 200, body: view(approval, uid) };
  };

  const parsePositive = (text: string | undefined, fallback: number): number | null => {
    if (text === undefined || text === "") return fallback;
    if (!/^\d+$/.test(text)) return null;
    const value = Number(text);
    return value >= 1 ? value : null;
  };

  const enterpriseOf = (c: Context<Env>) => membership().enterpriseOf(c.get("uid"));

  api.get("/api/v1/oa/approvals", requireAuth(state), (c) => {
    const started = performance.now();
    const ent = enterpriseOf(c);
    if (!ent) return fail(c, 403, "当前账号未加入企业", "no_enterprise");
    const box = c.req.query("box") as Box;
    const page = parsePositive(c.req.query("page"), 1);
    const size = parsePositive(c.req.query("page_size"), 20);
    if (!boxes.includes(box) || page === null || size === null || size > 50) {
      return fail(c, 400, "参数错误", "invalid_request");
    }
    const uid = c.get("uid");
    const index = indexOf(uid)[box];
    const items = index
      .page(page, size)
      .map((id) => approvals.get(id)!)
      .filter((approval) => approval.enterpriseId === ent.id)
      .map((approval) => view(approval, uid));
    if (malformNext !== null && items.length > 0) {
      items[0] = { ...items[0], ...malformNext };
      malformNext = null;
    }
    c.header("Server-Timing", `list;dur=${(performance.now() - started).toFixed(3)}`);
    return c.json({ items, total: index.ids.length, page, page_size: size });
  });

  api.get("/api/v1/oa/approvals/:id", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const approval = approvals.get(Number(c.req.param("id")));
    if (!approval) return fail(c, 404, "审批单不存在", "not_found");
    if (!canView(approval, uid) || enterpriseOf(c)?.id !== approval.enterpriseId) {
      return fail(c, 403, "无权查看该审批单", "forbidden");
    }
    return c.json(view(approval, uid));
  });

  api.get("/api/v1/oa/templates", requireAuth(state), (c) => {
    if (!enterpriseOf(c)) return fail(c, 403, "当前账号未加入企业", "no_enterprise");
    const page = parsePositive(c.req.query("page"), 1);
    const size = parsePositive(c.req.query("page_size"), 20);
    if (page === null || size === null || size > 100) return fail(c, 400, "参数错误", "invalid_request");
    const items = templates.slice((page - 1) * size, page * size).map(templateJson);
    return c.json({ items, total: templates.length });
  });

  api.post("/api/v1/oa/approvals", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const ent = enterpriseOf(c);
    const body = (await readJsonObject(c)) ?? {};
    return writes.run(c, uid, ent?.id ?? null, JSON.stringify(body), () => {
      const template = templates.find((t) => t.id === body.template_id);
      if (!template) return { status: 400, body: { error: "审批模板不存在", code: "invalid_template" } };
      const others = membership()
        .members(ent!.id)
        .filter((member) => member !== uid);
      const approval = file({
        applicantUid: uid,
        enterpriseId: ent!.id,
        templateId: template.id,
        approvers: others.slice(0, template.flowTitles.length),
        formData:
          typeof body.form_data === "object" && body.form_data !== null
            ? (body.form_data as Record<string, unknown>)
            : {},
        ccUids: Array.isArray(body.cc_uids) ? body.cc_uids.filter((v): v is number => typeof v === "number") : [],
      });
      return { status: 200, body: view(approval, uid) };
    });
  });

  api.post("/api/v1/oa/approvals/:id/action", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const ent = enterpriseOf(c);
    const body = (await readJsonObject(c)) ?? {};
    return writes.run(c, uid, ent?.id ?? null, JSON.stringify(body), () => {
      const approval = approvals.get(Number(c.req.param("id")));
      if (!approval || approval.enterpriseId !== ent!.id || !canView(approval, uid)) {
        return { status: 404, body: { error: "审批单不存在", code: "not_found" } };
      }
      return act(approval, uid, body);
    });
  });

  // ---- test mode ----

  const userOf = (body: Record<string, unknown>): number | null => {
    if (typeof body.uid === "number") return state.users.has(body.uid) ? body.uid : null;
    if (typeof body.account === "string") return state.userByAccount(body.account)?.uid ?? null;
    return null;
  };

  /** The user and a counterpart in enterprise 1, so both can see the seeded approvals. */
  const inEnterprise = (uid: number): number => {
    const current = membership().enterpriseOf(uid);
    if (current) return current.id;
    membership().join(uid, 1);
    return 1;
  };

  // Seeds a user's boxes: todo approvals wait for them at step 1 of 2, mine they filed, done they
  // approved (now waiting for someone else at step 2).
  test?.post("/oa/seed", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const uid = userOf(body);
    if (uid === null) return c.json({ error: "unknown user" }, 400);
    const enterpriseId = inEnterprise(uid);
    const other =
      membership()
        .members(enterpriseId)
        .find((member) => member !== uid) ?? 10002;
    inEnterprise(other);
    const count = (key: string) => (typeof body[key] === "number" ? Math.max(0, Math.trunc(body[key] as number)) : 0);
    const base = Date.now() - 86_400_000;
    let made = 0;
    const make = (applicant: number, approvers: number[], approveFirst: boolean) => {
      const approval = file({
        applicantUid: applicant,
        enterpriseId,
        templateId: (made % 3) + 1,
        approvers,
        summary: `${nickname(applicant)}的申请 ${made + 1}`,
        atMs: base + made * 60_000,
        quiet: true,
      });
      if (approveFirst) {
        approval.steps[0]!.approvers[0]!.status = "approved";
        approval.steps[0]!.status = "approved";
        approval.steps[1]!.status = "current";
        approval.currentStep = 1;
        approval.actedBy.add(approvers[0]!);
        approval.version += 1;
        reindex(approval, true);
      }
      made += 1;
    };
    for (let i = 0; i < count("todo"); i += 1) make(other, [uid, other], false);
    for (let i = 0; i < count("mine"); i += 1) make(uid, [other, other], false);
    for (let i = 0; i < count("done"); i += 1) make(other, [uid, other], true);
    return c.json({ created: made, enterprise_id: enterpriseId });
  });

  // Files an approval as the given applicant with the given approvers (pushing the usual events).
  test?.post("/oa/file", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const applicant = userOf(body);
    if (applicant === null) return c.json({ error: "unknown user" }, 400);
    const enterpriseId = inEnterprise(applicant);
    const approvers = Array.isArray(body.approvers)
      ? body.approvers.filter((v): v is number => typeof v === "number")
      : [];
    for (const approver of approvers) inEnterprise(approver);
    const approval = file({
      applicantUid: applicant,
      enterpriseId,
      templateId: typeof body.template_id === "number" ? body.template_id : 3,
      approvers,
      summary: typeof body.summary === "string" ? body.summary : undefined,
    });
    return c.json({ id: approval.id });
  });

  // The next non-empty list reply has these keys laid over its first item.
  test?.post("/oa/malform-next-list", async (c) => {
    malformNext = (await readJsonObject(c)) ?? { version: "3" };
    return c.json({ ok: true });
  });
};
