import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { seedPassword } from "../state.ts";
import { accountTestClient, android, claimsOf } from "./testClient.ts";

const t = accountTestClient();
beforeEach(async () => {
  await t.reset();
});
afterEach(() => {
  vi.useRealTimers();
});

const alice = { account: "alice01", password: seedPassword };

describe("password sign-in", () => {
  it.each([["alice01"], ["13800000001"]])("signs %s in with a full token of the documented shape", async (name) => {
    const reply = await t.post("/api/v1/auth/login", { account: name, password: seedPassword, ...android("and-1") });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ verify_type: "", need_bind_phone: false, uid: 10001, user: { id: 10001 } });
    expect(typeof reply.body.refresh_token).toBe("string");
    expect(String(reply.body.access_token).split(".")).toHaveLength(3);
    const claims = claimsOf(reply.body.access_token);
    expect(claims).toMatchObject({ uid: 10001, typ: "access" });
    expect(claims.scope).toBeUndefined();
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    const me = await t.get("/api/v1/users/me", String(reply.body.access_token));
    expect(me.status).toBe(200);
  });

  it.each([
    ["a wrong password", { account: "alice01", password: "Lanqi@2025" }, 401, "invalid_credentials"],
    ["an unknown account", { account: "nobody99", password: seedPassword }, 401, "invalid_credentials"],
    ["a phone of nobody", { account: "13900000000", password: seedPassword }, 401, "invalid_credentials"],
    ["no device id", { ...alice, device_id: "", platform: "android" }, 400, "invalid_device"],
    ["a platform that is no text", { ...alice, device_id: "and-1", platform: 1 }, 400, "invalid_device"],
    ["a password that is no text", { account: "alice01", password: 12345678, ...android("and-1") }, 400, "bad_request"],
  ])("refuses %s", async (_case, body, status, code) => {
    const reply = await t.post("/api/v1/auth/login", { ...android("and-1"), ...body });
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
    expect(typeof reply.body.error).toBe("string");
  });
});

describe("occupied device and takeover", () => {
  it("refuses a second device of the platform until it takes over", async () => {
    const first = await t.post("/api/v1/auth/login", { ...alice, ...android("and-A") });
    expect((await t.post("/api/v1/auth/login", { ...alice, platform: "ios", device_id: "ios-1" })).status).toBe(200);

    const refused = await t.post("/api/v1/auth/login", { ...alice, ...android("and-B") });
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ error: "该账号已在其他设备上登录", code: "device_occupied" });

    const wrong = await t.post("/api/v1/auth/preempt", { ...alice, password: "nope-nope", ...android("and-B") });
    expect(wrong.body.code).toBe("invalid_credentials");

    // In the SMS mode the phone stands in the account field.
    const taken = await t.post("/api/v1/auth/preempt", { ...alice, account: "13800000001", ...android("and-B") });
    expect(taken.status).toBe(200);
    expect(taken.body).toMatchObject({ preempted: true, verify_type: "", uid: 10001 });
    const old = await t.get("/api/v1/users/me", String(first.body.access_token));
    expect(old).toMatchObject({ status: 401, body: { code: "session_replaced" } });
    expect((await t.post("/api/v1/auth/refresh", { refresh_token: first.body.refresh_token })).body.code).toBe(
      "session_replaced",
    );

    // A takeover from the device that already holds the platform has nobody to push out.
    const none = await t.post("/api/v1/auth/preempt", { ...alice, ...android("and-B") });
    expect(none).toEqual({ status: 200, body: { preempted: false } });
    expect((await t.get("/api/v1/users/me", String(taken.body.access_token))).status).toBe(200);
  });

  it("lets the same device sign in again and ends its older session", async () => {
    const first = await t.post("/api/v1/auth/login", { ...alice, ...android("and-A") });
    const second = await t.post("/api/v1/auth/login", { ...alice, ...android("and-A") });
    expect(second.status).toBe(200);
    expect((await t.get("/api/v1/users/me", String(first.body.access_token))).status).toBe(401);
    expect((await t.get("/api/v1/users/me", String(second.body.access_token))).status).toBe(200);
  });

  it("does not count a device that is still at a verification step", async () => {
    await t.post("/__test/next-signin", { account: "alice01", step: "device_verify" });
    expect((await t.post("/api/v1/auth/login", { ...alice, ...android("and-A") })).body.verify_type).toBe(
      "device_verify",
    );
    expect((await t.post("/api/v1/auth/login", { ...alice, ...android("and-B") })).status).toBe(200);
  });
});

