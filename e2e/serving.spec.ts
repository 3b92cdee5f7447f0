import { expect, type Page, test } from "./support/fixtures.ts";
import { waitForHarness, waitForSocketOpen } from "./support/harness.ts";
import { resetServer } from "./support/server.ts";
import { issueSession } from "./support/session.ts";
import { seedPassword, submitPasswordSignIn } from "./support/signin.ts";

// How devserver serves the client: compressed, hashed assets cached for good, the page under a
// strict content security policy that the app runs under without a single violation, and its
// input limits (an oversized JSON body, an altered token).

/** The policy with the worker's asset host as its one extra origin. */
const policy = (assetOrigin: string) =>
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'none'; " +
  `frame-ancestors 'none'; img-src 'self' blob: data: ${assetOrigin}; media-src 'self' blob:; ` +
  `connect-src 'self' ${assetOrigin}`;
const immutable = "public, max-age=31536000, immutable";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test("the page arrives compressed under the policy, and its hashed assets are cached for good", async ({
  request,
  assetHost,
}) => {
  const acceptEncoding = { "accept-encoding": "gzip, deflate, br" };
  // The first page, and a client-side route that falls back to it.
  for (const path of ["/", "/login"]) {
    const reply = await request.get(path, { headers: acceptEncoding });
    expect(reply.status()).toBe(200);
    const headers = reply.headers();
    expect(headers["content-type"]).toMatch(/^text\/html/);
    expect(["gzip", "br"]).toContain(headers["content-encoding"]);
    expect(headers["content-security-policy"]).toBe(policy(assetHost.origin));
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("no-referrer");
    expect(headers["cache-control"]).toBe("no-cache");
  }

  const html = await (await request.get("/")).text();
  const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1]!);
  expect(assets.some((path) => path.endsWith(".js"))).toBe(true);
  expect(assets.some((path) => path.endsWith(".css"))).toBe(true);
  for (const path of assets) {
    const reply = await request.get(path, { headers: acceptEncoding });
    expect(reply.status(), path).toBe(200);
    expect(reply.headers()["cache-control"], path).toBe(immutable);
    expect(reply.headers()["content-encoding"], path).toBe("gzip");
    expect(reply.headers()["x-content-type-options"], path).toBe("nosniff");
  }
  // A build file that is not there is a 404, never the page in its place, and is not cached.
  const missing = await request.get("/assets/index-00000000.js");
  expect(missing.status()).toBe(404);
  expect(missing.headers()["content-type"]).not.toMatch(/html/);
  expect(missing.headers()["cache-control"]).toBe("no-cache");
});

/** Records every policy violation the page or its workers report, by event and on the console. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const fromConsole = (text: string) => {
    if (/content security policy/i.test(text)) seen.push(`console: ${text}`);
  };
  page.on("console", (message) => fromConsole(message.text()));
  page.on("worker", (worker) => worker.on("console", (message) => fromConsole(message.text())));
  await page.exposeFunction("__zvPolicyViolation", (text: string) => seen.push(`event: ${text}`));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { __zvPolicyViolation(text: string): void }).__zvPolicyViolation;
      report(`${event.effectiveDirective} blocked ${event.blockedURI || "inline"} at ${event.sourceFile}`);
    });
  });
  return seen;
}

/** A picture drawn in the page, as PNG bytes for the file chooser. */
async function drawnPicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 480;
    canvas.height = 320;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#2d6cdf";
    context.fillRect(0, 0, 480, 320);
    context.fillStyle = "#ffffff";
    context.fillRect(120, 60, 240, 200);
    return canvas.toDataURL("image/png");
  });
  return Buffer.from(dataUrl.split(",")[1]!, "base64");
}

test("consent, the avatar cropper, sign-in and the message tab run without a policy violation", async ({ page }) => {
  const violations = await watchViolations(page);

  await page.goto("/");
  await expect(page.getByTestId("zv-consent-page")).toBeVisible();
  await waitForHarness(page);
  await page.getByRole("button", { name: "同意并继续" }).click();
  await expect(page.getByTestId("zv-login-page")).toBeVisible();

  // The cropper draws the picked picture from a blob: address and styles its frame.
  await page.getByRole("button", { name: "创建账号 →" }).click();
  const register = page.getByTestId("zv-register-page");
  const chooser = page.waitForEvent("filechooser");
  await register.getByTestId("zv-register-avatar-pick").click();
  await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: await drawnPicture(page) });
  const crop = page.getByTestId("zv-avatar-crop-page");
  const picture = crop.locator("img");
  await expect(picture).toBeVisible();
  expect(await picture.getAttribute("src")).toMatch(/^blob:/);
  // The frame is laid over the picture by the cropper's own style sheet.
  const frame = crop.locator("[data-testid='cropper']");
  await expect(frame).toHaveCSS("position", "absolute");
  await crop.getByTestId("zv-avatar-crop-done").click();
  await expect(crop).toHaveCount(0);
  await expect(register.getByTestId("zv-register-avatar").locator("img")).toBeVisible();
  await page.getByTestId("m2-page-back").first().click();

  await submitPasswordSignIn(page, "alice01", seedPassword);
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await expect(page.getByTestId("dock_unread_badge")).toHaveText("3");
  // The socket is same-origin ws:, which 'self' covers.
  await waitForSocketOpen(page);
  const database = page.workers().find((worker) => /databaseWorker/.test(worker.url()));
  expect(database).toBeDefined();
  expect(violations).toEqual([]);

  // The message database's worker runs under the policy too (its script arrives with it), so it
  // compiles WebAssembly but may not evaluate strings; the timer runs the probe outside the
  // debugger's evaluation, which the policy does not govern.
  const evaluatesStrings = () =>
    new Promise<string>((resolve) => {
      setTimeout(() => {
        try {
          resolve(String(new Function("return 1")()));
        } catch (error) {
          resolve(String(error));
        }
      }, 0);
    });
  expect(await database!.evaluate(evaluatesStrings)).toMatch(/^EvalError/);

  // The watch itself works: an inline script is refused and reported.
  await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.__zvInline = true";
    document.body.append(script);
  });
  await expect.poll(() => violations.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => (window as unknown as { __zvInline?: boolean }).__zvInline)).toBeUndefined();
});

test("a JSON body over 1 MiB is refused with 413, and an altered token with token_invalid", async ({ request }) => {
  const big = { account: "a".repeat(2 * 1024 * 1024), password: seedPassword };
  for (const path of ["/api/v1/auth/login", "/api/v1/messages/read", "/__test/reset"]) {
    const reply = await request.post(path, { data: big });
    expect(reply.status(), path).toBe(413);
    expect(await reply.json()).toEqual({ error: "请求内容过大", code: "payload_too_large" });
  }

  const issued = await issueSession(request, "alice01");
  const [header, payload, signature] = issued.access_token.split(".") as [string, string, string];
  const middle = Math.floor(signature.length / 2);
  const altered = `${signature.slice(0, middle)}${signature[middle] === "A" ? "B" : "A"}${signature.slice(middle + 1)}`;
  const me = (token: string) => request.get("/api/v1/users/me", { headers: { authorization: `Bearer ${token}` } });
  expect((await me(issued.access_token)).status()).toBe(200);
  for (const token of [`${header}.${payload}.${altered}`, `${header}.${payload}`, "not-a-token"]) {
    const reply = await me(token);
    expect(reply.status(), token).toBe(401);
    expect((await reply.json()).code, token).toBe("token_invalid");
  }
});
