import { describe, expect, it } from "vitest";
import { accountTestClient } from "./account/testClient.ts";
import { maskQuery, maskSecrets } from "./faults.ts";

describe("the test-mode request log", () => {
  it("keeps what a request was without its passwords, codes and tokens", async () => {
    const t = accountTestClient();
    await t.reset();
    await t.post("/api/v1/auth/login", { account: "alice01", password: "Lanqi@2026", platform: "android" });
    await t.post("/api/v1/auth/device/verify", { code: "123456", platform: "android" });
    await t.app.request("/media/abc?token=eyJhbGciOi.secret.sig&size=small");
    await t.app.request("/h5/crm?x=1&ticket=0123456789abcdef");
    const log = (await t.get("/__test/requests")).body.items as Array<{ body?: unknown; query: string }>;
    expect(log.map((entry) => entry.body ?? entry.query)).toEqual([
      { account: "alice01", password: "[masked]", platform: "android" },
      { code: "[masked]", platform: "android" },
      "?token=%5Bmasked%5D&size=small",
      "?x=1&ticket=%5Bmasked%5D",
    ]);
    expect(JSON.stringify(log)).not.toMatch(/Lanqi@2026|123456|secret\.sig|0123456789abcdef/);
  });

  it.each([
    [
      { old_password: "a", new_password: "b", guard_password: "c" },
      { old_password: "[masked]", new_password: "[masked]", guard_password: "[masked]" },
    ],
    [
      { refresh_token: "r", nested: [{ access_token: "a", sms_code: "1" }] },
      { refresh_token: "[masked]", nested: [{ access_token: "[masked]", sms_code: "[masked]" }] },
    ],
    // Codes that are no secret (an error code, a company's credit code, a form's field) stay readable.
    [{ form_data: { code: "YZ-0042" } }, { form_data: { code: "YZ-0042" } }],
    [
      { credit_code: "91330100MA2XXXXX0X", error_code: "x", content: "password" },
      { credit_code: "91330100MA2XXXXX0X", error_code: "x", content: "password" },
    ],
  ])("masks %j as %j", (body, expected) => {
    expect(maskSecrets(body)).toEqual(expected);
  });

  it("leaves a query without secrets as it came", () => {
    expect(maskQuery("?conv_id=5&after_seq=0")).toBe("?conv_id=5&after_seq=0");
    expect(maskQuery("")).toBe("");
  });
});
