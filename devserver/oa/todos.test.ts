import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";
import { unfitTextError } from "../textChecks.ts";

const t = accountTestClient();
let alice = "";
let bobby = "";

async function session(account: string): Promise<string> {
  return String((await t.post("/__test/session", { account })).body.access_token);
}

async function send(method: string, path: string, body: unknown, token: string, key: string) {
  const res = await t.app.request(path, {
    method,
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${token}`,
      "Idempotency-Key": key,
      "X-Expected-Enterprise-ID": "1",
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeEach(async () => {
  await t.reset();
  alice = await session("alice01");
  bobby = await session("bobby02");
});

describe("todos", () => {
  it("pages each box with a numeric total, ticks under a key, and keeps another member's todo", async () => {
    await t.post("/__test/oa/todos", { account: "alice01", count: 21, priority: 2 });
    const first = await t.get("/api/v1/oa/todos?page=1&page_size=20&done=false", alice);
    expect(first.body.total).toBe(21);
    expect((first.body.items as Array<{ title: string }>)[0]!.title).toBe("待办 21");
    expect((await t.get("/api/v1/oa/todos?page=2&page_size=20&done=false", alice)).body.items).toHaveLength(1);
    const tick = await send("PUT", "/api/v1/oa/todos/21", { done: true }, alice, "office-1-0");
    expect(tick).toMatchObject({ status: 200, body: { id: 21, done: true } });
    expect((await send("PUT", "/api/v1/oa/todos/21", { done: true }, alice, "office-1-0")).status).toBe(200);
    expect((await t.get("/api/v1/oa/todos?page=1&page_size=1&done=true", alice)).body.total).toBe(1);
    expect((await send("PUT", "/api/v1/oa/todos/20", { done: true }, bobby, "office-2-0")).status).toBe(403);
    expect((await send("PUT", "/api/v1/oa/todos/20", { done: "yes" }, alice, "office-3-0")).status).toBe(400);
    const made = await send("POST", "/api/v1/oa/todos", { title: "写周报", priority: 1 }, alice, "office-4-0");
    expect(made).toMatchObject({ status: 200, body: { title: "写周报", priority: 1, done: false } });
    expect((await send("DELETE", `/api/v1/oa/todos/${made.body.id}`, {}, alice, "office-5-0")).body).toEqual({
      deleted: true,
      id: made.body.id,
    });
  });

  // Each edit changes a good field and carries one bad one: the refusal leaves the todo whole.
  it.each([
    ["an invalid priority", { title: "改过的标题", detail: "改过的说明", priority: 7 }, "优先级无效"],
    ["a done flag as text", { title: "改过的标题", priority: 0, done: "yes" }, "完成状态无效"],
    ["an empty title", { title: " ", priority: 0, done: true, due_at: "2025-01-01T08:00:00.000" }, "请填写标题"],
    ["an unfit detail", { title: "改过的标题", priority: 0, detail: "说明\u0007" }, unfitTextError],
  ])("an edit with %s changes nothing", async (_name, body, error) => {
    await t.post("/__test/oa/todos", { account: "alice01", count: 1, priority: 2 });
    const before = (await t.get("/api/v1/oa/todos?page=1&page_size=20&done=false", alice)).body.items;
    const refused = await send("PUT", "/api/v1/oa/todos/1", body, alice, "office-9-0");
    expect(refused).toMatchObject({ status: 400, body: { error } });
    expect((await t.get("/api/v1/oa/todos?page=1&page_size=20&done=false", alice)).body.items).toEqual(before);
    expect(before).toMatchObject([{ id: 1, title: "待办 1", priority: 2, done: false }]);
  });
});
