import { describe, expect, it } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { MemoryTempFiles, type TempFileWriter } from "../../platform/tempFiles.ts";
import { activeMediaDownloads, type DownloadFetch, MediaDownloadTask } from "./MediaDownloadTask.ts";
import {
  downloadTexts,
  formatByteAmount,
  replyAction,
  sanitizeFileName,
  statusFailureText,
  workFolderOf,
} from "./mediaDownloadRules.ts";

const url = "http://127.0.0.1:9/media/m1?token=t";
const key = "10001:5001:m1";

function head(status: number, headers: Record<string, string> = {}) {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { status, header: (name: string) => lower[name] ?? null };
}

describe("replyAction", () => {
  const cases: Array<[string, ReturnType<typeof head>, number, number, ReturnType<typeof replyAction>]> = [
    [
      "200 gzip",
      head(200, { "content-encoding": "GZIP" }),
      0,
      10,
      { kind: "fail", text: "文件响应格式不符合续传要求，请重试" },
    ],
    [
      "200 identity",
      head(200, { "content-encoding": "identity", "content-length": "10" }),
      0,
      10,
      { kind: "restart", expectedBody: 10, total: 10 },
    ],
    [
      "200 other size",
      head(200, { "content-length": "9" }),
      0,
      10,
      { kind: "fail", text: "文件大小与消息信息不符，请重试" },
    ],
    ["200 no length", head(200), 4, 10, { kind: "restart", expectedBody: null, total: 10 }],
    ["200 nothing known", head(200), 0, 0, { kind: "restart", expectedBody: null, total: null }],
    ["206 gzip", head(206, { "content-encoding": "br" }), 4, 10, { kind: "fail", text: downloadTexts.encoding }],
    ["206 no range", head(206), 4, 10, { kind: "fail", text: "服务器未返回有效续传范围，请重试" }],
    [
      "206 bad range",
      head(206, { "content-range": "bytes 4-9/*" }),
      4,
      10,
      { kind: "fail", text: downloadTexts.noRange },
    ],
    [
      "206 elsewhere",
      head(206, { "content-range": "bytes 3-9/10" }),
      4,
      10,
      { kind: "fail", text: "服务器续传范围与本地文件不符，请重试" },
    ],
    [
      "206 end past total",
      head(206, { "content-range": "bytes 4-10/10" }),
      4,
      10,
      { kind: "fail", text: downloadTexts.rangeMismatch },
    ],
    [
      "206 other total",
      head(206, { "content-range": "bytes 4-8/9" }),
      4,
      10,
      { kind: "fail", text: downloadTexts.rangeMismatch },
    ],
    [
      "206 length off",
      head(206, { "content-range": "bytes 4-9/10", "content-length": "5" }),
      4,
      10,
      { kind: "fail", text: "文件响应长度与续传范围不符，请重试" },
    ],
    ["206 part", head(206, { "content-range": "bytes 4-6/10" }), 4, 10, { kind: "resume", expectedBody: 3, total: 10 }],
    [
      "206 unknown size",
      head(206, { "content-range": "bytes 0-9/10", "content-length": "10" }),
      0,
      0,
      { kind: "resume", expectedBody: 10, total: 10 },
    ],
    ["416 whole", head(416, { "content-range": "bytes */10" }), 10, 10, { kind: "finish", total: 10 }],
    ["416 whole, size unknown", head(416, { "content-range": "bytes */10" }), 10, 0, { kind: "finish", total: 10 }],
    [
      "416 other total",
      head(416, { "content-range": "bytes */12" }),
      10,
      0,
      { kind: "fail", text: "续传位置与文件大小不符，请重试" },
    ],
    [
      "416 nothing yet",
      head(416, { "content-range": "bytes */0" }),
      0,
      0,
      { kind: "fail", text: downloadTexts.unsatisfiable },
    ],
    ["404", head(404), 0, 10, { kind: "fail", text: statusFailureText(404) }],
  ];
  it.each(cases)("%s", (_name, reply, offset, expected, action) => {
    expect(replyAction(reply, offset, expected)).toEqual(action);
  });
});

