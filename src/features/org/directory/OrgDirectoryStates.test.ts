import { beforeEach, describe, expect, it } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { ChangeNotifier } from "../../../base/async/Listenable.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { JsonFormatError } from "../../../data/records/jsonFields.ts";
import { DepartmentMembersState } from "./DepartmentMembersState.ts";
import { EnterpriseDirectoryState } from "./EnterpriseDirectoryState.ts";
import { memberMatches, mergeOrgMembers, OrgBrowserState, orgQuery } from "./OrgBrowserState.ts";
import { type OrgDepartment, type OrgMember, parseOrgDepartment, parseOrgMember } from "./orgRecords.ts";

const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};
const dept = (id: number, parent_id = 0, name = `D${id}`): OrgDepartment =>
  parseOrgDepartment({ id, parent_id, name, member_count: 1 });
const member = (id: number, fields: Record<string, unknown> = {}): OrgMember =>
  parseOrgMember({ id, nickname: `M${id}`, ...fields });

describe("the member filter and merge", () => {
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ["by name, any case", { nickname: "Alice" }, "ali", true],
    ["no nickname matches 企业", { nickname: "" }, "企业", true],
    ["by title only", { nickname: "x", title: "产品经理" }, "经理", true],
    ["by department name", { nickname: "x", dept_name: "Sales" }, "sales", true],
    ["no field", { nickname: "x", title: "y", dept_name: "z" }, "q", false],
  ])("%s", (_name, fields, text, matches) => {
    expect(memberMatches(member(1, fields), orgQuery(` ${text} `))).toBe(matches);
  });

  it("keeps the first department's copy of a person and skips empty slots", () => {
    const merged = mergeOrgMembers([
      [member(1), member(2, { dept_name: "二部" })],
      undefined,
      [member(2, { dept_name: "五部" }), member(0), member(0, { nickname: "later" })],
    ]);
    expect(merged.map((m) => [m.id, m.dept_name])).toEqual([
      [1, ""],
      [2, "二部"],
      [0, ""],
    ]);
  });
});

