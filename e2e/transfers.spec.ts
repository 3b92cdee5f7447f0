import { loggedRequests, resetServer, storedMedia } from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { openHarness, type WithHarness } from "./support/harness.ts";
import { expectAccessible, settleMotion } from "./support/page.ts";
import { issueSession, openWithSession } from "./support/session.ts";

// The slice of the harness these tests drive (the page's own types are not importable here).
type Progress = (done: number, total: number) => void;
interface Transfers {
  uploadOaFile(
    path: string,
    fileName: string,
    bytes: Uint8Array,
    options?: { expectedEnterpriseId?: number; limitBytes?: number; onProgress?: Progress },
  ): Promise<Record<string, unknown>>;
  downloadBytes(
    id: string,
    options?: { office?: boolean; expectedEnterpriseId?: number; onProgress?: Progress },
  ): Promise<Uint8Array>;
  readonly mediaMaxBytes: number;
}
type HarnessWindow = WithHarness<{
  transfers: Transfers;
  appNavigatorKey: { currentContext: unknown };
  permissions: {
    ensurePermission(
      context: unknown,
      permission: string,
      purpose: string,
      title: string,
      options?: { guard?: () => boolean },
    ): Promise<boolean>;
  };
}> & { __permissionAnswer?: Promise<boolean> };

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function signIn(page: Page, request: Page["request"], account = "alice01"): Promise<void> {
  await openWithSession(page, await issueSession(request, account));
}

test("a file uploaded from the page comes back byte for byte", async ({ page, request }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await signIn(page, request);

  const result = await page.evaluate(async () => {
    const { transfers } = (window as HarnessWindow).__zvHarness!.services;
    // Every byte value, in an order that a shifted or truncated copy cannot match.
    const bytes = new Uint8Array(600_000);
    let seed = 7;
    for (let i = 0; i < bytes.length; i += 1) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      bytes[i] = seed >>> 24;
    }
    const uploads: Array<[number, number]> = [];
    const reply = await transfers.uploadOaFile("/api/v1/media/upload", 'photo "1"\n.bin', bytes, {
      limitBytes: transfers.mediaMaxBytes,
      onProgress: (sent, total) => uploads.push([sent, total]),
    });
    const downloads: number[] = [];
    const back = await transfers.downloadBytes(String(reply.media_id), {
      onProgress: (done) => downloads.push(done),
    });
    let same = back.length === bytes.length;
    for (let i = 0; same && i < bytes.length; i += 1) same = back[i] === bytes[i];
    return { reply, same, size: back.length, uploads, downloads };
  });

  expect(result.same).toBe(true);
  expect(result.size).toBe(600_000);
  expect(result.reply).toMatchObject({ name: "photo _1__.bin", size: 600_000, mime: "application/octet-stream" });
  // The upload's progress ends at the whole body: the file and the part's head and tail.
  const [lastSent, total] = result.uploads.at(-1)!;
  expect(lastSent).toBe(total);
  expect(total).toBeGreaterThan(600_000);
  expect(result.downloads.at(-1)).toBe(600_000);

  const stored = await storedMedia(request, String(result.reply.media_id));
  expect(stored).toMatchObject({ size: 600_000, owner_uid: 10001 });
  expect(errors).toEqual([]);
});

test("an office attachment travels with its enterprise, and an oversized file never leaves", async ({
  page,
  request,
}) => {
  // bobby02 owns enterprise 1.
  await signIn(page, request, "bobby02");
  const result = await page.evaluate(async () => {
    const { transfers } = (window as HarnessWindow).__zvHarness!.services;
    const bytes = new TextEncoder().encode("季度计划 v2");
    const reply = await transfers.uploadOaFile("/api/v1/oa/attachments", "计划.txt", bytes, {
      expectedEnterpriseId: 1,
    });
    const id = String(reply.media_id);
    const back = new TextDecoder().decode(await transfers.downloadBytes(id, { office: true, expectedEnterpriseId: 1 }));
    const failureOf = (work: Promise<unknown>) =>
      work.then(
        () => null,
        (error: { status?: number; message: string }) => ({ status: error.status, message: error.message }),
      );
    const otherEnterprise = await failureOf(transfers.downloadBytes(id, { office: true, expectedEnterpriseId: 7 }));
    const oversized = await failureOf(
      transfers.uploadOaFile("/api/v1/oa/attachments", "big.bin", new Uint8Array(10 * 1024 * 1024 + 1)),
    );
    return { back, otherEnterprise, oversized };
  });
  expect(result.back).toBe("季度计划 v2");
  expect(result.otherEnterprise).toEqual({ status: 403, message: "附件不属于当前企业" });
  expect(result.oversized).toEqual({ status: 400, message: "文件大小需在 0–10MB 之间" });
  const log = await loggedRequests(request);
  expect(log.filter((r) => r.method === "POST" && r.path === "/api/v1/oa/attachments")).toHaveLength(1);
});

const cameraPurpose = "相机权限仅用于扫描二维码和拍摄图片，岚栖IM不会在后台使用相机，未使用相关功能时不会访问摄像头。";

/** A screenshot once the dialog motion has come to rest (spinners run on for ever). */
async function snap(page: Page, path: string): Promise<void> {
  await settleMotion(page);
  await page.screenshot({ path });
}

/** A page with the root navigator on screen (the navigator demo of the test build). */
async function openNavigatorPage(page: Page): Promise<void> {
  await openHarness(page, "/__nav");
  await page.waitForFunction(() => (window as HarnessWindow).__zvHarness!.services.appNavigatorKey.currentContext);
}

function askCamera(page: Page): Promise<void> {
  return page.evaluate((purpose) => {
    const { permissions, appNavigatorKey } = (window as HarnessWindow).__zvHarness!.services;
    (window as HarnessWindow).__permissionAnswer = permissions.ensurePermission(
      appNavigatorKey.currentContext,
      "camera",
      purpose,
      "使用相机",
    );
  }, cameraPurpose);
}

function permissionAnswer(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as HarnessWindow).__permissionAnswer!);
}

test("the camera permission is explained, and a page shows how to allow it by hand", async ({ page }) => {
  await openNavigatorPage(page);

  await askCamera(page);
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "使用相机" })).toBeVisible();
  await expect(dialog.getByText(cameraPurpose)).toBeVisible();
  await snap(page, "/tmp/transfers-permission-rationale.png");
  await expectAccessible(page, "permission rationale");

  await dialog.getByRole("button", { name: "去系统设置" }).click();
  await expect(page.getByRole("heading", { name: "如何开启相机权限" })).toBeVisible();
  await snap(page, "/tmp/transfers-permission-instructions.png");
  await expectAccessible(page, "permission instructions");
  await page.getByRole("button", { name: "我知道了" }).click();
  expect(await permissionAnswer(page)).toBe(false);
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("a camera permission the browser already gave needs no dialog", async ({ page, context }) => {
  await context.grantPermissions(["camera"]);
  await openNavigatorPage(page);
  await askCamera(page);
  expect(await permissionAnswer(page)).toBe(true);
  await expect(page.getByRole("dialog")).toHaveCount(0);
});
