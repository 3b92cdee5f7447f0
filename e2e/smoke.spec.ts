import { expect, test } from "./support/fixtures.ts";
import { waitForHarness } from "./support/harness.ts";

test("the client loads and the root renders", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto("/");
  await expect(page.getByTestId("zv-root")).toBeVisible();
  await expect(page).toHaveTitle("岚栖IM");
  await waitForHarness(page);
  expect(errors).toEqual([]);
});

test("devserver answers the health probe with a date header", async ({ request }) => {
  const reply = await request.get("/healthz");
  expect(reply.status()).toBe(200);
  expect(await reply.json()).toEqual({ status: "ok", service: "zelvra-server" });
  expect(reply.headers().date).toBeTruthy();
});
