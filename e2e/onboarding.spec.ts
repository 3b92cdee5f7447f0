/*
 * Drives the enterprise join and create screens in a browser and checks them from two sides: what
 * the page shows, and what the server logged or holds. Tests that need onboarding set it on the
 * server before signIn, because signing in leads straight to the status answer that picks the
 * onboarding pages or the home shell. From there the join locator scopes the steps of the flow.
 * Faults are added just before the action that must meet them, so earlier requests do not use them
 * up. Request bodies and counts then show that an action went out once, or not at all.
 */
import { withConsentGiven } from "./support/consent.ts";
import {
  addFault,
  changeClientConfig,
  heldEnterprises,
  requestsTo,
  resetServer,
  setOnboarding,
  setOnboardingRequiredValue,
} from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { openHarness, type WithHarness, waitForSocketOpen } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters } from "./support/page.ts";
import { seedPassword, submitPasswordSignIn } from "./support/signin.ts";

// The enterprise onboarding in front of the home shell: an account that must onboard joins by
// invite code or creates an enterprise before it reaches the shell; lost answers are checked,
// never resent; a failed re-check blocks the shell until a retry succeeds.

const shots = "/tmp/onboarding-shots";

/**
 * Describes the part of the harness object that the page.evaluate callbacks read from window. The
 * cast to it is erased before the code runs, so a service renamed in the app is not caught here
 * but fails inside the page.
 */
type SocketWindow = WithHarness<{
  SocketConnection: { instance: { isConnected: boolean } };
  AccountSession: {
    instance: {
      features: Record<string, boolean>;
      /**
       * Both callers in this file spread the current features first, so that changing one switch
       * keeps the others, and pass a revision string of their own with an empty set.
       */
      applyClientConfig(features: Record<string, boolean>, revision: string, unconfirmed: Set<string>): void;
    };
  };
}>;

// The exact request lists and join counts asserted below hold only when nothing from an earlier
// test is left on the server.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * The order matters: consent is prepared before the page loads, and allowDarkMode needs the
 * harness that openHarness provides. Nothing is awaited after the password is submitted, because
 * the account may land on onboarding, on the status error or on the home shell; each caller
 * asserts the one it expects.
 */
async function signIn(page: Page, account = "alice01"): Promise<void> {
  await withConsentGiven(page, "everyLoad");
  await openHarness(page);
  await allowDarkMode(page);
  await submitPasswordSignIn(page, account, seedPassword);
}

