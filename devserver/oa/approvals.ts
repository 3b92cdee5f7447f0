import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { enterpriseMembership } from "../routes/enterprise.ts";
import { storedMedia } from "../routes/media.ts";
import { serviceClockText } from "../serviceTime.ts";
import { refill, seedPassword } from "../state.ts";
import { holdsUnfitText, unfitTextError } from "../textChecks.ts";
import { adminStore } from "./adminStore.ts";
import { KeyedWrites, type WriteAnswer } from "./keyedWrites.ts";

// Approvals of the enterprises' members, each viewer's three boxes kept as sorted id indexes so a
// list request pages an index rather than scanning every approval: "todo" holds the approvals
// whose current step waits for the viewer, "mine" those the viewer filed, "done" those the viewer
// acted on. Every change pushes "oa.todo.changed" to each user whose todo box changed. A flow's
// steps come from the template's nodes (the leader, the department leader, named members or the
// applicant's own choice; any or all of a step's approvers; conditions on the form's values), and
// every action checks the version it was taken on and the viewer's right to it.

type Box = "todo" | "mine" | "done";
const boxes: readonly Box[] = ["todo", "mine", "done"];

interface Approver {
  uid: number;
  status: "pending" | "approved" | "rejected" | "transferred" | "skipped";
  comment: string;
}

type StepKind = "leader" | "dept_leader" | "assignee" | "self_select";

interface Step {
  index: number;
  kind: StepKind;
  title: string;
  mode: "any" | "all";
  status: "waiting" | "current" | "approved" | "rejected" | "canceled";
  approvers: Approver[];
  /** The approver actions this step permits; all of them when absent. */
  actions?: string[];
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
  selfSelected: number[];
  ccUids: number[];
  createdAt: string;
  logs: LogEntry[];
  actedBy: Set<number>;
}

interface Condition {
  /** The key of the form field it tests. */
  field: string;
  op: "eq" | "gt" | "gte" | "lt" | "lte" | "in";
  value: unknown;
}

interface FlowNode {
  kind: StepKind;
  title: string;
  mode: "any" | "all";
  uids?: number[];
  conditions?: Condition[];
}

export interface Template {
  id: number;
  name: string;
  code: string;
  icon: string;
  category: string;
  formSchema: Array<Record<string, unknown>>;
  flow: FlowNode[];
  /** Set by the console: 0 disabled; absent counts as enabled, schema version 1. */
  status?: number;
  schemaVer?: number;
  /** Keys the console's save carried that a template does not know, sent back as they came. */
  extra?: Record<string, unknown>;
}

const builtInTemplates: readonly Template[] = [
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
      { key: "days", label: "请假天数", type: "number", required: true },
      { key: "range", label: "请假时间", type: "daterange", required: true },
      { key: "reason", label: "请假事由", type: "textarea", required: true, max_length: 200 },
    ],
    flow: [
      { kind: "leader", title: "直属负责人", mode: "any" },
      { kind: "dept_leader", title: "部门负责人", mode: "any", conditions: [{ field: "days", op: "gt", value: 3 }] },
    ],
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
    flow: [
      { kind: "leader", title: "直属负责人", mode: "any" },
      { kind: "self_select", title: "财务", mode: "any" },
    ],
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
    flow: [{ kind: "self_select", title: "审批人", mode: "any" }],
  },
];

const isoDay = /^\d{4}-\d{2}-\d{2}$/;
const isoDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

/** Whether one value has the shape its field's type asks for. */
function valueFits(field: Record<string, unknown>, value: unknown): boolean {
  const options = Array.isArray(field.options)
    ? (field.options as Array<Record<string, unknown>>).map((option) => String(option.value))
    : [];
  switch (field.type) {
    case "number":
    case "money":
      return typeof value === "number" && Number.isFinite(value) && value >= 0;
    case "date":
      return typeof value === "string" && isoDay.test(value);
    case "daterange":
      return (
        Array.isArray(value) && value.length === 2 && value.every((day) => typeof day === "string" && isoDay.test(day))
      );
    case "datetime":
      return typeof value === "string" && isoDateTime.test(value) && !Number.isNaN(Date.parse(value));
    case "select":
      return typeof value === "string" && options.includes(value);
    case "multiselect":
      return Array.isArray(value) && value.every((item) => typeof item === "string" && options.includes(item));
    case "attachment":
      return Array.isArray(value) && value.every((item) => typeof item === "object" && item !== null);
    default:
      return typeof value === "string";
  }
}