describe("names and amounts", () => {
  it.each([
    ["../a:b?.txt", "_a_b_.txt"],
    [". . ..", "download.bin"],
    ["", "download.bin"],
    ["报告\u0007.pdf ", "报告_.pdf"],
    ["文".repeat(100), "文".repeat(60)],
  ])("sanitizeFileName(%j)", (name, safe) => {
    expect(sanitizeFileName(name)).toBe(safe);
  });

  it("names the work folder by the key's digest", async () => {
    expect(await workFolderOf("abc")).toBe("media-ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it.each([
    [512, "512 B"],
    [1536, "1.5 KB"],
    [3_145_728, "3.0 MB"],
  ])("formatByteAmount(%d)", (bytes, text) => {
    expect(formatByteAmount(bytes)).toBe(text);
  });
});

const original = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);

interface ServerStep {
  /** Ranges asked, in order. */
  ranges: Array<string | null>;
}

/** A media server over `original`: honours ranges, and its reply can be shaped per request. */
function server(
  shape: (range: string | null, index: number) => Response | null = () => null,
  options: { chunk?: number; stallAfter?: number } = {},
): { fetch: DownloadFetch; log: ServerStep } {
  const log: ServerStep = { ranges: [] };
  const fetchImpl: DownloadFetch = async (_url, init) => {
    const range = init.headers.range ?? null;
    log.ranges.push(range);
    const shaped = shape(range, log.ranges.length - 1);
    if (shaped) return shaped;
    const start = range ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0;
    if (range && start >= original.length) {
      return new Response(null, { status: 416, headers: { "content-range": `bytes */${original.length}` } });
    }
    const part = original.subarray(start);
    return new Response(streamOf(part, options.chunk ?? 1000, init.signal, options.stallAfter), {
      status: range ? 206 : 200,
      headers: range
        ? {
            "content-range": `bytes ${start}-${original.length - 1}/${original.length}`,
            "content-length": String(part.length),
          }
        : { "content-length": String(part.length) },
    });
  };
  return { fetch: fetchImpl, log };
}

function streamOf(
  bytes: Uint8Array,
  chunk: number,
  signal?: AbortSignal,
  stallAfter?: number,
): ReadableStream<Uint8Array> {
  let at = 0;
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (stallAfter !== undefined && sent >= stallAfter) {
        // Like a fetch body: an abort errors the pending read.
        await new Promise<void>((resolve) => signal?.addEventListener("abort", () => resolve()));
        controller.error(new DOMException("aborted", "AbortError"));
        return;
      }
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(at, at + chunk));
      at += chunk;
      sent += 1;
    },
  });
}

function task(
  files: MemoryTempFiles,
  fetchImpl: DownloadFetch,
  extra: Partial<ConstructorParameters<typeof MediaDownloadTask>[0]> = {},
) {
  const progress: Array<[number, number]> = [];
  const made = new MediaDownloadTask({
    url,
    key,
    fileName: "报告.pdf",
    expectedSize: original.length,
    isStillWanted: () => true,
    onProgress: (received, total) => progress.push([received, total]),
    files,
    fetch: fetchImpl,
    ...extra,
  });
  return { made, progress };
}

async function paths() {
  const folder = await workFolderOf(key);
  return { final: `${folder}/报告.pdf`, part: `${folder}/报告.pdf.part` };
}

