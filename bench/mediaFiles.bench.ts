// A conversation's media in Chromium against devserver (persistent profile, OPFS):
// 1. a 50 MiB file download cut by the server at 25 MiB and resumed with a range into the
//    temporary directory: MiB/s of each leg and the page's JS heap before / at its peak / after;
//    baseline: the same two requests (the first cut by the server at the same byte) fetched in a
//    worker and written through an OPFS synchronous access handle (the fastest raw path);
// 2. a gallery of 5,000 pictures opened at 2,500: time to the first picture decoded and drawn, the
//    median page change ("下一项" → the next picture drawn) and the pages mounted; baseline, beside
//    each run: the same pictures (the same links) decoded and drawn at the viewer's size by one
//    plain <img> in a bare page of its own (first load, then a change of its source); the first
//    picture over BENCH_GALLERY_ROUNDS rounds, judged by its median, printed with its spread;
// 3. the files page over 5,000 media messages: first rows, all history loaded, rows in the
//    document; baselines: the newest history page fetched and its rows drawn by the same
//    virtualiser, and all 100 pages fetched and all their rows drawn.
// Run with `npm run bench -- mediaFiles`. Settings: BENCH_PORT (default 4512), BENCH_STATIC (an
// e2e build to serve instead of building one), BENCH_RUNS (default 5), BENCH_GALLERY_ROUNDS
// (default 21), CHROMIUM_PATH.
import { join } from "node:path";
import type { IssuedSession } from "../e2e/support/session.ts";
import {
  launchPhoneProfile,
  median,
  pageCall,
  post,
  ratio,
  signedInPage,
  withE2eServer,
} from "./support/browserBench.ts";
import { leg, printFigures } from "./support/figures.ts";

const port = Number(process.env.BENCH_PORT ?? 4512);
const runs = Number(process.env.BENCH_RUNS ?? 5);
// The bare first picture takes a few ms, so one slow frame moves it by half: enough rounds for a
// median that holds, printed with its spread.
const galleryRounds = Number(process.env.BENCH_GALLERY_ROUNDS ?? 21);
const mebibyte = 1_048_576;
const fileSize = 50 * mebibyte;
const cutAt = 25 * mebibyte;
const galleryCount = 5_000;
const filesCount = 5_000;
const bobby = 10002;
const aliceBobby = 5001;

/** A 2 × 2 PNG. */
const png =
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==";

interface DownloadFigures {
  ourLegs: [number, number];
  heap: [number, number, number];
  chunkBytes: number;
  resumedWhole: boolean;
}

/** In the page: ours, a cut first task and a resuming second one. */
async function measureDownload(mediaId: string, size: number, cut: number): Promise<DownloadFigures> {
  type Task = { start(): Promise<string | null>; errorText: string | null };
  const services = (
    window as unknown as {
      __zvHarness: {
        services: {
          mediaDownloads: {
            MediaDownloadTask: new (options: object) => Task;
            TempFiles: {
              instance: { sizeOf(path: string): Promise<number | null>; remove(path: string): Promise<void> };
            };
            mediaLink(id: string): string;
          };
        };
      };
    }
  ).__zvHarness.services.mediaDownloads;
  const memory = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  const gc = (globalThis as unknown as { gc?: () => void }).gc;
  const link = services.mediaLink(mediaId);

  // devserver cuts our first request's body at the cut (the raw legs, later, ask for ranges).
  await fetch("/__test/media/cut", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ bytes: cut, times: 1 }),
  });

  gc?.();
  const heapBefore = memory();
  let heapPeak = heapBefore;
  let chunkBytes = 0;
  let last = 0;
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, memory());
  }, 20);
  const legs: number[] = [];
  let path: string | null = null;
  for (let leg = 0; leg < 2; leg += 1) {
    let firstAt = 0;
    let firstBytes = 0;
    let lastAt = 0;
    let lastBytes = 0;
    const task = new services.MediaDownloadTask({
      url: link,
      key: "bench:5001:media",
      fileName: "大文件.bin",
      expectedSize: size,
      isStillWanted: () => true,
      onProgress: (received: number) => {
        heapPeak = Math.max(heapPeak, memory());
        const now = performance.now();
        // Read as the raw legs are, from the first chunk written to the last: the report of the
        // opened file (before any chunk) and the repeat of the whole file's length once it is
        // flushed and checked mark no chunk.
        if (firstAt === 0 && received > last) {
          firstAt = now;
          firstBytes = received;
        }
        chunkBytes = Math.max(chunkBytes, received - last);
        if (received > lastBytes) {
          lastAt = now;
          lastBytes = received;
        }
        last = received;
      },
    });
    path = await task.start().catch(() => null);
    // The first task is cut on purpose; the second must bring the whole file.
    if (leg === 1 && path === null) throw new Error(`our resumed download failed: ${task.errorText ?? "no file"}`);
    legs.push((lastBytes - firstBytes) / 1_048_576 / ((lastAt - firstAt) / 1000));
  }
  clearInterval(sampler);
  heapPeak = Math.max(heapPeak, memory());
  gc?.();
  const heapAfter = memory();
  const resumedWhole = path !== null && (await services.TempFiles.instance.sizeOf(path)) === size;
  if (path !== null) await services.TempFiles.instance.remove(path);
  return { ourLegs: [legs[0]!, legs[1]!], heap: [heapBefore, heapPeak, heapAfter], chunkBytes, resumedWhole };
}

