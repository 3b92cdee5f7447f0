import { withConsentGiven } from "./support/consent.ts";
import { addFault, changeClientConfig, changeEnterpriseProfile, requestsTo, resetServer } from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { openHarness, type WithHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters } from "./support/page.ts";
import { seedPassword, submitPasswordSignIn } from "./support/signin.ts";

// My enterprise against devserver: binding an invite code safely (a lost join is checked, never
// resent), the owner's enterprise page with its invite codes, the profile and certification form
// with its version check and uploads, and the console's direct-manager picker. 周航 (bobby02)
// owns the seeded E0001; 陈雨 (carol03) has no enterprise.

const shots = "/tmp/my-enterprise-shots";

type LabWindow = WithHarness<{
  myEnterpriseLab: () => Promise<{
    openEnterpriseEntry(fresh?: boolean): Promise<void>;
    openManagerPicker(member: object, candidates: object[]): Promise<void>;
    pickerResults: Array<number | null>;
  }>;
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  // On before sign-in, so no switch update reaches the pages under test later.
  await changeClientConfig(request, { features: { "ui.dark_mode": true } });
});

async function signIn(page: Page, account: string): Promise<void> {
  await withConsentGiven(page, "everyLoad");
  await openHarness(page);
  await submitPasswordSignIn(page, account, seedPassword);
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
}

async function shootBoth(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await expectNoLoneCharacters(page, name);
  await page.screenshot({ path: `${shots}/${name}-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/${name}-dark.png` });
  await expectAccessible(page, name);
  await page.emulateMedia({ colorScheme: "light" });
}

/** The profile page's "企业工作空间", run through the harness; `fresh` is a newly opened profile page. */
function openEntry(page: Page, fresh: boolean): Promise<void> {
  return page.evaluate(async (fresh) => {
    const lab = await (window as LabWindow).__zvHarness!.services.myEnterpriseLab();
    void lab.openEnterpriseEntry(fresh);
  }, fresh);
}

const bindSheet = (page: Page) => page.getByTestId("zv-bind-enterprise");

