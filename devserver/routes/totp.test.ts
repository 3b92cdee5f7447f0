/*
 * Drives the authenticator routes through the account test client, deriving codes from the secret
 * that setup returns. One test follows a sign-in with its restricted tokens, the other switches
 * the protection with a full token. Order matters inside each test: setup stores a pending secret,
 * enabling turns it into the bound one, and only then do sign-ins ask for a code.
 */
import { Secret, TOTP } from "otpauth";
import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient, android, claimsOf } from "../account/testClient.ts";
import { seedPassword } from "../state.ts";

const t = accountTestClient();
beforeEach(async () => {
  await t.reset();
});

/**
 * Shifts the clock by whole 30-second periods. The server checks with a window of 1, so an offset
 * of -1 passes, while 3 stays outside even if a period boundary falls between generating and
 * checking.
 */
const codeFor = (secret: string, offsetSteps = 0) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({
    timestamp: Date.now() + offsetSteps * 30_000,
  });

async function signIn(deviceId = "and-1") {
  const reply = await t.post("/api/v1/auth/login", {
    account: "alice01",
    password: seedPassword,
    ...android(deviceId),
  });
  expect(reply.status).toBe(200);
  return reply.body;
}

describe("the authenticator on devserver", () => {
  it("binds in the totp_setup step, then every sign-in asks totp_verify, which a current code passes", async () => {
    await t.post("/__test/next-signin", { account: "alice01", steps: ["totp_setup"] });
    const step = await signIn();
    expect(step.verify_type).toBe("totp_setup");
    const token = String(step.access_token);
    expect((await t.get("/api/v1/totp/status", token)).body).toEqual({ enabled: false });
    const setup = await t.post("/api/v1/totp/setup", {}, token);
    const secret = String(setup.body.secret);
    expect(String(setup.body.otpauth_uri)).toMatch(/^otpauth:\/\/totp\/.*secret=/);

    // Six digits get past the format check, so this refusal comes from comparing the code with the
    // pending secret. The refusal keeps that secret, which the later enable still needs.
    const wrong = await t.post("/api/v1/totp/enable", { code: "000000", platform: "android" }, token);
    expect(wrong).toMatchObject({ status: 400, body: { code: "totp_code_invalid" } });
    expect((await t.post("/api/v1/totp/enable", { code: "12345", platform: "android" }, token)).status).toBe(400);
    const enabled = await t.post("/api/v1/totp/enable", { code: codeFor(secret, -1), platform: "android" }, token);
    expect(enabled.status).toBe(200);
    // Enabling inside the sign-in step answers with new tokens, and an empty or absent scope marks
    // them as full ones.
    expect(claimsOf(enabled.body.access_token)).toMatchObject({ uid: 10001 });
    expect(claimsOf(enabled.body.access_token).scope ?? "").toBe("");

    const next = await signIn("and-1");
    expect(next.verify_type).toBe("totp_verify");
    const verifyToken = String(next.access_token);
    // The restricted token reaches nothing else.
    expect((await t.get("/api/v1/totp/status", verifyToken)).status).toBe(403);
    expect(
      (await t.post("/api/v1/auth/totp/verify", { code: codeFor(secret, 3), platform: "android" }, verifyToken)).status,
    ).toBe(400);
    const verified = await t.post(
      "/api/v1/auth/totp/verify",
      { code: codeFor(secret), platform: "android" },
      verifyToken,
    );
    expect(verified.status).toBe(200);
    expect(claimsOf(verified.body.access_token).scope ?? "").toBe("");
  });

  it("switches the protection on and off with a full token", async () => {
    const full = String((await signIn()).access_token);
    // With no setup yet there is no pending secret, so even a well-formed code is refused.
    expect((await t.post("/api/v1/totp/enable", { code: "123456", platform: "android" }, full)).body.code).toBe(
      "totp_not_setup",
    );
    const secret = String((await t.post("/api/v1/totp/setup", {}, full)).body.secret);
    expect((await t.post("/api/v1/totp/enable", { code: codeFor(secret), platform: "android" }, full)).body).toEqual({
      enabled: true,
    });
    expect((await t.get("/api/v1/totp/status", full)).body).toEqual({ enabled: true });
    // The refusal comes before a new secret is made, so the bound one still works for disabling
    // below.
    expect((await t.post("/api/v1/totp/setup", {}, full)).status).toBe(409);
    expect((await t.post("/api/v1/totp/disable", { code: "999999" }, full)).body.code).toBe("totp_code_invalid");
    expect((await t.post("/api/v1/totp/disable", { code: codeFor(secret) }, full)).body).toEqual({ enabled: false });
    expect((await signIn("and-1")).verify_type).toBe("");
  });
});