describe("MediaDownloadTask", () => {
  it("downloads into the part file and renames it when whole", async () => {
    const files = new MemoryTempFiles();
    const { fetch, log } = server();
    const { made, progress } = task(files, fetch);
    const { final } = await paths();
    await expect(made.start()).resolves.toBe(final);
    expect(files.bytesOf(final)).toEqual(original);
    expect(files.paths()).toEqual([final]);
    expect(log.ranges).toEqual([null]);
    expect(progress[0]).toEqual([0, 5000]);
    expect(progress.at(-1)).toEqual([5000, 5000]);
    expect(activeMediaDownloads.size).toBe(0);
    expect(made.start()).toBe(made.start());
  });

  it("takes a whole final file without a request, and replaces one of the wrong length", async () => {
    const files = new MemoryTempFiles();
    const { final } = await paths();
    files.put(final, original);
    const first = server();
    const whole = task(files, first.fetch);
    await expect(whole.made.start()).resolves.toBe(final);
    expect(first.log.ranges).toEqual([]);
    expect(whole.progress).toEqual([[5000, 5000]]);

    files.put(final, original.subarray(0, 10));
    const second = server();
    await expect(task(files, second.fetch).made.start()).resolves.toBe(final);
    expect(second.log.ranges).toEqual([null]);
    expect(files.bytesOf(final)).toEqual(original);
  });

  it("resumes a cut download with a range and follows partial ranges to the end", async () => {
    const files = new MemoryTempFiles();
    const { final, part } = await paths();
    files.put(part, original.subarray(0, 2000));
    const { fetch, log } = server((_range, index) =>
      index === 0
        ? new Response(original.slice(2000, 3000), {
            status: 206,
            headers: { "content-range": "bytes 2000-2999/5000", "content-length": "1000" },
          })
        : null,
    );
    await expect(task(files, fetch).made.start()).resolves.toBe(final);
    expect(log.ranges).toEqual(["bytes=2000-", "bytes=3000-"]);
    expect(files.bytesOf(final)).toEqual(original);
  });

  it("restarts from byte 0 when the server ignores the range, and empties a part file that is too long", async () => {
    const files = new MemoryTempFiles();
    const { final, part } = await paths();
    files.put(part, new Uint8Array(7000));
    const { fetch, log } = server(() => new Response(original, { status: 200, headers: { "content-length": "5000" } }));
    await expect(task(files, fetch).made.start()).resolves.toBe(final);
    expect(log.ranges).toEqual([null]);
    expect(files.bytesOf(final)).toEqual(original);

    files.remove(final);
    files.put(part, original.subarray(0, 100));
    await expect(task(files, fetch).made.start()).resolves.toBe(final);
    expect(files.calls).toContain(`open ${part} truncate`);
    expect(files.bytesOf(final)).toEqual(original);
  });

  it("finishes a whole part file on a 416, also with an unknown size", async () => {
    for (const expectedSize of [5000, 0]) {
      const files = new MemoryTempFiles();
      const { final, part } = await paths();
      files.put(part, original);
      const { fetch, log } = server();
      await expect(task(files, fetch, { expectedSize }).made.start()).resolves.toBe(final);
      expect(log.ranges).toEqual(["bytes=5000-"]);
      expect(files.bytesOf(final)).toEqual(original);
    }
  });

  const failures: Array<[string, () => Response, string]> = [
    ["404", () => new Response("x", { status: 404 }), statusFailureText(404)],
    [
      "gzip",
      () => new Response(original, { status: 200, headers: { "content-encoding": "gzip" } }),
      downloadTexts.encoding,
    ],
    [
      "more than announced",
      () => new Response(new Uint8Array(5001), { status: 200 }),
      "收到的文件超过声明长度，请重试",
    ],
    [
      "fewer than announced",
      () =>
        new Response(streamOf(original.subarray(0, 2000), 1000), {
          status: 200,
          headers: { "content-length": "5000" },
        }),
      "文件尚未下载完整，可重试续传",
    ],
  ];
  it.each(failures)("fails on %s, keeping what arrived", async (_name, reply, text) => {
    const files = new MemoryTempFiles();
    const { final } = await paths();
    const { made } = task(files, server(reply).fetch);
    await expect(made.start()).rejects.toMatchObject({ name: "DownloadFailure", text });
    expect(made.errorText).toBe(text);
    expect(await files.sizeOf(final)).toBeNull();
    expect(activeMediaDownloads.size).toBe(0);
  });

  it("fails when a chunk stalls past its limit, and when the disk refuses a write", async () => {
    const stalled = new MemoryTempFiles();
    const slow = server(() => null, { stallAfter: 2 });
    await expect(task(stalled, slow.fetch, { chunkLimitMs: 30 }).made.start()).rejects.toMatchObject({
      text: "文件下载超时，可重试续传",
    });
    const { part } = await paths();
    expect(await stalled.sizeOf(part)).toBe(2000);

    const full = new MemoryTempFiles();
    full.failNextWrite = new Error("quota");
    await expect(task(full, server().fetch).made.start()).rejects.toMatchObject({ text: "本地文件写入失败，请重试" });
  });

  it("refuses a second run of the same key while the first continues", async () => {
    const files = new MemoryTempFiles();
    const first = task(files, server(() => null, { chunk: 500 }).fetch);
    first.made.setPaused(true);
    const running = first.made.start();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await expect(task(files, server().fetch).made.start()).rejects.toMatchObject({
      text: "该文件正在下载，请稍后重试",
    });
    first.made.setPaused(false);
    await expect(running).resolves.toBe((await paths()).final);
  });

  it("pauses at its next check point and resumes on the same reply", async () => {
    const files = new MemoryTempFiles();
    const { fetch, log } = server(() => null, { chunk: 1000 });
    let made: MediaDownloadTask;
    const seen: number[] = [];
    const progress = (received: number) => {
      seen.push(received);
      if (received === 2000) made.setPaused(true);
    };
    made = task(files, fetch, { onProgress: progress }).made;
    const running = made.start();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.at(-1)).toBe(2000);
    expect(made.isPaused).toBe(true);
    made.setPaused(false);
    await expect(running).resolves.toBe((await paths()).final);
    expect(log.ranges).toEqual([null]);
  });

  it("ends with nothing when cancelled while paused or no longer wanted, the part file kept", async () => {
    const files = new MemoryTempFiles();
    const { part } = await paths();
    let made: MediaDownloadTask;
    made = task(files, server().fetch, {
      onProgress: (received) => {
        if (received === 3000) made.setPaused(true);
      },
    }).made;
    const running = made.start();
    await new Promise((resolve) => setTimeout(resolve, 10));
    made.cancel();
    await expect(running).resolves.toBeNull();
    expect(made.errorText).toBeNull();
    expect(await files.sizeOf(part)).toBe(3000);

    let wanted = true;
    const unwanted = task(files, server(() => null, { stallAfter: 1 }).fetch, {
      isStillWanted: () => wanted,
      watchMs: 5,
    });
    const second = unwanted.made.start();
    await new Promise((resolve) => setTimeout(resolve, 10));
    wanted = false;
    await expect(second).resolves.toBeNull();
    expect(await files.sizeOf(part)).toBe(4000);
    expect(activeMediaDownloads.size).toBe(0);
  });

  it("refuses parameters it cannot use", async () => {
    const files = new MemoryTempFiles();
    for (const extra of [{ url: "ftp://host/x" }, { key: "  " }, { expectedSize: -1 }, { url: "not a url" }]) {
      await expect(task(files, server().fetch, extra).made.start()).rejects.toMatchObject({
        text: "文件下载参数无效",
      });
    }
  });
});