/**
 * In the bare page of the same origin (no policy there forbids a worker from a blob): the same
 * two requests fetched in a dedicated worker and written through a synchronous access handle to
 * one OPFS file, the fastest way this engine has to put a stream into a file. The first asks for
 * the whole file and is cut by the server at the same byte as ours (through the same cut), the
 * second asks for the rest with the same open range. Each leg's MiB/s is read as ours is, from
 * the first chunk written to the last.
 */
async function rawDownload(link: string, size: number, cut: number): Promise<[number, number]> {
  const source = `
    onmessage = async ({ data: { link, from, to } }) => {
      try {
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle("bench-raw.bin", { create: true });
        const handle = await file.createSyncAccessHandle();
        try {
          if (from === 0) handle.truncate(0);
          const reply = await fetch(link, { headers: from === 0 ? {} : { range: "bytes=" + from + "-" }, cache: "no-store" });
          if (reply.status !== (from === 0 ? 200 : 206)) throw new Error("the raw leg from " + from + " was answered " + reply.status);
          const reader = reply.body.getReader();
          let at = from, firstAt = 0, firstBytes = 0, lastAt = 0;
          for (;;) {
            let next;
            try {
              next = await reader.read();
            } catch (error) {
              // The first leg ends where the server cuts it, as ours does.
              if (from === 0) break;
              throw error;
            }
            const { done, value } = next;
            if (done) break;
            handle.write(value, { at });
            at += value.byteLength;
            lastAt = performance.now();
            if (firstAt === 0) { firstAt = lastAt; firstBytes = at; }
          }
          handle.flush();
          if (at !== to) throw new Error("the raw leg ended at " + at + " of " + to);
          postMessage({ ok: true, mibps: (at - firstBytes) / 1048576 / ((lastAt - firstAt) / 1000) });
        } finally {
          handle.close();
        }
      } catch (error) {
        postMessage({ ok: false, error: String(error) });
      }
    };`;
  const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  const worker = new Worker(url);
  const leg = (from: number, to: number) =>
    new Promise<number>((resolve, reject) => {
      worker.onmessage = ({ data }: MessageEvent<{ ok: boolean; mibps?: number; error?: string }>) =>
        data.ok ? resolve(data.mibps!) : reject(new Error(data.error));
      worker.onerror = (event) => reject(new Error(event.message || "the raw worker failed"));
      worker.postMessage({ link, from, to });
    });
  // The server cuts the next download of the file at the cut, as it cut our first task.
  const armCut = () =>
    fetch("/__test/media/cut", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ bytes: cut, times: 1 }),
    });
  try {
    await armCut();
    const legs: [number, number] = [await leg(0, cut), await leg(cut, size)];
    const root = await navigator.storage.getDirectory();
    await root.removeEntry("bench-raw.bin");
    return legs;
  } finally {
    worker.terminate();
    URL.revokeObjectURL(url);
  }
}

