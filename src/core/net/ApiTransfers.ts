// File transfers beside the JSON verbs of the API client: the multipart upload of office and
// enterprise files, the byte downloads of media objects and office attachments, and the download
// of an office file by a path the server handed out. Like every call they are bound to the API
// session epoch they started in, and they read failure replies through the client's envelope.
//
// A download never hands back partial bytes: when the reply announced a length and a different
// number of bytes arrived, the download fails.

import { delay, TimeoutError, withTimeout } from "../../base/async/index.ts";
import { ApiClient, defaultConnectTimeoutMs } from "./ApiClient.ts";
import { buildRequestUrl, pathSegment } from "./apiPath.ts";
import {
  ApiError,
  apiErrorTexts,
  defaultReplyFailureText,
  downloadIncompleteText,
  NetworkFailure,
  SessionChangedError,
  uploadSizeLimitText,
} from "./errors.ts";
import type { HttpExchange } from "./HttpTransport.ts";
import type { JsonObject } from "./json.ts";
import { safeUploadFileName } from "./mediaUpload.ts";
import { uploadClient } from "./uploadClient.ts";
import { reportsUploadProgress } from "./XhrTransport.ts";

export { safeUploadFileName } from "./mediaUpload.ts";
export { useUploadTransportForTests } from "./uploadClient.ts";

const mebibyte = 1_048_576;
/** The upload size limit when the caller gives none. */
export const defaultUploadLimitBytes = 10 * mebibyte;
/** Time to open a transfer request. */
export const transferOpenLimitMs = 30_000;
/** Time for an upload's reply after the request was closed. */
export const uploadReplyLimitMs = 180_000;
/** Time for a byte download's reply, and between two chunks of its body. */
export const downloadChunkLimitMs = 30_000;
/** Time for an office file's reply, and between two chunks of its body. */
export const officeFileLimitMs = 60_000;
/** Pause before the second attempt of a byte download that moved to another line. */
export const downloadRetryPauseMs = 100;

export const uploadTimeoutText = "上传超时，请检查网络后重试";
export const enterpriseHeader = "X-Expected-Enterprise-ID";
const officePathPrefix = "/api/v1/oa/";

/** (bytes so far, total bytes); the total is 0 when the reply did not announce a length. */
export type TransferProgress = (done: number, total: number) => void;

export interface UploadOptions {
  /** The enterprise the file must belong to; a positive integer. */
  expectedEnterpriseId?: number;
  /** The largest accepted file in bytes; 10 MiB when not given. */
  limitBytes?: number;
  /** Bytes of the request body sent so far, against the body's whole length. */
  onProgress?: TransferProgress;
}

export interface DownloadOptions {
  /** Sent with office attachments only. */
  expectedEnterpriseId?: number;
  /** An office attachment under "/api/v1/oa/attachments/" instead of a media object under "/media/". */
  office?: boolean;
  onProgress?: TransferProgress;
}

function enterpriseIdFailure(): ApiError {
  return new ApiError(400, apiErrorTexts.enterpriseIdNotPositive);
}

/** The enterprise id's header value; refuses a value that is not a positive integer before anything is sent. */
function checkedEnterpriseId(id: number | undefined): string | null {
  if (id === undefined) return null;
  if (!Number.isSafeInteger(id) || id <= 0) throw enterpriseIdFailure();
  return String(id);
}

/** The current time in whole microseconds since 1970-01-01 UTC. */
function nowMicros(): bigint {
  const millis = Date.now();
  const sub = Math.floor((performance.now() % 1) * 1000);
  return BigInt(millis) * 1000n + BigInt(sub);
}

export interface MultipartBody {
  boundary: string;
  contentType: string;
  body: Uint8Array;
}

/** The single-part body of an office upload: head, the file bytes, tail. */
export function buildOfficeMultipart(fileName: string, bytes: Uint8Array, boundary: string): MultipartBody {
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${safeUploadFileName(fileName)}"\r\n` +
      "Content-Type: application/octet-stream\r\n" +
      "\r\n",
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return { boundary, contentType: `multipart/form-data; boundary=${boundary}`, body };
}

/** What the per-chunk guard of an upload carries from one chunk to the next. */
export interface UploadChunkGuard {
  readonly epoch: number;
  readonly exchange: HttpExchange;
  /** Bytes passed on so far. */
  sent: number;
  readonly total: number;
  readonly onProgress?: TransferProgress;
}

/**
 * The step every chunk of an upload body passes before it is written: a moved session epoch
 * aborts the request and fails with `SessionChangedError`; otherwise the chunk is counted,
 * reported and passed on.
 */
export function guardUploadFileChunk<T extends { readonly byteLength: number }>(guard: UploadChunkGuard, chunk: T): T {
  if (ApiClient.instance.sessionEpoch !== guard.epoch) {
    guard.exchange.abort();
    throw new SessionChangedError();
  }
  guard.sent += chunk.byteLength;
  guard.onProgress?.(guard.sent, guard.total);
  return chunk;
}

/** What runs when an upload's reply does not come in time: the request ends with a time-out failure. */
export function uploadTimeout(exchange: HttpExchange): NetworkFailure {
  exchange.abort();
  return new NetworkFailure("timeout", uploadTimeoutText);
}

