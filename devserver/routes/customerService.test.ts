import { beforeEach, describe, expect, it, vi } from "vitest";
import { accountTestClient } from "../account/testClient.ts";
import { messagingStore } from "../messaging/store.ts";
import { serviceAgent } from "./customerService.ts";

const t = accountTestClient();
const tokenOf = async (account: string) => String((await t.post("/__test/session", { account })).body.access_token);

beforeEach(async () => {
  await t.reset();
});

describe("customer service", () => {
  it("answers one session per open conversation, queued as set, and a new one after a close", async () => {
    const alice = await tokenOf("alice01");
    const bobby = await tokenOf("bobby02");
    await t.post("/__test/cs/queue", { queue_position: 3 });
    const first = await t.post("/api/v1/cs/session", undefined, alice);
    expect(first).toMatchObject({ status: 200, body: { status: 0, queue_position: 3 } });
    const id = Number(first.body.session_id);
    expect((await t.post("/api/v1/cs/session", undefined, alice)).body.session_id).toBe(id);
    const other = Number((await t.post("/api/v1/cs/session", undefined, bobby)).body.session_id);
    expect(other).not.toBe(id);

    const conv = messagingStore(t.ctx.state).get(id);
    expect(conv).toMatchObject({ type: 3, conv_key: "cs:10001", members: [10001] });

    expect((await t.post("/__test/cs/join", { account: "alice01" })).body).toMatchObject({ status: 1 });
    expect(conv?.members).toEqual([10001, serviceAgent.uid]);

    const push = vi.spyOn(t.ctx.hub, "push");
    expect((await t.post("/api/v1/cs/close", undefined, alice)).body).toEqual({ closed: true, session_id: id });
    expect(push).toHaveBeenCalledWith(serviceAgent.uid, { type: "cs.closed", conv_id: id });
    push.mockRestore();
    expect((await t.post("/api/v1/cs/close", undefined, alice)).body).toEqual({ closed: false });

    const next = await t.post("/api/v1/cs/session", undefined, alice);
    expect(next.body.session_id).not.toBe(id);
    expect((await t.get("/__test/cs/sessions")).body.items).toHaveLength(2);
  });

  it("needs a signed-in user and refuses odd queue settings", async () => {
    expect((await t.post("/api/v1/cs/session", undefined)).status).toBe(401);
    expect((await t.post("/__test/cs/queue", { queue_position: "3" })).status).toBe(400);
    expect((await t.post("/__test/cs/join", { account: "alice01" })).status).toBe(404);
  });

  it("publishes the contact channels as set until the next reset", async () => {
    const initial = await t.get("/api/v1/site/contents?key=contact_us");
    expect(Object.keys(initial.body).sort()).toEqual(["email", "phone", "telegram"]);
    await t.post("/__test/site-contents/contact-us", { email: "a@b.c", telegram: "@helpdesk" });
    expect((await t.get("/api/v1/site/contents?key=contact_us")).body).toEqual({
      email: "a@b.c",
      telegram: "@helpdesk",
    });
    await t.reset();
    expect((await t.get("/api/v1/site/contents?key=contact_us")).body).toEqual(initial.body);
  });
});
