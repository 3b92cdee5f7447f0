import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";

const t = accountTestClient();
let token = "";
// A seeded user.
const target = "10002";
beforeEach(async () => {
  await t.reset();
  token = String((await t.post("/__test/session", { account: "alice01" })).body.access_token);
});

describe("safety routes", () => {
  it("answer the guide the test controls set, for android only", async () => {
    expect((await t.get("/api/v1/safety/guide?platform=android", token)).body).toMatchObject({ enabled: true });
    await t.post("/__test/safety/guide", { enabled: "true", hotlines: 5 });
    expect((await t.get("/api/v1/safety/guide?platform=android", token)).body).toEqual({
      enabled: "true",
      hotlines: 5,
    });
    expect((await t.get("/api/v1/safety/guide", token)).status).toBe(400);
    expect((await t.get("/api/v1/safety/guide?platform=android")).status).toBe(401);
  });

  it("record a valid report and refuse the rest", async () => {
    const good = { target_type: 1, target_id: target, reason: "骚扰", evidence: "" };
    expect((await t.post("/api/v1/reports/submit", good, token)).status).toBe(200);
    for (const bad of [
      { ...good, target_type: 2 },
      { ...good, target_id: Number(target) },
      { ...good, target_id: "99999" },
      { ...good, target_id: `0${target}` },
      { ...good, reason: "" },
      { ...good, reason: "字".repeat(513) },
      { ...good, evidence: "字".repeat(1025) },
    ]) {
      expect((await t.post("/api/v1/reports/submit", bad, token)).status, JSON.stringify(bad)).toBe(400);
    }
    expect(
      (
        await t.post(
          "/api/v1/reports/submit",
          { ...good, reason: "字".repeat(512), evidence: "字".repeat(1024) },
          token,
        )
      ).status,
    ).toBe(200);
    const { reports } = (await t.get("/__test/reports")).body as { reports: { reason: string }[] };
    expect(reports).toHaveLength(2);
    expect(reports[0]).toEqual({ uid: 10001, ...good });
  });
});
