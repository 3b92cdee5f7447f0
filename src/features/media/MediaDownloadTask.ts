// One resumable download of a media object into the temporary directory. The bytes go to a
// ".part" file chunk by chunk (nothing held beyond one chunk), a later task resumes from its
// length with a range request, every answer is checked against what the message said of the
// file, and the part file is renamed only when whole. The owner can pause, resume and cancel at
// any point, and the task ends by itself soon after the owner stops wanting it.

import { Deferred, TimeoutError, withTimeout } from "../../base/async/index.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import { TempFiles } from "../../platform/tempFiles.ts";
import {
  downloadTexts,
  type ReplyAction,
  type ReplyHead,
  replyAction,
  sanitizeFileName,
  workFolderOf,
} from "./mediaDownloadRules.ts";

/** A download failed; the text is for the user. */
export class DownloadFailure extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = "DownloadFailure";
  }
}

/** Ends a run without a result: cancelled, or no longer wanted. */
class DownloadCancelled extends Error {
  constructor() {
    super("download cancelled");
    this.name = "DownloadCancelled";
  }
}

/** A step of the temporary files failed. */
class LocalFileFailure extends Error {
  constructor(cause: unknown) {
    super("local file step failed", { cause });
    this.name = "LocalFileFailure";
  }
}

/** The running task of each work folder. */
export const activeMediaDownloads = new Map<string, MediaDownloadTask>();
registerProcessReset("activeMediaDownloads", () => activeMediaDownloads.clear());

/** What a task needs of HTTP: a fetch that honours its signal. */
export type DownloadFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<Response>;

export interface MediaDownloadOptions {
  readonly url: string;
  readonly key: string;
  readonly fileName: string;
  /** Bytes from the message; 0 when unknown. */
  readonly expectedSize: number;
  readonly isStillWanted: () => boolean;
  readonly onProgress?: (received: number, total: number) => void;
  /** Time for the reply head (connecting, opening and the head in one wait). */
  readonly headLimitMs?: number;
  readonly chunkLimitMs?: number;
  readonly watchMs?: number;
  readonly files?: TempFiles;
  readonly fetch?: DownloadFetch;
}

export const downloadHeadLimitMs = 30_000;
export const downloadChunkWaitMs = 20_000;
export const downloadWatchMs = 100;

function headOf(response: Response): ReplyHead {
  return { status: response.status, header: (name) => response.headers.get(name) };
}

export class MediaDownloadTask {
  readonly url: string;
  readonly key: string;
  readonly fileName: string;
  readonly expectedSize: number;
  private readonly headLimitMs: number;
  private readonly chunkLimitMs: number;
  private readonly watchMs: number;
  private readonly files: TempFiles;
  private readonly fetchImpl: DownloadFetch;

  private paused = false;
  private cancelled = false;
  private abort: AbortController | null = null;
  private watch: ReturnType<typeof setInterval> | null = null;
  private pauseWaiter: Deferred<void> | null = null;
  private run: Promise<string | null> | null = null;
  private failureText: string | null = null;
  /** The folder this task registered, once it did. */
  private registered: string | null = null;

