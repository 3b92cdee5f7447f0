// A 50 MiB media upload from Chromium to devserver, in both variants of the one upload: bytes
// held in memory, and a picked file that streams from disk. The baseline is the raw engine: one
// plain XMLHttpRequest posting the same multipart Blob, in the same page, to the same server.
// Printed: MiB/s and the page's JS heap before, at its peak and after each run, the median of
// BENCH_RUNS rounds (default 5) after one warm-up round, and each variant's time ÷ the baseline's.
// Settings: BENCH_PORT (default 4396), BENCH_STATIC (an e2e build to serve), BENCH_RUNS, CHROMIUM_PATH.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { waitForHarness } from "../e2e/support/harness.ts";
import { chromiumPath, median, post, withE2eServer } from "./support/browserBench.ts";
import { printFigures } from "./support/figures.ts";

const port = Number(process.env.BENCH_PORT ?? 4396);
const rounds = Number(process.env.BENCH_RUNS ?? 5);
const mebibytes = 50;
const size = mebibytes * 1_048_576;

interface Run {
  seconds: number;
  heapBefore: number;
  heapPeak: number;
  heapAfter: number;
}

const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);

await withE2eServer("zv-bench-upload-", port, async (base) => {
  const session = (await post(base, "/__test/session", { account: "alice01" })) as { access_token: string };
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--enable-precise-memory-info", "--js-flags=--expose-gc"],
  });
  const folder = mkdtempSync(join(tmpdir(), "zv-upload-file-"));
  try {
    const path = join(folder, "clip.mp4");
    writeFileSync(path, Buffer.alloc(size, 3));
    // Each run has a fresh page, samples its heap every 20 ms while it goes; `kind` picks the sender.
    const run = async (kind: "raw" | "bytes" | "file") => {
      const page = await browser.newPage();
      // The transpiler may wrap the measured functions in a naming helper the page does not have.
      await page.addInitScript("globalThis.__name = (f) => f;");
      await page.goto(base);
      await waitForHarness(page);
      await page.evaluate((token) => {
        const services = (window as unknown as { __zvHarness: { services: Record<string, never> } }).__zvHarness
          .services;
        (services.ApiClient as unknown as { instance: { setAccessToken(t: string): void } }).instance.setAccessToken(
          token,
        );
      }, session.access_token);
      await page.evaluate(() => {
        const input = document.createElement("input");
        input.type = "file";
        input.id = "bench-pick";
        document.body.append(input);
      });
      await page.setInputFiles("#bench-pick", path);
      const figures = await page.evaluate(
        async ({ kind, size }) => {
          const memory = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
          const gc = (globalThis as unknown as { gc?: () => void }).gc;
          const api = (
            window as unknown as {
              __zvHarness: {
                services: {
                  ApiClient: {
                    instance: {
                      accessToken: string;
                      uploadMediaBytes(name: string, bytes: Uint8Array): Promise<unknown>;
                      uploadMediaFile(file: Blob, name: string): Promise<unknown>;
                    };
                  };
                };
              };
            }
          ).__zvHarness.services.ApiClient.instance;
          const file = (document.getElementById("bench-pick") as HTMLInputElement).files![0]!;
          gc?.();
          const heapBefore = memory();
          let heapPeak = heapBefore;
          const sampler = setInterval(() => {
            heapPeak = Math.max(heapPeak, memory());
          }, 20);
          const started = performance.now();
          if (kind === "raw") {
            const bytes = new Uint8Array(size).fill(3);
            heapPeak = Math.max(heapPeak, memory());
            const boundary = "benchboundary0000000000";
            const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`;
            const body = new Blob([head, bytes, `\r\n--${boundary}--\r\n`]);
            await new Promise<void>((resolve, reject) => {
              const xhr = new XMLHttpRequest();
              xhr.open("POST", "/api/v1/media/upload");
              xhr.setRequestHeader("authorization", `Bearer ${api.accessToken}`);
              xhr.setRequestHeader("content-type", `multipart/form-data; boundary=${boundary}`);
              xhr.onload = () => (xhr.status === 200 ? resolve() : reject(new Error(String(xhr.status))));
              xhr.onerror = () => reject(new Error("network"));
              xhr.send(body);
            });
          } else if (kind === "bytes") {
            const bytes = new Uint8Array(size).fill(3);
            heapPeak = Math.max(heapPeak, memory());
            await api.uploadMediaBytes("clip.mp4", bytes);
          } else {
            await api.uploadMediaFile(file, "clip.mp4");
          }
          const seconds = (performance.now() - started) / 1000;
          clearInterval(sampler);
          heapPeak = Math.max(heapPeak, memory());
          gc?.();
          return { seconds, heapBefore, heapPeak, heapAfter: memory() };
        },
        { kind, size },
      );
      await page.close();
      return figures;
    };

    const kinds = ["raw", "bytes", "file"] as const;
    // The first round warms the connection and the code; the rounds after it are the samples.
    for (const kind of kinds) await run(kind);
    const results: Record<(typeof kinds)[number], Run[]> = { raw: [], bytes: [], file: [] };
    for (let round = 0; round < rounds; round += 1) {
      for (const kind of kinds) results[kind].push(await run(kind));
    }
    const typical = (list: Run[]): Run => {
      const seconds = median(list.map((r) => r.seconds));
      return list.find((r) => r.seconds === seconds) ?? list[0]!;
    };
    console.log(`upload of ${mebibytes} MiB (Chromium → devserver on 127.0.0.1), median of ${rounds} rounds`);
    console.log("variant              MiB/s   heap before / peak / after (MiB)");
    for (const [name, key] of [
      ["raw XHR (baseline)", "raw"],
      ["uploadMediaBytes", "bytes"],
      ["uploadMediaFile", "file"],
    ] as const) {
      const figures = typical(results[key]);
      const rate = mebibytes / figures.seconds;
      console.log(
        `${name.padEnd(20)} ${rate.toFixed(1).padStart(6)}   ${mib(figures.heapBefore)} / ${mib(figures.heapPeak)} / ${mib(figures.heapAfter)}`,
      );
    }
    const ms = (key: (typeof kinds)[number]) => median(results[key].map((r) => r.seconds)) * 1000;
    printFigures([
      {
        label: `uploadMediaBytes of ${mebibytes} MiB (baseline: one bare XHR)`,
        ours: ms("bytes"),
        baseline: ms("raw"),
      },
      { label: `uploadMediaFile of ${mebibytes} MiB (baseline: one bare XHR)`, ours: ms("file"), baseline: ms("raw") },
    ]);
  } finally {
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