test("an account without an enterprise binds an invite code after two previews and a confirmation", async ({
  page,
  request,
}) => {
  await signIn(page, "carol03");
  await openEntry(page, true);
  const sheet = bindSheet(page);
  await expect(sheet.getByRole("heading", { name: "绑定企业邀请码" })).toBeVisible();
  await shootBoth(page, "bind-sheet");

  await sheet.getByTestId("zv-bind-code").fill("企".repeat(33));
  await sheet.getByTestId("zv-bind-submit").click();
  await expect(sheet.getByText("邀请码最多32个字")).toBeVisible();
  expect(await requestsTo(request, "/api/v1/enterprise/preview")).toHaveLength(0);

  await sheet.getByTestId("zv-bind-code").fill(" AB12CD ");
  await expect(sheet.getByText("邀请码最多32个字")).toHaveCount(0);
  await sheet.getByTestId("zv-bind-submit").click();
  const dialog = page.getByTestId("m2-confirm-dialog");
  await expect(dialog.getByText("确认绑定此企业？")).toBeVisible();
  await expect(dialog.getByText("企业 ID：E0001。绑定后不能自行更换企业，请核对后确认。")).toBeVisible();
  await shootBoth(page, "bind-confirm");
  await dialog.getByRole("button", { name: "确认加入企业" }).click();
  await expect(sheet).toHaveCount(0);

  const previews = await requestsTo(request, "/api/v1/enterprise/preview");
  expect(previews.map((r) => r.body)).toEqual([
    { input_type: "invitation", value: "AB12CD" },
    { input_type: "invitation", value: "AB12CD" },
  ]);
  expect(await requestsTo(request, "/api/v1/enterprise/join")).toHaveLength(1);
  expect(await requestsTo(request, "/api/v1/enterprise/mine")).toHaveLength(3);

  // Now a member: the same entry opens the enterprise page, with only the copy button.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await openEntry(page, false);
  const mine = page.getByTestId("zv-page-my-enterprise");
  await expect(mine.getByRole("heading", { name: "我的企业" })).toBeVisible();
  await expect(mine.getByText("2 位", { exact: true })).toBeVisible();
  await expect(mine.getByText("企业 ID 可用于查找企业，申请加入前请预览核对。")).toBeVisible();
  await expect(mine.getByTestId("zv-my-enterprise-profile")).toHaveCount(0);
  await expect(mine.getByTestId("zv-my-enterprise-invites")).toHaveCount(0);
  await mine.getByTestId("zv-my-enterprise-copy").click();
  await expect(page.getByTestId("center-feedback-card").getByText("企业 ID 已复制")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("E0001");
  await shootBoth(page, "my-enterprise-member");
});

test("a join dropped before it was handled is checked, never resent, and outlives the sheet", async ({
  page,
  request,
}) => {
  await signIn(page, "carol03");
  await addFault(request, { method: "POST", path: "/api/v1/enterprise/join", times: 1, drop: true, garbled: true });
  await openEntry(page, true);
  const sheet = bindSheet(page);
  await sheet.getByTestId("zv-bind-code").fill("AB12CD");
  await sheet.getByTestId("zv-bind-submit").click();
  await page.getByTestId("m2-confirm-dialog").getByRole("button", { name: "确认加入企业" }).click();
  await expect(sheet.getByText("绑定结果暂未确认，请核对企业状态，避免重复提交。")).toBeVisible();
  await shootBoth(page, "bind-unconfirmed");
  await sheet.getByTestId("zv-bind-cancel").click();
  await expect(sheet).toHaveCount(0);

  await openEntry(page, false);
  await expect(sheet.getByText("绑定结果暂未确认，只能核对原企业，避免重复提交。")).toBeVisible();
  await expect(sheet.getByTestId("zv-bind-submit")).toHaveText("核对绑定结果");
  await expect(sheet.getByTestId("zv-bind-by-id")).toBeDisabled();
  await sheet.getByTestId("zv-bind-submit").click();
  await expect(sheet.getByText("绑定结果仍未确认，请稍后继续核对，避免重复提交。")).toBeVisible();
  expect(await requestsTo(request, "/api/v1/enterprise/join")).toHaveLength(1);
});

async function openMyEnterpriseFromWorkbench(page: Page): Promise<void> {
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await signIn(page, "bobby02");
  await page.getByTestId("zv-nav-workbench").click();
  await page.getByTestId("workbench-workspace").click();
  await expect(page.getByTestId("zv-page-my-enterprise")).toBeVisible();
}

test("the owner's enterprise page: the enterprise ID copied, invite codes generated, copied and stopped", async ({
  page,
  request,
}) => {
  await openMyEnterpriseFromWorkbench(page);
  const card = page.getByTestId("zv-my-enterprise-card");
  await expect(card.getByRole("heading", { name: "岚栖科技" })).toBeVisible();
  for (const text of ["企业 ID", "E0001", "成员", "1 位", "状态", "可用"]) {
    await expect(card.getByText(text, { exact: true })).toBeVisible();
  }
  // The owner's tiles: a 15/500 title and, only where there is one, 4 px below it the 12 px
  // subtitle in the secondary text colour.
  const tileLines = (testId: string) =>
    page.getByTestId(testId).evaluate((tile) => {
      const probe = document.createElement("span");
      probe.style.color = "var(--zv-text-secondary)";
      tile.append(probe);
      const secondary = getComputedStyle(probe).color;
      probe.remove();
      const lines = Array.from(tile.querySelectorAll("span")).filter((s) => s.children.length === 0 && s.textContent);
      return lines.map((line, index) => {
        const style = getComputedStyle(line);
        const gap =
          index === 0 ? 0 : line.getBoundingClientRect().top - lines[index - 1]!.getBoundingClientRect().bottom;
        return [line.textContent, style.fontSize, style.fontWeight, style.color === secondary, gap];
      });
    });
  expect(await tileLines("zv-my-enterprise-invites")).toEqual([
    ["企业邀请码", "15px", "500", false, 0],
    ["生成新码、停用或复制", "12px", "400", true, 4],
  ]);
  expect(await tileLines("zv-my-enterprise-section-templates")).toEqual([["审批模板", "15px", "500", false, 0]]);
  await shootBoth(page, "my-enterprise");
  await page.getByTestId("zv-my-enterprise-copy").click();
  await expect(page.getByTestId("center-feedback-card").getByText("企业 ID 已复制")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("E0001");

  await page.getByTestId("zv-my-enterprise-invites").click();
  const sheet = page.getByTestId("zv-invite-codes");
  await expect(sheet.getByTestId("zv-invite-code")).toHaveText("尚未生成");
  await expect(sheet.getByTestId("zv-invite-status")).toHaveText("未生成");
  await expect(sheet.getByTestId("zv-invite-copy")).toBeDisabled();
  await shootBoth(page, "invite-codes-empty");

  await sheet.getByTestId("zv-invite-generate").click();
  const dialog = page.getByTestId("m2-confirm-dialog");
  await expect(dialog.getByText("生成新邀请码？")).toBeVisible();
  await dialog.getByRole("button", { name: "确认生成" }).click();
  await expect(sheet.getByTestId("zv-invite-status")).toHaveText("有效");
  const code = (await sheet.getByTestId("zv-invite-code").textContent()) ?? "";
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  await expect(sheet.getByTestId("zv-invite-expiry")).toHaveText(/^有效期至 \d{4}-\d{2}-\d{2}T/);
  const posted = await requestsTo(request, "/api/v1/enterprise/invitation");
  // Sent without a body of its own; the API client writes an empty object for every bodiless write.
  expect(posted.map((r) => [r.method, r.body])).toEqual([["POST", {}]]);
  await shootBoth(page, "invite-codes-valid");

  await sheet.getByTestId("zv-invite-copy").click();
  await expect(page.getByTestId("center-feedback-card").getByText("邀请码已复制")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

  await sheet.getByTestId("zv-invite-stop").click();
  await expect(dialog.getByText("停用企业邀请码？")).toBeVisible();
  await dialog.getByRole("button", { name: "确认停用" }).click();
  await expect(sheet.getByTestId("zv-invite-code")).toHaveText("已停用");
  await expect(sheet.getByTestId("zv-invite-status")).toHaveText("已停用");
  await expect(sheet.getByTestId("zv-invite-copy")).toBeDisabled();
  expect((await requestsTo(request, "/api/v1/enterprise/invitation")).map((r) => r.method)).toEqual(["POST", "DELETE"]);
});

test("ownership moved while the generate dialog is open: the sheet is revoked and nothing is sent", async ({
  page,
  request,
}) => {
  await openMyEnterpriseFromWorkbench(page);
  await page.getByTestId("zv-my-enterprise-invites").click();
  const sheet = page.getByTestId("zv-invite-codes");
  await sheet.getByTestId("zv-invite-generate").click();
  const dialog = page.getByTestId("m2-confirm-dialog");
  await expect(dialog.getByText("生成新邀请码？")).toBeVisible();
  await changeEnterpriseProfile(request, { transfer_to: 10003 });
  await dialog.getByRole("button", { name: "确认生成" }).click();
  await expect(sheet.getByText("企业或操作权限已改变")).toBeVisible();
  expect(await requestsTo(request, "/api/v1/enterprise/invitation")).toHaveLength(0);
  await shootBoth(page, "invite-codes-revoked");
});

test("the profile and certification form: validation, a version changed elsewhere, the save and the uploads", async ({
  page,
  request,
}) => {
  await openMyEnterpriseFromWorkbench(page);
  await page.getByTestId("zv-my-enterprise-profile").click();
  const form = page.getByTestId("zv-page-enterprise-profile");
  await expect(form.getByText("资料已提交，等待审核结果。")).toBeVisible();
  await expect(form.getByTestId("zv-profile-field-name")).toHaveValue("岚栖科技");
  await expect(form.getByTestId("zv-profile-version")).toHaveText("当前资料版本：1");
  await shootBoth(page, "profile");

  await form.getByTestId("zv-profile-field-credit_code").fill("91330100MA2B3C4D5");
  await form.getByTestId("zv-profile-field-license_expires_on").fill("2025-02-30");
  await form.getByTestId("zv-profile-primary").click();
  await expect(form.getByText("请输入 18 位统一社会信用代码")).toBeVisible();
  await expect(form.getByText("请按 YYYY-MM-DD 填写有效日期")).toBeVisible();
  await form.getByTestId("zv-profile-field-credit_code").fill("91330100MA2B3C4D5E");
  await form.getByTestId("zv-profile-expiry-pick").click();
  await page.getByTestId("zv-profile-day-input").fill("2030-05-01");
  await page.getByTestId("zv-profile-day-ok").click();
  await expect(form.getByTestId("zv-profile-field-license_expires_on")).toHaveValue("2030-05-01");
  await form.getByTestId("zv-profile-field-region").fill("杭州滨江");
  const licence = page.waitForEvent("filechooser");
  await form.getByTestId("zv-profile-licence-upload").click();
  await (await licence).setFiles({ name: "执照.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") });
  await expect(form.getByText("执照已上传，请提交资料送审")).toBeVisible();
  await expect(form.getByTestId("zv-profile-licence")).toHaveText("已上传：执照.pdf");

  await changeEnterpriseProfile(request, { bump_version: true });
  await form.getByTestId("zv-profile-primary").click();
  await expect(form.getByText("企业资料已更新，当前输入已保留。请先核对最新版本。")).toBeVisible();
  expect(await requestsTo(request, "/api/v1/enterprise/profile")).toHaveLength(0);
  await expect(form.getByTestId("zv-profile-primary")).toHaveText("核对最新版本并保留输入");
  await form.getByTestId("zv-profile-primary").click();
  await expect(form.getByText("已核对最新资料，当前输入已保留，请确认后提交。")).toBeVisible();
  await expect(form.getByTestId("zv-profile-field-region")).toHaveValue("杭州滨江");
  await expect(form.getByTestId("zv-profile-version")).toHaveText("当前资料版本：2");
  await form.getByTestId("zv-profile-primary").click();
  await expect(form.getByText("资料已提交审核")).toBeVisible();
  const saves = await requestsTo(request, "/api/v1/enterprise/profile");
  expect(saves.map((r) => r.body)).toEqual([
    {
      name: "岚栖科技",
      industry: "软件和信息技术服务",
      company_size: "21–100 人",
      region: "杭州滨江",
      admin_contact: "13800000002",
      credit_code: "91330100MA2B3C4D5E",
      license_expires_on: "2030-05-01",
      version: 2,
      license_id: "lic-1",
    },
  ]);
  await expect(form.getByTestId("zv-profile-version")).toHaveText("当前资料版本：3");
  await expect(form.getByTestId("zv-profile-history")).toContainText("第 3 版 · 提交资料");

  const chooser = page.waitForEvent("filechooser");
  await form.getByTestId("zv-profile-logo-upload").click();
  await (await chooser).setFiles({ name: "logo.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") });
  await expect(form.getByText("Logo 仅支持 JPG、PNG")).toBeVisible();
  await expect(form.getByTestId("zv-profile-logo-mark")).toBeVisible();

  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  );
  const second = page.waitForEvent("filechooser");
  await form.getByTestId("zv-profile-logo-upload").click();
  await (await second).setFiles({ name: "logo.png", mimeType: "image/png", buffer: png });
  await expect(form.getByText("Logo 已保存")).toBeVisible();
  await expect(form.getByTestId("zv-profile-logo")).toBeVisible();
  await shootBoth(page, "profile-saved");
  await form.getByTestId("zv-profile-history").scrollIntoViewIfNeeded();
  await shootBoth(page, "profile-history");
});

