/*
 * These end-to-end tests drive the real page in a browser and follow a session through storage,
 * reload and sign-in. They steer the test server through the control helpers, act on the page as a
 * user would, then read the app's own services through the harness on the window, so an assertion
 * can cover both what is shown and what is held. The order inside a test matters: server state,
 * faults and init scripts must be in place before the load or sign-in they are meant to affect. A
 * reload stands for a new start of the app, which has only the browser's storage to go on.
 */
import { withConsentGiven } from "./support/consent.ts";
import {
  addFault,
  forceNextSignInSteps,
  loggedRequests,
  resetServer,
  setVerifyState,
  smsCode,
} from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { type WithHarness, waitForHarness } from "./support/harness.ts";
import { expectAccessible } from "./support/page.ts";
import { seedPassword as password, submitPasswordSignIn } from "./support/signin.ts";

// The road from a reload to the page the user must be on: a stored pending step shows at once
// and moves to home in place when the server completes it; a new account registered with an
// avatar lands in the home shell; a forgotten password is reset by SMS and signs in.

const shots = "/tmp/restore-shots";

interface RouteView {
  name: string | null;
}
/**
 * The part of the app's services that these tests reach from inside page.evaluate. It is only a
 * cast over the window: nothing checks it at run time, so a member renamed in the app shows up
 * here as undefined and not as a type error.
 */
interface Harness {
  AccountSession: {
    instance: {
      accessToken: string | null;
      accountId: number;
      avatarUrl: string;
      pendingVerifyType: string;
      whenSecureWritesDone(): Promise<void>;
    };
  };
  ApiClient: { instance: { accessToken: string | null; get(path: string): Promise<Record<string, unknown>> } };
  appNavigatorKey: { currentState: { routes: ReadonlyArray<RouteView> } | null };
}
/**
 * __zvSeen is filled by the init script of the first test alone, so it is optional and absent in
 * the others.
 */
type HarnessWindow = WithHarness<Harness> & { __zvSeen?: string[] };

// The server is reset first, so that accounts, faults and logs left by an earlier test cannot leak
// in. Both steps come before a test's first goto.
test.beforeEach(async ({ page, request }) => {
  await resetServer(request);
  await withConsentGiven(page);
});

/**
 * Waits for the animations running at the moment of the call, not for ones that start later. An
 * animation that repeats forever never finishes, so one on the page would hold the picture back
 * until it is cancelled.
 */
async function shot(page: Page, name: string): Promise<void> {
  // A motion cancelled meanwhile (a page replaced) rejects its promise; it has ended all the same.
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((animation) => animation.finished)));
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Gives an empty list while the harness or the navigator's state is absent, so a comparison with a
 * non-empty list also proves that the navigator is mounted.
 */
async function routeNames(page: Page): Promise<Array<string | null>> {
  return page.evaluate(
    () => (window as HarnessWindow).__zvHarness?.services.appNavigatorKey.currentState?.routes.map((r) => r.name) ?? [],
  );
}

/** The token claims the page holds, read on the page (no signature check: the server does that). */
async function heldTokens(page: Page) {
  // Everything is read in one evaluate, so the values belong to one moment of the page. A missing
  // token and a token without a scope claim both give scope "", so an empty scope alone does not
  // prove a full session; check the token too.
  return page.evaluate(async () => {
    const services = (window as HarnessWindow).__zvHarness!.services;
    const session = services.AccountSession.instance;
    // Token writes may still be under way when a page becomes visible; waiting for them means a
    // reload straight after this call finds them stored.
    await session.whenSecureWritesDone();
    // Takes the middle part of a token of three parts joined by dots. It is base64url, which atob
    // refuses, so the two differing characters are mapped back: "a-b_" becomes "a+b/". The missing
    // "=" padding needs no repair, since atob accepts input without it.
    const claims = (token: string | null) =>
      token === null
        ? null
        : (JSON.parse(atob(token.split(".")[1]!.replace(/-/g, "+").replace(/_/g, "/"))) as Record<string, unknown>);
    return {
      session: session.accessToken,
      api: services.ApiClient.instance.accessToken,
      scope: claims(session.accessToken)?.scope ?? "",
      pending: session.pendingVerifyType,
    };
  });
}

