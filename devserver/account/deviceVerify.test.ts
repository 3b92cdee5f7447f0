import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { messagingStore } from "../messaging/store.ts";
import { seedPassword } from "../state.ts";
import { accountTestClient, android, claimsOf } from "./testClient.ts";

const t = accountTestClient();
const alice = { account: "alice01", password: seedPassword };

interface PendingView {
  sid: string;
  sms_code: string | null;
  push_code: string | null;
  tickets: { ticket: string; confirmed: boolean }[];
  assist: { assist_id: number; friends: { uid: number; code: string; confirmed: boolean }[] } | null;
}

/** Signs alice in on a new device that must verify itself; answers its scoped token. */
async function pendingSignIn(deviceId = "and-new", account = alice.account): Promise<string> {
  await t.post("/__test/next-signin", { account, step: "device_verify" });
  const login = await t.post("/api/v1/auth/login", { account, password: seedPassword, ...android(deviceId) });
  expect(login.body.verify_type).toBe("device_verify");
  return String(login.body.access_token);
}

async function pendingView(account = alice.account): Promise<PendingView> {
  const reply = await t.get(`/__test/device-verify?account=${account}`);
  return (reply.body.sessions as PendingView[]).at(-1)!;
}

const verify = (token: string, body: object) => t.post("/api/v1/auth/device/verify", body, token);
const other = (code: string) => (code === "000000" ? "111111" : "000000");

beforeEach(async () => {
  await t.reset();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SMS and old-device codes", () => {
  it("sends a masked SMS once a minute and completes the step with the code", async () => {
    const token = await pendingSignIn();
    const sent = await t.post("/api/v1/auth/device/send_code", {}, token);
    expect(sent).toMatchObject({ status: 200, body: { phone_mask: "138****0001", dev_code: "" } });
    expect((await t.post("/api/v1/auth/device/send_code", {}, token)).body.code).toBe("sms_rate_limited");
    const { sms_code: code } = await pendingView();

    expect(await verify(token, { code: "12345", platform: "android" })).toMatchObject({ status: 400 });
    const wrong = await verify(token, { code: other(code!), platform: "android" });
    expect(wrong.body).toMatchObject({ error: "验证码错误或已过期" });
    // The pushed code is another channel's.
    expect((await verify(token, { code, platform: "android", channel: "old_device" })).status).toBe(400);

    const done = await verify(token, { code, platform: "android" });
    expect(done.body).toMatchObject({ verify_type: "", uid: 10001 });
    expect(claimsOf(done.body.access_token).scope).toBeUndefined();
    expect((await t.get("/api/v1/users/me", String(done.body.access_token))).status).toBe(200);
    // The step is over: its scoped token cannot run it again.
    expect((await verify(token, { code, platform: "android" })).body.code).toBe("verify_required");
  });

  it("refuses an account without a phone, and carries the code only when a test asks", async () => {
    await t.post("/api/v1/auth/register_v2", { account: "nophone5", password: seedPassword });
    const token = await pendingSignIn("and-new", "nophone5");
    expect((await t.post("/api/v1/auth/device/send_code", {}, token)).body).toMatchObject({
      error: "该账号未绑定手机号",
    });

    const aliceToken = await pendingSignIn();
    await t.post("/__test/device-verify/dev-code", { account: "alice01", enabled: true });
    const sent = await t.post("/api/v1/auth/device/send_code", {}, aliceToken);
    expect(sent.body.dev_code).toBe((await pendingView()).sms_code);
  });

  it("defers the occupied platform to the verification, and the takeover kicks the other device", async () => {
    const old = await t.post("/api/v1/auth/login", { ...alice, ...android("and-old") });
    const token = await pendingSignIn();
    expect((await t.post("/api/v1/auth/device/preempt", { platform: "android" }, token)).status).toBe(403);

    expect((await t.post("/api/v1/auth/device/push_code", { platform: "android" }, token)).body).toEqual({
      pushed: 0,
    });
    const { push_code: code } = await pendingView();
    const refused = await verify(token, { code, platform: "android", channel: "old_device" });
    expect(refused).toMatchObject({ status: 409, body: { code: "device_occupied" } });
    expect(String(refused.body.error)).toContain("该平台已有活跃设备");
    expect((await t.get("/api/v1/users/me", String(old.body.access_token))).status).toBe(200);

    const taken = await t.post("/api/v1/auth/device/preempt", { platform: "android" }, token);
    expect(taken.body).toMatchObject({ verify_type: "" });
    expect(await t.get("/api/v1/users/me", String(old.body.access_token))).toMatchObject({
      status: 401,
      body: { code: "session_replaced" },
    });
    expect((await t.get("/api/v1/users/me", String(taken.body.access_token))).status).toBe(200);
  });
});