interface GalleryFigures {
  /** The links the viewer showed, first one first, and the size it drew the first at. */
  links: string[];
  width: number;
  height: number;
  firstPictureMs: number;
  pageChangeMs: number[];
  pagesMounted: number;
}

async function measureGallery(mediaIds: string[], count: number, changes: number): Promise<GalleryFigures> {
  const services = (
    window as unknown as {
      __zvHarness: {
        services: {
          mediaDownloads: {
            mediaLink(id: string): string;
            openGallery(messages: readonly unknown[], index: number): Promise<void>;
          };
          messageRecords: { parseChatMessage(json: unknown): unknown };
          appNavigatorKey: { currentState: { pop(): boolean } };
        };
      };
    }
  ).__zvHarness.services;
  const loaded = (img: HTMLImageElement) =>
    img.complete && img.naturalWidth > 0
      ? Promise.resolve()
      : new Promise<void>((resolve) => img.addEventListener("load", () => resolve(), { once: true }));
  const waitFor = <T>(find: () => T | null): Promise<T> =>
    new Promise((resolve) => {
      const tick = () => {
        const found = find();
        if (found !== null) resolve(found);
        else requestAnimationFrame(tick);
      };
      tick();
    });
  // A tab in the background gets one animation frame a second: every figure would read about 1 s.
  if (document.visibilityState !== "visible") throw new Error("the app's tab is not in front");
  // Found as soon as the document holds it (not at the next animation frame, which the bare page
  // does not wait for either).
  const inDocument = <T>(find: () => T | null): Promise<T> =>
    new Promise((resolve) => {
      const now = find();
      if (now !== null) {
        resolve(now);
        return;
      }
      const observer = new MutationObserver(() => {
        const found = find();
        if (found === null) return;
        observer.disconnect();
        resolve(found);
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  const linkOf = (i: number) => services.mediaDownloads.mediaLink(mediaIds[i % mediaIds.length]!);
  const start = Math.floor(count / 2);

  const drawn = async (img: HTMLImageElement) => {
    await loaded(img);
    await img.decode().catch(() => undefined);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  };
  const links = Array.from({ length: changes + 1 }, (_, i) => new URL(linkOf(start + i), location.href).href);
  // Records as the chat holds them before the tap: parsing them is no part of opening the gallery.
  const messages = Array.from({ length: count }, (_, i) =>
    services.messageRecords.parseChatMessage({
      id: `g${i}`,
      client_msg_id: `g${i}`,
      conv_id: 5001,
      sender_id: 10002,
      seq: i + 1,
      type: 3,
      content: JSON.stringify({
        media_id: mediaIds[i % mediaIds.length],
        name: `图片${i}.png`,
        size: 80,
        width: 2,
        height: 2,
      }),
      created_at: "2026-12-01T08:00:00.000+08:00",
    }),
  );
  let at = performance.now();
  void services.mediaDownloads.openGallery(messages, start);
  const first = await inDocument(() =>
    document.querySelector<HTMLImageElement>(`[data-testid='m3-gallery-image-${start}'] img`),
  );
  await drawn(first);
  const firstPictureMs = performance.now() - at;
  const box = first.getBoundingClientRect();
  const pageChangeMs: number[] = [];
  let pagesMounted = 0;
  for (let i = 1; i <= changes; i += 1) {
    const button = [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === "下一项")!;
    at = performance.now();
    button.click();
    const next = await waitFor(() =>
      document.querySelector<HTMLImageElement>(`[data-testid='m3-gallery-image-${start + i}'] img`),
    );
    await waitFor(() =>
      document.querySelector("[data-testid='m3-viewer-position']")?.textContent === `${start + i + 1} / ${count}`
        ? true
        : null,
    );
    await drawn(next);
    pageChangeMs.push(performance.now() - at);
    pagesMounted = Math.max(
      pagesMounted,
      document.querySelectorAll("[data-testid='m3-viewer-media'] [data-page]").length,
    );
  }
  services.appNavigatorKey.currentState.pop();
  // The next run must not find this page's buttons while it slides out.
  await waitFor(() => (document.querySelector("[data-testid='m3-viewer-page']") === null ? true : null));
  return {
    links,
    width: Math.round(box.width),
    height: Math.round(box.height),
    firstPictureMs,
    pageChangeMs,
    pagesMounted,
  };
}

/** In a bare page: the same pictures in one plain <img> at the viewer's size, decoded and drawn. */
async function rawPictures(
  links: string[],
  width: number,
  height: number,
): Promise<{ firstMs: number; changeMs: number[] }> {
  if (document.visibilityState !== "visible") throw new Error("the bare tab is not in front");
  const img = document.createElement("img");
  img.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;object-fit:contain`;
  document.body.append(img);
  const drawn = async () => {
    if (!(img.complete && img.naturalWidth > 0)) {
      await new Promise<void>((resolve, reject) => {
        img.addEventListener("load", () => resolve(), { once: true });
        img.addEventListener("error", () => reject(new Error(`the bare page could not load ${img.src}`)), {
          once: true,
        });
      });
    }
    await img.decode().catch(() => undefined);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  };
  let at = performance.now();
  img.src = links[0]!;
  await drawn();
  const firstMs = performance.now() - at;
  const changeMs: number[] = [];
  for (const link of links.slice(1)) {
    at = performance.now();
    img.src = link;
    await drawn();
    changeMs.push(performance.now() - at);
  }
  img.remove();
  return { firstMs, changeMs };
}

interface FilesFigures {
  /** Raw: the newest page fetched → its rows in the document; every page fetched → all rows in it. */
  rawFirstMs: number;
  rawAllMs: number;
  rawRows: number;
  firstRowsMs: number;
  allLoadedMs: number;
  rowsMounted: number;
  listed: number;
}

async function measureFiles(convId: number): Promise<FilesFigures> {
  type Baseline = { startedAt: number; domAt: number; inDocument: number; remove(): void };
  const services = (
    window as unknown as {
      __zvHarness: {
        services: {
          ApiClient: {
            instance: {
              get(
                path: string,
                query: Record<string, string>,
              ): Promise<{ messages: unknown[]; next_before_seq: number; has_more: boolean }>;
            };
          };
          appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown>; pop(): boolean } };
          pageRegistry: {
            build(name: string, props: unknown): unknown;
            builderOf(name: string): { preload(): Promise<unknown> } | null;
          };
          benchBaselines: () => Promise<{
            renderRawList(rows: { title: string; subtitle: string; time: string }[]): Promise<Baseline>;
          }>;
        };
      };
    }
  ).__zvHarness.services;
  const waitFor = <T>(find: () => T | null): Promise<T> =>
    new Promise((resolve) => {
      const tick = () => {
        const found = find();
        if (found !== null) resolve(found);
        else requestAnimationFrame(tick);
      };
      tick();
    });

  type Wire = { seq: number; type: number; content: string; created_at: string };
  const page = (cursor: number) =>
    services.ApiClient.instance.get("/api/v1/messages/history", {
      conv_id: String(convId),
      before_seq: String(cursor),
      limit: "50",
    }) as Promise<{ messages: Wire[]; next_before_seq: number; has_more: boolean }>;
  // A row as the files page draws one: the file's name, its size and day, newest first.
  const rowsOf = (messages: Wire[]) =>
    messages
      // The page lists pictures, videos, voice and files; the chat's texts are not its rows.
      .filter((message) => message.type >= 3 && message.type <= 6)
      .map((message) => {
        const content = JSON.parse(message.content) as { name?: string; size?: number };
        return {
          title: content.name || `图片${message.seq}`,
          subtitle: `${((content.size ?? 0) / 1024).toFixed(1)} KB · ${message.created_at.slice(5, 10)}`,
          time: message.created_at.slice(11, 16),
        };
      })
      .reverse();
  const baselines = await services.benchBaselines();
  // Raw first rows: the newest page asked by a plain API call and its rows drawn by the bare list.
  let at = performance.now();
  const newest = await page(0);
  const firstRaw = await baselines.renderRawList(rowsOf(newest.messages));
  const rawFirstMs = firstRaw.domAt - at;
  firstRaw.remove();
  // Raw all loaded: every history page by plain API calls, then all their rows drawn by the bare list.
  at = performance.now();
  let cursor = 0;
  const fetched: Wire[] = [];
  for (;;) {
    const next = await page(cursor);
    fetched.push(...next.messages);
    cursor = next.next_before_seq;
    if (!next.has_more) break;
  }
  const raw = await baselines.renderRawList(rowsOf(fetched));
  const rawAllMs = raw.domAt - at;
  const rawRows = raw.inDocument;
  raw.remove();

  await services.pageRegistry.builderOf("ChatFilesPage")!.preload();
  at = performance.now();
  void services.appNavigatorKey.currentState.pushPage(() =>
    services.pageRegistry.build("ChatFilesPage", { title: "会话媒体与文件", conversationId: convId }),
  );
  await waitFor(() => document.querySelector("[data-testid^='m3-files-row-']"));
  const firstRowsMs = performance.now() - at;
  await waitFor(() =>
    document.querySelector("[data-testid='m3-files-page']") &&
    !document.querySelector("[data-testid='m3-files-status']")
      ? true
      : null,
  );
  const allLoadedMs = performance.now() - at;
  const rowsMounted = document.querySelectorAll("[data-testid^='m3-files-row-']").length;
  services.appNavigatorKey.currentState.pop();
  await waitFor(() => (document.querySelector("[data-testid='m3-files-page']") === null ? true : null));
  return { rawFirstMs, rawAllMs, rawRows, firstRowsMs, allLoadedMs, rowsMounted, listed: rowsOf(fetched).length };
}

const mibText = (bytes: number) => (bytes / mebibyte).toFixed(1);

await withE2eServer("zv-bench-media-", port, async (base, scratch) => {
  const session = (await post(base, "/__test/session", { account: "alice01" })) as IssuedSession;
  const big = (await post(base, "/__test/media/store", { uid: bobby, name: "大文件.bin", size: fileSize })) as {
    media_id: string;
  };
  // The file is sent into the chat first: the server serves media only to members of a chat that holds it.
  await post(base, "/__test/chat/message", {
    conv_id: aliceBobby,
    from: bobby,
    type: 6,
    content: JSON.stringify({ media_id: big.media_id, name: "大文件.bin", size: fileSize }),
  });
  const pictures: string[] = [];
  for (let i = 0; i < 20; i += 1) {
    const stored = (await post(base, "/__test/media/store", {
      uid: bobby,
      name: `p${i}.png`,
      mime: "image/png",
      base64: png,
    })) as {
      media_id: string;
    };
    pictures.push(stored.media_id);
  }
  for (let i = 0; i < filesCount; i += 1) {
    const type = [6, 3, 4, 5][i % 4]!;
    await post(base, "/__test/chat/message", {
      conv_id: aliceBobby,
      from: bobby,
      type,
      content: JSON.stringify({
        media_id: pictures[i % 20],
        name: type === 5 ? "" : `文件${i}.bin`,
        size: 1536,
        duration: 3,
      }),
    });
  }

  const context = await launchPhoneProfile(join(scratch, "profile"), [
    "--enable-precise-memory-info",
    "--js-flags=--expose-gc",
  ]);
  try {
    const page = await signedInPage(context, base, session);
    page.on("crash", () => console.error("the page crashed"));
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.getByTestId("zv-page-conversations").waitFor({ timeout: 60_000 });

    // A bare page of the same origin (the server's health reply, no client code and no policy),
    // so that the raw legs and pictures are asked for as ours are, from the same origin.
    const bare = await context.newPage();
    await bare.goto(`${base}/healthz`);
    const link = await page.evaluate(
      (id) =>
        new URL(
          (
            window as unknown as {
              __zvHarness: { services: { mediaDownloads: { mediaLink(id: string): string } } };
            }
          ).__zvHarness.services.mediaDownloads.mediaLink(id),
          location.href,
        ).href,
      big.media_id,
    );
    const downloads: DownloadFigures[] = [];
    const rawDownloads: Array<[number, number]> = [];
    for (let run = 0; run < runs; run += 1) {
      await page.bringToFront();
      downloads.push(
        await leg(
          "50 MiB download",
          async () =>
            (await page.evaluate(
              pageCall(measureDownload, JSON.stringify(big.media_id), String(fileSize), String(cutAt)),
            )) as DownloadFigures,
        ),
      );
      await bare.bringToFront();
      rawDownloads.push(
        await leg(
          "raw 50 MiB download",
          async () =>
            (await bare.evaluate(pageCall(rawDownload, JSON.stringify(link), String(fileSize), String(cutAt)))) as [
              number,
              number,
            ],
        ),
      );
    }
    await page.bringToFront();
    // One gallery and one files page first, unmeasured: the pages' code loads with its chunk.
    await page.evaluate(pageCall(measureGallery, JSON.stringify(pictures), "10", "1"));
    const galleries: GalleryFigures[] = [];
    const bareGalleries: Array<{ firstMs: number; changeMs: number[] }> = [];
    // Each tab is brought to the front before it measures: the other one is then in the background.
    for (let run = 0; run < galleryRounds; run += 1) {
      await page.bringToFront();
      const gallery = await leg(
        "gallery",
        async () =>
          (await page.evaluate(
            pageCall(measureGallery, JSON.stringify(pictures), String(galleryCount), "15"),
          )) as GalleryFigures,
      );
      galleries.push(gallery);
      await bare.bringToFront();
      bareGalleries.push(
        await leg(
          "bare pictures",
          async () =>
            (await bare.evaluate(
              pageCall(rawPictures, JSON.stringify(gallery.links), String(gallery.width), String(gallery.height)),
            )) as { firstMs: number; changeMs: number[] },
        ),
      );
    }
    await bare.close();
    await page.bringToFront();
    const files: FilesFigures[] = [];
    for (let run = 0; run < runs; run += 1) {
      files.push(
        await leg(
          "files page",
          async () => (await page.evaluate(pageCall(measureFiles, String(aliceBobby)))) as FilesFigures,
        ),
      );
    }

    const med = (pick: (n: number) => number, count: number) =>
      median(Array.from({ length: count }, (_, i) => pick(i)));
    console.log(`mediaFiles: ${runs} runs, medians (Chromium, persistent profile, OPFS)`);
    console.log("\n50 MiB download cut at 25 MiB, resumed (MiB/s per leg)");
    const rawA = med((i) => rawDownloads[i]![0], rawDownloads.length);
    const rawB = med((i) => rawDownloads[i]![1], rawDownloads.length);
    const ourA = med((i) => downloads[i]!.ourLegs[0], downloads.length);
    const ourB = med((i) => downloads[i]!.ourLegs[1], downloads.length);
    console.log(
      `  leg 1 (0–25 MiB):  ours ${ourA.toFixed(1)}  raw worker fetch → sync handle ${rawA.toFixed(1)}  ratio ${ratio(ourA, rawA)}`,
    );
    console.log(
      `  leg 2 (25–50 MiB): ours ${ourB.toFixed(1)}  raw worker fetch → sync handle ${rawB.toFixed(1)}  ratio ${ratio(ourB, rawB)}`,
    );
    const last = downloads.at(-1)!;
    console.log(
      `  JS heap before / peak / after: ${mibText(last.heap[0])} / ${mibText(last.heap[1])} / ${mibText(last.heap[2])} MiB; largest chunk ${(last.chunkBytes / 1024).toFixed(0)} KiB; resumed file whole: ${last.resumedWhole}`,
    );
    console.log("  ratio: our MiB/s over the raw worker's (below 1: slower than the raw path)");

    console.log(`\ngallery of ${galleryCount} pictures opened at ${galleryCount / 2} (ms)`);
    const rawFirsts = bareGalleries.map((g) => g.firstMs);
    const firsts = galleries.map((g) => g.firstPictureMs);
    const rawFirst = median(rawFirsts);
    const first = median(firsts);
    const spread = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
      return `median ${at(0.5).toFixed(1)}, quartiles ${at(0.25).toFixed(1)}–${at(0.75).toFixed(1)}, range ${sorted[0]!.toFixed(1)}–${sorted.at(-1)!.toFixed(1)}`;
    };
    console.log(`  first picture over ${galleries.length} rounds, ours:      ${spread(firsts)}`);
    console.log(`  first picture over ${galleries.length} rounds, bare <img>: ${spread(rawFirsts)}`);
    console.log(
      `  first picture, ratio per round:              ${spread(firsts.map((ours, i) => ours / rawFirsts[i]!)).replace(/(\d+\.\d)/g, "$1×")}`,
    );
    const rawChange = median(bareGalleries.flatMap((g) => g.changeMs));
    const change = median(galleries.flatMap((g) => g.pageChangeMs));
    console.log(
      `  first picture drawn: ours ${first.toFixed(1)}  bare <img> ${rawFirst.toFixed(1)}  ratio ${ratio(first, rawFirst)}`,
    );
    console.log(
      `  page change (med.): ours ${change.toFixed(1)}  raw src change ${rawChange.toFixed(1)}  ratio ${ratio(change, rawChange)}`,
    );
    console.log(`  pages mounted at most: ${Math.max(...galleries.map((g) => g.pagesMounted))}`);

    console.log(`\nfiles page over ${filesCount} media messages (ms)`);
    const rawFirstRows = med((i) => files[i]!.rawFirstMs, files.length);
    const rawAll = med((i) => files[i]!.rawAllMs, files.length);
    const firstRows = med((i) => files[i]!.firstRowsMs, files.length);
    const all = med((i) => files[i]!.allLoadedMs, files.length);
    console.log(
      `  first rows:  ours ${firstRows.toFixed(1)}  raw newest page fetched and drawn ${rawFirstRows.toFixed(1)}  ratio ${ratio(firstRows, rawFirstRows)}`,
    );
    console.log(
      `  all loaded:  ours ${all.toFixed(1)}  raw pages fetched and all rows drawn ${rawAll.toFixed(1)}  ratio ${ratio(all, rawAll)}`,
    );
    console.log(
      `  rows mounted: ours ${files.at(-1)!.rowsMounted}  raw ${files.at(-1)!.rawRows}  (of ${files.at(-1)!.listed})`,
    );
    printFigures([
      {
        label: "download leg 1, MiB/s (baseline: fetch in a worker → OPFS sync access handle)",
        ours: ourA,
        baseline: rawA,
        unit: "MiB/s",
      },
      {
        label: "download leg 2, resumed, MiB/s (baseline: fetch in a worker → OPFS sync access handle)",
        ours: ourB,
        baseline: rawB,
        unit: "MiB/s",
      },
      {
        label: `gallery first picture drawn, median of ${galleries.length} rounds (baseline: same picture drawn in a bare page)`,
        ours: first,
        baseline: rawFirst,
        target: { ratioAtMost: 3 },
      },
      { label: "gallery page change (baseline: bare <img> source change drawn)", ours: change, baseline: rawChange },
      {
        label: "files page first rows (baseline: the newest page fetched and its rows drawn bare)",
        ours: firstRows,
        baseline: rawFirstRows,
      },
      {
        label: "files page all loaded (baseline: the same page fetches and all their rows drawn bare)",
        ours: all,
        baseline: rawAll,
      },
    ]);
  } finally {
    await context.close();
  }
});