describe("verification steps", () => {
  it("scopes the tokens to each pending step and answers a full token at the end", async () => {
    await t.post("/__test/next-signin", { account: "alice01", steps: ["bind_phone", "totp_verify"] });
    const login = await t.post("/api/v1/auth/login", { ...alice, ...android("and-A") });
    expect(login.body).toMatchObject({ verify_type: "bind_phone", need_bind_phone: true });
    const bindToken = String(login.body.access_token);
    expect(claimsOf(bindToken).scope).toBe("bind_phone");
    expect(await t.get("/api/v1/users/me", bindToken)).toMatchObject({
      status: 403,
      body: { code: "verify_required" },
    });
    expect((await t.get("/api/v1/enterprise/onboarding", bindToken)).status).toBe(403);

    const phone = "13900000009";
    expect((await t.post("/api/v1/sms/send", { phone, scene: "bind" })).status).toBe(401);
    expect((await t.post("/api/v1/sms/send", { phone, scene: "bind" }, bindToken)).status).toBe(200);
    const code = await t.smsCode(phone, "bind");
    const wrong = await t.post(
      "/api/v1/auth/bind_phone",
      { phone, code: code === "000000" ? "111111" : "000000" },
      bindToken,
    );
    expect(wrong).toMatchObject({ status: 400, body: { code: "sms_code_invalid" } });

    const bound = await t.post("/api/v1/auth/bind_phone", { phone, code }, bindToken);
    expect(bound.body).toMatchObject({ verify_type: "totp_verify", need_bind_phone: false, uid: 10001 });
    expect(claimsOf(bound.body.access_token).scope).toBe("totp_verify");
    expect(t.ctx.state.users.get(10001)?.phone).toBe(phone);
    // The step is done: its old token cannot run it again.
    expect((await t.post("/api/v1/auth/bind_phone", { phone, code }, bindToken)).body.code).toBe("verify_required");

    // The forced steps applied to one sign-in only.
    const next = await t.post("/api/v1/auth/login", { ...alice, account: phone, ...android("and-A") });
    expect(next.body.verify_type).toBe("");
  });

  it("moves a pending step through verify-state", async () => {
    await t.post("/__test/next-signin", { account: "alice01", step: "device_verify" });
    const login = await t.post("/api/v1/auth/login", { ...alice, ...android("and-A") });
    const scoped = String(login.body.access_token);
    expect(await t.get("/api/v1/auth/verify-state", scoped)).toEqual({
      status: 200,
      body: { required: "device_verify" },
    });

    expect((await t.post("/__test/verify-state", { account: "alice01", required: "" })).body.moved).toBe(1);
    const moved = await t.get("/api/v1/auth/verify-state", scoped);
    expect(moved.body.required).toBe("");
    expect(claimsOf(moved.body.access_token).scope).toBeUndefined();
    expect((await t.get("/api/v1/users/me", String(moved.body.access_token))).status).toBe(200);
    expect((await t.post("/api/v1/auth/refresh", { refresh_token: login.body.refresh_token })).status).toBe(401);
    expect((await t.post("/api/v1/auth/refresh", { refresh_token: moved.body.refresh_token })).status).toBe(200);

    await t.post("/__test/verify-state", { account: "alice01", reply: { required: "", extra: 1 } });
    expect((await t.get("/api/v1/auth/verify-state", scoped)).body).toEqual({ required: "", extra: 1 });
    expect((await t.get("/api/v1/auth/verify-state")).status).toBe(401);
  });
});

