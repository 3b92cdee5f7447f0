import { readFileSync } from "node:fs";
import { withConsentGiven } from "./support/consent.ts";
import { addUser, resetServer } from "./support/controls.ts";
import { fakeCameraLaunchOptions, writeQrY4m } from "./support/fakeCamera.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// The picture saved on "群二维码", picked from the gallery of another account's scan page, opens
// the group behind it.

const clip = "/tmp/zelvra-scan-blank-group.y4m";
writeQrY4m(clip, null);

test.use({ launchOptions: fakeCameraLaunchOptions(clip), permissions: ["camera"] });

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

type HarnessWindow = WithHarness<{
  appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown> } };
  pageRegistry: { build(name: string, props: unknown): unknown };
  ApiClient: { instance: { get(path: string): Promise<unknown> } };
}>;

async function signIn(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
}

test("the saved group code, picked on another account's scan page, opens the group to join", async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  await signIn(page, await issueSession(request, "alice01"));
  await page.evaluate(async () => {
    const services = (window as HarnessWindow).__zvHarness!.services;
    const reply = (await services.ApiClient.instance.get("/api/v1/groups")) as {
      groups: Array<{ id: number; name: string }>;
    };
    const groupId = reply.groups.find((g) => g.name === "岚栖项目组")!.id;
    void services.appNavigatorKey.currentState.pushPage(() =>
      services.pageRegistry.build("GroupQrPage", { groupId, myRole: 1 }),
    );
  });
  await expect(page.getByTestId("m4-qr-card")).toBeVisible();
  const download = page.waitForEvent("download");
  await page.getByTestId("m4-qr-save").click();
  const png = readFileSync((await (await download).path())!);

  await addUser(request, "newbie01", "新人");
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, permissions: ["camera"] });
  const other = await context.newPage();
  await signIn(other, await issueSession(request, "newbie01"));
  await other.getByTestId("m2-shell-add").click();
  await other.getByRole("menuitem", { name: "扫一扫" }).click();
  await expect(other.getByTestId("m4-scan-target")).toBeVisible();
  const chooser = other.waitForEvent("filechooser");
  await other.getByRole("button", { name: "从相册选择" }).click();
  await (await chooser).setFiles({ name: "group.png", mimeType: "image/png", buffer: png });
  await expect(other.getByTestId("m4-qr-join-panel")).toContainText("3位成员 · 需要管理员审批");
  await context.close();
});
