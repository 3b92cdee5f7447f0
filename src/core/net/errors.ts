// The failure vocabulary of the client. Services let these pass unchanged through their layers;
// a page turns any of them into one user text with `userMessageForError`.

import { TimeoutError, withTimeout } from "../../base/async/index.ts";
import { isJsonObject, type JsonObject, jsonText, tryParseJson } from "./json.ts";

/** The failure of an API call: the reply's status, its message and the decoded reply object. */
export class ApiError extends Error {
  readonly status: number;
  /** The decoded reply object; an empty object when the reply held none. */
  readonly data: JsonObject;

  constructor(status: number, message: string, data: JsonObject = {}) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.data = data;
  }

  /** The reply's "code" in text form; null when the reply carried none. */
  get code(): string | null {
    const value = this.data.code;
    return value === undefined || value === null ? null : jsonText(value);
  }

  /** The decoded reply object (the same as `data`). */
  get body(): JsonObject {
    return this.data;
  }

  override toString(): string {
    return this.message;
  }
}

export const defaultMaintenanceMessage = "系统维护中";

/** The server is under maintenance: a 503 reply whose "maintenance" is exactly true. */
export class MaintenanceError extends ApiError {
  readonly title: string;

  constructor(title: string, message: string, data: JsonObject = {}) {
    super(503, message.trim() === "" ? defaultMaintenanceMessage : message, data);
    this.name = "MaintenanceError";
    this.title = title;
  }

  /** Builds the error from a maintenance reply (no callbacks; the API client adds its own). */
  static fromReply(reply: JsonObject | null | undefined): MaintenanceError {
    const parts = maintenanceReplyParts(reply);
    return new MaintenanceError(parts.title, parts.message, reply ?? {});
  }
}

export const sessionChangedText = "登录状态已改变，请重新操作";

/** The API session epoch moved while an operation ran; its result belongs to another session. */
export class SessionChangedError extends Error {
  constructor() {
    super(sessionChangedText);
    this.name = "SessionChangedError";
  }

  override toString(): string {
    return sessionChangedText;
  }
}

/**
 * A modifying request was sent and no answer came back: it may or may not have taken effect.
 * It has no text of its own; each page words it and never repeats the operation by itself.
 */
export class RequestOutcomeUnknownError extends Error {
  constructor(override readonly cause?: unknown) {
    super("");
    this.name = "RequestOutcomeUnknownError";
  }
}

/** How the network failed: a time limit expired, the connection failed or broke, or the HTTP exchange failed. */
export type NetworkFailureKind = "timeout" | "socket" | "protocol";

/** A time-out, a socket failure or an HTTP protocol failure (a TLS handshake failure is not one). */
export class NetworkFailure extends Error {
  constructor(
    readonly kind: NetworkFailureKind,
    message = "",
    override readonly cause?: unknown,
  ) {
    super(message === "" ? `network failure (${kind})` : message);
    this.name = "NetworkFailure";
  }

  /**
   * The network failure behind what fetch or a timer raised, or null for anything else: fetch
   * rejects with a TypeError when the connection fails or breaks, an expired AbortSignal.timeout
   * raises a "TimeoutError" DOMException, and `withTimeout` its own TimeoutError.
   */
  static from(error: unknown): NetworkFailure | null {
    if (error instanceof NetworkFailure) return error;
    if (error instanceof TimeoutError) return new NetworkFailure("timeout", error.message, error);
    if (isDomException(error, "TimeoutError")) return new NetworkFailure("timeout", error.message, error);
    if (error instanceof TypeError) return new NetworkFailure("socket", error.message, error);
    return null;
  }
}

/** A reply body that is not valid UTF-8: a format failure, neither retried nor mapped. */
export class ReplyFormatError extends Error {
  constructor(message = "reply body is not valid UTF-8") {
    super(message);
    this.name = "ReplyFormatError";
  }
}

export const callNetworkFailureText = "网络连接失败，请检查网络后重试";

/** The failure of a voice-call signalling request; status 0 for failures that are no `ApiError`. */
export class CallRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "CallRequestError";
  }

  override toString(): string {
    return this.message;
  }
}

/** Runs a call-signalling request; any failure becomes a `CallRequestError`. */
export async function runCallRequest<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ApiError) throw new CallRequestError(error.message, error.status);
    throw new CallRequestError(callNetworkFailureText, 0);
  }
}

/** Codes with which the server ends a session for good. A present code decides alone. */
export const terminalSessionCodes: ReadonlySet<string> = new Set([
  "session_revoked",
  "session_expired",
  "session_replaced",
  "account_banned",
  "account_cancelled",
  "token_invalid",
  "token_expired",
  "refresh_invalid",
  "refresh_expired",
]);

/** Words that mark a terminal refusal in a message without a code (matched lower-cased). */
export const terminalSessionPhrases: readonly string[] = [
  "会话已失效",
  "会话被顶替",
  "账号已被封禁",
  "账号已注销",
  "session_revoked",
  "session_replaced",
  "account_banned",
  "account_cancelled",
  "refresh token 无效",
  "refresh token 已过期",
];

/** True when the server's refusal ends the session for good. */
export function isTerminalSessionFailure(message: string, code: string | null | undefined): boolean {
  if (code != null && code !== "") return terminalSessionCodes.has(code);
  const lower = message.toLowerCase();
  return terminalSessionPhrases.some((phrase) => lower.includes(phrase));
}

