// Signing in on a new device, as a user waits for it (the e2e build on devserver, persistent
// Chromium profile at phone size): the submit tap on the sign-in page → the first conversation
// row on screen, with 3, 30 and 300 conversations. Baseline, the physical limit of that way in,
// measured in the same run against the same server: the sign-in request's round trip, one
// database open (a new file with our pragmas and schema on the OPFS pool, the pool installed
// beforehand, in a bare page of another origin), the onboarding check's round trip, the
// conversation list's round trip and one frame.
// Run with `npm run bench -- signIn`, or alone with `npx tsx bench/signIn.bench.ts`. Settings:
// BENCH_PORT (default 4534; the database page is served on the next port), BENCH_STATIC,
// BENCH_RUNS (default 5), CHROMIUM_PATH.
import { join } from "node:path";
import { withConsentGiven } from "../e2e/support/consent.ts";
import { waitForHarness } from "../e2e/support/harness.ts";
import { seedPassword } from "../e2e/support/signin.ts";
import {
  buildBenchPage,
  launchPhoneProfile,
  median,
  pageCall,
  post,
  withE2eServer,
  withStaticServer,
} from "./support/browserBench.ts";
import { type Figure, leg, printFigures } from "./support/figures.ts";

const port = Number(process.env.BENCH_PORT ?? 4534);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const account = "alice01";
const sizes = [3, 30, 300] as const;

/** In the page: ms from the submit tap to the first conversation row on screen. */
async function signInInPage(): Promise<number> {
  const submit = document.querySelector<HTMLElement>("[data-testid='zv-login-submit']");
  if (submit === null) throw new Error("no submit button");
  const begin = performance.now();
  submit.click();
  for (;;) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (document.querySelector("[data-testid^='m4-conv-row-']") !== null) return performance.now() - begin;
    if (performance.now() - begin > 20_000) throw new Error("no conversation row after sign-in");
  }
}

interface BareTrips {
  signInMs: number;
  onboardingMs: number;
  listMs: number;
  listed: number;
  frameMs: number;
}

/** In the page: the bare round trips of the sign-in, the onboarding check and the list, and one frame. */
async function bareRoundTrips(body: string): Promise<BareTrips> {
  const timed = async (ask: () => Promise<Response>): Promise<[number, unknown]> => {
    const started = performance.now();
    const reply = await ask();
    if (!reply.ok) throw new Error(`${reply.url}: ${reply.status}`);
    const json = (await reply.json()) as unknown;
    return [performance.now() - started, json];
  };
  const [signInMs, signedIn] = await timed(() =>
    fetch("/api/v1/auth/login", { method: "POST", headers: { "content-type": "application/json" }, body }),
  );
  const reply = signedIn as { data?: { access_token?: string }; access_token?: string };
  const headers = { authorization: `Bearer ${reply.data?.access_token ?? reply.access_token ?? ""}` };
  const [onboardingMs] = await timed(() => fetch("/api/v1/enterprise/onboarding", { headers }));
  const [listMs, list] = await timed(() => fetch("/api/v1/conversations", { headers }));
  const listed = ((list as { data?: unknown[] }).data ?? (list as { conversations?: unknown[] }).conversations ?? [])
    .length;
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const first = await frame();
  const frameMs = (await frame()) - first;
  return { signInMs, onboardingMs, listMs, listed, frameMs };
}

interface Sample {
  ours: number;
  limit: number;
  trips: BareTrips;
  openMs: number;
}

const samples: Record<number, Sample[]> = Object.fromEntries(sizes.map((size) => [size, []]));

await withE2eServer("zv-bench-sign-in-", port, async (base, scratch) => {
  const rawDir = join(scratch, "raw");
  buildBenchPage(join(import.meta.dirname, "support", "rawStore"), rawDir);
  await withStaticServer(rawDir, port + 1, async (rawBase) => {
    for (let run = 0; run < runs; run += 1) {
      for (const size of sizes) {
        await post(base, "/__test/reset", {});
        const listed = (await (await fetch(`${base}/__test/conv/list?account=${account}`)).json()) as {
          conversations: unknown[];
        };
        const missing = size - listed.conversations.length;
        if (missing > 0)
          await post(base, "/__test/msg/seed", { account, conversations: missing, messages: 1, type: 2 });
        // A new device of an account with none signed in goes straight home, as a first sign-in does.
        const fresh = await launchPhoneProfile(join(scratch, `signin-${size}-${run}`));
        try {
          await withConsentGiven(fresh, "whenMissing");
          const page = fresh.pages()[0] ?? (await fresh.newPage());
          await page.goto(`${base}/`);
          const login = page.getByTestId("zv-login-page");
          await login.waitFor();
          await waitForHarness(page);
          await login.getByTestId("zv-login-account").fill(account);
          await login.getByTestId("zv-login-password").fill(seedPassword);
          await login.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" }).check();
          // The bare sign-in replays the page's own request: same device, same body.
          let loginBody: string | null = null;
          page.on("request", (request) => {
            if (request.url().endsWith("/api/v1/auth/login") && loginBody === null) loginBody = request.postData();
          });
          // The pages the sign-in leads to load in the background meanwhile, as on a phone.
          await page.waitForTimeout(1_500);
          const ours = await leg(
            `sign-in with ${size} conversations`,
            async () => (await page.evaluate(pageCall(signInInPage))) as number,
          );
          await page.waitForTimeout(1_000);
          const body = loginBody;
          if (body === null) throw new Error("the page sent no sign-in request");
          const trips = await leg(
            "bare round trips",
            async () => (await page.evaluate(pageCall(bareRoundTrips, JSON.stringify(body)))) as BareTrips,
          );
          if (trips.listed < size) throw new Error(`the bare list held ${trips.listed} of ${size} conversations`);
          await page.goto(`${rawBase}/`);
          await page.waitForFunction(() => "__rawOpen" in window);
          const { openMs } = await leg(
            "bare database open",
            async () => (await page.evaluate("window.__rawOpen()")) as { openMs: number },
          );
          const limit = trips.signInMs + openMs + trips.onboardingMs + trips.listMs + trips.frameMs;
          samples[size]!.push({ ours, limit, trips, openMs });
        } finally {
          await fresh.close();
        }
      }
    }
  });
});

console.log(`\nsign-in submit → first conversation row, median of ${runs} samples each (ms)`);
const parts = (pick: (s: Sample) => number, size: number) => median(samples[size]!.map(pick)).toFixed(1);
for (const size of sizes) {
  console.log(
    `${String(size).padStart(3)} conversations: ours ${samples[size]!.map((s) => s.ours.toFixed(0)).join(" / ")}; ` +
      `limit: sign-in ${parts((s) => s.trips.signInMs, size)} + database open ${parts((s) => s.openMs, size)} + ` +
      `onboarding ${parts((s) => s.trips.onboardingMs, size)} + list ${parts((s) => s.trips.listMs, size)} + ` +
      `frame ${parts((s) => s.trips.frameMs, size)}`,
  );
}
const figures: Figure[] = sizes.map((size) => ({
  label: `sign-in submit → first conversation row, ${size} conversations (baseline: sign-in + database open + onboarding check + list round trips + one frame)`,
  ours: median(samples[size]!.map((s) => s.ours)),
  baseline: median(samples[size]!.map((s) => s.limit)),
  target: { ratioAtMost: 1.5 },
}));
printFigures(figures);