test("a save whose answer was lost but applied is confirmed from the server, never resent", async ({
  page,
  request,
}) => {
  await openMyEnterpriseFromWorkbench(page);
  await page.getByTestId("zv-my-enterprise-profile").click();
  const form = page.getByTestId("zv-page-enterprise-profile");
  await expect(form.getByTestId("zv-profile-field-name")).toHaveValue("岚栖科技");
  await addFault(request, {
    method: "PUT",
    path: "/api/v1/enterprise/profile",
    times: 1,
    drop: true,
    garbled: true,
    afterHandling: true,
  });
  await form.getByTestId("zv-profile-field-region").fill("上海");
  await form.getByTestId("zv-profile-primary").click();
  await expect(form.getByText("资料已提交审核")).toBeVisible();
  await expect(form.getByTestId("zv-profile-version")).toHaveText("当前资料版本：2");
  await expect(form.getByTestId("zv-profile-field-region")).toHaveValue("上海");
  expect(await requestsTo(request, "/api/v1/enterprise/profile")).toHaveLength(1);
});

test("an SVG logo value is drawn as an inert image, never as markup", async ({ page, request }) => {
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" onload="window.__zvLogoRan=1"><script>window.__zvLogoRan=1</script></svg>',
  ).toString("base64");
  await changeEnterpriseProfile(request, { logo_data_url: `data:image/svg+xml;base64,${svg}` });
  await openMyEnterpriseFromWorkbench(page);
  await page.getByTestId("zv-my-enterprise-profile").click();
  const form = page.getByTestId("zv-page-enterprise-profile");
  await expect(form.getByTestId("zv-profile-field-name")).toHaveValue("岚栖科技");
  await expect(form.getByTestId("zv-profile-logo-mark")).toBeVisible();
  expect(await page.evaluate(() => (window as { __zvLogoRan?: number }).__zvLogoRan)).toBeUndefined();
  expect(await page.locator("svg[onload]").count()).toBe(0);
});

