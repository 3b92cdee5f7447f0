import { beforeEach, describe, expect, it } from "vitest";
import { seedPassword } from "../state.ts";
import { accountTestClient, android } from "./testClient.ts";

const t = accountTestClient();

async function tokenOf(account: string): Promise<string> {
  const login = await t.post("/api/v1/auth/login", { account, password: seedPassword, ...android(`and-${account}`) });
  expect(login.status).toBe(200);
  return String(login.body.access_token);
}

beforeEach(async () => {
  await t.reset();
});

describe("account ID change", () => {
  it("refuses a bad pattern, the same ID and a taken one, then changes once in 90 days", async () => {
    const token = await tokenOf("alice01");
    const change = (account: unknown) => t.put("/api/v1/users/account", { account }, token);
    for (const [account, status] of [
      ["1abcde", 400],
      [12, 400],
      ["alice01", 400],
      ["BOBBY02", 409],
    ] as const) {
      const reply = await change(account);
      expect(reply.status).toBe(status);
      expect(typeof reply.body.error).toBe("string");
    }
    expect(await change("ab_123")).toEqual({ status: 200, body: { account: "ab_123" } });
    const me = await t.get("/api/v1/users/me", token);
    const profile = me.body.profile as Record<string, unknown>;
    expect(profile.account).toBe("ab_123");
    expect(profile.account_changed_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const again = await change("ab_1234");
    expect(again.status).toBe(429);
    expect(again.body.error).toBe("云岫号 90 天内只能修改一次");
    // The new ID signs in on the same device.
    const login = await t.post("/api/v1/auth/login", {
      account: "ab_123",
      password: seedPassword,
      ...android("and-alice01"),
    });
    expect(login.status).toBe(200);
  });

  it("lets a change through once the 90 days are over", async () => {
    const token = await tokenOf("alice01");
    await t.post("/__test/users/account-changed-at", { account: "alice01", at: "2020-01-10 08:00:00" });
    expect(((await t.get("/api/v1/users/me", token)).body.profile as Record<string, unknown>).account_changed_at).toBe(
      "2020-01-10 08:00:00",
    );
    expect((await t.put("/api/v1/users/account", { account: "alice_2" }, token)).status).toBe(200);
  });
});

describe("profile", () => {
  it("takes a signature of 120 characters and refuses 121", async () => {
    const token = await tokenOf("alice01");
    expect((await t.put("/api/v1/users/profile", { signature: "签".repeat(120) }, token)).status).toBe(200);
    expect((await t.put("/api/v1/users/profile", { signature: "签".repeat(121) }, token)).status).toBe(400);
  });
});
