import { expect, test } from "@playwright/test";

test("the client loads and the root renders", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto("/");
  await expect(page.getByTestId("zv-root")).toBeVisible();
  await expect(page).toHaveTitle("岚栖IM");
  await page.waitForFunction(() => (window as unknown as { __zvHarness?: { ready: boolean } }).__zvHarness?.ready);
  expect(errors).toEqual([]);
});

test("devserver answers the health probe with a date header", async ({ request }) => {
  const reply = await request.get("/healthz");
  expect(reply.status()).toBe(200);
  expect(await reply.json()).toEqual({ status: "ok", service: "zelvra-server" });
  expect(reply.headers().date).toBeTruthy();
});
