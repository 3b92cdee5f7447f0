// The settings page against devserver: the message switches saved only when they read back, the
// push registration dialog, the entries behind their switches, and signing out.

import { execFileSync } from "node:child_process";
import { withConsentGiven } from "./support/consent.ts";
import { changeClientConfig, requestsTo, resetServer } from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

const shots = "/tmp/settings-shots";

/**
 * A `CHROMIUM_PATH` from the environment wins. Otherwise the shell prints the path of the first
 * name it finds, and `trim` drops the trailing newline. With neither installed the command exits
 * non-zero and `execFileSync` throws while this module loads, so no test here starts.
 */
const executablePath =
  process.env.CHROMIUM_PATH ??
  execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();

// The preview plays the message sound, as an installed app's page may without a gesture.
test.use({
  launchOptions: {
    executablePath,
    args: ["--disable-gpu", "--no-first-run", "--autoplay-policy=no-user-gesture-required"],
  },
});

/**
 * Optional because the record exists only in pages where `recordAlerts` ran before loading.
 */
type HeardWindow = Window & { __heard?: { played: string[]; vibrations: number } };

test.beforeEach(async ({ request }) => {
  // Switch changes and the request log live on the server, so without this a test would inherit
  // them; the sign-out test counts exactly one logout request.
  await resetServer(request);
});

/** Records the sounds asked to play and the vibrations asked for. */
async function recordAlerts(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so this must be called before
  // `openSettings`. Each load starts with an empty record.
  await page.addInitScript(() => {
    const heard = { played: [] as string[], vibrations: 0 };
    (window as HeardWindow).__heard = heard;
    const play = HTMLMediaElement.prototype.play;
    // A plain function, not an arrow, because `this` has to be the media element. `currentSrc` is
    // empty until the browser has picked a source, hence the fallback to `src`. The real `play`
    // still runs and its promise goes back to the caller.
    HTMLMediaElement.prototype.play = function () {
      heard.played.push(this.currentSrc || this.src);
      return play.call(this);
    };
    Object.defineProperty(navigator, "vibrate", {
      configurable: true,
      value: () => {
        heard.vibrations += 1;
        return true;
      },
    });
  });
}

/**
 * `evaluate` hands back a serialised copy, so call this again for newer entries; an earlier result
 * never grows.
 */
const heard = (page: Page) => page.evaluate(() => (window as HeardWindow).__heard!);

/**
 * Init scripts, and switch settings the first render should see, have to be in place before this
 * call. Each visibility check holds the next step back until the page has arrived.
 */
async function openSettings(page: Page, request: APIRequestContext): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await page.getByTestId("zv-nav-mine").click();
  await page.getByTestId("m5-mine-entry-设置").click();
  await expect(page.getByTestId("zv-page-settings")).toBeVisible();
}

/**
 * Anchored at the start only, so a row whose accessible name goes on after its title still
 * matches. The title enters the pattern unescaped: one with regex characters would need escaping.
 */
const switchRow = (page: Page, title: string) => page.getByRole("checkbox", { name: new RegExp(`^${title}`) });
const savedDialog = (page: Page) => page.getByRole("dialog").filter({ hasText: "设置已保存" });
/**
 * Gives the raw string or null: `push.allow_beep` reads `zv.prefs.push.allow_beep`.
 */
const storedPreference = (page: Page, key: string) =>
  page.evaluate((name) => window.localStorage.getItem(`zv.prefs.${name}`), key);

test("switches: the sound previews when turned on and is stored; do-not-disturb never previews", async ({
  page,
  request,
}) => {
  await changeClientConfig(request, { features: { "ui.dark_mode": true }, push: false });
  await recordAlerts(page);
  await openSettings(page, request);
  const sound = switchRow(page, "新消息提示音");
  await expect(sound).toHaveAttribute("aria-checked", "true");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/settings-light.png` });
  await expectAccessible(page, "the settings page");
  await expectNoLoneCharacters(page, "the settings page");
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(page.locator("html")).toHaveCSS("color-scheme", "dark");
  await page.waitForTimeout(400);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/settings-dark.png` });
  await page.getByText("保护好账号信息，定期检查登录设备。").scrollIntoViewIfNeeded();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/settings-dark-end.png` });
  await page.emulateMedia({ colorScheme: "light" });

  await sound.click();
  await expect(savedDialog(page)).toBeVisible();
  // The switch starts on, so this first click turns it off, and the whole record since load must
  // be empty, not just unchanged.
  expect((await heard(page)).played).toEqual([]);
  await savedDialog(page).getByRole("button", { name: "完成" }).click();
  await expect(sound).toHaveAttribute("aria-checked", "false");
  // Preferences are stored as JSON with a type tag, here `b` with a boolean. A missing key becomes
  // the text `null`, parses to null and fails the comparison.
  expect(JSON.parse((await storedPreference(page, "push.allow_beep")) ?? "null")).toEqual({ t: "b", v: false });

  await sound.click();
  await expect(savedDialog(page)).toBeVisible();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/settings-saved.png` });
  await expectNoLoneCharacters(page, "the saved dialog");
  // Polled because the sound may start after the dialog shows. The recorded source is a full URL,
  // so only its end is compared.
  await expect.poll(async () => (await heard(page)).played.some((src) => src.endsWith("notify_apple.wav"))).toBe(true);
  expect(JSON.parse((await storedPreference(page, "push.allow_beep")) ?? "null")).toEqual({ t: "b", v: true });
  await savedDialog(page).getByRole("button", { name: "完成" }).click();

  // The preview above is already recorded, so the do-not-disturb check compares against this count
  // instead of zero.
  const before = (await heard(page)).played.length;
  const dnd = switchRow(page, "全局免打扰");
  await dnd.click();
  await expect(savedDialog(page)).toBeVisible();
  await savedDialog(page).getByRole("button", { name: "完成" }).click();
  await expect(dnd).toHaveAttribute("aria-checked", "true");
  // An absence can't be polled for: the count would match at once. The pause gives a late preview
  // time to be recorded.
  await page.waitForTimeout(300);
  expect((await heard(page)).played).toHaveLength(before);
  expect(JSON.parse((await storedPreference(page, "push.global_dnd")) ?? "null")).toEqual({ t: "b", v: true });
});