/**
 * Files whose writes land only when the test lets them, and which take the chunk's buffer over
 * as the worker's writer does (the page's copy is empty once the write is sent).
 */
class HeldWriteFiles extends MemoryTempFiles {
  readonly writes: Array<{ length: number; landing: Deferred<void> }> = [];
  failing = new Set<number>();

  override async open(path: string, truncate: boolean): Promise<TempFileWriter> {
    const inner = await super.open(path, truncate);
    return {
      get size() {
        return inner.size;
      },
      write: (chunk) => {
        const owned = new Uint8Array(structuredClone(chunk.buffer, { transfer: [chunk.buffer as ArrayBuffer] }));
        const landing = new Deferred<void>();
        const index = this.writes.length;
        this.writes.push({ length: owned.length, landing });
        return landing.promise.then(() => {
          if (this.failing.has(index)) throw new Error("disk full");
          return inner.write(owned);
        });
      },
      truncate: (size) => inner.truncate(size),
      flush: () => inner.flush(),
      close: () => inner.close(),
    };
  }

  land(index: number): void {
    this.writes[index]!.landing.resolve();
  }
}

/** Lets pending promise callbacks and stream pulls run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1_000 && !done(); turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(done()).toBe(true);
}

/** The file in 1000-byte chunks, each pulled only when the task asks for it; pulls are counted. */
function lazyServer(stallAfter?: number): { fetch: DownloadFetch; pulls: () => number } {
  let pulls = 0;
  const fetchImpl: DownloadFetch = async (_url, init) => {
    let at = 0;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          pulls += 1;
          if (stallAfter !== undefined && at >= stallAfter) {
            await new Promise<void>((resolve) => init.signal.addEventListener("abort", () => resolve()));
            controller.error(new DOMException("aborted", "AbortError"));
            return;
          }
          if (at >= original.length) controller.close();
          else controller.enqueue(original.slice(at, at + 1000));
          at += 1000;
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status: 200, headers: { "content-length": String(original.length) } });
  };
  return { fetch: fetchImpl, pulls: () => pulls };
}

