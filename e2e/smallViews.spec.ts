// The small shared views in the kit gallery: the filter bar follows taps, the files search reports
// what is typed, and all four read well in light and dark.
import { expect, test } from "./support/fixtures.ts";
import { collectErrors, expectAccessible, expectNoLoneCharacters } from "./support/page.ts";
import { resetServer } from "./support/server.ts";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test("the hint note, the filter bar, the files search and the records header", async ({ page }) => {
  const errors = collectErrors(page);
  await page.goto("/__kit");
  const section = page.getByTestId("kit-section-smallViews");
  await section.scrollIntoViewIfNeeded();
  await expect(section.getByTestId("kit-hint-note")).toHaveText("至少保留一张图片。删除的图片不会发送。");
  const bar = section.getByTestId("kit-filter-bar");
  await expect(bar.getByRole("tab", { selected: true })).toHaveText("全部");
  await bar.getByRole("tab", { name: "图片" }).click();
  await expect(bar.getByRole("tab", { selected: true })).toHaveText("图片");
  await section.getByRole("searchbox", { name: "搜索文件" }).fill("季度报告");
  await expect(section).toContainText("正在搜索：季度报告");
  await expect(section.getByRole("heading", { name: "本机无匹配记录" })).toBeVisible();
  await expect(section).toContainText("仅显示当前设备保存的聊天记录");
  await section.screenshot({ path: "/tmp/kit-light-smallViews.png" });
  await expectAccessible(page, "small views");
  await expectNoLoneCharacters(page, "small views");

  await page.getByTestId("kit-theme-toggle").click();
  await expect(page.getByTestId("kit-gallery")).toHaveAttribute("data-theme", "dark");
  await page.waitForTimeout(350);
  await section.screenshot({ path: "/tmp/kit-dark-smallViews.png" });
  await expectAccessible(page, "small views, dark");
  expect(errors).toEqual([]);
});
