import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";

const t = accountTestClient();
let token = "";
beforeEach(async () => {
  await t.reset();
  token = String((await t.post("/__test/session", { account: "alice01" })).body.access_token);
});

describe("favourites", () => {
  it("keeps a snapshot verbatim and refuses wrong types and unknown keys", async () => {
    const snapshot = { content: "hello", sender: { user_id: 10002, nickname: "周航", avatar_url: "" } };
    const added = await t.post("/api/v1/favorites", { msg_type: 1, snapshot }, token);
    expect(added).toMatchObject({ status: 200, body: { id: 1 } });
    for (const body of [
      { msg_type: "1", snapshot },
      { msg_type: 1, snapshot: [] },
      { msg_type: 1, snapshot, seq_id: "3" },
      { msg_type: 1, snapshot, extra: true },
    ]) {
      expect((await t.post("/api/v1/favorites", body, token)).status).toBe(400);
    }
    const listed = await t.get("/api/v1/favorites?cursor=0&limit=20", token);
    expect(listed.body).toMatchObject({ items: [{ id: 1, msg_type: 1, snapshot }], next_cursor: 0 });
  });

  it("pages newest first by cursor and serves seeded keys as given", async () => {
    const items = Array.from({ length: 3 }, (_, i) => ({ msg_type: 1, snapshot: { content: `${i}` } }));
    const seeded = await t.post("/__test/favorites/seed", {
      uid: 10001,
      items: [{ ...items[0], wire: { conv_id: "7" } }, items[1], items[2]],
    });
    expect(seeded.body).toEqual({ ids: [1, 2, 3] });
    const first = await t.get("/api/v1/favorites?cursor=0&limit=2", token);
    expect(first.body).toMatchObject({ items: [{ id: 3 }, { id: 2 }], next_cursor: 2 });
    const rest = await t.get("/api/v1/favorites?cursor=2&limit=2", token);
    expect(rest.body).toMatchObject({ items: [{ id: 1, conv_id: "7" }], next_cursor: 0 });
  });
});