export const networkFailureText = "网络异常，请稍后重试";
export const genericFailureText = "操作失败，请稍后重试";

/** The one user text for any failure. */
export function userMessageForError(error: unknown): string {
  if (error instanceof ApiError) {
    const message = error.message.trim();
    return message === "" ? genericFailureText : message;
  }
  if (error instanceof NetworkFailure) return networkFailureText;
  return genericFailureText;
}

// ---- Reply envelope ----

export const defaultReplyFailureText = "请求失败，请稍后重试";
export const replyReadLimitMs = 30_000;

/**
 * Decodes a reply body: a JSON object is itself; a JSON array becomes {"items": array} only when
 * `wrapArrays` is set (the request pipeline does, the envelope of uploads and downloads does not);
 * an empty body, text that is not JSON and any other JSON value decode to null.
 */
export function decodeReplyObject(text: string, wrapArrays: boolean): JsonObject | null {
  if (text === "") return null;
  const value = tryParseJson(text);
  if (isJsonObject(value)) return value;
  if (wrapArrays && Array.isArray(value)) return { items: value };
  return null;
}

/** The failure message of a reply: its "error" in text form, else the raw body when nothing decoded. */
export function replyFailureMessage(decoded: JsonObject | null, rawText: string): string {
  if (decoded === null) return rawText;
  const error = decoded.error;
  if (error !== undefined && error !== null) return jsonText(error);
  return defaultReplyFailureText;
}

/** The reply's "code" in text form, or null when absent or null. */
export function replyCode(decoded: JsonObject | null): string | null {
  const code = decoded?.code;
  return code === undefined || code === null ? null : jsonText(code);
}

/** A maintenance reply: status 503 and "maintenance" exactly the JSON boolean true. */
export function isMaintenanceReply(status: number, decoded: JsonObject | null | undefined): boolean {
  return status === 503 && decoded?.maintenance === true;
}

/** Title and message of a maintenance reply; the message falls back to "系统维护中". */
export function maintenanceReplyParts(decoded: JsonObject | null | undefined): { title: string; message: string } {
  const title = decoded?.title;
  const message = decoded?.message;
  const titleText = title === undefined || title === null ? "" : jsonText(title);
  const messageText = message === undefined || message === null ? "" : jsonText(message);
  return { title: titleText, message: messageText === "" ? defaultMaintenanceMessage : messageText };
}

/**
 * Reads a whole reply body as strict UTF-8 within the limit. An expired limit or a broken stream
 * is a `NetworkFailure`; bytes that are not UTF-8 are a `ReplyFormatError`.
 */
export async function readReplyText(reply: Response, limitMs = replyReadLimitMs): Promise<string> {
  let bytes: ArrayBuffer;
  try {
    bytes = await withTimeout(reply.arrayBuffer(), limitMs);
  } catch (error) {
    throw NetworkFailure.from(error) ?? error;
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new ReplyFormatError();
  }
}

/** What the envelope decoding reads of the API client (the client itself fits this shape). */
export interface EnvelopeSession {
  readonly sessionEpoch: number;
  readonly accessToken: string | null;
  /** Builds the maintenance failure and tells the maintenance guard. */
  maintenanceError(decoded: JsonObject | null): MaintenanceError;
  readonly onSessionEnded?: ((reason: string) => void) | null;
}

/**
 * Decodes the reply of a request built outside the request pipeline (uploads, downloads): the
 * decoded object, or the failure the reply stands for. Never refreshes the token.
 */
export async function decodeEnvelope(
  reply: Response,
  epoch: number,
  sentToken: string | null,
  session: EnvelopeSession,
): Promise<JsonObject> {
  if (session.sessionEpoch !== epoch) throw new SessionChangedError();
  const text = await readReplyText(reply);
  if (session.sessionEpoch !== epoch) throw new SessionChangedError();
  const decoded = decodeReplyObject(text, false);
  if (reply.status < 400) return decoded ?? {};
  const message = replyFailureMessage(decoded, text);
  if (isMaintenanceReply(reply.status, decoded)) throw session.maintenanceError(decoded);
  const held = session.accessToken;
  if (reply.status === 401 && held != null && held !== "" && held === sentToken) {
    const ended = session.onSessionEnded;
    if (ended && isTerminalSessionFailure(message, replyCode(decoded))) ended(message);
  }
  throw new ApiError(reply.status, message, decoded ?? {});
}

/** Client-raised failures that several services share. */
export const apiErrorTexts = {
  invalidAuthResponse: "登录服务响应异常，请稍后重试",
  enterpriseIdNotPositive: "企业期待值须为正整数",
  downloadUrlInvalid: "下载地址无效",
  loginExpired: "登录已过期，请重新登录",
  downloadIncompleteRetry: "下载不完整，请重试",
  configUnavailable: "功能配置暂时不可用，请重试",
} as const;

/** "文件大小需在 0–<limit>MB 之间" for an OA upload outside the size limit. */
export function uploadSizeLimitText(limitMb: number): string {
  return `文件大小需在 0–${limitMb}MB 之间`;
}

/** "下载不完整：期望 <n> 字节，实际 <m> 字节" for a download whose length does not match. */
export function downloadIncompleteText(expected: number, received: number): string {
  return `下载不完整：期望 ${expected} 字节，实际 ${received} 字节`;
}

function isDomException(error: unknown, name: string): error is DOMException {
  return typeof DOMException !== "undefined" && error instanceof DOMException && error.name === name;
}
