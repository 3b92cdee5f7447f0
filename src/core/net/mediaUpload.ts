// The one media upload: every picture, video, recording, file and cover goes up as a single
// multipart POST to "/api/v1/media/upload". The body is one Blob of head, content and tail, so
// the browser sends the exact length up front and a picked file streams from disk instead of
// being read into memory. The request is bound to the session epoch it started in: a change of
// epoch, seen at any chunk or on its own, aborts it.

import { delay } from "../../base/async/index.ts";
import { ApiError, MaintenanceError, NetworkFailure, SessionChangedError } from "./errors.ts";
import type { HttpExchange } from "./HttpTransport.ts";
import type { JsonObject, JsonValue } from "./json.ts";
import type { UploadingApi } from "./UploadingApi.ts";
import { reportsUploadProgress } from "./XhrTransport.ts";

/** The server's record of an uploaded object. */
export interface UploadedMedia {
  readonly mediaId: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  readonly url: string;
}

/** (sent bytes, total bytes) of one upload. */
export type MediaUploadProgress = (sent: number, total: number) => void;

/** A reply whose keys hold values of the wrong JSON type; never retried. */
export class UploadReplyTypeError extends Error {
  constructor(readonly key: string) {
    super(`上传响应字段 ${key} 类型错误`);
    this.name = "UploadReplyTypeError";
  }
}

const mimeTable: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  mp4: "video/mp4",
  mov: "video/quicktime",
  m4v: "video/x-m4v",
  webm: "video/webm",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  wav: "audio/wav",
  amr: "audio/amr",
  ogg: "audio/ogg",
  pdf: "application/pdf",
  txt: "text/plain",
  md: "text/markdown",
  zip: "application/zip",
  rar: "application/vnd.rar",
  "7z": "application/x-7z-compressed",
};

/** The MIME type of a file name by the text after its last "."; unknown gives octet-stream. */
export function mimeForExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  if (dot < 0) return "application/octet-stream";
  const key = fileName.slice(dot + 1).toLowerCase();
  return Object.hasOwn(mimeTable, key) ? mimeTable[key]! : "application/octet-stream";
}

