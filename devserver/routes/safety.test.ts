import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";
import { buildApp } from "../server.ts";
import { seedPassword } from "../state.ts";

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
    // Until a test sets one, test mode's guide is on and empty: a test sees only what it sets.
    expect((await t.get("/api/v1/safety/guide?platform=android", token)).body).toMatchObject({
      enabled: true,
      slogan: "",
      hotlines: [],
      sections: [],
    });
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

describe("the guide outside test mode", () => {
  it("is one a user can act on: slogan, notice, the anti-fraud and police hotlines, advice and the quick report", async () => {
    const { app } = buildApp(false);
    const request = async (path: string, init: RequestInit = {}) => {
      const res = await app.request(path, init);
      return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> | null };
    };
    const login = await request("/api/v1/auth/login", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ account: "alice01", password: seedPassword, device_id: "d1", platform: "android" }),
    });
    const headers = { authorization: `Bearer ${String(login.body?.access_token)}` };
    const reply = await request("/api/v1/safety/guide?platform=android", { headers });
    expect(reply.status).toBe(200);
    const guide = reply.body as Record<string, unknown>;
    expect(guide).toMatchObject({ enabled: true, title: "反诈指南", quick_report: { enabled: true } });
    const texts = [guide.slogan, guide.notice, guide.updated_at, (guide.quick_report as { text: unknown }).text];
    for (const text of texts) expect(String(text).trim()).not.toBe("");

    const hotlines = guide.hotlines as Array<Record<string, unknown>>;
    expect(hotlines.map((line) => line.phone)).toEqual(["96110", "110"]);
    for (const line of hotlines) expect(String(line.name).trim()).not.toBe("");

    const sections = guide.sections as Array<{ title: unknown; items: Array<{ title: unknown; body: unknown }> }>;
    expect(sections.length).toBeGreaterThanOrEqual(3);
    expect(sections.length).toBeLessThanOrEqual(4);
    for (const section of sections) {
      expect(String(section.title).trim()).not.toBe("");
      expect(section.items.length).toBeGreaterThan(0);
      for (const item of section.items) {
        expect(String(item.title).trim()).not.toBe("");
        expect(String(item.body).trim()).not.toBe("");
      }
    }
    // No test control replaces it there.
    expect((await request("/__test/safety/guide", { method: "POST", body: "{}" })).status).toBe(404);
  });
});
