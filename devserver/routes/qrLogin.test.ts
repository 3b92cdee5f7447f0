import { describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";

const t = accountTestClient();
const tokenOf = async (account: string) => String((await t.post("/__test/session", { account })).body.access_token);

describe("desktop sign-in by QR", () => {
  it("is scanned and then confirmed by one account only; unknown tokens fail", async () => {
    const alice = await tokenOf("alice01");
    const bobby = await tokenOf("bobby02");
    const { token } = (await t.post("/__test/qr-login", {})).body as { token: string };
    expect((await t.post("/api/v1/auth/qr/confirm", { token }, alice)).status).toBe(400);
    expect((await t.post("/api/v1/auth/qr/scan", { token }, alice)).status).toBe(200);
    expect((await t.post("/api/v1/auth/qr/scan", { token }, bobby)).status).toBe(409);
    expect((await t.post("/api/v1/auth/qr/confirm", { token }, bobby)).status).toBe(403);
    expect((await t.post("/api/v1/auth/qr/confirm", { token }, alice)).status).toBe(200);
    expect((await t.get(`/__test/qr-login?token=${token}`)).body).toEqual({
      status: "confirmed",
      scanned_by: "alice01",
      confirmed_by: "alice01",
    });
    expect((await t.post("/api/v1/auth/qr/scan", { token: "nope" }, alice)).status).toBe(400);
    expect((await t.post("/api/v1/auth/qr/scan", { token }, alice)).status).toBe(400);
  });
});
