import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";

const t = accountTestClient();
const tokens: Record<string, string> = {};

async function del(path: string, body: unknown, token: string) {
  const res = await t.app.request(path, {
    method: "DELETE",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeEach(async () => {
  await t.reset();
  for (const account of ["alice01", "bobby02", "carol03"]) {
    tokens[account] = String((await t.post("/__test/session", { account })).body.access_token);
  }
});

const feed = (query: string, account: string) => t.get(`/api/v1/moments/feed?${query}`, tokens[account]);

describe("moments on the test server", () => {
  it("pages newest first by 20 with the contract's markers", async () => {
    await t.post("/__test/moments/seed", { author: 10001, count: 45, replace: true }, undefined);
    const first = await feed("user_id=0&before_id=0&limit=20", "alice01");
    const ids = (first.body.posts as Array<{ id: number }>).map((post) => post.id);
    expect(first.body).toMatchObject({ contract_version: 2, user_id: 0, has_more: true, next_before_id: ids[19] });
    expect(ids).toHaveLength(20);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const third = await feed("user_id=0&before_id=6&limit=20", "alice01");
    expect(third.body).toMatchObject({ has_more: false, next_before_id: 0 });
    expect((third.body.posts as unknown[]).length).toBe(5);
  });

  it("shows a friends-only post to friends only, and lets only the author delete it", async () => {
    const seeded = await feed("user_id=10002&before_id=0&limit=20", "alice01");
    const post = (seeded.body.posts as Array<{ id: number; visibility: number }>)[0]!;
    expect(post.visibility).toBe(2);
    expect((await feed("user_id=0&before_id=0&limit=20", "carol03")).body.posts).toEqual([]);
    expect((await t.get(`/api/v1/moments/detail?post_id=${post.id}`, tokens.carol03)).status).toBe(403);
    expect((await del("/api/v1/moments", { post_id: post.id }, tokens.alice01!)).status).toBe(403);
    expect((await t.post("/api/v1/moments/like", { post_id: post.id }, tokens.alice01)).body).toEqual({ status: "ok" });
    const liked = await t.get(`/api/v1/moments/detail?post_id=${post.id}`, tokens.alice01);
    expect(liked.body.post).toMatchObject({ liked: true, like_count: 1 });
    expect((await del("/api/v1/moments", { post_id: post.id }, tokens.bobby02!)).body).toEqual({ status: "ok" });
    expect((await t.get(`/api/v1/moments/detail?post_id=${post.id}`, tokens.alice01)).status).toBe(404);
  });

  it("publishes and comments with the caller's records", async () => {
    const published = await t.post(
      "/api/v1/moments",
      { content: "你好", media_ids: [], visibility: 1, visible_ids: [] },
      tokens.carol03,
    );
    const post = published.body.post as { id: number; user_id: number };
    expect(post.user_id).toBe(10003);
    const added = await t.post(
      "/api/v1/moments/comments",
      { post_id: post.id, content: "好", reply_to: 0 },
      tokens.bobby02,
    );
    expect(added.body.comment).toMatchObject({ post_id: post.id, user_id: 10002, reply_to: 0 });
    const listed = await t.get(`/api/v1/moments/comments?post_id=${post.id}`, tokens.carol03);
    expect((listed.body.comments as unknown[]).length).toBe(1);
  });

  it.each([
    ["version", (body: Record<string, unknown>) => body.contract_version === 1],
    ["overfull", (body: Record<string, unknown>) => (body.posts as unknown[]).length === 21],
    [
      "unordered",
      (body: Record<string, unknown>) => {
        const ids = (body.posts as Array<{ id: number }>).map((post) => post.id);
        return ids[0]! < ids[1]!;
      },
    ],
  ])("breaks the next feed reply by %s, once", async (fault, broken) => {
    await t.post("/__test/moments/seed", { author: 10001, count: 30, replace: true }, undefined);
    await t.post("/__test/moments/faults", { feed: fault }, undefined);
    expect(broken((await feed("user_id=0&before_id=0&limit=20", "alice01")).body)).toBe(true);
    expect(broken((await feed("user_id=0&before_id=0&limit=20", "alice01")).body)).toBe(false);
  });
});