test("a write the storage refuses is not a save: the error shows and the row is usable again", async ({
  page,
  request,
}) => {
  await page.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      // Only this key is refused; other writes go through, so the sign-in can still store what it
      // needs.
      if (key === "zv.prefs.push.allow_beep") throw new DOMException("refused", "QuotaExceededError");
      return setItem.call(this, key, value);
    };
  });
  await openSettings(page, request);
  const sound = switchRow(page, "新消息提示音");
  await sound.click();
  await expect(page.getByTestId("m5-settings-error")).toHaveText("设置暂时未能保存，请重试");
  // Checked after the error has shown, when the save has already ended; earlier, a missing dialog
  // would prove nothing.
  await expect(savedDialog(page)).toHaveCount(0);
  await expect(sound).not.toHaveAttribute("aria-disabled", "true");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/settings-not-saved.png` });
  // Usable again: the next change starts a save of its own, which clears the notice first.
  await sound.click();
  await expect(page.getByTestId("m5-settings-error")).toHaveText("设置暂时未能保存，请重试");
  expect(await storedPreference(page, "push.allow_beep")).toBeNull();
});

test("entries follow the switches; 推送注册 shows the status; 隐私政策 opens the document", async ({
  page,
  request,
}) => {
  await changeClientConfig(request, {
    features: {
      "security.password_change": false,
      "device.center": false,
      totp: false,
      realname: false,
      "teen.mode": false,
      "cs.online": false,
    },
    push: false,
  });
  await openSettings(page, request);
  // The pattern drops the 推送注册 row and buttons without text. A locator is looked up afresh at each
  // use, so the same `rows` serves before and after the switches change.
  const rows = page
    .getByTestId("zv-page-settings")
    .locator("button[data-testid]")
    .filter({ hasText: /^(?!推送注册)\S/ });
  await expect(rows).toHaveText(["安全通知", "关于岚栖IM", "隐私政策", "注销账号", "退出登录"]);
  // Names two switches only; the other four stay off, so five rows become seven on the page
  // already open. The list comparison also fixes their order.
  await changeClientConfig(request, { features: { totp: true, "cs.online": true } });
  await expect(rows).toHaveText([
    "安全通知",
    "动态验证码",
    "在线客服",
    "关于岚栖IM",
    "隐私政策",
    "注销账号",
    "退出登录",
  ]);

  await page.getByTestId("m5-setting-推送注册").click();
  const dialog = page.getByTestId("m5-exact-dialog");
  await expect(dialog).toContainText("推送注册");
  await expect(dialog).toContainText(/尚未注册|正在注册…|注册失败|已注册|厂商推送|推送/);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/push-registration.png` });
  await expectNoLoneCharacters(page, "the push registration dialog");
  await dialog.getByRole("button", { name: "关闭" }).click();
  await expect(dialog).toHaveCount(0);

  await page.getByTestId("m5-setting-隐私政策").click();
  await expect(page.getByText("岚栖IM隐私政策").first()).toBeVisible();
  await page.goBack();
  await page.getByTestId("m5-setting-关于岚栖IM").click();
  await expect(page.getByTestId("zv-page-about")).toBeVisible();
});

test("sign-out: 退出登录？, confirmed, tells the server and lands on /login", async ({ page, request }) => {
  await openSettings(page, request);
  await page.getByTestId("zv-settings-sign-out").click();
  const confirm = page.getByRole("dialog").filter({ hasText: "退出登录？" });
  await expect(confirm).toContainText("退出后，你可以使用账号重新登录。");
  // Waiting begins before the click and is awaited after it; started later, it could miss the
  // request.
  const logout = page.waitForRequest((r) => r.url().endsWith("/api/v1/auth/logout") && r.method() === "POST");
  // Scoped to the dialog because the settings row carries the same label.
  await confirm.getByRole("button", { name: "退出登录" }).click();
  expect((await logout).postDataJSON()).toEqual({ platform: "android" });
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  // The wait above ends at the first match, so the server's log is what shows that no second
  // logout was sent.
  expect(await requestsTo(request, "/api/v1/auth/logout")).toHaveLength(1);
});
