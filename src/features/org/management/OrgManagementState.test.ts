import { beforeEach, describe, expect, it } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { ChangeNotifier } from "../../../base/async/Listenable.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { launchAddress } from "../../workbench/index.ts";
import { type OrgDepartment, parseOrgDepartment } from "../directory/orgRecords.ts";
import { type OrgEditRequest, OrgManagementState } from "./OrgManagementState.ts";
import { type OrgInvite, parseOrgInvite, parseWorkbenchApp, type WorkbenchApp } from "./orgManagementApi.ts";
import { OrgTargetChangedError } from "./orgTargets.ts";

const ME = 7;
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};
const dept = (id: number, parent_id: number, owner_id = 0, name = `D${id}`): OrgDepartment =>
  parseOrgDepartment({ id, parent_id, name, owner_id });
const invite = (id: number, fields: Record<string, unknown> = {}): OrgInvite =>
  parseOrgInvite({ id, dept_id: 1, status: 0, ...fields });
const app = (fields: Record<string, unknown> = {}): WorkbenchApp =>
  parseWorkbenchApp({ id: 7, app_key: "crm", name: "我的OA", h5_url: "https://a.example/x?x=1", ...fields });

function harness() {
  const sent: Array<[string, ...unknown[]]> = [];
  const env = {
    tree: [dept(1, 0, ME, "研发中心"), dept(42, 1), dept(43, 1), dept(2, 0, 9, "别人的")] as OrgDepartment[],
    invites: [] as OrgInvite[],
    apps: [app()] as WorkbenchApp[],
    features: { "contact.org": true, workbench: true } as Record<string, boolean>,
    current: true,
    ticket: { ticket: "T1" } as Record<string, unknown>,
    launched: [] as string[],
    launchAnswer: true,
    treeGate: null as Deferred<void> | null,
    ticketGate: null as Deferred<void> | null,
    changeFailure: null as Error | null,
    editAnswer: null as ((request: OrgEditRequest) => Promise<boolean>) | null,
    confirmAnswer: true,
    toasts: [] as string[],
    notices: [] as string[],
  };
  const accountChanges = new ChangeNotifier();
  const change = async (...call: [string, ...unknown[]]) => {
    sent.push(call);
    if (env.changeFailure) throw env.changeFailure;
  };
  const page = new OrgManagementState({
    snapshot: { accountId: ME, isCurrent: () => env.current },
    isFeatureEnabled: (key) => env.features[key] === true,
    accountChanges,
    fetchOrgTree: async () => {
      sent.push(["tree"]);
      if (env.treeGate) await env.treeGate.promise;
      return [...env.tree];
    },
    fetchOrgInvites: async () => [...env.invites],
    fetchWorkbenchApps: async () => [...env.apps],
    fetchAppTicket: async (id) => {
      sent.push(["ticket", id]);
      if (env.ticketGate) await env.ticketGate.promise;
      return env.ticket;
    },
    launchAddress: (link, ticket) => launchAddress(link, ticket, false),
    launch: async (url) => {
      env.launched.push(url);
      return env.launchAnswer;
    },
    createOrganization: (name) => change("create", name),
    createDepartment: (parent, name) => change("department", parent, name),
    inviteToOrganization: (id, account, title) => change("invite", id, account, title),
    deleteDepartment: (id) => change("delete", id),
    dissolveOrganization: (id) => change("dissolve", id),
    respondOrgInvite: (id, accept) => change("respond", id, accept),
    ui: {
      showManageSheet: () => new Promise<void>(() => {}),
      popManageSheet: () => {},
      showEditSheet: (request) => (env.editAnswer ? env.editAnswer(request) : Promise.resolve(false)),
      confirmDestructive: async (title, message) => {
        env.notices.push(`${title}|${message}`);
        return env.confirmAnswer;
      },
      toast: (text) => env.toasts.push(text),
      openDepartment: () => {},
      openMember: () => {},
    },
  });
  /** The edit sheet submits once with these texts. */
  const submitWith = (name: string, account = "", title = "") => {
    env.editAnswer = async (request) => {
      await request.submit(name, account, title, () => true);
      return true;
    };
  };
  return { page, env, sent, accountChanges, submitWith, changes: () => sent.filter((c) => c[0] !== "tree") };
}

