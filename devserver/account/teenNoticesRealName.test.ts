import { Secret, TOTP } from "otpauth";
import { beforeEach, describe, expect, it } from "vitest";
import { seedPassword } from "../state.ts";
import { maskIdCard } from "./teenNoticesRealNameRoutes.ts";
import { accountTestClient, android } from "./testClient.ts";

const t = accountTestClient();

async function signInAlice(deviceId = "and-here"): Promise<string> {
  const login = await t.post("/api/v1/auth/login", {
    account: "alice01",
    password: seedPassword,
    ...android(deviceId),
  });
  expect(login.status).toBe(200);
  return String(login.body.access_token);
}

async function send(path: string, body: unknown, token: string, headers: Record<string, string> = {}) {
  const res = await t.app.request(path, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}`, ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Binds an authenticator to the token's account and gives a current code. */
async function bindTotp(token: string): Promise<() => string> {
  const secret = String((await t.post("/api/v1/totp/setup", {}, token)).body.secret);
  const code = () => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate();
  expect((await t.post("/api/v1/totp/enable", { code: code(), platform: "android" }, token)).status).toBe(200);
  return code;
}

const settings = { daily_limit_min: 60, curfew_start: "22:30", curfew_end: "07:00" };

beforeEach(async () => {
  await t.reset();
});

describe("teen mode", () => {
  it("checks every field, keeps the guard password for later changes and wants the code to switch off", async () => {
    const token = await signInAlice();
    expect((await t.get("/api/v1/teen/status", token)).body).toEqual({
      enabled: false,
      daily_limit_min: 40,
      used_today_min: 0,
      curfew_start: "22:00",
      curfew_end: "06:00",
    });
    const enable = (body: object) =>
      send("/api/v1/teen/enable", { guard_password: "guard-1", ...settings, ...body }, token);
    const cases: Array<[object, string]> = [
      [{ guard_password: "abc12" }, "invalid_guard_password"],
      [{ guard_password: "密".repeat(25) }, "invalid_guard_password"],
      [{ daily_limit_min: 0 }, "invalid_daily_limit"],
      [{ daily_limit_min: 45.5 }, "invalid_daily_limit"],
      [{ curfew_start: "7:30" }, "invalid_curfew"],
      [{ curfew_end: "22:30" }, "invalid_curfew"],
    ];
    for (const [change, code] of cases) expect((await enable(change)).body.code, JSON.stringify(change)).toBe(code);
    expect((await enable({})).status).toBe(200);
    expect((await enable({})).body.code).toBe("teen_already_enabled");
    expect((await t.get("/api/v1/teen/status", token)).body).toMatchObject({ enabled: true, ...settings });

    const wrong = await send("/api/v1/teen/config", { guard_password: "guard-2", ...settings }, token);
    expect(wrong.body.code).toBe("wrong_guard_password");
    const saved = await send(
      "/api/v1/teen/config",
      { guard_password: "guard-1", ...settings, daily_limit_min: 90 },
      token,
    );
    expect(saved.status).toBe(200);
    expect((await t.get("/api/v1/teen/status", token)).body.daily_limit_min).toBe(90);

    const code = await bindTotp(token);
    expect((await send("/api/v1/teen/disable", { guard_password: "guard-1" }, token)).body.code).toBe("totp_required");
    const badCode = await send("/api/v1/teen/disable", { guard_password: "guard-1" }, token, {
      "X-TOTP-Code": "000000",
    });
    expect(badCode.body.code).toBe("totp_code_invalid");
    const off = await send("/api/v1/teen/disable", { guard_password: "guard-1" }, token, { "X-TOTP-Code": code() });
    expect(off.status).toBe(200);
    expect((await t.get("/api/v1/teen/status", token)).body.enabled).toBe(false);
  });
});

describe("security notifications", () => {
  it("lists the sign-ins and added events newest first, counts the unread and marks all read", async () => {
    const token = await signInAlice();
    await t.post("/__test/security-notices", {
      account: "alice01",
      items: [{ title: "密码已修改", content: "你的登录密码已修改。", at: Date.now() + 60_000 }],
    });
    const list = (await t.get("/api/v1/security/notifications?limit=50", token)).body.notifications as Array<
      Record<string, unknown>
    >;
    expect(list.map((n) => [n.title, n.is_read])).toEqual([
      ["密码已修改", false],
      ["账号登录提醒", false],
    ]);
    expect(String(list[1]!.content)).toContain("and-here");
    expect(list[0]!.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect((await t.get("/api/v1/security/notifications?limit=1", token)).body.notifications).toHaveLength(1);
    expect((await t.get("/api/v1/security/notifications/unread-count", token)).body).toEqual({ count: 2 });
    expect((await t.post("/api/v1/security/notifications/read-all", {}, token)).status).toBe(200);
    expect((await t.get("/api/v1/security/notifications/unread-count", token)).body).toEqual({ count: 0 });
    // Only what was there when the read came counts as read.
    await t.post("/__test/signin-elsewhere", { account: "alice01", platform: "ios", device_id: "ios-2" });
    expect((await t.get("/api/v1/security/notifications/unread-count", token)).body).toEqual({ count: 1 });
  });
});

describe("real-name verification", () => {
  it("checks the fields and the code, keeps only the mask, and follows the review control", async () => {
    const token = await signInAlice();
    expect((await t.get("/api/v1/realname/status", token)).body).toEqual({
      status: 0,
      id_card_mask: "",
      verified_at: "",
      reject_reason: "",
    });
    const submit = (body: object, headers: Record<string, string> = {}) =>
      send("/api/v1/realname/submit", { real_name: "张三", id_card: "11010119900101123x", ...body }, token, headers);
    expect((await submit({ real_name: " 张 " })).body.code).toBe("invalid_real_name");
    expect((await submit({ id_card: "010101199001011234" })).body.code).toBe("invalid_id_card");
    expect((await submit({ id_card: "110101199013011234" })).body.code).toBe("invalid_id_card");
    const code = await bindTotp(token);
    expect((await submit({})).body.code).toBe("totp_required");
    expect((await submit({}, { "X-TOTP-Code": code() })).body).toEqual({ result: "pending" });
    expect((await submit({}, { "X-TOTP-Code": code() })).body.code).toBe("realname_submitted");
    const reviewing = (await t.get("/api/v1/realname/status", token)).body;
    expect(reviewing).toMatchObject({ status: 2, id_card_mask: "110***********123X" });
    expect(JSON.stringify(reviewing)).not.toContain("19900101");

    await t.post("/__test/realname", { account: "alice01", status: 3, reason: "证件照片不清晰" });
    expect((await t.get("/api/v1/realname/status", token)).body).toMatchObject({
      status: 3,
      reject_reason: "证件照片不清晰",
    });
    await t.post("/__test/realname", { account: "alice01", status: 1 });
    expect((await t.get("/api/v1/realname/status", token)).body).toMatchObject({
      status: 1,
      id_card_mask: "110***********123X",
    });
    await t.post("/__test/realname", { account: "alice01", reply: { status: "1" } });
    expect((await t.get("/api/v1/realname/status", token)).body).toEqual({ status: "1" });
    expect(maskIdCard("110101199001011234")).toBe("110***********1234");
  });
});