/**
 * The form against the template's visible fields: every required one present unless it is a
 * draft, every present one of its type. The first failure's message, or null.
 */
export function formProblem(template: Template, form: Record<string, unknown>, draft: boolean): string | null {
  for (const field of template.formSchema) {
    if (field.hidden === true || typeof field.key !== "string" || field.key === "") continue;
    const value = form[field.key];
    const empty =
      value === undefined ||
      value === null ||
      (typeof value === "string" && value.trim() === "") ||
      (Array.isArray(value) && value.length === 0);
    if (empty) {
      if (field.required === true && !draft) return `请填写「${String(field.label)}」`;
      continue;
    }
    if (!valueFits(field, value)) return `「${String(field.label)}」的内容无效`;
  }
  return null;
}

export function templateJson(template: Template): Record<string, unknown> {
  return {
    ...template.extra,
    id: template.id,
    name: template.name,
    code: template.code,
    icon: template.icon,
    category: template.category,
    status: template.status ?? 1,
    schema_ver: template.schemaVer ?? 1,
    form_schema: template.formSchema,
    flow: template.flow.map((node) => ({ ...node, uids: node.uids ?? [], conditions: node.conditions ?? [] })),
  };
}

const templateStores = new WeakMap<object, Template[]>();

/** The approval templates of this server state, which the console's admin routes edit. */
export function approvalTemplates(state: object): Template[] {
  const templates = templateStores.get(state);
  if (!templates) throw new Error("approval routes not mounted");
  return templates;
}

/** Whether a node's conditions hold for the form's values (all of them; none means always). */
function conditionsHold(conditions: readonly Condition[] | undefined, form: Record<string, unknown>): boolean {
  return (conditions ?? []).every(({ field, op, value }) => {
    const actual = form[field];
    const a = Number(actual);
    const b = Number(value);
    switch (op) {
      case "eq":
        return JSON.stringify(actual) === JSON.stringify(value);
      case "gt":
        return a > b;
      case "gte":
        return a >= b;
      case "lt":
        return a < b;
      case "lte":
        return a <= b;
      case "in":
        return Array.isArray(value) && value.some((item) => JSON.stringify(item) === JSON.stringify(actual));
      default:
        return false;
    }
  });
}

const approverActions = ["approve", "reject", "transfer", "add_sign", "rollback"];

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

/** What the other office modules may do with approvals. */
export interface ApprovalFilings {
  /**
   * Files a pending approval of the general template whose one step is the applicant's leader
   * (their manager, else the enterprise's owner); its id.
   */
  fileForLeader(filing: { applicantUid: number; enterpriseId: number; title: string; content: string }): number;
  /** The next approval gets at least this id (test set-ups). */
  skipTo(id: number): void;
  /** In the enterprise: how many approvals wait for uid to act, and how many uid filed are still running. */
  countsFor(uid: number, enterpriseId: number): { waiting: number; running: number };
}

const approvalFilingsByState = new WeakMap<object, ApprovalFilings>();

export function approvalFilings(state: object): ApprovalFilings {
  const filings = approvalFilingsByState.get(state);
  if (!filings) throw new Error("the approval routes are not installed");
  return filings;
}