describe("MediaDownloadTask with the write in flight", () => {
  it("reads the next chunk while a write lands, keeps one write out, and counts a chunk once landed", async () => {
    const files = new HeldWriteFiles();
    const serving = lazyServer();
    const { made, progress } = task(files, serving.fetch);
    const running = made.start();
    await until(() => files.writes.length === 1 && serving.pulls() === 2);
    // The second chunk is asked for while the first write is out; no second write is sent yet.
    expect(files.writes).toHaveLength(1);
    expect(progress).toEqual([[0, 5000]]);
    files.land(0);
    await until(() => files.writes.length === 2);
    expect(progress).toEqual([
      [0, 5000],
      [1000, 5000],
    ]);
    for (let index = 1; index < 5; index += 1) {
      await until(() => files.writes.length > index);
      files.land(index);
    }
    const { final } = await paths();
    await expect(running).resolves.toBe(final);
    // The page's copy of each chunk was handed over: the lengths were taken before the write.
    expect(files.writes.map((write) => write.length)).toEqual([1000, 1000, 1000, 1000, 1000]);
    expect(files.bytesOf(final)).toEqual(original);
    expect(progress.map(([received]) => received)).toEqual([0, 1000, 2000, 3000, 4000, 5000, 5000]);
  });

  it("cuts the part file back to the counted bytes when cancelled while a write is out", async () => {
    const files = new HeldWriteFiles();
    const { made, progress } = task(files, lazyServer().fetch);
    const running = made.start();
    for (let index = 0; index < 2; index += 1) {
      await until(() => files.writes.length > index);
      files.land(index);
    }
    await until(() => files.writes.length === 3);
    made.cancel();
    files.land(2);
    await expect(running).resolves.toBeNull();
    expect(made.errorText).toBeNull();
    expect(progress.at(-1)).toEqual([2000, 5000]);
    expect(await files.sizeOf((await paths()).part)).toBe(2000);
  });

  it("fails as soon as a write fails, without waiting for the next chunk", async () => {
    const files = new HeldWriteFiles();
    files.failing.add(1);
    // The body stalls after two chunks and the chunk limit is far off: only the write can end it.
    const { made } = task(files, lazyServer(2000).fetch, { chunkLimitMs: 60_000 });
    const running = made.start();
    await until(() => files.writes.length === 1);
    files.land(0);
    await until(() => files.writes.length === 2);
    files.land(1);
    await expect(running).rejects.toMatchObject({ text: "本地文件写入失败，请重试" });
    expect(await files.sizeOf((await paths()).part)).toBe(1000);
    expect(activeMediaDownloads.size).toBe(0);
  });
});
