// A next start of a signed-in user, as the user waits for it (the e2e build on devserver,
// persistent Chromium profile at phone size): a reload of a page whose session is stored → the
// first conversation row on screen, timed from the navigation's start. Baseline, the physical
// limit of that way in, measured in the same run against the same server: one database open as
// a next start needs it (a reload of a bare page of another origin whose only script starts a
// worker whose first line begins compiling the SQLite module's WebAssembly, as ours does, and
// which then hands that instance to the glue, starts the pool the load before left with our
// pool's options and opens its file with our pragmas and schema statements; from that
// navigation's start), the requests ours sends on the way
// (the maintenance check, the token refresh, the onboarding check, the conversation list) sent
// bare one after another from our origin, and one frame.
// Also printed: the longest stretch, from the maintenance check's start to the list's request,
// with no request of ours on the wire, against the bare open (itself such a stretch).
// Run with `npm run bench -- nextStart`, or alone with `npx tsx bench/nextStart.bench.ts`.
// Settings: BENCH_PORT (default 4536; the database page is served on the next port),
// BENCH_STATIC, BENCH_RUNS (default 7), CHROMIUM_PATH.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Request } from "@playwright/test";
import type { IssuedSession } from "../e2e/support/session.ts";
import {
  buildBenchPage,
  launchPhoneProfile,
  median,
  pageCall,
  post,
  signedInPage,
  withE2eServer,
  withStaticServer,
} from "./support/browserBench.ts";
import { type Figure, leg, printFigures } from "./support/figures.ts";

const port = Number(process.env.BENCH_PORT ?? 4536);
const runs = Number(process.env.BENCH_RUNS ?? 7);
const account = "alice01";
const rowSelector = "[data-testid^='m4-conv-row-']";

/** The requests of the way in, in their order; the list's is the last. */
const wayIn = [
  { name: "maintenance", path: "/api/v1/client/maintenance" },
  { name: "refresh", path: "/api/v1/auth/refresh" },
  { name: "onboarding", path: "/api/v1/enterprise/onboarding" },
  { name: "list", path: "/api/v1/conversations" },
] as const;
type StepName = (typeof wayIn)[number]["name"];

