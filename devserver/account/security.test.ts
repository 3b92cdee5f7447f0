import { beforeEach, describe, expect, it } from "vitest";
import { seedPassword } from "../state.ts";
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

async function send(method: string, path: string, body: unknown, token: string, headers: Record<string, string> = {}) {
  const res = await t.app.request(path, {
    method,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}`, ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeEach(async () => {
  await t.reset();
});

describe("password change", () => {
  it("checks the old password and the rules, then takes the new one as sent", async () => {
    const token = await signInAlice();
    const change = (old_password: string, new_password: string) =>
      t.put("/api/v1/auth/password", { old_password, new_password }, token);
    expect((await change("wrong-one", "another12")).body.code).toBe("wrong_password");
    expect((await change(seedPassword, seedPassword)).body.code).toBe("same_password");
    expect((await change(seedPassword, "密".repeat(25))).status).toBe(400);
    expect((await change(seedPassword, " another12 ")).status).toBe(200);
    const login = (password: string) =>
      t.post("/api/v1/auth/login", { account: "alice01", password, ...android("and-here") });
    expect((await login(seedPassword)).status).toBeGreaterThanOrEqual(400);
    expect((await login(" another12 ")).status).toBe(200);
  });
});

describe("sign-out and deletion", () => {
  it("logout ends only the caller's session", async () => {
    const token = await signInAlice();
    expect((await t.post("/api/v1/auth/logout", { platform: "android" }, token)).status).toBe(200);
    expect((await t.get("/api/v1/devices", token)).status).toBe(401);
  });

  it("deletes the account only with its password as typed and the confirmation", async () => {
    const token = await signInAlice();
    expect(
      (await send("DELETE", "/api/v1/users/me", { password: ` ${seedPassword}`, confirm: true }, token)).status,
    ).toBe(400);
    expect((await send("DELETE", "/api/v1/users/me", { password: seedPassword }, token)).status).toBe(400);
    expect((await send("DELETE", "/api/v1/users/me", { password: seedPassword, confirm: true }, token)).status).toBe(
      200,
    );
    const again = await t.post("/api/v1/auth/login", { account: "alice01", password: seedPassword, ...android("x") });
    expect(again.status).toBeGreaterThanOrEqual(400);
  });
});

describe("devices", () => {
  it("lists the account's devices, renames one and kicks another but never the caller's", async () => {
    const token = await signInAlice();
    const other = await t.post("/__test/signin-elsewhere", { account: "alice01", platform: "ios", device_id: "ios-1" });
    const list = await t.get("/api/v1/devices", token);
    const devices = list.body.devices as Array<Record<string, unknown>>;
    expect(devices.map((d) => [d.device_id, d.platform, d.is_current, d.device_name])).toEqual([
      ["and-here", "android", true, ""],
      ["ios-1", "ios", false, ""],
    ]);
    expect((await t.put("/api/v1/devices/rename", { device_id: "ios-1", device_name: " 平板 " }, token)).status).toBe(
      200,
    );
    expect(
      ((await t.get("/api/v1/devices", token)).body.devices as Array<{ device_name: string }>)[1]!.device_name,
    ).toBe("平板");
    const own = await send("POST", "/api/v1/devices/kick", { device_id: "and-here", platform: "android" }, token);
    expect(own.body.code).toBe("own_device");
    const kick = await send("POST", "/api/v1/devices/kick", { device_id: "ios-1", platform: "ios" }, token);
    expect(kick.status).toBe(200);
    expect((await t.get("/api/v1/devices", String(other.body.access_token))).status).toBe(401);
    expect((await t.get("/api/v1/devices", token)).body.devices).toHaveLength(1);
  });
});
