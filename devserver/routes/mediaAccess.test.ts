import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";
import { mediaIdsIn } from "../mediaAccess.ts";
import { enterpriseMembership } from "./enterprise.ts";

// Who reads a stored file: the uploader, and whoever sees something that holds it. An id that
// leaked to anyone else reads as an unknown one.

const t = accountTestClient();
const tokens = new Map<string, string>();
const picture = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==",
  "base64",
);

beforeEach(async () => {
  await t.reset();
  tokens.clear();
  await t.post("/__test/users", { account: "dave0404" });
  for (const account of ["alice01", "bobby02", "carol03", "dave0404"]) {
    tokens.set(account, String((await t.post("/__test/session", { account })).body.access_token));
  }
});

async function upload(account: string, path = "/api/v1/media/upload", headers: Record<string, string> = {}) {
  const form = new FormData();
  form.append("file", new Blob([picture], { type: "image/png" }), "a.png");
  const request = new Request("http://localhost", { method: "POST", body: form });
  const body = new Uint8Array(await request.arrayBuffer());
  const reply = await t.app.request(path, {
    method: "POST",
    headers: {
      authorization: `Bearer ${tokens.get(account)}`,
      "content-type": request.headers.get("content-type")!,
      "content-length": String(body.length),
      ...headers,
    },
    body,
  });
  return String(((await reply.json()) as { media_id: string }).media_id);
}

/** The status each account gets for the file and its cover. */
async function readers(id: string): Promise<Record<string, number>> {
  const seen: Record<string, number> = {};
  for (const [account, token] of tokens) {
    const file = (await t.app.request(`/media/${id}?token=${token}`)).status;
    const cover = (await t.app.request(`/media/${id}/cover`, { headers: { authorization: `Bearer ${token}` } })).status;
    seen[account] = file === cover ? file : -1;
  }
  return seen;
}

const only = (...accounts: string[]) =>
  Object.fromEntries(["alice01", "bobby02", "carol03", "dave0404"].map((a) => [a, accounts.includes(a) ? 200 : 404]));

async function say(from: string, convId: unknown, type: number, content: object) {
  const reply = await t.post("/__test/msg/send", { from, conv_id: convId, type, content: JSON.stringify(content) });
  expect(reply.status).toBe(200);
}

async function conversation(members: string[], type = 1): Promise<number> {
  return Number((await t.post("/__test/conv/create", { members, type })).body.conv_id);
}