/** Runs in every document before its own scripts: notes when the first row is there at a frame. */
function watchFirstRow(selector: string): void {
  const scope = window as unknown as { __firstRowMs?: number };
  const look = () => {
    if (document.querySelector(selector) !== null) scope.__firstRowMs = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

interface Wire {
  readonly path: string;
  readonly startMs: number;
  readonly endMs: number;
}

/** In the page: the API requests since its navigation, by their start, with their time on the wire. */
function apiRequests(): Wire[] {
  return (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
    .filter((entry) => entry.initiatorType === "fetch" && new URL(entry.name).pathname.startsWith("/api/"))
    .map((entry) => ({ path: new URL(entry.name).pathname, startMs: entry.startTime, endMs: entry.responseEnd }))
    .sort((a, b) => a.startMs - b.startMs);
}

interface Quiet {
  ms: number;
  after: string;
  before: string;
}

/** The longest stretch with no request on the wire, from the first request's start to the list's. */
function longestQuiet(wire: readonly Wire[]): Quiet {
  const listAt = wire.findIndex((request) => request.path === "/api/v1/conversations");
  if (wire.length === 0 || listAt < 0) throw new Error("no conversation list request after the reload");
  let longest: Quiet = { ms: 0, after: wire[0]!.path, before: wire[0]!.path };
  let busyUntil = wire[0]!.endMs;
  let last = wire[0]!.path;
  for (const request of wire.slice(1, listAt + 1)) {
    const gap = request.startMs - busyUntil;
    if (gap > longest.ms) longest = { ms: gap, after: last, before: request.path };
    if (request.endMs > busyUntil) {
      busyUntil = request.endMs;
      last = request.path;
    }
  }
  return longest;
}

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

interface BareTrips {
  ms: Record<StepName, number>;
  frameMs: number;
  listed: number;
}

/**
 * In the page: the way in's requests as ours sent them, bare, one after another, for a session of
 * their own (a refresh token is good for one refresh), and one frame.
 */
async function bareRoundTrips(sent: Record<string, Sent>, refreshToken: string): Promise<BareTrips> {
  const ms: Record<string, number> = {};
  let access = "";
  const send = async (name: string, request: Sent): Promise<unknown> => {
    const headers = { ...request.headers };
    if ("authorization" in headers) headers.authorization = `Bearer ${access}`;
    let body = request.body;
    if (name === "refresh" && body !== null)
      body = JSON.stringify({ ...JSON.parse(body), refresh_token: refreshToken });
    const started = performance.now();
    const reply = await fetch(request.url, { method: request.method, headers, body });
    if (!reply.ok) throw new Error(`${name}: ${reply.status}`);
    const json = (await reply.json()) as unknown;
    ms[name] = performance.now() - started;
    return json;
  };
  for (const name of ["maintenance", "refresh", "onboarding", "list"]) {
    const json = (await send(name, sent[name]!)) as { data?: { access_token?: string }; access_token?: string };
    if (name === "refresh") access = json.data?.access_token ?? json.access_token ?? "";
    if (name === "list") {
      const list = json as { data?: unknown[]; conversations?: unknown[] };
      ms.listed = (list.data ?? list.conversations ?? []).length;
    }
  }
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const first = await frame();
  const frameMs = (await frame()) - first;
  const { listed, ...trips } = ms;
  return { ms: trips as Record<StepName, number>, frameMs, listed: listed ?? 0 };
}

interface Sample {
  ours: number;
  quiet: Quiet;
  openMs: number;
  trips: BareTrips;
  limit: number;
}

/** Reloads ours once; the first row's time and the requests it sent, the first of each kind. */
async function reloadOurs(page: Page): Promise<{ ms: number; wire: Wire[]; sent: Record<string, Sent> }> {
  const sent: Record<string, Sent> = {};
  const note = (request: Request) => {
    const path = new URL(request.url()).pathname;
    const step = wayIn.find((s) => s.path === path);
    if (step === undefined || step.name in sent) return;
    sent[step.name] = {
      method: request.method(),
      url: request.url(),
      headers: request.headers(),
      body: request.postData(),
    };
  };
  page.on("request", note);
  try {
    // A page behind another draws no frames.
    await page.bringToFront();
    await page.reload();
    await page.locator(rowSelector).first().waitFor();
    await page.waitForFunction(() => "__firstRowMs" in window);
    const ms = (await page.evaluate(() => (window as unknown as { __firstRowMs: number }).__firstRowMs)) as number;
    // What the start asks for after its first row (the sync, the pushes) settles before the next.
    await page.waitForTimeout(1_500);
    const wire = (await page.evaluate(pageCall(apiRequests))) as Wire[];
    return { ms, wire, sent };
  } finally {
    page.off("request", note);
  }
}

const samples: Sample[] = [];

await withE2eServer("zv-bench-next-start-", port, async (base, scratch) => {
  const rawDir = join(scratch, "raw");
  buildBenchPage(join(import.meta.dirname, "support", "rawReopen"), rawDir);
  await withStaticServer(rawDir, port + 1, async (rawBase) => {
    const tokens = (await post(base, "/__test/session", { account })) as IssuedSession;
    const context = await launchPhoneProfile(mkdtempSync(join(tmpdir(), "zv-next-start-profile-")));
    try {
      await context.addInitScript(pageCall(watchFirstRow, JSON.stringify(rowSelector)));
      const page = await signedInPage(context, base, tokens, { restart: false });
      const bare = await context.newPage();
      // Untimed: the first loads fill the caches, the offline copy and the database files.
      await page.reload();
      await page.locator(rowSelector).first().waitFor();
      await bare.bringToFront();
      await bare.goto(`${rawBase}/`);
      await bare.evaluate("window.__rawReopen");
      for (let warm = 0; warm < 2; warm += 1) await reloadOurs(page);
      for (let run = 0; run < runs; run += 1) {
        const ours = await leg("next start", () => reloadOurs(page));
        for (const step of wayIn) if (!(step.name in ours.sent)) throw new Error(`the start sent no ${step.path}`);
        const quiet = longestQuiet(ours.wire);
        const { openMs } = await leg("bare database open", async () => {
          await bare.bringToFront();
          await bare.reload();
          return (await bare.evaluate("window.__rawReopen")) as { openMs: number };
        });
        const own = (await post(base, "/__test/session", { account })) as IssuedSession;
        await page.bringToFront();
        const trips = await leg(
          "bare round trips",
          async () =>
            (await page.evaluate(
              pageCall(bareRoundTrips, JSON.stringify(ours.sent), JSON.stringify(own.refresh_token)),
            )) as BareTrips,
        );
        if (trips.listed < 1) throw new Error("the bare list held no conversation");
        const requests = wayIn.reduce((sum, step) => sum + trips.ms[step.name], 0);
        samples.push({ ours: ours.ms, quiet, openMs, trips, limit: openMs + requests + trips.frameMs });
      }
    } finally {
      await context.close();
    }
  });
});

const mid = (pick: (s: Sample) => number) => median(samples.map(pick)).toFixed(1);
console.log(`\nnext start → first conversation row, median of ${runs} samples (ms from the navigation's start)`);
console.log(`ours: ${samples.map((s) => s.ours.toFixed(0)).join(" / ")}`);
console.log(
  `limit: database open ${mid((s) => s.openMs)} + ` +
    wayIn.map((step) => `${step.name} ${mid((s) => s.trips.ms[step.name])}`).join(" + ") +
    ` + frame ${mid((s) => s.trips.frameMs)}`,
);
console.log(
  `longest stretch with no request on the wire before the list's: ${samples
    .map((s) => `${s.quiet.ms.toFixed(0)} (${s.quiet.after} → ${s.quiet.before})`)
    .join(" / ")}`,
);
const figures: Figure[] = [
  {
    label:
      "next start → first conversation row (baseline: one database open on a bare reload + maintenance, refresh, onboarding and list round trips + one frame)",
    ours: median(samples.map((s) => s.ours)),
    baseline: median(samples.map((s) => s.limit)),
    target: { ratioAtMost: 1.5 },
  },
  {
    label:
      "next start: longest stretch with no request on the wire before the list's (baseline: the bare database open)",
    ours: median(samples.map((s) => s.quiet.ms)),
    baseline: median(samples.map((s) => s.openMs)),
    canBeZero: true,
    target: { atMost: 60 },
  },
];
printFigures(figures);