async function timed<T>(work: Promise<T>, limitMs: number, onExpiry?: () => unknown): Promise<T> {
  try {
    return await withTimeout(work, limitMs);
  } catch (error) {
    if (error instanceof TimeoutError) {
      // The late result of the work is dropped; a late failure must not surface as unhandled.
      work.catch(() => {});
      throw onExpiry ? onExpiry() : new NetworkFailure("timeout", error.message, error);
    }
    throw error;
  }
}

/**
 * Uploads one file as the single part of a multipart POST to the API path and returns the decoded
 * reply. Never retried: a lost reply leaves it open whether the server kept the file.
 */
export async function uploadOaFile(
  path: string,
  fileName: string,
  bytes: Uint8Array,
  options: UploadOptions = {},
): Promise<JsonObject> {
  const api = ApiClient.instance;
  const epoch = api.sessionEpoch;
  const enterpriseId = checkedEnterpriseId(options.expectedEnterpriseId);
  const limit = options.limitBytes ?? defaultUploadLimitBytes;
  if (bytes.length === 0 || bytes.length > limit) {
    throw new ApiError(400, uploadSizeLimitText(Math.floor(limit / mebibyte)));
  }
  const url = buildRequestUrl(api.baseUrl, path);
  const exchange = await timed(api.openPost(uploadClient(api, defaultConnectTimeoutMs), url), transferOpenLimitMs);
  const token = api.authorize(exchange, epoch);
  if (enterpriseId !== null) exchange.setHeader(enterpriseHeader, enterpriseId);
  const multipart = buildOfficeMultipart(fileName, bytes, `zelvraPrivate${nowMicros()}`);
  exchange.setHeader("content-type", multipart.contentType);
  exchange.setHeader("content-length", String(multipart.body.length));

  const guard: UploadChunkGuard = {
    epoch,
    exchange,
    sent: 0,
    total: multipart.body.length,
    onProgress: options.onProgress,
  };
  let guardFailure: unknown = null;
  const pass = (sentNow: number) => {
    if (guardFailure !== null || sentNow <= guard.sent) return;
    try {
      guardUploadFileChunk(guard, { byteLength: Math.min(sentNow, guard.total) - guard.sent });
    } catch (error) {
      guardFailure = error;
    }
  };
  const streamed = reportsUploadProgress(exchange);
  if (streamed) exchange.onUploadProgress((sentNow) => pass(sentNow));

  let reply: Response;
  try {
    reply = await timed(exchange.send(multipart.body), uploadReplyLimitMs, () => uploadTimeout(exchange));
  } catch (error) {
    throw guardFailure ?? error;
  }
  if (guardFailure !== null) throw guardFailure;
  // A transport without progress events hands the body over whole: one report when it has left.
  pass(guard.total);
  if (guardFailure !== null) throw guardFailure;
  return api.decodeEnvelope(reply, epoch, token);
}

/** The announced body length, or null when the reply has none that reads as a byte count. */
function announcedLength(reply: Response): number | null {
  const header = reply.headers.get("content-length");
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  return Number(header.trim());
}

/**
 * Reads a reply body chunk by chunk: each chunk must arrive within the limit of the one before,
 * and the session epoch must still be the captured one after every chunk and at the end.
 */
