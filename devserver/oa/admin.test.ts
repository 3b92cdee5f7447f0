import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";

const t = accountTestClient();
let owner = "";
let member = "";
let keys = 0;

async function session(account: string): Promise<string> {
  return String((await t.post("/__test/session", { account })).body.access_token);
}

async function send(method: string, path: string, body: unknown, token: string, enterprise = "1") {
  keys += 1;
  const res = await t.app.request(path, {
    method,
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${token}`,
      "Idempotency-Key": `admin-${keys}`,
      "X-Expected-Enterprise-ID": enterprise,
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeEach(async () => {
  await t.reset();
  await t.post("/__test/oa/member", { account: "alice01" });
  owner = await session("bobby02");
  member = await session("alice01");
});

describe("enterprise administration routes", () => {
  it("are the owner's only, on the enterprise the write names", async () => {
    expect((await t.get("/api/v1/oa/admin/templates?page=1&page_size=200", member)).status).toBe(403);
    expect((await t.get("/api/v1/oa/admin/managers", member)).status).toBe(403);
    expect((await send("PUT", "/api/v1/workbench/groups", {}, member)).status).toBe(403);
    expect((await send("POST", "/api/v1/oa/admin/templates", { name: "x" }, owner, "2")).status).toBe(403);
  });

  it("creates and updates templates over their schema version; a stale one gets 409", async () => {
    const made = await send(
      "POST",
      "/api/v1/oa/admin/templates",
      { id: 0, name: "外出", expected_schema_ver: 0, request_key: "k", form_schema: [], flow: [] },
      owner,
    );
    expect(made).toMatchObject({ status: 200, body: { schema_ver: 1 } });
    const id = made.body.id as number;
    const read = await t.get(`/api/v1/oa/templates/${id}`, member);
    expect(read.body).toMatchObject({ id, name: "外出", schema_ver: 1 });
    expect("request_key" in read.body || "expected_schema_ver" in read.body).toBe(false);

    const update = { ...read.body, name: "外出登记", expected_schema_ver: 1 };
    expect(await send("PUT", `/api/v1/oa/admin/templates/${id}`, update, owner)).toMatchObject({
      status: 200,
      body: { schema_ver: 2 },
    });
    const stale = await send("PUT", `/api/v1/oa/admin/templates/${id}`, update, owner);
    expect(stale.status).toBe(409);
    expect(typeof stale.body.error).toBe("string");
    expect((await t.get(`/api/v1/oa/templates/${id}`, owner)).body).toMatchObject({ name: "外出登记", schema_ver: 2 });

    // Members file with the saved template until the owner switches it off.
    const offered = async () =>
      ((await t.get("/api/v1/oa/templates?page=1&page_size=100", member)).body.items as Array<{ id: number }>).map(
        (item) => item.id,
      );
    expect(await offered()).toContain(id);
    const off = { ...update, status: 0, expected_schema_ver: 2 };
    expect((await send("PUT", `/api/v1/oa/admin/templates/${id}`, off, owner)).status).toBe(200);
    expect(await offered()).not.toContain(id);
  });

  it("pages the templates and repeats an id on the page a test names", async () => {
    await t.post("/__test/oa/admin/templates", { count: 447, repeat_on_page: 2 });
    const first = await t.get("/api/v1/oa/admin/templates?page=1&page_size=200", owner);
    const second = await t.get("/api/v1/oa/admin/templates?page=2&page_size=200", owner);
    const third = await t.get("/api/v1/oa/admin/templates?page=3&page_size=200", owner);
    expect([first, second, third].map((page) => (page.body.items as unknown[]).length)).toEqual([200, 200, 50]);
    expect(first.body.total).toBe(450);
    const ids = (page: typeof first) => (page.body.items as Array<{ id: number }>).map((item) => item.id);
    expect(ids(second)[0]).toBe(ids(first)[199]);
  });

  it("sets a member's manager, whom the leave's leader step then waits for", async () => {
    const carol = (await t.post("/__test/oa/member", { account: "carol03" })).body.uid as number;
    const alice = 10001;
    expect((await send("PUT", "/api/v1/oa/my/manager", { uid: alice, manager_uid: 424242 }, owner)).status).toBe(400);
    expect((await send("PUT", "/api/v1/oa/my/manager", { uid: alice, manager_uid: carol }, owner)).status).toBe(200);
    const users = (await t.get("/api/v1/oa/admin/managers", owner)).body.users as Array<Record<string, unknown>>;
    expect(users.find((user) => user.id === alice)).toMatchObject({ manager_uid: carol, manager_nickname: "陈雨" });

    const leave = await send(
      "POST",
      "/api/v1/oa/approvals",
      {
        template_id: 1,
        form_data: { kind: "annual", days: 1, range: ["2026-12-28", "2026-12-28"], reason: "家中有事" },
        draft: false,
        self_selected: [],
        cc_uids: [],
      },
      member,
    );
    expect(leave.status).toBe(200);
    const carolToken = await session("carol03");
    const todo = await t.get("/api/v1/oa/approvals?box=todo&page=1&page_size=20", carolToken);
    expect(todo.body.total).toBe(1);
  });

  it("saves a group and moves an app, which the workbench home then lists under that group", async () => {
    expect(
      (
        await send(
          "PUT",
          "/api/v1/workbench/groups",
          { group_key: "office", label: "办公", sort: 1.5, enabled: 1 },
          owner,
        )
      ).status,
    ).toBe(400);
    expect(
      (
        await send(
          "PUT",
          "/api/v1/workbench/groups",
          { group_key: "office", label: "办公", sort: 7, enabled: 1 },
          owner,
        )
      ).status,
    ).toBe(200);
    expect(
      (await send("PUT", "/api/v1/workbench/group-apps", { app_key: "oa.approval", group_key: "collab" }, owner))
        .status,
    ).toBe(200);
    const home = (await t.get("/api/v1/workbench/home", member)).body.groups as Array<{
      key: string;
      label: string;
      apps: Array<{ key: string }>;
    }>;
    expect(home.map((group) => group.label)).toEqual(["协作", "办公"]);
    expect(home[0]!.apps.map((app) => app.key)).toContain("oa.approval");
  });
});