test("a pending device verification is restored to its step at once and completed in place", async ({
  page,
  request,
}) => {
  // Every page the root shows is noted as it appears, from the very first frame of each load.
  await page.addInitScript(() => {
    const w = window as HarnessWindow;
    // An init script runs again on each load, so the list starts empty after the reload and the
    // comparison below covers only the restored start, not the sign-in before it.
    w.__zvSeen = [];
    const watched = ["zv-session-restore", "zv-pending-step-device_verify", "zv-login-page", "zv-home-page"];
    const note = () => {
      for (const id of watched) {
        const present = document.querySelector(`[data-testid="${id}"]`) !== null;
        // Only a change of page is noted, because the observer fires for each batch of DOM
        // changes. Two watched pages present over several batches would be appended in turn again
        // and again, so the exact list of three expected below also rules out a lasting overlap.
        if (present && w.__zvSeen!.at(-1) !== id) w.__zvSeen!.push(id);
      }
    };
    // The document itself is observed because the script runs before the page's own elements
    // exist; there is no body to attach to yet.
    new MutationObserver(note).observe(document, { childList: true, subtree: true });
  });
  // Must come before the sign-in, since it decides the steps of the next one.
  await forceNextSignInSteps(request, "alice01", "device_verify");
  await page.goto("/");
  await submitPasswordSignIn(page, "alice01", password);
  await expect(page.getByTestId("zv-pending-step-device_verify")).toBeVisible();
  expect((await heldTokens(page)).scope).toBe("device_verify");

  // The server completes the step elsewhere; its answer to this client is held back 1.5 s.
  await setVerifyState(request, "alice01", "");
  // The delay opens the window in which the stored step can be seen on its own. The checks up to
  // the home page's absence have to run inside it. With times 1, a later request to this path is
  // answered without delay.
  await addFault(request, { method: "GET", path: "/api/v1/auth/verify-state", times: 1, delayMs: 1500 });
  await page.reload();
  await waitForHarness(page);
  const step = page.getByTestId("zv-pending-step-device_verify");
  await expect(step).toBeVisible();
  // Shown before the server answered: the step comes from the stored session alone.
  expect((await heldTokens(page)).pending).toBe("device_verify");
  await expect(page.getByTestId("zv-home-page")).toHaveCount(0);
  await shot(page, "restored-step");
  // Taken after the reload, while the step is still shown, so that the move to home is the only
  // thing that could lengthen the history before the second reading.
  const depth = await page.evaluate(() => history.length);

  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await expect(step).toHaveCount(0);
  expect(await page.evaluate(() => (window as HarnessWindow).__zvSeen)).toEqual([
    "zv-session-restore",
    "zv-pending-step-device_verify",
    "zv-home-page",
  ]);
  // In place: the root route still holds it, and the history has no new entry.
  expect(await routeNames(page)).toEqual(["/"]);
  expect(await page.evaluate(() => history.length)).toBe(depth);

  const held = await heldTokens(page);
  expect(held).toMatchObject({ scope: "", pending: "" });
  // The session and the API client each hold a token. Replacing one and not the other would leave
  // requests going out with the token limited to the step.
  expect(held.api).toBe(held.session);
  // A token still limited to the step would be refused here.
  const onboarding = await page.evaluate(() =>
    (window as HarnessWindow).__zvHarness!.services.ApiClient.instance.get("/api/v1/enterprise/onboarding"),
  );
  expect(onboarding.required).toBe(false);
  await shot(page, "restored-home");

  // The next start is a complete session.
  await page.reload();
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
});

/** A picture drawn in the page, as PNG bytes for the file chooser. */
async function drawnPicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    // Deliberately not square: an upload that skipped the crop would come back as 640 by 480 and
    // fail the check of equal width and height at the end of the test.
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext("2d")!;
    const gradient = context.createLinearGradient(0, 0, 640, 480);
    gradient.addColorStop(0, "#2d6cdf");
    gradient.addColorStop(1, "#f2a541");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 640, 480);
    context.fillStyle = "#ffffff";
    context.beginPath();
    context.arc(320, 240, 120, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL("image/png");
  });
  return Buffer.from(dataUrl.split(",")[1]!, "base64");
}

