import { withConsentGiven } from "./support/consent.ts";
import { expect, type Locator, test } from "./support/fixtures.ts";
import { expectAccessible } from "./support/page.ts";
import { resetServer } from "./support/server.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// A nickname holding a right-to-left override (U+202E) reorders only its own characters after the
// override: the conversation row lays out the rest of its text, the time and the preview, in the
// order it is written, and the name itself is isolated from what is around it.

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** The left edge of each character of an element's text, in the order the text holds them. */
async function characterLefts(element: Locator): Promise<number[]> {
  return element.evaluate((root) => {
    const lefts: number[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let i = 0; i < node.data.length; i += 1) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        // The override itself draws nothing.
        if (rect && rect.width > 0) lefts.push(rect.left);
      }
    }
    return lefts;
  });
}

function increasing(values: number[]): boolean {
  return values.every((value, index) => index === 0 || value > values[index - 1]!);
}

test("a nickname with a right-to-left override leaves the rest of its conversation row in order", async ({
  page,
  request,
}) => {
  // Carol renames herself through the profile API, as her own client would.
  const carol = await issueSession(request, "carol03");
  const nickname = "陈\u202E雨晴";
  const renamed = await request.put("/api/v1/users/profile", {
    headers: { authorization: `Bearer ${carol.access_token}` },
    data: { nickname },
  });
  expect(renamed.ok()).toBe(true);

  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  const row = page.locator("[data-testid^='m4-conv-row-'][data-conv-id]").filter({ hasText: nickname });
  await expect(row).toHaveCount(1);
  const testId = (await row.getAttribute("data-testid"))!.replace(/-frame$/, "");
  const name = page.getByTestId(testId).locator("bdi", { hasText: nickname });
  await expect(name).toHaveText(nickname);
  expect(await name.evaluate((node) => getComputedStyle(node).unicodeBidi)).toBe("isolate");
  await page.screenshot({ path: "/tmp/bidi-row.png" });

  // Inside the name: "陈" as written, then the overridden "雨晴" drawn right to left after it.
  const [chen, yu, qing] = await characterLefts(name);
  expect(chen!).toBeLessThan(qing!);
  expect(qing!).toBeLessThan(yu!);
  // Around it: the time to the right of the whole name, and time and preview in their own order.
  const nameBox = (await name.boundingBox())!;
  const time = page.getByTestId(`${testId}-time`);
  const timeLefts = await characterLefts(time);
  expect(timeLefts.length).toBeGreaterThan(1);
  expect(Math.min(...timeLefts)).toBeGreaterThanOrEqual(nameBox.x + nameBox.width);
  expect(increasing(timeLefts)).toBe(true);
  const previewLefts = await characterLefts(page.getByTestId(`${testId}-preview`));
  expect(previewLefts.length).toBeGreaterThan(1);
  expect(increasing(previewLefts)).toBe(true);
  // The row is announced by the name as it is; its avatar adds no label of its own.
  await expect(page.getByTestId(testId)).toHaveAccessibleName(new RegExp(`^${nickname} `));
  await expect(page.getByTestId(testId).getByRole("img", { name: /的头像$/ })).toHaveCount(0);
  await expectAccessible(page, "message tab with an overriding nickname");
});
