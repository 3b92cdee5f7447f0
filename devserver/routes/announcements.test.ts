/*
 * Checks the announcements route end to end through an account test client: what is posted to the
 * test control is what the route later answers. Before each test the state is reset and then a new
 * session is made, and its access token is shared through `token`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";

const t = accountTestClient();
let token = "";
beforeEach(async () => {
  await t.reset();
  token = String((await t.post("/__test/session", { account: "alice01" })).body.access_token);
});

describe("announcements", () => {
  it("answers an empty list, then exactly what the test control set, until the next reset", async () => {
    expect(await t.get("/api/v1/announcements?platform=android", token)).toEqual({
      status: 200,
      body: { announcements: [] },
    });
    // A bare string among the entries and a level given as text must come back unaltered, because
    // the route stores the posted JSON without looking at its shape.
    const odd = { announcements: [{ level: 3, title: "停机", content: "a\r\nb" }, "x", { level: "2" }] };
    expect((await t.post("/__test/announcements", odd)).status).toBe(200);
    expect((await t.get("/api/v1/announcements?platform=android", token)).body).toEqual(odd);
    await t.post("/__test/announcements", { announcements: null });
    expect((await t.get("/api/v1/announcements?platform=android", token)).body).toEqual({ announcements: null });
    await t.reset();
    token = String((await t.post("/__test/session", { account: "alice01" })).body.access_token);
    expect((await t.get("/api/v1/announcements?platform=android", token)).body).toEqual({ announcements: [] });
  });

  it("wants a session and the android platform", async () => {
    expect((await t.get("/api/v1/announcements?platform=android")).status).toBe(401);
    // With a token the request passes `requireAuth`, so the missing platform is what gives the
    // 400.
    expect((await t.get("/api/v1/announcements", token)).status).toBe(400);
  });
});