async function readBodyBytes(
  api: ApiClient,
  reply: Response,
  epoch: number,
  chunkLimitMs: number,
  expected: number | null,
  onProgress: TransferProgress | undefined,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  const body = reply.body;
  if (body !== null) {
    const reader = body.getReader();
    try {
      for (;;) {
        const step = await timed(reader.read(), chunkLimitMs);
        if (step.done) break;
        chunks.push(step.value);
        received += step.value.byteLength;
        if (api.sessionEpoch !== epoch) throw new SessionChangedError();
        onProgress?.(received, expected ?? 0);
      }
    } catch (error) {
      reader.cancel().catch(() => {});
      throw NetworkFailure.from(error) ?? error;
    }
  }
  if (api.sessionEpoch !== epoch) throw new SessionChangedError();
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The failure a reply of status 400 or above stands for, as the envelope decodes it. */
async function failureOf(api: ApiClient, reply: Response, epoch: number, token: string | null): Promise<unknown> {
  try {
    await api.decodeEnvelope(reply, epoch, token);
  } catch (error) {
    return error;
  }
  return new ApiError(reply.status, defaultReplyFailureText);
}

/** Drops a reply's body unread. */
function drain(reply: Response): void {
  reply.body?.cancel().catch(() => {});
}

/**
 * One attempt of a byte download on the current line: a media object under "/media/" or an office
 * attachment. The id comes from message content and records, so it travels as one path segment.
 */
export async function downloadBytesOnce(id: string, options: DownloadOptions = {}): Promise<Uint8Array> {
  const api = ApiClient.instance;
  const epoch = api.sessionEpoch;
  const office = options.office === true;
  const enterpriseId = checkedEnterpriseId(options.expectedEnterpriseId);
  const segment = pathSegment(id);
  const url = `${api.baseUrl}${office ? "/api/v1/oa/attachments/" : "/media/"}${segment}`;
  // In the browser the connect limit also bounds the wait for the reply head.
  const exchange = await timed(
    api.sharedHttpClient.open("GET", url, { connectTimeoutMs: downloadChunkLimitMs }),
    transferOpenLimitMs,
  );
  const token = api.authorize(exchange, epoch);
  if (office && enterpriseId !== null) exchange.setHeader(enterpriseHeader, enterpriseId);
  const reply = await timed(exchange.send(null), downloadChunkLimitMs, () => {
    exchange.abort();
    return new NetworkFailure("timeout", `no reply within ${downloadChunkLimitMs} ms`);
  });
  if (reply.status >= 400) throw await failureOf(api, reply, epoch, token);
  const expected = announcedLength(reply);
  const bytes = await readBodyBytes(api, reply, epoch, downloadChunkLimitMs, expected, options.onProgress);
  if (expected !== null && expected !== bytes.length) {
    throw new ApiError(0, downloadIncompleteText(expected, bytes.length));
  }
  return bytes;
}

/** A failure of the connection itself, after which another line may serve. */
function isConnectFailure(error: unknown): boolean {
  return error instanceof NetworkFailure && (error.kind === "socket" || error.kind === "timeout");
}

/**
 * Downloads a media object or an office attachment. A connection failure of the first attempt
 * that moved the client to another line is tried once more there; everything else goes to the
 * caller unchanged.
 */
export async function downloadBytes(id: string, options: DownloadOptions = {}): Promise<Uint8Array> {
  const api = ApiClient.instance;
  const epoch = api.sessionEpoch;
  checkedEnterpriseId(options.expectedEnterpriseId);
  for (let attempt = 0; ; attempt += 1) {
    if (api.sessionEpoch !== epoch) throw new SessionChangedError();
    const lines = api.lines;
    const snapshot = lines.snapshot;
    try {
      return await downloadBytesOnce(id, options);
    } catch (error) {
      if (attempt > 0 || !isConnectFailure(error) || !lines.onConnectFailure(snapshot)) throw error;
    }
    await delay(downloadRetryPauseMs);
  }
}

function invalidDownloadPath(): ApiError {
  return new ApiError(400, apiErrorTexts.downloadUrlInvalid);
}

// Dot segments and their encoded forms could steer a resolved path out of the office API.
const dotsOrEncodedDot = /\.\.|%2e/i;

/**
 * Checks a download path the server handed out: it must resolve on the API base to the same
 * origin, hold no ".." and no encoded dot, and lie under "/api/v1/oa/" once normalised. Returns
 * the path (with its query) to request.
 */
export function checkedOfficeDownloadPath(path: string, baseUrl: string): string {
  if (!path.startsWith(officePathPrefix)) throw invalidDownloadPath();
  const queryAt = path.indexOf("?");
  const pathPart = queryAt < 0 ? path : path.slice(0, queryAt);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (dotsOrEncodedDot.test(pathPart) || /[\\#\u0000-\u001f\u007f]/.test(path)) throw invalidDownloadPath();
  let base: URL;
  let resolved: URL;
  try {
    base = new URL(`${baseUrl.replace(/\/+$/, "")}/`);
    resolved = new URL(path, base);
  } catch {
    throw invalidDownloadPath();
  }
  if (resolved.origin !== base.origin) throw invalidDownloadPath();
  if (!resolved.pathname.startsWith(officePathPrefix) || resolved.pathname !== pathPart) throw invalidDownloadPath();
  return path;
}

/**
 * Downloads an office file by the path the server gave for it. A 401 refreshes the session once
 * and repeats the request; a refresh that did not happen ends the download as expired.
 */
export async function downloadOaFile(
  path: string,
  options: { onProgress?: TransferProgress } = {},
): Promise<Uint8Array> {
  const api = ApiClient.instance;
  const epoch = api.sessionEpoch;
  const target = checkedOfficeDownloadPath(path, api.baseUrl);
  let token: string | null = null;
  const send = () =>
    timed(
      api.sendOnce("GET", target, epoch, {
        client: api.sharedHttpClient,
        // In the browser the connect limit also bounds the wait for the reply head.
        connectTimeoutMs: officeFileLimitMs,
        onToken: (used) => {
          token = used;
        },
      }),
      officeFileLimitMs,
    );

  let reply = await send();
  if (reply.status === 401) {
    drain(reply);
    if (api.sessionEpoch !== epoch) throw new SessionChangedError();
    const refreshed = await api.checkSession();
    if (!refreshed) throw new ApiError(401, apiErrorTexts.loginExpired);
    if (api.sessionEpoch !== epoch) throw new SessionChangedError();
    reply = await send();
  }
  if (reply.status >= 400) throw await failureOf(api, reply, epoch, token);
  const expected = announcedLength(reply);
  const bytes = await readBodyBytes(api, reply, epoch, officeFileLimitMs, expected, options.onProgress);
  if (expected !== null && expected !== bytes.length) throw new ApiError(0, apiErrorTexts.downloadIncompleteRetry);
  return bytes;
}