describe("OrgBrowserState.loadMembers", () => {
  let calls: Array<{ id: number; reply: Deferred<OrgMember[]>; done: boolean }>;
  let allowed: boolean;
  let browser: OrgBrowserState;
  const inFlight = () => calls.filter((call) => !call.done).length;
  beforeEach(() => {
    calls = [];
    allowed = true;
    browser = new OrgBrowserState({
      fetchMembers: (id) => {
        const reply = new Deferred<OrgMember[]>();
        const call = { id, reply, done: false };
        void reply.promise.then(
          () => (call.done = true),
          () => (call.done = true),
        );
        calls.push(call);
        return reply.promise;
      },
    });
  });
  it("runs at most four requests in department order, the next as one returns", async () => {
    const departments = Array.from({ length: 10 }, (_, i) => dept(i + 1));
    browser.open(departments, () => allowed);
    await flush();
    expect(calls.map((c) => c.id)).toEqual([1, 2, 3, 4]);
    calls[1]!.reply.resolve([member(20)]);
    await flush();
    expect(calls.map((c) => c.id)).toEqual([1, 2, 3, 4, 5]);
    let peak = 0;
    while (calls.some((call) => !call.done)) {
      peak = Math.max(peak, inFlight());
      const open = calls.find((call) => !call.done)!;
      open.reply.resolve([member(open.id)]);
      await flush();
    }
    expect(peak).toBeLessThanOrEqual(4);
    expect(calls).toHaveLength(10);
    expect(browser.snapshot.loading).toBe(false);
    expect(browser.snapshot.error).toBeNull();
    expect(browser.snapshot.members).toHaveLength(10);
  });

  it("reports the failure once every worker has ended, with an empty list", async () => {
    browser.open(
      [1, 2, 3, 4, 5, 6].map((id) => dept(id)),
      () => allowed,
    );
    await flush();
    calls[2]!.reply.reject(new ApiError(500, "第三部门出错"));
    await flush();
    expect(browser.snapshot.loading).toBe(true);
    for (const call of calls) call.reply.resolve([member(call.id)]);
    await flush();
    for (const call of calls) call.reply.resolve([member(call.id)]);
    await flush();
    expect(calls.map((call) => call.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(browser.snapshot).toMatchObject({ loading: false, error: "第三部门出错", members: [] });
  });

  it("a format failure gets the fallback text", async () => {
    browser.open([dept(1)], () => allowed);
    await flush();
    calls[0]!.reply.reject(new JsonFormatError("bad"));
    await flush();
    expect(browser.snapshot.error).toBe("成员列表加载失败，请重试");
  });

  it("an empty list asks nothing and shows no members", async () => {
    browser.open([], () => allowed);
    await flush();
    expect(calls).toHaveLength(0);
    expect(browser.snapshot).toMatchObject({ loading: false, members: [], error: null });
  });

  it("a new department list drops the old load; the condition turning false stops the workers", async () => {
    const first = [dept(1), dept(2)];
    browser.open(first, () => allowed);
    await flush();
    browser.setArguments(first, () => allowed);
    expect(calls).toHaveLength(2);
    browser.setArguments([dept(3)], () => allowed);
    await flush();
    calls[0]!.reply.resolve([member(1)]);
    calls[1]!.reply.resolve([member(2)]);
    calls[2]!.reply.resolve([member(3)]);
    await flush();
    expect(browser.snapshot.members.map((m) => m.id)).toEqual([3]);

    browser.setArguments([dept(4), dept(5), dept(6), dept(7), dept(8)], () => allowed);
    await flush();
    allowed = false;
    for (const call of calls.slice(3)) call.reply.resolve([member(call.id)]);
    await flush();
    expect(calls).toHaveLength(7);
    expect(browser.snapshot.loading).toBe(true);
  });
});

describe("EnterpriseDirectoryState", () => {
  let trees: Deferred<OrgDepartment[]>[];
  let allowed: boolean;
  let account: ChangeNotifier;
  let opened: unknown[];
  let page: EnterpriseDirectoryState;
  beforeEach(() => {
    trees = [];
    allowed = true;
    account = new ChangeNotifier();
    opened = [];
    page = new EnterpriseDirectoryState({
      allowed: () => allowed,
      fetchTree: () => {
        const reply = new Deferred<OrgDepartment[]>();
        trees.push(reply);
        return reply.promise;
      },
      accountChanges: account,
      openDepartment: (d) => opened.push(["department", d.id]),
      openMember: (id) => opened.push(["member", id]),
    });
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ["403", new ApiError(403, "无权查看组织"), { restricted: true, error: "无权查看组织" }],
    ["another status", new ApiError(500, "服务繁忙"), { restricted: false, error: "服务繁忙" }],
    ["a format failure", new JsonFormatError("x"), { restricted: false, error: "企业通讯录加载失败，请重试" }],
  ])("a failure by %s", async (_name, failure, expected) => {
    page.open();
    trees[0]!.reject(failure);
    await flush();
    expect(page.snapshot).toMatchObject({ loading: false, departments: [], ...expected });
  });

  it("only the newest load applies; taps wait for the tree and need a known id", async () => {
    page.open();
    page.openDepartment(dept(1));
    void page.load();
    trees[1]!.resolve([dept(2)]);
    await flush();
    trees[0]!.resolve([dept(1)]);
    await flush();
    expect(page.snapshot.departments.map((d) => d.id)).toEqual([2]);
    page.openDepartment(dept(1));
    page.openDepartment(dept(2));
    page.openMember(member(9));
    expect(opened).toEqual([
      ["department", 2],
      ["member", 9],
    ]);
  });

  it("an account change that takes the access away empties the page and drops what arrives", async () => {
    page.open();
    trees[0]!.resolve([dept(1)]);
    await flush();
    void page.load();
    allowed = false;
    account.notifyListeners();
    trees[1]!.resolve([dept(2)]);
    await flush();
    expect(page.snapshot).toMatchObject({ allowed: false, departments: [], loading: false, error: null });
    page.openMember(member(1));
    expect(opened).toEqual([]);
    allowed = true;
    account.notifyListeners();
    expect(trees).toHaveLength(3);
    page.close();
    trees[2]!.resolve([dept(3)]);
    await flush();
    expect(page.snapshot.departments).toEqual([]);
  });
});

describe("DepartmentMembersState", () => {
  let trees: Deferred<OrgDepartment[]>[];
  let lists: Array<{ id: number; reply: Deferred<OrgMember[]> }>;
  let allowed: boolean;
  let opened: number[];
  let page: DepartmentMembersState;
  beforeEach(() => {
    trees = [];
    lists = [];
    allowed = true;
    opened = [];
    page = new DepartmentMembersState(dept(1, 0, "旧名"), {
      allowed: () => allowed,
      fetchTree: () => {
        const reply = new Deferred<OrgDepartment[]>();
        trees.push(reply);
        return reply.promise;
      },
      fetchMembers: (id) => {
        const reply = new Deferred<OrgMember[]>();
        lists.push({ id, reply });
        return reply.promise;
      },
      accountChanges: new ChangeNotifier(),
      openMember: (id) => opened.push(id),
    });
  });

  it("takes the tree's current name and the members; taps wait for the load", async () => {
    page.open();
    trees[0]!.resolve([dept(1, 0, "新名")]);
    await flush();
    page.openMember(member(5));
    lists[0]!.reply.resolve([member(5)]);
    await flush();
    expect(page.snapshot).toMatchObject({ name: "新名", loading: false, error: null });
    page.openMember(member(6));
    page.openMember(member(5));
    void page.load();
    page.openMember(member(5));
    expect(opened).toEqual([5]);
  });

  it("a department gone from the tree is restricted", async () => {
    page.open();
    trees[0]!.resolve([dept(2)]);
    await flush();
    expect(lists).toHaveLength(0);
    expect(page.snapshot).toMatchObject({
      restricted: true,
      error: "该部门已不可见，请返回通讯录重新选择。",
      loading: false,
      members: [],
    });
  });

  it("another department starts over and drops the old result; the same id changes nothing", async () => {
    page.open();
    page.setDepartment(dept(1, 0, "同一个"));
    expect(trees).toHaveLength(1);
    page.setDepartment(dept(7, 0, "七部"));
    trees[0]!.resolve([dept(1)]);
    trees[1]!.resolve([dept(7, 0, "七部")]);
    await flush();
    expect(lists.map((l) => l.id)).toEqual([7]);
    lists[0]!.reply.resolve([member(70)]);
    await flush();
    expect(page.snapshot).toMatchObject({ name: "七部", loading: false });
    expect(page.snapshot.members.map((m) => m.id)).toEqual([70]);
  });
});