test("a new account with an avatar is registered, signed in and lands in the home shell", async ({ page }) => {
  await page.goto("/");
  await waitForHarness(page);
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  await page.getByRole("button", { name: "创建账号 →" }).click();
  const register = page.getByTestId("zv-register-page");
  await expect(register.getByTestId("zv-register-account")).toBeVisible();
  await shot(page, "register");
  await expectAccessible(page, "register page");

  await register.getByTestId("zv-register-nickname").fill("多拉");
  // Seven allowed characters, so the length is fine and only the leading digit breaks the rule.
  // The other fields are valid and the box is ticked, which leaves the account name as the one
  // reason for refusal.
  await register.getByTestId("zv-register-account").fill("1abcdef");
  await register.getByTestId("zv-register-password").fill("Secret 123");
  await register.getByTestId("zv-register-confirm").fill("Secret 123");
  await register.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" }).check();
  await register.getByTestId("zv-register-submit").click();
  await expect(register.getByText("账号需为字母开头的6-20位字母、数字或下划线", { exact: true })).toBeVisible();
  // Read after the field error is visible, when the submit has been dealt with; an empty result
  // then means the form was stopped in the page.
  const sent = await loggedRequests(page.request);
  expect(sent.filter((item) => item.path === "/api/v1/auth/register_v2")).toEqual([]);
  await shot(page, "register-invalid");
  await expectAccessible(page, "register page, field error");

  const picture = await drawnPicture(page);
  // The wait is set up before the click and awaited after it. Awaiting it here would block the
  // click, and starting it later could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await register.getByTestId("zv-register-avatar-pick").click();
  await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: picture });
  const crop = page.getByTestId("zv-avatar-crop-page");
  await expect(crop.getByText("调整头像")).toBeVisible();
  await expect(crop.locator("img")).toBeVisible();
  await shot(page, "avatar-crop");
  await expectAccessible(page, "avatar crop page");
  await crop.getByTestId("zv-avatar-crop-done").click();
  await expect(crop).toHaveCount(0);
  await expect(register.getByTestId("zv-register-avatar").locator("img")).toBeVisible();

  // Only the account name is replaced. The nickname, passwords, consent and picture must have
  // survived the refused submit and the trip to the crop page, or this submit would not go
  // through.
  await register.getByTestId("zv-register-account").fill("dora_01");
  await shot(page, "register-filled");
  await register.getByTestId("zv-register-submit").click();
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  expect(await routeNames(page)).toEqual(["/home"]);
  const session = await page.evaluate(async () => {
    const held = (window as HarnessWindow).__zvHarness!.services.AccountSession.instance;
    await held.whenSecureWritesDone();
    return { uid: held.accountId, avatar: held.avatarUrl };
  });
  expect(session.uid).toBeGreaterThan(10003);
  // A path without a host, so the fetch below resolves it against the page's own origin.
  expect(session.avatar).toMatch(/^\/media\/[0-9a-f]+$/);
  // The stored picture is the cropped one: a square JPEG.
  const stored = await page.evaluate(async (path) => {
    const token = (window as HarnessWindow).__zvHarness!.services.ApiClient.instance.accessToken;
    const reply = await fetch(path, { headers: { authorization: `Bearer ${token}` } });
    // Decoding the picture gives its real pixel size, and rejects if the stored bytes are not an
    // image, whatever the content type claims.
    const picture = await createImageBitmap(await reply.blob());
    return { type: reply.headers.get("content-type"), width: picture.width, height: picture.height };
  }, session.avatar);
  expect(stored.type).toBe("image/jpeg");
  expect(stored.width).toBe(stored.height);
  // It went up as the one part "file" named avatar.jpg, with its exact length.
  const arrivals = (await (await page.request.get("/__test/uploads")).json()) as {
    uploads: Array<{ content_length: number; body_length: number; part_heads: string[] }>;
  };
  // One arrival in all: the refused submit and the cropping sent nothing, and the good submit sent
  // the picture once.
  expect(arrivals.uploads).toHaveLength(1);
  expect(arrivals.uploads[0]!.content_length).toBe(arrivals.uploads[0]!.body_length);
  expect(arrivals.uploads[0]!.part_heads).toEqual([
    'Content-Disposition: form-data; name="file"; filename="avatar.jpg"\r\nContent-Type: image/jpeg',
  ]);
  await shot(page, "register-home");
  await expectAccessible(page, "home after registering");
});

test("a forgotten password is reset by SMS and the new one signs in", async ({ page, request }) => {
  await page.goto("/");
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  await page.getByRole("button", { name: "忘记密码" }).click();
  const forgot = page.getByTestId("zv-forgot-page");
  await expect(forgot.getByTestId("zv-forgot-phone")).toBeVisible();
  await shot(page, "forgot");
  await expectAccessible(page, "password reset page");

  await forgot.getByTestId("zv-forgot-phone").fill("13800000002");
  await forgot.getByTestId("zv-forgot-code-send").click();
  // The countdown on the button shows that the request for a code has gone through the page, so
  // the code is asked of the server only after this.
  await expect(forgot.getByTestId("zv-forgot-code-send")).toHaveText(/秒后重发/);
  const code = await smsCode(request, "13800000002", "reset");
  await forgot.getByTestId("zv-forgot-code-input").fill(code);
  await forgot.getByTestId("zv-forgot-password").fill("New pass 2027");
  await forgot.getByTestId("zv-forgot-confirm").fill("New pass 2027");
  await shot(page, "forgot-filled");
  await forgot.getByTestId("zv-forgot-save").click();
  // The text may be on the page more than once, and an assertion on several matches fails in
  // strict mode, hence last().
  await expect(page.getByText("密码已重置，请使用新密码登录").last()).toBeVisible();
  await expect(forgot).toHaveCount(0);
  expect(await routeNames(page)).toEqual(["/"]);

  // The old password is tried first: had the reset only added a password or changed nothing, this
  // sign-in would succeed and the error would not appear.
  await submitPasswordSignIn(page, "bobby02", password);
  await expect(page.getByText("账号或密码错误").last()).toBeVisible();
  // Only the password is typed again; the account name stays in the form after the refusal.
  await page.getByTestId("zv-login-password").fill("New pass 2027");
  await page.getByTestId("zv-login-submit").click();
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
});

