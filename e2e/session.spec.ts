import { expect, test } from "./support/fixtures.ts";
import { openHarness, type WithHarness, waitForHarness } from "./support/harness.ts";
import { resetServer } from "./support/server.ts";
import { type HarnessAccountSession, issueSession, storeSession } from "./support/session.ts";
import { storedState } from "./support/storage.ts";

// The slice of the harness this test drives (the page's own types are not importable here).
type HarnessWindow = WithHarness<{
  AccountSession: {
    instance: HarnessAccountSession & {
      accountId: number;
      account: string;
      nickname: string;
      deviceId: string;
      accessToken: string | null;
      refreshToken: string | null;
      pendingVerifyType: string;
      clearLocal(): Promise<void>;
    };
  };
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test("a session survives a reload with its tokens only as ciphertext", async ({ page, request }) => {
  const issued = await issueSession(request, "alice01");

  await openHarness(page);
  // The restore first is a first start's: it creates the device id.
  await storeSession(page, issued, { restoreFirst: true, nickname: true, apiToken: true });

  await page.reload();
  await waitForHarness(page);
  const restored = await page.evaluate(async () => {
    const session = (window as HarnessWindow).__zvHarness!.services.AccountSession.instance;
    const held = await session.restore();
    return {
      held,
      accountId: session.accountId,
      account: session.account,
      nickname: session.nickname,
      deviceId: session.deviceId,
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      pendingVerifyType: session.pendingVerifyType,
    };
  });
  expect(restored).toEqual({
    held: true,
    accountId: issued.uid,
    account: "alice01",
    nickname: "林晓",
    deviceId: expect.stringMatching(/^and-[0-9a-f]+$/),
    accessToken: issued.access_token,
    refreshToken: issued.refresh_token,
    pendingVerifyType: "",
  });

  const state = await storedState(page);
  const localText = JSON.stringify(state.local);
  for (const secret of [issued.access_token, issued.refresh_token]) {
    expect(localText).not.toContain(secret);
    for (const entry of state.sealed) expect(entry.asText).not.toContain(secret);
  }
  // The JWT parts (base64url text) must not show either, not even the payload alone.
  const payload = issued.access_token.split(".")[1]!;
  expect(localText).not.toContain(payload);
  for (const entry of state.sealed) expect(entry.asText).not.toContain(payload.slice(0, 16));

  expect(state.sealed.map((entry) => entry.key).sort()).toEqual(["access_token", "refresh_token"]);
  for (const entry of state.sealed) {
    expect(entry.ivLength).toBe(12);
    expect(entry.length).toBeGreaterThan(16); // ciphertext plus the 16-byte tag
  }
  expect(state.masterKeys).toEqual([{ type: "secret", extractable: false, algorithm: "AES-GCM" }]);
  expect(JSON.parse(state.local["zv.prefs.uid"]!)).toEqual({ t: "i", v: issued.uid });

  // Signing out wipes the stored session but keeps the device id.
  const afterSignOut = await page.evaluate(async () => {
    const session = (window as HarnessWindow).__zvHarness!.services.AccountSession.instance;
    await session.clearLocal();
    return session.deviceId;
  });
  const cleared = await storedState(page);
  expect(cleared.sealed).toEqual([]);
  expect(Object.keys(cleared.local)).toEqual(["zv.prefs.device_id"]);
  expect(JSON.parse(cleared.local["zv.prefs.device_id"]!).v).toBe(afterSignOut);
});

test("a restored token scoped to a verification step routes to that step", async ({ page, request }) => {
  const issued = await issueSession(request, "bobby02", "device_verify");
  await openHarness(page);
  // Stored as if the step had been forgotten: the token's own scope must still decide.
  await storeSession(page, issued);
  await page.reload();
  await waitForHarness(page);
  const pending = await page.evaluate(async () => {
    const session = (window as HarnessWindow).__zvHarness!.services.AccountSession.instance;
    await session.restore();
    return session.pendingVerifyType;
  });
  expect(pending).toBe("device_verify");
});