describe("reading a stored file", () => {
  it("is the uploader's alone until something holds it", async () => {
    expect(await readers(await upload("bobby02"))).toEqual(only("bobby02"));
  });

  it("follows a message into its conversation, a forward into the next, never a leaked id", async () => {
    const id = await upload("bobby02");
    await say("bobby02", await conversation(["alice01", "bobby02"]), 3, { media_id: id, name: "a.png" });
    expect(await readers(id)).toEqual(only("alice01", "bobby02"));
    // carol03 learnt the id somehow: sending it to dave0404 gives neither of them anything.
    await say("carol03", await conversation(["carol03", "dave0404"]), 3, { media_id: id, name: "a.png" });
    expect(await readers(id)).toEqual(only("alice01", "bobby02"));
    // alice01 forwards it to carol03.
    await say("alice01", await conversation(["alice01", "carol03"]), 3, { media_id: id, fwd: true });
    expect(await readers(id)).toEqual(only("alice01", "bobby02", "carol03"));
  });

  it("stays away from a late joiner of a group that hides its history, until it is sent again", async () => {
    const group = await t.post("/__test/group", {
      owner: "alice01",
      members: ["bobby02"],
      name: "读书会",
      join_verify: 0,
    });
    const id = await upload("bobby02");
    await say("bobby02", group.body.conv_id, 3, { media_id: id, name: "a.png" });
    await t.post("/api/v1/groups/join", { group_id: group.body.group_id }, tokens.get("carol03"));
    expect(await readers(id)).toEqual(only("alice01", "bobby02"));
    await say("alice01", group.body.conv_id, 3, { media_id: id, fwd: true });
    expect(await readers(id)).toEqual(only("alice01", "bobby02", "carol03"));
  });

  it("follows a merged record's copies, nested as text, and a video's cover", async () => {
    const video = await upload("alice01");
    const cover = await upload("alice01");
    const inner = {
      title: "聊天记录",
      depth: 1,
      items: [{ type: 4, content: JSON.stringify({ media_id: video, thumb_media_id: cover }) }],
    };
    const outer = { title: "聊天记录", depth: 2, items: [{ type: 9, content: JSON.stringify(inner) }] };
    await say("alice01", await conversation(["alice01", "carol03", "dave0404"], 2), 9, outer);
    expect(await readers(video)).toEqual(only("alice01", "carol03", "dave0404"));
    expect(await readers(cover)).toEqual(only("alice01", "carol03", "dave0404"));
  });

  it("follows a favourite to its owner only when the owner could read it", async () => {
    const id = await upload("bobby02");
    const keep = (account: string) =>
      t.post("/api/v1/favorites", { msg_type: 3, snapshot: { media_id: id } }, tokens.get(account));
    expect((await keep("carol03")).status).toBe(200);
    expect(await readers(id)).toEqual(only("bobby02"));
    await say("bobby02", await conversation(["alice01", "bobby02"]), 3, { media_id: id });
    expect((await keep("alice01")).status).toBe(200);
    expect(await readers(id)).toEqual(only("alice01", "bobby02"));
  });

  it("follows a moment to its audience, and stops when it is deleted", async () => {
    const id = await upload("alice01");
    const posted = await t.post(
      "/api/v1/moments",
      { content: "", media_ids: [id], visibility: 3, visible_ids: [10003] },
      tokens.get("alice01"),
    );
    expect(posted.status).toBe(200);
    expect(await readers(id)).toEqual(only("alice01", "carol03"));
    const postId = (posted.body.post as { id: number }).id;
    const removed = await t.app.request("/api/v1/moments", {
      method: "DELETE",
      headers: { authorization: `Bearer ${tokens.get("alice01")}`, "content-type": "application/json" },
      body: JSON.stringify({ post_id: postId }),
    });
    expect(removed.status).toBe(200);
    expect(await readers(id)).toEqual(only("alice01"));
  });

  it("is everyone's once it is a user's or a group's avatar the owner could read", async () => {
    const leaked = await upload("bobby02");
    expect(
      (await t.put("/api/v1/users/profile", { avatar_url: `/media/${leaked}` }, tokens.get("carol03"))).status,
    ).toBe(200);
    expect(await readers(leaked)).toEqual(only("bobby02"));
    const own = await upload("carol03");
    await t.put("/api/v1/users/profile", { avatar_url: `/media/${own}` }, tokens.get("carol03"));
    expect(await readers(own)).toEqual(only("alice01", "bobby02", "carol03", "dave0404"));

    const team = (await t.post("/__test/group", { owner: "alice01", members: ["bobby02"], name: "组" })).body.group_id;
    const put = (id: string) => t.put("/api/v1/groups/avatar", { group_id: team, media_id: id }, tokens.get("alice01"));
    expect((await put(await upload("bobby02"))).status).toBe(404);
    const avatar = await upload("alice01");
    expect((await put(avatar)).status).toBe(200);
    expect(await readers(avatar)).toEqual(only("alice01", "bobby02", "carol03", "dave0404"));
  });

  it("lets an office attachment be read by its enterprise", async () => {
    enterpriseMembership(t.ctx.state).join(10001, 1);
    const id = await upload("bobby02", "/api/v1/oa/attachments", { "x-expected-enterprise-id": "1" });
    expect(await readers(id)).toEqual(only("alice01", "bobby02"));
    const office = async (account: string) =>
      (
        await t.app.request(`/api/v1/oa/attachments/${id}`, {
          headers: { authorization: `Bearer ${tokens.get(account)}` },
        })
      ).status;
    expect([await office("alice01"), await office("carol03")]).toEqual([200, 404]);
  });
});

describe("mediaIdsIn", () => {
  it.each([
    [{ media_id: "a1", thumb_media_id: "b2", name: "x" }, ["a1", "b2"]],
    [{ files: [{ file_id: "c3" }] }, ["c3"]],
    [{ sender_avatar: "/media/d4?x=1" }, ["d4"]],
    [{ items: [{ content: '{"media_id":"e5"}' }] }, ["e5"]],
    [{ content: "{not json" }, []],
    ["看这个 /media/f6", ["f6"]],
  ])("finds in %j the ids %j", (value, ids) => {
    expect([...mediaIdsIn(value)].sort()).toEqual(ids);
  });
});