test("the manager picker over a member whose manager left: 确认 waits for a valid choice; 未设置 gives 0", async ({
  page,
}) => {
  await signIn(page, "bobby02");
  const member = { id: 10001, nickname: "林晓", manager_uid: 10009 };
  const candidates = [
    { id: 10001, nickname: "林晓" },
    { id: 10002, nickname: "周航" },
    { id: 10003, nickname: "陈雨" },
  ];
  await page.evaluate(
    async ([member, candidates]) => {
      const lab = await (window as LabWindow).__zvHarness!.services.myEnterpriseLab();
      void lab.openManagerPicker(member as object, candidates as object[]);
    },
    [member, candidates] as const,
  );
  const picker = page.getByTestId("zv-manager-picker");
  await expect(picker.getByText("设置直属负责人")).toBeVisible();
  await expect(picker.getByText("设置对象：林晓 · 成员ID：10001")).toBeVisible();
  await expect(picker.getByText("不可选负责人 · 成员ID：10009")).toBeVisible();
  await expect(picker.getByTestId("zv-manager-option-10001")).toHaveCount(0);
  await expect(picker.getByTestId("zv-manager-confirm")).toBeDisabled();
  await shootBoth(page, "manager-picker");

  await picker.getByTestId("zv-manager-search").locator("input").fill("陈");
  await expect(picker.getByTestId("zv-manager-option-10002")).toHaveCount(0);
  await expect(picker.getByTestId("zv-manager-option-10003")).toBeVisible();
  await expect(picker.getByTestId("zv-manager-none")).toBeVisible();
  await picker.getByTestId("zv-manager-none").click();
  await expect(picker.getByTestId("zv-manager-confirm")).toBeEnabled();
  await picker.getByTestId("zv-manager-confirm").click();
  await expect(picker).toHaveCount(0);
  const results = await page.evaluate(async () => {
    const lab = await (window as LabWindow).__zvHarness!.services.myEnterpriseLab();
    return lab.pickerResults;
  });
  expect(results).toEqual([0]);
});