test("a second tab of the same account restores, shows home and says the database is open elsewhere", async ({
  context,
  page,
}) => {
  await page.goto("/");
  await submitPasswordSignIn(page, "alice01", password);
  await expect(page.getByTestId("zv-home-page")).toBeVisible();

  // Pages of one context share localStorage and IndexedDB, so this tab finds the session stored by
  // the first without signing in.
  const second = await context.newPage();
  await second.goto("/");
  // The restore waits for the account's database, which the first tab holds.
  await expect(second.getByText("正在恢复登录状态")).toBeVisible();
  await shot(second, "restoring");
  await expect(second.getByTestId("zv-home-page")).toBeVisible();
  await expect(second.getByText("已在其他标签页打开").last()).toBeVisible();
  await shot(second, "held-elsewhere");
  await second.close();
});

test("a restore held up past 5 s says so, and 回登录 leads to the sign-in page", async ({ context, page }) => {
  await page.goto("/");
  await submitPasswordSignIn(page, "alice01", password);
  await expect(page.getByTestId("zv-home-page")).toBeVisible();

  // Another page of the origin keeps the secure store's database in an upgrade that never ends,
  // so every read and write of the stored tokens waits.
  const holder = await context.newPage();
  // IndexedDB belongs to an origin, so the holder has to load some address of the same server
  // before it can open the app's database.
  await holder.goto("/healthz");
  await holder.evaluate(() => {
    // A version above the stored one forces an upgrade, and other opens of the database wait until
    // it ends. The sign-in above has to come first, so that the database already has a store to
    // count in.
    const open = indexedDB.open("zv-secure-store", 999);
    open.onupgradeneeded = () => {
      const upgrade = open.transaction!;
      const store = upgrade.objectStore(upgrade.db.objectStoreNames[0]!);
      // An upgrade transaction commits by itself once no request is pending. Each count starts the
      // next from its own success handler, so one is always outstanding and the transaction stays
      // open.
      const spin = () => {
        store.count().onsuccess = spin;
      };
      spin();
    };
  });
  await page.reload();
  await expect(page.getByText("正在恢复登录状态")).toBeVisible();
  const failed = page.getByTestId("zv-session-restore-failed");
  // The limit leaves room for the 5 s of waiting plus the start of the page.
  await expect(failed.getByText("登录状态恢复超时，请重试或重新登录。")).toBeVisible({ timeout: 8_000 });
  await expect(failed.getByRole("button", { name: "重试" })).toBeVisible();
  await shot(page, "restore-timeout");
  await expectAccessible(page, "restore timed out");
  await failed.getByRole("button", { name: "回登录" }).click();
  // The holder is closed only after this, so the way back to sign-in has to work while the store
  // is still blocked.
  await expect(page.getByTestId("zv-login-page")).toBeVisible({ timeout: 10_000 });
  await holder.close();
});

test("backing out of a verification step ends the local session before the sign-in page", async ({ page, request }) => {
  await forceNextSignInSteps(request, "alice01", "device_verify");
  await page.goto("/");
  await waitForHarness(page);
  await submitPasswordSignIn(page, "alice01", password);
  const step = page.getByTestId("zv-pending-step-device_verify");
  await expect(step).toBeVisible();
  await step.getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  // The root route itself has been replaced: the list holds "/login" alone, with no step left
  // beneath it to go back to.
  expect(await routeNames(page)).toEqual(["/login"]);
  expect(await heldTokens(page)).toMatchObject({ session: null, api: null, pending: "" });

  // Nothing of the step's sign-in is left to pass for a complete one at the next start.
  await page.reload();
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  // A count of zero passes at once on a page still loading, so it is checked only after the
  // sign-in page is visible.
  await expect(page.getByTestId("zv-home-page")).toHaveCount(0);
});
