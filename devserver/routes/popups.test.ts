/*
 * Checks that the popup, alert and notice routes return whatever the test controls last stored,
 * and that seen and read reports are kept, with a reset and a new alice01 session before each
 * test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";

const t = accountTestClient();
let token = "";
beforeEach(async () => {
  await t.reset();
  token = String((await t.post("/__test/session", { account: "alice01" })).body.access_token);
});

describe("popups, alerts and notices", () => {
  it("answer empty lists, then what the test controls set", async () => {
    expect((await t.get("/api/v1/client/popups?platform=android", token)).body).toEqual({ popups: [] });
    expect((await t.get("/api/v1/alerts?platform=android", token)).body).toEqual({ alerts: [] });
    expect((await t.get("/api/v1/notice/list", token)).body).toEqual({ notices: [] });
    // The stray string and the null below must come back unchanged, because the server passes odd
    // shapes through for the client to cope with.
    await t.post("/__test/popups", { popups: [{ id: 1 }, "x"] });
    await t.post("/__test/alerts", { alerts: null });
    expect((await t.get("/api/v1/client/popups?platform=android", token)).body).toEqual({ popups: [{ id: 1 }, "x"] });
    expect((await t.get("/api/v1/alerts?platform=android", token)).body).toEqual({ alerts: null });
    // With a valid token, the missing platform alone causes the 400.
    expect((await t.get("/api/v1/alerts", token)).status).toBe(400);
    expect((await t.get("/api/v1/client/popups?platform=android")).status).toBe(401);
  });

  it("keep the seen reports and read marks for the tests", async () => {
    // The %20 in the path is decoded, so the mark is stored under "p 1".
    await t.post("/api/v1/client/popups/p%201/seen", { device_id: "d1" }, token);
    await t.post("/api/v1/alerts/a1/read", {}, token);
    expect((await t.get("/__test/popups/marks")).body).toEqual({
      seen: [{ uid: 10001, id: "p 1", body: { device_id: "d1" } }],
      read: [{ uid: 10001, id: "a1", body: {} }],
    });
  });
});