function textOrAbsent(reply: JsonObject, key: string): string {
  const value: JsonValue | undefined = reply[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new UploadReplyTypeError(key);
  return value;
}

function numberOrAbsent(reply: JsonObject, key: string): number {
  const value: JsonValue | undefined = reply[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new UploadReplyTypeError(key);
  return Math.trunc(value);
}

/** The upload reply as a record; a key holding another JSON type fails the upload. */
export function parseUploadedMedia(reply: JsonObject): UploadedMedia {
  return {
    mediaId: textOrAbsent(reply, "media_id"),
    name: textOrAbsent(reply, "name"),
    mime: textOrAbsent(reply, "mime"),
    size: numberOrAbsent(reply, "size"),
    url: textOrAbsent(reply, "url"),
  };
}

const mebibyte = 1_048_576;
/** Content is cut into slices of this size; each slice is one progress report. */
export const uploadChunkBytes = 65_536;

/** Seconds the reply head may take once the body is handed over: 4 s per MiB, 180 to 1,800. */
export function uploadTimeLimitSeconds(contentBytes: number): number {
  if (!(contentBytes > 0)) return 180;
  return Math.min(1800, Math.max(180, Math.ceil((contentBytes / mebibyte) * 4)));
}

export function uploadTimeoutText(seconds: number): string {
  return `上传超时（已等待 ${seconds} 秒），请检查网络后重试`;
}

/** The file name as it may stand in a quoted part header value: quotes, CR and LF become "_". */
export function safeUploadFileName(name: string): string {
  return name.replace(/["\r\n]/g, "_");
}

/** Current time in whole microseconds since the Unix epoch, in decimal digits. */
function nowMicrosText(): string {
  const millis = Date.now();
  const sub = Math.floor((performance.now() % 1) * 1000);
  return (BigInt(millis) * 1000n + BigInt(sub)).toString();
}

export interface MultipartFrame {
  readonly boundary: string;
  readonly head: Uint8Array;
  readonly tail: Uint8Array;
}

/** Head and tail of the single part named "file". */
export function mediaMultipartFrame(
  fileName: string,
  mime: string,
  boundary = `zelvra${nowMicrosText()}`,
): MultipartFrame {
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${safeUploadFileName(fileName)}"\r\n` +
      `Content-Type: ${mime}\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  return { boundary, head, tail };
}

/** The content of one upload: bytes in memory, or a file the browser reads as it sends. */
export type MediaUploadSource = { kind: "bytes"; bytes: Uint8Array } | { kind: "file"; file: Blob };

/**
 * The reported elements of the body, as cumulative byte ends. Bytes: head, every 64 KiB slice,
 * tail. File: head and every 64 KiB chunk; the tail is written without a report, so the last
 * report is the total less the tail.
 */
export function uploadReportPoints(
  headBytes: number,
  contentBytes: number,
  tailBytes: number,
  file: boolean,
): number[] {
  const points = [headBytes];
  for (let at = uploadChunkBytes; at < contentBytes; at += uploadChunkBytes) points.push(headBytes + at);
  if (contentBytes > 0) points.push(headBytes + contentBytes);
  if (!file) points.push(headBytes + contentBytes + tailBytes);
  return points;
}

interface AttemptState {
  /** The latest "sent" of the attempt's reports. */
  sent: number;
}

/**
 * One attempt: open, authorise, write the body with its chunk guard, wait for the reply within
 * the scaled limit, decode. `state.sent` holds the last reported byte count for the retry rule.
 */
export async function sendMediaOnce(
  api: UploadingApi,
  source: MediaUploadSource,
  fileName: string,
  mime: string,
  progress: MediaUploadProgress | undefined,
  state: AttemptState,
  openClient: (api: UploadingApi) => ReturnType<UploadingApi["openPost"]>,
): Promise<UploadedMedia> {
  const epoch = api.sessionEpoch;
  const exchange = await openClient(api);
  const token = api.authorize(exchange, epoch);
  const frame = mediaMultipartFrame(fileName, mime);
  exchange.setHeader("content-type", `multipart/form-data; boundary=${frame.boundary}`);
  const contentBytes = source.kind === "bytes" ? source.bytes.length : source.file.size;
  if (source.kind === "file" && api.sessionEpoch !== epoch) {
    exchange.abort();
    throw new SessionChangedError();
  }
  const total = frame.head.length + contentBytes + frame.tail.length;
  exchange.setHeader("content-length", String(total));
  const body = new Blob(
    [
      frame.head as Uint8Array<ArrayBuffer>,
      source.kind === "bytes" ? (source.bytes as Uint8Array<ArrayBuffer>) : source.file,
      frame.tail as Uint8Array<ArrayBuffer>,
    ],
    { type: `multipart/form-data; boundary=${frame.boundary}` },
  );
  const points = uploadReportPoints(frame.head.length, contentBytes, frame.tail.length, source.kind === "file");
  const limitSeconds = uploadTimeLimitSeconds(contentBytes);
  return runExchange(api, exchange, epoch, token, body, total, points, limitSeconds, progress, state);
}

function runExchange(
  api: UploadingApi,
  exchange: HttpExchange,
  epoch: number,
  token: string | null,
  body: Blob,
  total: number,
  points: readonly number[],
  limitSeconds: number,
  progress: MediaUploadProgress | undefined,
  state: AttemptState,
): Promise<UploadedMedia> {
  return new Promise<UploadedMedia>((resolve, reject) => {
    let settled = false;
    let next = 0;
    let replyTimer: ReturnType<typeof setTimeout> | null = null;
    const cleanup = () => {
      settled = true;
      stopWatching();
      if (replyTimer !== null) clearTimeout(replyTimer);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      cleanup();
      exchange.abort();
      reject(error);
    };
    const stopWatching = api.onSessionEpochChange(() => {
      if (api.sessionEpoch !== epoch) fail(new SessionChangedError());
    });
    // Each element passes the guard before it counts as sent.
    const reportUpTo = (loaded: number) => {
      while (!settled && next < points.length && points[next]! <= loaded) {
        if (api.sessionEpoch !== epoch) {
          fail(new SessionChangedError());
          return;
        }
        state.sent = points[next]!;
        next += 1;
        progress?.(state.sent, total);
      }
    };
    const handedOver = () => {
      if (settled || replyTimer !== null) return;
      reportUpTo(total);
      if (settled) return;
      replyTimer = setTimeout(
        () => fail(new NetworkFailure("timeout", uploadTimeoutText(limitSeconds))),
        limitSeconds * 1000,
      );
    };
    const streamed = reportsUploadProgress(exchange);
    if (streamed) {
      exchange.onUploadProgress((loaded) => {
        if (settled) return;
        reportUpTo(loaded);
        if (loaded >= total) handedOver();
      });
    } else {
      // A transport without progress events takes the body whole when it is sent.
      handedOver();
      if (settled) return;
    }
    exchange.send(body).then(
      async (reply) => {
        if (settled) return;
        handedOver();
        if (settled) return;
        if (replyTimer !== null) clearTimeout(replyTimer);
        replyTimer = null;
        try {
          const decoded = await api.decodeEnvelope(reply, epoch, token);
          if (settled) return;
          const media = parseUploadedMedia(decoded);
          cleanup();
          resolve(media);
        } catch (error) {
          fail(error);
        }
      },
      (error) => fail(NetworkFailure.from(error) ?? error),
    );
  });
}

/** Failures a second attempt may mend, as long as no byte of the first one was sent. */
export function isRetryableUploadFailure(error: unknown): boolean {
  if (error instanceof NetworkFailure) return true;
  return error instanceof ApiError && !(error instanceof MaintenanceError) && error.status >= 500;
}

function isConnectKindFailure(error: unknown): boolean {
  return error instanceof NetworkFailure && (error.kind === "socket" || error.kind === "timeout");
}

/** Pauses before the second attempt. */
export const uploadRetryPauseMs = { switchedLine: 50, otherwise: 800 } as const;

/**
 * Up to two attempts: the second only after a retryable failure of the first that sent no byte
 * (in practice a failed connect). A connect or time-out failure tells the line manager, which
 * may move to another line.
 */
export async function uploadWithRetry(
  api: UploadingApi,
  attempt: (state: AttemptState) => Promise<UploadedMedia>,
): Promise<UploadedMedia> {
  const epoch = api.sessionEpoch;
  for (let index = 0; ; index += 1) {
    if (api.sessionEpoch !== epoch) throw new SessionChangedError();
    const state: AttemptState = { sent: 0 };
    const lines = api.lines;
    const snapshot = lines.snapshot;
    try {
      return await attempt(state);
    } catch (error) {
      if (index > 0 || state.sent > 0 || !isRetryableUploadFailure(error)) throw error;
      let pause: number = uploadRetryPauseMs.otherwise;
      if (isConnectKindFailure(error) && lines.onConnectFailure(snapshot)) pause = uploadRetryPauseMs.switchedLine;
      await delay(pause);
    }
  }
}