  constructor(private readonly options: MediaDownloadOptions) {
    this.url = options.url;
    this.key = options.key;
    this.fileName = options.fileName;
    this.expectedSize = options.expectedSize;
    this.headLimitMs = options.headLimitMs ?? downloadHeadLimitMs;
    this.chunkLimitMs = options.chunkLimitMs ?? downloadChunkWaitMs;
    this.watchMs = options.watchMs ?? downloadWatchMs;
    this.files = options.files ?? TempFiles.instance;
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, { ...init, cache: "no-store" }));
  }

  /** The user text of the last failure; null until one occurs. */
  get errorText(): string | null {
    return this.failureText;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** The final file's path in the temporary directory, or null when cancelled or unwanted. */
  start(): Promise<string | null> {
    this.run ??= this.execute();
    return this.run;
  }

  cancel(): void {
    this.cancelled = true;
    this.abort?.abort();
    this.wakeWaiter();
  }

  setPaused(paused: boolean): void {
    if (this.cancelled) return;
    this.paused = paused;
    if (!paused) this.wakeWaiter();
  }

  private wanted(): boolean {
    try {
      return this.options.isStillWanted() === true;
    } catch {
      return false;
    }
  }

  private get stopped(): boolean {
    return this.cancelled || !this.wanted();
  }

  private ensureActive(): void {
    if (!this.stopped) return;
    this.cancel();
    throw new DownloadCancelled();
  }

  private wakeWaiter(): void {
    const waiter = this.pauseWaiter;
    this.pauseWaiter = null;
    waiter?.resolve();
  }

  private async waitWhilePaused(): Promise<void> {
    this.ensureActive();
    while (this.paused) {
      this.pauseWaiter ??= new Deferred<void>();
      await this.pauseWaiter.promise;
      this.ensureActive();
    }
  }

  private reportProgress(received: number, total: number): void {
    this.ensureActive();
    this.options.onProgress?.(received, total);
    this.ensureActive();
  }

  private async local<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      throw new LocalFileFailure(error);
    }
  }

  private valid(): boolean {
    let parsed: URL;
    try {
      parsed = new URL(this.url);
    } catch {
      return false;
    }
    return (
      this.key.trim() !== "" &&
      (parsed.protocol === "https:" || parsed.protocol === "http:") &&
      parsed.hostname !== "" &&
      Number.isSafeInteger(this.expectedSize) &&
      this.expectedSize >= 0 &&
      this.headLimitMs > 0 &&
      this.chunkLimitMs > 0 &&
      this.watchMs > 0
    );
  }

  private async execute(): Promise<string | null> {
    try {
      return await this.download();
    } catch (error) {
      if (error instanceof DownloadCancelled || this.stopped) return null;
      let text: string = downloadTexts.interrupted;
      if (error instanceof DownloadFailure) text = error.text;
      else if (error instanceof TimeoutError) text = downloadTexts.timeout;
      else if (error instanceof LocalFileFailure) text = downloadTexts.localFile;
      this.failureText = text;
      throw new DownloadFailure(text);
    } finally {
      if (this.watch !== null) clearInterval(this.watch);
      this.watch = null;
      this.abort?.abort();
      this.wakeWaiter();
      if (this.registered !== null && activeMediaDownloads.get(this.registered) === this) {
        activeMediaDownloads.delete(this.registered);
      }
    }
  }

  private async download(): Promise<string | null> {
    this.ensureActive();
    if (!this.valid()) throw new DownloadFailure(downloadTexts.invalid);
    const folder = await workFolderOf(this.key);
    this.ensureActive();
    if (activeMediaDownloads.has(folder)) throw new DownloadFailure(downloadTexts.busy);
    activeMediaDownloads.set(folder, this);
    this.registered = folder;
    this.watch = setInterval(() => {
      if (!this.wanted()) this.cancel();
    }, this.watchMs);

    await this.waitWhilePaused();
    this.ensureActive();
    await this.local(() => this.files.ensureFolder(folder));
    this.ensureActive();
    const finalPath = `${folder}/${sanitizeFileName(this.fileName)}`;
    const partPath = `${finalPath}.part`;
    const expected = this.expectedSize;

    const finalLength = await this.local(() => this.files.sizeOf(finalPath));
    if (finalLength !== null) {
      if (expected === 0 || finalLength === expected) {
        this.reportProgress(finalLength, expected === 0 ? finalLength : expected);
        return finalPath;
      }
      await this.local(() => this.files.remove(finalPath));
    }
    let offset = (await this.local(() => this.files.sizeOf(partPath))) ?? 0;
    if (expected > 0 && offset > expected) {
      await this.local(async () => {
        const emptied = await this.files.open(partPath, true);
        await emptied.flush();
        await emptied.close();
      });
      offset = 0;
    }

    for (;;) {
      await this.waitWhilePaused();
      const abort = new AbortController();
      this.abort = abort;
      const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
      const response = await withTimeout(this.fetchImpl(this.url, { headers, signal: abort.signal }), this.headLimitMs);
      this.ensureActive();
      const action: ReplyAction = replyAction(headOf(response), offset, expected);
      if (action.kind === "fail") throw new DownloadFailure(action.text);
      if (action.kind === "finish") return this.finishPartFile(partPath, finalPath, offset, action.total);

      const restart = action.kind === "restart";
      if (restart) offset = 0;
      const total = action.total;
      await this.waitWhilePaused();
      const writer = await this.local(() => this.files.open(partPath, restart || offset === 0));
      const body = response.body?.getReader() ?? null;
      // One chunk's write stays in flight (in the files' worker) while the next chunk is read
      // here, so the disk and the network work side by side. A chunk is counted and reported as
      // soon as its write has landed; the loop takes up a failure of that step at once.
      let inFlight = null as Promise<void> | null;
      let received = 0;
      const landedWrite = async (landed: Promise<void>, length: number) => {
        await this.local(() => landed);
        if (this.stopped) {
          // A cancel during the write never leaves a chunk that was not counted.
          await this.local(() => writer.truncate(offset));
          this.ensureActive();
        }
        offset += length;
        received += length;
        this.reportProgress(offset, total ?? 0);
      };
      const settle = async () => {
        const writing = inFlight;
        inFlight = null;
        if (writing !== null) await writing;
      };
      try {
        this.reportProgress(offset, total ?? 0);
        for (;;) {
          // A pause holds the run with everything written counted, not with a chunk in the air.
          if (this.paused) await settle();
          await this.waitWhilePaused();
          let next: ReadableStreamReadResult<Uint8Array> = { done: true, value: undefined };
          if (body) {
            const read = withTimeout(body.read(), this.chunkLimitMs);
            const writing = inFlight;
            if (writing === null) next = await read;
            else {
              read.catch(() => undefined);
              next = await Promise.race([read, writing.then(() => read)]);
            }
          }
          await settle();
          this.ensureActive();
          if (next.done) {
            if (action.expectedBody !== null && received !== action.expectedBody) {
              throw new DownloadFailure(downloadTexts.incomplete);
            }
            await this.local(() => writer.flush());
            this.ensureActive();
            break;
          }
          const chunk = next.value;
          await this.waitWhilePaused();
          if (
            (total !== null && offset + chunk.length > total) ||
            (action.expectedBody !== null && received + chunk.length > action.expectedBody)
          ) {
            throw new DownloadFailure(downloadTexts.tooLong);
          }
          // Taken before the write: the chunk's buffer is handed over to the writer.
          const length = chunk.length;
          const writing = landedWrite(writer.write(chunk), length);
          writing.catch(() => undefined);
          inFlight = writing;
        }
      } finally {
        // The last write lands, and is counted or cut off, before the file closes.
        await settle().catch(() => undefined);
        void body?.cancel().catch(() => undefined);
        await writer.close().catch(() => undefined);
      }
      this.ensureActive();
      if (total !== null && offset < total) {
        if (!restart) continue;
        throw new DownloadFailure(downloadTexts.incomplete);
      }
      if ((total !== null && offset !== total) || (expected > 0 && offset !== expected)) {
        throw new DownloadFailure(downloadTexts.incomplete);
      }
      return this.finishPartFile(partPath, finalPath, offset, total ?? offset);
    }
  }

  private async finishPartFile(partPath: string, finalPath: string, written: number, total: number): Promise<string> {
    await this.waitWhilePaused();
    this.ensureActive();
    const length = (await this.local(() => this.files.sizeOf(partPath))) ?? -1;
    this.ensureActive();
    if (length !== written || (this.expectedSize > 0 && length !== this.expectedSize)) {
      throw new DownloadFailure(downloadTexts.localLength);
    }
    this.reportProgress(length, total);
    await this.waitWhilePaused();
    this.ensureActive();
    await this.local(() => this.files.move(partPath, finalPath));
    this.ensureActive();
    return finalPath;
  }
}