describe("SMS codes", () => {
  const phone = "13800000002";

  it("sends no code in the reply, limits resends and signs in once with the code", async () => {
    const sent = await t.post("/api/v1/sms/send", { phone, scene: "login" });
    expect(sent).toEqual({ status: 200, body: { sent: true, expires_in: 300, retry_after: 60 } });
    const again = await t.post("/api/v1/sms/send", { phone, scene: "login" });
    expect(again.status).toBe(429);
    expect(again.body).toMatchObject({ code: "sms_rate_limited", retry_after: 60 });
    // Another scene of the same phone is counted apart.
    expect((await t.post("/api/v1/sms/send", { phone, scene: "reset" })).status).toBe(200);

    const code = await t.smsCode(phone, "login");
    expect(code).toMatch(/^\d{6}$/);
    const first = await t.post("/api/v1/auth/login_sms", { phone, code, ...android("and-A") });
    expect(first.body).toMatchObject({ uid: 10002, verify_type: "" });
    const reused = await t.post("/api/v1/auth/login_sms", { phone, code, ...android("and-A") });
    expect(reused.body.code).toBe("sms_code_invalid");
  });

  it("keeps the code through an occupied-device refusal", async () => {
    await t.post("/api/v1/auth/login", { account: "bobby02", password: seedPassword, ...android("and-A") });
    await t.post("/api/v1/sms/send", { phone, scene: "login" });
    const code = await t.smsCode(phone, "login");
    const occupied = await t.post("/api/v1/auth/login_sms", { phone, code, ...android("and-B") });
    expect(occupied.body.code).toBe("device_occupied");
    const taken = await t.post("/api/v1/auth/preempt", { account: phone, password: seedPassword, ...android("and-B") });
    expect(taken.body.preempted).toBe(true);
    expect((await t.post("/api/v1/auth/login_sms", { phone, code, ...android("and-B") })).status).toBe(200);
  });

  it("lets a code expire after five minutes and a resend come after sixty seconds", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-11-20T10:00:00+08:00"));
    await t.post("/api/v1/sms/send", { phone, scene: "login" });
    const code = await t.smsCode(phone, "login");
    vi.setSystemTime(new Date("2026-11-20T10:00:59+08:00"));
    expect((await t.post("/api/v1/sms/send", { phone, scene: "login" })).body.retry_after).toBe(1);
    vi.setSystemTime(new Date("2026-11-20T10:05:00+08:00"));
    expect((await t.post("/api/v1/auth/login_sms", { phone, code, ...android("and-A") })).body.code).toBe(
      "sms_code_invalid",
    );
    expect((await t.post("/api/v1/sms/send", { phone, scene: "login" })).status).toBe(200);
  });

  it("voids a code after five wrong guesses", async () => {
    await t.post("/api/v1/sms/send", { phone, scene: "login" });
    const code = await t.smsCode(phone, "login");
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i += 1) await t.post("/api/v1/auth/login_sms", { phone, code: wrong, ...android("and-A") });
    const late = await t.post("/api/v1/auth/login_sms", { phone, code, ...android("and-A") });
    expect(late.body).toMatchObject({ code: "sms_code_invalid", error: "验证码错误次数过多，请重新获取" });
  });

  it.each([
    ["a malformed phone", { phone: "12800000001", scene: "login" }, 400, "invalid_phone"],
    ["an unknown scene", { phone, scene: "pay" }, 400, "invalid_scene"],
    ["login to an unregistered phone", { phone: "13911112222", scene: "login" }, 400, "phone_not_registered"],
    ["reset of an unregistered phone", { phone: "13911112222", scene: "reset" }, 400, "phone_not_registered"],
    ["register of a registered phone", { phone, scene: "register" }, 409, "phone_taken"],
  ])("refuses %s", async (_case, body, status, code) => {
    const reply = await t.post("/api/v1/sms/send", body);
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
  });

  it("refuses to bind a phone of another account, and the current one on a change", async () => {
    const session = await t.post("/__test/session", { account: "alice01" });
    const token = String(session.body.access_token);
    expect((await t.post("/api/v1/sms/send", { phone, scene: "bind" }, token)).body.code).toBe("phone_taken");
    expect((await t.post("/api/v1/sms/send", { phone: "13800000001", scene: "bind" }, token)).body.code).toBe(
      "phone_unchanged",
    );
    await t.post("/api/v1/sms/send", { phone: "13700000007", scene: "bind" }, token);
    const code = await t.smsCode("13700000007", "bind");
    const changed = await t.post("/api/v1/auth/bind_phone", { phone: "13700000007", code }, token);
    expect(changed).toEqual({ status: 200, body: { phone: "13700000007" } });
  });
});