describe("QR tickets", () => {
  it("are confirmed only by a full session of the account and end the step at the next poll", async () => {
    const token = await pendingSignIn();
    const created = await t.post("/api/v1/auth/device/qr_new", { platform: "android" }, token);
    const ticket = String(created.body.ticket);
    expect(created.body.qr_content).toBe(`zelvra://device-verify?ticket=${ticket}`);
    const status = () => t.get(`/api/v1/auth/device/qr_status?ticket=${ticket}`, token);
    expect((await status()).body).toEqual({ status: "new" });

    const confirm = (as: string) => t.post("/api/v1/auth/device/qr_confirm", { ticket }, as);
    const bob = String((await t.post("/__test/session", { account: "bobby02" })).body.access_token);
    expect((await confirm(bob)).status).toBe(403);
    expect((await confirm(token)).body.code).toBe("verify_required");
    const aliceFull = String((await t.post("/__test/session", { account: "alice01" })).body.access_token);
    expect((await confirm(aliceFull)).status).toBe(200);

    const done = await status();
    expect(done.body).toMatchObject({ status: "confirmed", verify_type: "" });
    expect((await t.get("/api/v1/users/me", String(done.body.access_token))).status).toBe(200);
  });

  it("expire after 300 s", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-11-20T10:00:00+08:00"));
    const token = await pendingSignIn();
    const ticket = String((await t.post("/api/v1/auth/device/qr_new", { platform: "android" }, token)).body.ticket);
    vi.setSystemTime(new Date("2026-11-20T10:05:00+08:00"));
    expect((await t.get(`/api/v1/auth/device/qr_status?ticket=${ticket}`, token)).body).toEqual({
      status: "expired",
    });
    const aliceFull = String((await t.post("/__test/session", { account: "alice01" })).body.access_token);
    expect((await t.post("/api/v1/auth/device/qr_confirm", { ticket }, aliceFull)).status).toBe(400);
  });
});

describe("friend assistance", () => {
  it("sends two friends a card, takes one confirmation and one typed code, then ends the step", async () => {
    const token = await pendingSignIn();
    const friends = await t.get("/api/v1/auth/device/assist/friends", token);
    expect(friends.body.friends).toEqual([
      { uid: 10002, account: "bobby02", nickname: "周航", avatar_url: "" },
      { uid: 10003, account: "carol03", nickname: "陈雨", avatar_url: "" },
    ]);
    const start = (uids: unknown) =>
      t.post("/api/v1/auth/device/assist/start", { friend_uids: uids, platform: "android" }, token);
    expect((await start([10002])).body.error).toBe("请选择 2 位好友");
    expect((await start([10002, 10002])).status).toBe(400);
    expect((await start([10002, 20099])).status).toBe(403);
    const started = await start([10002, 10003]);
    expect(started.body.expire_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    const view = (await pendingView()).assist!;
    const cards = [10002, 10003].map((uid) => {
      const conv = messagingStore(t.ctx.state)
        .conversationsOf(uid)
        .find((c) => c.conv_key === `sys_${uid}`)!;
      expect(conv.type).toBe(4);
      const message = conv.messages.at(-1)!;
      expect(message.type).toBe(10);
      return JSON.parse(message.content) as Record<string, unknown>;
    });
    expect(cards[0]).toMatchObject({
      kind: "device_verify_assist",
      assist_id: view.assist_id,
      uid: 10001,
      account: "alice01",
      nickname: "林晓",
      platform: "android",
      code: view.friends[0]!.code,
    });
    expect(cards[1]!.code).toBe(view.friends[1]!.code);

    const status = () => t.get("/api/v1/auth/device/assist/status?platform=android", token);
    expect((await status()).body).toEqual({ confirmed: 0, required: 2, done: false });
    const confirm = async (account: string) => {
      const full = String((await t.post("/__test/session", { account })).body.access_token);
      return t.post("/api/v1/auth/device/assist/confirm", { assist_id: view.assist_id }, full);
    };
    // Only a chosen friend, for a live request.
    expect((await confirm("alice01")).status).toBe(403);
    expect((await confirm("bobby02")).status).toBe(200);
    expect((await status()).body).toEqual({ confirmed: 1, required: 2, done: false });

    const typed = (code: string) => verify(token, { code, platform: "android", channel: "assist" });
    expect((await typed(other(view.friends[1]!.code))).body.error).toBe("核验码错误，请与好友核对后重试");
    const done = await typed(view.friends[1]!.code);
    expect(done.body).toMatchObject({ confirmed: 2, required: 2, done: true, verify_type: "" });
    expect((await t.get("/api/v1/users/me", String(done.body.access_token))).status).toBe(200);
    expect((await confirm("carol03")).status).toBe(403);
  });

  it("ends the step at the poll once both friends confirmed on their cards", async () => {
    const token = await pendingSignIn();
    await t.post("/api/v1/auth/device/assist/start", { friend_uids: [10003, 10002], platform: "android" }, token);
    const { assist_id: id } = (await pendingView()).assist!;
    for (const account of ["bobby02", "carol03"]) {
      const full = String((await t.post("/__test/session", { account })).body.access_token);
      await t.post("/api/v1/auth/device/assist/confirm", { assist_id: id }, full);
    }
    const done = await t.get("/api/v1/auth/device/assist/status?platform=android", token);
    expect(done.body).toMatchObject({ confirmed: 2, done: true, verify_type: "" });
  });
});