/** Light and dark screenshots of the screen as it stands (dark: the scheme and the server switch). */
async function shootBoth(page: Page, name: string): Promise<void> {
  // A fixed pause keeps the picture from being taken straight after a screen change; the second
  // pause does the same after the colour scheme changes.
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/${name}-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/${name}-dark.png` });
  // Back to light, so the next call's first picture really is the light one.
  await page.emulateMedia({ colorScheme: "light" });
}

/**
 * Turns the dark-mode switch on at the server, and on the page as a configuration load would (the
 * onboarding pages come before the shell and its configuration refresh).
 */
async function darkSwitchOn(page: Page): Promise<void> {
  await changeClientConfig(page.request, { features: { "ui.dark_mode": true }, push: true });
}

/** Before sign-in: the dark-mode switch on as a loaded configuration would have it. */
async function allowDarkMode(page: Page): Promise<void> {
  // The callback runs inside the page and can use nothing from this module except types. It throws
  // if the harness is not there yet.
  await page.evaluate(() => {
    const session = (window as SocketWindow).__zvHarness!.services.AccountSession.instance;
    session.applyClientConfig({ ...session.features, "ui.dark_mode": true }, "onboarding-dark", new Set());
  });
}

/**
 * A locator is looked up again on each use, so one value taken at the start of a test serves the
 * choice, the form, the preview and the result.
 */
const join = (page: Page) => page.getByTestId("zv-enterprise-join-create");

test("an account that must onboard joins by invite code and then opens the workbench", async ({ page, request }) => {
  // The first flag makes onboarding required, the second opens creating an enterprise. With false
  // here the page says 创建企业暂未开放; the create test passes true.
  await setOnboarding(request, "alice01", true, false);
  await signIn(page);
  const flow = join(page);
  await expect(flow.getByRole("heading", { name: "开启企业协作" })).toBeVisible();
  await expect(flow.getByText("一起，把事情做好。")).toBeVisible();
  await expect(flow.getByText("创建企业暂未开放")).toBeVisible();
  // A count of zero means the home page is not in the document at all, not merely covered by the
  // flow.
  await expect(page.getByTestId("zv-home-page")).toHaveCount(0);
  await darkSwitchOn(page);
  await expectAccessible(page, "onboarding choice");
  await expectNoLoneCharacters(page, "onboarding choice");
  await shootBoth(page, "choice");

  await flow.getByTestId("zv-onboarding-join").click();
  await expect(flow.getByRole("heading", { name: "加入企业" })).toBeVisible();
  await flow.getByTestId("zv-onboarding-code").fill("AB12CD");
  await shootBoth(page, "join");
  await flow.getByRole("button", { name: "验证并继续" }).click();
  await expect(flow.getByText("邀请码已验证")).toBeVisible();
  await expect(flow.getByText("企业ID：E0001")).toBeVisible();
  await expect(flow.getByText("请确认加入该企业。加入不会获得管理权限。")).toBeVisible();
  // Comparing the whole list checks the body and also that the code was verified exactly once.
  expect((await requestsTo(request, "/api/v1/enterprise/preview")).map((r) => r.body)).toEqual([
    { input_type: "invitation", value: "AB12CD" },
  ]);
  await expectAccessible(page, "join preview");
  await shootBoth(page, "join-preview");

  await flow.getByRole("button", { name: "确认加入企业" }).click();
  await expect(flow.getByText("已准备就绪")).toBeVisible();
  // The confirmed join sends the invitation code again in the same shape as the preview request,
  // and only one such request is logged.
  expect((await requestsTo(request, "/api/v1/enterprise/join")).map((r) => r.body)).toEqual([
    { input_type: "invitation", value: "AB12CD" },
  ]);
  await expectNoLoneCharacters(page, "join result");
  await shootBoth(page, "join-result");

  await flow.getByRole("button", { name: "进入工作台" }).click();
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await expect(page.getByTestId("zv-shell-page-workbench")).toHaveAttribute("data-active", "true");

  // Finishing onboarding opened the workbench. After a reload the shell starts on the chat tab, so
  // the workbench start belongs to that one passage and is not remembered.
  await page.reload();
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await expect(page.getByTestId("zv-shell-page-chat")).toHaveAttribute("data-active", "true");
});

test("a join pushed from the workbench holds the browser's back and its own while it runs", async ({
  page,
  request,
}) => {
  // No onboarding is set here, so the account goes straight to the home shell and the join page is
  // opened from the workbench.
  await signIn(page);
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await page.getByTestId("zv-nav-workbench").click();
  await page.getByTestId("wb-join").click();
  const flow = join(page);
  await expect(flow.getByRole("heading", { name: "加入企业" })).toBeVisible();
  await flow.getByTestId("zv-onboarding-code").fill("AB12CD");
  await flow.getByRole("button", { name: "验证并继续" }).click();
  await expect(flow.getByText("邀请码已验证")).toBeVisible();

  // The two-second delay holds the join in flight long enough to try both ways back; a quick
  // answer could arrive before them.
  await addFault(request, { method: "POST", path: "/api/v1/enterprise/join", times: 1, delayMs: 2_000 });
  await flow.getByRole("button", { name: "确认加入企业" }).click();
  await expect(flow.getByRole("progressbar", { name: "正在处理企业操作" })).toBeVisible();
  // The browser's back and the page's own button are both tried during the delay. Had either one
  // left the flow, the result text expected below could not appear in it.
  await page.goBack();
  await flow.getByTestId("zv-onboarding-back").click();
  await expect(flow).toBeVisible();
  await expect(flow.getByText("已准备就绪")).toBeVisible();
  expect((await requestsTo(request, "/api/v1/enterprise/join")).map((r) => r.body)).toEqual([
    { input_type: "invitation", value: "AB12CD" },
  ]);
  expect((await heldEnterprises(request)).find((e) => e.ent_code === "E0001")?.joins).toBe(1);
});

test("a join whose answer is lost is checked, never resent", async ({ page, request }) => {
  await setOnboarding(request, "alice01", true, false);
  await signIn(page);
  const flow = join(page);
  await flow.getByTestId("zv-onboarding-join").click();
  await flow.getByTestId("zv-onboarding-code").fill("AB12CD");
  await flow.getByRole("button", { name: "验证并继续" }).click();
  await expect(flow.getByText("邀请码已验证")).toBeVisible();

  // Applied, then the connection drops: the caller's enterprise shows it took effect. The browser
  // repeats a request once by itself when a reused connection closes without a reply, so the
  // fault covers that repeat too.
  await addFault(request, {
    method: "POST",
    path: "/api/v1/enterprise/join",
    times: 2,
    drop: true,
    afterHandling: true,
  });
  // One press must be enough: with the reply lost, the page reaches the success screen by reading
  // the caller's enterprises.
  await flow.getByRole("button", { name: "确认加入企业" }).click();
  await expect(flow.getByText("已准备就绪")).toBeVisible();
  expect((await requestsTo(request, "/api/v1/enterprise/mine")).length).toBeGreaterThan(0);
  // The server's join count is checked instead of the number of requests, because the browser's
  // own repeat may add a second one to the log.
  expect((await heldEnterprises(request)).find((e) => e.ent_code === "E0001")?.joins).toBe(1);
});

test("a join dropped before it was handled asks for a check and holds the back action", async ({ page, request }) => {
  await setOnboarding(request, "alice01", true, false);
  await signIn(page);
  const flow = join(page);
  await flow.getByTestId("zv-onboarding-join").click();
  await flow.getByTestId("zv-onboarding-code").fill("AB12CD");
  await flow.getByRole("button", { name: "验证并继续" }).click();
  await expect(flow.getByText("邀请码已验证")).toBeVisible();

  // Dropped unhandled (the browser's own repeat on a reused connection included).
  await addFault(request, { method: "POST", path: "/api/v1/enterprise/join", times: 2, drop: true });
  await flow.getByRole("button", { name: "确认加入企业" }).click();
  await expect(flow.getByText("提交结果暂未确认，请核对企业状态，避免重复提交。")).toBeVisible();
  await expect(flow.getByRole("button", { name: "核对企业状态" })).toBeEnabled();
  // Pressing back must change nothing while the outcome is open, so the join heading is expected
  // to stay.
  await flow.getByTestId("zv-onboarding-back").click();
  await expect(flow.getByRole("heading", { name: "加入企业" })).toBeVisible();
  await expectNoLoneCharacters(page, "unconfirmed join");
  await shootBoth(page, "join-unconfirmed");
  // The count is taken now because the browser's repeat may have made it one or two. The check
  // below must leave it as it is, whichever it was.
  const sent = (await requestsTo(request, "/api/v1/enterprise/join")).length;
  await flow.getByRole("button", { name: "核对企业状态" }).click();
  await expect(flow.getByText("本次提交结果仍未确认，请稍后继续核对，避免重复提交。")).toBeVisible();
  expect((await requestsTo(request, "/api/v1/enterprise/join")).length).toBe(sent);
  // 10002 is still the only member, so the dropped join had no effect, which is why the check
  // cannot confirm it.
  expect((await heldEnterprises(request)).find((e) => e.ent_code === "E0001")?.members).toEqual([10002]);
});

test("an enterprise is created with its licence and the owner invites members", async ({ page, request, context }) => {
  // The test reads the clipboard back after 邀请成员, which needs these permissions in the browser
  // context.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await setOnboarding(request, "alice01", true, true);
  await signIn(page);
  const flow = join(page);
  await flow.getByTestId("zv-onboarding-create").click();
  await expect(flow.getByRole("heading", { name: "创建企业" })).toBeVisible();

  // A picture type the licence does not take is refused before anything is sent.
  let chooser = page.waitForEvent("filechooser");
  // The wait for the chooser is already pending when this click opens it; a wait begun after the
  // click could miss the event.
  await flow.getByTestId("zv-onboarding-licence").click();
  await (await chooser).setFiles({ name: "photo.HEIC", mimeType: "image/heic", buffer: Buffer.from("heic") });
  await expect(flow.getByText("执照仅支持 JPG、PNG、PDF")).toBeVisible();

  chooser = page.waitForEvent("filechooser");
  await flow.getByTestId("zv-onboarding-licence").click();
  // The upper-case extension is accepted and the file name is shown as given.
  await (await chooser).setFiles({
    name: "licence.PDF",
    mimeType: "application/pdf",
    buffer: Buffer.from("%PDF-1.4 licence"),
  });
  await expect(flow.getByText("营业执照已上传")).toBeVisible();
  await expect(flow.getByText("已上传：licence.PDF")).toBeVisible();

  // One character is below the 2-32 limit while the other fields are filled, so the name is what
  // stops the submission.
  await flow.getByTestId("zv-onboarding-field-name").fill("岚");
  await flow.getByTestId("zv-onboarding-field-industry").fill("软件");
  await flow.getByTestId("zv-onboarding-field-company_size").fill("1–20 人");
  await flow.getByTestId("zv-onboarding-field-region").fill("杭州");
  await flow.getByTestId("zv-onboarding-field-admin_contact").fill("13800000001");
  await flow.getByRole("button", { name: "提交创建" }).click();
  await expect(flow.getByText("企业名称需 2-32 个字")).toBeVisible();
  // The empty list shows that the short name was refused in the page, before any create request.
  expect(await requestsTo(request, "/api/v1/enterprise/create")).toEqual([]);
  await darkSwitchOn(page);
  await shootBoth(page, "create-form");
  await expectAccessible(page, "create form");

  await flow.getByTestId("zv-onboarding-field-name").fill("岚栖工作室");
  await flow.getByRole("button", { name: "提交创建" }).click();
  await expect(flow.getByText("企业邀请码 · 7 天有效 · 最多 100 人")).toBeVisible();
  const [created] = await requestsTo(request, "/api/v1/enterprise/create");
  // The licence travels as the id lic-1 and not as a file, and the name is the corrected one.
  expect(created?.body).toEqual({
    license_id: "lic-1",
    onboarding: true,
    name: "岚栖工作室",
    industry: "软件",
    company_size: "1–20 人",
    region: "杭州",
    admin_contact: "13800000001",
  });
  // The fallback to an empty string turns missing text into a failed pattern match on the next
  // line.
  const code = (await flow.getByTestId("zv-onboarding-invite-code").textContent()) ?? "";
  expect(code).toMatch(/^[A-Z0-9]{6}$/);

  await flow.getByRole("button", { name: "邀请成员" }).click();
  await expect(flow.getByText("邀请内容已复制，可发送给同事")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `邀请你加入企业，企业邀请码：${code}。登录岚栖IM后选择“加入企业”并填写邀请码。`,
  );
  await expectNoLoneCharacters(page, "owner result");
  await expectAccessible(page, "owner result");
  await shootBoth(page, "create-result");
});

test("a status without a boolean 'required' shows the error with a retry and no shell", async ({ page, request }) => {
  // The value is the string "true", not the boolean. A loose truth test would accept it and start
  // onboarding; the page must treat the status as unknown.
  await setOnboardingRequiredValue(request, "true");
  await signIn(page);
  const status = page.getByTestId("zv-onboarding-status");
  await expect(status.getByText("企业状态暂时无法确认，请重试")).toBeVisible();
  await expect(status.getByRole("button", { name: "重试" })).toBeVisible();
  await expect(page.getByTestId("zv-home-page")).toHaveCount(0);
  await darkSwitchOn(page);
  await shootBoth(page, "status-error");
  // The number of status requests must stay the same for a second, so this error waits for the
  // user's retry and does not ask again by itself in that time.
  const asked = (await requestsTo(request, "/api/v1/enterprise/onboarding")).length;
  await page.waitForTimeout(1_000);
  expect((await requestsTo(request, "/api/v1/enterprise/onboarding")).length).toBe(asked);

  // With null the override is lifted, and the next status answer lets the account into the shell.
  await setOnboardingRequiredValue(request, null);
  await status.getByRole("button", { name: "重试" }).click();
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
});

test("a failed re-check blocks the shown shell until the retry 15 s later frees it", async ({ page, request }) => {
  await signIn(page);
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  // The switch change reaches the page over the socket.
  await waitForSocketOpen(page);
  // Added only after the shell is showing, so the sign-in's own status request is not hit. With
  // times at 1 the re-check fails and the retry gets a normal answer.
  await addFault(request, {
    method: "GET",
    path: "/api/v1/enterprise/onboarding",
    times: 1,
    status: 500,
    body: { error: "服务暂时不可用" },
  });
  // The retry's timer is armed after the failure, on the page's clock from here on.
  await page.clock.install();
  // A switch change as a configuration refresh applies it.
  await page.evaluate(() => {
    // Turning favorite off changes the switches, and that starts the status re-check which meets
    // the fault.
    const session = (window as SocketWindow).__zvHarness!.services.AccountSession.instance;
    session.applyClientConfig({ ...session.features, favorite: false }, "onboarding-2", new Set());
  });
  const bar = page.getByTestId("zv-onboarding-bar");
  await expect(bar.getByText("服务暂时不可用")).toBeVisible();
  await expect(page.getByTestId("zv-onboarding-shell")).toHaveAttribute("data-blocked", "true");
  await shootBoth(page, "shell-blocked");
  // Moves the page's clock forward by 15 seconds, which fires the retry timer without a real wait.
  // Nobody presses a button here.
  await page.clock.runFor(15_000);
  await expect(bar).toHaveCount(0);
  await expect(page.getByTestId("zv-onboarding-shell")).toHaveAttribute("data-blocked", "false");
});
