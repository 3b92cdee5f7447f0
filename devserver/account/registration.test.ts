import { beforeEach, describe, expect, it } from "vitest";
import { seedPassword } from "../state.ts";
import { accountPattern } from "./rules.ts";
import { accountTestClient, android } from "./testClient.ts";

const t = accountTestClient();
beforeEach(async () => {
  await t.reset();
});

const login = (account: string, password: string, deviceId = "and-R") =>
  t.post("/api/v1/auth/login", { account, password, ...android(deviceId) });

describe("registration by account", () => {
  it.each([["1abcdef"], ["_abcdef"], ["abcde"], ["a".repeat(21)], ["abc-def"], [" abcdef"]])(
    "refuses the account %j",
    async (account) => {
      const reply = await t.post("/api/v1/auth/register_v2", { account, password: "secret-123" });
      expect(reply).toEqual({
        status: 400,
        body: { error: "账号需为字母开头的6-20位字母、数字或下划线", code: "invalid_account" },
      });
    },
  );

  it.each([
    ["a short password", { password: "1234567" }, "weak_password", "密码至少 8 位"],
    ["a blank nickname", { nickname: "   " }, "invalid_nickname", "昵称需为1-32个字符"],
    ["a nickname of 33 characters", { nickname: "名".repeat(33) }, "invalid_nickname", "昵称需为1-32个字符"],
  ])("refuses %s", async (_case, fields, code, error) => {
    const reply = await t.post("/api/v1/auth/register_v2", { account: "dora_01", password: "secret-123", ...fields });
    expect(reply).toEqual({ status: 400, body: { error, code } });
  });

  it("creates an account that signs in with its password, once per name in any case", async () => {
    const made = await t.post("/api/v1/auth/register_v2", {
      account: "Dora_01",
      password: "       a",
      nickname: " 朵拉 ",
    });
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ account: "Dora_01", nickname: "朵拉" });
    const signedIn = await login("Dora_01", "       a");
    expect(signedIn.body).toMatchObject({ uid: made.body.uid, verify_type: "" });
    expect((await t.post("/api/v1/auth/register_v2", { account: "dora_01", password: "x".repeat(8) })).body.code).toBe(
      "account_taken",
    );
    expect((await t.post("/api/v1/auth/register_v2", { account: "alice01", password: "x".repeat(8) })).status).toBe(
      409,
    );
  });
});

describe("registration by phone", () => {
  const phone = "13912345678";

  it("registers with the code of the register scene and signs in by phone", async () => {
    expect((await t.post("/api/v1/sms/send", { phone, scene: "register" })).status).toBe(200);
    const code = await t.smsCode(phone, "register");
    const bad = await t.post("/api/v1/auth/register_phone_v2", { phone, code: "12345", password: "secret-123" });
    expect(bad.body.code).toBe("invalid_sms_code");

    const made = await t.post("/api/v1/auth/register_phone_v2", { phone, code, password: "secret-123" });
    expect(made.status).toBe(200);
    expect(String(made.body.account)).toMatch(accountPattern);
    expect(made.body.nickname).toBe("用户5678");
    expect((await login(phone, "secret-123")).body.uid).toBe(made.body.uid);

    const twice = await t.post("/api/v1/auth/register_phone_v2", { phone, code, password: "secret-123" });
    expect(twice.body.code).toBe("phone_taken");
  });
});

describe("password reset", () => {
  const phone = "13800000003";

  it("sets the new password, voids the old one and ends the account's sessions", async () => {
    const before = await login("carol03", seedPassword);
    await t.post("/api/v1/sms/send", { phone, scene: "reset" });
    const code = await t.smsCode(phone, "reset");
    expect((await t.post("/api/v1/auth/reset_password", { phone, code, new_password: "short" })).body.code).toBe(
      "weak_password",
    );
    const reset = await t.post("/api/v1/auth/reset_password", { phone, code, new_password: "Brand new 1" });
    expect(reset).toEqual({ status: 200, body: { ok: true } });

    expect(await t.get("/api/v1/users/me", String(before.body.access_token))).toMatchObject({
      status: 401,
      body: { code: "session_revoked" },
    });
    expect((await login("carol03", seedPassword)).body.code).toBe("invalid_credentials");
    expect((await login("carol03", "Brand new 1")).status).toBe(200);
    const reused = await t.post("/api/v1/auth/reset_password", { phone, code, new_password: "Other pass 2" });
    expect(reused.body.code).toBe("sms_code_invalid");
  });

  it("takes no code of another scene", async () => {
    await t.post("/api/v1/sms/send", { phone, scene: "login" });
    const code = await t.smsCode(phone, "login");
    const reply = await t.post("/api/v1/auth/reset_password", { phone, code, new_password: "Brand new 1" });
    expect(reply.body.code).toBe("sms_code_invalid");
  });
});

describe("profile and onboarding", () => {
  async function fullToken(account = "alice01"): Promise<string> {
    return String((await t.post("/__test/session", { account })).body.access_token);
  }

  it("stores the avatar and nickname that users/me then answers", async () => {
    const token = await fullToken();
    const saved = await t.put("/api/v1/users/profile", { avatar_url: "/media/abc123", nickname: "晓晓" }, token);
    expect(saved).toEqual({ status: 200, body: { ok: true } });
    expect((await t.get("/api/v1/users/me", token)).body.profile).toMatchObject({
      avatar_url: "/media/abc123",
      nickname: "晓晓",
    });
  });

  it.each([
    ["a script link", { avatar_url: "javascript:alert(1)" }, "invalid_avatar"],
    ["a gender of 3", { gender: 3 }, "invalid_gender"],
    ["a gender as text", { gender: "1" }, "invalid_gender"],
    ["a blank nickname", { nickname: " " }, "invalid_nickname"],
    ["a signature of 121 characters", { signature: "字".repeat(121) }, "invalid_signature"],
  ])("refuses %s and changes nothing", async (_case, body, code) => {
    const token = await fullToken();
    const reply = await t.put("/api/v1/users/profile", { nickname: "改了", ...body }, token);
    expect(reply).toMatchObject({ status: 400, body: { code } });
    expect(t.ctx.state.users.get(10001)?.nickname).toBe("林晓");
  });

  it("answers onboarding not required until the test control says otherwise", async () => {
    const token = await fullToken();
    expect((await t.get("/api/v1/enterprise/onboarding", token)).body).toEqual({
      required: false,
      can_create_enterprise: true,
    });
    await t.post("/__test/onboarding", { account: "alice01", required: true });
    expect((await t.get("/api/v1/enterprise/onboarding", token)).body.required).toBe(true);
    expect((await t.get("/api/v1/enterprise/onboarding")).status).toBe(401);
  });
});
