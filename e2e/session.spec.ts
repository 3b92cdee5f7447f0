import { expect, type Page, test } from "@playwright/test";

// The slice of the harness this test drives (the page's own types are not importable here).
interface HarnessSession {
  version: number;
  accountId: number;
  account: string;
  nickname: string;
  deviceId: string;
  accessToken: string | null;
  refreshToken: string | null;
  pendingVerifyType: string;
  establish(result: {
    account: string;
    accessToken: string;
    refreshToken: string | null;
    accountId: number;
    pendingVerifyType: string;
  }): Promise<void>;
  restore(): Promise<boolean>;
  clearLocal(): Promise<void>;
  updateProfile(profile: { nickname?: string; avatarUrl?: string }): Promise<void>;
}
interface Harness {
  ready: true;
  services: {
    AccountSession: { instance: HarnessSession };
    ApiClient: { instance: { setAccessToken(token: string | null): void; accessToken: string | null } };
  };
}
type HarnessWindow = Window & { __zvHarness?: Harness };

interface IssuedSession {
  access_token: string;
  refresh_token: string;
  uid: number;
  account: string;
  nickname: string;
}

async function openHarness(page: Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => (window as HarnessWindow).__zvHarness?.ready === true);
}

/** Everything the origin keeps in localStorage and in the secure store's IndexedDB, as text. */
async function storedState(page: Page) {
  return page.evaluate(async () => {
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      local[key] = localStorage.getItem(key) ?? "";
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("zv-secure-store");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = (store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
        const tx = db.transaction(store, "readonly");
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
        tx.onerror = () => reject(tx.error);
      });
    const entries = await all("values");
    const keys = await all("keys");
    db.close();
    const sealed = entries.values.map((value, index) => {
      const entry = value as { iv: Uint8Array; data: ArrayBuffer };
      const bytes = new Uint8Array(entry.data);
      return {
        key: String(entries.keys[index]),
        ivLength: entry.iv.length,
        // Latin-1 keeps every byte, so any plain text inside would show up as itself.
        asText: Array.from(bytes, (byte) => String.fromCharCode(byte)).join(""),
        length: bytes.length,
      };
    });
    const masterKeys = keys.values.map((value) => {
      const key = value as CryptoKey;
      return { type: key.type, extractable: key.extractable, algorithm: key.algorithm.name };
    });
    return { local, sealed, masterKeys };
  });
}

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset")).ok()).toBe(true);
});

test("a session survives a reload with its tokens only as ciphertext", async ({ page, request }) => {
  const reply = await request.post("/__test/session", { data: { account: "alice01" } });
  expect(reply.ok()).toBe(true);
  const issued = (await reply.json()) as IssuedSession;

  await openHarness(page);
  await page.evaluate(async (tokens) => {
    const { AccountSession, ApiClient } = (window as HarnessWindow).__zvHarness!.services;
    const session = AccountSession.instance;
    await session.restore(); // first start: creates the device id
    await session.establish({
      account: tokens.account,
      accessToken: tokens.access_token,
      refreshToken: tokens.refresh_token,
      accountId: tokens.uid,
      pendingVerifyType: "",
    });
    await session.updateProfile({ nickname: tokens.nickname });
    ApiClient.instance.setAccessToken(tokens.access_token);
  }, issued);

  await page.reload();
  await page.waitForFunction(() => (window as HarnessWindow).__zvHarness?.ready === true);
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
  const issued = (await (
    await request.post("/__test/session", { data: { account: "bobby02", scope: "device_verify" } })
  ).json()) as IssuedSession;
  await openHarness(page);
  await page.evaluate(async (tokens) => {
    const session = (window as HarnessWindow).__zvHarness!.services.AccountSession.instance;
    // Stored as if the step had been forgotten: the token's own scope must still decide.
    await session.establish({
      account: tokens.account,
      accessToken: tokens.access_token,
      refreshToken: tokens.refresh_token,
      accountId: tokens.uid,
      pendingVerifyType: "",
    });
  }, issued);
  await page.reload();
  await page.waitForFunction(() => (window as HarnessWindow).__zvHarness?.ready === true);
  const pending = await page.evaluate(async () => {
    const session = (window as HarnessWindow).__zvHarness!.services.AccountSession.instance;
    await session.restore();
    return session.pendingVerifyType;
  });
  expect(pending).toBe("device_verify");
});
