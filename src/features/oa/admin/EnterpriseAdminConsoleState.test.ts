import { describe, expect, it } from "vitest";
import { ValueNotifier } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { EnterpriseAccessGuard } from "../../org/index.ts";
import { EnterpriseAdminConsoleState } from "./EnterpriseAdminConsoleState.ts";

interface Sent {
  method: "get" | "post" | "put";
  path: string;
  query?: Record<string, string> | null;
  body?: JsonObject;
  headers?: Record<string, string>;
}

function harness(
  section: string,
  options: {
    enterprise?: JsonObject;
    replies?: Record<string, (sent: Sent) => JsonObject | Promise<JsonObject>>;
    writes?: Array<() => JsonObject>;
    pick?: number | string | null;
    confirm?: boolean;
  } = {},
) {
  const sent: Sent[] = [];
  const writes = [...(options.writes ?? [])];
  let keys = 0;
  const replies = options.replies ?? {};
  const answer = async (entry: Sent): Promise<JsonObject> => {
    sent.push(entry);
    if (entry.method !== "get") {
      const next = writes.shift();
      return next ? next() : { ok: true };
    }
    const reply = replies[entry.path];
    if (!reply) throw new Error(`unexpected ${entry.path}`);
    return reply(entry);
  };
  let closedWith: boolean | null = null;
  let asked = 0;
  const state = new EnterpriseAdminConsoleState(section, {
    api: {
      get: (path, query) => answer({ method: "get", path, query }),
      post: (path, body, headers) => answer({ method: "post", path, body, headers }),
      put: (path, body, headers) => answer({ method: "put", path, body, headers }),
    },
    makeGuard: (featureKey) =>
      new EnterpriseAccessGuard({
        featureKey,
        ownerOnly: true,
        fetch: async () => options.enterprise ?? { id: 1, status: 1, is_owner: true },
        sessionCurrent: () => true,
        featureEnabled: () => true,
      }),
    session: new ValueNotifier(0),
    fetchWorkbenchHome: async () => ({ groups: [] }),
    pickManager: async () => (typeof options.pick === "number" ? options.pick : null),
    pickGroup: async () => (typeof options.pick === "string" ? options.pick : null),
    confirmDiscard: async () => {
      asked += 1;
      return options.confirm ?? true;
    },
    close: (result) => (closedWith = result),
    newRequestKey: () => `approval-${++keys}`,
    nowMicros: () => 1_700_000_000_000_000 + keys,
  });
  return { state, sent, closed: () => closedWith, asked: () => asked };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const templateReplies = (template: JsonObject) => ({
  "/api/v1/oa/admin/templates": () => ({ items: [{ id: template.id, name: template.name, schema_ver: 2 }], total: 1 }),
  "/api/v1/oa/members": () => ({ items: [{ uid: 7, nickname: "bob" }] }),
  [`/api/v1/oa/templates/${encodeURIComponent(String(template.id))}`]: () => template,
});

describe("EnterpriseAdminConsoleState", () => {
  it("gives every opened draft a fresh key, sent in header and body on each retry of that draft", async () => {
    const server = {
      id: 5,
      name: "报销",
      schema_ver: 2,
      request_key: "approval-old",
      icon: "wallet",
      form_schema: [{ key: "amount", label: "金额", type: "money" }],
      flow: [{ title: "主管", kind: "leader" }],
    };
    const { state, sent } = harness("templates", {
      replies: templateReplies(server),
      writes: [
        () => {
          throw new ApiError(500, "服务暂不可用");
        },
      ],
    });
    state.open();
    await flush();
    expect(state.view.value.members).toEqual([{ uid: 7, nickname: "bob", id: 7 }]);
    await state.openForEdit(state.view.value.items[0]!);
    const draft = state.view.value.draft!;
    expect(draft.request_key).not.toBe("approval-old");

    await state.saveDraft();
    expect(state.view.value.error).toBe("服务暂不可用");
    expect(state.view.value.draft).not.toBeNull();
    await state.saveDraft();
    const puts = sent.filter((entry) => entry.method === "put");
    expect(puts.map((entry) => entry.path)).toEqual(["/api/v1/oa/admin/templates/5", "/api/v1/oa/admin/templates/5"]);
    const key = draft.request_key as string;
    for (const put of puts) {
      expect(put.headers).toEqual({ "X-Expected-Enterprise-ID": "1", "Idempotency-Key": key });
      expect(put.body).toMatchObject({ request_key: key, expected_schema_ver: 2, icon: "wallet" });
    }
    expect(state.view.value.draft).toBeNull();
    expect(state.result).toBe(true);

    // Opening the same template again is a new edit with a new key.
    await state.openForEdit(state.view.value.items[0]!);
    expect(state.view.value.draft!.request_key).not.toBe(key);
  });

  it("asks for a template by its id as one encoded path segment", async () => {
    const { state, sent } = harness("templates", { replies: templateReplies({ id: "a/b?c", name: "x" }) });
    state.open();
    await flush();
    await state.openForEdit(state.view.value.items[0]!);
    expect(sent.at(-1)!.path).toBe("/api/v1/oa/templates/a%2Fb%3Fc");
  });

  it("keeps a refused change's text through the reload that follows; every change has its own key", async () => {
    const { state, sent } = harness("managers", {
      pick: 8,
      replies: { "/api/v1/oa/admin/managers": () => ({ users: [{ id: 7 }, { id: 8 }] }) },
      writes: [
        () => ({ ok: true }),
        () => {
          throw new ApiError(400, "负责人不在本企业");
        },
      ],
    });
    state.open();
    await flush();
    const member = state.view.value.items[0]!;
    await state.setMemberManager(member);
    expect(state.view.value.error).toBeNull();
    await state.setMemberManager(member);
    expect(state.view.value.error).toBe("负责人不在本企业");
    const puts = sent.filter((entry) => entry.method === "put");
    expect(puts.map((entry) => entry.body)).toEqual([
      { uid: 7, manager_uid: 8 },
      { uid: 7, manager_uid: 8 },
    ]);
    expect(new Set(puts.map((entry) => entry.headers!["Idempotency-Key"])).size).toBe(2);
    // One load at opening and one after each change.
    expect(sent.filter((entry) => entry.path === "/api/v1/oa/admin/managers")).toHaveLength(3);
    expect(state.view.value.canEdit).toBe(true);
  });

  it("an unknown outcome leaves the console read-only with no reload, also after a refresh", async () => {
    const { state, sent } = harness("managers", {
      pick: 0,
      replies: { "/api/v1/oa/admin/managers": () => ({ users: [{ id: 7, manager_uid: 8 }] }) },
      writes: [
        () => {
          throw new RequestOutcomeUnknownError();
        },
      ],
    });
    state.open();
    await flush();
    await state.setMemberManager(state.view.value.items[0]!);
    expect(sent.find((entry) => entry.method === "put")!.body).toEqual({ uid: 7, manager_uid: 0 });
    expect(state.view.value.error).toBe("保存结果暂未确认，请重新进入并核对，避免重复操作。");
    expect(sent.filter((entry) => entry.method === "get")).toHaveLength(1);
    state.menu("refresh");
    await flush();
    expect(sent.filter((entry) => entry.method === "get")).toHaveLength(2);
    expect(state.view.value.canEdit).toBe(false);
  });

  it("sends nothing when the enterprise header would be empty", async () => {
    const { state, sent } = harness("workbench-groups", {
      enterprise: { id: "E0001", status: 1, is_owner: true },
      replies: { "/api/v1/workbench/groups": () => ({ groups: [{ key: "office", label: "办公", sort: 1 }] }) },
    });
    state.open();
    await flush();
    await state.openForEdit(state.view.value.items[0]!);
    await state.saveDraft();
    expect(state.view.value.error).toBe("企业状态无效，请重新进入审批");
    expect(sent.filter((entry) => entry.method !== "get")).toEqual([]);
  });

  it("a non-owner gets no section request and the no-permission state", async () => {
    const { state, sent } = harness("templates", { enterprise: { id: 1, status: 1, is_owner: false } });
    state.open();
    await flush();
    expect(sent).toEqual([]);
    expect(state.view.value).toMatchObject({ accessConfirmed: false, loading: false, valid: true, error: null });
  });

  it("reads every template page before the members", async () => {
    const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i }));
    const { state, sent } = harness("templates", {
      replies: {
        "/api/v1/oa/admin/templates": (entry) => {
          const page = Number(entry.query!.page);
          return { items: ids((page - 1) * 200 + 1, page === 3 ? 50 : 200), total: 450 };
        },
        "/api/v1/oa/members": () => ({ items: [] }),
      },
    });
    state.open();
    await flush();
    expect(sent.map((entry) => [entry.path, entry.query ?? null])).toEqual([
      ["/api/v1/oa/admin/templates", { page: "1", page_size: "200" }],
      ["/api/v1/oa/admin/templates", { page: "2", page_size: "200" }],
      ["/api/v1/oa/admin/templates", { page: "3", page_size: "200" }],
      ["/api/v1/oa/members", null],
    ]);
    expect(state.view.value.items).toHaveLength(450);
  });

  it("asks before dropping an edited draft only, keeps it on a refusal; a saved change makes the result true", async () => {
    const group = { key: "office", label: "办公", sort: 1 };
    const { state, sent, asked, closed } = harness("workbench-groups", {
      confirm: false,
      replies: { "/api/v1/workbench/groups": () => ({ groups: [group] }) },
    });
    state.open();
    await flush();
    await state.openForEdit(state.view.value.items[0]!);
    state.onBack();
    await flush();
    expect(asked()).toBe(0);
    expect(state.view.value.draft).toBeNull();

    await state.openForEdit(state.view.value.items[0]!);
    state.view.value.draft!.sort = "07";
    await state.saveDraft();
    expect(sent.find((entry) => entry.method === "put")!.body).toEqual({
      group_key: "office",
      label: "办公",
      sort: 7,
      enabled: 1,
    });
    await state.openForEdit(state.view.value.items[0]!);
    state.view.value.draft!.label = "协同";
    await state.discardDraft();
    expect(asked()).toBe(1);
    expect(state.view.value.draft!.label).toBe("协同");
    state.onBack();
    await flush();
    expect(asked()).toBe(2);
    expect(closed()).toBeNull();
    expect(state.result).toBe(true);
  });

  it("back leaves a sub-view first, then closes with whether anything was saved", async () => {
    const { state, closed } = harness("workbench-groups", {
      replies: { "/api/v1/workbench/groups": () => ({ groups: [] }) },
    });
    state.open();
    await flush();
    state.showGroupView("apps");
    state.onBack();
    expect(state.view.value.groupView).toBe("");
    expect(closed()).toBeNull();
    state.onBack();
    expect(closed()).toBe(false);
    expect(state.mayLeave).toBe(true);
  });
});
