import { expect, type Page, test } from "./support/fixtures.ts";
import { collectErrors } from "./support/page.ts";
import { resetServer } from "./support/server.ts";

const sectionIds = ["rows", "forms", "pickers", "controls"];

async function box(page: Page, testId: string) {
  const rect = await page.getByTestId(testId).boundingBox();
  if (!rect) throw new Error(`${testId} is not laid out`);
  return rect;
}

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test("rows, forms, pickers and controls render in light and dark without console errors", async ({ page }) => {
  const errors = collectErrors(page);
  for (const theme of ["light", "dark"]) {
    await page.goto(`/__kit?theme=${theme}`);
    await expect(page.getByTestId("kit-gallery")).toHaveAttribute("data-theme", theme);
    for (const id of sectionIds) {
      const section = page.getByTestId(`kit-section-${id}`);
      await expect(section).toBeVisible();
      await section.screenshot({ path: `/tmp/forms-${theme}-${id}.png` });
    }
  }
  expect(errors).toEqual([]);
});

test("sign-in fields carry their autofill and keyboard hints; Enter moves on, validates and submits", async ({
  page,
}) => {
  await page.goto("/__kit");
  const account = page.getByTestId("kit-auth-account");
  const password = page.getByTestId("kit-auth-password");
  const phone = page.getByTestId("kit-auth-phone");
  const code = page.getByTestId("kit-auth-code");
  await expect(account).toHaveAttribute("autocomplete", "username");
  await expect(password).toHaveAttribute("autocomplete", "current-password");
  await expect(password).toHaveAttribute("type", "password");
  await expect(phone).toHaveAttribute("autocomplete", "tel");
  await expect(phone).toHaveAttribute("type", "tel");
  await expect(code).toHaveAttribute("autocomplete", "one-time-code");
  await expect(code).toHaveAttribute("inputmode", "numeric");
  await expect(account).toHaveAttribute("enterkeyhint", "next");
  await expect(code).toHaveAttribute("enterkeyhint", "done");

  await account.click();
  await page.keyboard.type("alice01");
  await page.keyboard.press("Enter");
  await expect(password).toBeFocused();
  await page.keyboard.type("Lanqi@2026");
  await page.getByRole("button", { name: "显示密码" }).click();
  await expect(password).toHaveAttribute("type", "text");
  // The eye button leaves the keyboard on the field.
  await expect(password).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(phone).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(code).toBeFocused();
  await page.keyboard.type("12");
  await page.keyboard.press("Enter");
  await expect(code).not.toBeFocused();
  await expect(page.getByTestId("kit-auth-code-message")).toHaveText("请输入6位验证码");
  await expect(page.getByTestId("kit-signin-result")).toHaveText("请修正标红的字段");
  await account.focus();
  await page.getByTestId("kit-signin-form").screenshot({ path: "/tmp/forms-light-signin-invalid.png" });

  await code.fill("12345678");
  await expect(code).toHaveValue("123456");
  await page.getByTestId("kit-signin-submit").click();
  await expect(page.getByTestId("kit-signin-result")).toHaveText("校验通过");
  await expect(page.getByTestId("kit-auth-code-message")).toHaveCount(0);
});

test("a word composed with an input method is reported once, when it is committed", async ({ page }) => {
  await page.goto("/__kit");
  const field = page.getByTestId("kit-search-field-input");
  await field.click();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.imeSetComposition", { text: "zhong", selectionStart: 5, selectionEnd: 5 });
  await expect(field).toHaveValue("zhong");
  await expect(page.getByTestId("kit-search-result")).toHaveText("搜索：　成员筛选：");
  await cdp.send("Input.insertText", { text: "中" });
  await expect(field).toHaveValue("中");
  await expect(page.getByTestId("kit-search-result")).toHaveText("搜索：　成员筛选：中");

  // Clearing empties the field and keeps the keyboard on it.
  await page.getByTestId("kit-search-field-clear").click();
  await expect(field).toHaveValue("");
  await expect(field).toBeFocused();
  await expect(page.getByTestId("kit-search-result")).toHaveText("搜索：　成员筛选：");

  const search = page.getByTestId("kit-search-bar-input");
  await search.click();
  await page.keyboard.type("周航");
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("kit-search-result")).toHaveText("搜索：周航　成员筛选：");
  await expect(search).not.toBeFocused();
});

test("pickers: scope tabs, selection, highlighted matches and the capped header", async ({ page }) => {
  await page.goto("/__kit");
  await expect(page.getByTestId("kit-picker-row-1").locator("mark")).toHaveText(["Design", "design"]);
  const tabs = page.getByTestId("kit-picker-tabs");
  await tabs.getByRole("tab", { name: "聊天记录" }).click();
  await expect(tabs.getByRole("tab", { name: "聊天记录" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("kit-picker-row-3")).toHaveCount(0);
  const row = page.getByTestId("kit-picker-row-1");
  await expect(row).toHaveAttribute("aria-pressed", "false");
  await row.click();
  await expect(row).toHaveAttribute("aria-pressed", "true");
  await page.getByTestId("kit-picker-loading").click();
  await expect(page.getByTestId("kit-picker-frame").getByRole("progressbar")).toBeVisible();

  const frame = await box(page, "kit-picker-tall");
  const header = await box(page, "kit-picker-tall-body-header");
  expect(header.height).toBeLessThanOrEqual(frame.height * 0.65 + 1);
  const scrolls = await page
    .getByTestId("kit-picker-tall-body-header")
    .evaluate((node) => node.scrollHeight > node.clientHeight);
  expect(scrolls).toBe(true);
  const results = await box(page, "kit-picker-tall-body-results");
  expect(results.height).toBeGreaterThan(frame.height * 0.3);
});

test("button rows share the width by equal text widths and stack when too narrow", async ({ page }) => {
  await page.goto("/__kit");
  const wide = page.getByTestId("kit-busy-row-200").getByRole("button");
  await expect(wide).toHaveCount(2);
  const widths = await wide.evaluateAll((buttons) => buttons.map((b) => Math.round(b.getBoundingClientRect().width)));
  expect(widths).toEqual([93, 97]);
  const narrow = page.getByTestId("kit-busy-row-150").getByRole("button");
  const stacked = await narrow.evaluateAll((buttons) =>
    buttons.map((b) => {
      const r = b.getBoundingClientRect();
      return [Math.round(r.width), Math.round(r.top)];
    }),
  );
  expect(stacked[0]?.[0]).toBe(150);
  expect(stacked[1]?.[0]).toBe(150);
  expect(stacked[1]![1]).toBeGreaterThan(stacked[0]![1]);

  const appRow = page.getByTestId("kit-app-button-row").getByRole("button");
  const appWidths = await appRow.evaluateAll((buttons) =>
    buttons.map((b) => Math.round(b.getBoundingClientRect().width)),
  );
  expect(appWidths).toEqual([147, 143]);

  // The submit button's busy form: no second press, processing announced.
  const submit = page.getByTestId("kit-submit");
  await submit.click();
  await expect(submit).toHaveAccessibleName("保存，正在处理");
  await expect(submit).toContainText("保存中…");
  await submit.click({ force: true });
  await expect(page.getByText("已按 1 次")).toBeVisible();
});
