// What the browser benchmarks share: the Chromium to drive, devserver in test mode serving an e2e
// build, calls to its test controls, and sending a self-contained measurement into the page.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { serve } from "@hono/node-server";
import { serveStatic } from "@hono/node-server/serve-static";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { Hono } from "hono";
import { startDevServer } from "../../devserver/server.ts";
import { withConsentGiven } from "../../e2e/support/consent.ts";
import { waitForHarness } from "../../e2e/support/harness.ts";
import { type IssuedSession, storeSession } from "../../e2e/support/session.ts";

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
}

/**
 * Runs `work` against devserver in test mode on the port, serving BENCH_STATIC or else an e2e
 * build made into a scratch folder (named from `scratchPrefix`) that `work` may use too; the
 * server stops and the folder goes afterwards, whatever happened.
 */
export async function withE2eServer<T>(
  scratchPrefix: string,
  port: number,
  work: (base: string, scratch: string) => Promise<T>,
): Promise<T> {
  const scratch = mkdtempSync(join(tmpdir(), scratchPrefix));
  try {
    let staticDir = process.env.BENCH_STATIC;
    if (staticDir === undefined) {
      staticDir = join(scratch, "dist");
      execFileSync("npx", ["vite", "build", "--mode", "e2e", "--outDir", staticDir, "--logLevel", "error"], {
        stdio: "inherit",
      });
    }
    const server = await startDevServer({ port, host: "127.0.0.1", testMode: true, staticDir });
    try {
      return await work(`http://127.0.0.1:${port}`, scratch);
    } finally {
      await server.close();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** A POST to devserver with a JSON body; anything but 2xx throws. */
export async function post(base: string, path: string, body: object): Promise<unknown> {
  const reply = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

/**
 * The source of a call of `fn` in the page, with its arguments given as source text. `fn` must be
 * self-contained (no outer references), and the transpiler may wrap functions in a naming helper
 * the page does not have: the source brings a stand-in for it.
 */
export function pageCall(fn: (...args: never[]) => unknown, ...argumentSources: string[]): string {
  return `const __name = (f) => f; (${fn.toString()})(${argumentSources.join(", ")})`;
}

export function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
}

/** Builds a bench-only page (a folder with index.html and its own vite.config.ts) into outDir. */
export function buildBenchPage(folder: string, outDir: string): void {
  execFileSync("npx", ["vite", "build", "--config", join(folder, "vite.config.ts"), "--outDir", outDir], {
    stdio: "inherit",
  });
}

/**
 * Runs `work` while a plain static server serves `dir` on the port; it stops afterwards. With
 * `testControlsOf`, devserver's test controls ("/__test/...") are passed through to that server,
 * so that a bench page can read the data ours reads without being of ours' origin.
 */
export async function withStaticServer<T>(
  dir: string,
  port: number,
  work: (base: string) => Promise<T>,
  testControlsOf?: string,
): Promise<T> {
  const app = new Hono();
  if (testControlsOf !== undefined) {
    app.all("/__test/*", async (c) => {
      const url = new URL(c.req.url);
      const reply = await fetch(`${testControlsOf}${url.pathname}${url.search}`, {
        method: c.req.method,
        headers: { "content-type": c.req.header("content-type") ?? "application/json" },
        body: c.req.method === "GET" || c.req.method === "HEAD" ? undefined : await c.req.text(),
      });
      // The body as read (unpacked): passing devserver's encoding headers on would misname it.
      return new Response(await reply.text(), {
        status: reply.status,
        headers: { "content-type": reply.headers.get("content-type") ?? "application/json" },
      });
    });
  }
  app.use("/*", serveStatic({ root: resolve(dir) }));
  const server = await new Promise<Server>((started) => {
    const listening = serve({ fetch: app.fetch, port, hostname: "127.0.0.1" }, () => started(listening as Server));
  });
  try {
    return await work(`http://127.0.0.1:${port}`);
  } finally {
    await new Promise<void>((done) => server.close(() => done()));
  }
}

/** "ours / baseline" with two decimals, or "-" when either is missing. */
export function ratio(ours: number | undefined, baseline: number | undefined): string {
  if (ours === undefined || baseline === undefined || !(baseline > 0)) return "-";
  return `${(ours / baseline).toFixed(2)}×`;
}

const benchArgs = ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"];

/**
 * A persistent Chromium profile at phone size (a private one makes every OPFS commit several
 * times slower), with the usual flags and any extra ones.
 */
export function launchPhoneProfile(dir: string, extraArgs: readonly string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    args: [...benchArgs, ...extraArgs],
  });
}

/**
 * The profile's page with consent given and the session stored as a sign-in leaves it, still on
 * the sign-in page; `restart` reloads it so that it restores the session, as a user's next start.
 */
export async function signedInPage(
  context: BrowserContext,
  base: string,
  tokens: IssuedSession,
  options: { restart?: boolean; apiToken?: boolean } = {},
): Promise<Page> {
  await withConsentGiven(context, "whenMissing");
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${base}/`);
  await page.getByTestId("zv-login-page").waitFor();
  await waitForHarness(page);
  await storeSession(page, tokens, { awaitSecureWrites: true, apiToken: options.apiToken });
  if (options.restart !== false) await page.reload();
  return page;
}

/** In the page: milliseconds from running `start` until `done` holds on an animation frame. */
export function timeUntil(page: Page, start: string, done: string, limitMs = 30_000): Promise<number> {
  return page.evaluate(
    async ([startSource, doneSource, limit]) => {
      const begin = performance.now();
      new Function(startSource)();
      const check = new Function(`return (${doneSource});`) as () => boolean;
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (check()) return performance.now() - begin;
        if (performance.now() - begin > limit) throw new Error(`timed out waiting for ${doneSource}`);
      }
    },
    [start, done, limitMs] as const,
  );
}

/**
 * In the page (through `pageCall`): fills the account's database with the conversation as the
 * server holds it, cursor included.
 */
export async function storeHistoryInPage(convId: number): Promise<number> {
  const services = (
    window as unknown as {
      __zvHarness: {
        services: {
          messageRecords: { parseChatMessage(json: unknown): unknown };
          MessageDatabase: {
            instance: {
              upsertMessages(
                list: unknown[],
                options: { cursor: { convId: number; nextAfterSeq: number } },
              ): Promise<void>;
            };
          };
        };
      };
    }
  ).__zvHarness.services;
  const reply = await fetch(`/__test/msg/list?conv_id=${convId}`);
  const { messages: wire } = (await reply.json()) as { messages: Array<{ seq: number }> };
  const batch = 5_000;
  for (let start = 0; start < wire.length; start += batch) {
    const part = wire.slice(start, start + batch);
    await services.MessageDatabase.instance.upsertMessages(
      part.map((json) => services.messageRecords.parseChatMessage(json)),
      { cursor: { convId, nextAfterSeq: part.at(-1)!.seq } },
    );
  }
  return wire.length;
}
