import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient, android } from "../account/testClient.ts";
import { seedPassword } from "../state.ts";

const t = accountTestClient();
let token: string;

beforeEach(async () => {
  await t.reset();
  const reply = await t.post("/api/v1/auth/login", { account: "alice01", password: seedPassword, ...android("and-A") });
  token = String(reply.body.access_token);
});

const upload = { token: "t-1", provider: "fcm", platform: "android", device_id: "and-A" };

describe("push token upload", () => {
  it("stores the session's token, one per device and provider; test mode reads it", async () => {
    expect(await t.post("/api/v1/devices/push_token", upload, token)).toEqual({ status: 200, body: { ok: true } });
    expect((await t.post("/api/v1/devices/push_token", { ...upload, token: "t-2" }, token)).status).toBe(200);
    const items = (await t.get("/__test/push-tokens")).body.items;
    expect(items).toEqual([expect.objectContaining({ uid: 10001, device_id: "and-A", provider: "fcm", token: "t-2" })]);
  });

  it.each([
    ["an empty token", { ...upload, token: "" }, "invalid_token"],
    ["a blank token", { ...upload, token: "  " }, "invalid_token"],
    ["a token that is no text", { ...upload, token: 5 }, "invalid_token"],
    ["an unaccepted provider", { ...upload, provider: "xiaomi" }, "invalid_provider"],
    ["no device id", { ...upload, device_id: "" }, "bad_request"],
    ["another device than the session's", { ...upload, device_id: "and-B" }, "device_mismatch"],
  ])("refuses %s with 400", async (_name, body, code) => {
    const reply = await t.post("/api/v1/devices/push_token", body, token);
    expect([reply.status, reply.body.code]).toEqual([400, code]);
    expect((await t.get("/__test/push-tokens")).body.items).toEqual([]);
  });

  it("refuses another session's device and a call without a session", async () => {
    const carol = await t.post("/api/v1/auth/login", {
      account: "carol03",
      password: seedPassword,
      ...android("and-C"),
    });
    const reply = await t.post("/api/v1/devices/push_token", { ...upload, device_id: "and-C" }, token);
    expect([reply.status, reply.body.code]).toEqual([400, "device_mismatch"]);
    expect((await t.post("/api/v1/devices/push_token", upload)).status).toBe(401);
    expect(
      (await t.post("/api/v1/devices/push_token", { ...upload, device_id: "and-C" }, String(carol.body.access_token)))
        .status,
    ).toBe(200);
  });
});