describe("OrgManagementState loads", () => {
  it("shows only the newest of two quick loads, and a 403 empties the lists", async () => {
    const { page, env } = harness();
    page.open();
    await flush();
    expect(page.view.departments).toHaveLength(4);
    env.treeGate = new Deferred();
    const first = page.loadOrganisation();
    env.tree = [dept(5, 0, ME)];
    const second = page.loadOrganisation();
    env.treeGate.resolve();
    await Promise.all([first, second]);
    expect(page.view.departments.map((d) => d.id)).toEqual([5]);

    env.treeGate = null;
    const version = page.organisationVersion.value;
    env.tree = [];
    const deps = (page as unknown as { deps: { fetchOrgInvites: () => Promise<OrgInvite[]> } }).deps;
    deps.fetchOrgInvites = async () => {
      throw new ApiError(403, "无权查看组织");
    };
    await page.loadOrganisation();
    expect(page.view).toMatchObject({ restricted: true, orgError: "无权查看组织", departments: [], invites: [] });
    expect(page.organisationVersion.value).toBeGreaterThan(version);
  });

  it("an account change without contact.org clears the organisation half and keeps the apps", async () => {
    const { page, env, accountChanges } = harness();
    env.invites = [invite(1)];
    page.open();
    await flush();
    env.features["contact.org"] = false;
    accountChanges.notifyListeners();
    await flush();
    expect(page.view).toMatchObject({ orgAllowed: false, departments: [], invites: [], orgLoading: false });
    expect(page.view.apps).toHaveLength(1);
  });
});

describe("OrgManagementState.openApp", () => {
  let h: ReturnType<typeof harness>;
  beforeEach(async () => {
    h = harness();
    h.page.open();
    await flush();
  });

  it.each<[string, Record<string, unknown>, string[], string | null]>([
    ["the app's own address with the ticket added", { ticket: " T9 " }, ["https://a.example/x?x=1&ticket=T9"], null],
    ["a blank ticket", { ticket: " " }, [], "应用授权未完成，请重试。"],
    ["an ftp link", { ticket: "T1", h5_url: "ftp://x" }, [], "应用链接无效，请联系管理员。"],
    ["plain http off loopback", { ticket: "T1", h5_url: "http://a.example/" }, [], "应用链接无效，请联系管理员。"],
  ])("%s", async (_name, reply, launched, error) => {
    h.env.ticket = reply;
    await h.page.openApp(h.page.view.apps[0]!);
    expect(h.env.launched).toEqual(launched);
    expect(h.page.view.appsError).toBe(error);
    expect(h.page.view.openingAppIds.size).toBe(0);
  });

  it("opens once for two quick taps, and a blocked window says so", async () => {
    h.env.launchAnswer = false;
    const target = h.page.view.apps[0]!;
    await Promise.all([h.page.openApp(target), h.page.openApp(target)]);
    expect(h.sent.filter((c) => c[0] === "ticket")).toHaveLength(1);
    expect(h.page.view.appsError).toBe("无法打开应用，请稍后重试。");
  });

  it("stops silently when the app's address changed while the ticket travelled", async () => {
    const target = h.page.view.apps[0]!;
    h.env.ticketGate = new Deferred();
    const opening = h.page.openApp(target);
    h.env.apps = [app({ h5_url: "https://b.example/" })];
    await h.page.loadApps();
    h.env.ticketGate.resolve();
    await opening;
    expect(h.env.launched).toEqual([]);
    expect(h.page.view.appsError).toBeNull();
  });
});