export const oaApprovalRoutes: RouteModule = ({ state, hub, api, test }) => {
  // The built-in templates and those a test added; each member's manager is the administration's.
  const templates: Template[] = [...builtInTemplates];
  templateStores.set(state, templates);
  const managers = () => adminStore(state).managers;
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
    templates.splice(0, templates.length, ...builtInTemplates);
  });

  const membership = () => enterpriseMembership(state);
  const nickname = (uid: number) => state.users.get(uid)?.nickname ?? `用户${uid}`;
  const now = () => serviceClockText(Date.now(), "minute");

  const indexOf = (uid: number): Record<Box, IdIndex> => {
    let index = indexes.get(uid);
    if (!index) {
      index = { todo: new IdIndex(), mine: new IdIndex(), done: new IdIndex() };
      indexes.set(uid, index);
    }
    return index;
  };

  const currentStep = (approval: Approval): Step | undefined =>
    approval.status === "pending" ? approval.steps[approval.currentStep] : undefined;

  const waitsFor = (approval: Approval, uid: number): boolean =>
    currentStep(approval)?.approvers.some((a) => a.uid === uid && a.status === "pending") ?? false;

  const involved = (approval: Approval): Set<number> => {
    const uids = new Set<number>([approval.applicantUid, ...approval.ccUids, ...approval.actedBy]);
    for (const step of approval.steps) for (const approver of step.approvers) uids.add(approver.uid);
    return uids;
  };

  /** Files the approval into its users' boxes; tells those whose todo box changed. */
  const reindex = (approval: Approval, before: ReadonlySet<number> = new Set(), quiet = false): void => {
    for (const uid of new Set([...before, ...involved(approval)])) {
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

  // The boxes are an index of the approvals: they are rebuilt from them when the state loads.
  state.keep("approvals", {
    dump: () => ({ approvals, nextId }),
    load: (data) => {
      const held = data as { approvals: typeof approvals; nextId: number };
      refill(approvals, held.approvals);
      nextId = held.nextId;
      indexes.clear();
      for (const id of [...approvals.keys()].sort((a, b) => a - b)) reindex(approvals.get(id)!, new Set(), true);
    },
  });

  const canView = (approval: Approval, uid: number): boolean => involved(approval).has(uid);

  const allowedActions = (approval: Approval, uid: number): string[] => {
    const actions: string[] = [];
    const step = currentStep(approval);
    if (step && waitsFor(approval, uid)) {
      for (const action of step.actions ?? approverActions) {
        if (action === "rollback" && approval.currentStep === 0) continue;
        actions.push(action);
      }
    }
    if (approval.applicantUid === uid) {
      if (approval.status === "pending") actions.push("urge", "cancel");
      if (approval.status === "rejected") actions.push("save", "resubmit");
      if (approval.status === "draft") actions.push("save", "submit");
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
      current_step: approval.status === "pending" ? approval.currentStep : -1,
      step_total: approval.steps.length,
      summary: approval.summary,
      form_data: approval.formData,
      form_schema: template?.formSchema ?? [],
      flow: approval.steps.map((step) => ({ kind: step.kind, title: step.title, mode: step.mode })),
      self_selected: approval.selfSelected,
      created_at: approval.createdAt,
      updated_at: approval.createdAt,
      steps: approval.steps.map((step) => ({
        index: step.index,
        kind: step.kind,
        title: step.title,
        mode: step.mode,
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
        actor: { nickname: log.actorUid === 0 ? "" : nickname(log.actorUid) },
        comment: log.comment,
      })),
      allowed_actions: allowedActions(approval, viewer),
      notes: [],
      cc: approval.ccUids.map((uid) => ({ uid, nickname: nickname(uid) })),
    };
  };

  /** The approvers of one node for this applicant and form; empty skips the node. */
  const nodeApprovers = (node: FlowNode, applicant: number, enterpriseId: number, selfSelected: number[]): number[] => {
    const members = new Set(membership().members(enterpriseId));
    const owner = membership().enterpriseOf(applicant)?.ownerUid ?? 0;
    let uids: number[];
    switch (node.kind) {
      case "leader":
      case "dept_leader": {
        // The direct manager the owner set leads the applicant; without one the enterprise's owner
        // leads every member but themself.
        const manager = managers().get(applicant);
        uids = manager !== undefined ? [manager] : owner !== applicant ? [owner] : [];
        break;
      }
      case "assignee":
        uids = node.uids ?? [];
        break;
      case "self_select":
        uids = selfSelected;
        break;
    }
    return [...new Set(uids)].filter((uid) => members.has(uid));
  };

  const stepsFromFlow = (
    flow: readonly FlowNode[],
    applicant: number,
    enterpriseId: number,
    form: Record<string, unknown>,
    selfSelected: number[],
  ): Step[] =>
    flow
      .filter((node) => conditionsHold(node.conditions, form))
      .map((node) => ({ node, uids: nodeApprovers(node, applicant, enterpriseId, selfSelected) }))
      .filter(({ uids }) => uids.length > 0)
      .map(({ node, uids }, index) => ({
        index,
        kind: node.kind,
        title: node.title,
        mode: node.mode,
        status: "waiting" as const,
        approvers: uids.map((uid) => ({ uid, status: "pending" as const, comment: "" })),
      }));

  /** Starts the flow from its first step; without steps the approval passes at once. */
  const startFlow = (approval: Approval): void => {
    approval.currentStep = 0;
    for (const step of approval.steps) {
      step.status = "waiting";
      for (const approver of step.approvers) {
        approver.status = "pending";
        approver.comment = "";
      }
    }
    if (approval.steps.length === 0) {
      approval.status = "approved";
      approval.logs.push({ at: now(), action: "auto_skip", actorUid: 0, comment: "" });
      return;
    }
    approval.status = "pending";
    approval.steps[0]!.status = "current";
  };

  interface StepSpec {
    approvers: number[];
    mode?: "any" | "all";
    title?: string;
    actions?: string[];
  }

  interface FileOptions {
    applicantUid: number;
    enterpriseId: number;
    templateId: number;
    formData?: Record<string, unknown>;
    selfSelected?: number[];
    ccUids?: number[];
    draft?: boolean;
    /** Explicit steps in place of the template's flow (test set-ups). */
    steps?: StepSpec[];
    summary?: string;
    atMs?: number;
    quiet?: boolean;
  }

  const file = (options: FileOptions): Approval => {
    const template = templates.find((t) => t.id === options.templateId) ?? templates[2]!;
    const form = options.formData ?? {};
    const selfSelected = options.selfSelected ?? [];
    const steps: Step[] = options.steps
      ? options.steps.map((spec, index) => ({
          index,
          kind: "assignee",
          title: spec.title ?? template.flow[index]?.title ?? "审批人",
          mode: spec.mode ?? "any",
          status: "waiting",
          approvers: spec.approvers.map((uid) => ({ uid, status: "pending", comment: "" })),
          ...(spec.actions ? { actions: spec.actions } : {}),
        }))
      : stepsFromFlow(template.flow, options.applicantUid, options.enterpriseId, form, selfSelected);
    const at = serviceClockText(options.atMs ?? Date.now(), "minute");
    const approval: Approval = {
      id: nextId++,
      enterpriseId: options.enterpriseId,
      version: 1,
      templateId: template.id,
      templateName: template.name,
      applicantUid: options.applicantUid,
      status: "draft",
      currentStep: -1,
      steps,
      summary: options.summary ?? `${nickname(options.applicantUid)}的${template.name}申请`,
      formData: form,
      selfSelected,
      ccUids: options.ccUids ?? [],
      createdAt: at,
      logs: [],
      actedBy: new Set(),
    };
    if (!options.draft) {
      approval.logs.push({ at, action: "submit", actorUid: options.applicantUid, comment: "" });
      startFlow(approval);
    }
    approvals.set(approval.id, approval);
    reindex(approval, new Set(), options.quiet);
    return approval;
  };

  const leaderFlow: FlowNode[] = [{ kind: "leader", title: "直属负责人", mode: "any" }];
  approvalFilingsByState.set(state, {
    fileForLeader: ({ applicantUid, enterpriseId, title, content }) => {
      const form = { title, content };
      const steps = stepsFromFlow(leaderFlow, applicantUid, enterpriseId, form, []).map((step) => ({
        approvers: step.approvers.map((approver) => approver.uid),
        title: step.title,
      }));
      return file({
        applicantUid,
        enterpriseId,
        templateId: 3,
        formData: form,
        steps,
        summary: `${nickname(applicantUid)}的${title}`,
      }).id;
    },
    skipTo: (id) => {
      nextId = Math.max(nextId, id);
    },
    countsFor: (uid, enterpriseId) => {
      let waiting = 0;
      let running = 0;
      for (const approval of approvals.values()) {
        if (approval.enterpriseId !== enterpriseId) continue;
        if (waitsFor(approval, uid)) waiting += 1;
        if (approval.applicantUid === uid && approval.status === "pending") running += 1;
      }
      return { waiting, running };
    },
  });

  const refuse = (status: number, error: string, code: string): WriteAnswer => ({ status, body: { error, code } });

  /** Moves past the current step once it is approved; the approval passes after the last. */
  const advance = (approval: Approval): void => {
    const step = approval.steps[approval.currentStep]!;
    step.status = "approved";
    const next = approval.steps[approval.currentStep + 1];
    if (next) {
      next.status = "current";
      approval.currentStep += 1;
    } else {
      approval.status = "approved";
    }
  };

  const numbers = (value: unknown): number[] | null =>
    Array.isArray(value) && value.every((item) => typeof item === "number" && Number.isInteger(item))
      ? (value as number[])
      : null;

  /** An action of an approver or the applicant, checked against the version and the viewer's rights. */
  const act = (approval: Approval, uid: number, body: Record<string, unknown>): WriteAnswer => {
    if (body.expected_version !== approval.version) {
      return refuse(409, "审批单已更新，请刷新后重试", "version_conflict");
    }
    const action = body.action;
    if (typeof action !== "string" || !allowedActions(approval, uid).includes(action)) {
      return refuse(403, "当前状态不能执行该操作", "action_not_allowed");
    }
    const comment = typeof body.comment === "string" ? body.comment.trim() : "";
    const before = involved(approval);
    const step = currentStep(approval);
    const mine = step?.approvers.find((a) => a.uid === uid && a.status === "pending");
    const members = new Set(membership().members(approval.enterpriseId));
    switch (action) {
      case "approve":
        mine!.status = "approved";
        mine!.comment = comment;
        approval.actedBy.add(uid);
        if (step!.mode === "any" || step!.approvers.every((a) => a.status !== "pending")) {
          for (const other of step!.approvers) if (other.status === "pending") other.status = "skipped";
          advance(approval);
        }
        break;
      case "reject":
        if (comment === "") return refuse(400, "请填写驳回原因", "comment_required");
        mine!.status = "rejected";
        mine!.comment = comment;
        approval.actedBy.add(uid);
        step!.status = "rejected";
        approval.status = "rejected";
        break;
      case "transfer": {
        const to = body.transfer_to_uid;
        if (typeof to !== "number" || !members.has(to) || to === uid || to === approval.applicantUid) {
          return refuse(400, "请选择一位接收人", "invalid_receiver");
        }
        mine!.status = "transferred";
        mine!.comment = comment;
        approval.actedBy.add(uid);
        step!.approvers.push({ uid: to, status: "pending", comment: "" });
        break;
      }
      case "add_sign": {
        const added = numbers(body.add_uids);
        if (added === null || added.length === 0 || added.some((a) => !members.has(a) || a === approval.applicantUid)) {
          return refuse(400, "请选择一位接收人", "invalid_receiver");
        }
        for (const a of added) {
          if (!step!.approvers.some((known) => known.uid === a && known.status === "pending")) {
            step!.approvers.push({ uid: a, status: "pending", comment: "" });
          }
        }
        step!.mode = "all";
        break;
      }
      case "rollback": {
        const target = body.target_step;
        if (typeof target !== "number" || !Number.isInteger(target) || target < 0 || target >= approval.currentStep) {
          return refuse(400, "请选择退回节点", "invalid_step");
        }
        mine!.comment = comment;
        approval.actedBy.add(uid);
        for (const later of approval.steps.slice(target)) {
          later.status = "waiting";
          for (const approver of later.approvers) approver.status = "pending";
        }
        approval.steps[target]!.status = "current";
        approval.currentStep = target;
        break;
      }
      case "cancel":
        approval.status = "canceled";
        for (const s of approval.steps) if (s.status === "current" || s.status === "waiting") s.status = "canceled";
        break;
      case "urge":
        break;
      case "save": {
        if (body.form_data !== undefined && (typeof body.form_data !== "object" || body.form_data === null)) {
          return refuse(400, "表单内容无效", "invalid_form");
        }
        if (body.form_data !== undefined) approval.formData = body.form_data as Record<string, unknown>;
        approval.selfSelected = numbers(body.self_selected) ?? approval.selfSelected;
        approval.ccUids = numbers(body.cc_uids) ?? approval.ccUids;
        break;
      }
      case "submit":
        startFlow(approval);
        break;
    }
    approval.version += 1;
    approval.logs.push({ at: now(), action, actorUid: uid, comment });
    reindex(approval, before);
    return { status: 200, body: view(approval, uid) };
  };

  /** Every attachment of the form must be an office attachment of the caller's enterprise. */
  const attachmentsBelong = (form: Record<string, unknown>, enterpriseId: number, templateId: number): boolean => {
    const template = templates.find((t) => t.id === templateId);
    const stored = storedMedia(state);
    for (const field of template?.formSchema ?? []) {
      if (field.type !== "attachment") continue;
      const value = form[field.key as string];
      if (value === undefined) continue;
      if (!Array.isArray(value)) return false;
      for (const item of value) {
        const id = typeof item === "object" && item !== null ? (item as Record<string, unknown>).file_id : undefined;
        if (typeof id !== "string" || stored.get(id)?.enterpriseId !== enterpriseId) return false;
      }
    }
    return true;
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
    // A template the owner switched off is no longer offered for filing.
    const offered = templates.filter((template) => template.status !== 0);
    const items = offered.slice((page - 1) * size, page * size).map(templateJson);
    return c.json({ items, total: offered.length });
  });

  api.get("/api/v1/oa/members", requireAuth(state), (c) => {
    const ent = enterpriseOf(c);
    if (!ent) return fail(c, 403, "当前账号未加入企业", "no_enterprise");
    const items = membership()
      .members(ent.id)
      .sort((a, b) => a - b)
      .map((uid) => ({
        uid,
        nickname: nickname(uid),
        avatar_url: state.users.get(uid)?.avatarUrl ?? "",
        account: state.users.get(uid)?.account ?? "",
        dept_name: "",
        title: uid === ent.ownerUid ? "管理员" : "",
      }));
    return c.json({ items, total: items.length });
  });

  api.post("/api/v1/oa/approvals", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const ent = enterpriseOf(c);
    const body = (await readJsonObject(c)) ?? {};
    return writes.run(c, uid, ent?.id ?? null, JSON.stringify(body), () => {
      if (holdsUnfitText(body)) return refuse(400, unfitTextError, "invalid_characters");
      const template = templates.find((t) => t.id === body.template_id);
      if (!template) return refuse(400, "审批模板不存在", "invalid_template");
      const form =
        typeof body.form_data === "object" && body.form_data !== null
          ? (body.form_data as Record<string, unknown>)
          : {};
      const problem = formProblem(template, form, body.draft === true);
      if (problem !== null) return refuse(400, problem, "invalid_form");
      const selfSelected = body.self_selected === undefined ? [] : numbers(body.self_selected);
      const ccUids = body.cc_uids === undefined ? [] : numbers(body.cc_uids);
      const members = new Set(membership().members(ent!.id));
      if (selfSelected === null || ccUids === null || [...selfSelected, ...ccUids].some((m) => !members.has(m))) {
        return refuse(400, "所选成员不在当前企业", "invalid_member");
      }
      if (selfSelected.length > 0 && !template.flow.some((node) => node.kind === "self_select")) {
        return refuse(400, "该审批流程不支持自选审批人", "self_select_not_allowed");
      }
      if (!attachmentsBelong(form, ent!.id, template.id))
        return refuse(403, "附件不属于当前企业", "enterprise_mismatch");
      const approval = file({
        applicantUid: uid,
        enterpriseId: ent!.id,
        templateId: template.id,
        formData: form,
        selfSelected,
        ccUids,
        draft: body.draft === true,
      });
      return { status: 200, body: view(approval, uid) };
    });
  });

  const findFor = (c: Context<Env>, uid: number, enterpriseId: number): Approval | null => {
    const approval = approvals.get(Number(c.req.param("id")));
    return approval && approval.enterpriseId === enterpriseId && canView(approval, uid) ? approval : null;
  };

  api.post("/api/v1/oa/approvals/:id/action", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const ent = enterpriseOf(c);
    const body = (await readJsonObject(c)) ?? {};
    return writes.run(c, uid, ent?.id ?? null, JSON.stringify(body), () => {
      const approval = findFor(c, uid, ent!.id);
      if (!approval) return refuse(404, "审批单不存在", "not_found");
      if (holdsUnfitText(body)) return refuse(400, unfitTextError, "invalid_characters");
      if (body.action === "save" && body.form_data !== undefined) {
        const form =
          typeof body.form_data === "object" && body.form_data !== null
            ? (body.form_data as Record<string, unknown>)
            : {};
        const template = templates.find((t) => t.id === approval.templateId);
        const problem = template ? formProblem(template, form, approval.status === "draft") : null;
        if (problem !== null) return refuse(400, problem, "invalid_form");
        if (!attachmentsBelong(form, ent!.id, approval.templateId)) {
          return refuse(403, "附件不属于当前企业", "enterprise_mismatch");
        }
      }
      return act(approval, uid, body);
    });
  });

  api.post("/api/v1/oa/approvals/:id/resubmit", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const ent = enterpriseOf(c);
    const body = (await readJsonObject(c)) ?? {};
    return writes.run(c, uid, ent?.id ?? null, JSON.stringify(body), () => {
      const approval = findFor(c, uid, ent!.id);
      if (!approval) return refuse(404, "审批单不存在", "not_found");
      if (body.expected_version !== approval.version)
        return refuse(409, "审批单已更新，请刷新后重试", "version_conflict");
      if (!allowedActions(approval, uid).includes("resubmit")) {
        return refuse(403, "当前状态不能执行该操作", "action_not_allowed");
      }
      const before = involved(approval);
      startFlow(approval);
      approval.version += 1;
      approval.logs.push({ at: now(), action: "resubmit", actorUid: uid, comment: "" });
      reindex(approval, before);
      return { status: 200, body: view(approval, uid) };
    });
  });

  // ---- test mode ----

  const userOf = (body: Record<string, unknown>, key = "account"): number | null => {
    const value = body[key];
    if (typeof value === "number") return state.users.has(value) ? value : null;
    if (typeof value === "string") return state.userByAccount(value)?.uid ?? null;
    if (typeof body.uid === "number" && key === "account") return state.users.has(body.uid) ? body.uid : null;
    return null;
  };

  /** Puts a user into enterprise 1 unless they already belong to one. */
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
        steps: approvers.map((a) => ({ approvers: [a] })),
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
        reindex(approval, new Set(), true);
      }
      made += 1;
    };
    for (let i = 0; i < count("todo"); i += 1) make(other, [uid, other], false);
    for (let i = 0; i < count("mine"); i += 1) make(uid, [other, other], false);
    for (let i = 0; i < count("done"); i += 1) make(other, [uid, other], true);
    return c.json({ created: made, enterprise_id: enterpriseId });
  });

  // Files an approval as the given applicant: with `steps` (each its approvers, mode and the
  // approver actions it permits) or, without, the template's flow; `version` sets the version the
  // approval reads; pushes what a real filing pushes.
  test?.post("/oa/file", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const applicant = userOf(body);
    if (applicant === null) return c.json({ error: "unknown user" }, 400);
    const enterpriseId = inEnterprise(applicant);
    let steps: StepSpec[] | undefined;
    if (Array.isArray(body.steps)) {
      steps = (body.steps as Array<Record<string, unknown>>).map((spec) => ({
        approvers: numbers(spec.approvers) ?? [],
        mode: spec.mode === "all" ? "all" : "any",
        title: typeof spec.title === "string" ? spec.title : undefined,
        actions: Array.isArray(spec.actions)
          ? spec.actions.filter((a): a is string => typeof a === "string")
          : undefined,
      }));
    } else if (Array.isArray(body.approvers)) {
      steps = (numbers(body.approvers) ?? []).map((uid) => ({ approvers: [uid] }));
    }
    for (const spec of steps ?? []) for (const approver of spec.approvers) inEnterprise(approver);
    const approval = file({
      applicantUid: applicant,
      enterpriseId,
      templateId: typeof body.template_id === "number" ? body.template_id : 3,
      formData:
        typeof body.form_data === "object" && body.form_data !== null
          ? (body.form_data as Record<string, unknown>)
          : {},
      ccUids: numbers(body.cc_uids) ?? [],
      steps,
      summary: typeof body.summary === "string" ? body.summary : undefined,
    });
    // Earlier steps already passed, so that the approval stands at the given step.
    const at = typeof body.current_step === "number" ? body.current_step : 0;
    for (let step = 0; step < at && approval.status === "pending"; step += 1) {
      for (const approver of approval.steps[step]!.approvers) approver.status = "approved";
      advance(approval);
    }
    if (typeof body.version === "number") approval.version = body.version;
    reindex(approval);
    return c.json({ id: approval.id, version: approval.version });
  });

  // A member of enterprise 1 by a new account (or an existing one joined to it).
  test?.post("/oa/member", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const account = typeof body.account === "string" ? body.account : "";
    if (account === "") return c.json({ error: "account required" }, 400);
    const user =
      state.userByAccount(account) ??
      state.addUser(
        { account, nickname: typeof body.nickname === "string" ? body.nickname : account, phone: "", avatarUrl: "" },
        typeof body.password === "string" ? body.password : seedPassword,
      );
    membership().join(user.uid, typeof body.enterprise_id === "number" ? body.enterprise_id : 1);
    return c.json({ uid: user.uid });
  });

  // Adds a template (its id, name, form_schema and flow) to those every enterprise sees.
  test?.post("/oa/template", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const id = typeof body.id === "number" ? body.id : templates.length + 100;
    const template: Template = {
      id,
      name: typeof body.name === "string" ? body.name : `模板${id}`,
      code: `test-${id}`,
      icon: "document",
      category: "custom",
      formSchema: Array.isArray(body.form_schema) ? (body.form_schema as Array<Record<string, unknown>>) : [],
      flow: Array.isArray(body.flow) ? (body.flow as FlowNode[]) : [],
    };
    const at = templates.findIndex((t) => t.id === id);
    if (at >= 0) templates[at] = template;
    else templates.push(template);
    return c.json({ id });
  });

  // Joins `count` members without accounts (uids from 200001) to enterprise 1, for the benchmarks'
  // long member lists; they read as "用户" + uid.
  test?.post("/oa/bulk-members", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const count = typeof body.count === "number" ? Math.max(0, Math.min(50_000, Math.trunc(body.count))) : 0;
    for (let i = 1; i <= count; i += 1) membership().join(200_000 + i, 1);
    return c.json({ count });
  });

  // Makes `manager` (an account or uid) the direct manager of `account`, who leads its leader steps.
  test?.post("/oa/manager", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const uid = userOf(body);
    const manager = userOf(body, "manager");
    if (uid === null || manager === null) return c.json({ error: "unknown user" }, 400);
    inEnterprise(uid);
    inEnterprise(manager);
    managers().set(uid, manager);
    return c.json({ ok: true });
  });

  // The next non-empty list reply has these keys laid over its first item.
  test?.post("/oa/malform-next-list", async (c) => {
    malformNext = (await readJsonObject(c)) ?? { version: "3" };
    return c.json({ ok: true });
  });
};
