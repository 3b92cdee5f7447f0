import { expect, type Page } from "@playwright/test";

/** The seeded users' password (devserver reads the same variable). */
export const seedPassword = process.env.ZV_SEED_PASSWORD ?? "Lanqi@2026";

/** Signs in through the sign-in page on screen: account and password, consent ticked, submitted. */
export async function submitPasswordSignIn(page: Page, account: string, secret: string): Promise<void> {
  const login = page.getByTestId("zv-login-page");
  await expect(login).toBeVisible();
  await login.getByTestId("zv-login-account").fill(account);
  await login.getByTestId("zv-login-password").fill(secret);
  await login.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" }).check();
  await login.getByTestId("zv-login-submit").click();
}