describe("OrgManagementState operations", () => {
  let h: ReturnType<typeof harness>;
  beforeEach(async () => {
    h = harness();
    h.page.open();
    await flush();
  });
  const d = (id: number) => h.page.view.departments.find((x) => x.id === id)!;

  it("creates an organisation, toasts and reloads", async () => {
    h.submitWith("研发中心");
    await h.page.openEditSheet(null);
    expect(h.changes()).toEqual([["create", "研发中心"]]);
    expect(h.env.toasts).toEqual(["组织已创建"]);
    expect(h.page.view).toMatchObject({ sheetBusy: false, operationBusy: false });
  });

  it("re-checks the target first: an organisation handed to someone else sends nothing", async () => {
    let failure: unknown = null;
    h.env.editAnswer = async (request) => {
      h.env.tree = [dept(1, 0, 99, "研发中心"), dept(42, 1)];
      await request.submit("子部门", "", "", () => true).catch((error: unknown) => (failure = error));
      return false;
    };
    await h.page.openEditSheet(d(42), false);
    expect(failure).toBeInstanceOf(OrgTargetChangedError);
    expect(h.changes()).toEqual([]);
    expect(h.page.view.departments[0]!.owner_id).toBe(99);
  });

  it("locks an invitation whose answer was lost, for that department only", async () => {
    h.env.changeFailure = new RequestOutcomeUnknownError();
    h.env.editAnswer = async (request) => {
      await request.submit("", "bobby02", "", () => true).catch(() => undefined);
      return false;
    };
    await h.page.openEditSheet(d(42), true);
    expect([...h.page.view.unconfirmedKeys]).toEqual(["invite:42"]);
    h.env.changeFailure = null;
    await h.page.openEditSheet(d(42), true);
    expect(h.page.view.notice).toBe("该操作的结果尚未确认，请核对列表后重新进入本页。");
    h.submitWith("", "bobby02", "工程师");
    await h.page.openEditSheet(d(43), true);
    expect(h.changes()).toEqual([
      ["invite", 42, "bobby02", ""],
      ["invite", 43, "bobby02", "工程师"],
    ]);
    expect(h.env.toasts).toEqual(["邀请已发送，等待对方确认"]);
  });

  it("asks before dissolving; cancelling changes nothing, a refusal becomes the notice", async () => {
    h.env.confirmAnswer = false;
    await h.page.deleteUnit(d(1));
    expect(h.env.notices).toEqual(["解散组织？|确定解散「研发中心」吗？需先移出其他成员，组织与部门关系将被清除。"]);
    expect(h.changes()).toEqual([]);
    h.env.confirmAnswer = true;
    h.env.changeFailure = new ApiError(409, "请先移出组织内的其他成员，再解散组织");
    await h.page.deleteUnit(d(1));
    expect(h.changes()).toEqual([["dissolve", 1]]);
    expect(h.page.view).toMatchObject({
      notice: "请先移出组织内的其他成员，再解散组织",
      operationBusy: false,
      sheetBusy: false,
    });
    h.env.changeFailure = null;
    await h.page.deleteUnit(d(42));
    expect(h.env.notices[2]).toBe("删除部门？|确定删除「D42」吗？需先移出该部门内的成员与子部门。");
    expect(h.changes()).toEqual([
      ["dissolve", 1],
      ["delete", 42],
    ]);
    // Someone else's organisation is not ours to dissolve.
    await h.page.deleteUnit(d(2));
    expect(h.changes()).toHaveLength(2);
  });

  it("answers an invitation only while the fresh list still holds it waiting", async () => {
    h.env.invites = [invite(5, { status: 1 })];
    await h.page.loadOrganisation();
    await h.page.respondInvite(h.page.view.invites[0]!, true);
    expect(h.changes()).toEqual([]);
    expect(h.page.view.notice).toBe("组织权限或目标已变化，请关闭后刷新组织列表。");

    h.env.invites = [invite(5)];
    h.env.changeFailure = new RequestOutcomeUnknownError();
    await h.page.respondInvite(invite(5), false);
    expect(h.changes()).toEqual([["respond", 5, false]]);
    expect(h.page.view.unconfirmedKeys.has("handle:5")).toBe(true);
    h.env.changeFailure = null;
    await h.page.respondInvite(invite(5), true);
    expect(h.changes()).toHaveLength(1);
  });

  it("a closed page changes nothing more", async () => {
    h.env.editAnswer = async (request) => {
      h.page.close();
      await request.submit("x", "", "", () => true).catch(() => undefined);
      return true;
    };
    await h.page.openEditSheet(null);
    expect(h.changes()).toEqual([]);
    expect(h.env.toasts).toEqual([]);
  });
});
